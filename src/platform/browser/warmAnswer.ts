// A made-up answer like a login's (reports of many short values, items, photos of 100 KB), read
// and stored once on scratch data before a large answer comes: the reader's and SQLite's code
// run first at the engine's quick tier and reach full speed only once they have run a while.
// The reader worker reads its text; the database worker stores its rows as the reader hands them.
import { Tablas, type TableName } from '../../config/tablas';
import type { JsonMap, Rubro, Visita } from '../../config/types';
import { convertRubro, convertVisita } from '../../store/ingestRows';
import type { IngestEvent } from '../../store/ingestWriter';

/**
 * Runs `once` (the made-up answer through the reader, or its rows through the writer) as many
 * times as it takes the code to reach full speed: in a fresh worker the first large ingest took
 * half as long again as the next, and two rounds of this answer close the gap.
 */
export function warmRounds(once: () => void): void {
  for (let round = 0; round < 2; round++) once();
}

/** Report columns with plain texts, for the made-up answer. */
const TEXT_COLUMNS = Tablas.find((t) => t.nombre === 'OVEL_VISITAS')!
  .columnas.filter((c) => c.tipo.startsWith('text') && !['IDVISITA', 'VISESTADO', 'VISLLAVEREDESCUENTO'].includes(c.nombre))
  .map((c) => c.nombre);

const ELEMENT: Readonly<Record<TableName, string>> = { OVEL_VISITAS: 'Visitas', OVEL_RUBROS: 'RubrosVisita', OVEL_EVIDENCIAS: 'EvidenciasVisita' };

/** The answer's rows, as the service sends them, in its order. */
function warmRows(): [TableName, Record<string, string>][] {
  const rows: [TableName, Record<string, string>][] = [];
  const photo = 'QUJD'.repeat(25_000);
  for (let i = 0; i < 100; i++) {
    const row: Record<string, string> = { IDVISITA: String(i), VISESTADO: '3', VISLLAVEREDESCUENTO: 'L', VISFECHAPAGO: '2026-01-02T10:00:00' };
    for (const c of TEXT_COLUMNS) row[c] = `${c} ${i}`;
    rows.push(['OVEL_VISITAS', row]);
  }
  for (let i = 0; i < 100; i++) rows.push(['OVEL_RUBROS', { IDRUBRO: '1', IDVISITA: String(i), VALORPROYECTO: String(i) }]);
  for (let i = 0; i < 20; i++) rows.push(['OVEL_EVIDENCIAS', { ID_EVIDENCIA: String(i), IDVISITA: String(i), RUTA: `${photo}${i}` }]);
  return rows;
}

/** The made-up answer's text, as the service would send it. */
export function warmAnswer(): Uint8Array {
  const rows = warmRows().map(([table, row]) => {
    const name = ELEMENT[table];
    return `<${name}>${Object.entries(row).map(([c, v]) => `<${c}>${v}</${c}>`).join('')}</${name}>`;
  });
  const doc = `<DataSet><diffgr:diffgram xmlns:diffgr="urn:x"><Session><Mensajes><idMensaje>2</idMensaje></Mensajes>${rows.join('')}</Session></diffgr:diffgram></DataSet>`;
  return new TextEncoder().encode(doc);
}

/** The made-up answer's rows as its reader hands them to the writer: converted, a photo as bytes, in order. */
export function warmEvents(): IngestEvent[] {
  return warmRows().map(([table, fields]): IngestEvent => {
    const row: JsonMap = { ...fields };
    if (table === 'OVEL_VISITAS') convertVisita(row as Visita);
    else if (table === 'OVEL_RUBROS') convertRubro(row as Rubro);
    // The reader hands a photo's text over as its bytes.
    else (row as Record<string, unknown>).RUTA = new TextEncoder().encode(fields.RUTA);
    return { kind: 'row', table, row };
  });
}
