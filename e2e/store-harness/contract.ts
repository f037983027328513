// What every SQL engine of the app must do under bdServ, written once and run on each: on the
// in-memory Node engine by Vitest, on the OPFS worker engine in Chromium by Playwright. Each
// case starts by emptying what it uses, so it can run on a database that has seen others.
import type { IngestPlan, IngestSummary, SqlEngine, SqlRow } from '../../src/platform/types';
import { sqlOn, sqlOutcome, sqlRequest, type SqlOutcome } from '../../test/support/statements';
import { Tablas, type TableName } from '../../src/config/tablas';
import { createAppValues } from '../../src/config/values';
import { createBdServ, type BdServ, type Filtro } from '../../src/store/bdServ';
import { namedCases } from './namedContract';
import { schemaSteps } from '../../src/store/schema';
import { tablasPropias } from '../../src/store/ownTables';

/**
 * One expectation on one engine: what run resolves to is meant to equal expected, written out as
 * plain data. Error texts are part of that data, so two engines agree only when their messages
 * match to the letter.
 */
export interface ContractCase {
  name: string;
  run(engine: SqlEngine): Promise<unknown>;
  expected: unknown;
}

/**
 * An error is a value here, not an exception, so a case can expect a failure the way it expects
 * rows.
 */
export type Outcome = { rows: SqlRow[] } | { error: string };

/**
 * Bridges the callback pair of the bdServ calls to a promise: whichever callback comes first
 * settles it, and a failure resolves as { error } instead of rejecting.
 */
export function outcome(issue: (ok: (rows: SqlRow[]) => void, err: (m: string) => void) => void): Promise<Outcome> {
  return new Promise((resolve) => issue((rows) => resolve({ rows }), (error) => resolve({ error })));
}

/** Plain statements in one savepoint, beside the store (its engines under test carry the operation for it). */
export function raw(engine: SqlEngine, ...sql: string[]): Promise<SqlOutcome> {
  return sqlOn(engine, ...sql);
}

/** A bdServ on tables emptied for the case. */
export async function fresh(engine: SqlEngine, ...tables: TableName[]): Promise<BdServ> {
  const bd = createBdServ(engine, createAppValues());
  // The drops are started without waiting, so whenIdle has to pass before a case sends raw
  // statements beside the store. Afterwards the tables are missing, not merely empty; several
  // cases rely on that to see a table created.
  for (const t of tables) bd.drop(t);
  await bd.whenIdle();
  return bd;
}

/**
 * The same pair serves two uses: in an insert it is a column and the value to write, in a select a
 * condition on that column.
 */
const f = (filtro: string, valor: string | number): Filtro => ({ filtro, valor });
/**
 * The declared columns in declared order. The table must be one that Tablas lists; for another
 * name this throws.
 */
const names = (t: TableName) => Tablas.find((d) => d.nombre === t)!.columnas.map((c) => c.nombre);

// ---------------------------------------------------------------- the ingest of an answer

export const cells = (fields: Record<string, string>): string => Object.entries(fields).map(([k, v]) => `<${k}>${v}</${k}>`).join('');
/**
 * VISLLAVEREDESCUENTO is filled because the table refuses a report without it. The extra text goes
 * in as it is, unescaped, which is how a case nests markup in a field to make the row unreadable.
 */
export const reportXml = (id: string, extra = ''): string => `<Visitas>${cells({ IDVISITA: id, VISESTADO: '3', VISLLAVEREDESCUENTO: `L${id}` })}${extra}</Visitas>`;
/**
 * IDRUBRO is the same for each item, so two calls for one report give two identical rows, and both
 * must be stored.
 */
export const itemXml = (visita: string, extra = ''): string => `<RubrosVisita>${cells({ IDRUBRO: '1', IDVISITA: visita, VALORPROYECTO: '1500000' })}${extra}</RubrosVisita>`;
const photoXml = (id: string, visita: string): string => `<EvidenciasVisita>${cells({ ID_EVIDENCIA: id, IDVISITA: visita, RUTA: 'data:image/jpeg;base64,AA' })}</EvidenciasVisita>`;
/** A ConsultarVisitas answer as the service writes one (its schema left out: nothing reads it). */
export const answerOf = (...rows: string[]): string =>
  '<?xml version="1.0" encoding="utf-8"?><DataSet xmlns="http://tempuri.org/"><diffgr:diffgram xmlns:diffgr="urn:schemas-microsoft-com:xml-diffgram-v1">' +
  `<Session xmlns=""><Mensajes><idMensaje>0</idMensaje><Mensaje>ok</Mensaje></Mensajes>${rows.join('')}</Session></diffgr:diffgram></DataSet>`;
/**
 * Six rows: two reports, three items and one photo. The order matters to the full-disk case: the
 * photo is the fourth row, after report 7 and its two items.
 */
const clean = [reportXml('7'), itemXml('7'), itemXml('7'), photoXml('-1', '7'), reportXml('8'), itemXml('8')];

/**
 * Hands the engine the answer in small pieces, as a network does, and commits: what the screens
 * get of it, the commit's word and what the tables then hold.
 */
async function ingestOf(engine: SqlEngine, xml: string, plan: IngestPlan = { replace: 'none' }) {
  // Order of calls: open, write the pieces one after the other, end for the summary, then commit.
  // The commit is asked for even when the summary tells of a failure, since its refusal is part of
  // what is checked.
  const ingest = engine.openIngest(plan);
  const bytes = new TextEncoder().encode(xml);
  // Pieces of 97 bytes cut through tags and values, so the reader must carry an unfinished one
  // over to the next write. slice copies, so each piece has a buffer of its own.
  for (let at = 0; at < bytes.length; at += 97) await ingest.write(bytes.slice(at, at + 97));
  const s: IngestSummary = await ingest.end();
  const committed = await ingest.commit([]);
  // Rowid order shows the rows in the order they were stored. If the read fails, its error takes
  // the place of the list and shows up in the comparison.
  const column = async (table: string, name: string) => {
    const r = await raw(engine, `SELECT ${name} FROM ${table} ORDER BY rowid`);
    return 'rows' in r ? r.rows.map((row) => row[name]) : r;
  };
  return {
    readable: s.tree !== undefined,
    visitas: s.visitas.map((v) => [v.IDVISITA, v.VISESTADO]),
    left: { unstorable: s.unstorable, skippedRows: s.skippedRows, unreadReports: s.unreadReports, orphans: s.orphans, partial: s.partial, kept: s.kept },
    inserts: s.inserts,
    failed: s.failed ?? null,
    committed,
    stored: {
      visitas: await column('OVEL_VISITAS', 'IDVISITA'),
      rubros: await column('OVEL_RUBROS', 'VALORPROYECTO'),
      evidencias: await column('OVEL_EVIDENCIAS', 'ID_EVIDENCIA'),
    },
  };
}

/**
 * The summary when nothing was left out; cases spread it and change just the counts they provoke.
 */
const NONE_LEFT = { unstorable: [], skippedRows: 0, unreadReports: 0, orphans: 0, partial: [], kept: [] };
/**
 * How the 1500000 of itemXml reads once stored: apostrophe after the millions, dot after the
 * thousands, comma before two decimals.
 */
const MONEY = "1'500.000,00";
/**
 * The reports arrive with VISESTADO 3 and the summary gives them as 4. The 6 inserts are the 2
 * reports, 3 items and 1 photo of the clean rows; rows that are unreadable or belong to no report
 * do not add to it.
 */
const READ_CLEAN = { readable: true, visitas: [['7', '4'], ['8', '4']], inserts: 6 };
/**
 * Empty lists, not errors: the tables existed before the ingest and must outlast its rollback.
 */
const NOTHING_STORED = { visitas: [], rubros: [], evidencias: [] };
/**
 * The full disk is played by a trigger that raises the message, so SQLite reports a trigger
 * constraint with that text rather than its own disk-full code.
 */
const FULL = 'SQLITE_CONSTRAINT_TRIGGER: sqlite3 result code 1811: database or disk is full';

/**
 * The statements in before run once the tables exist and ahead of the ingest. In the cut body, the
 * last 60 characters are 38 of closing tags and 22 of the last item, so the text ends inside the
 * closing tag of VALORPROYECTO. In the full-disk case both reports are still in the summary
 * although inserts stops at 4: reading goes on after storing has failed.
 */
const ingestCases: { name: string; answer: string; before?: string[]; expected: unknown }[] = [
  {
    name: 'a clean answer: every report, item and photo stored, the same item twice as two',
    answer: answerOf(...clean),
    expected: { ...READ_CLEAN, left: NONE_LEFT, failed: null, committed: null, stored: { visitas: ['7', '8'], rubros: [MONEY, MONEY, MONEY], evidencias: ['-1'] } },
  },
  {
    name: 'an unreadable item and an unreadable report: told in the summary, the rest stored',
    answer: answerOf(...clean, itemXml('8', '<NOMBRE_RUBRO><b>x</b></NOMBRE_RUBRO>'), reportXml('9', '<VISNOMBREBENEF><i>y</i></VISNOMBREBENEF>')),
    expected: {
      ...READ_CLEAN,
      left: { ...NONE_LEFT, unreadReports: 1, partial: ['8'] },
      failed: null,
      committed: null,
      stored: { visitas: ['7', '8'], rubros: [MONEY, MONEY, MONEY], evidencias: ['-1'] },
    },
  },
  {
    name: 'a row of no report: counted, not stored',
    answer: answerOf(...clean, itemXml('99'), photoXml('-9', '99')),
    expected: { ...READ_CLEAN, left: { ...NONE_LEFT, orphans: 2 }, failed: null, committed: null, stored: { visitas: ['7', '8'], rubros: [MONEY, MONEY, MONEY], evidencias: ['-1'] } },
  },
  {
    name: 'a body cut short: unreadable, nothing kept',
    answer: answerOf(...clean).slice(0, -60),
    expected: {
      readable: false,
      visitas: [],
      left: NONE_LEFT,
      inserts: 0,
      failed: null,
      committed: 'the answer could not be read',
      stored: NOTHING_STORED,
    },
  },
  {
    name: 'the engine fails half-way (a full disk): the failure is told and nothing is kept',
    answer: answerOf(...clean),
    before: ["CREATE TEMP TRIGGER CONTRACT_FULL BEFORE INSERT ON OVEL_EVIDENCIAS BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END"],
    expected: { ...READ_CLEAN, inserts: 4, left: NONE_LEFT, failed: FULL, committed: FULL, stored: NOTHING_STORED },
  },
];

/**
 * The ingest cases come first, then those written out here, then the named operations. They may
 * share one database, so a case must not count on what another left behind.
 */
export const contractCases: ContractCase[] = [
  ...ingestCases.map(
    ({ name, answer, before, expected }): ContractCase => ({
      name: `ingest: ${name}`,
      async run(engine) {
        const bd = await fresh(engine, 'OVEL_VISITAS', 'OVEL_RUBROS', 'OVEL_EVIDENCIAS');
        // empty, as a phone that has logged in before holds them
        for (const t of ['OVEL_VISITAS', 'OVEL_RUBROS', 'OVEL_EVIDENCIAS']) bd.select(t, []);
        // The selects have to be through before the next step: a trigger cannot be created on a
        // table that does not exist yet.
        await bd.whenIdle();
        for (const sql of before ?? []) await raw(engine, sql);
        try {
          // The await is needed: with a bare return of the promise, finally would drop the trigger
          // while the ingest was still running.
          return await ingestOf(engine, answer);
        } finally {
          // A temporary trigger lives as long as its connection and would fail the photo inserts
          // of later cases. IF EXISTS, because most cases create none.
          await raw(engine, 'DROP TRIGGER IF EXISTS CONTRACT_FULL');
        }
      },
      expected,
    }),
  ),
  {
    // Long enough to travel from the reader to SQLite as bytes, in more than one of the reader's messages.
    name: "ingest: photos of a hundred kilobytes and more, cut across their bytes: each stored as its own text",
    // Unlike the cases above, the tables are not created again after the drop, so the ingest has
    // to cope with missing ones.
    async run(engine) {
      await fresh(engine, 'OVEL_VISITAS', 'OVEL_RUBROS', 'OVEL_EVIDENCIAS');
      // Each photo repeats its own letter and ends in its index, for example 150,000 times A and
      // then 0. A piece lost, doubled or swapped between photos therefore changes the text.
      const photos = [150_000, 140_000, 120_000, 150_000, 3_000].map((n, i) => `data:image/jpeg;base64,${'ABCDEFGH'[i]!.repeat(n)}${i}`);
      const xml = answerOf(
        reportXml('7'),
        ...photos.map((ruta, i) => `<EvidenciasVisita>${cells({ ID_EVIDENCIA: `-${i + 1}`, IDVISITA: '7', RUTA: ruta })}</EvidenciasVisita>`),
      );
      const ingest = engine.openIngest({ replace: 'none' });
      const bytes = new TextEncoder().encode(xml);
      // At 4099 bytes a write, a photo of 150,000 characters spans about 37 of them.
      for (let at = 0; at < bytes.length; at += 4099) await ingest.write(bytes.slice(at, at + 4099));
      await ingest.end();
      const committed = await ingest.commit([]);
      // The type is asked for as well because SQLite keeps bound bytes as a blob even in a text
      // column. Rowid order lets row i be compared with photo i.
      const r = await raw(engine, 'SELECT RUTA, typeof(RUTA) AS T FROM OVEL_EVIDENCIAS ORDER BY rowid');
      // Each photo's type and whether it is its own text (the texts themselves are too long to show).
      return { committed, stored: 'rows' in r ? r.rows.map((row, i) => [row.T, row.RUTA === photos[i]]) : r };
    },
    expected: { committed: null, stored: [0, 1, 2, 3, 4].map(() => ['text', true]) },
  },
  {
    name: 'a failing unit takes back only itself, all of its statements',
    async run(engine) {
      await raw(engine, 'DROP TABLE IF EXISTS CONTRACT_T');
      const st = (sql: string, ...params: string[]) => ({ sql, params });
      // Three units in one call. The second inserts b and then collides on a, so b must go too;
      // the third still runs and finds a and c.
      const results = await engine.run([
        sqlRequest(st('CREATE TABLE CONTRACT_T (A text PRIMARY KEY)'), st('INSERT INTO CONTRACT_T VALUES (?)', 'a')),
        sqlRequest(st('INSERT INTO CONTRACT_T VALUES (?)', 'b'), st('INSERT INTO CONTRACT_T VALUES (?)', 'a')),
        sqlRequest(st('INSERT INTO CONTRACT_T VALUES (?)', 'c'), st('SELECT A FROM CONTRACT_T ORDER BY A')),
      ]);
      await raw(engine, 'DROP TABLE CONTRACT_T');
      return results.map(sqlOutcome);
    },
    expected: [
      { rows: [] },
      { error: 'SQLITE_CONSTRAINT_PRIMARYKEY: sqlite3 result code 1555: UNIQUE constraint failed: CONTRACT_T.A' },
      { rows: [{ A: 'a' }, { A: 'c' }] },
    ],
  },
  {
    name: 'a select creates a missing table with the declared columns, in order',
    async run(engine) {
      const bd = await fresh(engine, 'OVEL_EVIDENCIAS');
      const selected = await outcome((ok, err) => bd.select('OVEL_EVIDENCIAS', [], ok, err));
      const info = await raw(engine, 'PRAGMA table_info(OVEL_EVIDENCIAS)');
      return { selected, columns: 'rows' in info ? info.rows.map((r) => r.name) : info };
    },
    expected: { selected: { rows: [] }, columns: names('OVEL_EVIDENCIAS') },
  },
  {
    name: 'a failed insert takes back the table its unit created',
    async run(engine) {
      const bd = await fresh(engine, 'OVEL_VISITAS');
      // The insert first has to create the table and then fails on the missing
      // VISLLAVEREDESCUENTO. SQLite undoes a CREATE TABLE with its savepoint, so no trace of the
      // table may remain.
      const inserted = await outcome((ok, err) => bd.insert('OVEL_VISITAS', [f('IDVISITA', '1'), f('VISESTADO', '3')], ok, err));
      const exists = await raw(engine, "SELECT name FROM sqlite_master WHERE name = 'OVEL_VISITAS'");
      return { inserted, exists };
    },
    expected: {
      inserted: { error: 'SQLITE_CONSTRAINT_NOTNULL: sqlite3 result code 1299: NOT NULL constraint failed: OVEL_VISITAS.VISLLAVEREDESCUENTO' },
      exists: { rows: [] },
    },
  },
  {
    name: 'a row holds every column in declared order, null where nothing was written, numbers as plain decimals',
    async run(engine) {
      const bd = await fresh(engine, 'OVEL_RUBROS');
      // The columns are given out of declared order on purpose. JavaScript would write these
      // numbers as 1e+21 and -2.5e-8; the store must write out all their digits.
      bd.insert('OVEL_RUBROS', [f('NOMBRE_RUBRO', 'Cerca "viva"'), f('IDRUBRO', 1e21), f('UNIDADES', -2.5e-8)]);
      const r = await outcome((ok, err) => bd.select('OVEL_RUBROS', [], ok, err));
      // Entries instead of the row itself, because comparing objects would not notice a wrong
      // column order.
      return 'rows' in r ? r.rows.map((row) => Object.entries(row)) : r;
    },
    expected: [
      [
        ['IDRUBRO', '1000000000000000000000'],
        ['IDVISITA', null],
        ['INVERSIONTERMINADA', null],
        ['VALORPROYECTO', null],
        ['VISCONSECUTIVOACTUALIZACION', null],
        ['VISOBSERVACIONESRUBRO', null],
        ['UNIDADES', '-0.000000025'],
        ['NOMBRE_RUBRO', 'Cerca "viva"'],
      ],
    ],
  },
  {
    name: 'orderby compares texts character by character with nulls first; no orderby keeps insertion order',
    async run(engine) {
      const bd = await fresh(engine, 'OVEL_EVIDENCIAS');
      // As text, 2018/10/2 sorts before 2018/9/30, since 1 comes before 9. The empty date is left
      // out of its insert and so stays null, which puts e2 first; e1 and e3 are equal and keep
      // their insertion order.
      const dates = ['2018/9/30 10:0', '2018/10/2 9:5', '', '2018/10/2 9:5'];
      dates.forEach((d, i) =>
        bd.insert('OVEL_EVIDENCIAS', [f('ID_EVIDENCIA', `e${i}`), f('IDVISITA', '1'), f('RUTA', 'r'), ...(d ? [f('FEHAEVIDENCIA', d)] : [])]),
      );
      const ids = async (orderby?: string) => {
        const r = await outcome((ok, err) => bd.select('OVEL_EVIDENCIAS', [], ok, err, orderby));
        return 'rows' in r ? r.rows.map((row) => row.ID_EVIDENCIA) : r;
      };
      return { ordered: await ids('FEHAEVIDENCIA'), inserted: await ids() };
    },
    expected: { ordered: ['e2', 'e1', 'e3', 'e0'], inserted: ['e0', 'e1', 'e2', 'e3'] },
  },
  {
    name: 'alterEV gives a photo table of an older version its ESTADO once, old rows reading "1"',
    async run(engine) {
      const bd = await fresh(engine, 'OVEL_EVIDENCIAS');
      // A table with three columns, built by hand beside the store. As it exists, the select that
      // follows does not create it with the declared columns, and the probe fails on ESTADO.
      await raw(
        engine,
        'CREATE TABLE OVEL_EVIDENCIAS (ID_EVIDENCIA text PRIMARY KEY NOT NULL, IDVISITA text NOT NULL, RUTA text NOT NULL)',
        "INSERT INTO OVEL_EVIDENCIAS VALUES ('1', '2', 'r')",
      );
      const probe = await outcome((ok, err) => bd.select('OVEL_EVIDENCIAS', [f('ESTADO', '1')], ok, err));
      const log: string[] = [];
      bd.alterEV('OVEL_EVIDENCIAS', 'ESTADO', () => log.push('added'));
      // The column is there by now, so this call must not report success: the log keeps a single
      // entry.
      bd.alterEV('OVEL_EVIDENCIAS', 'ESTADO', () => log.push('added twice'));
      // The number 1 has to match the stored text "1"; the probe above asked with a string.
      const after = await outcome((ok, err) => bd.select('OVEL_EVIDENCIAS', [f('ESTADO', 1)], ok, err));
      // This table lacks declared columns such as FEHAEVIDENCIA, so it is removed, and whenIdle
      // makes sure of that before the case ends.
      bd.drop('OVEL_EVIDENCIAS');
      await bd.whenIdle();
      return { probe, log, after };
    },
    expected: {
      probe: { error: 'SQLITE_ERROR: sqlite3 result code 1: no such column: ESTADO' },
      log: ['added'],
      after: { rows: [{ ID_EVIDENCIA: '1', IDVISITA: '2', RUTA: 'r', ESTADO: '1' }] },
    },
  },
  {
    name: 'drop of a missing table succeeds, and the table comes back empty',
    async run(engine) {
      const bd = await fresh(engine, 'OVEL_RUBROS');
      // The insert creates the table and gives it a row, so the first drop has something to remove
      // and the empty result at the end means something.
      bd.insert('OVEL_RUBROS', [f('IDRUBRO', '1')]);
      const log: string[] = [];
      bd.drop('OVEL_RUBROS', () => log.push('dropped'));
      // The table is gone now: dropping it again still succeeds.
      bd.drop('OVEL_RUBROS', () => log.push('dropped missing'));
      const after = await outcome((ok, err) => bd.select('OVEL_RUBROS', [], ok, err));
      return { log, after };
    },
    expected: { log: ['dropped', 'dropped missing'], after: { rows: [] } },
  },
  {
    name: "the schema steps ran at open: the database is at the last one, the store's own tables there",
    // This case empties nothing and creates nothing: it reads what opening the engine has already
    // done.
    async run(engine) {
      // The version comes back as text like other values, hence the String() in the expectation,
      // which follows the last entry of schemaSteps.
      const version = await raw(engine, 'PRAGMA user_version');
      const own = await raw(engine, `SELECT name FROM sqlite_master WHERE type = 'table' AND name IN (${tablasPropias.map((t) => `'${t.nombre}'`).join(', ')}) ORDER BY name`);
      return { version, own };
    },
    expected: {
      version: { rows: [{ user_version: String(schemaSteps[schemaSteps.length - 1]!.version) }] },
      own: { rows: tablasPropias.map((t) => ({ name: t.nombre })).sort((a, b) => (a.name < b.name ? -1 : 1)) },
    },
  },
  ...namedCases,
];
