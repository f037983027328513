// The reports and their items: the list, an opened report's items, "Guardar" of the report and
// of its items, and the removal of a report with everything it holds.
import type { Rubro, Visita } from '../../config/types';
import type { SqlRow, SqlTransaction } from '../../platform/types';
import { notStoredText, rubroCambio, visitaCambio, type Cambio, type Rehusado } from '../mappers';
import { markWritesFor, removalOf } from '../writes';
import { actualizar, contar, escribir, leer, limpiado, type Donde, type Limpio } from './tx';

const asDonde = (list: readonly { filtro: string; valor: unknown }[]): Donde =>
  Object.fromEntries(list.map((f) => [f.filtro, f.valor])) as Donde;

/** Runs a mapper's update; throws, so that nothing of the operation stays, when the row is not stored. */
function update(tx: SqlTransaction, table: 'OVEL_VISITAS' | 'OVEL_RUBROS', change: Cambio | Rehusado): void {
  if ('refused' in change) throw new Error(change.refused);
  const donde = asDonde(change.filtros);
  // Checked before writing: an UPDATE that reaches no row succeeds, and a save of a report
  // that was sent and removed meanwhile would look stored.
  if (contar(tx, table, donde) === 0) throw new Error(notStoredText(table, change.what));
  actualizar(tx, table, asDonde(change.update.map((u) => ({ filtro: u.columna, valor: u.valor }))), donde);
}

/** Every stored report, as inserted: the home list. */
export function listReports(tx: SqlTransaction, _args: Record<string, never>): SqlRow[] {
  return leer(tx, 'OVEL_VISITAS');
}

/** Report `id` as the store holds it (never the list's copy, which the report page edits in place); null when gone. */
export function storedReport(tx: SqlTransaction, args: { id: string }): SqlRow | null {
  return leer(tx, 'OVEL_VISITAS', { IDVISITA: args.id })[0] ?? null;
}

/** The items of report `id`, as inserted. */
export function reportItems(tx: SqlTransaction, args: { id: string }): SqlRow[] {
  return leer(tx, 'OVEL_RUBROS', { IDVISITA: args.id });
}

/**
 * "Guardar" of the report page: its fields as the mapper writes them, and, with `mark`, the
 * report's unsent mark in the same transaction. Fails, writing nothing, for a record without
 * IDVISITA or a report no longer stored.
 */
export function saveReport(tx: SqlTransaction, args: { visita: Visita; mark: boolean }): { limpio: Limpio } {
  const rec: Visita = { ...args.visita };
  update(tx, 'OVEL_VISITAS', visitaCambio(rec));
  if (args.mark) escribir(tx, markWritesFor(rec.IDVISITA));
  return { limpio: limpiado(args.visita, rec) };
}

/**
 * Leaving the items page: every item of report `id` as the mapper writes it, and with `mark`
 * the report's unsent mark, all in one transaction: one item that cannot be written (its key
 * missing, no longer stored) keeps every answer of the page unwritten, never half of them.
 */
export function saveItems(tx: SqlTransaction, args: { id: string; rubros: readonly Rubro[]; mark: boolean }): { limpio: Limpio[] } {
  const limpio = args.rubros.map((r) => {
    const rec: Rubro = { ...r };
    update(tx, 'OVEL_RUBROS', rubroCambio(rec));
    return limpiado(r, rec);
  });
  if (args.mark) escribir(tx, markWritesFor(args.id));
  return { limpio };
}

/** Report `id` leaves the phone: its row, items, photos and unsent mark, whole or not at all. */
export function removeReport(tx: SqlTransaction, args: { id: string }): void {
  escribir(tx, removalOf(args.id));
}
