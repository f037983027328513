// Storing what the service sent: every report of an answer with its items and photos, and the
// removal of what they replace, as one atomic group. A page closed half-way, or a store that
// fills up, leaves either everything the answer brought or nothing of it, never a report
// without its items.
import type { Filtro, GroupWrite } from '../store/bdServ';
import type { Ctx } from './context';
import { buildWrites, type BuiltWrites, type IngestRows } from './ingestRows';
import { leftOut } from '../service/tree';
import { idText } from './session';
import { storeFailure } from './storeFailure';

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
  const built = buildWrites(rows);
  const { writes, unstorable } = built;
  if (writes.length === 0 && before.length === 0 && after.length === 0) {
    if (staged !== null) ctx.bd.dropStaged(staged);
    done({ stored: true, kept: false, unstorable });
    tellLeftOut(ctx, built);
    return;
  }
  const refused = (message: string): void => {
    storeFailure(ctx, message, 'ingest');
    done({ stored: false, kept: false, unstorable });
  };
  // Told after `done`: a login has then written the session the log line is sent under.
  const storedAll = (kept: boolean): void => {
    done({ stored: true, kept, unstorable });
    tellLeftOut(ctx, built);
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
        const kept = stored.some((id) => ids.has(id));
        if (after.length === 0) return storedAll(kept);
        ctx.bd.group(after, () => storedAll(kept), refused);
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
  ctx.bd.group([...before, ...writes, ...after], () => storedAll(kept), refused);
}

/** The alert naming the stored reports that lack some of their rows. */
export function leftOutAlert(ids: readonly string[]): string {
  const which = ids.length === 1 ? `del informe ${ids[0]}` : `de los informes ${ids.join(', ')}`;
  const again = ids.length === 1 ? 'Descárgalo' : 'Descárgalos';
  return `Algunos datos ${which} no se pudieron leer y no están en el teléfono. ${again} de nuevo; si vuelve a pasar, avisa a soporte.`;
}

/**
 * After a stored ingest: what the answer brought and the phone did not keep is logged, and a
 * stored report that lacks some of its items or photos is named to the inspector (one alert).
 */
function tellLeftOut(ctx: Ctx, built: BuiltWrites): void {
  const tree = ctx.state.sesion;
  const reports = leftOut(tree, 'Visitas').length;
  const named = new Set(built.partial);
  let orphans = built.orphans;
  for (const row of [...leftOut(tree, 'RubrosVisita'), ...leftOut(tree, 'EvidenciasVisita')]) {
    const id = typeof row.IDVISITA === 'string' ? row.IDVISITA : undefined;
    if (id !== undefined && built.written.has(id)) named.add(id);
    else orphans++;
  }
  const parts = [
    built.skippedRows > 0 ? `${built.skippedRows} rows lack a required column` : '',
    reports > 0 ? `${reports} report rows could not be read` : '',
    orphans > 0 ? `${orphans} items or photos came without a stored report` : '',
    named.size > 0 ? `reports ${[...named].join(', ')} were stored without some of their items or photos` : '',
  ].filter(Boolean);
  if (parts.length === 0) return;
  const alerta = named.size > 0 ? leftOutAlert([...named]) : NO_LEIDO;
  ctx.ctrl.enviarerror(`left out of the answer: ${parts.join('; ')}`, alerta);
  if (named.size > 0) ctx.ctrl.alerta('¡Atención!', alerta);
}

const NO_LEIDO = 'Datos del servidor que no se pudieron leer';
