// Lighthouse (mobile, simulated throttling) on the login page of the built app, in Debian's
// Chromium, each on a fresh load (Lighthouse clears the origin's storage first):
// - behind the shipped nginx block (e2e/support/nginx.ts runs one): performance ≥ 97 and first
//   contentful paint ≤ 1.5 s;
// - on the demo service as `npm start` serves it (compressed, as nginx does): performance ≥ 95.
// Lighthouse is pinned to 12.2.3: 13 needs Node 22, and npm ci refuses locks made with 12.3-13.4.
import { resolve } from 'node:path';
import lighthouse from 'lighthouse';
import { launch } from 'chrome-launcher';
import { chromiumPath } from '../e2e/support/chromium';
import { startNginx } from '../e2e/support/nginx';
import { startDemoService } from '../demo-service/server';
import { atLeast, bench, ensureFreshBuild, limit } from './support/browser';

const FLAGS = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
];

interface Figures {
  performance: number;
  fcp: number;
  lcp: number;
  tbt: number;
  cls: number;
  si: number;
}

async function audit(url: string): Promise<Figures> {
  const chrome = await launch({ chromePath: chromiumPath(), chromeFlags: FLAGS, logLevel: 'silent' });
  try {
    const result = await lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] });
    const lhr = result?.lhr;
    if (!lhr) throw new Error(`Lighthouse gave no result for ${url}`);
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
    const ms = (id: string) => lhr.audits[id]?.numericValue ?? Number.NaN;
    return {
      performance: Math.round((lhr.categories.performance?.score ?? 0) * 100),
      fcp: ms('first-contentful-paint'),
      lcp: ms('largest-contentful-paint'),
      tbt: ms('total-blocking-time'),
      cls: ms('cumulative-layout-shift'),
      si: ms('speed-index'),
    };
  } finally {
    chrome.kill();
  }
}

function show(where: string, f: Figures): void {
  console.log(
    `${where}: performance ${f.performance}, FCP ${f.fcp.toFixed(0)} ms, LCP ${f.lcp.toFixed(0)} ms, ` +
      `TBT ${f.tbt.toFixed(0)} ms, CLS ${f.cls.toFixed(3)}, Speed Index ${f.si.toFixed(0)} ms`,
  );
}

await bench(async () => {
  ensureFreshBuild();
  const service = await startDemoService({ appDir: resolve('dist') });
  const nginx = await startNginx({ root: 'dist', serviceUrl: service.url });
  try {
    const behind = await audit(nginx.url);
    show('login page behind nginx', behind);
    const direct = await audit(service.url + '/');
    show('login page on the demo service (npm start)', direct);

    atLeast('behind nginx, Lighthouse performance', behind.performance, 97);
    limit('behind nginx, first contentful paint', behind.fcp, 1500);
    atLeast('on npm start, Lighthouse performance', direct.performance, 95);
  } finally {
    await nginx.stop();
    await service.close();
  }
});
