// What the store does when the ground goes from under it: the database worker lost in the
// middle of a batch or of an ingest, the answer reader lost, a database or a storage that fills
// up. Every caller hears exactly one outcome (an error when its work was not kept: never a
// success, never silence), and the app started again finds what was last committed, intact.
// Run on the in-memory Node engine by Vitest and on the OPFS worker engine in Chromium by
// Playwright; a case that needs what only a browser has runs there alone, and says why.
import type { IngestPlan, SqlEngine } from '../../src/platform/types';
import { createAppValues } from '../../src/config/values';
import { createBdServ, type BdServ, type Filtro } from '../../src/store/bdServ';
import { answerOf, cells, fresh, itemXml, outcome, raw, reportXml } from './contract';
import type { LossPoint } from './loss';

export interface CrashRig {
  /** The engine the app runs on now; a new one after each restart. */
  readonly engine: SqlEngine;
  /** The app started again: its engine let go of, and a new one opened on what is stored. */
  restart(): Promise<void>;
  /** The database worker is lost at `point`. */
  loseWorker?(point: LossPoint): void;
  /** The database worker's answer reader is lost at `point`. */
  loseReader?(point: LossPoint): void;
  /** Caps the origin's storage at what it holds now; false lifts the cap. */
  fillStorage?(full: boolean): Promise<void>;
}

export interface CrashCase {
  name: string;
  /** Why the case runs in the browser alone; unset, it runs on every engine. */
  browserOnly?: string;
  run(rig: CrashRig): Promise<unknown>;
  expected: unknown;
}

/**
 * At most this many characters of values per message to the harness's database worker, so that
 * a batch of a few large photos goes in pieces, the first of them more than SQLite's page cache
 * holds: the transaction has written to the files before the next piece comes.
 */
export const PIECE_CHARS = 3 * 1024 * 1024;

const TABLES = ['OVEL_VISITAS', 'OVEL_RUBROS', 'OVEL_EVIDENCIAS'] as const;
const f = (filtro: string, valor: string): Filtro => ({ filtro, valor });
const picture = (chars: number): string => `data:image/jpeg;base64,${'A'.repeat(chars)}`;
const visita = (id: string): Filtro[] => [f('IDVISITA', id), f('VISESTADO', '4'), f('VISLLAVEREDESCUENTO', `L${id}`)];
const foto = (id: string, report: string, chars: number): Filtro[] => [f('ID_EVIDENCIA', id), f('IDVISITA', report), f('RUTA', picture(chars))];
const photoXml = (id: string, report: string, chars: number): string =>
  `<EvidenciasVisita>${cells({ ID_EVIDENCIA: id, IDVISITA: report, RUTA: picture(chars) })}</EvidenciasVisita>`;

const WORKER_LOST = 'Uncaught Error: the database worker was lost';
const READER_LOST = 'Uncaught Error: the answer reader was lost';
const FULL = 'SQLITE_FULL: sqlite3 result code 13: database or disk is full';
/** How OPFS's refusal to grow a file past the quota reaches SQLite. */
const IOERR = 'SQLITE_IOERR: sqlite3 result code 10: disk I/O error';

/** What the phone held before the crash, committed: a report with an item and a photo. */
const BEFORE = { visitas: ['1'], rubros: ['1/1'], evidencias: ['-1'], sound: ['ok'] };

async function committedBefore(engine: SqlEngine): Promise<BdServ> {
  const bd = await fresh(engine, ...TABLES);
  bd.insert('OVEL_VISITAS', visita('1'));
  bd.insert('OVEL_RUBROS', [f('IDRUBRO', '1'), f('IDVISITA', '1')]);
  bd.insert('OVEL_EVIDENCIAS', foto('-1', '1', 16));
  await bd.whenIdle();
  return bd;
}

/** What the store holds, read as the app reads it, and SQLite's word on the database's soundness. */
async function held(engine: SqlEngine) {
  const bd = createBdServ(engine, createAppValues());
  const read = async (table: string, columns: string[]) => {
    const r = await outcome((ok, err) => bd.select(table, [], ok, err, undefined, columns));
    return 'rows' in r ? r.rows.map((row) => columns.map((c) => row[c]).join('/')) : r;
  };
  const check = await raw(engine, 'PRAGMA integrity_check');
  return {
    visitas: await read('OVEL_VISITAS', ['IDVISITA']),
    rubros: await read('OVEL_RUBROS', ['IDVISITA', 'IDRUBRO']),
    evidencias: await read('OVEL_EVIDENCIAS', ['ID_EVIDENCIA']),
    sound: 'rows' in check ? check.rows.map((r) => r.integrity_check) : check,
  };
}

/** Each caller's outcomes in the order heard: a caller heard twice, or never, shows in the list. */
function callers() {
  const heard: string[] = [];
  return {
    heard,
    as: (name: string) => [() => void heard.push(`${name}: ok`), (m: string) => void heard.push(`${name}: ${m}`)] as const,
  };
}

/**
 * One answer ingested through bdServ and committed, handed over in pieces of `chunk` bytes:
 * what the screens got of it and what its commit's callbacks said.
 */
async function ingestThrough(bd: BdServ, xml: string, chunk: number, plan: IngestPlan = { replace: 'none' }) {
  const c = callers();
  const ingest = bd.ingest(plan);
  const bytes = new TextEncoder().encode(xml);
  for (let at = 0; at < bytes.length; at += chunk) await ingest.write(bytes.slice(at, at + chunk));
  const s = await ingest.end();
  ingest.commit([], ...c.as('commit'));
  await bd.whenIdle();
  return { visitas: s.visitas.map((v) => v.IDVISITA), failed: s.failed ?? null, heard: c.heard };
}

/** A named operation's outcome heard as a caller of the six operations hears theirs. */
function named(call: Promise<unknown>, [ok, err]: ReturnType<Heard>): void {
  call.then(ok, (e: unknown) => err(e instanceof Error ? e.message : String(e)));
}

/** A read issued after the crash, before any restart: it fails or reads, and never waits. */
async function readAfter(bd: BdServ): Promise<string[]> {
  const c = callers();
  bd.select('OVEL_VISITAS', [], ...c.as('a read after it'));
  await bd.whenIdle();
  return c.heard;
}

/** SQLite may use no more pages than the database has now, as on a disk with no room left. */
async function capDatabase(engine: SqlEngine): Promise<void> {
  const r = await raw(engine, 'PRAGMA page_count');
  if (!('rows' in r)) throw new Error(r.error);
  await raw(engine, `PRAGMA max_page_count = ${Number(r.rows[0]!.page_count)}`);
}

/** Room made again (a restart opens without the cap anyway; the Node engine's keeps its connection). */
const uncapDatabase = (engine: SqlEngine) => raw(engine, 'PRAGMA max_page_count = 1073741823');

const NO_WORKER = "the Node engine runs in the test's own thread: there is no worker to lose";
const NO_READER = 'the Node engine reads an answer on the thread that stores it: there is no reader worker';
const NO_QUOTA = "only a browser gives an origin a storage quota (OPFS's files stop growing at it)";

/** What brings a crash about, and, where it was a lack of room, what makes room again. */
interface Crash {
  make(rig: CrashRig): void | Promise<unknown>;
  room?(rig: CrashRig): Promise<unknown>;
}
const fullDatabase: Crash = { make: (rig) => capDatabase(rig.engine), room: (rig) => uncapDatabase(rig.engine) };
const fullStorage: Crash = { make: (rig) => rig.fillStorage!(true), room: (rig) => rig.fillStorage!(false) };
const workerLost = (point: LossPoint): Crash => ({ make: (rig) => rig.loseWorker!(point) });
const readerLost = (point: LossPoint): Crash => ({ make: (rig) => rig.loseReader!(point) });

type Held = typeof BEFORE;
type Heard = (name: string) => ReturnType<ReturnType<typeof callers>['as']>;

/** Writes issued in one turn (one batch) when the crash comes: what each caller heard, a read after it, and what a restart finds. */
const batchCrashes: {
  name: string;
  browserOnly?: string;
  crash: Crash;
  writes(bd: BdServ, as: Heard): void;
  expected: { heard: string[]; later: string[]; after: Held };
}[] = [
  {
    // SQLite gives up the whole transaction when it finds no room: the writes before the one
    // that needed it are lost with it, and must not be told as stored.
    name: 'the database fills up in the middle of a batch: every write of the batch fails once, none is kept, reads go on',
    crash: fullDatabase,
    writes(bd, as) {
      bd.insert('OVEL_VISITAS', visita('2'), ...as('report 2'));
      bd.insert('OVEL_EVIDENCIAS', foto('-2', '2', 64 * 1024), ...as('its photo'));
      bd.insert('OVEL_RUBROS', [f('IDRUBRO', '1'), f('IDVISITA', '2')], ...as('its item'));
      named(bd.call('markUnsent', { ids: ['1'] }), as('a mark'));
    },
    expected: { heard: [`report 2: ${FULL}`, `its photo: ${FULL}`, `its item: ${FULL}`, `a mark: ${FULL}`], later: ['a read after it: ok'], after: BEFORE },
  },
  {
    name: 'the database worker is lost between two pieces of one batch: every operation of it fails once, and a restart finds the database as last committed',
    browserOnly: NO_WORKER,
    crash: workerLost({ at: 'batch', nth: 2 }),
    writes(bd, as) {
      bd.insert('OVEL_VISITAS', visita('2'), ...as('report 2'));
      // 700 KB each: the first piece holds four, more than the page cache, so SQLite has
      // written to the files (journal first) before the worker is lost.
      for (let i = 2; i <= 9; i++) bd.insert('OVEL_EVIDENCIAS', foto(`-${i}`, '2', 700 * 1024), ...as(`photo ${i}`));
      bd.select('OVEL_VISITAS', [], ...as('a read in the same batch'));
      named(bd.call('listReports', {}), as('the list in the same batch'));
    },
    expected: {
      heard: [
        `report 2: ${WORKER_LOST}`,
        ...Array.from({ length: 8 }, (_, i) => `photo ${i + 2}: ${WORKER_LOST}`),
        `a read in the same batch: ${WORKER_LOST}`,
        `the list in the same batch: ${WORKER_LOST}`,
      ],
      later: [`a read after it: ${WORKER_LOST}`],
      after: BEFORE,
    },
  },
  {
    // The callers cannot know that the commit happened: an error never claims that nothing was
    // stored, only that storing is not certain.
    name: 'the database worker is lost after committing a batch, before its answer: every caller hears an error, and a restart finds the batch stored',
    browserOnly: NO_WORKER,
    crash: workerLost({ at: 'reply', nth: 1 }),
    writes(bd, as) {
      bd.insert('OVEL_VISITAS', visita('2'), ...as('report 2'));
      bd.insert('OVEL_RUBROS', [f('IDRUBRO', '1'), f('IDVISITA', '2')], ...as('its item'));
    },
    expected: {
      heard: [`report 2: ${WORKER_LOST}`, `its item: ${WORKER_LOST}`],
      later: [`a read after it: ${WORKER_LOST}`],
      after: { ...BEFORE, visitas: ['1', '2'], rubros: ['1/1', '2/1'] },
    },
  },
  {
    name: "the origin's storage is full: every write of the batch fails once, and after room is made a restart finds what was committed",
    browserOnly: NO_QUOTA,
    crash: fullStorage,
    writes(bd, as) {
      bd.insert('OVEL_VISITAS', visita('2'), ...as('report 2'));
      for (let i = 2; i <= 4; i++) bd.insert('OVEL_EVIDENCIAS', foto(`-${i}`, '2', 700 * 1024), ...as(`photo ${i}`));
    },
    expected: {
      heard: [`report 2: ${IOERR}`, `photo 2: ${IOERR}`, `photo 3: ${IOERR}`, `photo 4: ${IOERR}`],
      later: ['a read after it: ok'],
      after: BEFORE,
    },
  },
];

type IngestOutcome = Awaited<ReturnType<typeof ingestThrough>>;

/** The answer ingested after the crash, before the restart (room made first where room was lacking). */
const NEXT = answerOf(reportXml('8'), itemXml('8'));
const NEXT_KEPT: IngestOutcome = { visitas: ['8'], failed: null, heard: ['commit: ok'] };
const lostIngest = (why: string): IngestOutcome => ({ visitas: [], failed: why, heard: [`commit: ${why}`] });
const AND_NEXT: Held = { ...BEFORE, visitas: ['1', '8'], rubros: ['1/1', '8/1'] };
const photos = (n: number, chars: number) => Array.from({ length: n }, (_, i) => photoXml(`-7${i}`, '7', chars));

/**
 * An answer on its way in when the crash comes: what the screens and the commit's callback got,
 * a read after it, the next answer, and what a restart finds.
 */
const ingestCrashes: {
  name: string;
  browserOnly?: string;
  crash: Crash;
  answer: string;
  chunk: number;
  plan?: IngestPlan;
  expected: { ingest: IngestOutcome; later: string[]; next: IngestOutcome; after: Held };
}[] = [
  {
    name: 'the database fills up in the middle of an answer: its commit fails once, nothing of it is kept, the next answer is once there is room',
    crash: fullDatabase,
    answer: answerOf(reportXml('7'), itemXml('7'), photoXml('-7', '7', 64 * 1024), reportXml('8')),
    chunk: 4096,
    expected: { ingest: { visitas: ['7', '8'], failed: FULL, heard: [`commit: ${FULL}`] }, later: ['a read after it: ok'], next: NEXT_KEPT, after: AND_NEXT },
  },
  {
    name: 'the database fills up in a download of all reports: the reports held before stay, whole',
    crash: fullDatabase,
    answer: answerOf(reportXml('7'), itemXml('7'), photoXml('-7', '7', 64 * 1024)),
    chunk: 4096,
    plan: { replace: 'all' },
    expected: { ingest: { visitas: ['7'], failed: FULL, heard: [`commit: ${FULL}`] }, later: ['a read after it: ok'], next: NEXT_KEPT, after: AND_NEXT },
  },
  {
    name: 'the database worker is lost while an answer is read in: the ingest ends failed, its commit fails once, so does the next, a restart finds what was before',
    browserOnly: NO_WORKER,
    crash: workerLost({ at: 'bytes', nth: 6 }),
    answer: answerOf(reportXml('7'), itemXml('7'), ...photos(4, 16 * 1024), reportXml('8')),
    chunk: 8192,
    expected: { ingest: lostIngest(WORKER_LOST), later: [`a read after it: ${WORKER_LOST}`], next: lostIngest(WORKER_LOST), after: BEFORE },
  },
  {
    name: 'the database worker is lost as the commit of an answer reaches it: every row written, none kept, the commit fails once',
    browserOnly: NO_WORKER,
    crash: workerLost({ at: 'commit', nth: 1 }),
    answer: answerOf(reportXml('7'), itemXml('7'), photoXml('-7', '7', 900 * 1024), reportXml('8'), itemXml('8')),
    chunk: 65536,
    expected: {
      ingest: { visitas: ['7', '8'], failed: null, heard: [`commit: ${WORKER_LOST}`] },
      later: [`a read after it: ${WORKER_LOST}`],
      next: lostIngest(WORKER_LOST),
      after: BEFORE,
    },
  },
  {
    // The reader hands its rows over once a photo's worth waits: the report, its item and its
    // first photo are written in the open transaction before the reader is lost.
    name: 'the answer reader is lost in the middle of an answer: the ingest ends failed and is not kept, the store goes on and takes the next answer',
    browserOnly: NO_READER,
    crash: readerLost({ at: 'bytes', nth: 8 }),
    answer: answerOf(reportXml('7'), itemXml('7'), ...photos(4, 300 * 1024), reportXml('8')),
    chunk: 65536,
    expected: { ingest: lostIngest(READER_LOST), later: ['a read after it: ok'], next: NEXT_KEPT, after: AND_NEXT },
  },
  {
    name: 'the answer reader is lost once it has read a whole answer: the answer is kept all the same',
    browserOnly: NO_READER,
    crash: readerLost({ at: 'end', nth: 1, handled: true }),
    answer: answerOf(reportXml('7'), itemXml('7'), photoXml('-7', '7', 300 * 1024), reportXml('8')),
    chunk: 65536,
    expected: {
      ingest: { visitas: ['7', '8'], failed: null, heard: ['commit: ok'] },
      later: ['a read after it: ok'],
      next: NEXT_KEPT,
      after: { ...BEFORE, visitas: ['1', '7', '8'], rubros: ['1/1', '7/1', '8/1'], evidencias: ['-1', '-7'] },
    },
  },
  {
    name: "the origin's storage fills up in the middle of an answer: its commit fails once, nothing of it is kept, the next answer is once there is room",
    browserOnly: NO_QUOTA,
    crash: fullStorage,
    answer: answerOf(reportXml('7'), photoXml('-7', '7', 900 * 1024)),
    chunk: 65536,
    expected: { ingest: { visitas: ['7'], failed: IOERR, heard: [`commit: ${IOERR}`] }, later: ['a read after it: ok'], next: NEXT_KEPT, after: AND_NEXT },
  },
];

export const crashCases: CrashCase[] = [
  ...batchCrashes.map(
    ({ name, browserOnly, crash, writes, expected }): CrashCase => ({
      name: `batch: ${name}`,
      browserOnly,
      async run(rig) {
        const bd = await committedBefore(rig.engine);
        await crash.make(rig);
        const c = callers();
        writes(bd, c.as);
        await bd.whenIdle();
        const later = await readAfter(bd);
        await crash.room?.(rig);
        await rig.restart();
        return { heard: c.heard, later, after: await held(rig.engine) };
      },
      expected,
    }),
  ),
  ...ingestCrashes.map(
    ({ name, browserOnly, crash, answer, chunk, plan, expected }): CrashCase => ({
      name: `ingest: ${name}`,
      browserOnly,
      async run(rig) {
        const bd = await committedBefore(rig.engine);
        await crash.make(rig);
        const ingest = await ingestThrough(bd, answer, chunk, plan);
        const later = await readAfter(bd);
        await crash.room?.(rig);
        const next = await ingestThrough(bd, NEXT, 4096);
        await rig.restart();
        return { ingest, later, next, after: await held(rig.engine) };
      },
      expected,
    }),
  ),
];
