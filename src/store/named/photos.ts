// The photos of a report: the gallery's active ones, storing a described photo and removing one.
// A removed photo stays stored with ESTADO "0" (the send still reports it); the gallery and the
// counts see only ESTADO "1".
import type { Evidencia } from '../../config/types';
import type { SqlRow, SqlTransaction } from '../../platform/types';
import { evidenciaCampos, notStoredText } from '../mappers';
import { markWritesFor } from '../writes';
import { actualizar, contar, escribir, leer, limpiado, type Limpio } from './tx';

const active = (id: string) => ({ IDVISITA: id, ESTADO: '1' });

/** The active photos of report `id`, pictures and all: the gallery. */
export function activePhotos(tx: SqlTransaction, args: { id: string }): SqlRow[] {
  return leer(tx, 'OVEL_EVIDENCIAS', active(args.id));
}

/** How many active photos report `id` has, read through the photo index (no picture is read). */
export function activePhotoCount(tx: SqlTransaction, args: { id: string }): number {
  return contar(tx, 'OVEL_EVIDENCIAS', active(args.id));
}

/**
 * Stores a described photo with its report's unsent mark, only while the report is stored: a
 * photo of a report sent and removed meanwhile would be a row nothing shows or sends. A drawn
 * id already taken fails with the database's own message, for the page to draw another. Gives
 * the texts the mapper cleaned and the report's active photos after it.
 */
export function addPhoto(tx: SqlTransaction, args: { evidencia: Evidencia }): { limpio: Limpio; activas: number } {
  const rec: Evidencia = { ...args.evidencia };
  const campos = evidenciaCampos(rec);
  const id = campos.find((f) => f.filtro === 'IDVISITA')?.valor;
  escribir(tx, [{ kind: 'insert', table: 'OVEL_EVIDENCIAS', campos }]);
  if (id !== undefined) {
    if (contar(tx, 'OVEL_VISITAS', { IDVISITA: id }) === 0) throw new Error(notStoredText('OVEL_VISITAS', `report ${String(id)}`));
    escribir(tx, markWritesFor(id));
  }
  return { limpio: limpiado(args.evidencia, rec), activas: id === undefined ? 0 : contar(tx, 'OVEL_EVIDENCIAS', active(String(id))) };
}

/** Photo `idEvidencia` leaves the gallery, and report `idVisita` is marked, in one transaction. */
export function removePhoto(tx: SqlTransaction, args: { idEvidencia: string | number; idVisita: string }): void {
  actualizar(tx, 'OVEL_EVIDENCIAS', { ESTADO: '0' }, { ID_EVIDENCIA: args.idEvidencia });
  escribir(tx, markWritesFor(args.idVisita));
}
