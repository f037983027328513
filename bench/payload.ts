// Building the GuardarVisita body for a report with five 200 KB photos: `datos` plus the form
// encoding, against plain JSON.stringify + URLSearchParams of the same data in the same run.
// Target: ratio at most 2.0.
import { randomBytes } from 'node:crypto';
import { Tablas } from '../src/config/tablas';
import type { Evidencia, Rubro, Visita } from '../src/config/types';
import { camposGuardar } from '../src/service/operations';
import { datos } from '../src/service/payload';
import { formBody } from '../src/service/wsFactory';
import { missed, sized } from './support/smoke';

const ROUNDS = sized(41, 1);
const WARMUP = sized(5, 0);

/**
 * Sorts a copy, so the caller's samples keep their order. With 41 samples it takes index 20, the
 * true middle; an even count gives the upper of the two middle values.
 */
const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
};

/**
 * Both builders get this one data set, made once outside the timed calls, so the random bytes cost
 * neither of them anything.
 */
function report(): { visita: Visita; rubros: Rubro[]; evidencias: Evidencia[] } {
  const visita: Visita = {};
  for (const [j, c] of Tablas.find((t) => t.nombre === 'OVEL_VISITAS')!.columnas.entries()) {
    // The multiple-of-5 test comes first, so column 35 is null though 7 divides it too; columns 7
    // and 14 get text with accents, `&` and angle brackets, which the encoders must escape.
    visita[c.nombre] = j % 5 === 0 ? null : j % 7 === 0 ? 'Vereda El Carmen & La Ñ <km 4>' : `valor ${j}`;
  }
  // Assigned after the loop so that these values replace the fillers of any column with the same
  // name. Months count from 0, so `new Date(2026, 2, 4)` is 4 March, local time.
  Object.assign(visita, {
    IDVISITA: '9001',
    VISOFICINAFECHAREALIZAD: new Date(),
    VISFECHAEJECUCION: new Date(2026, 2, 4),
    borrador: false,
    Editado: '0',
    Actualizar: '1',
    '_diffgr:id': 'Visitas1',
    '_msdata:rowOrder': '0',
  });
  const rubros: Rubro[] = Array.from({ length: 5 }, (_, i) => ({
    IDRUBRO: String(i),
    IDVISITA: '9001',
    INVERSIONTERMINADA: '1',
    VALORPROYECTO: '12500000',
    VISOBSERVACIONESRUBRO: 'Cerca eléctrica > 300 m & postes',
    UNIDADES: null,
    NOMBRE_RUBRO: 'Infraestructura',
  }));
  // A 200 KB picture per photo; random bytes, since a JPEG does not repeat either.
  const evidencias: Evidencia[] = Array.from({ length: 5 }, (_, i) => ({
    ID_EVIDENCIA: String(-1000 - i),
    IDVISITA: '9001',
    RUTA: 'data:image/jpeg;base64,' + randomBytes(200 * 1024).toString('base64'),
    OBSERVACIONES: 'Foto del lote',
    VISLATITUD: '4.60971',
    VISLONGITUD: '-74.08175',
    FEHAEVIDENCIA: '2026/3/4 9:05',
    ESTADO: i === 4 ? '0' : '1',
  }));
  return { visita, rubros, evidencias };
}

function main(): void {
  const { visita, rubros, evidencias } = report();
  const ours = (): string =>
    formBody(camposGuardar('inspector', 'clave', datos({ Visitas: [visita], RubrosVisita: rubros, EvidenciasVisita: evidencias })));
  const plain = (): string =>
    new URLSearchParams([
      ['usuario', 'inspector'],
      ['clave', 'clave'],
      ['datos', JSON.stringify({ Visitas: [visita], RubrosVisita: rubros, EvidenciasVisita: evidencias })],
    ]).toString();

  const bytes = ours().length;
  const tOurs: number[] = [];
  const tPlain: number[] = [];
  for (let round = 0; round < WARMUP + ROUNDS; round++) {
    // The order alternates so that neither builder always runs on the heap the other has just
    // filled.
    const order = round % 2 === 0 ? [plain, ours] : [ours, plain];
    for (const fn of order) {
      const t0 = performance.now();
      fn();
      const ms = performance.now() - t0;
      // Warm-up rounds run in full but are dropped: with 5 of them, rounds 5 to 45 give 41 samples
      // to each list.
      if (round >= WARMUP) (fn === ours ? tOurs : tPlain).push(ms);
    }
  }
  const a = median(tOurs);
  const b = median(tPlain);
  const ratio = a / b;
  console.log(`request body: ${(bytes / 1024).toFixed(0)} KB; ${ROUNDS} rounds after ${WARMUP} warm-up`);
  console.log(`datos + form encoding: median ${a.toFixed(2)} ms`);
  console.log(`JSON.stringify + URLSearchParams: median ${b.toFixed(2)} ms`);
  console.log(`ratio ${ratio.toFixed(2)} (target ≤ 2.0) ${ratio <= 2 ? 'ok' : 'MISSED'}`);
  // Tests the unrounded ratio, as the printed word does: 2.004 shows as 2.00 and still counts as
  // missed.
  missed(ratio > 2);
}

main();
