// Where `npm start` and the demo service listen, and the one line a newcomer gets when that port
// is taken (instead of Node's EADDRINUSE stack trace after a full build).
import { createServer } from 'node:net';

/** PORT as a number, or the message that explains why it is not one. */
export function readPort(env: NodeJS.ProcessEnv = process.env): number | { error: string } {
  const port = Number(env.PORT ?? 8100);
  if (!Number.isInteger(port) || port < 0 || port > 65535) return { error: `PORT no es un puerto válido: ${env.PORT}` };
  return port;
}

/** Whether something already listens on host:port; any other failure to listen rejects. */
export function portInUse(host: string, port: number): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.unref();
    probe.once('error', (err: NodeJS.ErrnoException) => {
      if (err.code === 'EADDRINUSE') resolve(true);
      else reject(err);
    });
    probe.listen({ host, port, exclusive: true }, () => probe.close(() => resolve(false)));
  });
}

/** "port 8100 is in use; set PORT=8101 (free now) …", naming a nearby port that is free right now. */
export async function portInUseLine(host: string, port: number): Promise<string> {
  let free: number | undefined;
  for (let p = port + 1; p <= Math.min(port + 20, 65535) && free === undefined; p++) {
    if (!(await portInUse(host, p).catch(() => true))) free = p;
  }
  const hint = free === undefined ? '<a free port>' : `${free} (free now)`;
  return `port ${port} is in use; set PORT=${hint} and start again`;
}
