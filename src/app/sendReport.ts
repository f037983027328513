// The road of one report from the checks to the service's answer: the field-visit date and the
// verdict, the items and photos that travel with it, the send mark kept before the request
// leaves, and what the answer does. Every run of sends (the inspector's, a retry of a report that
// waited for a network, the run of the waiting reports after a restart) goes through `enviar`.
import type { Ctx, Espera } from './context';
import type { Rubro, Visita } from '../config/types';
import type { SqlRow } from '../platform/types';
import type { WsFallo } from '../service/wsFactory';
import { textoAlerta } from '../config/messages';
import { sinRespuesta } from '../config/completeness';
import { blank, idText } from '../config/text';
import { fechaDeCampo } from '../config/dates';
import { datos } from '../service/payload';
import { camposGuardar, resultadoGuardar } from '../service/operations';
import { noteSent } from './unsent';
import { storeFailure } from './storeFailure';
import { clearSendMark, replaceVisitas, rowsToVisitas, untickAll } from './list';
import { dejarDeEsperar, enEspera, esperar } from './outbox';
import { anotarEnvio, envioDudoso, inFlight, marcasEnvio, publicarMarcas } from './sendMarks';
import { errorOps } from './errors';
import { downloadOps } from './downloads';
import { called } from './flow';
import { ran } from './outcome';

/** Where a send's alerts go: at once for the inspector's own run, to the home list for a retry. */
export type Alertar = (title: string, msj: string) => void;

/** Who started a send, where its alerts go, and the name, password and mode it goes with. */
export interface Salida extends Omit<Espera, 'firma'> {
  origen: 'inspector' | 'reintento' | 'lote';
  alertar: Alertar;
}

type Resultado = ReturnType<typeof resultadoGuardar>;

const CONSULTA = 'Se produjo un error al consultar las evidencias de la visita';

/** What the inspector reads when a send after one without an answer finds the report closed. */
export function yaGuardado(id: string): string {
  return `El informe ${id} ya estaba guardado en el servidor: el envío anterior sí llegó.`;
}

/** Shows row `fila` of the alert table for report `id`. */
export function avisar(ctx: Ctx, fila: number, id: string, alertar: Alertar): void {
  const a = ctx.config.alerta[fila]!;
  alertar(a.title, textoAlerta(a, id));
}

/** The report is on the inspector's screen (its page, its items or its gallery). */
export function abierto(ctx: Ctx, id: string): boolean {
  const page = ctx.ui.getCurrentPage();
  return (page === 'visita' || page === 'visitacampo' || page === 'galeria') && idText(ctx.state.idvisita) === id;
}

/**
 * One report's road from the checks to the service's answer; resolves once it has ended,
 * whichever way. `out` says who started it: the inspector's run, a retry of a report that waits
 * for a network (it runs on what the store holds now and its alerts wait for the home list), or
 * the run of the waiting reports after a restart.
 */
export async function enviar(ctx: Ctx, entry: Visita, out: Salida): Promise<void> {
  const id = idText(entry.IDVISITA);
  clearSendMark(entry);
  entry.Actualizar = '1';
  // The inspector's own run takes over from a wait: its password and mode are the ones now.
  if (out.origen !== 'reintento') dejarDeEsperar(ctx, id);
  const alertar = refusal(ctx, id, out);
  const verdict = await fechaYVeredicto(ctx, entry, out.borrador, alertar);
  if (verdict === undefined) return;
  if (!verdict) return avisar(ctx, 1, id, alertar);
  entry.borrador = out.borrador;
  if (blank(entry.VISOFICINAOBSERVACIONES)) entry.VISOFICINAOBSERVACIONES = '';
  if (blank(entry.VISCAMPOINVERSIONDETALLE)) entry.VISCAMPOINVERSIONDETALLE = '';
  const adjuntos = await adjuntosDe(ctx, id, out.borrador, alertar);
  if (adjuntos === undefined) return;

  const enviando = inFlight(ctx);
  // Two runs started close together can both get here for one report: the first one sends, the
  // other ends quietly. A retry whose wait was cancelled or taken over by the inspector
  // meanwhile, or whose report they opened, does not go.
  if (enviando.has(id) || (out.origen === 'reintento' && (!enEspera(ctx).has(id) || abierto(ctx, id)))) return;
  enviando.add(id);
  const dudoso = envioDudoso(ctx, id);
  const payload = datos({ Visitas: [entry], ...adjuntos });
  // Kept before the request leaves: a start after a kill mid-way then knows that the service
  // may hold the report.
  const refused = await anotarEnvio(ctx, id, { estado: 'enviando', borrador: out.borrador, dudoso });
  if (refused !== null) {
    enviando.delete(id);
    publicarMarcas(ctx);
    return storeFailure(ctx, refused, 'envioMarca');
  }
  const answer = await called(ctx.ws, 'GuardarVisita', camposGuardar(out.user, out.clave, payload));
  enviando.delete(id);
  publicarMarcas(ctx);
  if (answer.ok) answered(ctx, entry, out, dudoso, answer.result);
  else unanswered(ctx, entry, out, dudoso, answer.why);
}

/** Where a check's refusal goes: a retried report no longer waits, and the alert says why. */
function refusal(ctx: Ctx, id: string, out: Salida): Alertar {
  if (out.origen !== 'reintento') return out.alertar;
  return (title, msj) => {
    dejarDeEsperar(ctx, id);
    const m = marcasEnvio(ctx).get(id);
    if (m?.estado === 'espera') void anotarEnvio(ctx, id, m.dudoso ? { ...m, estado: 'detenido' } : null);
    out.alertar(title, msj);
  };
}

/**
 * Settles the field-visit date of `entry` from its photos (in memory only: it goes into the
 * payload) and gives the verdict: true or false, or undefined when the report ended with an
 * alert or a store failure.
 */
export async function fechaYVeredicto(ctx: Ctx, entry: Visita, borrador: boolean, alertar: Alertar): Promise<boolean | undefined> {
  const { config } = ctx;
  const { enviarerror, logAndToast } = errorOps(ctx);
  const id = idText(entry.IDVISITA);
  const sinFecha = blank(entry.VISCAMPOFECHAREALIZADA);
  const leido = await ran(ctx.bd, 'sendCheck', { id, fechaFoto: sinFecha });
  const activas = leido.ok ? leido.value.activas : { error: leido.message };
  if ('error' in activas) return void logAndToast(activas.error, CONSULTA);
  if (activas.ok === 0) return void avisar(ctx, 7, id, alertar);
  if (!sinFecha) {
    fechaDeCampo(entry, entry.VISCAMPOFECHAREALIZADA);
    if (!blank(entry.VISOFICINAFECHAREALIZADA)) {
      entry.VISOFICINAFECHAREALIZADA = config.fecha(entry.VISOFICINAFECHAREALIZADA as string | Date);
    }
  } else {
    const fechaFoto = leido.ok ? leido.value.fechaFoto! : { error: leido.message };
    if ('error' in fechaFoto) {
      enviarerror(fechaFoto.error, CONSULTA);
      return void alertar('ERROR', CONSULTA);
    }
    fechaDeCampo(entry, fechaFoto.ok ?? config.fechaactual(ctx.device.clock));
  }
  return borrador ? true : config.visitallena(entry);
}

/**
 * The items and photos that travel with report `id`, in the store's order; undefined when the
 * report ended with an alert (a final one with an item unanswered, no photo, a store failure).
 */
async function adjuntosDe(
  ctx: Ctx,
  id: string,
  borrador: boolean,
  alertar: Alertar,
): Promise<{ RubrosVisita: Rubro[]; EvidenciasVisita: SqlRow[] } | undefined> {
  const leido = await ran(ctx.bd, 'sendPayload', { id });
  const { rubros, evidencias: fotos } = leido.ok ? leido.value : { rubros: { error: leido.message }, evidencias: { error: leido.message } };
  if ('error' in rubros) return void readFailed(ctx, 6, rubros.error, alertar);
  const unanswered = borrador ? undefined : rubros.ok.find(sinRespuesta);
  if (unanswered) {
    const rubro = idText(unanswered.IDRUBRO);
    const visita = idText(unanswered.IDVISITA);
    return void alertar('¡Error!', ' Debe responder la pregunta "¿La inversión se encuentra terminada? del rubro: ' + rubro + ' del informe:  ' + visita);
  }
  if ('error' in fotos) return void readFailed(ctx, 7, fotos.error, alertar);
  if (fotos.ok.length === 0) return void avisar(ctx, 7, id, alertar);
  return { RubrosVisita: rubros.ok, EvidenciasVisita: fotos.ok };
}

/** A read of the items (row 6 of `msjerror`) or of the photos (row 7) failed: logged and told. */
function readFailed(ctx: Ctx, fila: 6 | 7, message: string, alertar: Alertar): void {
  const e = ctx.config.msjerror[fila]!;
  errorOps(ctx).enviarerror(message, e.title);
  alertar(e.title, e.msj + ' Error: ' + message);
}

/** The service answered: its word first, then today's sends note it. */
function answered(ctx: Ctx, entry: Visita, out: Salida, dudoso: boolean, body: string): void {
  const id = idText(entry.IDVISITA);
  dejarDeEsperar(ctx, id);
  // A report it saved leaves the phone even when the note of the outcome cannot be kept, so it
  // is never sent twice.
  noteOutcome(ctx, entry, out.borrador, respuesta(ctx, id, resultadoGuardar(ctx.config.serial(body)), out, dudoso));
}

/** No answer came: `why` says whether the request reached the service at all. */
function unanswered(ctx: Ctx, entry: Visita, out: Salida, dudoso: boolean, why: WsFallo): void {
  const id = idText(entry.IDVISITA);
  if (why === 'sinConexion') {
    // It never reached the service: it waits for a network and goes again by itself, what the
    // store holds of it then, unless it is edited meanwhile.
    void anotarEnvio(ctx, id, { estado: 'espera', borrador: out.borrador, dudoso });
    void waitSigned(ctx, id, out);
    // A retry that finds no network again just goes on waiting, quietly.
    if (out.origen === 'reintento') return;
  } else {
    // It went out and no answer came: the service may hold it. It is never sent again by itself;
    // its row says so until the inspector sends it again (the mark stays "enviando").
    dejarDeEsperar(ctx, id);
  }
  noteOutcome(ctx, entry, out.borrador, null);
  avisar(ctx, 2, id, out.alertar);
}

/** The report waits with its run's name, password and mode, and what the store holds of it now. */
async function waitSigned(ctx: Ctx, id: string, out: Salida): Promise<void> {
  const f = await firma(ctx, id);
  if (marcasEnvio(ctx).get(id)?.estado === 'espera' && !inFlight(ctx).has(id)) {
    esperar(ctx, id, { user: out.user, clave: out.clave, borrador: out.borrador, firma: f });
  }
}

function noteOutcome(ctx: Ctx, entry: Visita, borrador: boolean, r: Resultado | null): void {
  const unnoted = noteSent(ctx, entry, borrador, r);
  if (unnoted !== null) storeFailure(ctx, unnoted, 'envio');
}

/**
 * Acts on a GuardarVisita answer by its Mensajes rows. A retry or a run of the waiting reports
 * was started by no tick of the inspector's, so it leaves the ticks they have made meanwhile
 * alone. `dudoso`: an earlier send of the report went out without an answer, so "closed" means
 * that send was saved. Gives the outcome to record.
 */
function respuesta(ctx: Ctx, id: string, r: Resultado, out: Salida, dudoso: boolean): Resultado {
  const { config } = ctx;
  // Unreadable: nothing is shown and the report stays, still marked as not known to be saved.
  if (r === undefined) return r;
  const ups = config.alerta[2]!.title;
  switch (r.kind) {
    case 'guardado': {
      const a = config.alerta[4]!;
      out.alertar(a.title, textoAlerta(a, id));
      if (out.origen === 'inspector') untickAll(ctx);
      quitar(ctx, id, out.borrador, textoAlerta(a, id));
      return r;
    }
    case 'cerrado':
      if (dudoso) {
        // The earlier send that got no answer was stored: this is no error.
        out.alertar(config.alerta[4]!.title, yaGuardado(id));
        quitar(ctx, id, out.borrador, r.mensaje ?? '');
        return { kind: 'guardado' };
      }
      out.alertar(ups, r.mensaje ?? '');
      quitar(ctx, id, out.borrador, r.mensaje ?? '');
      return r;
    case 'credenciales':
      out.alertar(ups, config.mensaje[0]!.msj);
      break;
    case 'rechazado':
      out.alertar(ups, r.mensaje ?? '');
      break;
    case 'sinResultado':
      break;
  }
  // Any other answer ends the send; an earlier unanswered one still may have been stored.
  void anotarEnvio(ctx, id, dudoso ? { estado: 'detenido', borrador: out.borrador, dudoso: true } : null);
  return r;
}

/** The service holds the report: it leaves the phone and the list. */
function quitar(ctx: Ctx, id: string, borrador: boolean, respuestaTexto: string): void {
  // Kept before the removal: should the store refuse it, no start offers the report again.
  void anotarEnvio(ctx, id, { estado: 'guardado', borrador, dudoso: false, respuesta: respuestaTexto });
  downloadOps(ctx).borrarvisita(id, () => void anotarEnvio(ctx, id, null));
  void recargar(ctx);
}

/**
 * Reloads the list after a report left the device. Started right away: the report row is
 * deleted first, so the reload no longer finds it. When "send all" brings many answers at
 * once, a reload still on its way when another report leaves would show that report again
 * for a moment, and one reload per answer made the run grow with the square of the list:
 * its rows are dropped and one more reload, issued after the later delete, takes its place.
 */
async function recargar(ctx: Ctx): Promise<void> {
  const r = ctx.state.flujo.recarga;
  if (r.running) {
    r.again = true;
    return;
  }
  r.running = true;
  const rows = await ran(ctx.bd, 'listReports', {});
  r.running = false;
  if (r.again) {
    r.again = false;
    return recargar(ctx);
  }
  if (rows.ok) replaceVisitas(ctx, rowsToVisitas(rows.value));
}

/**
 * What the store holds of report `id`, as one text: another text later means it was edited
 * meanwhile. Undefined when the report is no longer stored or cannot be read.
 */
export async function firma(ctx: Ctx, id: string): Promise<string | undefined> {
  const f = await ran(ctx.bd, 'signature', { id });
  return f.ok ? (f.value ?? undefined) : undefined;
}
