// Storing what the service sent. The data side reads a download answer as it arrives and holds
// its rows in one open transaction; the flows decide on its summary exactly as they would on
// the whole answer, and give their word: commit (with what must be stored in the same
// transaction) or roll back. A page closed half-way, or a store that fills up, leaves either
// everything the answer brought or nothing of it, never a report without its items.
import type { IngestSummary } from '../platform/types';
import type { GroupWrite, Ingest } from '../store/bdServ';
import type { Ctx } from './context';
import { FILAS_OMITIDAS, storeFailure } from './storeFailure';
import { errorOps } from './errors';
import { toolkitOps } from './toolkit';

/** An answer the store holds uncommitted, with what the screens need of it. */
export interface Answer {
  summary: IngestSummary;
  ingest: Ingest;
}


export interface IngestResult {
  /** The answer's rows are stored. */
  stored: boolean;
  /** Some report of the answer was already on the device; its stored row was kept. */
  kept: boolean;
  /** IDVISITA of the reports left out because they cannot be stored. */
  unstorable: ReadonlySet<string>;
}

/**
 * Keeps the answer, with `last` written in the same transaction, and resolves once it is
 * committed or refused. A refused ingest is told to the inspector and logged; the store then
 * holds exactly what it held before. What the answer brought and the phone could not keep is
 * told by the flow with `tellLeftOut` once it has reacted to the stored answer. `usuario`: who
 * to log under while no user is stored.
 */
export function storeAnswer(ctx: Ctx, answer: Answer, last: readonly GroupWrite[], usuario?: string): Promise<IngestResult> {
  const { summary } = answer;
  const unstorable: ReadonlySet<string> = new Set(summary.unstorable);
  return new Promise((done) =>
    answer.ingest.commit(
      last,
      () => done({ stored: true, kept: summary.kept.length > 0, unstorable }),
      (message) => {
        storeFailure(ctx, message, 'ingest', usuario);
        done({ stored: false, kept: false, unstorable });
      },
    ),
  );
}

/** The alert naming the stored reports that lack some of their rows. */
export function leftOutAlert(ids: readonly string[]): string {
  const which = ids.length === 1 ? `del informe ${ids[0]}` : `de los informes ${ids.join(', ')}`;
  const again = ids.length === 1 ? 'Descárgalo' : 'Descárgalos';
  return `Algunos datos ${which} no se pudieron leer y no están en el teléfono. ${again} de nuevo; si vuelve a pasar, avisa a soporte.`;
}

const NO_LEIDO = 'Datos del servidor que no se pudieron leer';

/**
 * After a stored ingest: what the answer brought and the phone did not keep is logged in one
 * line, and a stored report that lacks some of its items or photos is named to the inspector
 * (one alert). The flow calls it once it has taken the stored answer in (the list, the marks
 * and the screen it changes at once) and before it waits for anything more, so the log line
 * still names the answer's commit as the store's last statement.
 */
export function tellLeftOut(ctx: Ctx, summary: IngestSummary, usuario?: string): void {
  const { skippedRows, unreadReports, orphans, partial } = summary;
  const parts = [
    skippedRows > 0 ? `${skippedRows} rows lack a required column` : '',
    unreadReports > 0 ? `${unreadReports} report rows could not be read` : '',
    orphans > 0 ? `${orphans} items or photos came without a stored report` : '',
    partial.length > 0 ? `reports ${partial.join(', ')} were stored without some of their items or photos` : '',
  ].filter(Boolean);
  if (parts.length === 0) return;
  const alerta = partial.length > 0 ? leftOutAlert(partial) : unreadReports > 0 || orphans > 0 ? NO_LEIDO : FILAS_OMITIDAS;
  errorOps(ctx).enviarerror(`left out of the answer: ${parts.join('; ')}`, alerta, usuario);
  if (partial.length > 0) toolkitOps(ctx).alerta('¡Atención!', alerta);
}
