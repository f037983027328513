// The session in the store: what a start reads to decide whose rows these are, the session mark,
// the end of a session, and the three ways the phone is emptied.
import { idText } from '../../config/text';
import type { SqlRow, SqlTransaction } from '../../platform/types';
import { endSessionWrites, logoutWrites, markWrites, REPORT_TABLES, sessionWrites, unmarkWrites, wipeWrites, type Sesion } from '../writes';
import { escribir, leer, type NombreTabla } from './tx';

/** What a start reads, each part undefined when the store could not give it. */
export interface Stored {
  /** The user the rows belong to; null when no mark is stored. */
  mark: string | null | undefined;
  /** The open session's row; null when none is open. */
  session: SqlRow | null | undefined;
  /** The reports holding unsent work. */
  unsent: string[];
  /** Every stored report, as inserted: the home list. */
  reports: SqlRow[];
}

/** A read that the start can go on without: undefined when the store refuses it. */
function tolerated<T>(read: () => T): T | undefined {
  try {
    return read();
  } catch {
    return undefined;
  }
}

/**
 * The start's one read: the mark, the session, the unsent marks and the reports, from one
 * transaction, so no write of another tab comes between them. The reports must be read; the
 * other parts, unreadable, are told as unknown for the start-up check to decide on.
 */
export function restore(tx: SqlTransaction, _args: Record<string, never>): Stored {
  const marks = tolerated(() => leer(tx, 'OVEL_SESION'));
  const sessions = tolerated(() => leer(tx, 'OVEL_USUARIO'));
  const unsent = tolerated(() => leer(tx, 'OVEL_SINENVIAR')) ?? [];
  return {
    mark: marks === undefined ? undefined : marks.length > 0 ? idText(marks[0]!.USUARIO) : null,
    session: sessions === undefined ? undefined : (sessions[0] ?? null),
    unsent: [...new Set(unsent.map((r) => idText(r.IDVISITA)).filter((id) => id !== ''))],
    reports: leer(tx, 'OVEL_VISITAS'),
  };
}

/** The stored rows become user `user`'s. */
export function markSession(tx: SqlTransaction, args: { user: string }): void {
  escribir(tx, markWrites(args.user));
}

/** Session `sesion` is opened on the stored rows, which become its user's: a session kept only by an earlier version's keys. */
export function takeOverSession(tx: SqlTransaction, args: { sesion: Sesion }): void {
  escribir(tx, [...markWrites(idText(args.sesion.usuario.USUARIO)), ...sessionWrites(args.sesion)]);
}

/** The open session ends; its rows stay, with their mark, for its user's next login. */
export function endSession(tx: SqlTransaction, _args: Record<string, never>): void {
  escribir(tx, endSessionWrites());
}

/** Every report, item, photo, unsent mark, the session mark and the session go: rows of nobody. */
export function wipe(tx: SqlTransaction, _args: Record<string, never>): void {
  escribir(tx, wipeWrites());
}

/** "Borrar informes": the reports, their items and photos, their unsent and send marks; the session stays. */
export function clearReports(tx: SqlTransaction, _args: Record<string, never>): void {
  const drops: NombreTabla[] = [...REPORT_TABLES, 'OVEL_ENVIOS'];
  escribir(tx, [...unmarkWrites(), ...drops.map((table) => ({ kind: 'drop' as const, table }))]);
}

/** Logout: the report tables and the send marks dropped, the session's own rows emptied. */
export function logout(tx: SqlTransaction, _args: Record<string, never>): void {
  escribir(tx, [...logoutWrites(), { kind: 'drop', table: 'OVEL_ENVIOS' }]);
}
