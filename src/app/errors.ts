// Store failures in the reporting flows: logged to the service, and shown as a toast.
import { enviarerror as sendErrorLine } from '../service/errorLog';
import type { Ctx } from './context';

export function errorOps(ctx: Ctx) {
  /**
   * Logs a store failure to the service; returns at once and never reports back. `usuario`:
   * the user to log under while none is stored yet.
   */
  function enviarerror(message: string, alerta: string, usuario?: string): void {
    sendErrorLine(
      { ws: ctx.ws, kv: ctx.kv, facts: ctx.device.facts, clock: ctx.device.clock, values: ctx.values, config: ctx.config },
      message,
      alerta,
      usuario,
    );
  }

  /** The error toast of a failed store statement. */
  function onErrortx(message: string): void {
    ctx.ui.toast('error: ' + message);
    console.debug('store error:', message);
  }

  /** A store statement that failed in a flow that goes on: logged with `alerta`, and toasted. */
  function logAndToast(message: string, alerta: string): void {
    enviarerror(message, alerta);
    onErrortx(message);
  }

  return { enviarerror, onErrortx, logAndToast };
}
