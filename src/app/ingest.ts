// Storing what the service sent: every report of an answer with its items and photos, and the
// removal of what they replace, as one atomic group. A page closed half-way, or a store that
// fills up, leaves either everything the answer brought or nothing of it, never a report
// without its items.
import { Tablas, type TableName } from '../config/tablas';
import type { Evidencia, JsonMap, Rubro, Visita } from '../config/types';
import type { Filtro, GroupWrite } from '../store/bdServ';
import { evidenciaCampos, rubroCampos, visitaCampos } from '../store/mappers';
import type { Ctx } from './context';
import { idText } from './session';
import { storeFailure, NO_GUARDADO } from './storeFailure';

/**
 * Columns a row cannot do without: those the store refuses to leave empty, and both keys of an
 * item, without which its answer could never be saved (the update needs them to find it).
 */
const ITEM_KEYS = ['IDRUBRO', 'IDVISITA'];
const required = new Map<TableName, string[]>(
  Tablas.map((t) => {
    const notNull = t.columnas.filter((c) => /NOT NULL/i.test(c.tipo)).map((c) => c.nombre);
    return [t.nombre, t.nombre === 'OVEL_RUBROS' ? [...new Set([...notNull, ...ITEM_KEYS])] : notNull];
  }),
);

/** The columns that make a row the same row: one already stored is not stored again. */
export const INGEST_KEYS: Readonly<Record<TableName, readonly string[]>> = {
  OVEL_VISITAS: ['IDVISITA'],
  OVEL_RUBROS: ['IDVISITA', 'IDRUBRO'],
  OVEL_EVIDENCIAS: ['ID_EVIDENCIA'],
};

/** The rows an ingest stores, already converted to the store's forms. */
export interface IngestRows {
  visitas: readonly Visita[];
  rubros: readonly (Rubro | JsonMap)[];
  evidencias: readonly (Evidencia | JsonMap)[];
}

/** The same report twice in one answer is one report: the first copy is the one kept. */
export function uniqueVisitas<V extends Visita>(visitas: readonly V[]): V[] {
  const seen = new Set<string>();
  return visitas.filter((v) => {
    const id = idText(v.IDVISITA);
    if (seen.has(id)) return false;
    seen.add(id);
    return true;
  });
}

/** Removes every row of report `id` from the three tables, inside a group. */
export function removalOf(id: string): GroupWrite[] {
  const filtros: Filtro[] = [{ filtro: 'IDVISITA', valor: id }];
  return (['OVEL_VISITAS', 'OVEL_RUBROS', 'OVEL_EVIDENCIAS'] as const).map((table) => ({ kind: 'delete', table, filtros }));
}

interface Built {
  writes: GroupWrite[];
  /** IDVISITA of the reports that cannot be stored (a column the store needs is empty). */
  unstorable: Set<string>;
  skippedRows: number;
}

/**
 * The writes of `rows` in the order the answer gives them: reports, then items, then photos.
 * A row already stored (or stored earlier in the same answer) is not stored again. A row that
 * lacks a column the store cannot do without is left out, and so are the items and photos of
 * such a report, so that it does not take the whole answer down with it.
 */
function buildWrites(rows: IngestRows): Built {
  const writes: GroupWrite[] = [];
  const unstorable = new Set<string>();
  let skippedRows = 0;
  const add = (table: TableName, campos: Filtro[]): boolean => {
    const present = new Set(campos.map((c) => c.filtro));
    if (campos.length === 0 || !required.get(table)!.every((c) => present.has(c))) {
      skippedRows++;
      return false;
    }
    writes.push({ kind: 'insert', table, campos, unlessPresent: INGEST_KEYS[table] });
    return true;
  };
  for (const v of rows.visitas) {
    if (!add('OVEL_VISITAS', visitaCampos(v))) unstorable.add(idText(v.IDVISITA));
  }
  for (const r of rows.rubros) {
    if (!unstorable.has(idText(r.IDVISITA))) add('OVEL_RUBROS', rubroCampos(r as Rubro));
  }
  for (const e of rows.evidencias) {
    if (!unstorable.has(idText(e.IDVISITA))) add('OVEL_EVIDENCIAS', evidenciaCampos(e as Evidencia));
  }
  return { writes, unstorable, skippedRows };
}

export interface IngestResult {
  /** The group was stored (or there was nothing to store). */
  stored: boolean;
  /** Some report of the answer was already on the device; its stored row was kept. */
  kept: boolean;
  /** IDVISITA of the reports left out because they cannot be stored. */
  unstorable: ReadonlySet<string>;
}

/**
 * Stores `rows` after the writes of `before`, all in one group, and calls `done` once the group
 * is committed or refused. A refused group is told to the inspector and logged; the store then
 * holds exactly what it held before.
 */
export function storeRows(ctx: Ctx, rows: IngestRows, before: readonly GroupWrite[], done: (r: IngestResult) => void): void {
  const { writes, unstorable, skippedRows } = buildWrites(rows);
  if (skippedRows > 0) {
    ctx.ctrl.enviarerror(`${skippedRows} rows of the answer lack a required column and were not stored`, NO_GUARDADO.ingest);
  }
  if (writes.length === 0 && before.length === 0) {
    done({ stored: true, kept: false, unstorable });
    return;
  }
  let kept = false;
  // Only to know whether the list must show stored rows in place of the answer's: the writes do
  // not depend on it, they keep stored rows by themselves inside the group.
  if (before.length === 0 && rows.visitas.length > 0) {
    const ids = new Set(rows.visitas.map((v) => idText(v.IDVISITA)));
    ctx.bd.select('OVEL_VISITAS', [], (stored) => {
      kept = stored.some((r) => ids.has(idText(r.IDVISITA)));
    });
  }
  ctx.bd.group(
    [...before, ...writes],
    () => done({ stored: true, kept, unstorable }),
    (message) => {
      storeFailure(ctx, message, 'ingest');
      done({ stored: false, kept: false, unstorable });
    },
  );
}
