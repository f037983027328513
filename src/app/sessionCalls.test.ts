// A call of the last user still on its way when that user logs out and another one logs in:
// whatever it brings back is neither stored nor shown, on a transport that aborts and on one
// that cannot (then the store itself refuses what the ended session asks for).
import { beforeEach, describe, expect, it } from 'vitest';
import type { FetchLike } from '../platform/types';
import type { ServiceMethod } from '../service/wsFactory';
import { harness, type Harness } from '../../test/support/harness';
import { demoForFile } from '../../test/support/demoForFile';

const demo = demoForFile();
beforeEach(() => {
  demo.setFault('ConsultarVisitas', null);
  demo.setFault('GuardarVisita', null);
  demo.clearReceived();
});

const HELD_MS = 1500;

/** Waits until the service has received `n` calls of `method` (a positive event, not a pause). */
async function received(method: ServiceMethod, n = 1): Promise<void> {
  const deadline = Date.now() + 10000;
  while (demo.received().filter((r) => r.method === method).length < n) {
    if (Date.now() > deadline) throw new Error(`${method} never reached the service`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

const calls: { name: string; method: ServiceMethod; start: (h: Harness) => void }[] = [
  { name: '"Descargar todos"', method: 'ConsultarVisitas', start: (h) => (h.ctrl.descargar(demo.credentials.clave), h.ui.answerConfirm(0)) },
  { name: 'one report', method: 'ConsultarVisitas', start: (h) => (h.ctrl.descargarvis(demo.credentials.clave, h.ctrl.state.visitas[0]!.IDVISITA as string), h.ui.answerConfirm(0)) },
  { name: 'a department', method: 'ConsultarVisitas', start: (h) => (h.ctrl.descargarddpt(demo.credentials.clave, h.ctrl.state.visitas[0]!.VISDEPARTAMENTOPREDIO as string), h.ui.answerConfirm(0)) },
  {
    name: 'a draft send',
    method: 'GuardarVisita',
    start: (h) => {
      h.ctrl.state.actctrl.ctrlcampo = true;
      h.ctrl.state.selecionado[0] = true;
      h.ctrl.marcar(true, h.ctrl.state.visitas[0]!);
      h.ctrl.guardar_varias(demo.credentials.clave, true);
    },
  },
];

// A transport that cannot be aborted: the answer comes back whatever the page asks.
const deaf = (fetch: FetchLike): FetchLike => (input, init) => fetch(input, { ...init, signal: new AbortController().signal });

const matrix = calls.flatMap((c) => [
  { ...c, transport: 'that aborts', wrapFetch: undefined },
  { ...c, transport: 'that cannot abort', wrapFetch: deaf },
]);

describe("the last user's calls", () => {
  it.each(matrix)('$name held across a logout and another login, on a transport $transport', async ({ method, start, wrapFetch }) => {
    const h = await harness({ demo, timeout: 10000, wrapFetch });
    h.ctrl.login(demo.credentials.usuario, demo.credentials.clave, 'home');
    await h.settle();
    demo.clearReceived();
    demo.setFault(method, { kind: 'delay', ms: HELD_MS });
    start(h);
    await received(method);
    demo.setFault(method, null);

    // A logs out; B logs in while A's call is still held at the service
    h.ctrl.salir();
    h.ui.answerConfirm(0);
    while (h.ui.getCurrentPage() !== 'login' || h.ui.log.at(-1)?.kind !== 'restart') await new Promise((r) => setTimeout(r, 5));
    h.ui.clearLog();
    h.ctrl.login(demo.credentialsNoReports.usuario, demo.credentialsNoReports.clave, 'home');
    await h.settle();
    h.timers.advance(10000);
    await h.settle();

    // B sees only B's session: no list, no "¡Listo!", no send of A's among today's
    expect(h.ui.log).toEqual([{ kind: 'push', page: 'home' }]);
    expect(h.ctrl.state.visitas).toEqual([]);
    expect(h.ctrl.enviadosHoy()).toEqual([]);
    const { tables, kv } = await h.kept();
    expect({ ...tables, OVEL_USUARIO: tables.OVEL_USUARIO?.map((r) => r.USUARIO) }).toEqual({
      OVEL_SESION: [{ USUARIO: demo.credentialsNoReports.usuario }],
      OVEL_USUARIO: [demo.credentialsNoReports.usuario],
    });
    expect(Object.keys(kv).sort()).toEqual(['msj', 'permisos', 'username', 'usu']);

    // and a restart shows B the same
    h.ui.clearLog();
    h.rebuild();
    await h.settle();
    expect(h.ui.of('push')).toEqual([{ kind: 'push', page: 'home', animation: 'left' }]);
    expect(h.ctrl.state.visitas).toEqual([]);
  });
});
