// The error line a failed store statement sends to the service with Guardarlog. One-way: its
// outcome only reaches the debug output.
import type { AppValues } from '../config/values';
import type { Clock, DeviceFacts, KeyValueStore } from '../platform/types';
import { storedUsuario } from '../config/storedKeys';
import { camposLog } from './operations';
import type { WsFactory } from './wsFactory';

/** The version written where the platform reports none (the footer's fallback differs on purpose). */
const VERSION_FUERA_DE_DISPOSITIVO = '2.1.21';

export interface ErrorLogDeps {
  ws: WsFactory;
  kv: KeyValueStore;
  facts: DeviceFacts;
  clock: Clock;
  values: AppValues;
  config: { fechaactual(clock: Clock): string };
}

/**
 * The ten pieces of the line, then "<" → "%4" and ">" → "%5". "&" stays: the form encoding
 * carries it.
 */
function lineaLog(p: { version: string; usuario: string; fecha: string; mensaje: string; query: string }): string {
  const line =
    ' version del aplicativo: ' + p.version + ' usuario: ' + p.usuario + ' fecha: ' + p.fecha + ' error ' + p.mensaje + '  en  ' + p.query;
  return line.replaceAll('<', '%4').replaceAll('>', '%5');
}


/** The version for the line: asked of the platform once per run on a device, then kept. */
async function version(deps: ErrorLogDeps): Promise<string> {
  if (deps.values.ver !== undefined) return deps.values.ver;
  let ver = VERSION_FUERA_DE_DISPOSITIVO;
  if (deps.facts.offers('version')) {
    ver = (await deps.facts.appVersion().catch(() => undefined)) ?? VERSION_FUERA_DE_DISPOSITIVO;
  }
  deps.values.ver = ver;
  return ver;
}

/**
 * Sends the line for a failed store statement (its error message) with the caller's short
 * text `alerta`, under the stored user or, before one is stored (a first login), under
 * `usuario`. Returns at once, reports nothing back and never throws; with no user no line is
 * sent.
 *
 * The statement text, the user and the time are taken at the call, before the version is
 * awaited, so a store operation begun meanwhile cannot stand in for the one that failed.
 */
export function enviarerror(deps: ErrorLogDeps, mensaje: string, alerta: string, usuario = storedUsuario(deps.kv)): void {
  try {
    if (usuario === undefined) {
      console.debug('Guardarlog: no stored user, line not sent');
      return;
    }
    const query = deps.values.query;
    const fecha = deps.config.fechaactual(deps.clock);
    void version(deps)
      .then((v) => {
        const log = lineaLog({ version: v, usuario, fecha, mensaje: String(mensaje), query });
        deps.ws.invocarWs(
          'Guardarlog',
          camposLog(usuario, log, alerta),
          () => console.debug('Guardarlog: line recorded'),
          () => console.debug('Guardarlog: line lost'),
        );
      })
      .catch((e: unknown) => console.debug('Guardarlog: line not sent', e));
  } catch (e) {
    // Reporting never stops the caller's own handling.
    console.debug('Guardarlog: line not sent', e);
  }
}
