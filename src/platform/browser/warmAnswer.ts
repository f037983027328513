// A made-up answer like a login's (reports of many short values, items, photos of 100 KB), read
// and stored once on scratch data before a large answer comes: the reader's and SQLite's code
// run first at the engine's quick tier and reach full speed only once they have run a while.
import { Tablas } from '../../config/tablas';

/** Report columns with plain texts, for the made-up answer. */
const TEXT_COLUMNS = Tablas.find((t) => t.nombre === 'OVEL_VISITAS')!
  .columnas.filter((c) => c.tipo.startsWith('text') && !['IDVISITA', 'VISESTADO', 'VISLLAVEREDESCUENTO'].includes(c.nombre))
  .map((c) => c.nombre);

/** A made-up answer like a login's: reports of many short values, items, photos of 100 KB. */
export function warmAnswer(): Uint8Array {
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

