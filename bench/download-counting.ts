// Reading a large download through the counting transport (watchedFetch, which reads the answer as a stream to
// count its bytes) against plain fetch + text() of the same answer, in the same run. The answer
// is an 8 MB DiffGram-sized body sent in 64 KB chunks from a loopback server, as a download of
// all reports with their photos arrives. Target: ratio at most 1.5.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createActivity } from '../src/ui/activity';
import { watchedFetch } from '../src/platform/browser/bodyTransport';
import type { FetchLike } from '../src/platform/types';
import { missed, sized } from './support/smoke';

const SIZE = sized(8, 1) * 1024 * 1024;
const CHUNK = 64 * 1024;
const ROUNDS = sized(21, 1);
const WARMUP = sized(3, 0);

// Mostly base64 text with a few accented letters, so the decoder meets multi-byte characters
// split across chunks.
const body = Buffer.from(('<RUTA>' + 'QUJDRA'.repeat(2000) + 'ñá</RUTA>').repeat(Math.ceil(SIZE / 12020)).slice(0, SIZE));

const server = createServer((_req, res) => {
  res.writeHead(200, { 'Content-Type': 'text/xml; charset=utf-8' });
  let at = 0;
  const more = (): void => {
    while (at < body.length) {
      const ok = res.write(body.subarray(at, at + CHUNK));
      at += CHUNK;
      if (!ok) return void res.once('drain', more);
    }
    res.end();
  };
  more();
});
await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/ovel/servicio.asmx/ConsultarVisitas`;
const init = () => ({ method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: 'usuario=u&clave=c&idVisita=+&departamento=+', signal: new AbortController().signal });

const plain: FetchLike = (i, o) => fetch(i, o);
const activity = createActivity({ atLogin: () => false, online: () => true });
const counting = watchedFetch(plain, activity.watcher);

async function once(f: FetchLike): Promise<number> {
  const t0 = performance.now();
  const text = await (await f(url, init())).text();
  const ms = performance.now() - t0;
  if (text.length !== body.toString('utf8').length) throw new Error('short read');
  return ms;
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const base: number[] = [];
const wrapped: number[] = [];
for (let i = 0; i < ROUNDS + WARMUP; i++) {
  // Alternated, so drift of the machine falls on both alike.
  const a = await once(plain);
  const b = await once(counting);
  if (i >= WARMUP) {
    base.push(a);
    wrapped.push(b);
  }
}
server.close();
if (activity.busy.value !== 0) throw new Error('a call was left in flight');

const ratio = median(wrapped) / median(base);
console.log(`  plain fetch + text():      ${median(base).toFixed(1)} ms (median of ${ROUNDS})`);
console.log(`  counting wrapper + text(): ${median(wrapped).toFixed(1)} ms`);
console.log(`  ratio ${ratio.toFixed(2)} (target <= 1.5)`);
missed(ratio > 1.5);
