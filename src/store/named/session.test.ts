/*
 * Checks what the start reads back and what each way of emptying the phone leaves behind. The
 * store is seeded with a row in every table listed in `ALL`, so after an operation the tables
 * still holding rows show exactly what it kept. For failed reads, `restore` is called directly
 * with a transaction that refuses one table.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { SqlTransaction } from '../../platform/types';
import { openNamedStore, report, row, type NamedStore } from '../../../test/support/namedStore';
import { restore } from './session';
import type { NombreTabla } from './tx';

let store: NamedStore;

beforeEach(async () => {
  store = await openNamedStore([
    report('100'),
    row('OVEL_RUBROS', { IDRUBRO: '1', IDVISITA: '100' }),
    row('OVEL_EVIDENCIAS', { ID_EVIDENCIA: '-1', IDVISITA: '100', RUTA: 'r', ESTADO: '1' }),
    row('OVEL_SINENVIAR', { IDVISITA: '100' }),
    row('OVEL_ENVIOS', { IDVISITA: '100', ESTADO: 'espera', MODO: 'Borrador' }),
    row('OVEL_SESION', { USUARIO: 'ana' }),
    row('OVEL_USUARIO', { USUARIO: 'ana', DATOS: '{"USUARIO":"ana"}', PERMISOS: '[]' }),
  ]);
});

/**
 * `holding` filters this list, so its results follow this order, and the expected lists below must
 * be written in it to compare equal.
 */
const ALL: NombreTabla[] = ['OVEL_VISITAS', 'OVEL_RUBROS', 'OVEL_EVIDENCIAS', 'OVEL_SINENVIAR', 'OVEL_ENVIOS', 'OVEL_SESION', 'OVEL_USUARIO'];
const holding = (): NombreTabla[] => ALL.filter((t) => store.rows(t).length > 0);

describe('restore', () => {
  it('reads the mark, the session, the unsent marks and the reports together', () => {
    const got = store.call('restore', {});
    expect([got.mark, got.session?.USUARIO, got.unsent, got.reports.map((r) => r.IDVISITA)]).toEqual(['ana', 'ana', ['100'], ['100']]);
  });

  it('tells a store holding nothing as none, not as unknown', () => {
    store.call('wipe', {});
    // Null says the read worked and found nothing; undefined is kept for a read that failed, as
    // the cases below expect.
    expect(store.call('restore', {})).toEqual({ mark: null, session: null, unsent: [], reports: [] });
  });

  it.each<[string, string, object]>([
    ['the session mark', 'OVEL_SESION', { mark: undefined, session: 'ana' }],
    ['the session row', 'OVEL_USUARIO', { mark: 'ana', session: undefined }],
  ])('tells %s it cannot read as unknown and reads the rest', (_, table, expected) => {
    const got = store.inTransaction((tx) => restore(refusing(tx, table), {}));
    expect({ mark: got.mark, session: got.session === undefined ? undefined : got.session?.USUARIO }).toEqual(expected);
    expect(got.reports.map((r) => r.IDVISITA)).toEqual(['100']);
  });

  // Session parts may be unknown, but an unreadable report table must throw: an empty list would
  // look like a phone without reports.
  it('fails when the reports themselves cannot be read', () => {
    expect(() => store.inTransaction((tx) => restore(refusing(tx, 'OVEL_VISITAS'), {}))).toThrow('disk I/O error');
  });
});

/** A transaction whose reads of `table` fail as a damaged store's would. */
function refusing(tx: SqlTransaction, table: string): SqlTransaction {
  return {
    ...tx,
    run: (st) => {
      // The space after the name keeps the match to that whole table name, and writes are let
      // through.
      if (st.sql.startsWith('SELECT') && st.sql.includes(`FROM ${table} `)) throw new Error('disk I/O error');
      return tx.run(st);
    },
  };
}

describe('emptying the phone', () => {
  // The send marks tell the first two apart: `wipe` leaves them and drops the session,
  // `clearReports` does the reverse.
  it.each<[string, 'wipe' | 'clearReports' | 'logout', NombreTabla[]]>([
    ['the start\'s wipe of rows of nobody keeps only the send marks', 'wipe', ['OVEL_ENVIOS']],
    ['"Borrar informes" keeps the session and its mark', 'clearReports', ['OVEL_SESION', 'OVEL_USUARIO']],
    ['logout keeps nothing', 'logout', []],
  ])('%s', (_, name, kept) => {
    store.call(name, {});
    expect(holding()).toEqual(kept);
  });

  it('ends a session keeping its rows and their mark for the next login', () => {
    store.call('endSession', {});
    // Only the user's row goes. OVEL_SESION still names "ana", so the stored reports keep an owner
    // until `markSession` puts "beto" there.
    expect(holding()).toEqual(ALL.filter((t) => t !== 'OVEL_USUARIO'));
    store.call('markSession', { user: 'beto' });
    expect(store.call('restore', {}).mark).toBe('beto');
  });

  it('takes over a session of the keys with its rows, replacing whatever session was stored', () => {
    const sesion = { usuario: { USUARIO: 'beto', NOMBRE: 'Beto' }, permisos: [{ ID_PERMISO: '22' }], listas: { dpts: [] } };
    store.call('takeOverSession', { sesion });
    const got = store.call('restore', {});
    // The mark moves from "ana" to "beto" without a call to `markSession`. The user and the
    // permissions are stored as JSON text, hence the parsing before they are compared.
    expect([got.mark, got.session?.USUARIO, JSON.parse(got.session!.DATOS!), JSON.parse(got.session!.PERMISOS!)]).toEqual(['beto', 'beto', sesion.usuario, sesion.permisos]);
    // One row means that the seeded session of "ana" was replaced, not joined by a second.
    expect(store.rows('OVEL_USUARIO')).toHaveLength(1);
  });
});
