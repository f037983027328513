// The server of the browser tests: the built app and the demo service on one origin, with its
// test controls on and a fresh in-memory data set, so no run sees another run's data.
import { resolve } from 'node:path';
import { startDemoService } from '../../demo-service/server';

const port = Number(process.env.PORT ?? 8731);
const service = await startDemoService({
  dbPath: ':memory:',
  port,
  testControls: true,
  appDir: resolve(process.env.APP_DIR ?? 'dist'),
});
console.log(`e2e server: ${service.url}/`);

const stop = (): void => {
  void service.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
