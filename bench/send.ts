// Sending a report with five 800×800 photos on a full phone (300 other reports with 600 photos
// stored): the time from `guardar_mark` until the request leaves for the service, against
// building the same request body directly (JSON, the three substitutions, form encoding) in
// the same run. The store reads must not dominate, however full the store.
// Target: ratio at most 1.5.
import { randomBytes } from 'node:crypto';
import { harness, startDemo } from '../test/support/harness';
import { foto, rubro, seed, visitaCompleta } from '../test/support/sendFixtures';
import { missed, sized } from './support/smoke';

const ROUNDS = sized(30, 1);
const WARMUP = sized(5, 0);
const PHOTOS = 5;
// An 800×800 JPEG at quality 70 weighs around 100 KB; random bytes stand in, since base64 of a
// JPEG does not compress either.
const PHOTO_BYTES = 100 * 1024;
const OTHER_REPORTS = sized(300, 10);
const OTHER_PHOTOS = sized(600, 10);

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
};

async function main(): Promise<void> {
  const demo = await startDemo();
  // Nothing comes of the answer, so the report stays on the device for the next round.
  demo.setFault('GuardarVisita', { kind: 'mensajes', rows: [{ idMensaje: '9', Mensaje: 'sin efecto' }] });
  const h = await harness({ demo, kv: { username: JSON.stringify({ USUARIO: demo.credentials.usuario }) }, timeout: 40000 });
  await h.settle();

  const id = '9001';
  await seed(h.bd, {
    visitas: [visitaCompleta(id)],
    rubros: ['1', '2', '3'].map((r) => rubro(id, r)),
    evidencias: Array.from({ length: PHOTOS }, (_, i) =>
      foto(id, String(-1000 - i), { RUTA: 'data:image/jpeg;base64,' + randomBytes(PHOTO_BYTES).toString('base64') }),
    ),
  });
  // The rest of the phone: reports before and after the one sent, each with its photos.
  const others = Array.from({ length: OTHER_REPORTS }, (_, i) => String(20000 + i));
  await seed(h.bd, {
    visitas: others.map((o) => visitaCompleta(o)),
    rubros: others.flatMap((o) => ['1', '2', '3', '4', '5'].map((r) => rubro(o, r))),
    evidencias: Array.from({ length: OTHER_PHOTOS }, (_, i) =>
      foto(others[i % OTHER_REPORTS]!, String(-5000 - i), { RUTA: 'data:image/jpeg;base64,' + randomBytes(PHOTO_BYTES).toString('base64') }),
    ),
  });
  h.ctrl.seleccionarvisitas();
  await h.settle();
  h.ctrl.state.actctrl.ctrlcampo = true;
  const sentIndex = h.ctrl.state.visitas.findIndex((v) => v.IDVISITA === id);

  // The moment the request is handed to the network: the harness's client calls the global fetch.
  const realFetch = globalThis.fetch;
  let wireAt = 0;
  globalThis.fetch = ((input: Parameters<typeof fetch>[0], init?: Parameters<typeof fetch>[1]) => {
    if (String(input).endsWith('GuardarVisita')) wireAt = performance.now();
    return realFetch(input, init);
  }) as typeof fetch;

  const viaCtrl: number[] = [];
  const direct: number[] = [];
  let bodyBytes = 0;
  for (let round = 0; round < WARMUP + ROUNDS; round++) {
    const v = h.ctrl.state.visitas[sentIndex]!;
    h.ctrl.marcar(true, v);
    wireAt = 0;
    const t0 = performance.now();
    h.ctrl.guardar_mark(demo.credentials.usuario, demo.credentials.clave, true);
    await h.settle();
    if (wireAt === 0) throw new Error('the report never reached the wire');
    const ctrlMs = wireAt - t0;

    // The same body built by hand from what the controller sent.
    const sent = demo.received().at(-1)!;
    const payload = JSON.parse(sent.fields.datos!.replace(/%([345])/g, (_m, d: string) => ({ '3': '&', '4': '<', '5': '>' })[d]!));
    const t1 = performance.now();
    const datos = JSON.stringify(payload).replace(/&/g, '%3').replace(/</g, '%4').replace(/>/g, '%5');
    const body = new URLSearchParams([
      ['usuario', demo.credentials.usuario],
      ['clave', demo.credentials.clave],
      ['datos', datos],
    ]).toString();
    const directMs = performance.now() - t1;
    bodyBytes = body.length;
    demo.clearReceived();
    if (round >= WARMUP) {
      viaCtrl.push(ctrlMs);
      direct.push(directMs);
    }
  }
  globalThis.fetch = realFetch;
  h.ctrl.dispose();
  await demo.close();

  const a = median(viaCtrl);
  const b = median(direct);
  const ratio = a / b;
  console.log(
    `request body: ${(bodyBytes / 1024).toFixed(0)} KB, ${OTHER_REPORTS} other reports and ${OTHER_PHOTOS} photos stored, ${ROUNDS} rounds after ${WARMUP} warm-up`,
  );
  console.log(`guardar_mark → wire: median ${a.toFixed(2)} ms`);
  console.log(`payload built directly: median ${b.toFixed(2)} ms`);
  console.log(`ratio ${ratio.toFixed(2)} (target ≤ 1.5) ${ratio <= 1.5 ? 'ok' : 'MISSED'}`);
  missed(ratio > 1.5);
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
