// The SQLite engine of the app, in its own module worker: the opfs-sahpool VFS needs the
// synchronous file handles that only a worker gets, and it keeps the page's thread free while
// a batch runs. The database file "DB_OVEL" lives in the origin-private file system, so it
// outlives page loads.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { StagedPiece } from '../../app/staging';
import { createBatchRunner, messageOf, type BatchRunner } from './sqliteBatch';
import { createStagingHost, type StagedReply, type StagedResolve, type StagingHost } from './sqliteStaging';
import { OPEN_ID, type BatchRequest, type OpenRequest, type WorkerReply } from './sqliteProtocol';
import type { SqlStatement } from '../types';

const DB_FILE = '/DB_OVEL';

interface WorkerScope {
  postMessage(message: WorkerReply | StagedReply): void;
  onmessage: ((ev: MessageEvent<unknown>) => void) | null;
}
const scope = self as unknown as WorkerScope;

type InitWithOptions = (opts: { print: (...a: unknown[]) => void; printErr: (...a: unknown[]) => void }) => Promise<Sqlite3Static>;
const quiet = (): void => {};
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// SQLite's wasm is fetched and compiled as soon as the worker starts, while the page still
// loads; the database's files wait for the page's word (another tab may hold them).
const loading = (sqlite3InitModule as unknown as InitWithOptions)({ print: quiet, printErr: quiet });
// A failure here is told when the page asks to open.
loading.catch(() => undefined);

async function open(): Promise<BatchRunner> {
  const sqlite3 = await loading;
  // Every failed step is also printed as a warning; the message reaches the caller anyway.
  sqlite3.config.warn = quiet;
  // Right after a reload the previous page's worker may still hold the pool's file handles
  // for a moment: try again for a few seconds before calling the storage unusable.
  let lastError: unknown;
  for (let attempt = 0; attempt < 30; attempt++) {
    try {
      const pool = await sqlite3.installOpfsSAHPoolVfs({
        preserveOnInitFailure: true,
        forceReinitIfPreviouslyFailed: true,
      } as Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0]);
      const db = new pool.OpfsSAHPoolDb(DB_FILE);
      sqlite = sqlite3;
      return createBatchRunner(sqlite3, db);
    } catch (e) {
      lastError = e;
      await sleep(200);
    }
  }
  throw lastError;
}

let opening: Promise<BatchRunner> | null = null;

/** Opens the database on the page's first word; every later message waits on that opening. */
function ready(): Promise<BatchRunner> {
  if (opening) return opening;
  opening = open();
  opening.then(
    () => scope.postMessage({ id: OPEN_ID, results: [] }),
    (e: unknown) => scope.postMessage({ id: OPEN_ID, error: messageOf(e) }),
  );
  return opening;
}

let host: StagingHost | null = null;
let sqlite: Sqlite3Static | null = null;

/**
 * Inserts rows like a login's (reports of many short values, items, photos of 100 KB) into an
 * in-memory database and lets it go. SQLite's code runs first at the engine's quick tier and
 * is compiled at full speed only once it has run a while: in a fresh worker the first large
 * ingest took half as long again as the next.
 */
function warmUp(): void {
  if (!sqlite) return;
  const db = new sqlite.oo1.DB(':memory:', 'c');
  try {
    const runner = createBatchRunner(sqlite, db);
    const cols = Array.from({ length: 60 }, (_, i) => `c${i}`);
    const statements: SqlStatement[] = [
      { sql: `CREATE TABLE v (${cols.join(', ')}, PRIMARY KEY (c0))`, params: [] },
      { sql: 'CREATE TABLE r (a, b, c, PRIMARY KEY (a, b))', params: [] },
    ];
    const photo = 'QUJD'.repeat(25_000);
    const wide = `INSERT INTO v (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')}) ON CONFLICT (c0) DO NOTHING`;
    for (let i = 0; i < 300; i++) {
      statements.push(
        { sql: wide, params: cols.map((c) => `${c} ${i}`) },
        { sql: 'INSERT INTO r (a, b, c) SELECT ?, ?, ? WHERE NOT EXISTS (SELECT 1 FROM r WHERE a IS ? AND b IS ?)', params: [`${i}`, '1', 'x', `${i}`, '1'] },
        { sql: 'INSERT INTO r (a, b, c) VALUES (?, ?, ?) ON CONFLICT (a, b) DO NOTHING', params: [`${i}`, '2', i % 5 === 0 ? photo + i : 'y'] },
      );
    }
    runner.run([{ statements }]);
  } catch {
    // only a warm-up
  } finally {
    db.close();
  }
}

/** A message from the page: a batch or a piece of one, a staging channel, or a word on a staged group. */
type PageMessage = OpenRequest | BatchRequest | { kind: 'port'; port: MessagePort } | StagedResolve;

scope.onmessage = (ev) => {
  const message = ev.data as PageMessage;
  if ('kind' in message && message.kind === 'open') {
    void ready().catch(() => undefined);
    return;
  }
  // Replies keep request order: each waits on the same opened database, then runs at once.
  ready().then(
    (runner) => {
      host ??= createStagingHost(runner, (reply) => scope.postMessage(reply));
      const h = host;
      if ('kind' in message && message.kind === 'port') {
        message.port.onmessage = (e: MessageEvent<StagedPiece>) => h.piece(e.data);
        // A large ingest may follow: the engine's insert paths get compiled on a scratch
        // database first, while nothing waits.
        setTimeout(() => warmUp(), 0);
      } else if ('kind' in message) h.resolve(message);
      else h.batch(message);
    },
    (e: unknown) => {
      if ('kind' in message && message.kind === 'port') return;
      if ('kind' in message) scope.postMessage({ id: message.id, staged: 'none' });
      // Only the last piece of a batch is answered: one reply per batch.
      else if (!message.more) scope.postMessage({ id: message.id, error: messageOf(e) });
    },
  );
};
