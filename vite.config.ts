import { createServer, defineConfig, transformWithEsbuild, loadEnv, type HtmlTagDescriptor, type Plugin, type ViteDevServer } from 'vite';
import type { OutputChunk } from 'rollup';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
import { deflateSync } from 'node:zlib';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { forService, policyOf } from './scripts/csp';
import { DEFAULT_URL_SERVICE } from './src/config/settings';

// The demo service that `npm run dev` proxies the web-service path to.
const devService = process.env.OVEL_DEV_SERVICE ?? 'http://127.0.0.1:8100';

const longName = 'Observación de Visitas y Evidencias Locales';

// The version the web app reports (footer, error log): package.json's, fixed at build time.
const appVersion = (JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string }).version;

// The app's own version, which a browser reports as the platform's. Every component is written
// with <script setup>: Vue's Options API is dead weight here.
const define = { __OVEL_VERSION__: JSON.stringify(appVersion), __VUE_OPTIONS_API__: 'false' };

export default defineConfig({
  define,
  plugins: [
    vue(),
    contentSecurityPolicy(),
    firstScreenMarkup(),
    appIcons(),
    preloadFirstScreen(),
    VitePWA({
      // A new version waits until the inspector taps "Actualizar" (src/ui/update.ts registers it).
      registerType: 'prompt',
      injectRegister: false,
      includeAssets: ['favicon.svg'],
      manifest: {
        name: 'O.V.E.L.',
        short_name: 'O.V.E.L.',
        description: longName,
        lang: 'es',
        start_url: '.',
        scope: '.',
        display: 'standalone',
        orientation: 'portrait',
        background_color: '#ffffff',
        theme_color: '#1b6e3a',
        icons: [
          { src: 'icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: 'icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // The app shell plus the SQL engine: an inspector opening the app with no network must
        // still get a working store.
        globPatterns: ['**/*.{js,css,html,wasm,png,svg,webmanifest}'],
        // Emitted by the SQLite package for its other VFS; our worker never loads them.
        globIgnores: ['**/sqlite3-worker1-*.js', '**/sqlite3-opfs-async-proxy-*.js'],
        // sqlite3.wasm, the largest file, must be precached too: the cap says so rather than
        // resting on workbox's default.
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [/\/ovel\//, /\/__test\//, /\/portal$/],
        cleanupOutdatedCaches: true,
      },
    }),
  ],
  base: './',
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: {
    target: 'es2022',
    // The screens' chunk is Vue, Ionic's core and the few Ionic elements that the login and home
    // pages draw; what they do not show, Ionic's modal and overlays included, loads after them
    // (src/ui/lazy.ts). The limit sits a little above the chunk's size (docs/performance.md), so
    // real growth is still flagged.
    chunkSizeWarningLimit: 260,
    modulePreload: { polyfill: false },
    // One style sheet: the screens' own rules are a few hundred bytes each, and apart they cost
    // more to download than together.
    cssCodeSplit: false,
    minify: 'terser',
    terserOptions: { compress: { passes: 2 }, format: { comments: false } },
    rollupOptions: {
      treeshake: {
        // @ionic/vue imports every Ionic element's module to wrap it; those modules only define
        // things, so letting the bundler drop the ones the screens never use keeps the app
        // about a third lighter.
        moduleSideEffects: (id) => !/[\\/]@ionic[\\/]core[\\/]components[\\/]/.test(id),
      },
    },
  },
  server: {
    proxy: {
      '/ovel': { target: devService, changeOrigin: true },
    },
  },
});

// ---------------------------------------------------------------- security policy

/**
 * Writes the server block's Content Security Policy (scripts/csp.ts) into index.html as the
 * first tag of its head, before anything it governs; a service on another origin is added to
 * the connections the page may make.
 */
function contentSecurityPolicy(): Plugin {
  let policy = '';
  return {
    name: 'ovel-csp',
    configResolved(config) {
      const env = loadEnv(config.mode, config.envDir || process.cwd(), 'VITE_');
      const service = (env.VITE_URL_SERVICE || process.env.VITE_URL_SERVICE || '').trim() || DEFAULT_URL_SERVICE;
      const conf = readFileSync(new URL('./deploy/ovel.nginx.conf.template', import.meta.url), 'utf8');
      policy = forService(policyOf(conf), service);
    },
    transformIndexHtml: () => [{ tag: 'meta', attrs: { 'http-equiv': 'Content-Security-Policy', content: policy }, injectTo: 'head-prepend' }],
  };
}

// ---------------------------------------------------------------- the first screen

/**
 * index.html carries the first screen itself, so that it is drawn, and the login form takes
 * typing, before any script has arrived: the rules of src/ui/first.css go into its head, and the
 * login page, rendered from its own component (src/ui/firstScreen.ts), into the app's element
 * beside the frame that a start with a stored session shows instead (public/first-screen.js
 * picks one). The app takes both over when it mounts (src/ui/typedAhead.ts).
 */
function firstScreenMarkup(): Plugin {
  let root = process.cwd();
  return {
    name: 'ovel-first-screen-markup',
    configResolved(config) {
      root = config.root;
    },
    transformIndexHtml: {
      order: 'pre',
      async handler(html, ctx) {
        const source = readFileSync(join(root, 'src/ui/first.css'), 'utf8');
        const css = (await transformWithEsbuild(source, 'first.css', { loader: 'css', minify: true })).code.trim();
        const markup = ctx.server ? await renderLogin(ctx.server) : await withRenderer(root, renderLogin);
        if (!html.includes('<!--login-page-->')) throw new Error('index.html has no place for the login page');
        html = html.replace('<!--login-page-->', `<div class="first-login">${markup}</div>`);
        return { html, tags: [{ tag: 'style', children: css, injectTo: 'head' }] };
      },
    },
  };
}

async function renderLogin(server: ViteDevServer): Promise<string> {
  const mod = (await server.ssrLoadModule('/src/ui/firstScreen.ts')) as { renderLoginPage(): Promise<string> };
  return mod.renderLoginPage();
}

/** A build has no dev server: a short-lived one, with no watcher and no port, renders the page. */
async function withRenderer<T>(root: string, run: (server: ViteDevServer) => Promise<T>): Promise<T> {
  const server = await createServer({
    root,
    configFile: false,
    logLevel: 'error',
    define,
    plugins: [vue()],
    appType: 'custom',
    server: { middlewareMode: true, hmr: false, watch: null, ws: false },
    optimizeDeps: { noDiscovery: true, include: [] },
  });
  try {
    return await run(server);
  } finally {
    await server.close();
  }
}

// ---------------------------------------------------------------- icons

/**
 * The screens' chunk is imported by the entry when it runs (after it has started the database
 * worker); named in index.html too, it downloads beside the entry instead of after it. And the
 * frame that index.html paints waits for nothing.
 */
function preloadFirstScreen(): Plugin {
  return {
    name: 'ovel-first-screen',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const chunks = new Map<string, OutputChunk>();
        for (const out of Object.values(ctx.bundle ?? {})) if (out.type === 'chunk') chunks.set(out.fileName, out);
        const isShell = (id: string) => id.replace(/\\/g, '/').endsWith('/src/ui/shell.ts');
        const shell = [...chunks.values()].find((c) => c.moduleIds.some(isShell));
        if (!shell) throw new Error('no chunk holds src/ui/shell.ts');
        const files = new Set<string>();
        const visit = (c: OutputChunk) => {
          if (files.has(c.fileName)) return;
          files.add(c.fileName);
          for (const f of c.imports) visit(chunks.get(f)!);
        };
        visit(shell);
        // At low priority: it still downloads at once, but never ahead of the style sheet, which
        // the first screen needs as much and which is a twentieth of its size.
        const tags: HtmlTagDescriptor[] = [...files]
          .filter((f) => !html.includes(f))
          .map((f) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, fetchpriority: 'low', href: `./${f}` }, injectTo: 'head' }));
        // The style sheet goes after the frame: in the head it would hold back the frame's paint
        // until it arrived; in the body it holds back only what follows it, and the scripts
        // (which never run before a pending sheet has loaded, so the screens are never unstyled).
        const sheets = [...html.matchAll(/\n\s*(<link rel="stylesheet"[^>]*>)/g)];
        if (sheets.length !== 1) throw new Error(`index.html names ${sheets.length} style sheets, not one`);
        html = html.replace(sheets[0]![0], '').replace('</body>', `  ${sheets[0]![1]}\n  </body>`);
        return { html, tags };
      },
    },
  };
}

/**
 * Draws the app icons at build time so that no binary lives in the repo: a green square with a
 * lighter leaf-like disc and a white ring, encoded as PNG with node:zlib.
 */
function appIcons(): Plugin {
  return {
    name: 'ovel-icons',
    generateBundle() {
      for (const size of [192, 512]) {
        this.emitFile({ type: 'asset', fileName: `icon-${size}.png`, source: drawIcon(size) });
      }
    },
  };
}

function drawIcon(size: number): Buffer {
  const raw = Buffer.alloc((size * 4 + 1) * size);
  const c = size / 2;
  for (let y = 0; y < size; y++) {
    const row = y * (size * 4 + 1);
    raw[row] = 0; // filter: none
    for (let x = 0; x < size; x++) {
      const d = Math.hypot(x + 0.5 - c, y + 0.5 - c) / c;
      let rgb: [number, number, number] = [0x1b, 0x6e, 0x3a];
      if (d < 0.62 && d > 0.5) rgb = [0xff, 0xff, 0xff];
      else if (d <= 0.5) rgb = [0x8b, 0xc3, 0x4a];
      if (d <= 0.5 && Math.abs(x - y) < size * 0.03) rgb = [0xff, 0xff, 0xff];
      const p = row + 1 + x * 4;
      raw[p] = rgb[0];
      raw[p + 1] = rgb[1];
      raw[p + 2] = rgb[2];
      raw[p + 3] = 0xff;
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length, 0);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body), 0);
  return Buffer.concat([len, body, crc]);
}

function crc32(buf: Buffer): number {
  let c = ~0;
  for (const byte of buf) {
    c ^= byte;
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xedb88320 : c >>> 1;
  }
  return ~c >>> 0;
}
