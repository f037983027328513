// Reading a large download answer: serial on a DiffGram of about 20 MB (300 reports, 1500
// items, 100 photos of 150 KB) against a bare saxes pass over the same text in the same run.
// Target: ratio at most 1.5. Then a 100,000-deep answer refused against a flat one read.
import { randomBytes } from 'node:crypto';
import { SaxesParser } from 'saxes';
import { writeDataSet, type Column, type Table } from '../demo-service/diffgram';
import { serial } from '../src/xml/serial';
import { Tablas } from '../src/config/tablas';
import { missed, sized } from './support/smoke';

const ROUNDS = sized(9, 1);
const WARMUP = sized(2, 0);

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
};

const text = (name: string): Column => ({ name, type: 'string' });

/** An answer shaped like a download of all reports, with texts of realistic lengths. */
function bigAnswer(): string {
  const visitaCols = Tablas.find((t) => t.nombre === 'OVEL_VISITAS')!.columnas.map((c) => text(c.nombre));
  const visitas = Array.from({ length: 300 }, (_, i) =>
    Object.fromEntries(
      visitaCols.map((c, j) => [c.name, c.name === 'IDVISITA' ? String(1000 + i) : j % 7 === 0 ? 'Vereda El Carmen & La Ñ <km 4>' : `valor ${i}-${j}`]),
    ),
  );
  const rubroCols = ['IDRUBRO', 'IDVISITA', 'INVERSIONTERMINADA', 'VALORPROYECTO', 'VISOBSERVACIONESRUBRO', 'UNIDADES', 'NOMBRE_RUBRO'].map(text);
  const rubros = Array.from({ length: 1500 }, (_, i) => ({
    IDRUBRO: String(i),
    IDVISITA: String(1000 + (i % 300)),
    INVERSIONTERMINADA: '1',
    VALORPROYECTO: '12500000',
    VISOBSERVACIONESRUBRO: 'Cerca eléctrica terminada, postes de madera inmunizada',
    UNIDADES: '3',
    NOMBRE_RUBRO: 'Infraestructura',
  }));
  const eviCols = ['ID_EVIDENCIA', 'IDVISITA', 'RUTA', 'OBSERVACIONES', 'VISLATITUD', 'VISLONGITUD', 'FEHAEVIDENCIA'].map(text);
  // A 150 KB picture per photo (200 KB as base64); random bytes, since a JPEG does not repeat.
  const evidencias = Array.from({ length: 100 }, (_, i) => ({
    ID_EVIDENCIA: String(i),
    IDVISITA: String(1000 + (i % 300)),
    RUTA: 'data:image/jpeg;base64,' + randomBytes(150 * 1024).toString('base64'),
    OBSERVACIONES: 'Foto del lote',
    VISLATITUD: '4.60971',
    VISLONGITUD: '-74.08175',
    FEHAEVIDENCIA: '2026-03-04T09:05:00-05:00',
  }));
  const tables: Table[] = [
    { name: 'Mensajes', columns: [text('idMensaje'), text('Mensaje')], rows: [{ idMensaje: '2', Mensaje: 'Bienvenido' }] },
    { name: 'Visitas', columns: visitaCols, rows: visitas },
    { name: 'RubrosVisita', columns: rubroCols, rows: rubros },
    { name: 'EvidenciasVisita', columns: eviCols, rows: evidencias },
  ];
  return writeDataSet(tables);
}

/** The floor: saxes reading the same text with the same options and no tree at all. */
function bareSaxes(xml: string): number {
  const parser = new SaxesParser({ xmlns: true, position: false });
  let elements = 0;
  parser.on('error', (e) => {
    throw e;
  });
  parser.on('opentag', () => {
    elements++;
  });
  parser.write(xml).close();
  return elements;
}

function main(): void {
  const xml = bigAnswer();
  const elements = bareSaxes(xml);
  const tree = serial(xml);
  if (tree === undefined) throw new Error('the generated answer did not read');

  const tSerial: number[] = [];
  const tBare: number[] = [];
  for (let round = 0; round < WARMUP + ROUNDS; round++) {
    // Alternating the order keeps a slow start or a collection from landing on one side only.
    const order = round % 2 === 0 ? ['bare', 'serial'] : ['serial', 'bare'];
    for (const which of order) {
      const t0 = performance.now();
      if (which === 'bare') bareSaxes(xml);
      else serial(xml);
      const ms = performance.now() - t0;
      if (round >= WARMUP) (which === 'bare' ? tBare : tSerial).push(ms);
    }
  }
  const a = median(tSerial);
  const b = median(tBare);
  const ratio = a / b;
  console.log(`answer: ${(xml.length / 1024 / 1024).toFixed(1)} MB of text, ${elements} elements; ${ROUNDS} rounds after ${WARMUP} warm-up`);
  console.log(`serial: median ${a.toFixed(1)} ms`);
  console.log(`bare saxes pass: median ${b.toFixed(1)} ms`);
  console.log(`ratio ${ratio.toFixed(2)} (target ≤ 1.5) ${ratio <= 1.5 ? 'ok' : 'MISSED'}`);
  missed(ratio > 1.5);
  deepAnswer();
}

/**
 * A hostile answer of about 700 KB nested 100,000 deep against a flat one of the same size:
 * the deep one must be refused at least as fast as the flat one is read (target: ratio ≤ 1).
 */
function deepAnswer(): void {
  const n = 100_000;
  const deep = '<e>'.repeat(n) + '</e>'.repeat(n);
  const flat = `<a>${'<e></e>'.repeat(n - 1)}</a>`;
  const warn = console.warn;
  console.warn = () => {}; // each refusal is logged; not the point here
  const tDeep: number[] = [];
  const tFlat: number[] = [];
  try {
    if (serial(deep) !== undefined || serial(flat) === undefined) throw new Error('deep answer read, or flat one refused');
    for (let round = 0; round < WARMUP + ROUNDS; round++) {
      let t0 = performance.now();
      serial(deep);
      const d = performance.now() - t0;
      t0 = performance.now();
      serial(flat);
      const f = performance.now() - t0;
      if (round >= WARMUP) {
        tDeep.push(d);
        tFlat.push(f);
      }
    }
  } finally {
    console.warn = warn;
  }
  const ratio = median(tDeep) / median(tFlat);
  console.log(`100,000 levels deep (${(deep.length / 1024).toFixed(0)} KB): refused in median ${median(tDeep).toFixed(1)} ms; flat of the same size read in ${median(tFlat).toFixed(1)} ms`);
  console.log(`ratio ${ratio.toFixed(3)} (target ≤ 1) ${ratio <= 1 ? 'ok' : 'MISSED'}`);
  missed(ratio > 1);
}

main();
