// The ingest-like workload of the store benchmarks, shared by Node and the browser harness:
// 300 reports, 1500 items and 600 photos of about 100 KB of base64 each, in the order an
// ingest writes them. Timed twice on the same engine: through bdServ, and as a baseline of
// one prepared statement per table inside one transaction.
import { Tablas, type TableName } from '../../src/config/tablas';
import type { SqlEngine, SqlStatement } from '../../src/platform/types';
import type { StoreRequest } from '../../src/store/requests';
import { sqlOutcome, sqlRequest } from '../../test/support/statements';
import type { BdServ, Filtro } from '../../src/store/bdServ';
import { bindText } from '../../src/store/statements';

export interface Insert {
  table: TableName;
  fields: Filtro[];
}

export const COUNTS = { OVEL_VISITAS: 300, OVEL_RUBROS: 1500, OVEL_EVIDENCIAS: 600 } as const;
const PHOTO_CHARS = 100 * 1024;
const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

function photoText(seed: number, chars: number): string {
  // Distinct pictures, cheaply: a random block repeated, salted with the photo's number.
  let x = seed * 2654435761 >>> 0;
  let block = '';
  for (let i = 0; i < 4096; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    block += B64[x >>> 26];
  }
  return 'data:image/jpeg;base64,' + block.repeat(Math.ceil(chars / block.length)).slice(0, chars);
}

const columns = (t: TableName) => Tablas.find((d) => d.nombre === t)!.columnas.map((c) => c.nombre);

/** `photoChars`: the base64 length of each photo (about 100 KB by default). */
export function buildWorkload(photoChars = PHOTO_CHARS): Insert[] {
  const out: Insert[] = [];
  const itemsPer = COUNTS.OVEL_RUBROS / COUNTS.OVEL_VISITAS;
  const photosPer = COUNTS.OVEL_EVIDENCIAS / COUNTS.OVEL_VISITAS;
  for (let v = 0; v < COUNTS.OVEL_VISITAS; v++) {
    const id = String(50000 + v);
    out.push({
      table: 'OVEL_VISITAS',
      fields: columns('OVEL_VISITAS').map((c) => ({
        filtro: c,
        valor: c === 'IDVISITA' ? id : c === 'VISESTADO' ? '3' : `${c.toLowerCase()} ${v}`,
      })),
    });
    for (let i = 0; i < itemsPer; i++) {
      out.push({
        table: 'OVEL_RUBROS',
        fields: [
          { filtro: 'IDRUBRO', valor: String(i + 1) },
          { filtro: 'IDVISITA', valor: id },
          { filtro: 'VALORPROYECTO', valor: "1'500.000,00" },
          { filtro: 'VISOBSERVACIONESRUBRO', valor: `Observación del rubro ${i} de la visita ${id}` },
          { filtro: 'UNIDADES', valor: String(10 * i) },
          { filtro: 'NOMBRE_RUBRO', valor: `Rubro ${i}` },
        ],
      });
    }
    for (let p = 0; p < photosPer; p++) {
      const n = v * photosPer + p;
      out.push({
        table: 'OVEL_EVIDENCIAS',
        fields: [
          { filtro: 'FEHAEVIDENCIA', valor: '2018/10/2 9:5' },
          { filtro: 'ID_EVIDENCIA', valor: -(n + 1) },
          { filtro: 'IDVISITA', valor: id },
          { filtro: 'RUTA', valor: photoText(n, photoChars) },
          { filtro: 'VISLATITUD', valor: 4.60971 },
          { filtro: 'VISLONGITUD', valor: -74.08175 },
        ],
      });
    }
  }
  return out;
}

const create = (t: TableName): SqlStatement => {
  const d = Tablas.find((x) => x.nombre === t)!;
  return { sql: `CREATE TABLE IF NOT EXISTS ${t} (${d.columnas.map((c) => `${c.nombre} ${c.tipo}`).join(', ')})`, params: [] };
};
const TABLES: TableName[] = ['OVEL_VISITAS', 'OVEL_RUBROS', 'OVEL_EVIDENCIAS'];

/** The baseline: every row through one prepared statement per table, in one transaction. */
export function baselineUnit(work: readonly Insert[]): StoreRequest {
  const sqlOf = new Map(TABLES.map((t) => [t, `INSERT INTO ${t} (${columns(t).join(', ')}) VALUES (${columns(t).map(() => '?').join(', ')})`]));
  const statements: SqlStatement[] = TABLES.map(create);
  for (const w of work) {
    const given = new Map(w.fields.map((f) => [f.filtro, bindText(f.valor)]));
    statements.push({ sql: sqlOf.get(w.table)!, params: columns(w.table).map((c) => given.get(c) ?? null) });
  }
  return sqlRequest(...statements);
}

async function counts(engine: SqlEngine): Promise<Record<string, number>> {
  const results = (await engine.run(TABLES.map((t) => sqlRequest(create(t), `SELECT count(*) AS n FROM ${t}`)))).map(sqlOutcome);
  const out: Record<string, number> = {};
  results.forEach((r, i) => (out[TABLES[i]] = 'rows' in r ? Number(r.rows[0].n) : -1));
  return out;
}

async function empty(engine: SqlEngine): Promise<void> {
  await engine.run(TABLES.map((t) => sqlRequest(`DROP TABLE IF EXISTS ${t}`)));
}

function check(got: Record<string, number>, what: string): void {
  for (const t of TABLES) {
    if (got[t] !== COUNTS[t]) throw new Error(`${what}: ${t} holds ${got[t]} rows, expected ${COUNTS[t]}`);
  }
}

export interface IngestTimes {
  baselineMs: number[];
  bdServMs: number[];
}

/** The baseline once, on emptied tables: every row in one prepared statement per table, one transaction. */
async function timeBaseline(engine: SqlEngine, unit: StoreRequest): Promise<number> {
  await empty(engine);
  const t0 = performance.now();
  const [res] = await engine.run([unit]);
  const ms = performance.now() - t0;
  if (!res || 'error' in res) throw new Error(`baseline failed: ${res ? res.error : 'no result'}`);
  check(await counts(engine), 'baseline');
  return ms;
}

/** Alternates baseline and bdServ runs on emptied tables, checking every run stored all rows. */
export async function timeIngest(engine: SqlEngine, bd: BdServ, work: readonly Insert[], rounds: number): Promise<IngestTimes> {
  const times: IngestTimes = { baselineMs: [], bdServMs: [] };
  const unit = baselineUnit(work);
  for (let r = 0; r < rounds; r++) {
    times.baselineMs.push(await timeBaseline(engine, unit));

    await empty(engine);
    let failures = 0;
    const t0 = performance.now();
    for (const w of work) bd.insert(w.table, w.fields, undefined, () => failures++);
    await bd.whenIdle();
    times.bdServMs.push(performance.now() - t0);
    if (failures > 0) throw new Error(`${failures} inserts failed through bdServ`);
    check(await counts(engine), 'bdServ');
  }
  await empty(engine);
  return times;
}

export interface GroupTimes {
  baselineMs: number[];
  groupMs: number[];
}

/**
 * The same rows stored the way an ingest stores them: one group of inserts unless present, keyed
 * as the ingest keys them. Alternates with the baseline on emptied tables, checking every run.
 */
export async function timeGroupIngest(
  engine: SqlEngine,
  bd: BdServ,
  work: readonly Insert[],
  keys: Readonly<Record<TableName, readonly string[]>>,
  rounds: number,
): Promise<GroupTimes> {
  const times: GroupTimes = { baselineMs: [], groupMs: [] };
  const unit = baselineUnit(work);
  const writes = work.map((w) => ({ kind: 'insert' as const, table: w.table, campos: w.fields, unlessPresent: keys[w.table] }));
  for (let r = 0; r < rounds; r++) {
    times.baselineMs.push(await timeBaseline(engine, unit));

    await empty(engine);
    let failure: string | undefined;
    const t0 = performance.now();
    bd.group(writes, undefined, (m) => (failure = m));
    await bd.whenIdle();
    times.groupMs.push(performance.now() - t0);
    if (failure !== undefined) throw new Error(`the group failed: ${failure}`);
    check(await counts(engine), 'group');
  }
  await empty(engine);
  return times;
}

export const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
