// What the three web methods do: the answers of ConsultarVisitas, the checks and storing of
// GuardarVisita, and the log of Guardarlog. Each returns the tables of its answer.
import { ReportCache } from './answers';
import { authenticate, VISITA_COLUMNS, type Db, type UserRow } from './db';
import { mensajesTable, type Cell, type Column, type Mensaje, type Table, type WrittenTable } from './diffgram';

type Row = Record<string, Cell>;

const str = (...names: string[]): Column[] => names.map((name) => ({ name, type: 'string' }));

const COLUMNS = {
  Permisos: [{ name: 'ID_PERMISO', type: 'int' }, { name: 'NOMBRE_PERMISO', type: 'string' }],
  Usuario: [
    ...str('USUARIO', 'NOMBRES', 'APELLIDOS', 'NOMBRE_EMPRESA', 'NOMBRE_PERFIL', 'IP_ULTIMO_ACCESO'),
    { name: 'FECHA_ULTIMO_ACCESO', type: 'dateTime' },
  ],
  Visitas: VISITA_COLUMNS.map(([name, type]) => ({ name, type })),
  RubrosVisita: [
    ...str('IDRUBRO', 'IDVISITA', 'INVERSIONTERMINADA'),
    { name: 'VALORPROYECTO', type: 'decimal' },
    ...str('VISOBSERVACIONESRUBRO', 'UNIDADES', 'NOMBRE_RUBRO'),
  ],
  EvidenciasVisita: [
    { name: 'ID_EVIDENCIA', type: 'int' },
    ...str('IDVISITA', 'RUTA', 'OBSERVACIONES', 'VISLATITUD', 'VISLONGITUD', 'FEHAEVIDENCIA'),
  ],
  Departamentos: str('ID_DEPARTAMENTO', 'NOMBRE'),
  Municipios: str('ID_MUNICIPIO', 'NOMBRE', 'ID_DEPARTAMENTO'),
  Respuestas: str('ID_RESPUESTA', 'RESPUESTA', 'TIPO_PREGUNTA'),
} satisfies Record<string, Column[]>;

type TableName = keyof typeof COLUMNS;

const table = (name: TableName, rows: Row[]): Table => ({ name, columns: COLUMNS[name], rows });

/** States in which a report is still open for the inspector; a final send closes it. */
const OPEN_STATES = ['3', '4'];
export const CLOSED_STATE = '5';

const REFUSED_LOGIN: Mensaje = { idMensaje: '1', Mensaje: 'Usuario o contraseña incorrectos' };

/** The written report tables of a database, shared by its answers. */
export function reportCache(db: Db): ReportCache {
  return new ReportCache(db, { Visitas: COLUMNS.Visitas, RubrosVisita: COLUMNS.RubrosVisita, EvidenciasVisita: COLUMNS.EvidenciasVisita });
}

export async function consultarVisitas(
  db: Db,
  f: Record<string, string>,
  ip: string,
  cache: ReportCache = reportCache(db),
): Promise<Array<Table | WrittenTable>> {
  const user = await authenticate(db, f.usuario ?? '', f.clave ?? '');
  if (!user) return [mensajesTable([REFUSED_LOGIN])];
  // the app sends a single blank for "not asked for"
  const idVisita = (f.idVisita ?? '').trim();
  const departamento = (f.departamento ?? '').trim();
  const { count, tables: reports } = cache.reportTables({ userId: user.id, states: OPEN_STATES, idVisita, departamento });

  if (departamento) {
    if (count === 0) {
      return [mensajesTable([{ idMensaje: '3', Mensaje: `No tiene informes asignados en el departamento ${departamento}` }])];
    }
    return [mensajesTable([{ idMensaje: '0', Mensaje: `${count} informe(s) del departamento ${departamento}` }]), ...reports];
  }

  const mensaje: Mensaje = idVisita
    ? count
      ? { idMensaje: '0', Mensaje: `Informe ${idVisita} consultado` }
      : { idMensaje: '0', Mensaje: `El informe ${idVisita} no está asignado al usuario` }
    : { idMensaje: '0', Mensaje: count ? 'Consulta exitosa' : 'No tiene informes asignados' };

  const permisos = db
    .prepare(
      `SELECT p.id_permiso AS ID_PERMISO, p.nombre AS NOMBRE_PERMISO
       FROM usuario_permisos up JOIN permisos p ON p.id_permiso = up.id_permiso
       WHERE up.id_usuario = ? ORDER BY p.id_permiso`,
    )
    .all(user.id) as Row[];
  const usuario: Row = {
    USUARIO: user.usuario,
    NOMBRES: user.nombres,
    APELLIDOS: user.apellidos,
    NOMBRE_EMPRESA: user.nombre_empresa,
    NOMBRE_PERFIL: user.nombre_perfil,
    IP_ULTIMO_ACCESO: user.ip_ultimo_acceso,
    FECHA_ULTIMO_ACCESO: user.fecha_ultimo_acceso,
  };
  // the answer shows the previous access, as the profile page means it
  db.prepare('UPDATE usuarios SET ip_ultimo_acceso = ?, fecha_ultimo_acceso = ? WHERE id = ?').run(
    ip,
    new Date().toISOString(),
    user.id,
  );
  const dpts = db.prepare('SELECT id AS ID_DEPARTAMENTO, nombre AS NOMBRE FROM departamentos ORDER BY nombre').all() as Row[];
  const munics = db
    .prepare('SELECT id AS ID_MUNICIPIO, nombre AS NOMBRE, id_departamento AS ID_DEPARTAMENTO FROM municipios ORDER BY id')
    .all() as Row[];
  const resp = db
    .prepare('SELECT id AS ID_RESPUESTA, respuesta AS RESPUESTA, tipo_pregunta AS TIPO_PREGUNTA FROM respuestas ORDER BY CAST(id AS INTEGER)')
    .all() as Row[];
  return [
    mensajesTable([mensaje]),
    table('Permisos', permisos),
    table('Usuario', [usuario]),
    ...reports,
    table('Departamentos', dpts),
    table('Municipios', munics),
    table('Respuestas', resp),
  ];
}

// --- GuardarVisita -------------------------------------------------------------------------

/** The app writes "&", "<", ">" as "%3", "%4", "%5" inside "datos"; one pass turns them back. */
export function decodeDatos(text: string): string {
  return text.replace(/%([345])/g, (_m, d: string) => ({ '3': '&', '4': '<', '5': '>' })[d]!);
}

type Json = null | boolean | number | string | Json[] | { [k: string]: Json };
type JsonMap = { [k: string]: Json };

const isMap = (v: Json | undefined): v is JsonMap => typeof v === 'object' && v !== null && !Array.isArray(v);

class Refusal extends Error {
  constructor(readonly code: string, message: string) {
    super(message);
  }
}

const malformed = (why: string): Refusal => new Refusal('-3', `El informe enviado no es válido: ${why}`);

interface Payload {
  visita: JsonMap;
  rubros: JsonMap[];
  evidencias: JsonMap[];
  borrador: boolean;
  id: string;
}

/** Deepest nesting of lists and objects taken in "datos"; the app's payload has three levels. */
export const DATOS_DEPTH = 16;
/** Photos a report keeps at most, as the app takes at most five. */
export const PHOTOS_PER_REPORT = 5;

/**
 * Whether JSON text nests lists and objects deeper than `max`, read before it is parsed: a
 * deep enough value overflows the stack of whatever walks it later (writing it back, say).
 */
export function nestsDeeperThan(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++; // the escaped character, a quote included
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x7b || c === 0x5b) {
      if (++depth > max) return true;
    } else if (c === 0x7d || c === 0x5d) depth--;
  }
  return false;
}

function readPayload(datos: string): Payload {
  const text = decodeDatos(datos);
  if (nestsDeeperThan(text, DATOS_DEPTH)) throw malformed(`anida listas u objetos a más de ${DATOS_DEPTH} niveles`);
  let data: Json;
  try {
    data = JSON.parse(text) as Json;
  } catch {
    throw malformed('no es un JSON legible');
  }
  if (!isMap(data)) throw malformed('se esperaba un objeto con Visitas, RubrosVisita y EvidenciasVisita');
  const { Visitas, RubrosVisita, EvidenciasVisita } = data;
  if (!Array.isArray(Visitas) || Visitas.length !== 1 || !isMap(Visitas[0])) throw malformed('Visitas debe tener exactamente un informe');
  if (!Array.isArray(RubrosVisita) || !RubrosVisita.every(isMap)) throw malformed('RubrosVisita debe ser una lista de rubros');
  if (!Array.isArray(EvidenciasVisita) || !EvidenciasVisita.every(isMap)) {
    throw malformed('EvidenciasVisita debe ser una lista de evidencias');
  }
  const visita = Visitas[0];
  const id = visita.IDVISITA;
  if (typeof id !== 'string' && typeof id !== 'number') throw malformed('falta IDVISITA');
  if (String(id).trim() === '') throw malformed('falta IDVISITA');
  if (typeof visita.borrador !== 'boolean') throw malformed('falta la marca borrador');
  const rubros = RubrosVisita as JsonMap[];
  const evidencias = EvidenciasVisita as JsonMap[];
  for (const r of [...rubros, ...evidencias]) {
    if (r.IDVISITA !== undefined && r.IDVISITA !== null && String(r.IDVISITA) !== String(id)) {
      throw malformed(`un rubro o evidencia pertenece a otro informe (${String(r.IDVISITA)})`);
    }
  }
  for (const e of evidencias) {
    if (e.ID_EVIDENCIA === undefined || e.ID_EVIDENCIA === null) throw malformed('una evidencia no tiene ID_EVIDENCIA');
    if (String(e.ESTADO ?? '1') === '1' && (typeof e.RUTA !== 'string' || e.RUTA === '')) throw malformed('una evidencia no tiene RUTA');
  }
  return { visita, rubros, evidencias, borrador: visita.borrador, id: String(id) };
}

/** A date from the app: its own date text (local time), or an ISO date-time. */
export function parseAppDate(text: string): Date | undefined {
  const m = /^(\d{4})\/(\d{1,2})\/(\d{1,2}) (\d{1,2}):(\d{1,2})$/.exec(text.trim());
  if (m) {
    const [y, mo, d, h, mi] = m.slice(1).map(Number) as [number, number, number, number, number];
    const date = new Date(y, mo - 1, d, h, mi);
    const valid = date.getFullYear() === y && date.getMonth() === mo - 1 && date.getDate() === d && h < 24 && mi < 60;
    return valid ? date : undefined;
  }
  if (/^\d{4}-\d{2}-\d{2}(T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:\d{2})?)?$/.test(text.trim())) {
    const date = new Date(text.trim());
    return Number.isNaN(date.getTime()) ? undefined : date;
  }
  return undefined;
}

// What the inspector edits in the app; the rest of the report is the lender's and is not
// taken from a submission (the app sends money back formatted, for instance).
const EDITABLE_TEXT = [
  'VISTELEFONOBENEF', 'VISDIRECCIONBENEF', 'VISDEPARTAMENTOBENEF', 'VISMUNICIPIOBENEF', 'VISAUTORIZACIONSITIOIF',
  'VISNOMBREPREDIO', 'VISVEREDAPREDIO', 'VISDEPARTAMENTOPREDIO', 'VISMUNICIPIOPREDIO', 'VISCAMPOTIPOTENENCIA',
  'VISOFICINANOMBREATENDIO', 'VISOFICINAIDENTIFICACIONATENDIO', 'VISOFICINACARGOATENDIO', 'VISCAMPOAUTORIZACIONPRORROGA',
  'VISOFICINAOBSERVACIONES', 'VISCAMPONOMBREATENDIO', 'VISCAMPOIDENTIFICACIONATENDIO', 'VISCAMPOINVERSIONDETALLE',
];
const EDITABLE_DATES = ['VISOFICINAFECHAREALIZADA', 'VISCAMPOFECHAREALIZADA'];

const textOf = (v: Json | undefined): string | null =>
  v === undefined || v === null ? null : typeof v === 'object' ? JSON.stringify(v) : String(v);

function reportUpdates(visita: JsonMap): Record<string, string | null> {
  const set: Record<string, string | null> = {};
  for (const c of EDITABLE_TEXT) {
    if (c in visita) set[c] = textOf(visita[c]);
  }
  for (const c of EDITABLE_DATES) {
    const v = textOf(visita[c]);
    if (v === null || v === '') continue;
    const d = parseAppDate(v);
    if (!d) throw malformed(`la fecha ${c} no es legible (${v})`);
    set[c] = d.toISOString();
  }
  return set;
}

export interface SaveResult {
  mensajes: Mensaje[];
  envioId?: number;
}

export async function guardarVisita(db: Db, f: Record<string, string>): Promise<SaveResult> {
  const user = await authenticate(db, f.usuario ?? '', f.clave ?? '');
  if (!user) return { mensajes: [{ idMensaje: '-1', Mensaje: 'Usuario o contraseña incorrectos' }] };
  try {
    const p = readPayload(f.datos ?? '');
    const current = db.prepare('SELECT VISESTADO FROM visitas WHERE IDVISITA = ? AND id_usuario = ?').get(p.id, user.id) as
      | { VISESTADO: string }
      | undefined;
    if (!current) throw new Refusal('-2', `El informe ${p.id} no está asignado al usuario ${user.usuario}`);
    if (!OPEN_STATES.includes(current.VISESTADO)) {
      throw new Refusal('-4', `El informe ${p.id} ya fue enviado como definitivo y está cerrado`);
    }
    const updates = reportUpdates(p.visita);
    const envioId = db.transaction(() => store(db, user, p, updates))();
    const kind = p.borrador ? 'borrador' : 'definitivo';
    return {
      mensajes: [
        { idMensaje: '0', Mensaje: `Informe ${p.id} recibido como ${kind}` },
        { idMensaje: String(envioId), Mensaje: 'Guardado' },
      ],
      envioId,
    };
  } catch (e) {
    if (e instanceof Refusal) return { mensajes: [{ idMensaje: e.code, Mensaje: e.message }] };
    throw e;
  }
}

function store(db: Db, user: UserRow, p: Payload, updates: Record<string, string | null>): number {
  const envioId = Number(
    db
      .prepare('INSERT INTO envios (recibido, usuario, idvisita, borrador, visita_json) VALUES (?, ?, ?, ?, ?)')
      .run(new Date().toISOString(), user.usuario, p.id, p.borrador ? 1 : 0, JSON.stringify(p.visita)).lastInsertRowid,
  );
  const insRubro = db.prepare(
    `INSERT INTO envio_rubros (envio_id, orden, idrubro, inversionterminada, observaciones, rubro_json) VALUES (?, ?, ?, ?, ?, ?)`,
  );
  p.rubros.forEach((r, i) =>
    insRubro.run(envioId, i, textOf(r.IDRUBRO), textOf(r.INVERSIONTERMINADA), textOf(r.VISOBSERVACIONESRUBRO), JSON.stringify(r)),
  );
  const insEvi = db.prepare(
    `INSERT INTO envio_evidencias (envio_id, orden, id_evidencia, estado, ruta, observaciones, vislatitud, vislongitud, fehaevidencia)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const record = (e: JsonMap, i: number): void => {
    insEvi.run(
      envioId, i, textOf(e.ID_EVIDENCIA), textOf(e.ESTADO ?? '1'), textOf(e.RUTA), textOf(e.OBSERVACIONES),
      textOf(e.VISLATITUD), textOf(e.VISLONGITUD), textOf(e.FEHAEVIDENCIA),
    );
  };

  // The service's own copy follows the submission, so a later download brings the work back
  // (the app removes a saved report from the device, drafts included).
  const cols = Object.keys(updates);
  if (cols.length) {
    db.prepare(`UPDATE visitas SET ${cols.map((c) => `${c} = ?`).join(', ')} WHERE IDVISITA = ?`).run(
      ...cols.map((c) => updates[c]),
      p.id,
    );
  }
  const updRubro = db.prepare(
    'UPDATE rubros SET INVERSIONTERMINADA = ?, VISOBSERVACIONESRUBRO = ? WHERE IDVISITA = ? AND IDRUBRO = ?',
  );
  for (const r of p.rubros) {
    updRubro.run(textOf(r.INVERSIONTERMINADA), textOf(r.VISOBSERVACIONESRUBRO), p.id, textOf(r.IDRUBRO));
  }
  const byService = db.prepare('SELECT ID_EVIDENCIA AS id FROM evidencias WHERE ID_EVIDENCIA = ? AND IDVISITA = ?');
  const byDevice = db.prepare('SELECT ID_EVIDENCIA AS id FROM evidencias WHERE ID_DISPOSITIVO = ? AND IDVISITA = ?');
  const photos = db.prepare('SELECT COUNT(*) AS n FROM evidencias WHERE IDVISITA = ?');
  const isActive = (e: JsonMap): boolean => textOf(e.ESTADO ?? '1') === '1';
  // removals first, so a draft that swaps a photo for another stays within the bound
  const inOrder = p.evidencias.map((e, i) => [e, i] as const).sort(([a], [b]) => Number(isActive(a)) - Number(isActive(b)));
  let recorded = 0;
  for (const [e, i] of inOrder) {
    const sent = textOf(e.ID_EVIDENCIA)!.trim();
    const active = isActive(e);
    // Photos taken on the device carry negative ids until the service gives them its own. A
    // draft sent again, its answer lost on the way, finds them by that id: never a second copy.
    const fromService = Number(sent) > 0;
    const found = (fromService ? byService.get(Number(sent), p.id) : byDevice.get(sent, p.id)) as { id: number } | undefined;
    // the record of what arrived holds at most a submission's worth of photos
    if (!active || recorded++ < PHOTOS_PER_REPORT) record(e, i);
    if (!active) {
      if (found) db.prepare('DELETE FROM evidencias WHERE ID_EVIDENCIA = ?').run(found.id);
    } else if (found && fromService) {
      db.prepare('UPDATE evidencias SET OBSERVACIONES = ? WHERE ID_EVIDENCIA = ?').run(textOf(e.OBSERVACIONES), found.id);
    } else if (found) {
      db.prepare('UPDATE evidencias SET OBSERVACIONES = ?, VISLATITUD = ?, VISLONGITUD = ?, FEHAEVIDENCIA = ? WHERE ID_EVIDENCIA = ?').run(
        textOf(e.OBSERVACIONES), textOf(e.VISLATITUD), textOf(e.VISLONGITUD), textOf(e.FEHAEVIDENCIA), found.id,
      );
      // only a changed picture counts as one: the written answers keep the old one otherwise
      db.prepare('UPDATE evidencias SET RUTA = ? WHERE ID_EVIDENCIA = ? AND RUTA IS NOT ?').run(textOf(e.RUTA), found.id, textOf(e.RUTA));
    } else if (!fromService && (photos.get(p.id) as { n: number }).n < PHOTOS_PER_REPORT) {
      // past the bound a new photo is not kept: every later download would carry it
      db.prepare(
        'INSERT INTO evidencias (IDVISITA, RUTA, OBSERVACIONES, VISLATITUD, VISLONGITUD, FEHAEVIDENCIA, ID_DISPOSITIVO) VALUES (?, ?, ?, ?, ?, ?, ?)',
      ).run(p.id, textOf(e.RUTA), textOf(e.OBSERVACIONES), textOf(e.VISLATITUD), textOf(e.VISLONGITUD), textOf(e.FEHAEVIDENCIA), sent);
    }
  }
  if (!p.borrador) {
    db.prepare(
      "UPDATE visitas SET VISESTADO = ?, ESTADO_DESCRIPCION = 'Enviado como definitivo', VISFECHA_ULTIMA_MODIFICACION = ?, VISULTIMO_USUARIO_MODIFICACION = ? WHERE IDVISITA = ?",
    ).run(CLOSED_STATE, new Date().toISOString(), user.usuario, p.id);
  }
  return envioId;
}

// --- Guardarlog ----------------------------------------------------------------------------

export function guardarLog(db: Db, f: Record<string, string>): Mensaje[] {
  db.prepare('INSERT INTO logs (recibido, usuario, log, alerta) VALUES (?, ?, ?, ?)').run(
    new Date().toISOString(),
    f.usuario ?? '',
    f.log ?? '',
    f.alerta ?? '',
  );
  return [{ idMensaje: '0', Mensaje: 'Log registrado' }];
}
