// The demo service's own database: users, reference lists, the reports assigned to
// inspectors, and what the service received. Every statement binds its values.
import Database from 'better-sqlite3';
import { randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';
import type { ColumnType } from './diffgram';
import { Turns } from './turns';

export type Db = Database.Database;

/** Report columns the service keeps, with their DataSet types (names as the app's store uses). */
export const VISITA_COLUMNS: ReadonlyArray<readonly [string, ColumnType]> = [
  ['BANCO', 'string'],
  ['ESTADO_DESCRIPCION', 'string'],
  ['IDVISITA', 'string'],
  ['SUCURSALNOM', 'string'],
  ['VISAUTORIZACIONSITIOIF', 'string'],
  ['VISCAMPOAUTORIZACIONPRORROGA', 'string'],
  ['VISCAMPOFECHA', 'dateTime'],
  ['VISCAMPOFECHAREALIZADA', 'dateTime'],
  ['VISCAMPOIDENTIFICACIONATENDIO', 'string'],
  ['VISCAMPOINVERSIONDETALLE', 'string'],
  ['VISCAMPONOMBREATENDIO', 'string'],
  ['VISCAMPOTIPOTENENCIA', 'string'],
  ['VISCAMPOUSUARIO', 'string'],
  ['VISCLASIFICACIONBENEF', 'string'],
  ['VISDEPARTAMENTOBENEF', 'string'],
  ['VISDEPARTAMENTOPREDIO', 'string'],
  ['VISDIRECCIONBENEF', 'string'],
  ['VISEMPRESAVISITADORA', 'string'],
  ['VISESTADO', 'string'],
  ['VISFECHA_CREACION', 'dateTime'],
  ['VISFECHA_ULTIMA_MODIFICACION', 'dateTime'],
  ['VISFECHADESEMBOLSO', 'dateTime'],
  ['VISFECHAEJECUCION', 'dateTime'],
  ['VISFECHAPAGO', 'dateTime'],
  ['VISTEV', 'string'],
  ['VISLLAVEREDESCUENTO', 'string'],
  ['VISMUNICIPIOBENEF', 'string'],
  ['VISMUNICIPIOPREDIO', 'string'],
  ['VISNITBENEF', 'string'],
  ['VISNOMBREBENEF', 'string'],
  ['VISNOMBREPREDIO', 'string'],
  ['VISOFICINACARGOATENDIO', 'string'],
  ['VISOFICINAFECHA', 'dateTime'],
  ['VISOFICINAFECHAREALIZADA', 'dateTime'],
  ['VISOFICINAIDENTIFICACIONATENDIO', 'string'],
  ['VISOFICINANOMBREATENDIO', 'string'],
  ['VISOFICINAOBSERVACIONES', 'string'],
  ['VISPAGARE', 'string'],
  ['VISPRIORIDAD', 'string'],
  ['VISRECHAZADAEMPRESA', 'string'],
  ['VISRECHAZADACORVENA', 'string'],
  ['VISTELEFONOBENEF', 'string'],
  ['VISTIENEZUL', 'string'],
  ['VISULTIMO_USUARIO_MODIFICACION', 'string'],
  ['VISVALORCREDITO', 'decimal'],
  ['VISVEREDAPREDIO', 'string'],
  ['VISVROTORGADO', 'decimal'],
];

const sqlType = (t: ColumnType): string => (t === 'decimal' ? 'NUMERIC' : 'TEXT');

const SCHEMA = `
CREATE TABLE IF NOT EXISTS usuarios (
  id INTEGER PRIMARY KEY,
  usuario TEXT NOT NULL UNIQUE,
  sal TEXT NOT NULL,
  hash TEXT NOT NULL,
  nombres TEXT, apellidos TEXT, nombre_empresa TEXT, nombre_perfil TEXT,
  ip_ultimo_acceso TEXT, fecha_ultimo_acceso TEXT
);
CREATE TABLE IF NOT EXISTS permisos (id_permiso INTEGER PRIMARY KEY, nombre TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS usuario_permisos (
  id_usuario INTEGER NOT NULL REFERENCES usuarios(id),
  id_permiso INTEGER NOT NULL REFERENCES permisos(id_permiso),
  PRIMARY KEY (id_usuario, id_permiso)
);
CREATE TABLE IF NOT EXISTS departamentos (id TEXT PRIMARY KEY, nombre TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS municipios (
  id TEXT PRIMARY KEY, nombre TEXT NOT NULL, id_departamento TEXT NOT NULL REFERENCES departamentos(id)
);
CREATE TABLE IF NOT EXISTS respuestas (id TEXT PRIMARY KEY, respuesta TEXT NOT NULL, tipo_pregunta TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS visitas (
  ${VISITA_COLUMNS.map(([c, t]) => `${c} ${sqlType(t)}${c === 'IDVISITA' ? ' PRIMARY KEY' : ''}`).join(',\n  ')},
  id_usuario INTEGER NOT NULL REFERENCES usuarios(id)
);
CREATE TABLE IF NOT EXISTS rubros (
  id INTEGER PRIMARY KEY,
  IDRUBRO TEXT NOT NULL, IDVISITA TEXT NOT NULL REFERENCES visitas(IDVISITA),
  INVERSIONTERMINADA TEXT, VALORPROYECTO NUMERIC, VISOBSERVACIONESRUBRO TEXT, UNIDADES TEXT, NOMBRE_RUBRO TEXT
);
CREATE TABLE IF NOT EXISTS evidencias (
  ID_EVIDENCIA INTEGER PRIMARY KEY AUTOINCREMENT,
  IDVISITA TEXT NOT NULL REFERENCES visitas(IDVISITA),
  RUTA TEXT NOT NULL, OBSERVACIONES TEXT, VISLATITUD TEXT, VISLONGITUD TEXT, FEHAEVIDENCIA TEXT
);
CREATE TABLE IF NOT EXISTS envios (
  id INTEGER PRIMARY KEY,
  recibido TEXT NOT NULL,
  usuario TEXT NOT NULL,
  idvisita TEXT NOT NULL,
  borrador INTEGER NOT NULL,
  visita_json TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS envio_rubros (
  envio_id INTEGER NOT NULL REFERENCES envios(id),
  orden INTEGER NOT NULL,
  idrubro TEXT, inversionterminada TEXT, observaciones TEXT,
  rubro_json TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS envio_evidencias (
  envio_id INTEGER NOT NULL REFERENCES envios(id),
  orden INTEGER NOT NULL,
  id_evidencia TEXT, estado TEXT, ruta TEXT, observaciones TEXT,
  vislatitud TEXT, vislongitud TEXT, fehaevidencia TEXT
);
CREATE TABLE IF NOT EXISTS secuencia (id INTEGER PRIMARY KEY CHECK (id = 1), n INTEGER NOT NULL);
INSERT OR IGNORE INTO secuencia (id, n) VALUES (1, 0);
CREATE TABLE IF NOT EXISTS logs (
  id INTEGER PRIMARY KEY,
  recibido TEXT NOT NULL,
  usuario TEXT NOT NULL,
  log TEXT NOT NULL,
  alerta TEXT NOT NULL
);
`;

// Columns added after the first databases were made: a file from then gets them on open.
const ADDED_COLUMNS: ReadonlyArray<readonly [table: string, column: string, decl: string]> = [
  ['evidencias', 'ID_DISPOSITIVO', 'TEXT'], // the id the device gave a photo it took
  ['evidencias', 'VERSION', 'INTEGER NOT NULL DEFAULT 0'],
  ['envio_evidencias', 'miniatura', 'TEXT'],
];

// Any change to what a download carries moves `secuencia.n` on, whoever makes it (the service,
// a reset, a test writing to the database directly), so an answer written earlier is known to
// be stale. A photo keeps the number of its last picture change, under which its text is kept.
const TRIGGERS = ['visitas', 'rubros', 'evidencias'].flatMap((t) =>
  ['INSERT', 'UPDATE', 'DELETE'].map(
    (op) => `CREATE TRIGGER IF NOT EXISTS ${t}_${op.toLowerCase()}_n AFTER ${op} ON ${t} BEGIN UPDATE secuencia SET n = n + 1; END;`,
  ),
).concat(
  `CREATE TRIGGER IF NOT EXISTS evidencias_version_i AFTER INSERT ON evidencias BEGIN
     UPDATE evidencias SET VERSION = (SELECT n FROM secuencia) WHERE ID_EVIDENCIA = NEW.ID_EVIDENCIA; END;`,
  `CREATE TRIGGER IF NOT EXISTS evidencias_version_u AFTER UPDATE OF RUTA ON evidencias BEGIN
     UPDATE evidencias SET VERSION = (SELECT n FROM secuencia) WHERE ID_EVIDENCIA = NEW.ID_EVIDENCIA; END;`,
);

export function openDb(path: string): Db {
  const db = new Database(path);
  db.pragma('foreign_keys = ON');
  if (path !== ':memory:') db.pragma('journal_mode = WAL');
  db.exec(SCHEMA);
  for (const [table, column, decl] of ADDED_COLUMNS) {
    const cols = db.prepare(`PRAGMA table_info(${table})`).all() as Array<{ name: string }>;
    if (!cols.some((c) => c.name === column)) db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${decl}`);
  }
  db.exec(TRIGGERS.join('\n'));
  return db;
}

/** Changes so far to reports, items and photos; see TRIGGERS. */
export function changeCount(db: Db): number {
  return (db.prepare('SELECT n FROM secuencia WHERE id = 1').get() as { n: number }).n;
}

// scrypt's defaults (N=16384, r=8, p=1) cost a few tens of ms: fine for a login, slow to brute-force.
export function hashPassword(password: string): { sal: string; hash: string } {
  const sal = randomBytes(16).toString('base64');
  const hash = scryptSync(password, sal, 32).toString('base64');
  return { sal, hash };
}

export function passwordMatches(password: string, sal: string, hash: string): boolean {
  const expected = Buffer.from(hash, 'base64');
  const actual = scryptSync(password, sal, expected.length);
  return timingSafeEqual(actual, expected);
}

/**
 * How many password checks run at once. Each takes a thread of libuv's pool (four by default)
 * for tens of ms; the rest wait their turn here instead of filling the pool that file reads,
 * and so the static files, need too.
 */
export const SCRYPT_AT_ONCE = 2;

const hashing = new Turns(SCRYPT_AT_ONCE);

/** As passwordMatches, off the event loop. */
export function passwordMatchesAsync(password: string, sal: string, hash: string): Promise<boolean> {
  const expected = Buffer.from(hash, 'base64');
  return hashing.run(
    () =>
      new Promise<boolean>((resolve, reject) =>
        scrypt(password, sal, expected.length, (err, actual) => (err ? reject(err) : resolve(timingSafeEqual(actual, expected)))),
      ),
  );
}

export interface UserRow {
  id: number;
  usuario: string;
  sal: string;
  hash: string;
  nombres: string | null;
  apellidos: string | null;
  nombre_empresa: string | null;
  nombre_perfil: string | null;
  ip_ultimo_acceso: string | null;
  fecha_ultimo_acceso: string | null;
}

/** The user whose name and password match, or undefined. */
export async function authenticate(db: Db, usuario: string, clave: string): Promise<UserRow | undefined> {
  const row = db.prepare('SELECT * FROM usuarios WHERE usuario = ?').get(usuario) as UserRow | undefined;
  if (!row) {
    // same work for an unknown name as for a wrong password, so timing tells nothing
    await passwordMatchesAsync(clave, 'x', 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=');
    return undefined;
  }
  if (!(await passwordMatchesAsync(clave, row.sal, row.hash))) return undefined;
  // read again: the row may have changed while the hash was worked out
  return db.prepare('SELECT * FROM usuarios WHERE id = ?').get(row.id) as UserRow | undefined;
}

/** Creates the user, or brings name and password in line with the settings. */
export function upsertUser(
  db: Db,
  id: number,
  usuario: string,
  password: string,
  profile: Pick<UserRow, 'nombres' | 'apellidos' | 'nombre_empresa' | 'nombre_perfil' | 'ip_ultimo_acceso' | 'fecha_ultimo_acceso'>,
): void {
  const existing = db.prepare('SELECT * FROM usuarios WHERE id = ?').get(id) as UserRow | undefined;
  if (existing) {
    if (existing.usuario !== usuario) db.prepare('UPDATE usuarios SET usuario = ? WHERE id = ?').run(usuario, id);
    if (!passwordMatches(password, existing.sal, existing.hash)) {
      const { sal, hash } = hashPassword(password);
      db.prepare('UPDATE usuarios SET sal = ?, hash = ? WHERE id = ?').run(sal, hash, id);
    }
    return;
  }
  const { sal, hash } = hashPassword(password);
  db.prepare(
    `INSERT INTO usuarios (id, usuario, sal, hash, nombres, apellidos, nombre_empresa, nombre_perfil, ip_ultimo_acceso, fecha_ultimo_acceso)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    id,
    usuario,
    sal,
    hash,
    profile.nombres,
    profile.apellidos,
    profile.nombre_empresa,
    profile.nombre_perfil,
    profile.ip_ultimo_acceso,
    profile.fecha_ultimo_acceso,
  );
}
