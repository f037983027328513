// What the store does when the ground goes from under it: the database worker lost in the
// middle of a batch or of an ingest, the answer reader lost, a database or a storage that fills
// up. Every caller hears exactly one outcome (an error when its work was not kept: never a
// success, never silence), and the app started again finds what was last committed, intact.
// Run on the in-memory Node engine by Vitest and on the OPFS worker engine in Chromium by
// Playwright; a case that needs what only a browser has runs there alone, and says why.
import type { SqlEngine } from '../../src/platform/types';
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
async function ingestThrough(bd: BdServ, xml: string, chunk: number) {
  const c = callers();
  const ingest = bd.ingest({ replace: 'none' });
  const bytes = new TextEncoder().encode(xml);
  for (let at = 0; at < bytes.length; at += chunk) await ingest.write(bytes.slice(at, at + chunk));
  const s = await ingest.end();
  ingest.commit([], ...c.as('commit'));
  await bd.whenIdle();
  return { visitas: s.visitas.map((v) => v.IDVISITA), failed: s.failed ?? null, heard: c.heard };
}

/** Issues a read after the crash, before any restart: it must fail too, not wait. */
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

export const crashCases: CrashCase[] = [
  {
    // SQLite gives up the whole transaction when it finds no room: the writes before the one
    // that needed it are lost with it, and must not be told as stored.
    name: 'the database fills up in the middle of a batch: every write of the batch fails once, none is kept, a restart finds what was committed',
    async run(rig) {
      const bd = await committedBefore(rig.engine);
      await capDatabase(rig.engine);
      const c = callers();
      bd.insert('OVEL_VISITAS', visita('2'), ...c.as('report 2'));
      bd.insert('OVEL_EVIDENCIAS', foto('-2', '2', 64 * 1024), ...c.as('its photo'));
      bd.insert('OVEL_RUBROS', [f('IDRUBRO', '1'), f('IDVISITA', '2')], ...c.as('its item'));
      await bd.whenIdle();
      await uncapDatabase(rig.engine);
      await rig.restart();
      return { heard: c.heard, after: await held(rig.engine) };
    },
    expected: {
      heard: [`report 2: ${FULL}`, `its photo: ${FULL}`, `its item: ${FULL}`],
      after: BEFORE,
    },
  },
  {
    name: 'the database fills up in the middle of an ingest: its commit fails once, nothing of it is kept, the next answer is once there is room',
    async run(rig) {
      const bd = await committedBefore(rig.engine);
      await capDatabase(rig.engine);
      const full = await ingestThrough(bd, answerOf(reportXml('7'), itemXml('7'), photoXml('-7', '7', 64 * 1024), reportXml('8')), 4096);
      const whileFull = await held(rig.engine);
      await uncapDatabase(rig.engine);
      await rig.restart();
      const restarted = await held(rig.engine);
      const next = await ingestThrough(createBdServ(rig.engine, createAppValues()), answerOf(reportXml('8'), itemXml('8')), 4096);
      return { full, whileFull, restarted, next, after: await held(rig.engine) };
    },
    expected: {
      full: { visitas: ['7', '8'], failed: FULL, heard: [`commit: ${FULL}`] },
      whileFull: BEFORE,
      restarted: BEFORE,
      next: { visitas: ['8'], failed: null, heard: ['commit: ok'] },
      after: { ...BEFORE, visitas: ['1', '8'], rubros: ['1/1', '8/1'] },
    },
  },
  {
    name: 'the database worker is lost between two pieces of one batch: every write of it fails once, and a restart finds the database as last committed',
    browserOnly: NO_WORKER,
    async run(rig) {
      const bd = await committedBefore(rig.engine);
      rig.loseWorker!({ at: 'batch', nth: 2 });
      const c = callers();
      bd.insert('OVEL_VISITAS', visita('2'), ...c.as('report 2'));
      // 700 KB each: the first piece holds four, more than the page cache, so SQLite has
      // written to the files (journal first) before the worker is lost.
      for (let i = 2; i <= 9; i++) bd.insert('OVEL_EVIDENCIAS', foto(`-${i}`, '2', 700 * 1024), ...c.as(`photo ${i}`));
      bd.select('OVEL_VISITAS', [], ...c.as('a read in the same batch'));
      await bd.whenIdle();
      const later = await readAfter(bd);
      await rig.restart();
      return { heard: c.heard, later, after: await held(rig.engine) };
    },
    expected: {
      heard: [
        `report 2: ${WORKER_LOST}`,
        ...Array.from({ length: 8 }, (_, i) => `photo ${i + 2}: ${WORKER_LOST}`),
        `a read in the same batch: ${WORKER_LOST}`,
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
    async run(rig) {
      const bd = await committedBefore(rig.engine);
      rig.loseWorker!({ at: 'reply', nth: 1 });
      const c = callers();
      bd.insert('OVEL_VISITAS', visita('2'), ...c.as('report 2'));
      bd.insert('OVEL_RUBROS', [f('IDRUBRO', '1'), f('IDVISITA', '2')], ...c.as('its item'));
      await bd.whenIdle();
      await rig.restart();
      return { heard: c.heard, after: await held(rig.engine) };
    },
    expected: {
      heard: [`report 2: ${WORKER_LOST}`, `its item: ${WORKER_LOST}`],
      after: { ...BEFORE, visitas: ['1', '2'], rubros: ['1/1', '2/1'] },
    },
  },
  {
    name: 'the database worker is lost while an answer is read in: the ingest ends failed, its commit fails once, a restart finds what was before',
    browserOnly: NO_WORKER,
    async run(rig) {
      const bd = await committedBefore(rig.engine);
      rig.loseWorker!({ at: 'bytes', nth: 6 });
      const photos = Array.from({ length: 4 }, (_, i) => photoXml(`-7${i}`, '7', 16 * 1024));
      const ingest = await ingestThrough(bd, answerOf(reportXml('7'), itemXml('7'), ...photos, reportXml('8')), 8192);
      const later = await readAfter(bd);
      await rig.restart();
      return { ingest, later, after: await held(rig.engine) };
    },
    expected: {
      ingest: { visitas: [], failed: WORKER_LOST, heard: [`commit: ${WORKER_LOST}`] },
      later: [`a read after it: ${WORKER_LOST}`],
      after: BEFORE,
    },
  },
  {
    name: 'the database worker is lost as the commit of an answer reaches it: every row written, none kept, the commit fails once',
    browserOnly: NO_WORKER,
    async run(rig) {
      const bd = await committedBefore(rig.engine);
      rig.loseWorker!({ at: 'commit', nth: 1 });
      const ingest = await ingestThrough(bd, answerOf(reportXml('7'), itemXml('7'), photoXml('-7', '7', 900 * 1024), reportXml('8'), itemXml('8')), 65536);
      await rig.restart();
      return { ingest, after: await held(rig.engine) };
    },
    expected: {
      ingest: { visitas: ['7', '8'], failed: null, heard: [`commit: ${WORKER_LOST}`] },
      after: BEFORE,
    },
  },
  {
    name: 'the answer reader is lost in the middle of an answer: the ingest ends failed and is not kept, the store goes on and takes the next answer',
    browserOnly: NO_READER,
    async run(rig) {
      const bd = await committedBefore(rig.engine);
      // The reader hands its rows over once a photo's worth waits: the report, its item and its
      // first photo are written in the open transaction before the reader is lost.
      rig.loseReader!({ at: 'bytes', nth: 8 });
      const photos = Array.from({ length: 4 }, (_, i) => photoXml(`-7${i}`, '7', 300 * 1024));
      const lost = await ingestThrough(bd, answerOf(reportXml('7'), itemXml('7'), ...photos, reportXml('8')), 65536);
      const meanwhile = await held(rig.engine);
      const next = await ingestThrough(bd, answerOf(reportXml('8'), itemXml('8')), 8192);
      await rig.restart();
      return { lost, meanwhile, next, after: await held(rig.engine) };
    },
    expected: {
      lost: { visitas: [], failed: READER_LOST, heard: [`commit: ${READER_LOST}`] },
      meanwhile: BEFORE,
      next: { visitas: ['8'], failed: null, heard: ['commit: ok'] },
      after: { ...BEFORE, visitas: ['1', '8'], rubros: ['1/1', '8/1'] },
    },
  },
  {
    name: 'the answer reader is lost once it has read a whole answer: the answer is kept all the same',
    browserOnly: NO_READER,
    async run(rig) {
      const bd = await committedBefore(rig.engine);
      rig.loseReader!({ at: 'end', nth: 1, handled: true });
      const ingest = await ingestThrough(bd, answerOf(reportXml('7'), itemXml('7'), photoXml('-7', '7', 300 * 1024), reportXml('8')), 65536);
      await rig.restart();
      return { ingest, after: await held(rig.engine) };
    },
    expected: {
      ingest: { visitas: ['7', '8'], failed: null, heard: ['commit: ok'] },
      after: { ...BEFORE, visitas: ['1', '7', '8'], rubros: ['1/1', '7/1'], evidencias: ['-1', '-7'] },
    },
  },
  {
    name: "the origin's storage is full: every write of the batch and the ingest fails once, and after room is made a restart finds what was committed",
    browserOnly: NO_QUOTA,
    async run(rig) {
      const bd = await committedBefore(rig.engine);
      await rig.fillStorage!(true);
      try {
        const c = callers();
        bd.insert('OVEL_VISITAS', visita('2'), ...c.as('report 2'));
        for (let i = 2; i <= 4; i++) bd.insert('OVEL_EVIDENCIAS', foto(`-${i}`, '2', 700 * 1024), ...c.as(`photo ${i}`));
        await bd.whenIdle();
        const ingest = await ingestThrough(bd, answerOf(reportXml('7'), photoXml('-7', '7', 900 * 1024)), 65536);
        await rig.fillStorage!(false);
        await rig.restart();
        const after = await held(rig.engine);
        const room = callers();
        const bd2 = createBdServ(rig.engine, createAppValues());
        bd2.insert('OVEL_VISITAS', visita('2'), ...room.as('report 2 again'));
        await bd2.whenIdle();
        return { heard: c.heard, ingest, after, room: room.heard };
      } finally {
        await rig.fillStorage!(false);
      }
    },
    expected: {
      heard: [`report 2: ${IOERR}`, `photo 2: ${IOERR}`, `photo 3: ${IOERR}`, `photo 4: ${IOERR}`],
      ingest: { visitas: ['7'], failed: IOERR, heard: [`commit: ${IOERR}`] },
      after: BEFORE,
      room: ['report 2 again: ok'],
    },
  },
];
