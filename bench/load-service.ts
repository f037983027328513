// The demo service alone in its process for bench/load.ts, so that its memory and its event
// loop are measured apart from the load. Prints one JSON line with its address when ready.
import { startDemoService } from '../demo-service/server';

const [appDir, reports] = process.argv.slice(2);
const service = await startDemoService({ reports: Number(reports ?? 300), appDir });
process.stdout.write(JSON.stringify({ url: service.url, credentials: service.credentials }) + '\n');
const stop = (): void => {
  void service.close().then(() => process.exit(0));
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
