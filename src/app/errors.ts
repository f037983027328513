// Store failures in the reporting flows: logged to the service, and shown as a toast.
import type { Ctx } from './context';

export function errorOps(ctx: Ctx) {
  /** Logs a store failure to the service; returns at once and never reports back. */
  function enviarerror(message: string, alerta: string): void {
    // INTERIM until src/service's error log lands
    const raw = ctx.kv.getItem('username');
    if (raw === null) return;
    let usuario = '';
    try {
      usuario = String((JSON.parse(raw) as { USUARIO?: unknown }).USUARIO ?? '');
    } catch {
      return;
    }
    void ctx.device.facts.appVersion().then((v) => {
      ctx.values.ver ??= ctx.device.facts.isNative() && v ? v : '2.1.21';
      const line = (
        ' version del aplicativo: ' + ctx.values.ver + ' usuario: ' + usuario + ' fecha: ' +
        ctx.config.fechaactual(ctx.device.clock) + ' error ' + message + '  en  ' + ctx.values.query
      ).replace(/</g, '%4').replace(/>/g, '%5');
      (ctx.ws as unknown as { invocarWs(m: string, f: { name: string; value: string }[], ok: () => void, fail: () => void): void }).invocarWs(
        'Guardarlog',
        [{ name: 'usuario', value: usuario }, { name: 'log', value: line }, { name: 'alerta', value: alerta }],
        () => console.debug('error logged'),
        () => console.debug('error log not sent'),
      );
    });
  }

  /** The error toast of a failed store statement. */
  function onErrortx(message: string): void {
    ctx.ui.toast('error: ' + message);
    console.debug('store error:', message);
  }

  return { enviarerror, onErrortx };
}
