import { beforeEach, describe, expect, it } from 'vitest';
import { sqlOn } from '../../test/support/statements';
import { answerXml } from '../../test/support/answerXml';
import { createAppValues } from '../config/values';
import type { JsonMap } from '../config/types';
import { openNodeSqlite, type NodeSqlEngine } from '../platform/node/sqlite';
import type { IngestPlan, IngestSummary, SqlRow } from '../platform/types';
import { createBdServ, type BdServ, type Ingest } from './bdServ';
import { loadLibrary } from '../platform/node/sqlite';
import { createBatchRunner } from '../platform/browser/sqliteBatch';
import { createIngestWriter } from './ingestWriter';

/**
 * Typed as the Node engine rather than the plain `SqlEngine`, because one test sets its `watch`
 * hook.
 */
let engine: NodeSqlEngine;
let bd: BdServ;
beforeEach(async () => {
  engine = await openNodeSqlite();
  bd = createBdServ(engine, createAppValues());
});

/**
 * State '3' is there to be converted to '4'. The tests that need a report that cannot be stored
 * write the row by hand without VISLLAVEREDESCUENTO. `extra` is spread last, so it can override
 * the defaults.
 */
const visita = (id: string, extra: JsonMap = {}): JsonMap => ({ IDVISITA: id, VISESTADO: '3', VISLLAVEREDESCUENTO: `L${id}`, ...extra });
const rubro = (v: string, r: string, extra: JsonMap = {}): JsonMap => ({ IDRUBRO: r, IDVISITA: v, VALORPROYECTO: '1500000', ...extra });
/**
 * The picture text is 3223 characters long, so at 97 bytes a piece one photo spans more than
 * thirty writes and its row is put together across all of them.
 */
const foto = (v: string, e: string): JsonMap => ({ ID_EVIDENCIA: e, IDVISITA: v, RUTA: 'data:image/jpeg;base64,' + 'QUJD'.repeat(800) });
const OK = [{ idMensaje: '0', Mensaje: 'ok' }];

/** Feeds `xml` to a new ingest in pieces of `piece` bytes and waits for its summary. */
async function read(plan: IngestPlan, xml: string, piece = 97): Promise<{ ingest: Ingest; summary: IngestSummary }> {
  const ingest = bd.ingest(plan);
  const bytes = new TextEncoder().encode(xml);
  // The cuts fall wherever 97 bytes end, in the middle of a tag or a value too, so the reader has
  // to carry its state from one piece to the next.
  for (let at = 0; at < bytes.length; at += piece) ingest.write(bytes.slice(at, at + piece));
  return { ingest, summary: await ingest.end() };
}

function commit(ingest: Ingest, last: Parameters<Ingest['commit']>[0] = []): Promise<string | null> {
  // Both callbacks resolve: null means kept, a text is the reason nothing was. A failed commit is
  // thus a value to compare, not a rejection.
  return new Promise((resolve) => ingest.commit(last, () => resolve(null), resolve));
}

async function table(name: string): Promise<SqlRow[]> {
  const r = await sqlOn(engine, `SELECT * FROM ${name} ORDER BY rowid`);
  return r && 'rows' in r ? r.rows : [];
}
const ids = async (name: string, col = 'IDVISITA'): Promise<string[]> => (await table(name)).map((r) => String(r[col]));

/** Stores the rows of a first login, for the downloads that replace them. */
async function stored(tables: Record<string, JsonMap[]>): Promise<void> {
  // Goes through an ingest rather than plain inserts, so the rows are converted just as downloaded
  // ones are.
  const { ingest } = await read({ replace: 'none' }, answerXml({ Mensajes: OK, ...tables }));
  expect(await commit(ingest)).toBeNull();
}

describe('the ingest of an answer as it arrives', () => {
  it('gives the screens the tree without the stored rows, the converted reports, and stores every report and photo once and every item', async () => {
    const xml = answerXml({
      Mensajes: OK,
      Usuario: [{ USUARIO: 'ana' }],
      Visitas: [visita('7', { VISFECHAPAGO: '2026-03-04T09:05:00' }), visita('7', { VISNOMBREBENEF: 'copia' }), visita('8')],
      RubrosVisita: [rubro('7', '1'), rubro('7', '1'), rubro('7', '1', { VALORPROYECTO: '5' }), rubro('8', '1')],
      EvidenciasVisita: [foto('7', '-1'), foto('7', '-1'), foto('8', '-2')],
      Departamentos: [{ ID_DEPARTAMENTO: '50' }],
    });
    const { ingest, summary } = await read({ replace: 'none' }, xml);
    const session = (summary.tree as { DataSet: { diffgram: { Session: JsonMap } } }).DataSet.diffgram.Session;
    expect(Object.keys(session).sort()).toEqual(['Departamentos', 'Mensajes', 'Usuario', '_xmlns']);
    expect(summary.visitas.map((v) => [v.IDVISITA, v.VISESTADO, v.VISFECHAPAGO])).toEqual([
      ['7', '4', '2026/3/4 9:5'],
      ['8', '4', undefined],
    ]);
    // two reports, four items (items have no key: a copy is an item too) and three photos (the copy meets its key)
    expect({ unstorable: summary.unstorable, skipped: summary.skippedRows, kept: summary.kept, inserts: summary.inserts }).toEqual({ unstorable: [], skipped: 0, kept: [], inserts: 9 });
    // nothing is visible before the word
    expect(await commit(ingest)).toBeNull();
    expect(await ids('OVEL_VISITAS')).toEqual(['7', '8']);
    expect((await table('OVEL_RUBROS')).map((r) => [r.IDVISITA, r.VALORPROYECTO])).toEqual([
      ['7', "1'500.000,00"],
      ['7', "1'500.000,00"],
      ['7', '5,00'],
      ['8', "1'500.000,00"],
    ]);
    expect(await ids('OVEL_EVIDENCIAS', 'ID_EVIDENCIA')).toEqual(['-1', '-2']);
    // A photo's text, handed over as its bytes, is stored as that text.
    const kinds = await sqlOn(engine, 'SELECT RUTA, typeof(RUTA) AS T FROM OVEL_EVIDENCIAS ORDER BY rowid');
    expect(kinds).toEqual({ rows: [foto('7', '-1'), foto('8', '-2')].map((f) => ({ RUTA: f.RUTA, T: 'text' })) });
  });

  it('keeps nothing when rolled back, nor from an answer that cannot be read, and the store goes on', async () => {
    await stored({ Visitas: [visita('1')] });
    const { ingest } = await read({ replace: 'all' }, answerXml({ Mensajes: OK, Visitas: [visita('2')] }));
    // With 'all' the tables are dropped inside the transaction, so the rollback also has to bring
    // back report 1.
    ingest.rollback();
    // Cutting the last 40 characters leaves the XML without its closing tags. The row of report 3
    // may already have been written by then, and must go as well.
    const broken = await read({ replace: 'all' }, answerXml({ Mensajes: OK, Visitas: [visita('3')] }).slice(0, -40));
    expect(broken.summary.tree).toBeUndefined();
    expect(await commit(broken.ingest)).not.toBeNull();
    // Read through the store this time: an answer shows that neither abandoned ingest still holds
    // its queue.
    const seen = await new Promise<SqlRow[]>((ok) => bd.select('OVEL_VISITAS', [], ok));
    expect(seen.map((r) => r.IDVISITA)).toEqual(['1']);
  });

  it('writes the final writes in the answer\'s own transaction: kept with it, or not at all', async () => {
    const last = [{ kind: 'insert' as const, table: 'OVEL_RUBROS', campos: [{ filtro: 'IDRUBRO', valor: 'marca' }, { filtro: 'IDVISITA', valor: '0' }] }];
    const first = await read({ replace: 'none' }, answerXml({ Mensajes: OK, Visitas: [visita('1')] }));
    // Only COMMIT throws, so the answer's rows and the final write have already succeeded inside
    // the transaction when it is lost.
    engine.watch = (st) => {
      if (st.sql === 'COMMIT') throw new Error('database or disk is full');
    };
    expect(await commit(first.ingest, last)).toBe('database or disk is full');
    // Cleared before the second attempt, whose COMMIT would fail as well.
    engine.watch = undefined;
    expect(await ids('OVEL_RUBROS', 'IDRUBRO')).toEqual([]);
    // A commit settles an ingest even when it fails, so trying again takes a new one fed the same
    // answer.
    const again = await read({ replace: 'none' }, answerXml({ Mensajes: OK, Visitas: [visita('1')] }));
    expect(await commit(again.ingest, last)).toBeNull();
    expect([await ids('OVEL_VISITAS'), await ids('OVEL_RUBROS', 'IDRUBRO')]).toEqual([['1'], ['marca']]);
  });

  // Items and photos may come before their report (the order of the tables is the service's).
  const plans: { name: string; plan: IngestPlan; answer: Record<string, JsonMap[]>; visitas: string[]; rubros: string[][]; unstorable: string[] }[] = [
    {
      name: 'a login keeps what the device held and stores the rest, children first or not',
      plan: { replace: 'none' },
      answer: { RubrosVisita: [rubro('1', 'a'), rubro('2', 'x')], Visitas: [visita('1', { VISNOMBREBENEF: 'nuevo' }), visita('2')] },
      visitas: ['1', '3', '2'],
      rubros: [['1', 'a', 'viejo'], ['3', 'a', 'viejo'], ['2', 'x', "1'500.000,00"]],
      unstorable: [],
    },
    {
      name: 'all reports: only the answer is left',
      plan: { replace: 'all' },
      answer: { Visitas: [visita('2')], RubrosVisita: [rubro('2', 'x')] },
      visitas: ['2'],
      rubros: [['2', 'x', "1'500.000,00"]],
      unstorable: [],
    },
    {
      name: 'one report: its copy replaces the stored one',
      plan: { replace: 'report', id: '1' },
      answer: { RubrosVisita: [rubro('1', 'b')], Visitas: [visita('1')] },
      visitas: ['3', '1'],
      rubros: [['3', 'a', 'viejo'], ['1', 'b', "1'500.000,00"]],
      unstorable: [],
    },
    {
      name: 'one report the answer does not hold is removed',
      plan: { replace: 'report', id: '1' },
      answer: { Visitas: [] },
      visitas: ['3'],
      rubros: [['3', 'a', 'viejo']],
      unstorable: [],
    },
    {
      name: 'one report whose new copy cannot be stored keeps the old one',
      plan: { replace: 'report', id: '1' },
      answer: { RubrosVisita: [rubro('1', 'b')], Visitas: [{ IDVISITA: '1', VISESTADO: '4' }] },
      visitas: ['1', '3'],
      rubros: [['1', 'a', 'viejo'], ['3', 'a', 'viejo']],
      unstorable: ['1'],
    },
    {
      name: 'a department: each received report replaced, one that cannot be stored kept, others\' items left out',
      plan: { replace: 'department' },
      answer: {
        RubrosVisita: [rubro('3', 'b'), rubro('9', 'z'), rubro('1', 'c')],
        Visitas: [visita('3'), { IDVISITA: '1', VISESTADO: '4' }],
      },
      visitas: ['1', '3'],
      rubros: [['1', 'a', 'viejo'], ['3', 'b', "1'500.000,00"]],
      unstorable: ['1'],
    },
  ];

  // Each plan starts from reports 1 and 3, each with an item 'a'. Rows kept stay in their place
  // and new ones follow: replacing report 1 gives 3, 1, while a login that adds report 2 gives 1,
  // 3, 2.
  it.each(plans)('$name', async ({ plan, answer, visitas, rubros, unstorable }) => {
    await stored({ Visitas: [visita('1'), visita('3')], RubrosVisita: [rubro('1', 'a', { VALORPROYECTO: 'viejo' }), rubro('3', 'a', { VALORPROYECTO: 'viejo' })] });
    // "viejo" is no number: the stored money text says so, whatever it became
    const old = (await table('OVEL_RUBROS'))[0]!.VALORPROYECTO;
    const { ingest, summary } = await read(plan, answerXml({ Mensajes: OK, ...answer }));
    // The summary names the reports that cannot be stored before anything is committed. They do
    // not stop the commit, which still returns null for the rest.
    expect(summary.unstorable).toEqual(unstorable);
    expect(await commit(ingest)).toBeNull();
    expect(await ids('OVEL_VISITAS')).toEqual(visitas);
    // Values equal to the old converted text are shown as 'viejo' again, so an item the device
    // already held can be told from one the answer brought.
    const got = (await table('OVEL_RUBROS')).map((r) => [r.IDVISITA, r.IDRUBRO, r.VALORPROYECTO === old ? 'viejo' : r.VALORPROYECTO]);
    expect(got).toEqual(rubros);
  });
});

describe('the store while an ingest holds it', () => {
  it('runs what was issued before it first, and what was issued after it once it is decided, in order', async () => {
    const log: string[] = [];
    bd.insert('OVEL_RUBROS', [{ filtro: 'IDRUBRO', valor: 'antes' }], () => log.push('before'));
    const ingest = bd.ingest({ replace: 'none' });
    // Issued while the ingest is open, so it has to wait. Its count shows when it ran: 2 after the
    // commit, where it would have been 0 before.
    bd.select('OVEL_VISITAS', [], (rows) => log.push(`select ${rows.length}`));
    bd.insert('OVEL_RUBROS', [{ filtro: 'IDRUBRO', valor: 'después' }], () => log.push('after'));
    const bytes = new TextEncoder().encode(answerXml({ Mensajes: OK, Visitas: [visita('1'), visita('2')] }));
    ingest.write(bytes);
    await ingest.end();
    // Gives the waiting calls time to run too early, if anything let them; only the insert issued
    // before the ingest may have finished.
    await new Promise((r) => setTimeout(r, 20));
    expect(log).toEqual(['before']);
    ingest.commit([], () => log.push('commit'));
    await bd.whenIdle();
    expect(log).toEqual(['before', 'commit', 'select 2', 'after']);
  });

  // A worker that dies at each stage: its steps answer with the failure, or reject, or never
  // answer what came before; the page is always answered, and the store goes on.
  const stages = ['open', 'write', 'end', 'commit', 'rollback'] as const;
  it.each(stages)('answers the page and goes on when the engine is lost at %s', async (stage) => {
    const lost = (): Promise<never> => Promise.reject(new Error('the database worker failed'));
    const dying = {
      run: engine.run.bind(engine),
      openIngest(plan: IngestPlan) {
        if (stage === 'open') throw new Error('the database worker failed');
        const inner = engine.openIngest(plan);
        return {
          write: (b: Uint8Array) => (stage === 'write' ? void lost().catch(() => undefined) : inner.write(b)),
          end: () => (stage === 'end' || stage === 'write' ? lost() : inner.end()),
          commit: (u: Parameters<typeof inner.commit>[0]) => (stage === 'commit' ? lost() : inner.commit(u)),
          rollback: () => (stage === 'rollback' ? lost() : inner.rollback()),
        };
      },
    };
    bd = createBdServ(dying, createAppValues());
    const { ingest, summary } = await read({ replace: 'none' }, answerXml({ Mensajes: OK, Visitas: [visita('1')] }));
    const outcome =
      summary.failed !== undefined || stage === 'rollback'
        ? await new Promise<string>((ok) => {
            ingest.rollback();
            bd.select('OVEL_VISITAS', [], () => ok('went on'), () => ok('went on'));
          })
        : await commit(ingest);
    if (stage === 'commit') expect(outcome).toBe('the database worker failed');
    else if (stage === 'open' || stage === 'write' || stage === 'end') expect(summary.failed).toBe('the database worker failed');
    else expect(outcome).toBe('went on');
    await bd.whenIdle();
    const after = await new Promise<string>((ok) => bd.select('OVEL_RUBROS', [], () => ok('answered'), () => ok('answered')));
    expect(after).toBe('answered');
  });
});

describe("the photos' bytes the writer is done with", () => {
  it('are told once stored, except a photo a login may still have to write again', async () => {
    const sqlite3 = await loadLibrary();
    const db = new sqlite3.oo1.DB(':memory:', 'c');
    const runner = createBatchRunner(sqlite3, db);
    const photo = (v: string, e: string, text: string): JsonMap => ({ ...foto(v, e), RUTA: new TextEncoder().encode(text) as unknown as string });
    const first = createIngestWriter(() => runner.transaction(), { replace: 'none' });
    first.take({ kind: 'row', table: 'OVEL_VISITAS', row: visita('7') });
    first.take({ kind: 'row', table: 'OVEL_EVIDENCIAS', row: photo('7', '-1', 'uno') });
    first.end({});
    expect(first.commit([])).toBeNull();

    // The next login holds photo -1 aside (its stored copy goes if the answer names another user).
    const told: unknown[] = [];
    const next = createIngestWriter(() => runner.transaction(), { replace: 'session' }, { written: (b) => told.push(b) });
    const held = photo('8', '-1', 'otra');
    const fresh = photo('8', '-2', 'dos');
    const early = photo('9', '-3', 'tres');
    next.take({ kind: 'row', table: 'OVEL_EVIDENCIAS', row: early });
    next.take({ kind: 'row', table: 'OVEL_VISITAS', row: visita('8') });
    next.take({ kind: 'row', table: 'OVEL_EVIDENCIAS', row: held });
    next.take({ kind: 'row', table: 'OVEL_EVIDENCIAS', row: fresh });
    // The same arrays, not copies: their buffers serve again. A photo before its report waits with it.
    expect(told.length).toBe(1);
    expect(told[0]).toBe(fresh.RUTA);
    next.take({ kind: 'row', table: 'OVEL_VISITAS', row: visita('9') });
    expect(told.length).toBe(2);
    expect(told[1]).toBe(early.RUTA);
    next.rollback();
    db.close();
  });
});
