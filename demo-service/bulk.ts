// A large data set for load runs and benchmarks: many more reports for the demo inspector,
// each with a handful of items and photos that are real 800×800 JPEGs. The pictures are drawn
// here once per process and shared by every photo, so seeding thousands of rows stays fast.
import { encode } from 'jpeg-js';
import { VISITA_COLUMNS, type Db } from './db';
import { USER_ID } from './seed';

export const BULK_PHOTO_SIZE = 800;

/** Generated reports take ids from here on, clear of the hand-written ones. */
export const BULK_FIRST_ID = 30000;

// Small, fast and repeatable: the same n always gives the same data set.
function prng(seed: number): () => number {
  // The state stays an unsigned 32-bit number: each call adds a fixed step, wrapping on overflow,
  // and scrambles a copy of it.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product; a plain multiplication would lose them to
    // rounding once past 2^53.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives 0 up to but not including 1, so
    // `Math.floor(rnd() * length)` stays a valid index.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Rgb = readonly [number, number, number];

// Sky above a field with furrows, in the light of different hours and crops.
const SCENES: ReadonlyArray<{ sky: Rgb; horizon: Rgb; field: Rgb; furrow: Rgb }> = [
  { sky: [110, 170, 225], horizon: [200, 225, 240], field: [60, 130, 55], furrow: [35, 85, 30] },
  { sky: [90, 140, 200], horizon: [235, 210, 170], field: [190, 160, 80], furrow: [140, 110, 50] },
  { sky: [150, 160, 170], horizon: [210, 210, 205], field: [120, 90, 65], furrow: [80, 60, 45] },
  { sky: [60, 110, 190], horizon: [250, 200, 140], field: [90, 150, 60], furrow: [60, 100, 40] },
  { sky: [130, 190, 235], horizon: [225, 235, 245], field: [40, 100, 70], furrow: [25, 70, 45] },
  { sky: [200, 140, 110], horizon: [250, 215, 160], field: [150, 120, 70], furrow: [100, 80, 45] },
];

const mix = (a: number, b: number, f: number): number => a + (b - a) * f;
/**
 * A Buffer wraps what is written to it instead of limiting it: without this, 260 would be stored
 * as 4 and bright spots would turn dark.
 */
const clamp = (v: number): number => (v < 0 ? 0 : v > 255 ? 255 : v);

/** One 800×800 JPEG of scene `k`: a textured picture, so its size is like a camera photo's. */
export function bulkPhotoJpeg(k: number): Buffer {
  const s = SCENES[k % SCENES.length]!;
  const w = BULK_PHOTO_SIZE;
  const h = BULK_PHOTO_SIZE;
  // Each scene has its own seed, so picture `k` comes out the same whatever was drawn before it.
  const rnd = prng(1000 + k);
  // The horizon falls on row 280, 360 or 440 for `k % 3` of 0, 1 or 2.
  const horizonY = Math.round(h * (0.35 + 0.1 * (k % 3)));
  const data = Buffer.alloc(w * h * 4);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = (y * w + x) * 4;
      // One value between -8 and 8 goes to all three channels, so the noise changes brightness and
      // not hue. It is also what keeps the smooth gradients from compressing to almost nothing.
      const grain = (rnd() - 0.5) * 16;
      let rgb: [number, number, number];
      if (y < horizonY) {
        const f = y / horizonY;
        // Negative products are cut to 0, which leaves separate bright patches of up to 45 on an
        // otherwise plain sky.
        const cloud = Math.max(0, Math.sin(x / 53 + k) * Math.sin(y / 17 + k * 2)) * 45;
        rgb = [0, 1, 2].map((c) => mix(s.sky[c]!, s.horizon[c]!, f) + cloud) as [number, number, number];
      } else {
        // furrows converge on a vanishing point on the horizon
        const depth = (y - horizonY) / (h - horizonY);
        // The 0.05 keeps the divisor above zero on the horizon row, where depth is 0. At x = 600,
        // `u` is 200 / 0.05 = 4000 there and about 190 at the bottom, so the bands are narrow far
        // off and wide close by.
        const u = (x - w / 2) / (0.05 + depth);
        const band = 0.5 + 0.5 * Math.sin(u / 9);
        rgb = [0, 1, 2].map((c) => mix(s.furrow[c]!, s.field[c]!, band) * (0.75 + 0.25 * depth)) as [number, number, number];
      }
      data[i] = clamp(rgb[0] + grain);
      data[i + 1] = clamp(rgb[1] + grain);
      data[i + 2] = clamp(rgb[2] + grain);
      data[i + 3] = 255;
    }
  }
  return encode({ width: w, height: h, data }, 80).data;
}

let pictures: string[] | undefined;

/** The shared pictures as data URLs, drawn on first use. */
export function bulkPictures(): readonly string[] {
  // Later calls return this same array, so thousands of photo rows refer to six strings in memory.
  pictures ??= SCENES.map((_s, k) => 'data:image/jpeg;base64,' + bulkPhotoJpeg(k).toString('base64'));
  return pictures;
}

const APELLIDOS = ['García', 'Rodríguez', 'Martínez', 'López', 'González', 'Pérez', 'Sánchez', 'Ramírez', 'Torres', 'Díaz', 'Moreno', 'Vargas'];
const NOMBRES = ['Juan Carlos', 'María José', 'Luis Fernando', 'Ana Milena', 'Jorge Enrique', 'Sandra Patricia', 'Édgar Iván', 'Gloria Inés'];
/**
 * Code, name and remark, in the order seedBulk unpacks them.
 */
const RUBROS: ReadonlyArray<readonly [string, string, string]> = [
  ['110110', 'Renovación de café', 'Lote renovado por siembra con variedad resistente a la roya'],
  ['110301', 'Establecimiento de mora', 'Siembra con tutorado en espaldera y riego por goteo'],
  ['120101', 'Compra de novillos de levante', 'Animales cebú comercial con registro de vacunación'],
  ['120201', 'Compra de vacas de ordeño', 'Vacas en producción con certificado de hato libre'],
  ['120305', 'Cercas eléctricas', 'Cerca perimetral con impulsor solar y aisladores'],
  ['130201', 'Sistema de riego por goteo', 'Cabezal de filtrado, mangueras y goteros autocompensados'],
  ['140210', 'Secador solar parabólico', 'Marquesina con cubierta plástica calibre 7'],
  ['150210', 'Adecuación de empacadora', 'Piso en concreto, mesas en acero inoxidable y lavado'],
];
const BANCOS = ['Banco Agrario de Colombia', 'Bancolombia', 'Banco de Bogotá', 'BBVA Colombia', 'Banco Davivienda'];

/**
 * Gives the demo inspector `n` reports in all: the hand-written ones plus generated ones with
 * about five items and two photos each. Safe to call again: reports already there are kept.
 */
export function seedBulk(db: Db, n: number): void {
  // Only ids below BULK_FIRST_ID count, so rows from an earlier run do not lower `extra`. With 8
  // such reports and n = 40, every call aims at ids 30000 to 30031. The cast makes the comparison
  // numeric, as text would put '9' after '30000'.
  const have = (db.prepare('SELECT COUNT(*) AS n FROM visitas WHERE id_usuario = ? AND CAST(IDVISITA AS INTEGER) < ?').get(USER_ID.demo, BULK_FIRST_ID) as { n: number }).n;
  const extra = Math.max(0, Math.floor(n) - have);
  if (extra === 0) return;
  // The fixed order matters: `pick` chooses by position, so another order would give other places
  // for the same n.
  const places = db.prepare('SELECT id, id_departamento FROM municipios ORDER BY id').all() as Array<{ id: string; id_departamento: string }>;
  if (places.length === 0) throw new Error('seedBulk needs the seeded reference lists');
  const pics = bulkPictures();
  // This one list sets the order of both the column names and the values bound to them.
  const cols = VISITA_COLUMNS.map(([c]) => c);
  const insVisita = db.prepare(
    `INSERT OR IGNORE INTO visitas (${cols.join(', ')}, id_usuario) VALUES (${cols.map(() => '?').join(', ')}, ?)`,
  );
  const insRubro = db.prepare(
    `INSERT INTO rubros (IDRUBRO, IDVISITA, INVERSIONTERMINADA, VALORPROYECTO, VISOBSERVACIONESRUBRO, UNIDADES, NOMBRE_RUBRO)
     VALUES (?, ?, NULL, ?, ?, ?, ?)`,
  );
  const insFoto = db.prepare(
    'INSERT INTO evidencias (IDVISITA, RUTA, OBSERVACIONES, VISLATITUD, VISLONGITUD, FEHAEVIDENCIA) VALUES (?, ?, ?, ?, ?, ?)',
  );
  // Every draw below takes the next number of this one sequence, so adding, removing or moving a
  // draw changes all the values after it.
  const rnd = prng(n);
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)]!;
  // A single transaction spares a commit per row, and a failure midway leaves none of the new
  // reports behind.
  db.transaction(() => {
    for (let i = 0; i < extra; i++) {
      const id = String(BULK_FIRST_ID + i);
      const place = pick(places);
      const estado = rnd() < 0.5 ? '3' : '4';
      const valor = 5_000_000 + Math.floor(rnd() * 40) * 1_000_000;
      const nombre = `${pick(NOMBRES)} ${pick(APELLIDOS)} ${pick(APELLIDOS)}`;
      // A column without an entry here is stored as NULL, and a key that is not in VISITA_COLUMNS
      // is dropped without an error.
      const fields: Record<string, string | number | null> = {
        IDVISITA: id,
        VISESTADO: estado,
        ESTADO_DESCRIPCION: estado === '3' ? 'Pendiente visita de oficina' : 'Pendiente visita de campo',
        BANCO: pick(BANCOS),
        SUCURSALNOM: `Oficina ${place.id}`,
        VISLLAVEREDESCUENTO: `2026-${String(500000 + i).padStart(7, '0')}`,
        VISNOMBREBENEF: nombre,
        VISNITBENEF: String(10_000_000 + Math.floor(rnd() * 89_999_999)),
        VISTELEFONOBENEF: `31${String(Math.floor(rnd() * 1e8)).padStart(8, '0')}`,
        VISDIRECCIONBENEF: `Vereda ${pick(APELLIDOS)}, finca ${i + 1}`,
        VISDEPARTAMENTOBENEF: place.id_departamento,
        VISMUNICIPIOBENEF: place.id,
        VISDEPARTAMENTOPREDIO: place.id_departamento,
        VISMUNICIPIOPREDIO: place.id,
        VISNOMBREPREDIO: `Finca ${pick(APELLIDOS)} ${i + 1}`,
        VISVEREDAPREDIO: `Vereda ${pick(APELLIDOS)}`,
        VISEMPRESAVISITADORA: 'Agroinspecciones del Llano S.A.S.',
        VISPRIORIDAD: rnd() < 0.2 ? 'Alta' : 'Normal',
        VISTIENEZUL: '2',
        VISVALORCREDITO: valor,
        VISVROTORGADO: valor,
        VISCLASIFICACIONBENEF: 'Pequeño productor',
        VISFECHADESEMBOLSO: '2026-07-01T00:00:00-05:00',
        VISFECHAPAGO: '2029-07-01T00:00:00-05:00',
        VISFECHA_CREACION: '2026-10-01T08:00:00-05:00',
        VISFECHA_ULTIMA_MODIFICACION: '2026-11-20T16:45:00-05:00',
      };
      // No change means the id was already there. Items and photos are plain inserts, so going on
      // would double them.
      if (insVisita.run(...cols.map((c) => fields[c] ?? null), USER_ID.demo).changes === 0) continue;
      const items = 3 + Math.floor(rnd() * 5); // 3..7, about 5
      for (let r = 0; r < items; r++) {
        // At most 7 items are taken from 8 entries, so none repeats within a report: i = 6 with
        // three items takes entries 6, 7 and 0.
        const [idRubro, nombreRubro, detalle] = RUBROS[(i + r) % RUBROS.length]!;
        // Shares are rounded one by one, so their sum can miss the report's value slightly:
        // 5,000,000 over 3 items gives 1,666,667 each, 5,000,001 in all.
        insRubro.run(idRubro, id, Math.round(valor / items), detalle, String(1 + Math.floor(rnd() * 20)), nombreRubro);
      }
      const photos = 1 + Math.floor(rnd() * 3); // 1..3, about 2
      for (let p = 0; p < photos; p++) {
        const lat = (1 + rnd() * 9).toFixed(4);
        const lon = (-77 + rnd() * 6).toFixed(4);
        // Up to three photos step through six pictures, so a report never shows one twice. Days
        // run from 10 to 27 and minutes from 10 to 12, two digits each without padding.
        insFoto.run(id, pics[(i + p) % pics.length]!, `Foto ${p + 1} de la visita a la finca`, lat, lon, `2026/11/${10 + (i % 18)} 9:${10 + p}`);
      }
    }
  })();
}
