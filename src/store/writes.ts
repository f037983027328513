// The writes that keep the store's own marks with the rows they stand for: the unsent mark of a
// report, the session mark and the open session, a report's removal, the wipe and the logout.
// Each is plain data (a list of group writes), so the same write goes into a group, an ingest's
// last step or a named operation, built in this one place.
import type { JsonMap, JsonValue } from '../config/types';
import { idText } from '../config/text';
import type { Filtro, GroupWrite } from './requests';

const MARK = 'OVEL_SESION';
const SESSION = 'OVEL_USUARIO';
const UNSENT = 'OVEL_SINENVIAR';
/** The three tables of the inspector's reports. */
export const REPORT_TABLES = ['OVEL_VISITAS', 'OVEL_RUBROS', 'OVEL_EVIDENCIAS'] as const;
const SESSION_TABLES = [...REPORT_TABLES, MARK, SESSION, UNSENT] as const;

/** The writes that mark report `id` as holding unsent work; they go in the unit of the change. */
export function markWritesFor(id: unknown): GroupWrite[] {
  const key = idText(id);
  if (key === '') return [];
  // Only while the report is stored: a change that reached a report already gone (sent and
  // removed meanwhile) fails and is told, and leaves no mark behind.
  const whileStored = { table: 'OVEL_VISITAS', filtros: [{ filtro: 'IDVISITA', valor: key }] };
  return [{ kind: 'insert', table: UNSENT, campos: [{ filtro: 'IDVISITA', valor: key }], unlessPresent: ['IDVISITA'], whileStored }];
}

/** The writes that drop the mark of report `id` (every mark when none is named). */
export function unmarkWrites(id?: unknown): GroupWrite[] {
  return [{ kind: 'delete', table: UNSENT, filtros: id === undefined ? [] : [{ filtro: 'IDVISITA', valor: idText(id) }] }];
}

/** Removes every row of report `id` from the three tables, and its unsent mark, inside a group. */
export function removalOf(id: string): GroupWrite[] {
  const filtros: Filtro[] = [{ filtro: 'IDVISITA', valor: id }];
  return [...REPORT_TABLES.map((table): GroupWrite => ({ kind: 'delete', table, filtros })), ...unmarkWrites(id)];
}

/**
 * The writes that make the rows of a group user `usuario`'s: the group that stores them ends
 * with these, so the rows and their owner are committed together or not at all.
 * @example bd.group([...ingestWrites, ...markWrites('jperez')], stored, refused);
 */
export function markWrites(usuario: string): GroupWrite[] {
  return [
    { kind: 'delete', table: MARK, filtros: [] },
    { kind: 'insert', table: MARK, campos: [{ filtro: 'USUARIO', valor: usuario }] },
  ];
}

/** The keys of the lists a login stored; the session row keeps that login's copy. */
export const LISTS = ['msj', 'opts', 'dpts', 'munics'] as const;

/** What a login keeps of its session, and the lists of its answer. */
export interface Sesion {
  usuario: JsonMap;
  permisos: JsonMap[];
  listas?: Partial<Record<(typeof LISTS)[number], JsonValue | undefined>>;
}

/** The writes that open session `s` in the store: the group of its rows and mark carries them. */
export function sessionWrites(s: Sesion): GroupWrite[] {
  return [
    { kind: 'delete', table: SESSION, filtros: [] },
    {
      kind: 'insert',
      table: SESSION,
      campos: [
        { filtro: 'USUARIO', valor: idText(s.usuario.USUARIO) },
        { filtro: 'DATOS', valor: JSON.stringify(s.usuario) },
        { filtro: 'PERMISOS', valor: JSON.stringify(s.permisos) },
        { filtro: 'LISTAS', valor: JSON.stringify(s.listas ?? {}) },
      ],
    },
  ];
}

/** The writes that end the open session and keep its rows, with their mark, for its next login. */
export function endSessionWrites(): GroupWrite[] {
  return [{ kind: 'delete', table: SESSION, filtros: [] }];
}

/** Every report, item, photo, unsent mark, the mark and the session, in one group. */
export function wipeWrites(): GroupWrite[] {
  return SESSION_TABLES.map((table) => ({ kind: 'delete', table, filtros: [] }));
}

/** Logout: the report tables dropped, and what the store keeps of the session, in one group. */
export function logoutWrites(): GroupWrite[] {
  return SESSION_TABLES.map((table): GroupWrite => ((REPORT_TABLES as readonly string[]).includes(table) ? { kind: 'drop', table } : { kind: 'delete', table, filtros: [] }));
}
