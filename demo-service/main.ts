// Starts the demo service for demos and manual testing (`npm run demo-service`, `npm start`).
// Settings: PORT (8100), HOST (127.0.0.1), APP_DIR (./dist when it exists),
// OVEL_TEST_CONTROLS=1, OVEL_DEMO_USER / OVEL_DEMO_PASSWORD ("inspector" / "ovel2026"),
// OVEL_DEMO2_USER / OVEL_DEMO2_PASSWORD ("auxiliar" / "ovel2026", an inspector with no reports),
// OVEL_DEMO_REPORTS=N (a large data set: N reports in all for the demo inspector),
// OVEL_RECIBIDOS_OPEN=1 (the page of what was received for other machines too).
import { existsSync, mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_DEMO_PASSWORD, DEFAULT_NO_REPORTS_PASSWORD, startDemoService } from './server';
import { portInUseLine, readPort } from '../scripts/port';

const here = dirname(fileURLToPath(import.meta.url));
const dataDir = resolve(here, 'data');
mkdirSync(dataDir, { recursive: true });

const port = readPort();
if (typeof port !== 'number') {
  console.error(port.error);
  process.exit(1);
}
const host = process.env.HOST ?? '127.0.0.1';
const appDir = process.env.APP_DIR ?? (existsSync(resolve('dist')) ? resolve('dist') : undefined);

const service = await startDemoService({
  dbPath: resolve(dataDir, 'demo.sqlite'),
  host,
  port,
  testControls: process.env.OVEL_TEST_CONTROLS === '1',
  appDir,
  log: process.env.OVEL_LOG === '1',
}).catch(async (err: NodeJS.ErrnoException) => {
  if (err.code !== 'EADDRINUSE') throw err;
  console.error(await portInUseLine(host, port));
  process.exit(1);
});

// A password chosen through the environment is not echoed; the documented defaults are public.
const shown = (clave: string, def: string, env: string): string => (clave === def ? clave : `(la de ${env})`);

console.log(`O.V.E.L. demo: ${service.url}/`);
console.log(`  servicio:  ${service.serviceUrl}`);
console.log(`  recibidos: ${service.url}/ovel/recibidos`);
console.log(`  app:       ${appDir ?? '(sin APP_DIR ni ./dist: solo el servicio)'}`);
console.log(
  `  usuario de demostración: ${service.credentials.usuario} / ` +
    shown(service.credentials.clave, DEFAULT_DEMO_PASSWORD, 'OVEL_DEMO_PASSWORD'),
);
console.log(
  `  usuario sin informes:    ${service.credentialsNoReports.usuario} / ` +
    shown(service.credentialsNoReports.clave, DEFAULT_NO_REPORTS_PASSWORD, 'OVEL_DEMO2_PASSWORD'),
);
if (process.env.OVEL_TEST_CONTROLS === '1') console.log('  controles de prueba: /__test/*');

const stop = (): void => {
  void service.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
