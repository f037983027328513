// The error line as the demo service receives it.
import { beforeEach, describe, expect, it } from 'vitest';
import { fechaactual } from '../config/dates';
import { createAppValues, type AppValues } from '../config/values';
import { createMemoryKv } from '../platform/node/memoryKv';
import type { DeviceFacts, KeyValueStore } from '../platform/types';
import { enviarerror, type ErrorLogDeps } from './errorLog';
import { createWsFactory, type WsFactory } from './wsFactory';
import { demoForFile } from '../../test/support/demoForFile';

const svc = demoForFile();
// Tests here read the requests from index 0 or count them, so the requests of earlier tests have
// to go first. The fault is lifted too, since a status fault set by one test would otherwise hold
// for the next.
beforeEach(() => {
  svc.setFault('Guardarlog', null);
  svc.clearReceived();
});

/**
 * Months count from zero, so this is 4 March 2026, 09:05 local time. It stands still, which lets
 * the expected texts call fechaactual(clock) and get the same date as the line.
 */
const clock = { now: () => new Date(2026, 2, 4, 9, 5, 0) };
const offDevice: DeviceFacts = { offers: () => false, appVersion: () => Promise.resolve('9.9.9') };
/**
 * Each appVersion call adds one entry to `asked`, the caller's own array, so a test can count the
 * questions afterwards.
 */
const onDevice = (version: string | undefined, asked: string[] = []): DeviceFacts => ({
  offers: (service) => service === 'version',
  appVersion: () => {
    asked.push('asked');
    return Promise.resolve(version);
  },
});

/** A service client that also tells when each call has ended, whichever way. */
function endingWs(url = svc.serviceUrl): { ws: WsFactory; ended: () => Promise<void> } {
  // enviarerror returns nothing and passes its own handlers, so wrapping the real client is how a
  // test learns that the exchange is over.
  const real = createWsFactory({ fetch, urlService: url, timeout: 5000 });
  let waiting: (() => void)[] = [];
  return {
    ws: {
      invocarWsStream: real.invocarWsStream,
      invocarWs: (m, f, ok, fail) => {
        real.invocarWs(
          m,
          f,
          (b) => {
            // The caller's handler runs before the waiters are released, so whoever awaited
            // `ended` sees its effects.
            ok(b);
            waiting.forEach((w) => w());
            waiting = [];
          },
          (why) => {
            fail(why);
            waiting.forEach((w) => w());
            waiting = [];
          },
        );
      },
    },
    // The waiter is registered as soon as `ended` is called, and the next call to end releases it.
    // Take the promise before enviarerror: one taken after the call has ended would wait for
    // another call.
    ended: () => new Promise((r) => waiting.push(r)),
  };
}

/**
 * Each use gets a fresh store and fresh values unless it passes its own, so a version kept in
 * `values.ver` by one test does not answer for the next.
 */
function deps(over: Partial<ErrorLogDeps> & { kv?: KeyValueStore; values?: AppValues } = {}): ErrorLogDeps {
  return {
    ws: over.ws ?? endingWs().ws,
    kv: over.kv ?? createMemoryKv({ username: JSON.stringify({ USUARIO: 'inspector', NOMBRES: 'Ana' }) }),
    facts: over.facts ?? offDevice,
    clock,
    values: over.values ?? Object.assign(createAppValues(), { query: 'SELECT * FROM OVEL_EVIDENCIAS WHERE IDVISITA = 7' }),
    config: { fechaactual },
  };
}

describe('the error line', () => {
  /** The line the service receives for a failure `mensaje` of statement `query`. */
  async function lineFor(mensaje: string, query: string): Promise<string> {
    const { ws, ended } = endingWs();
    const d = deps({ ws });
    d.values.query = query;
    const done = ended();
    enviarerror(d, mensaje, 'alerta');
    await done;
    return String(svc.received()[0]!.fields.log);
  }

  it('is built from its ten pieces, starting with a blank, "en" between blank pairs', async () => {
    expect(await lineFor('boom', 'SELECT 1')).toBe(
      ` version del aplicativo: 2.1.21 usuario: inspector fecha: ${fechaactual(clock)} error boom  en  SELECT 1`,
    );
  });

  // Only "<" and ">" are replaced, and "%" is not escaped: after 'a < b' becomes 'a %4 b', that
  // "%4" looks the same as one typed in the message.
  it.each([
    ['"<" and ">" become %4 and %5', 'a < b', 'x > 1', 'a %4 b', 'x %5 1'],
    ['"&" stays', 'R&D', 'A && B', 'R&D', 'A && B'],
    ['codes already there stay', '%3%4', '%5', '%3%4', '%5'],
  ])('%s', async (_name, mensaje, query, mensajeOut, queryOut) => {
    expect(await lineFor(mensaje, query)).toBe(
      ` version del aplicativo: 2.1.21 usuario: inspector fecha: ${fechaactual(clock)} error ${mensajeOut}  en  ${queryOut}`,
    );
  });
});

describe('enviarerror', () => {
  it('sends usuario, the line and the alerta; the line reaches the service intact', async () => {
    const { ws, ended } = endingWs();
    const d = deps({ ws });
    d.values.query = "UPDATE OVEL_EVIDENCIAS SET ESTADO = '0' WHERE OBS = '<R&D>'";
    const done = ended();
    enviarerror(d, 'SQLITE_ERROR: near "<": syntax error', 'Error al borrar  la informacion');
    // Still empty right after the call: even off a device the version comes from an async
    // function, so the request starts in a later microtask.
    expect(svc.received()).toEqual([]);
    await done;
    const [req] = svc.received();
    expect(req!.method).toBe('Guardarlog');
    // toEqual ignores the order of keys, so the order of the fields is checked on its own.
    expect(Object.keys(req!.fields)).toEqual(['usuario', 'log', 'alerta']);
    expect(req!.fields).toEqual({
      usuario: 'inspector',
      log:
        ' version del aplicativo: 2.1.21 usuario: inspector fecha: ' +
        fechaactual(clock) +
        ' error SQLITE_ERROR: near "%4": syntax error  en  ' +
        "UPDATE OVEL_EVIDENCIAS SET ESTADO = '0' WHERE OBS = '%4R&D%5'",
      alerta: 'Error al borrar  la informacion',
    });
    expect(d.values.ver).toBe('2.1.21');
  });

  it.each([
    ['off a device', offDevice, '2.1.21'],
    ['on a device', onDevice('3.4.5'), '3.4.5'],
    ['on a device that reports no version', onDevice(undefined), '2.1.21'],
  ])('takes the version %s', async (_name, facts, version) => {
    const { ws, ended } = endingWs();
    const done = ended();
    enviarerror(deps({ ws, facts }), 'm', 'a');
    await done;
    // The dots are escaped so that "2.1.21" matches only itself; a bare dot would match any
    // character.
    expect(svc.received()[0]!.fields.log).toMatch(new RegExp(`^ version del aplicativo: ${version.replace(/\./g, '\\.')} usuario: `));
  });

  it('asks the platform for the version once and keeps it', async () => {
    const asked: string[] = [];
    const { ws, ended } = endingWs();
    // Both rounds share one `d`, because the version is kept in its `values`; a new deps() per
    // round would ask twice.
    const d = deps({ ws, facts: onDevice('3.4.5', asked) });
    for (const n of [1, 2]) {
      const done = ended();
      enviarerror(d, `m${n}`, 'a');
      await done;
    }
    expect(asked).toEqual(['asked']);
    expect(svc.received().map((r) => r.fields.log.slice(0, 30))).toEqual([' version del aplicativo: 3.4.5', ' version del aplicativo: 3.4.5']);
  });

  it.each([
    ['no stored user', createMemoryKv()],
    ['a damaged user record', createMemoryKv({ username: '{not json' })],
    ['a record without USUARIO', createMemoryKv({ username: '{"NOMBRES":"Ana"}' })],
  ])('sends no line with %s', async (_name, kv) => {
    const { ws, ended } = endingWs();
    // Nothing awaits this call: without a user enviarerror returns before it reaches the client,
    // so no ending would come.
    enviarerror(deps({ ws, kv }), 'lost', 'a');
    // A second line with a user, to know the first one had its chance to go out.
    const done = ended();
    enviarerror(deps({ ws }), 'sent', 'a');
    await done;
    expect(svc.received().map((r) => r.fields.log.split(' error ')[1])).toEqual(['sent  en  SELECT * FROM OVEL_EVIDENCIAS WHERE IDVISITA = 7']);
  });

  it.each([
    ['an error status', 'status', 1],
    ['an unreachable service', 'unreachable', 0],
  ] as const)('returns at once and quietly with %s', async (_name, kind, reaching) => {
    // A service answering 500 has still received the line, hence one request; the unreachable
    // address leaves the list empty. Both end through the failure handler, which releases `done`
    // as well.
    if (kind === 'status') svc.setFault('Guardarlog', { kind: 'status', status: 500 });
    const { ws, ended } = endingWs(kind === 'unreachable' ? 'http://127.0.0.1:9/ovel/servicio.asmx/' : svc.serviceUrl);
    const done = ended();
    expect(() => enviarerror(deps({ ws }), 'm', 'a')).not.toThrow();
    await done;
    expect(svc.received()).toHaveLength(reaching);
  });
});
