// Builds a controller for tests the way the app builds it, on the real SQLite engine and a real
// service client talking to demo-service on a loopback port; only the UI, the timers, the clock
// and the camera/position are stand-ins the test controls.
import { markRaw, reactive } from 'vue';
import { createConfig } from '../../src/config';
import { createAppValues, type AppValues } from '../../src/config/values';
import { createBdServ, type BdServ } from '../../src/store/bdServ';
import { openNodeSqlite, type NodeSqlEngine } from '../../src/platform/node/sqlite';
import { createWsFactory } from '../../src/service/wsFactory';
import { startDemoService, type DemoService } from '../../demo-service/server';
import { createLoginCtrl, type LoginCtrl } from '../../src/app/loginCtrl';
import { markWrites } from '../../src/store/writes';
import type { Device } from '../../src/app/context';
import type {
  Camera,
  CameraOptions,
  Connectivity,
  Clock,
  DeviceFacts,
  DeviceService,
  FetchLike,
  Geolocation,
  GpsOptions,
  IngestPlan,
  KeyValueStore,
  SqlEngine,
  SqlIngest,
  SqlStatement,
  SqlRow,
  Timers,
} from '../../src/platform/types';
import type { StoreRequest, StoreResult } from '../../src/store/requests';
import { isStoreOperation, sqlOn, sqlOutcome, sqlRequest, statementsOf } from './statements';
import type { StatementWatch } from '../../src/platform/browser/sqliteBatch';
import { RecordingToolkit } from './recordingToolkit';
import { builtinPicture } from '../../src/platform/node/builtinPicture';

// ---------------------------------------------------------------- fake timers

interface Pending {
  id: number;
  at: number;
  every?: number;
  fn: () => void;
}

/** Timers that only run when the test advances their clock. */
export class FakeTimers implements Timers {
  now = 0;
  private seq = 0;
  private pending: Pending[] = [];

  setTimeout(fn: () => void, ms: number): unknown {
    const id = ++this.seq;
    this.pending.push({ id, at: this.now + ms, fn });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this.pending = this.pending.filter((p) => p.id !== handle);
  }

  setInterval(fn: () => void, ms: number): unknown {
    const id = ++this.seq;
    this.pending.push({ id, at: this.now + ms, every: ms, fn });
    return id;
  }

  clearInterval(handle: unknown): void {
    this.clearTimeout(handle);
  }

  /** How many timers are waiting, with their delays from now. */
  get waiting(): { id: number; in: number; every?: number }[] {
    return this.pending.map((p) => ({ id: p.id, in: p.at - this.now, every: p.every }));
  }

  /** Moves the clock forward, running every timer that falls due, in time order. */
  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      const due = this.pending.filter((p) => p.at <= end).sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!due) break;
      this.now = due.at;
      if (due.every !== undefined) due.at += due.every;
      else this.pending = this.pending.filter((p) => p !== due);
      due.fn();
    }
    this.now = end;
  }
}

// ---------------------------------------------------------------- device stand-ins

/** A tiny JPEG-looking base64 text; nothing decodes it. */
export const FAKE_PICTURE = '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAEBAQ==';

export class FakeCamera implements Camera {
  picture = FAKE_PICTURE;
  /** When set, the next pictures fail with this message. */
  failure: string | undefined;
  readonly calls: CameraOptions[] = [];

  getPicture(options: CameraOptions, ok: (base64: string) => void, fail: (message: string) => void): void {
    this.calls.push({ ...options });
    const failure = this.failure;
    const picture = this.picture;
    setTimeout(() => (failure === undefined ? ok(picture) : fail(failure)), 0);
  }
}

export class FakeGeolocation implements Geolocation {
  position: { latitude: number; longitude: number } = { latitude: 4.60971, longitude: -74.08175 };
  /** When set, readings fail with this code. */
  failureCode: number | undefined;
  readonly calls: GpsOptions[] = [];

  getCurrentPosition(
    options: GpsOptions,
    ok: (pos: { latitude: number; longitude: number }) => void,
    fail: (code: number, message: string) => void,
  ): void {
    this.calls.push({ ...options });
    const code = this.failureCode;
    const pos = { ...this.position };
    setTimeout(() => (code === undefined ? ok(pos) : fail(code, 'position unavailable')), 0);
  }
}

/** Offers no service until a test lists some (`native` offers them all, as the shell does). */
export class FakeFacts implements DeviceFacts {
  native = false;
  services = new Set<DeviceService>();
  version: string | undefined = undefined;
  offers(service: DeviceService): boolean {
    return this.native || this.services.has(service);
  }
  appVersion(): Promise<string | undefined> {
    return Promise.resolve(this.offers('version') ? this.version : undefined);
  }
}

export class FakeClock implements Clock {
  /** 5 March 2017, 14:30 local time unless a test sets another. */
  time = new Date(2017, 2, 5, 14, 30, 0);
  now(): Date {
    return new Date(this.time.getTime());
  }
}

/** A network whose return the test announces. */
export class FakeNetwork implements Connectivity {
  /** Whether the device has a network: without it no web call leaves. */
  online = true;
  private handlers = new Set<() => void>();
  onOnline(handler: () => void): () => void {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }
  /** The network is back: every listener hears it. */
  comeBack(): void {
    this.online = true;
    for (const h of [...this.handlers]) h();
  }
  get listeners(): number {
    return this.handlers.size;
  }
}

// ---------------------------------------------------------------- key-value store

/** A key-value store whose keys a test can list, for before/after comparisons. */
export class MapKv implements KeyValueStore {
  readonly items = new Map<string, string>();
  constructor(initial: Readonly<Record<string, string>> = {}) {
    for (const [k, v] of Object.entries(initial)) this.items.set(k, v);
  }
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  /** While set, every write throws as a full localStorage does (removing still works). */
  full = false;
  setItem(key: string, value: string): void {
    if (this.full) {
      const e = new Error(`Failed to execute 'setItem' on 'Storage': Setting the value of '${key}' exceeded the quota.`);
      e.name = 'QuotaExceededError';
      throw e;
    }
    this.items.set(key, String(value));
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
  clear(): void {
    this.items.clear();
  }
  snapshot(): Record<string, string> {
    return Object.fromEntries([...this.items.entries()].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)));
  }
}

// ---------------------------------------------------------------- engine with failure injection

/** The engine under test, with a count of batches in flight and statements a test can make fail. */
export class WatchedEngine implements SqlEngine {
  inFlight = 0;
  /**
   * Requests any of whose statements (but the create-if-absent) matches one of these fail with
   * the paired message, unrun. A request's statements are those the store's builder makes of it.
   */
  readonly failures: { match: RegExp; message: string }[] = [];
  /** The main statement of every request run, in order. */
  readonly statements: string[] = [];
  /** Units still allowed to reach the database; past it every unit fails, as if the page closed. */
  budget = Infinity;
  /**
   * Statements (each step of a unit counts) still allowed to run. A unit that would go past it
   * never reaches the database, nor does any later one: the page closed there. `onCut` runs
   * once, at that moment, before any callback of the cut batch.
   */
  statementBudget = Infinity;
  onCut: (() => void) | undefined;
  cut = false;

  constructor(readonly base: NodeSqlEngine) {}

  /** An ingest's statements meet the same failures and the same cut as a batch's. */
  openIngest(plan: IngestPlan): SqlIngest {
    this.inFlight++;
    const refused = this.budget <= 0;
    if (!refused) this.budget--;
    this.base.watch = (st: SqlStatement) => {
      this.statements.push(st.sql);
      if (!this.cut && this.statementBudget < 1) {
        this.cut = true;
        this.onCut?.();
      }
      if (this.cut || refused) throw new Error('interrupted');
      const f = this.failures.find((x) => !st.sql.startsWith('CREATE TABLE IF NOT EXISTS') && x.match.test(st.sql));
      if (f) throw new Error(f.message);
      this.statementBudget--;
    };
    const inner = this.base.openIngest(plan);
    let open = true;
    const done = <T>(p: Promise<T>): Promise<T> =>
      p.finally(() => {
        if (open) this.inFlight--;
        open = false;
      });
    return {
      write: (bytes) => inner.write(bytes),
      end: () => inner.end(),
      commit: (last) => done(inner.commit(last)),
      rollback: () => done(inner.rollback()),
    };
  }

  private gate: Promise<void> | null = null;

  /** Holds every batch until the returned function is called, as a database still opening does. */
  hold(): () => void {
    let open: () => void = () => undefined;
    this.gate = new Promise((resolve) => (open = resolve));
    return () => {
      this.gate = null;
      open();
    };
  }

  async run(requests: readonly StoreRequest[]): Promise<StoreResult[]> {
    this.inFlight++;
    try {
      if (this.gate) await this.gate;
      const results: (StoreResult | undefined)[] = requests.map(() => undefined);
      const passed: StoreRequest[] = [];
      const where: number[] = [];
      // From the first named operation on, the statement budget is spent as statements run
      // (an operation's are known only then), so that the cut falls where it would.
      const counted = new Set<StoreRequest>();
      requests.forEach((r, i) => {
        if (isStoreOperation(r) || counted.size > 0) counted.add(r);
        // An undeclared name is refused where the request runs, before any statement.
        const u = { statements: statementsOf(r) ?? [] };
        const main = u.statements[u.statements.length - 1]?.sql ?? '';
        if (!isStoreOperation(r)) this.statements.push(main);
        const f = this.failures.find((x) => u.statements.some((st) => !st.sql.startsWith('CREATE TABLE IF NOT EXISTS') && x.match.test(st.sql)));
        if (!this.cut && !counted.has(r) && u.statements.length > this.statementBudget) {
          this.cut = true;
          this.onCut?.();
        }
        if (this.cut) results[i] = { error: 'interrupted' };
        else if (this.budget <= 0) results[i] = { error: 'interrupted' };
        else if (f) results[i] = { error: f.message };
        else {
          this.budget--;
          if (!counted.has(r)) this.statementBudget -= u.statements.length;
          passed.push(r);
          where.push(i);
        }
      });
      this.counted = counted;
      if (passed.length > 0) {
        // A named operation's statements meet the failures and the cut as they run; a cut there
        // fails every later request of the batch too.
        this.base.watchRequests = this.duringRun;
        try {
          const got = await this.base.run(passed);
          got.forEach((r, j) => (results[where[j]!] = r));
        } finally {
          this.base.watchRequests = undefined;
        }
      }
      return results as StoreResult[];
    } finally {
      this.inFlight--;
    }
  }

  /** The requests of the batch under way whose statements are counted as they run. */
  private counted = new Set<StoreRequest>();

  /** The budget and the cut for each statement counted as it runs, and the failures inside a named operation. */
  private readonly duringRun: StatementWatch = (st, req) => {
    if (!this.counted.has(req)) return;
    // Its create-if-absent steps are not recorded, as a table operation's never are.
    if (isStoreOperation(req) && !st.sql.startsWith('CREATE ')) this.statements.push(st.sql);
    if (!this.cut && this.statementBudget < 1) {
      this.cut = true;
      this.onCut?.();
    }
    if (this.cut) throw new Error('interrupted');
    const f = isStoreOperation(req) ? this.failures.find((x) => !st.sql.startsWith('CREATE TABLE IF NOT EXISTS') && x.match.test(st.sql)) : undefined;
    if (f) throw new Error(f.message);
    this.statementBudget--;
  };

  /** Makes every later statement matching `match` fail with `message`. */
  failOn(match: RegExp, message = 'disk I/O error'): void {
    this.failures.push({ match, message });
  }

  clearFailures(): void {
    this.failures.length = 0;
  }
}

// ---------------------------------------------------------------- the harness

export interface HarnessOptions {
  /** The running demo service; a test file starts its own with `demoForFile()` (test/support/demoForFile.ts). */
  demo: DemoService;
  /**
   * Keys present before the controller is built (a returning user, a legacy key…). A stored
   * "username" comes with its session mark in the store, as a login leaves them, unless
   * `mark` says otherwise.
   */
  kv?: Readonly<Record<string, string>>;
  /** The session mark stored before the controller is built; null: none. Default: the user of `kv.username`. */
  mark?: string | null;
  /** An engine holding earlier data; a fresh in-memory one by default. */
  engine?: NodeSqlEngine;
  /** Runs on the engine before the controller exists (e.g. an old table layout). */
  prepare?: (engine: SqlEngine) => Promise<void>;
  /** Time-out of web calls; short by default so the time-out fault does not slow the suite. */
  timeout?: number;
  /** Build as if the platform had no SQL database. */
  noDatabase?: boolean;
  /** Run `init` as the login page does (default true). */
  init?: boolean;
  /** Fire device-ready after building (default true). */
  deviceReady?: boolean;
  /** Stands between the service client and the loopback fetch (a body that breaks off…). */
  wrapFetch?: (fetch: FetchLike) => FetchLike;
  /** Wrap the state record as the browser does: Vue's `reactive`, its flow part `markRaw`. */
  browserState?: boolean;
}

export interface Dump {
  tables: Record<string, SqlRow[]>;
  kv: Record<string, string>;
}

export interface Harness {
  ctrl: LoginCtrl;
  ui: RecordingToolkit;
  kv: MapKv;
  engine: WatchedEngine;
  bd: BdServ;
  values: AppValues;
  config: ReturnType<typeof createConfig>;
  timers: FakeTimers;
  clock: FakeClock;
  camera: FakeCamera;
  geolocation: FakeGeolocation;
  facts: FakeFacts;
  network: FakeNetwork;
  device: Device;
  demo: DemoService;
  /** Web calls started and not yet answered. */
  readonly webInFlight: number;
  /** Waits until the store queue is empty and no web call is pending. */
  settle(): Promise<void>;
  /** Every table (as the engine holds it, without creating any) and every key. */
  dump(): Promise<Dump>;
  /** `dump()` without the tables that hold no row: what the phone keeps, not how it is laid out. */
  kept(): Promise<Dump>;
  /** Builds a fresh controller on the same store and key-value store, as a restart does. */
  rebuild(): LoginCtrl;
}

/** Long enough that a loaded machine still answers in time, short enough to keep the suite quick. */
export const SHORT_TIMEOUT = 1200;

export function startDemo(): Promise<DemoService> {
  return startDemoService({ testControls: true });
}

/** Rows of every table the database holds, read straight from the engine. */
export async function dumpTables(engine: SqlEngine): Promise<Record<string, SqlRow[]>> {
  const list = await sqlOn(engine, "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name");
  if ('error' in list) throw new Error(`cannot list tables: ${list.error}`);
  const names = list.rows.map((r) => String(r.name));
  const out: Record<string, SqlRow[]> = {};
  if (names.length === 0) return out;
  const results = await engine.run(names.map((n) => sqlRequest(`SELECT * FROM "${n.replace(/"/g, '""')}"`)));
  results.map(sqlOutcome).forEach((r, i) => {
    if ('error' in r) throw new Error(`cannot read ${names[i]}: ${r.error}`);
    out[names[i]!] = r.rows;
  });
  return out;
}

const tick = () => new Promise<void>((r) => setTimeout(r, 0));

/**
 * The demo inspector's session as a returning start finds it (the user record stored), with the
 * start-up check settled: where most controller tests begin.
 */
export async function storedSession(demo: DemoService, over: Omit<HarnessOptions, 'demo' | 'kv'> = {}): Promise<Harness> {
  const h = await harness({ demo, kv: { username: JSON.stringify({ USUARIO: demo.credentials.usuario }) }, ...over });
  await h.settle();
  return h;
}

export async function harness(opts: HarnessOptions): Promise<Harness> {
  const base = opts.engine ?? (await openNodeSqlite());
  if (opts.prepare) await opts.prepare(base);
  const stored = opts.kv?.username;
  const mark = opts.mark !== undefined ? opts.mark : stored ? String((JSON.parse(stored) as { USUARIO?: unknown }).USUARIO ?? '') : null;
  if (mark !== null) {
    const marked = createBdServ(base, createAppValues());
    marked.group(markWrites(mark));
    await marked.whenIdle();
  }
  const engine = new WatchedEngine(base);
  const values = createAppValues();
  const bd = createBdServ(engine, values);
  const kv = new MapKv(opts.kv);
  const ui = new RecordingToolkit();
  const timers = new FakeTimers();
  const clock = new FakeClock();
  const camera = new FakeCamera();
  const geolocation = new FakeGeolocation();
  const facts = new FakeFacts();
  const network = new FakeNetwork();
  const device: Device = { camera, geolocation, facts, clock, builtinPicture };
  const config = createConfig();
  config.urlService = opts.demo.serviceUrl;
  config.timeout = opts.timeout ?? SHORT_TIMEOUT;

  let webInFlight = 0;
  const fetchLike: FetchLike = async (input, init) => {
    webInFlight++;
    try {
      const res = await fetch(input, init);
      const body = await res.text();
      return { ok: res.ok, status: res.status, text: () => Promise.resolve(body) };
    } finally {
      webInFlight--;
    }
  };
  // Real timers for the client's time-out: the fake ones only drive the controller's own.
  const ws = createWsFactory({ fetch: opts.wrapFetch ? opts.wrapFetch(fetchLike) : fetchLike, urlService: config.urlService, timeout: config.timeout, online: () => network.online });

  const build = (): LoginCtrl => {
    const ctrl = createLoginCtrl({
      bd: opts.noDatabase ? null : bd,
      kv,
      ws,
      ui,
      device,
      timers,
      config,
      values,
      network,
      ...(opts.browserState ? { stateFactory: <T extends object>(st: T) => reactive(st) as T, keepRaw: markRaw } : {}),
    });
    if (opts.deviceReady ?? true) ui.fireDeviceReady();
    if (opts.init ?? true) ctrl.init();
    return ctrl;
  };

  const h: Harness = {
    ctrl: undefined as unknown as LoginCtrl,
    ui,
    kv,
    engine,
    bd,
    values,
    config,
    timers,
    clock,
    camera,
    geolocation,
    facts,
    network,
    device,
    demo: opts.demo,
    get webInFlight() {
      return webInFlight;
    },
    async settle() {
      const deadline = Date.now() + 15000;
      let quiet = 0;
      while (quiet < 3) {
        if (Date.now() > deadline) throw new Error('the controller did not settle');
        await bd.whenIdle();
        // Looked at a turn later: a flow that awaits a store answer issues its next step in the
        // microtasks after it, and by then that step is in the engine.
        await tick();
        quiet = webInFlight === 0 && engine.inFlight === 0 ? quiet + 1 : 0;
      }
    },
    async dump() {
      return { tables: await dumpTables(base), kv: kv.snapshot() };
    },
    async kept() {
      const tables = Object.fromEntries(Object.entries(await dumpTables(base)).filter(([, rows]) => rows.length > 0));
      return { tables, kv: kv.snapshot() };
    },
    rebuild() {
      h.ctrl.dispose();
      h.ctrl = build();
      return h.ctrl;
    },
  };
  ui.onRestart = () => {
    h.rebuild();
  };
  h.ctrl = build();
  return h;
}
