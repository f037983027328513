// The SQLite engine of the app, in its own module worker: the opfs-sahpool VFS needs the
// synchronous file handles that only a worker gets, and it keeps the page's thread free while
// a batch runs. The database file "DB_OVEL" lives in the origin-private file system, so it
// outlives page loads.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { createBatchRunner, messageOf, pieceRunner, type BatchRunner } from './sqliteBatch';
import { OPEN_ID, type BatchRequest, type IngestReply, type IngestRequest, type WorkerReply } from './sqliteProtocol';
import { createIngestPipeline, type IngestPipeline } from '../../store/ingestPipeline';
import { Tablas } from '../../config/tablas';

const DB_FILE = '/DB_OVEL';

interface WorkerScope {
  postMessage(message: WorkerReply | IngestReply): void;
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
      sqlite = sqlite3;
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

let sqlite: Sqlite3Static | null = null;

/** Report columns with plain texts, for the made-up answer. */
const TEXT_COLUMNS = Tablas.find((t) => t.nombre === 'OVEL_VISITAS')!
  .columnas.filter((c) => c.tipo.startsWith('text') && !['IDVISITA', 'VISESTADO', 'VISLLAVEREDESCUENTO'].includes(c.nombre))
  .map((c) => c.nombre);

/** A made-up answer like a login's: reports of many short values, items, photos of 100 KB. */
function warmAnswer(): Uint8Array {
  const rows: string[] = [];
  const photo = 'QUJD'.repeat(25_000);
  for (let i = 0; i < 100; i++) {
    const cols = TEXT_COLUMNS.map((c) => `<${c}>${c} ${i}</${c}>`).join('');
    rows.push(`<Visitas><IDVISITA>${i}</IDVISITA><VISESTADO>3</VISESTADO><VISLLAVEREDESCUENTO>L</VISLLAVEREDESCUENTO><VISFECHAPAGO>2026-01-02T10:00:00</VISFECHAPAGO>${cols}</Visitas>`);
  }
  for (let i = 0; i < 100; i++) rows.push(`<RubrosVisita><IDRUBRO>1</IDRUBRO><IDVISITA>${i}</IDVISITA><VALORPROYECTO>${i}</VALORPROYECTO></RubrosVisita>`);
  for (let i = 0; i < 20; i++) rows.push(`<EvidenciasVisita><ID_EVIDENCIA>${i}</ID_EVIDENCIA><IDVISITA>${i}</IDVISITA><RUTA>${photo}${i}</RUTA></EvidenciasVisita>`);
  const doc = `<DataSet><diffgr:diffgram xmlns:diffgr="urn:x"><Session><Mensajes><idMensaje>2</idMensaje></Mensajes>${rows.join('')}</Session></diffgr:diffgram></DataSet>`;
  return new TextEncoder().encode(doc);
}

/**
 * Runs a made-up answer through the ingest on an in-memory database and lets it go. The
 * reader's and SQLite's code run first at the engine's quick tier and are compiled at full
 * speed only once they have run a while: in a fresh worker the first large ingest took half as
 * long again as the next.
 */
function warmUp(): void {
  if (!sqlite) return;
  const db = new sqlite.oo1.DB(':memory:', 'c');
  try {
    const runner = createBatchRunner(sqlite, db);
    const bytes = warmAnswer();
    for (let round = 0; round < 2; round++) {
      const ingest = createIngestPipeline(() => runner.transaction(), { replace: 'none' });
      for (let at = 0; at < bytes.length; at += 65536) ingest.write(bytes.subarray(at, at + 65536));
      ingest.end();
      ingest.rollback();
    }
  } catch {
    // only a warm-up
  } finally {
    db.close();
  }
}

/** Ingests under way, by id. */
const ingests = new Map<number, IngestPipeline>();

function onIngest(runner: BatchRunner, m: IngestRequest): void {
  if (m.kind === 'warm') {
    setTimeout(warmUp, 0);
    return;
  }
  if (m.kind === 'ingest') {
    ingests.set(m.id, createIngestPipeline(() => runner.transaction(), m.plan));
    return;
  }
  const ingest = ingests.get(m.id);
  if (m.kind === 'bytes') ingest?.write(m.bytes);
  else if (m.kind === 'end') {
    const summary = ingest ? ingest.end() : { tree: undefined, visitas: [], unstorable: [], skippedRows: 0, kept: [], failed: 'no such ingest' };
    scope.postMessage({ id: m.id, summary });
  } else if (m.kind === 'commit') {
    ingests.delete(m.id);
    scope.postMessage({ id: m.id, committed: ingest ? ingest.commit(m.units) : 'no such ingest' });
  } else {
    ingests.delete(m.id);
    ingest?.rollback();
    scope.postMessage({ id: m.id, rolledBack: true });
  }
}

/** A message from the page: a batch or a piece of one, or a step of an ingest. */
type PageMessage = BatchRequest | IngestRequest;

let runPiece: ((request: BatchRequest) => WorkerReply | null) | null = null;

scope.onmessage = (ev) => {
  const message = ev.data as PageMessage;
  // Replies keep request order: each waits on the same opened database, then runs at once.
  ready.then(
    (runner) => {
      if ('kind' in message) return onIngest(runner, message);
      runPiece ??= pieceRunner(runner);
      const reply = runPiece(message);
      if (reply) scope.postMessage(reply);
    },
    (e: unknown) => {
      const error = messageOf(e);
      if (!('kind' in message)) {
        // Only the last piece of a batch is answered: one reply per batch.
        if (!message.more) scope.postMessage({ id: message.id, error });
        return;
      }
      if (message.kind === 'end') scope.postMessage({ id: message.id, summary: { tree: undefined, visitas: [], unstorable: [], skippedRows: 0, kept: [], failed: error } });
      else if (message.kind === 'commit') scope.postMessage({ id: message.id, committed: error });
      else if (message.kind === 'rollback') scope.postMessage({ id: message.id, rolledBack: true });
    },
  );
};
