// Sending ticked reports: marking them on the home list, the password dialog's entry, one
// GuardarVisita chain per marked report, and settling the field-visit date before the checks.
import type { Ctx } from './context';
import type { JsonMap, Rubro, Evidencia, Visita } from '../config/types';
import { textoAlerta } from '../config/messages';
import { sinRespuesta, textOf } from './items';
import { datos } from '../service/payload';
import { camposGuardar, resultadoGuardar } from '../service/operations';
import { noteSent } from './unsent';
import { storeFailure } from './storeFailure';
import { replaceVisitas, rowsToVisitas } from './list';
import { avisarEnInicio, dejarDeEsperar, enEspera, esperar } from './outbox';
import { errorOps } from './errors';
import { toolkitOps } from './toolkit';
import { downloadOps } from './downloads';

/** Where a chain's alerts go: at once for the inspector's own run, to the home list for a retry. */
type Alertar = (title: string, msj: string) => void;

/** Absent, null or the empty text: what the send treats as "no value". */
function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

export function sendingOps(ctx: Ctx) {
  const { state: s, config } = ctx;
  const { alerta } = toolkitOps(ctx);
  const { enviarerror, onErrortx } = errorOps(ctx);
  const { borrarvisita } = downloadOps(ctx);

  /** Shows row `fila` of the alert table for report `id`. */
  function avisar(fila: number, id: string, alertar: Alertar = alerta): void {
    const a = config.alerta[fila]!;
    alertar(a.title, textoAlerta(a, id));
  }

  /** The reports whose GuardarVisita has gone out and not yet been answered, by IDVISITA. */
  function inFlight(): Set<string> {
    return (ctx.enviando ??= new Set<string>());
  }

  function marcar(selec: boolean, visita: Visita): void {
    s.sel = s.selecionado.some((v) => v === true);
    const id = textOf(visita.IDVISITA);
    for (const v of s.visitas) {
      if (textOf(v.IDVISITA) === id) v.Editado = selec ? '1' : '0';
    }
  }

  function guardar_varias(clave: string, borrador: boolean): void {
    if (config.checkConnection()) {
      let user = '';
      try {
        const u = JSON.parse(ctx.kv.getItem('username') ?? 'null') as JsonMap | null;
        user = textOf(u?.USUARIO) ?? '';
      } catch {
        // An unreadable record sends an empty name; the service answers "-1" to that.
      }
      guardar_mark(user, clave, borrador);
    } else {
      avisar(0, '');
    }
  }

  function buscarfechaevidencia(
    entry: Visita,
    _index: number,
    borrador: boolean,
    callback: (verdict: boolean) => void,
  ): void {
    fechaYVeredicto(entry, borrador, callback, alerta);
  }

  function fechaYVeredicto(entry: Visita, borrador: boolean, callback: (verdict: boolean) => void, alertar: Alertar): void {
    const id = textOf(entry.IDVISITA) ?? '';
    const sinEvidencias = (): void => {
      avisar(7, id, alertar);
    };
    const veredicto = (): void => callback(borrador ? true : config.visitallena(entry));
    const consulta = 'Se produjo un error al consultar las evidencias de la visita';

    // Only the columns looked at: the pictures themselves are not needed to count or date them.
    ctx.bd.select(
      'OVEL_EVIDENCIAS',
      [{ filtro: 'IDVISITA', valor: id }, { filtro: 'ESTADO', valor: '1' }],
      (activas) => {
        if (activas.length === 0) {
          sinEvidencias();
          return;
        }
        if (!isEmpty(entry.VISCAMPOFECHAREALIZADA)) {
          entry.VISCAMPOFECHAREALIZAD = entry.VISCAMPOFECHAREALIZADA;
          if (!isEmpty(entry.VISOFICINAFECHAREALIZADA)) {
            entry.VISOFICINAFECHAREALIZADA = config.fecha(entry.VISOFICINAFECHAREALIZADA as string | Date);
          }
          veredicto();
          return;
        }
        ctx.bd.select(
          'OVEL_EVIDENCIAS',
          [{ filtro: 'IDVISITA', valor: id }],
          (todas) => {
            if (todas.length === 0) {
              sinEvidencias();
              callback(false);
              return;
            }
            const fechada = todas.find((r) => !isEmpty(r.FEHAEVIDENCIA));
            const t = fechada ? config.fecha(fechada.FEHAEVIDENCIA) : config.fechaactual(ctx.device.clock);
            entry.VISCAMPOFECHAREALIZADA = t;
            entry.VISCAMPOFECHAREALIZAD = t;
            veredicto();
          },
          (message: string) => {
            enviarerror(message, consulta);
            alertar('ERROR', consulta);
          },
          'FEHAEVIDENCIA',
          ['FEHAEVIDENCIA'],
        );
      },
      (message: string) => {
        enviarerror(message, consulta);
        onErrortx(message);
      },
      undefined,
      ['ID_EVIDENCIA'],
    );
  }

  /**
   * Reloads the list after a report left the device. Started right away: the report row is
   * deleted first, so the reload no longer finds it. When "send all" brings many answers at
   * once, a reload still on its way when another report leaves would show that report again
   * for a moment, and one reload per answer made the run grow with the square of the list:
   * its rows are dropped and one more reload, issued after the later delete, takes its place.
   */
  function recargar(): void {
    const r = (ctx.recarga ??= { running: false, again: false });
    if (r.running) {
      r.again = true;
      return;
    }
    r.running = true;
    /** True when a newer reload replaces this one. */
    const superseded = (): boolean => {
      r.running = false;
      if (!r.again) return false;
      r.again = false;
      recargar();
      return true;
    };
    ctx.bd.select(
      'OVEL_VISITAS',
      [],
      (rows) => {
        if (!superseded()) replaceVisitas(ctx, rowsToVisitas(rows));
      },
      () => void superseded(),
    );
  }

  /**
   * Acts on a GuardarVisita answer by its Mensajes rows. A retry (`reintento`) was started by no
   * run of the inspector's, so it leaves the ticks they have made meanwhile alone.
   */
  function respuesta(id: string, r: ReturnType<typeof resultadoGuardar>, alertar: Alertar, reintento: boolean): void {
    // Unreadable: nothing is shown and the report stays.
    if (r === undefined) return;
    const quitar = (): void => {
      borrarvisita(id);
      recargar();
    };
    const ups = config.alerta[2]!.title;
    switch (r.kind) {
      case 'guardado':
        avisar(4, id, alertar);
        if (!reintento) for (let i = 0; i < s.selecionado.length; i++) s.selecionado[i] = false;
        quitar();
        return;
      case 'credenciales':
        alertar(ups, config.mensaje[0]!.msj);
        return;
      case 'rechazado':
        alertar(ups, r.mensaje ?? '');
        return;
      case 'cerrado':
        alertar(ups, r.mensaje ?? '');
        quitar();
        return;
      case 'sinResultado':
        return;
    }
  }

  /**
   * One report's road from the checks to the service's answer. A retry of a report that waits
   * for signal runs the same road on what the store holds now; its alerts wait for the home list,
   * and any end but another missing answer ends its wait.
   */
  function enviar(entry: Visita, index: number, user: string, clave: string, borrador: boolean, reintento = false): void {
    const id = textOf(entry.IDVISITA) ?? '';
    entry.Editado = '0';
    entry.Actualizar = '1';
    // The inspector's own run takes over from a wait: its password and mode are the ones now.
    if (!reintento) dejarDeEsperar(ctx, id);
    const alertar: Alertar = reintento
      ? (title, msj) => {
          dejarDeEsperar(ctx, id);
          avisarEnInicio(ctx, title, msj);
        }
      : alerta;

    const conVeredicto = (ok: boolean): void => {
      if (!ok) {
        avisar(1, id, alertar);
        return;
      }
      entry.borrador = borrador;
      if (isEmpty(entry.VISOFICINAOBSERVACIONES)) entry.VISOFICINAOBSERVACIONES = '';
      if (isEmpty(entry.VISCAMPOINVERSIONDETALLE)) entry.VISCAMPOINVERSIONDETALLE = '';

      ctx.bd.select(
        'OVEL_RUBROS',
        [{ filtro: 'IDVISITA', valor: id }],
        (rubros) => {
          const RubrosVisita: Rubro[] = [];
          for (const r of rubros) {
            if (!borrador && sinRespuesta(r)) {
              alertar(
                '¡Error!',
                ' Debe responder la pregunta "¿La inversión se encuentra terminada? del rubro: ' +
                  (textOf(r.IDRUBRO) ?? '') + ' del informe:  ' + (textOf(r.IDVISITA) ?? ''),
              );
              return;
            }
            RubrosVisita.push(r);
          }
          ctx.bd.select(
            'OVEL_EVIDENCIAS',
            [{ filtro: 'IDVISITA', valor: id }],
            (fotos) => {
              if (fotos.length === 0) {
                avisar(7, id, alertar);
                return;
              }
              const EvidenciasVisita: Evidencia[] = fotos;
              const enviando = inFlight();
              // Two runs started close together can both get here for one report: the first
              // one sends, the other ends quietly.
              if (enviando.has(id)) return;
              enviando.add(id);
              const fin = (): void => {
                enviando.delete(id);
              };
              const payload = datos({ Visitas: [entry], RubrosVisita, EvidenciasVisita });
              ctx.ws.invocarWs(
                'GuardarVisita',
                camposGuardar(user, clave, payload),
                (body) => {
                  fin();
                  dejarDeEsperar(ctx, id);
                  const r = resultadoGuardar(config.serial(body));
                  // The service's word first: a report it saved leaves the phone even when the
                  // note of the outcome cannot be kept, so it is never sent twice.
                  respuesta(id, r, reintento ? (title, msj) => avisarEnInicio(ctx, title, msj) : alerta, reintento);
                  const unnoted = noteSent(ctx, entry, borrador, r);
                  if (unnoted !== null) storeFailure(ctx, unnoted, 'envio');
                },
                () => {
                  fin();
                  // A retry that finds no signal again just goes on waiting, quietly.
                  if (reintento) return;
                  const unnoted = noteSent(ctx, entry, borrador, null);
                  avisar(2, id);
                  esperar(ctx, id, { user, clave, borrador });
                  if (unnoted !== null) storeFailure(ctx, unnoted, 'envio');
                },
              );
            },
            (message: string) => {
              const e = config.msjerror[7]!;
              enviarerror(message, e.title);
              alertar(e.title, e.msj + ' Error: ' + message);
            },
          );
        },
        (message: string) => {
          const e = config.msjerror[6]!;
          enviarerror(message, e.title);
          alertar(e.title, e.msj + ' Error: ' + message);
        },
      );
    };
    if (reintento) fechaYVeredicto(entry, borrador, conVeredicto, alertar);
    else buscarfechaevidencia(entry, index, borrador, conVeredicto);
  }

  /**
   * Sends every waiting report again, each in its own run's mode with its run's password. One
   * still on its way is left alone (never two sends of one report); one no longer on the list, or
   * ticked for a run of the inspector's, waits until it is there again or unticked.
   */
  function reenviarEsperando(): void {
    const enviando = inFlight();
    for (const [id, e] of enEspera(ctx)) {
      if (enviando.has(id)) continue;
      const index = s.visitas.findIndex((v) => textOf(v.IDVISITA) === id);
      // Ticked by the inspector meanwhile: their own run is about to take over.
      if (index < 0 || s.visitas[index]!.Editado === '1') continue;
      enviar(s.visitas[index]!, index, e.user, e.clave, e.borrador, true);
    }
  }

  function guardar_mark(user: string, clave: string, borrador: boolean): void {
    if (!s.actctrl.ctrlcampo) {
      alerta('ERROR', 'no tiene permisos para realizar esta acción');
      return;
    }
    for (let i = 0; i < s.selecionado.length; i++) s.selecionado[i] = false;
    s.sel = false;
    // A snapshot: a chain that ends early may reload the list under this loop.
    const marcados = s.visitas.map((v, i) => [v, i] as const).filter(([v]) => v.Editado === '1');
    const enviando = inFlight();
    for (const [entry, index] of marcados) {
      // Already on its way: sending it again would store it twice on the service.
      if (enviando.has(textOf(entry.IDVISITA) ?? '')) {
        entry.Editado = '0';
        continue;
      }
      enviar(entry, index, user, clave, borrador);
    }
  }

  return { marcar, guardar_varias, guardar_mark, buscarfechaevidencia, reenviarEsperando };
}

