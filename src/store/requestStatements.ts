// The statements of a store request: every name it gives is checked against the table
// declarations (an undeclared table or column is a refusal, never SQL), and the statements are
// built with statements.ts. The executor runs them where the data is; the page builds them only
// for the text its error log records, and never sends them.
import type { Tabla } from '../config/tablas';
import { tablaDe, todasLasTablas } from './ownTables';
import type { Filtro, GroupWrite, SetColumna, StoreRequest } from './requests';
import {
  alterStatement,
  createIfAbsent,
  deleteStatement,
  dropStatement,
  indexesIfAbsent,
  insertStatement,
  insertUnlessPresentStatement,
  insertWhileStoredStatement,
  selectStatement,
  updateStatement,
  type BuiltStatement,
  type NamedValue,
} from './statements';

/** A request that names something undeclared: its message is the refusal. */
export class Refused extends Error {}

interface Declared {
  columnsOf: Map<string, Set<string>>;
  createOf: Map<string, BuiltStatement>;
  indexesOf: Map<string, BuiltStatement[]>;
}
let made: Declared | undefined;

/**
 * The declared names and the create statements of every table, made on first use: built when
 * the module loads, they would keep the builder in every bundle that imports a module beside it
 * (the answer reader's worker among them).
 */
function declared(): Declared {
  return (made ??= {
    columnsOf: new Map(todasLasTablas.map((t) => [t.nombre, new Set(t.columnas.map((c) => c.nombre))])),
    createOf: new Map(todasLasTablas.map((t) => [t.nombre, createIfAbsent(t)])),
    indexesOf: new Map(todasLasTablas.map((t) => [t.nombre, indexesIfAbsent(t)])),
  });
}

function tableOf(table: unknown): Tabla {
  const t = typeof table === 'string' ? tablaDe(table) : undefined;
  if (!t) throw new Refused(`no such table: ${String(table)}`);
  return t;
}

function checkedName(t: Tabla, name: unknown): string {
  if (typeof name !== 'string' || !declared().columnsOf.get(t.nombre)!.has(name)) {
    throw new Refused(`no such column: ${String(name)}`);
  }
  return name;
}

function pairs(t: Tabla, list: readonly (Filtro | SetColumna)[] | undefined, key: 'filtro' | 'columna'): NamedValue[] {
  return (list ?? []).map((p) => {
    const name = (p as unknown as Record<string, unknown>)[key];
    return { name: checkedName(t, name), value: p.valor };
  });
}

/**
 * The statements of a group, write by write: each table is created (with its indexes) before
 * the first write to it, and again after a drop. Throws on an undeclared table or column.
 */
export function createGroupBuilder(): { add(w: GroupWrite, out: BuiltStatement[]): void } {
  // A table dropped earlier in the group must exist again before the next write to it.
  const ensured = new Set<string>();
  return {
    add(w, out) {
      const t = tableOf(w.table);
      if (!ensured.has(t.nombre)) {
        // With its indexes, as every other operation creates a table: an insert unless
        // present looks its key up, and without the index each lookup reads the whole table.
        const { createOf, indexesOf } = declared();
        out.push(createOf.get(t.nombre)!, ...indexesOf.get(t.nombre)!);
        ensured.add(t.nombre);
      }
      if (w.kind === 'drop') {
        out.push(dropStatement(t));
        ensured.delete(t.nombre);
      } else if (w.kind === 'delete') {
        out.push(deleteStatement(t, pairs(t, w.filtros, 'filtro')));
      } else {
        const fields = pairs(t, w.campos, 'filtro');
        const keys = (w.unlessPresent ?? []).map((k) => checkedName(t, k));
        if (w.whileStored) {
          const owner = tableOf(w.whileStored.table);
          out.push(insertWhileStoredStatement(t, fields, keys, owner, pairs(owner, w.whileStored.filtros, 'filtro')));
        } else out.push(keys.length > 0 ? insertUnlessPresentStatement(t, fields, keys) : insertStatement(t, fields));
      }
    },
  };
}

/** The statement a table operation stands for, built from checked names. */
function mainOf(req: Exclude<StoreRequest, { op: 'group' } | { op: 'named' }>, t: Tabla): BuiltStatement {
  switch (req.op) {
    case 'select':
      return selectStatement(
        t,
        pairs(t, req.filtros, 'filtro'),
        !req.orderby ? undefined : checkedName(t, req.orderby),
        req.columnas?.map((c) => checkedName(t, c)),
      );
    case 'insert':
      return insertStatement(t, pairs(t, req.campos, 'filtro'));
    case 'update':
      return updateStatement(t, pairs(t, req.update, 'columna'), pairs(t, req.filtros, 'filtro'));
    case 'delete':
      return deleteStatement(t, pairs(t, req.filtros, 'filtro'));
    case 'drop':
      return dropStatement(t);
    case 'alterEV':
      return alterStatement(t, checkedName(t, req.columna));
  }
}

/** What the statements of a request are, and which of them its log records. */
export interface BuiltRequest {
  statements: BuiltStatement[];
  /** The statement the log names; undefined for a group that writes nothing. */
  main: BuiltStatement | undefined;
}

/**
 * The statements of a table operation or a group, in the order they run: create-if-absent and
 * the table's indexes, the main statement, then its `also` writes. A DROP and an ALTER make no
 * index: an index may name the very column that the ALTER adds to an old table, so the next
 * operation on the table makes it. Throws `Refused` on an undeclared name.
 */
export function buildRequest(req: Exclude<StoreRequest, { op: 'named' }>): BuiltRequest {
  if (req.op === 'group') {
    const statements: BuiltStatement[] = [];
    const builder = createGroupBuilder();
    for (const w of req.writes ?? []) builder.add(w, statements);
    return { statements, main: statements.find((st) => !st.sql.startsWith('CREATE')) };
  }
  const t = tableOf(req.table);
  const main = mainOf(req, t);
  const { createOf, indexesOf } = declared();
  const create = createOf.get(t.nombre)!;
  const statements = req.op === 'drop' || req.op === 'alterEV' ? [create, main] : [create, ...indexesOf.get(t.nombre)!, main];
  if ((req.op === 'insert' || req.op === 'update') && req.also && req.also.length > 0) {
    const builder = createGroupBuilder();
    for (const w of req.also) builder.add(w, statements);
  }
  return { statements, main };
}

/** The logged form of a request that names something undeclared: the statement as asked, never run. */
export function refusedText(req: StoreRequest): string {
  switch (req.op) {
    case 'select':
      return `SELECT * FROM ${String(req.table)}`;
    case 'insert':
      return `INSERT INTO ${String(req.table)}`;
    case 'update':
      return `UPDATE ${String(req.table)}`;
    case 'delete':
      return `DELETE FROM ${String(req.table)}`;
    case 'drop':
      return `DROP TABLE ${String(req.table)}`;
    case 'alterEV':
      return `ALTER TABLE ${String(req.table)}`;
    case 'group':
      return `GROUP ${String(req.writes?.[0]?.table)}`;
    case 'named':
      return String(req.name);
  }
}
