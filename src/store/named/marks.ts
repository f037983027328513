// The marks the store keeps beside the reports: which hold unsent work (OVEL_SINENVIAR) and
// where each one's send stands (OVEL_ENVIOS). A mark never outlives the report it stands for:
// the reads at start-up drop those that did, in the same transaction.
import { idText } from '../../config/text';
import type { SqlRow, SqlTransaction } from '../../platform/types';
import { markWritesFor, unmarkWrites } from '../writes';
import { borrar, escribir, leer, type NombreTabla } from './tx';

/** The ids of the stored reports. */
function storedIds(tx: SqlTransaction): Set<string> {
  return new Set(leer(tx, 'OVEL_VISITAS', {}, { columnas: ['IDVISITA'] }).map((r) => idText(r.IDVISITA)));
}

/** Drops the rows of `tabla` naming the reports `gone`. */
function dropMarks(tx: SqlTransaction, tabla: NombreTabla, gone: readonly string[]): void {
  for (const id of gone) borrar(tx, tabla, { IDVISITA: id });
}

/** The reports holding unsent work, each once, as marked. */
export function unsentMarks(tx: SqlTransaction, _args: Record<string, never>): string[] {
  return [...new Set(leer(tx, 'OVEL_SINENVIAR').map((r) => idText(r.IDVISITA)).filter((id) => id !== ''))];
}

/** Marks the reports `ids` as holding unsent work, those still stored (the marks of an earlier version's key). */
export function markUnsent(tx: SqlTransaction, args: { ids: readonly string[] }): void {
  escribir(tx, args.ids.flatMap((id) => markWritesFor(id)));
}

/** The mark of report `id` goes (every mark, without an id): it left the phone or was replaced. */
export function forgetUnsent(tx: SqlTransaction, args: { id?: string }): void {
  escribir(tx, unmarkWrites(args.id));
}

/** Drops the unsent marks of reports no longer stored; gives the marks that stay. */
export function repairUnsent(tx: SqlTransaction, _args: Record<string, never>): string[] {
  const marks = unsentMarks(tx, {});
  if (marks.length === 0) return marks;
  const stored = storedIds(tx);
  dropMarks(tx, 'OVEL_SINENVIAR', marks.filter((id) => !stored.has(id)));
  return marks.filter((id) => stored.has(id));
}

/** Where a report's send stands, as its row of OVEL_ENVIOS keeps it (see src/store/ownTables.ts). */
export interface MarcaEnvio {
  estado: 'espera' | 'enviando' | 'guardado' | 'detenido';
  borrador: boolean;
  /** Some send of it went out without an answer: the service may hold it. */
  dudoso: boolean;
  respuesta?: string;
}

const ESTADOS: readonly string[] = ['espera', 'enviando', 'guardado', 'detenido'];

function marcaOf(r: SqlRow): MarcaEnvio | null {
  const estado = r.ESTADO;
  if (estado === null || estado === undefined || !ESTADOS.includes(estado)) return null;
  const m: MarcaEnvio = { estado: estado as MarcaEnvio['estado'], borrador: r.MODO !== 'Definitivo', dudoso: r.DUDOSO === '1' };
  if (typeof r.RESPUESTA === 'string') m.respuesta = r.RESPUESTA;
  return m;
}

/**
 * The send marks of the stored reports, as read at start-up. A mark of a report no longer
 * stored, or one that cannot be read, is dropped: it would stand for nothing.
 */
export function restoreSendMarks(tx: SqlTransaction, _args: Record<string, never>): Array<[string, MarcaEnvio]> {
  const rows = leer(tx, 'OVEL_ENVIOS');
  // Most starts find none, and then the reports are not read at all.
  if (rows.length === 0) return [];
  const stored = storedIds(tx);
  const out: Array<[string, MarcaEnvio]> = [];
  const gone: string[] = [];
  for (const r of rows) {
    const id = idText(r.IDVISITA);
    const m = marcaOf(r);
    if (m === null || !stored.has(id)) gone.push(id);
    else out.push([id, m]);
  }
  dropMarks(tx, 'OVEL_ENVIOS', gone);
  return out;
}

/** Sets the send mark of report `id` (removes it, with null); `hora` is when, as ISO text. */
export function setSendMark(tx: SqlTransaction, args: { id: string; mark: MarcaEnvio | null; hora: string }): void {
  const { id, mark } = args;
  borrar(tx, 'OVEL_ENVIOS', { IDVISITA: id });
  if (mark === null) return;
  const campos = [
    { filtro: 'IDVISITA', valor: id },
    { filtro: 'ESTADO', valor: mark.estado },
    { filtro: 'MODO', valor: mark.borrador ? 'Borrador' : 'Definitivo' },
    { filtro: 'DUDOSO', valor: mark.dudoso ? '1' : '0' },
    { filtro: 'RESPUESTA', valor: mark.respuesta ?? null },
    { filtro: 'HORA', valor: args.hora },
  ];
  escribir(tx, [{ kind: 'insert', table: 'OVEL_ENVIOS', campos }]);
}
