// Sending ticked reports: marking them on the home list, the password dialog's entry, a send of
// each marked report, and the runs of the reports that wait for a network. The road of one
// report is `enviar` (sendReport.ts).
import type { Ctx, Espera } from './context';
import type { Visita } from '../config/types';
import { idText } from '../config/text';
import { storedUsuario } from '../config/storedKeys';
import { clearSendMark, hasSendMark, markForSend, rowsToVisitas, untickAll } from './list';
import { avisarEnInicio, dejarDeEsperar, enEspera } from './outbox';
import { anotarEnvio, inFlight, marcasEnvio } from './sendMarks';
import { toolkitOps } from './toolkit';
import { ran } from './outcome';
import { abierto, avisar, enviar, fechaYVeredicto, firma } from './sendReport';


export function sendingOps(ctx: Ctx) {
  return {
    marcar: (selec: boolean, visita: Visita): void => markForSend(ctx, visita.IDVISITA, selec),
    guardar_varias: (clave: string, borrador: boolean): void => guardar_varias(ctx, clave, borrador),
    guardar_mark: (user: string, clave: string, borrador: boolean): void => guardar_mark(ctx, user, clave, borrador),
    buscarfechaevidencia: (entry: Visita, _index: number, borrador: boolean, callback: (verdict: boolean) => void): void =>
      void fechaYVeredicto(ctx, entry, borrador, toolkitOps(ctx).alerta).then((v) => v !== undefined && callback(v)),
    reenviarEsperando: (): void => reenviarEsperando(ctx),
    enviarEsperando: (clave: string): void => void enviarEsperando(ctx, clave),
  };
}

/** The name a send goes under: the stored user record's login name. */
function sendingUser(ctx: Ctx): string {
  // No readable user record sends an empty name; the service answers "-1" to that.
  return storedUsuario(ctx.kv) ?? '';
}

/** Field work is allowed; told otherwise. */
function permitido(ctx: Ctx): boolean {
  if (!ctx.state.actctrl.ctrlcampo) toolkitOps(ctx).alerta('ERROR', 'no tiene permisos para realizar esta acción');
  return ctx.state.actctrl.ctrlcampo;
}

function guardar_varias(ctx: Ctx, clave: string, borrador: boolean): void {
  if (ctx.config.checkConnection()) guardar_mark(ctx, sendingUser(ctx), clave, borrador);
  else avisar(ctx, 0, '', toolkitOps(ctx).alerta);
}

function guardar_mark(ctx: Ctx, user: string, clave: string, borrador: boolean): void {
  if (!permitido(ctx)) return;
  untickAll(ctx);
  const salida = { origen: 'inspector', alertar: toolkitOps(ctx).alerta, user, clave, borrador } as const;
  // A snapshot: an answer that removes a report reloads the list while these still go out.
  for (const entry of ctx.state.visitas.filter(hasSendMark)) {
    // Already on its way: sending it again would store it twice on the service.
    if (inFlight(ctx).has(idText(entry.IDVISITA))) clearSendMark(entry);
    else void enviar(ctx, entry, salida);
  }
}

/** What the store holds of report `id`, never the list entry: the report page edits that one in place. */
async function stored(ctx: Ctx, id: string): Promise<Visita | undefined> {
  const found = await ran(ctx.bd, 'storedReport', { id });
  return found.ok && found.value !== null ? rowsToVisitas([found.value])[0] : undefined;
}

/**
 * Sends every waiting report again, each in its own run's mode with its run's password, on
 * what the store holds of it now. One still on its way is left alone (never two sends of one
 * report); one that is open on the inspector's screen, no longer on the list, or ticked for a
 * run of theirs waits. One edited since it began to wait goes no more by itself: the
 * inspector sends it again when it is ready.
 */
function reenviarEsperando(ctx: Ctx): void {
  for (const [id, espera] of [...enEspera(ctx)]) {
    if (inFlight(ctx).has(id) || abierto(ctx, id)) continue;
    const listed = ctx.state.visitas.find((v) => idText(v.IDVISITA) === id);
    // Ticked by the inspector meanwhile: their own run is about to take over.
    if (listed === undefined || hasSendMark(listed)) continue;
    void reenviar(ctx, id, espera);
  }
}

async function reenviar(ctx: Ctx, id: string, espera: Espera): Promise<void> {
  const aviso = (title: string, msj: string): void => avisarEnInicio(ctx, title, msj);
  const f = await firma(ctx, id);
  if (!enEspera(ctx).has(id) || inFlight(ctx).has(id) || abierto(ctx, id)) return;
  if (f === undefined || f !== espera.firma) {
    dejarDeEsperar(ctx, id);
    const m = marcasEnvio(ctx).get(id);
    if (m?.estado === 'espera') void anotarEnvio(ctx, id, { ...m, estado: 'detenido' });
    if (f !== undefined) aviso('Envío detenido', `El informe ${id} cambió mientras esperaba señal y no se envió solo. Envíalo de nuevo cuando esté listo.`);
    return;
  }
  const entry = await stored(ctx, id);
  if (!entry || !enEspera(ctx).has(id)) return;
  const { user, clave, borrador } = espera;
  await enviar(ctx, entry, { origen: 'reintento', alertar: aviso, user, clave, borrador });
}

/**
 * The reports that waited for a network when the app last closed: sent again with one password
 * typed now, each in its own mode, on what the store holds; their outcomes are told in one alert.
 */
async function enviarEsperando(ctx: Ctx, clave: string): Promise<void> {
  if (!permitido(ctx)) return;
  const user = sendingUser(ctx);
  const ids = (ctx.state.esperanClave ?? []).filter((id) => !inFlight(ctx).has(id));
  if (ids.length === 0) return;
  // Each report's outcomes, told in the list's order whatever order the answers come in.
  const lines = await Promise.all(ids.map((id) => enLote(ctx, id, user, clave)));
  const text = lines.flat().join('\n');
  const n = ids.length;
  if (text !== '') toolkitOps(ctx).alerta(n === 1 ? 'Informe que esperaba señal' : `${n} informes que esperaban señal`, text);
}

/** One report of that run; resolves to what its alerts would have said. */
async function enLote(ctx: Ctx, id: string, user: string, clave: string): Promise<string[]> {
  const lines: string[] = [];
  const entry = await stored(ctx, id);
  const mark = marcasEnvio(ctx).get(id);
  if (!entry || mark?.estado !== 'espera') return lines;
  await enviar(ctx, entry, { origen: 'lote', alertar: (_title, msj) => void lines.push(msj.trim()), user, clave, borrador: mark.borrador });
  return lines;
}
