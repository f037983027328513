// What every named operation does with its transaction: name a declared table, make sure of it
// (a logout or a wipe drops the report tables; the next use finds them again, as with the six
// table operations), read and write it through the statement builders.
import type { Tabla } from '../../config/tablas';
import type { SqlRow, SqlTransaction } from '../../platform/types';
import type { GroupWrite } from '../requests';
import { createGroupBuilder } from '../requestStatements';
import { tablaDe } from '../ownTables';
import {
  createIfAbsent,
  deleteStatement,
  indexesIfAbsent,
  selectStatement,
  updateStatement,
  type BuiltStatement,
  type NamedValue,
  type Valor,
} from '../statements';

/** The tables a named operation reads or writes; only declared ones. */
export type NombreTabla = 'OVEL_VISITAS' | 'OVEL_RUBROS' | 'OVEL_EVIDENCIAS' | 'OVEL_SESION' | 'OVEL_USUARIO' | 'OVEL_SINENVIAR' | 'OVEL_ENVIOS';

function tabla(nombre: NombreTabla): Tabla {
  return tablaDe(nombre)!;
}

/** Column → value: the filters of a read, an update or a delete. */
export type Donde = Readonly<Record<string, Valor>>;

const pairs = (d: Donde): NamedValue[] => Object.entries(d).map(([name, value]) => ({ name, value }));

function run(tx: SqlTransaction, st: BuiltStatement): SqlRow[] {
  return tx.run(st);
}

/** Creates `nombre` with its indexes where it is missing. */
export function ensure(tx: SqlTransaction, ...nombres: NombreTabla[]): void {
  for (const n of nombres) {
    const t = tabla(n);
    run(tx, createIfAbsent(t));
    for (const i of indexesIfAbsent(t)) run(tx, i);
  }
}

export interface Lectura {
  /** A declared column; rows as inserted among equal values. */
  orden?: string;
  /** Only these columns (a photo row is 100 KB of picture that a count has no use for). */
  columnas?: readonly string[];
}

/** The rows of `nombre` matching every filter, as inserted unless ordered. */
export function leer(tx: SqlTransaction, nombre: NombreTabla, donde: Donde = {}, opts: Lectura = {}): SqlRow[] {
  ensure(tx, nombre);
  return run(tx, selectStatement(tabla(nombre), pairs(donde), opts.orden, opts.columnas));
}

/** How many rows of `nombre` match, reading only the first filter's column. */
export function contar(tx: SqlTransaction, nombre: NombreTabla, donde: Donde): number {
  const [first] = Object.keys(donde);
  return leer(tx, nombre, donde, { columnas: [first ?? 'rowid'] }).length;
}

export function actualizar(tx: SqlTransaction, nombre: NombreTabla, set: Donde, donde: Donde): void {
  ensure(tx, nombre);
  run(tx, updateStatement(tabla(nombre), pairs(set), pairs(donde)));
}

export function borrar(tx: SqlTransaction, nombre: NombreTabla, donde: Donde = {}): void {
  ensure(tx, nombre);
  run(tx, deleteStatement(tabla(nombre), pairs(donde)));
}

/** Runs `writes` as a group would, in this transaction (the builder makes sure of each table). */
export function escribir(tx: SqlTransaction, writes: readonly GroupWrite[]): void {
  const statements: BuiltStatement[] = [];
  const builder = createGroupBuilder();
  for (const w of writes) builder.add(w, statements);
  for (const st of statements) run(tx, st);
}

/** The texts a mapper cleaned, field by field: the page puts them back into its own record. */
export type Limpio = Record<string, string>;

/** What the mapper changed in `after`, a copy of the caller's record `before`. */
export function limpiado(before: Readonly<Record<string, unknown>>, after: Readonly<Record<string, unknown>>): Limpio {
  const out: Limpio = {};
  for (const [k, v] of Object.entries(after)) if (typeof v === 'string' && before[k] !== v) out[k] = v;
  return out;
}
