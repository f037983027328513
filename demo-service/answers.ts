// The report tables of a download, written once and handed to every answer that asks the same:
// a crowd logging in at once then shares one copy of the photos instead of each answer
// building and holding its own tens of MB. Anything that changes reports, items or photos
// moves the database's change count on (see db.ts), and a written answer older than that is
// written again; a photo's text is kept under the number of its last picture change, so only
// changed photos are read and escaped again.
import { changeCount, type Db } from './db';
import { escapeXml, RawXml, rowsBlock, type Cell, type Column, type Table, type WrittenTable } from './diffgram';

type Row = Record<string, Cell>;

// Bounds on what is kept, against clients asking for ever new combinations.
const MAX_ANSWERS = 64;
const MAX_PHOTO_BYTES = 512 * 1024 * 1024;

export interface ReportQuery {
  userId: number;
  /** Every open state a report can be in for the inspector. */
  states: readonly string[];
  idVisita: string;
  departamento: string;
}

export interface ReportTables {
  count: number;
  tables: WrittenTable[];
}

export class ReportCache {
  private answers = new Map<string, { n: number; value: ReportTables }>();
  private photos = new Map<number, { version: number; raw: RawXml }>();
  private photoBytes = 0;

  constructor(
    private readonly db: Db,
    private readonly columns: { Visitas: readonly Column[]; RubrosVisita: readonly Column[]; EvidenciasVisita: readonly Column[] },
  ) {}

  reportTables(q: ReportQuery): ReportTables {
    const key = JSON.stringify([q.userId, q.states, q.idVisita, q.departamento]);
    const n = changeCount(this.db);
    const hit = this.answers.get(key);
    if (hit && hit.n === n) return hit.value;
    const value = this.write(q);
    if (this.answers.size >= MAX_ANSWERS) this.answers.clear();
    this.answers.set(key, { n, value });
    return value;
  }

  private write(q: ReportQuery): ReportTables {
    const db = this.db;
    let where = `id_usuario = ? AND VISESTADO IN (${q.states.map(() => '?').join(', ')})`;
    const params: unknown[] = [q.userId, ...q.states];
    if (q.idVisita) {
      where += ' AND IDVISITA = ?';
      params.push(q.idVisita);
    }
    if (q.departamento) {
      // a report belongs to the department where the investment is, which is where the visit goes
      where += ' AND VISDEPARTAMENTOPREDIO = ?';
      params.push(q.departamento);
    }
    const cols = this.columns.Visitas.map((c) => c.name).join(', ');
    const visitas = db.prepare(`SELECT ${cols} FROM visitas WHERE ${where} ORDER BY IDVISITA`).all(...params) as Row[];
    const ids = visitas.map((v) => v.IDVISITA as string);
    const inIds = `(${ids.map(() => '?').join(', ')})`;
    const rubros = ids.length
      ? (db
          .prepare(
            `SELECT IDRUBRO, IDVISITA, INVERSIONTERMINADA, VALORPROYECTO, VISOBSERVACIONESRUBRO, UNIDADES, NOMBRE_RUBRO
             FROM rubros WHERE IDVISITA IN ${inIds} ORDER BY IDVISITA, id`,
          )
          .all(...ids) as Row[])
      : [];
    const evidencias = ids.length
      ? (db
          .prepare(
            `SELECT ID_EVIDENCIA, IDVISITA, OBSERVACIONES, VISLATITUD, VISLONGITUD, FEHAEVIDENCIA, VERSION
             FROM evidencias WHERE IDVISITA IN ${inIds} ORDER BY IDVISITA, ID_EVIDENCIA`,
          )
          .all(...ids) as Array<Row & { ID_EVIDENCIA: number; VERSION: number }>)
      : [];
    for (const e of evidencias) {
      e.RUTA = this.photo(e.ID_EVIDENCIA, e.VERSION);
      delete (e as Row).VERSION;
    }
    // kept as bytes, so no answer encodes the shared text again
    const written = (name: keyof ReportCache['columns'], rows: Row[]): WrittenTable => {
      const t: Table = { name, columns: this.columns[name], rows };
      const { count, pieces } = rowsBlock(t);
      return { name, columns: t.columns, block: { count, pieces: pieces.map((p) => (typeof p === 'string' ? Buffer.from(p, 'utf8') : p)) } };
    };
    return {
      count: visitas.length,
      tables: [written('Visitas', visitas), written('RubrosVisita', rubros), written('EvidenciasVisita', evidencias)],
    };
  }

  private photo(id: number, version: number): RawXml | null {
    const kept = this.photos.get(id);
    if (kept && kept.version === version) return kept.raw;
    const row = this.db.prepare('SELECT RUTA FROM evidencias WHERE ID_EVIDENCIA = ?').get(id) as { RUTA: string | null } | undefined;
    if (!row || row.RUTA === null) return null;
    const raw = new RawXml(Buffer.from(escapeXml(row.RUTA), 'utf8'));
    if (kept) this.photoBytes -= kept.raw.bytes.length;
    if (this.photoBytes + raw.bytes.length > MAX_PHOTO_BYTES) {
      this.photos.clear();
      this.photoBytes = 0;
    }
    this.photos.set(id, { version, raw });
    this.photoBytes += raw.bytes.length;
    return raw;
  }
}
