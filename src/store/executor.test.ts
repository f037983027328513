/*
 * Checks store requests at three points: given straight to the engine, handed on by the queue as
 * plain data, and sent as named operations through that queue. Each test starts with a new engine
 * and new values, and builds its own queue around them. A queued call returns before anything has
 * run, so a test waits for `whenIdle` or for the call's own promise before it looks at the rows or
 * at the last recorded statement.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { openNodeSqlite } from '../platform/node/sqlite';
import type { SqlEngine } from '../platform/types';
import { createAppValues, type AppValues } from '../config/values';
import { createBdServ, type BdServ, type Filtro } from './bdServ';
import type { StoreRequest, StoreResult } from './requests';
import { sqlOn, sqlRequest } from '../../test/support/statements';

/**
 * One shape serves both as a filter and as a field to insert, since both are passed as `Filtro`.
 */
const f = (filtro: string, valor: string | number): Filtro => ({ filtro, valor });
/**
 * Reads past the queue, so `values.query` keeps what the queue recorded last. A caller must let
 * the queue finish first.
 */
const rubros = async (engine: SqlEngine) => {
  const r = await sqlOn(engine, 'SELECT IDRUBRO FROM OVEL_RUBROS ORDER BY rowid');
  // A failed read returns the whole result, so the comparison shows the database's message instead
  // of an empty list.
  return 'rows' in r ? r.rows.map((x) => x.IDRUBRO) : r;
};

let engine: SqlEngine;
let values: AppValues;

beforeEach(async () => {
  engine = await openNodeSqlite();
  values = createAppValues();
});

describe('requests given to the engine straight, past the page', () => {
  // The engine checks every name itself: a request that never went through bdServ's own check
  // (a mangled or hostile message) is refused where it runs, and nothing of it runs.
  it.each<[string, StoreRequest, string]>([
    ['a table', { op: 'delete', table: 'sqlite_master', filtros: [] }, 'no such table: sqlite_master'],
    ['a filter column', { op: 'delete', table: 'OVEL_RUBROS', filtros: [f('1=1 OR IDRUBRO', 'x')] }, 'no such column: 1=1 OR IDRUBRO'],
    ['a column to read', { op: 'select', table: 'OVEL_RUBROS', filtros: [], columnas: ['IDRUBRO', '* FROM sqlite_master --'] }, 'no such column: * FROM sqlite_master --'],
    ['an order', { op: 'select', table: 'OVEL_RUBROS', filtros: [], orderby: 'IDRUBRO; DROP TABLE OVEL_RUBROS' }, 'no such column: IDRUBRO; DROP TABLE OVEL_RUBROS'],
    ['a set column', { op: 'update', table: 'OVEL_RUBROS', update: [{ columna: 'IDRUBRO = 1, UNIDADES', valor: 'x' }], filtros: [] }, 'no such column: IDRUBRO = 1, UNIDADES'],
    ['an added column', { op: 'alterEV', table: 'OVEL_EVIDENCIAS', columna: 'OTRA text; DROP TABLE OVEL_EVIDENCIAS' }, 'no such column: OTRA text; DROP TABLE OVEL_EVIDENCIAS'],
    [
      'a later write of a group',
      { op: 'group', writes: [{ kind: 'delete', table: 'OVEL_RUBROS', filtros: [] }, { kind: 'drop', table: 'OVEL_RUBROS; --' }] },
      'no such table: OVEL_RUBROS; --',
    ],
    ['an operation', { op: 'named', name: 'toString', args: {} }, 'no such operation: toString'],
  ])('refuses an undeclared name of %s, and runs none of the request', async (_, request, message) => {
    // The kept row is what a refused request could have destroyed. In the group case the first
    // write, a valid delete of all rows, must not run because the second names an undeclared
    // table.
    const bd = createBdServ(engine, values);
    bd.insert('OVEL_RUBROS', [f('IDRUBRO', 'keep')]);
    // `engine.run` below does not pass through the queue. Without this wait it would overtake the
    // insert, which starts a microtask later.
    await bd.whenIdle();
    // The read shares the run with the refused request, so its row shows two things: the refusal
    // changed nothing, and it did not stop the request after it. Results are matched by position.
    const results = await engine.run([request, { op: 'select', table: 'OVEL_RUBROS', filtros: [], columnas: ['IDRUBRO'] }]);
    expect(results).toEqual<StoreResult[]>([{ error: message }, { rows: [{ IDRUBRO: 'keep' }] }]);
  });
});

describe('what the page hands the engine', () => {
  /** Every request bdServ hands its engine, as the worker would receive it. */
  function recorded(): { bd: BdServ; posted: StoreRequest[] } {
    // Collects across batches, in the order in which the queue hands requests over.
    const posted: StoreRequest[] = [];
    const bd = createBdServ(
      {
        run: (requests) => {
          // A structured copy, as postMessage makes: what cannot cross a thread fails here.
          posted.push(...structuredClone(requests));
          // The originals go on to the real engine, so rows and errors come back as they would
          // without the recorder.
          return engine.run(requests);
        },
        openIngest: (plan) => engine.openIngest(plan),
      },
      values,
    );
    return { bd, posted };
  }

  it('is plain data naming tables, columns and values: no statement text', async () => {
    const { bd, posted } = recorded();
    // Splitting the posted text at this value gives two pieces when it occurs once, and would give
    // three if it were sent twice.
    const photo = 'data:image/jpeg;base64,' + 'A'.repeat(1000);
    // The extra write travels inside the insert's own request, so the seven calls here make seven
    // requests, not eight.
    bd.insert('OVEL_EVIDENCIAS', [f('ID_EVIDENCIA', '-1'), f('IDVISITA', '7'), f('RUTA', photo)], undefined, undefined, [
      { kind: 'insert', table: 'OVEL_SINENVIAR', campos: [f('IDVISITA', '7')], unlessPresent: ['IDVISITA'] },
    ]);
    bd.update('OVEL_EVIDENCIAS', { update: [{ columna: 'OBSERVACIONES', valor: 'cerca' }], filtros: [f('ID_EVIDENCIA', '-1')] });
    bd.select('OVEL_EVIDENCIAS', [f('IDVISITA', '7')], undefined, undefined, 'FEHAEVIDENCIA', ['ID_EVIDENCIA']);
    bd.group([{ kind: 'delete', table: 'OVEL_RUBROS', filtros: [f('IDVISITA', '7')] }]);
    bd.delete('OVEL_EVIDENCIAS', [f('ID_EVIDENCIA', '-1')]);
    bd.alterEV('OVEL_EVIDENCIAS', 'ESTADO');
    bd.drop('OVEL_RUBROS');
    await bd.whenIdle();
    // All calls are issued in one turn and no ingest cuts the queue, so they arrive in issue
    // order.
    expect(posted.map((r) => r.op)).toEqual(['insert', 'update', 'select', 'group', 'delete', 'alterEV', 'drop']);
    const text = JSON.stringify(posted);
    // The pattern is case-sensitive: operation names such as `insert` and `delete` are lower case
    // and pass, while upper-case statement words or a key named `sql` or `params` fail.
    expect(text).not.toMatch(/\b(SELECT|INSERT|UPDATE|DELETE|CREATE|DROP|ALTER)\b|"sql"|"params"/);
    // The values cross as given, the photo once.
    expect(text.split(photo)).toHaveLength(2);
    // What the log records is still the statement each one stands for.
    expect(values.query).toBe('DROP TABLE OVEL_RUBROS');
  });

  it('posts nothing for a name bdServ refuses itself', async () => {
    const { bd, posted } = recorded();
    const heard: string[] = [];
    bd.select('OVEL_RUBROS', [f('NOPE', 1)], undefined, (m) => heard.push(m));
    await bd.whenIdle();
    // A refused call still reports through its error callback and still records a statement, here
    // without the undeclared filter. With no request left in the batch, the engine's `run` is not
    // called.
    expect({ heard, posted, query: values.query }).toEqual({ heard: ['no such column: NOPE'], posted: [], query: 'SELECT * FROM OVEL_RUBROS' });
  });
});

describe('named operations through bdServ', () => {
  // The tests' plain statements stand in for an operation of the store: the queue, the
  // savepoint and the session rule are bdServ's, whatever the operation does.
  const call = (bd: BdServ, ...sql: string[]) => {
    // Only the name and arguments are taken from the ready-made request. `bd.call` builds its own
    // request from them, which puts the statements in the queue behind whatever was issued before.
    const { name, args } = sqlRequest(...sql) as Extract<StoreRequest, { op: 'named' }>;
    return bd.call(name as never, args as never) as Promise<unknown>;
  };

  it('runs in issue order with the six operations and resolves with its value', async () => {
    const bd = createBdServ(engine, values);
    bd.insert('OVEL_RUBROS', [f('IDRUBRO', 'a')]);
    const seen = call(bd, 'SELECT IDRUBRO FROM OVEL_RUBROS ORDER BY rowid');
    bd.insert('OVEL_RUBROS', [f('IDRUBRO', 'b')]);
    // Issued in the same turn, so in one batch: the call sees what came before it, not after.
    expect(await seen).toEqual([{ IDRUBRO: 'a' }]);
    // A batch delivers its outcomes in one synchronous loop, so before the awaited promise
    // continues, the later insert has already recorded its own text.
    expect(values.query).toBe('INSERT INTO OVEL_RUBROS (IDRUBRO) VALUES ("b")');
  });

  it("rejects with the database's message, taking back only its own writes", async () => {
    const bd = createBdServ(engine, values);
    bd.insert('OVEL_RUBROS', [f('IDRUBRO', 'kept')]);
    // The first statement succeeds and the second fails, so `lost` has to be undone by the
    // operation's savepoint, while the inserts on either side keep their rows.
    const failed = call(bd, "INSERT INTO OVEL_RUBROS (IDRUBRO) VALUES ('lost')", 'SELECT * FROM NO_SUCH_TABLE');
    bd.insert('OVEL_RUBROS', [f('IDRUBRO', 'after')]);
    // The rejection handler is attached in the same turn as the call, before the queue starts, so
    // the failure cannot surface as an unhandled rejection.
    await expect(failed).rejects.toThrow('no such table: NO_SUCH_TABLE');
    await bd.whenIdle();
    expect(await rubros(engine)).toEqual(['kept', 'after']);
  });

  it('rejects a name the store does not have', async () => {
    const bd = createBdServ(engine, values);
    // `call` does not check the name when it is issued, so this request reaches the engine and is
    // refused there. The casts get the unknown name past the type check.
    await expect(bd.call('nada' as never, {} as never)).rejects.toThrow('no such operation: nada');
  });

  it('is never run nor answered through a session that has ended', async () => {
    const bd = createBdServ(engine, values);
    // The plain INSERT statements below create no table, so this read comes first to have it made.
    bd.select('OVEL_RUBROS', []);
    await bd.whenIdle();
    const first = bd.session();
    let settled = false;
    // Both outcomes set the flag, so a rejection would be noticed as well as a result.
    void call(first, "INSERT INTO OVEL_RUBROS (IDRUBRO) VALUES ('old')").then(
      () => (settled = true),
      () => (settled = true),
    );
    // Begun in the same turn, before the queue has started: the current session goes from 1 to 2,
    // and the call still waiting under session 1 is dropped when its turn comes.
    const second = bd.session();
    const now = call(second, "INSERT INTO OVEL_RUBROS (IDRUBRO) VALUES ('new')");
    await now;
    await bd.whenIdle();
    expect({ settled, rows: await rubros(engine) }).toEqual({ settled: false, rows: ['new'] });
  });
});
