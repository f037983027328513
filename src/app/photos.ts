// Photo evidence: the position refresh, capture, description and storage of a photo, the
// gallery's list and limit, the field-visit date the first photo sets, deletion and full view.
import type { Ctx } from './context';
import type { Evidencia } from '../config/types';
import { fechaDeCampo } from '../config/dates';
import { presente } from '../config/completeness';
import { idText } from '../config/text';
import { confirmSiNo } from './toolkit';
import { noteMarked } from './unsent';
import { storeFailure } from './storeFailure';
import { ran, type Outcome } from './outcome';
import { errorOps } from './errors';

const PREFIX = 'data:image/jpeg;base64,';
const FIRST_READING_MS = 6000;
const READING_EVERY_MS = 120000;
/** How often a photo whose drawn id is taken gets a fresh one before we give up. */
const ID_ATTEMPTS = 5;

/** A random photo id from -1000000001 to -1, as the service expects of device-made photos. */
export function randomEvidenceId(random: () => number = Math.random): number {
  return Math.floor(-(random() * 1000000000 + 1));
}

/** The store said the photo's key is already taken. */
function isDuplicateKey(message: string): boolean {
  return /SQLITE_CONSTRAINT_PRIMARYKEY|UNIQUE constraint failed: OVEL_EVIDENCIAS\.ID_EVIDENCIA/.test(message);
}

/**
 * Starts the position refresh: the first reading 6000 ms from now, then one every 120000 ms for
 * as long as the app runs. Returns the function that stops it (used when the controller is
 * thrown away on a restart).
 */
export function startPositionRefresh(ctx: Ctx): () => void {
  let every: unknown;
  let stopped = false;
  const first = ctx.timers.setTimeout(() => {
    if (stopped) return;
    position(ctx);
    every = ctx.timers.setInterval(() => position(ctx), READING_EVERY_MS);
  }, FIRST_READING_MS);
  return () => {
    stopped = true;
    ctx.timers.clearTimeout(first);
    if (every !== undefined) ctx.timers.clearInterval(every);
  };
}

function position(ctx: Ctx): void {
  const { values } = ctx;
  const o = ctx.config.optionsgps;
  ctx.device.geolocation.getCurrentPosition(
    { timeout: o.timeout, maximumAge: o.maximumAge, enableHighAccuracy: o.enableHighAccuracy },
    (pos) => {
      values.VISLATITUD = pos.latitude;
      values.VISLONGITUD = pos.longitude;
      values.precision = pos.accuracy;
      ctx.state.gpsNegado = false;
    },
    (code) => {
      // Only a refusal says the GPS is off; a time-out may pass by itself.
      if (code === 1) ctx.state.gpsNegado = true;
      ctx.ui.toast(
        'Error  ' + code + '\nNo se puede tener acceso al GPS. \n se tardó mucho en responder o no está activo',
        'long',
        'bottom',
      );
    },
  );
}

function takePhoto(ctx: Ctx): void {
  position(ctx);
  if (ctx.device.facts.offers('camera')) {
    // From the camera itself, as base64 JPEG: the picture is stored and sent whole, as text.
    Object.assign(ctx.config.optionscamera, { sourceType: 'CAMERA', destinationType: 'DATA_URL', encodingType: 'JPEG' });
  }
  tomarfoto(ctx);
}

/** Fills the pending photo once its picture is there and opens the description dialog. */
function pictureArrived(ctx: Ctx, base64: string): void {
  const { state: s, values } = ctx;
  const ev = s.evidencia ?? {};
  ev.RUTA = PREFIX + base64;
  ev.FEHAEVIDENCIA = ctx.config.fechaactual(ctx.device.clock);
  ev.IDVISITA = s.idvisita;
  ev.ID_EVIDENCIA = randomEvidenceId();
  ev.VISLATITUD = values.VISLATITUD;
  ev.VISLONGITUD = values.VISLONGITUD;
  // Shown in the description dialog only; the store keeps the columns it always had.
  if (values.precision !== undefined) ev.precision = values.precision;
  s.evidencia = ev;
  ctx.ui.show('evidencia');
  // The position now belongs to this photo; the next one waits for a fresh reading.
  values.VISLATITUD = 0;
  values.VISLONGITUD = 0;
}

function cameraFailed(ctx: Ctx): void {
  ctx.ui.toast('Error:  1 \n No se puede tener acceso a la cámara', 'short', 'bottom');
}

function tomarfoto(ctx: Ctx): void {
  ctx.state.evidencia = {};
  if (!ctx.device.facts.offers('camera')) {
    const picture = ctx.device.builtinPicture;
    if (picture === undefined) return cameraFailed(ctx);
    position(ctx);
    pictureArrived(ctx, picture);
    return;
  }
  const o = ctx.config.optionscamera;
  ctx.device.camera.getPicture(
    { quality: o.quality, allowEditing: o.allowEdit, width: o.targetWidth, height: o.targetHeight, saveToGallery: o.saveToPhotoAlbum },
    (base64) => {
      // This reading serves the next photo, not this one.
      position(ctx);
      pictureArrived(ctx, base64);
    },
    () => cameraFailed(ctx),
  );
}

/**
 * Inserts the photo; when its drawn id is already stored, draws another and tries again, so the
 * photo the inspector just described is not lost. Settles stored, or with the store's refusal.
 */
async function insertPhoto(ctx: Ctx, ev: Evidencia): Promise<Outcome<unknown>> {
  for (let attempt = 1; ; attempt++) {
    // The report's unsent mark is stored in the photo's own transaction.
    const r = await ran(ctx.bd, 'addPhoto', { evidencia: { ...ev } });
    if (r.ok) Object.assign(ev, r.value.limpio);
    if (r.ok || !isDuplicateKey(r.message) || attempt >= ID_ATTEMPTS) return r;
    ev.ID_EVIDENCIA = randomEvidenceId();
  }
}

/**
 * "¡Hecho!" of the photo dialog. The dialog closes only once the photo is stored: the count and
 * the list then include it, and a photo the store refused is still there, described, for
 * another try.
 */
async function GuardarEvi(ctx: Ctx): Promise<void> {
  const { state: s } = ctx;
  const flujo = s.flujo;
  if (flujo.guardandoFoto) return;
  const ev = s.evidencia ?? {};
  if (!presente(ev.OBSERVACIONES)) ev.OBSERVACIONES = '  ';
  ev.OBSERVACIONES = String(ev.OBSERVACIONES).replace(/"/g, "'");
  const id = idText(ev.IDVISITA);
  s.idvisita = id;
  flujo.guardandoFoto = true;
  const inserted = await insertPhoto(ctx, ev);
  flujo.guardandoFoto = false;
  if (!inserted.ok) return storeFailure(ctx, inserted.message, 'foto');
  // Stored with its mark: the dialog closes, so a second "¡Hecho!" cannot store it again.
  noteMarked(ctx, id);
  void cantidadfotos(ctx, id);
  ctx.ui.hide();
  if (s.evidencia === ev) s.evidencia = {};
  void cargarevi(ctx, id);
}

async function cargarevi(ctx: Ctx, id: string, ir = false): Promise<void> {
  const rows = await ran(ctx.bd, 'activePhotos', { id: idText(id) });
  if (!rows.ok) return errorOps(ctx).logAndToast(rows.message, 'Error consultando las evidencias');
  const s = ctx.state;
  s.evidencias = rows.value.map((r) => ({ ...r }));
  void cantidadfotos(ctx, s.idvisita ?? '');
  if (ir) ctx.ui.pushPage('galeria', 'none');
}

async function cantidadfotos(ctx: Ctx, id: string): Promise<void> {
  const n = await ran(ctx.bd, 'activePhotoCount', { id: idText(id) });
  if (!n.ok) return errorOps(ctx).logAndToast(n.message, 'Error consultando evidencias');
  if (n.value === 1) fechacampo(ctx);
  ctx.state.cantidad = n.value < ctx.config.fotos;
  ctx.ui.pushPage('galeria', 'none');
}

function fechacampo(ctx: Ctx): void {
  const { state: s, config } = ctx;
  const entry = s.visitas.find((v) => idText(v.IDVISITA) === s.idvisita);
  if (!entry) return;
  const actual = entry.VISCAMPOFECHAREALIZADA;
  fechaDeCampo(entry, presente(actual) ? config.fecha(actual as string | Date) : config.fechaactual(ctx.device.clock));
}

/** Which photo a delete asks about: its description, else when it was taken. */
function cualFoto(ctx: Ctx, ID_EVIDENCIA: string | number): string | undefined {
  const e = ctx.state.evidencias.find((x) => idText(x.ID_EVIDENCIA) === idText(ID_EVIDENCIA));
  const desc = typeof e?.OBSERVACIONES === 'string' ? e.OBSERVACIONES.trim() : '';
  if (desc !== '') return 'Foto: ' + desc;
  const fecha = typeof e?.FEHAEVIDENCIA === 'string' ? e.FEHAEVIDENCIA : '';
  return fecha !== '' ? 'Foto del ' + fecha : undefined;
}

/** A confirmed delete: the photo is set inactive, with the report's mark in the transaction of the delete. */
async function borrarFoto(ctx: Ctx, ID_EVIDENCIA: string | number): Promise<void> {
  const s = ctx.state;
  const done = await ran(ctx.bd, 'removePhoto', { idEvidencia: ID_EVIDENCIA, idVisita: idText(s.idvisita) });
  if (!done.ok) return errorOps(ctx).logAndToast(done.message, 'Error al borrar  la informacion');
  noteMarked(ctx, s.idvisita);
  void cargarevi(ctx, s.idvisita ?? '');
}

function borrar(ctx: Ctx, ID_EVIDENCIA: string | number): void {
  const pregunta = cualFoto(ctx, ID_EVIDENCIA);
  confirmSiNo(ctx.ui, 'Borrando...', '¿Deseas eliminar esta foto?', 'default', () => void borrarFoto(ctx, ID_EVIDENCIA), pregunta);
}

function ver_img(ctx: Ctx, ruta: string): void {
  ctx.state.img = ruta;
  ctx.ui.showImage(ruta);
}

/** The description typed in the photo dialog; "¡Hecho!" stores it with the photo. */
function describirEvidencia(ctx: Ctx, texto: string): void {
  if (ctx.state.evidencia) ctx.state.evidencia.OBSERVACIONES = texto;
}

export function photoOps(ctx: Ctx) {
  return {
    position: (): void => position(ctx),
    takePhoto: (): void => takePhoto(ctx),
    tomarfoto: (): void => tomarfoto(ctx),
    GuardarEvi: (): void => void GuardarEvi(ctx),
    describirEvidencia: (texto: string): void => describirEvidencia(ctx, texto),
    cargarevi: (id: string, ir?: boolean): void => void cargarevi(ctx, id, ir),
    cantidadfotos: (id: string): void => void cantidadfotos(ctx, id),
    fechacampo: (): void => fechacampo(ctx),
    borrar: (ID_EVIDENCIA: string | number): void => borrar(ctx, ID_EVIDENCIA),
    ver_img: (ruta: string): void => ver_img(ctx, ruta),
  };
}
