// The SQLite engine of the app, in its own module worker: the opfs-sahpool VFS needs the
// synchronous file handles that only a worker gets, and it keeps the page's thread free while
// a batch runs. The database file "DB_OVEL" lives in the origin-private file system, so it
// outlives page loads.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { StagedPiece } from '../../app/staging';
import { createBatchRunner, messageOf, type BatchRunner } from './sqliteBatch';
import { createStagingHost, type StagedReply, type StagedResolve, type StagingHost } from './sqliteStaging';
import { OPEN_ID, type BatchRequest, type WorkerReply } from './sqliteProtocol';

const DB_FILE = '/DB_OVEL';

interface WorkerScope {
  postMessage(message: WorkerReply | StagedReply): void;
  onmessage: ((ev: MessageEvent<unknown>) => void) | null;
}
const scope = self as unknown as WorkerScope;

type InitWithOptions = (opts: { print: (...a: unknown[]) => void; printErr: (...a: unknown[]) => void }) => Promise<Sqlite3Static>;
const quiet = (): void => {};
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function open(): Promise<BatchRunner> {
  const sqlite3 = await (sqlite3InitModule as unknown as InitWithOptions)({ print: quiet, printErr: quiet });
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
      return createBatchRunner(sqlite3, db);
    } catch (e) {
      lastError = e;
      await sleep(200);
    }
  }
  throw lastError;
}

const ready = open();
ready.then(
  () => scope.postMessage({ id: OPEN_ID, results: [] }),
  (e: unknown) => scope.postMessage({ id: OPEN_ID, error: messageOf(e) }),
);

let host: StagingHost | null = null;

/** A message from the page: a batch or a piece of one, a staging channel, or a word on a staged group. */
type PageMessage = BatchRequest | { kind: 'port'; port: MessagePort } | StagedResolve;

scope.onmessage = (ev) => {
  const message = ev.data as PageMessage;
  // Replies keep request order: each waits on the same opened database, then runs at once.
  ready.then(
    (runner) => {
      host ??= createStagingHost(runner, (reply) => scope.postMessage(reply));
      const h = host;
      if ('kind' in message && message.kind === 'port') {
        message.port.onmessage = (e: MessageEvent<StagedPiece>) => h.piece(e.data);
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
