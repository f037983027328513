// The store harness page: the real worker engine and bdServ, served by Vite exactly as the app
// serves them (the SQLite package kept out of pre-bundling so its .wasm resolves, ES workers).
import { defineConfig } from 'vite';
import { fileURLToPath } from 'node:url';

const repo = fileURLToPath(new URL('../..', import.meta.url));

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  logLevel: 'warn',
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  server: { host: '127.0.0.1', strictPort: false, fs: { allow: [repo] } },
});
