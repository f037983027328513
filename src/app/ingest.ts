// Storing what the service sent: every report of an answer with its items and photos, and the
// removal of what they replace, as one atomic group. A page closed half-way, or a store that
// fills up, leaves either everything the answer brought or nothing of it, never a report
// without its items.
import type { Filtro, GroupWrite } from '../store/bdServ';
import type { Ctx } from './context';
import { buildWrites, type IngestRows } from './ingestRows';
import { idText } from './session';
import { storeFailure, NO_GUARDADO } from './storeFailure';

/** Removes every row of report `id` from the three tables, inside a group. */
export function removalOf(id: string): GroupWrite[] {
  const filtros: Filtro[] = [{ filtro: 'IDVISITA', valor: id }];
  return (['OVEL_VISITAS', 'OVEL_RUBROS', 'OVEL_EVIDENCIAS'] as const).map((table) => ({ kind: 'delete', table, filtros }));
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
 * Stores `rows` after the writes of `before` and before those of `after`, all in one group, and
 * calls `done` once the group is committed or refused. A refused group is told to the inspector
 * and logged; the store then holds exactly what it held before.
 */
export function storeRows(
  ctx: Ctx,
  rows: IngestRows,
  before: readonly GroupWrite[],
  done: (r: IngestResult) => void,
  after: readonly GroupWrite[] = [],
): void {
  // Rows staged while the answer arrived stand for a group with nothing before it (a login's).
  const staged = before.length === 0 ? (ctx.staged ?? null) : null;
  ctx.staged = null;
  const { writes, unstorable, skippedRows } = buildWrites(rows);
  if (skippedRows > 0) {
    ctx.ctrl.enviarerror(`${skippedRows} rows of the answer lack a required column and were not stored`, NO_GUARDADO.ingest);
  }
  if (writes.length === 0 && before.length === 0 && after.length === 0) {
    if (staged !== null) ctx.bd.dropStaged(staged);
    done({ stored: true, kept: false, unstorable });
    return;
  }
  const refused = (message: string): void => {
    storeFailure(ctx, message, 'ingest');
    done({ stored: false, kept: false, unstorable });
  };
  // Only to know whether the list must show stored rows in place of the answer's: the writes do
  // not depend on it, they keep stored rows by themselves inside the group.
  const ids = new Set(rows.visitas.map((v) => idText(v.IDVISITA)));
  if (staged !== null) {
    // The staged rows are committed on their own; `after` follows at once, and only then is the
    // group done. A cut in between leaves rows without a mark, which the next start wipes.
    ctx.bd.groupStaged(
      staged,
      writes,
      (stored) => {
        const result = { stored: true, kept: stored.some((id) => ids.has(id)), unstorable };
        if (after.length === 0) return done(result);
        ctx.bd.group(after, () => done(result), refused);
      },
      refused,
    );
    return;
  }
  let kept = false;
  if (before.length === 0 && rows.visitas.length > 0) {
    ctx.bd.select('OVEL_VISITAS', [], (stored) => {
      kept = stored.some((r) => ids.has(idText(r.IDVISITA)));
    });
  }
  ctx.bd.group([...before, ...writes, ...after], () => done({ stored: true, kept, unstorable }), refused);
}
