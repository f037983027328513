// Chromium driven over its DevTools pipe by this file alone, for the cases that time the page's
// own thread while a large answer arrives. A test tool attaches DevTools' network agent to every
// page it drives, and that agent keeps a copy of each body in the page's process: on a 60 MB
// answer the copy costs long tasks of its own, which no inspector's phone has. Here only what a
// case asks for is switched on (the network domain, when used, with no body buffers at all).
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { chromiumPath } from '../../e2e/support/chromium';
import { CHROMIUM_ARGS } from './browser';

type Params = Record<string, unknown>;

export interface BarePage {
  /** The user-data directory (its renderers carry it on their command line). */
  dir: string;
  /** One DevTools command to the page. */
  send<T = Record<string, unknown>>(method: string, params?: Params, boundMs?: number): Promise<T>;
  /** An expression evaluated in the page, promises awaited, the value returned by value. */
  evaluate<T>(expression: string, boundMs?: number): Promise<T>;
  /** Waits until `expression` is truthy in the page. */
  waitFor(expression: string, timeoutMs?: number): Promise<void>;
  /** A real tap (mouse press and release) in the middle of the first element `selector` finds. */
  click(selector: string): Promise<void>;
  /**
   * A real tap on the last shown button whose text is `text` inside the last element `within`
   * finds (the newest box or dialog, or the page), once there is one.
   */
  tap(text: string, within?: string, timeoutMs?: number): Promise<void>;
  /** The same tap on the first button whose text holds `text` (a list row's button, say). */
  tapHolding(text: string, within?: string, timeoutMs?: number): Promise<void>;
  /** Picks `value` in the select `selector` finds, as a change by hand does. */
  choose(selector: string, value: string): Promise<void>;
  /** Types `value` into the input `selector` finds, as the input event a keyboard gives. */
  fill(selector: string, value: string): Promise<void>;
  /**
   * The JavaScript heap of each thread of the page (the page, every worker by its name): used
   * and committed bytes, and with `collect` the same after a full collection asked of each.
   */
  heaps(collect?: boolean, memory?: () => number): Promise<ThreadHeap[]>;
  /** The page's thread and each live worker's (attached on first use), for DevTools commands. */
  threads(): Promise<Thread[]>;
  close(): Promise<void>;
}

export interface Thread {
  name: string;
  send<T = unknown>(method: string, params?: Params): Promise<T>;
}

export interface ThreadHeap {
  name: string;
  used: number;
  total: number;
  /** After a collection, when one was asked. */
  usedAfter?: number;
  totalAfter?: number;
  /** `memory()` after this thread's collection (those before it done too). */
  memoryAfter?: number;
}

/** A fresh persistent profile with one 360 × 740 page; service workers never register. */
export async function openBarePage(): Promise<BarePage> {
  const dir = mkdtempSync(join(tmpdir(), 'ovel-bare-'));
  const args = [
    ...CHROMIUM_ARGS,
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    '--headless',
    `--user-data-dir=${dir}`,
    '--remote-debugging-pipe',
    '--window-size=360,740',
    'about:blank',
  ];
  const browser: ChildProcess = spawn(chromiumPath(), args, { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
  const toBrowser = browser.stdio[3] as Writable;
  const fromBrowser = browser.stdio[4] as Readable;
  let seq = 0;
  interface Attached {
    sessionId: string;
    targetInfo: { type: string; title: string; url: string };
  }
  /** Targets attached on their own (the workers, once `heaps` asks for them). */
  const attached: Attached[] = [];
  const waiting = new Map<number, { done: (v: unknown) => void; fail: (e: Error) => void }>();
  const exited = new Promise<void>((resolve) => browser.once('exit', () => resolve()));
  let pending = '';
  fromBrowser.setEncoding('utf8');
  fromBrowser.on('data', (chunk: string) => {
    pending += chunk;
    for (let end = pending.indexOf('\0'); end >= 0; end = pending.indexOf('\0')) {
      const message = JSON.parse(pending.slice(0, end)) as { id?: number; method?: string; params?: Attached; result?: unknown; error?: { message: string } };
      pending = pending.slice(end + 1);
      if (message.method === 'Target.attachedToTarget') attached.push(message.params!);
      const w = message.id === undefined ? undefined : waiting.get(message.id);
      if (!w) continue;
      waiting.delete(message.id!);
      if (message.error) w.fail(new Error(message.error.message));
      else w.done(message.result);
    }
  });
  void exited.then(() => {
    for (const w of waiting.values()) w.fail(new Error('Chromium ended'));
    waiting.clear();
  });
  // Every command is answered within its bound or fails by name: a case never hangs on a lost one.
  const command = <T>(method: string, params: Params = {}, sessionId?: string, boundMs = 30_000): Promise<T> =>
    new Promise<T>((done, fail) => {
      const id = ++seq;
      const timer = setTimeout(() => {
        waiting.delete(id);
        fail(new Error(`Chromium did not answer ${method} within ${boundMs} ms`));
      }, boundMs);
      const settle = <V>(f: (v: V) => void) => (v: V) => {
        clearTimeout(timer);
        f(v);
      };
      waiting.set(id, { done: settle(done as (v: unknown) => void), fail: settle(fail) });
      toBrowser.write(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }) + '\0');
    });

  let targetId: string | undefined;
  for (let tries = 0; !targetId && tries < 100; tries++) {
    const { targetInfos } = await command<{ targetInfos: { targetId: string; type: string }[] }>('Target.getTargets');
    targetId = targetInfos.find((t) => t.type === 'page')?.targetId;
    if (!targetId) await new Promise((r) => setTimeout(r, 50));
  }
  if (!targetId) throw new Error('Chromium opened no page');
  const { sessionId } = await command<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
  const send = <T>(method: string, params: Params = {}, boundMs?: number): Promise<T> => command<T>(method, params, sessionId, boundMs);

  async function evaluate<T>(expression: string, boundMs = 660_000): Promise<T> {
    const r = await send<{ result: { value?: unknown }; exceptionDetails?: { text: string; exception?: { description?: string } } }>(
      'Runtime.evaluate',
      { expression, awaitPromise: true, returnByValue: true },
      // by default long enough for a login of 1000 reports at 4×, whose page bound ends it first
      boundMs,
    );
    if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
    return r.result.value as T;
  }

  await send('Page.enable');
  await send('Emulation.setDeviceMetricsOverride', { width: 360, height: 740, deviceScaleFactor: 1, mobile: false });
  // As the other benchmarks' profiles do: no service worker precaches the app meanwhile.
  await send('Page.addScriptToEvaluateOnNewDocument', {
    source: 'if (navigator.serviceWorker) navigator.serviceWorker.register = () => new Promise(() => undefined);',
  });

  async function tapButton(text: string, within: string, timeoutMs: number, partial: boolean): Promise<void> {
      const find = `(() => {
      const scopes = [...document.querySelectorAll(${JSON.stringify(within)})];
      const scope = scopes[scopes.length - 1];
      if (!scope) return false;
      for (const el of document.querySelectorAll('[data-bench-tap]')) el.removeAttribute('data-bench-tap');
      const b = [...scope.querySelectorAll('button, ion-button')].reverse()
        .find((x) => (${partial} ? x.textContent.includes(${JSON.stringify(text)}) : x.textContent.trim() === ${JSON.stringify(text)}) && !x.disabled && x.getBoundingClientRect().height > 0);
      if (!b) return false;
      b.setAttribute('data-bench-tap', '');
      return true;
    })()`;
    await page.waitFor(find, timeoutMs);
    // A box or a sheet slides in: the tap waits until the button stands still.
    const where = `JSON.stringify(document.querySelector('[data-bench-tap]')?.getBoundingClientRect())`;
    for (let last = '', tries = 0; tries < 100; tries++) {
      await new Promise((r) => setTimeout(r, 60));
      const now = await evaluate<string>(where);
      if (now === last) break;
      last = now;
    }
    await page.click('[data-bench-tap]');
  }

  const page: BarePage = {
    dir,
    send,
    evaluate,
    async waitFor(expression, timeoutMs = 60_000) {
      const t0 = Date.now();
      // A look that meets a navigation may go unanswered: it is given up and taken again.
      while (!(await evaluate<boolean>(`Boolean(${expression})`, 5_000).catch(() => false))) {
        if (Date.now() - t0 > timeoutMs) throw new Error(`timed out waiting for ${expression}`);
        await new Promise((r) => setTimeout(r, 25));
      }
    },
    async click(selector) {
      const at = await evaluate<{ x: number; y: number } | null>(`(() => {
        const el = document.querySelector(${JSON.stringify(selector)});
        if (!el) return null;
        el.scrollIntoView({ block: 'center' });
        const r = el.getBoundingClientRect();
        return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
      })()`);
      if (!at) throw new Error(`nothing to tap at ${selector}`);
      for (const type of ['mousePressed', 'mouseReleased']) {
        await send('Input.dispatchMouseEvent', { type, x: at.x, y: at.y, button: 'left', clickCount: 1 });
      }
    },
    tap: (text, within = 'body', timeoutMs = 60_000) => tapButton(text, within, timeoutMs, false),
    tapHolding: (text, within = 'body', timeoutMs = 60_000) => tapButton(text, within, timeoutMs, true),
    async choose(selector, value) {
      await evaluate(`(() => {
        const el = document.querySelector(${JSON.stringify(selector)});
        el.value = ${JSON.stringify(value)};
        el.dispatchEvent(new Event('change', { bubbles: true }));
      })()`);
    },
    async fill(selector, value) {
      await evaluate(`(() => {
        const el = document.querySelector(${JSON.stringify(selector)});
        el.focus();
        el.value = ${JSON.stringify(value)};
        el.dispatchEvent(new Event('input', { bubbles: true }));
      })()`);
    },
    async threads() {
      // The workers are the page's children and the reader the database worker's: each level is
      // asked to attach its own, until no new one comes.
      const threads: Thread[] = [{ name: 'page', send }];
      const autoAttach = { autoAttach: true, waitForDebuggerOnStart: false, flatten: true };
      await send('Target.setAutoAttach', autoAttach);
      for (let seen = 0, quiet = 0; quiet < 4; ) {
        await new Promise((r) => setTimeout(r, 100));
        if (seen === attached.length) quiet++;
        for (; seen < attached.length; seen++, quiet = 0) {
          const a = attached[seen]!;
          if (a.targetInfo.type !== 'worker') continue;
          threads.push({ name: a.targetInfo.title || a.targetInfo.url, send: (m, params = {}) => command(m, params, a.sessionId) });
          await command('Target.setAutoAttach', autoAttach, a.sessionId).catch(() => undefined);
        }
      }
      // A worker attached before and gone since is not asked.
      const { targetInfos } = await command<{ targetInfos: { targetId: string; type: string; title: string }[] }>('Target.getTargets');
      const live = new Set(targetInfos.map((t) => t.title));
      return threads.filter((t) => t.name === 'page' || live.has(t.name));
    },
    async heaps(collect = false, memory) {
      const threads = (await page.threads()).map((t): [string, (m: string) => Promise<unknown>] => [t.name, (m) => t.send(m)]);
      const out: ThreadHeap[] = [];
      for (const [name, ask] of threads) {
        const h = (await ask('Runtime.getHeapUsage')) as { usedSize: number; totalSize: number };
        const heap: ThreadHeap = { name, used: h.usedSize, total: h.totalSize };
        if (collect) {
          await ask('HeapProfiler.collectGarbage');
          const a = (await ask('Runtime.getHeapUsage')) as { usedSize: number; totalSize: number };
          heap.usedAfter = a.usedSize;
          heap.totalAfter = a.totalSize;
          // The allocator gives freed pages back a moment after a collection.
          await new Promise((r) => setTimeout(r, 500));
          if (memory) heap.memoryAfter = memory();
        }
        out.push(heap);
      }
      return out;
    },
    async close() {
      await command('Browser.close').catch(() => undefined);
      const killer = setTimeout(() => browser.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(killer);
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return page;
}

/** The long-task watcher of a bare page, from its first script on (`window.__longTasks`: [start, duration]). */
export const LONG_TASKS = `
  window.__longTasks = [];
  new PerformanceObserver((l) => { for (const e of l.getEntries()) window.__longTasks.push([e.startTime, e.duration]); })
    .observe({ type: 'longtask', buffered: true });
`;

/** The longest main-thread task that overlaps `from`–`to` on the page's clock (0 if none of 50 ms). */
export async function longestTask(page: BarePage, from: number, to: number): Promise<number> {
  const tasks = await page.evaluate<[number, number][]>('window.__longTasks');
  return Math.max(0, ...tasks.filter(([s, d]) => s + d >= from && s <= to).map(([, d]) => d));
}

/** How many downloads the store has committed so far. */
export const COMMITTED = `performance.getEntriesByName('ovel-store').filter((e) => e.detail && e.detail.ingest).length`;

/**
 * A phone logged in through the login page on a fresh bare profile, back once the login's answer
 * is committed and the home list shows. `initScript` runs in every document before the app.
 */
export async function bareLogin(url: string, credentials: { usuario: string; clave: string }, initScript = ''): Promise<BarePage> {
  const page = await openBarePage();
  try {
    await page.send('Page.addScriptToEvaluateOnNewDocument', { source: LONG_TASKS + initScript });
    await page.send('Page.navigate', { url });
    await page.waitFor(`document.querySelector('input[placeholder="Nombre"]')`);
    await page.waitFor(`performance.getEntriesByName('ovel-store').length > 0`);
    await page.fill('input[placeholder="Nombre"]', credentials.usuario);
    await page.fill('input[placeholder="Contraseña"]', credentials.clave);
    await page.tap('Entrar', 'form');
    await page.waitFor(`${COMMITTED} > 0 && document.querySelector('li.informe')`, 600_000);
    return page;
  } catch (e) {
    await page.close();
    throw e;
  }
}
