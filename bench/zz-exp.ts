/*
 * Measures in a browser page what a large ConsultarVisitas answer costs to read as text, to post
 * to a worker and to encode as UTF-8. The service is filled with 300 reports and 600 photos before
 * the page opens, and the timings are printed at the end.
 */
import { ensureFreshBuild, makeJpegs, openProfile, plantData, startService } from './support/browser';
ensureFreshBuild();
const service = await startService();
const profile = await openProfile();
const page = await profile.context.newPage();
const jpegs = await makeJpegs(page, 600);
plantData(service, { reports: 300, itemsPerReport: 5, photos: 600, photosPerReport: 2, jpegs });
await page.goto(service.url + '/');
/**
 * The worker answers one message before the clock starts, so its start-up is not counted. `postMs`
 * covers just the postMessage call on the sending side, not the arrival in the worker.
 */
const r = await page.evaluate(`(async () => {
  const body = new URLSearchParams({ usuario: '${service.credentials.usuario}', clave: '${service.credentials.clave}', idVisita: ' ', departamento: ' ' }).toString();
  const res = await fetch('ovel/servicio.asmx/ConsultarVisitas', { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body });
  const t0 = performance.now();
  const text = await res.text();
  const t1 = performance.now();
  const w = new Worker(URL.createObjectURL(new Blob(['onmessage = (e) => postMessage(e.data.length)'], { type: 'text/javascript' })));
  await new Promise((r) => { w.onmessage = r; w.postMessage('warm'); });
  const t2 = performance.now();
  w.postMessage(text);
  const t3 = performance.now();
  let nonLatin = 0; for (let i = 0; i < text.length; i += 1) if (text.charCodeAt(i) > 255) { nonLatin++; break; }
  const t4 = performance.now();
  const bytes = new TextEncoder().encode(text);
  const t5 = performance.now();
  return { len: text.length, textMs: t1 - t0, postMs: t3 - t2, twoByte: nonLatin > 0, encodeMs: t5 - t4 };
})()`);
console.log(r);
await profile.close();
await service.close();
