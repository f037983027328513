// The demo service alone in its process for bench/load.ts, so that its memory and its event
// loop are measured apart from the load. Prints one JSON line with its address when ready.
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { startDemoService } from '../../demo-service/server';

const [appDir, reports] = process.argv.slice(2);
const service = await startDemoService({ reports: Number(reports ?? 300), appDir });
process.stdout.write(JSON.stringify({ url: service.url, credentials: service.credentials }) + '\n');
// The longest the event loop was held up between 'start' and 'stop' (asked over IPC): a static
// file waits at least that long, whatever else is in its way.
const delay = monitorEventLoopDelay({ resolution: 5 });
process.on('message', (m: unknown) => {
  if (m === 'start') {
    delay.reset();
    delay.enable();
  } else if (m === 'stop') {
    delay.disable();
    process.send?.({ maxMs: delay.max / 1e6, p99Ms: delay.percentile(99) / 1e6 });
  } else if (m === 'turns') {
    process.send?.({ turns: service.largeAnswers() });
  } else if (m === 'memory') {
    // where the memory is, for a figure the kernel's RSS alone does not explain
    process.send?.({ memory: process.memoryUsage() });
  }
});
const stop = (): void => {
  void service.close().then(() => process.exit(0));
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
