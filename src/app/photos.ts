// Photo evidence: the position refresh, capture, description and storage of a photo, the
// gallery's list and limit, the field-visit date the first photo sets, deletion and full view.
import type { Ctx } from './context';
import type { Evidencia } from '../config/types';
import { fechaDeCampo } from '../config/dates';
import { presente } from '../config/completeness';
import { idText } from '../config/text';
import { confirmSiNo } from './toolkit';
import { noteMarked } from './unsent';
import { callStore } from './stored';
import { storeFailure } from './storeFailure';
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
  const { position } = photoOps(ctx);
  let every: unknown;
  let stopped = false;
  const first = ctx.timers.setTimeout(() => {
    if (stopped) return;
    position();
    every = ctx.timers.setInterval(() => position(), READING_EVERY_MS);
  }, FIRST_READING_MS);
  return () => {
    stopped = true;
    ctx.timers.clearTimeout(first);
    if (every !== undefined) ctx.timers.clearInterval(every);
  };
}

export function photoOps(ctx: Ctx) {
  const { state: s, config, values } = ctx;
  const { logAndToast } = errorOps(ctx);

  function position(): void {
    const o = config.optionsgps;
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

  function takePhoto(): void {
    position();
    if (ctx.device.facts.offers('camera')) {
      // From the camera itself, as base64 JPEG: the picture is stored and sent whole, as text.
      Object.assign(config.optionscamera, { sourceType: 'CAMERA', destinationType: 'DATA_URL', encodingType: 'JPEG' });
    }
    tomarfoto();
  }

  /** Fills the pending photo once its picture is there and opens the description dialog. */
  function pictureArrived(base64: string): void {
    const ev = s.evidencia ?? {};
    ev.RUTA = PREFIX + base64;
    ev.FEHAEVIDENCIA = config.fechaactual(ctx.device.clock);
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

  function cameraFailed(): void {
    ctx.ui.toast('Error:  1 \n No se puede tener acceso a la cámara', 'short', 'bottom');
  }

  function tomarfoto(): void {
    s.evidencia = {};
    if (!ctx.device.facts.offers('camera')) {
      const picture = ctx.device.builtinPicture;
      if (picture === undefined) return cameraFailed();
      position();
      pictureArrived(picture);
      return;
    }
    const o = config.optionscamera;
    ctx.device.camera.getPicture(
      {
        quality: o.quality,
        allowEditing: o.allowEdit,
        width: o.targetWidth,
        height: o.targetHeight,
        saveToGallery: o.saveToPhotoAlbum,
      },
      (base64) => {
        // This reading serves the next photo, not this one.
        position();
        pictureArrived(base64);
      },
      cameraFailed,
    );
  }

  /**
   * Inserts the photo; when its drawn id is already stored, draws another and tries again, so the
   * photo the inspector just described is not lost. `stored` runs once it is in the store; a
   * refusal for any other reason is told and the photo stays in the dialog for another try.
   */
  function insertPhoto(ev: Evidencia, attempt: number, stored: () => void): void {
    // The report's unsent mark is stored in the photo's own transaction.
    callStore(ctx, 'addPhoto', { evidencia: { ...ev } }, ({ limpio }) => {
      Object.assign(ev, limpio);
      stored();
    }, (message: string) => {
      if (isDuplicateKey(message) && attempt < ID_ATTEMPTS) {
        ev.ID_EVIDENCIA = randomEvidenceId();
        insertPhoto(ev, attempt + 1, stored);
        return;
      }
      ctx.state.flujo.guardandoFoto = false;
      storeFailure(ctx, message, 'foto');
    });
  }

  function GuardarEvi(): void {
    if (ctx.state.flujo.guardandoFoto) return;
    const ev = s.evidencia ?? {};
    if (!presente(ev.OBSERVACIONES)) ev.OBSERVACIONES = '  ';
    ev.OBSERVACIONES = String(ev.OBSERVACIONES).replace(/"/g, "'");
    const id = idText(ev.IDVISITA);
    s.idvisita = id;
    // The dialog closes only once the photo is stored: the count and the list then include it,
    // and a photo the store refused is still there, described, for another try.
    ctx.state.flujo.guardandoFoto = true;
    insertPhoto(ev, 1, () => {
      ctx.state.flujo.guardandoFoto = false;
      // Stored with its mark: the dialog closes, so a second "¡Hecho!" cannot store it again.
      noteMarked(ctx, id);
      cantidadfotos(id);
      ctx.ui.hide();
      if (s.evidencia === ev) s.evidencia = {};
      cargarevi(id);
    });
  }

  function cargarevi(id: string, ir = false): void {
    callStore(
      ctx,
      'activePhotos',
      { id: idText(id) },
      (rows) => {
        s.evidencias = rows.map((r) => ({ ...r }));
        cantidadfotos(s.idvisita ?? '');
        if (ir) ctx.ui.pushPage('galeria', 'none');
      },
      (message: string) => logAndToast(message, 'Error consultando las evidencias'),
    );
  }

  function cantidadfotos(id: string): void {
    callStore(
      ctx,
      'activePhotoCount',
      { id: idText(id) },
      (n) => {
        if (n === 1) fechacampo();
        s.cantidad = n < config.fotos;
        ctx.ui.pushPage('galeria', 'none');
      },
      (message: string) => logAndToast(message, 'Error consultando evidencias'),
    );
  }

  function fechacampo(): void {
    const entry = s.visitas.find((v) => idText(v.IDVISITA) === s.idvisita);
    if (!entry) return;
    const actual = entry.VISCAMPOFECHAREALIZADA;
    fechaDeCampo(entry, presente(actual) ? config.fecha(actual as string | Date) : config.fechaactual(ctx.device.clock));
  }

  /** Which photo a delete asks about: its description, else when it was taken. */
  function cualFoto(ID_EVIDENCIA: string | number): string | undefined {
    const e = s.evidencias.find((x) => idText(x.ID_EVIDENCIA) === idText(ID_EVIDENCIA));
    const desc = typeof e?.OBSERVACIONES === 'string' ? e.OBSERVACIONES.trim() : '';
    if (desc !== '') return 'Foto: ' + desc;
    const fecha = typeof e?.FEHAEVIDENCIA === 'string' ? e.FEHAEVIDENCIA : '';
    return fecha !== '' ? 'Foto del ' + fecha : undefined;
  }

  function borrar(ID_EVIDENCIA: string | number): void {
    confirmSiNo(ctx.ui, 'Borrando...', '¿Deseas eliminar esta foto?', 'default', () => {
      // The report's mark goes in the transaction of the delete.
      callStore(
        ctx,
        'removePhoto',
        { idEvidencia: ID_EVIDENCIA, idVisita: idText(s.idvisita) },
        () => {
          noteMarked(ctx, s.idvisita);
          cargarevi(s.idvisita ?? '');
        },
        (message: string) => logAndToast(message, 'Error al borrar  la informacion'),
      );
    }, cualFoto(ID_EVIDENCIA));
  }

  function ver_img(ruta: string): void {
    s.img = ruta;
    ctx.ui.showImage(ruta);
  }

  /** The description typed in the photo dialog; "¡Hecho!" stores it with the photo. */
  function describirEvidencia(texto: string): void {
    if (s.evidencia) s.evidencia.OBSERVACIONES = texto;
  }

  return { position, takePhoto, tomarfoto, GuardarEvi, describirEvidencia, cargarevi, cantidadfotos, fechacampo, borrar, ver_img };
}
