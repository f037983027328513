// Sending ticked reports: marking them on the home list, the password dialog's entry, one
// GuardarVisita chain per marked report, and settling the field-visit date before the checks.
import type { Ctx } from './context';
import type { Rubro, Visita } from '../config/types';
import { textoAlerta } from '../config/messages';
import { sinRespuesta } from './items';
import { blank, idText } from '../config/text';
import { fechaDeCampo } from '../config/dates';
import { storedUsuario } from '../config/storedKeys';
import { datos } from '../service/payload';
import { camposGuardar, resultadoGuardar } from '../service/operations';
import { noteSent } from './unsent';
import { storeFailure } from './storeFailure';
import { clearSendMark, hasSendMark, markForSend, replaceVisitas, rowsToVisitas, untickAll } from './list';
import { avisarEnInicio, dejarDeEsperar, enEspera, esperar } from './outbox';
import { anotarEnvio, envioDudoso, marcasEnvio, publicarMarcas } from './sendMarks';
import { errorOps } from './errors';
import { toolkitOps } from './toolkit';
import { downloadOps } from './downloads';
import { callStore } from './stored';
import type { Sendable } from '../store/named';

/** Where a chain's alerts go: at once for the inspector's own run, to the home list for a retry. */
type Alertar = (title: string, msj: string) => void;

/** Who started a send, where its alerts go, and what runs once it has ended, whichever way. */
interface Salida {
  origen: 'inspector' | 'reintento' | 'lote';
  alertar: Alertar;
  fin: () => void;
}

/** What the inspector reads when a send after one without an answer finds the report closed. */
export function yaGuardado(id: string): string {
  return `El informe ${id} ya estaba guardado en el servidor: el envío anterior sí llegó.`;
}

export function sendingOps(ctx: Ctx) {
  const { state: s, config } = ctx;
  const { alerta } = toolkitOps(ctx);
  const { enviarerror, logAndToast } = errorOps(ctx);
  const { borrarvisita } = downloadOps(ctx);

  /** Shows row `fila` of the alert table for report `id`. */
  function avisar(fila: number, id: string, alertar: Alertar = alerta): void {
    const a = config.alerta[fila]!;
    alertar(a.title, textoAlerta(a, id));
  }

  /** The reports whose GuardarVisita has gone out and not yet been answered, by IDVISITA. */
  function inFlight(): Set<string> {
    return ctx.state.flujo.enviando;
  }

  function marcar(selec: boolean, visita: Visita): void {
    markForSend(ctx, visita.IDVISITA, selec);
  }

  function guardar_varias(clave: string, borrador: boolean): void {
    if (config.checkConnection()) {
      // No readable user record sends an empty name; the service answers "-1" to that.
      guardar_mark(storedUsuario(ctx.kv) ?? '', clave, borrador);
    } else {
      avisar(0, '');
    }
  }

  function buscarfechaevidencia(
    entry: Visita,
    _index: number,
    borrador: boolean,
    callback: (verdict: boolean, leido?: Sendable) => void,
  ): void {
    fechaYVeredicto(entry, borrador, callback, alerta);
  }

  /**
   * Reads what the send needs of the report in one go, settles its field-visit date from its
   * photos (or now) when it has none, and gives the verdict with what was read.
   */
  function fechaYVeredicto(
    entry: Visita,
    borrador: boolean,
    callback: (verdict: boolean, leido?: Sendable) => void,
    alertar: Alertar,
    ended: () => void = () => undefined,
  ): void {
    const id = idText(entry.IDVISITA);
    const sinEvidencias = (): void => {
      avisar(7, id, alertar);
    };
    const consulta = 'Se produjo un error al consultar las evidencias de la visita';
    const sinFecha = blank(entry.VISCAMPOFECHAREALIZADA);
    const activasFallo = (message: string): void => {
      logAndToast(message, consulta);
      ended();
    };

    callStore(
      ctx,
      'sendable',
      { id, fechaFoto: sinFecha },
      (leido) => {
        const veredicto = (): void => callback(borrador ? true : config.visitallena(entry), leido);
        if ('error' in leido.activas) return activasFallo(leido.activas.error);
        if (leido.activas.ok === 0) {
          sinEvidencias();
          return;
        }
        if (!sinFecha) {
          fechaDeCampo(entry, entry.VISCAMPOFECHAREALIZADA);
          if (!blank(entry.VISOFICINAFECHAREALIZADA)) {
            entry.VISOFICINAFECHAREALIZADA = config.fecha(entry.VISOFICINAFECHAREALIZADA as string | Date);
          }
          veredicto();
          return;
        }
        const fechaFoto = leido.fechaFoto!;
        if ('error' in fechaFoto) {
          enviarerror(fechaFoto.error, consulta);
          alertar('ERROR', consulta);
          return;
        }
        fechaDeCampo(entry, fechaFoto.ok ?? config.fechaactual(ctx.device.clock));
        veredicto();
      },
      activasFallo,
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
    const r = ctx.state.flujo.recarga;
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
    callStore(
      ctx,
      'listReports',
      {},
      (rows) => {
        if (!superseded()) replaceVisitas(ctx, rowsToVisitas(rows));
      },
      () => void superseded(),
    );
  }

  /** The report is on the inspector's screen (its page, its items or its gallery). */
  function abierto(id: string): boolean {
    const page = ctx.ui.getCurrentPage();
    return (page === 'visita' || page === 'visitacampo' || page === 'galeria') && idText(s.idvisita) === id;
  }

  /**
   * What the store holds of report `id`, as one text: another text later means it was edited
   * meanwhile. Undefined when the report is no longer stored or cannot be read.
   */
  function firma(id: string, done: (f: string | undefined) => void): void {
    callStore(ctx, 'signature', { id }, (f) => done(f ?? undefined), () => done(undefined));
  }

  /**
   * Acts on a GuardarVisita answer by its Mensajes rows. A retry or a run of the waiting reports
   * was started by no tick of the inspector's, so it leaves the ticks they have made meanwhile
   * alone. `dudoso`: an earlier send of the report went out without an answer, so "closed" means
   * that send was saved. Gives the outcome to record.
   */
  function respuesta(id: string, r: ReturnType<typeof resultadoGuardar>, out: Salida, dudoso: boolean, borrador: boolean): ReturnType<typeof resultadoGuardar> {
    // Unreadable: nothing is shown and the report stays, still marked as not known to be saved.
    if (r === undefined) return r;
    const quitar = (respuestaTexto: string): void => {
      // Kept before the removal: should the store refuse it, no start offers the report again.
      anotarEnvio(ctx, id, { estado: 'guardado', borrador, dudoso: false, respuesta: respuestaTexto });
      borrarvisita(id, () => anotarEnvio(ctx, id, null));
      recargar();
    };
    // Any other answer ends the send; an earlier unanswered one still may have been stored.
    const fin = (): void => anotarEnvio(ctx, id, dudoso ? { estado: 'detenido', borrador, dudoso: true } : null);
    const ups = config.alerta[2]!.title;
    switch (r.kind) {
      case 'guardado': {
        const a = config.alerta[4]!;
        out.alertar(a.title, textoAlerta(a, id));
        if (out.origen === 'inspector') untickAll(ctx);
        quitar(textoAlerta(a, id));
        return r;
      }
      case 'credenciales':
        out.alertar(ups, config.mensaje[0]!.msj);
        fin();
        return r;
      case 'rechazado':
        out.alertar(ups, r.mensaje ?? '');
        fin();
        return r;
      case 'cerrado':
        if (dudoso) {
          // The earlier send that got no answer was stored: this is no error.
          out.alertar(config.alerta[4]!.title, yaGuardado(id));
          quitar(r.mensaje ?? '');
          return { kind: 'guardado' };
        }
        out.alertar(ups, r.mensaje ?? '');
        quitar(r.mensaje ?? '');
        return r;
      case 'sinResultado':
        fin();
        return r;
    }
  }

  /**
   * One report's road from the checks to the service's answer. `out` says who started it: the
   * inspector's run, a retry of a report that waits for a network (it runs on what the store
   * holds now and its alerts wait for the home list), or the run of the waiting reports after a
   * restart. Every road ends in exactly one `out.fin()`.
   */
  function enviar(entry: Visita, user: string, clave: string, borrador: boolean, out: Salida): void {
    const id = idText(entry.IDVISITA);
    clearSendMark(entry);
    entry.Actualizar = '1';
    // The inspector's own run takes over from a wait: its password and mode are the ones now.
    if (out.origen !== 'reintento') dejarDeEsperar(ctx, id);
    const retry = out.origen === 'reintento';
    let ended = false;
    const end = (): void => {
      if (ended) return;
      ended = true;
      out.fin();
    };
    /** A check refused it: the report no longer waits, and the alert says why. */
    const alertar: Alertar = (title, msj) => {
      if (retry) {
        dejarDeEsperar(ctx, id);
        const m = marcasEnvio(ctx).get(id);
        if (m?.estado === 'espera') anotarEnvio(ctx, id, m.dudoso ? { ...m, estado: 'detenido' } : null);
      }
      out.alertar(title, msj);
      end();
    };

    const conVeredicto = (ok: boolean, leido?: Sendable): void => {
      if (!ok) {
        avisar(1, id, alertar);
        return;
      }
      entry.borrador = borrador;
      if (blank(entry.VISOFICINAOBSERVACIONES)) entry.VISOFICINAOBSERVACIONES = '';
      if (blank(entry.VISCAMPOINVERSIONDETALLE)) entry.VISCAMPOINVERSIONDETALLE = '';
      const { rubros, evidencias } = leido!;
      const readFailed = (fila: 6 | 7, message: string): void => {
        const e = config.msjerror[fila]!;
        enviarerror(message, e.title);
        alertar(e.title, e.msj + ' Error: ' + message);
      };
      if ('error' in rubros) return readFailed(6, rubros.error);
      const RubrosVisita: Rubro[] = [];
      for (const r of rubros.ok) {
        if (!borrador && sinRespuesta(r)) {
          alertar(
            '¡Error!',
            ' Debe responder la pregunta "¿La inversión se encuentra terminada? del rubro: ' +
              idText(r.IDRUBRO) + ' del informe:  ' + idText(r.IDVISITA),
          );
          return;
        }
        RubrosVisita.push(r);
      }
      if ('error' in evidencias) return readFailed(7, evidencias.error);
      const fotos = evidencias.ok;
      if (fotos.length === 0) {
        avisar(7, id, alertar);
        return;
      }
      const enviando = inFlight();
      // Two runs started close together can both get here for one report: the first
      // one sends, the other ends quietly. A retry whose wait was cancelled or taken over
      // by the inspector meanwhile, or whose report they opened, does not go.
      if (enviando.has(id) || (retry && (!enEspera(ctx).has(id) || abierto(id)))) return end();
      enviando.add(id);
      const dudoso = envioDudoso(ctx, id);
      const payload = datos({ Visitas: [entry], RubrosVisita, EvidenciasVisita: fotos });
      // Kept before the request leaves: a start after a kill mid-way then knows that
      // the service may hold the report.
      anotarEnvio(
        ctx,
        id,
        { estado: 'enviando', borrador, dudoso },
        () => salir(id, user, clave, borrador, payload, dudoso, entry, out, end),
        (message) => {
          enviando.delete(id);
          publicarMarcas(ctx);
          storeFailure(ctx, message, 'envioMarca');
          end();
        },
      );
    };
    fechaYVeredicto(entry, borrador, conVeredicto, alertar, end);
  }

  /** The GuardarVisita of a report whose send mark is kept, and what its outcome does. */
  function salir(
    id: string,
    user: string,
    clave: string,
    borrador: boolean,
    payload: string,
    dudoso: boolean,
    entry: Visita,
    out: Salida,
    end: () => void,
  ): void {
    const enviando = inFlight();
    const fin = (): void => {
      enviando.delete(id);
      publicarMarcas(ctx);
    };
    const note = (r: ReturnType<typeof resultadoGuardar> | null): void => {
      const unnoted = noteSent(ctx, entry, borrador, r);
      if (unnoted !== null) storeFailure(ctx, unnoted, 'envio');
    };
    ctx.ws.invocarWs(
      'GuardarVisita',
      camposGuardar(user, clave, payload),
      (body) => {
        fin();
        dejarDeEsperar(ctx, id);
        // The service's word first: a report it saved leaves the phone even when the note of the
        // outcome cannot be kept, so it is never sent twice.
        note(respuesta(id, resultadoGuardar(config.serial(body)), out, dudoso, borrador));
        end();
      },
      (why) => {
        fin();
        if (why === 'sinConexion') {
          // It never reached the service: it waits for a network and goes again by itself,
          // what the store holds of it then, unless it is edited meanwhile.
          anotarEnvio(ctx, id, { estado: 'espera', borrador, dudoso });
          firma(id, (f) => {
            if (marcasEnvio(ctx).get(id)?.estado === 'espera' && !inFlight().has(id)) esperar(ctx, id, { user, clave, borrador, firma: f });
          });
          // A retry that finds no network again just goes on waiting, quietly.
          if (out.origen !== 'reintento') {
            note(null);
            avisar(2, id, out.alertar);
          }
          return end();
        }
        // It went out and no answer came: the service may hold it. It is never sent again by
        // itself; its row says so until the inspector sends it again (the mark stays "enviando").
        dejarDeEsperar(ctx, id);
        note(null);
        avisar(2, id, out.alertar);
        end();
      },
    );
  }

  /**
   * Sends every waiting report again, each in its own run's mode with its run's password, on
   * what the store holds of it now. One still on its way is left alone (never two sends of one
   * report); one that is open on the inspector's screen, no longer on the list, or ticked for a
   * run of theirs waits. One edited since it began to wait goes no more by itself: the
   * inspector sends it again when it is ready.
   */
  function reenviarEsperando(): void {
    const enviando = inFlight();
    for (const [id, e] of [...enEspera(ctx)]) {
      if (enviando.has(id) || abierto(id)) continue;
      const index = s.visitas.findIndex((v) => idText(v.IDVISITA) === id);
      // Ticked by the inspector meanwhile: their own run is about to take over.
      if (index < 0 || hasSendMark(s.visitas[index]!)) continue;
      const aviso: Alertar = (title, msj) => avisarEnInicio(ctx, title, msj);
      firma(id, (f) => {
        if (!enEspera(ctx).has(id) || inFlight().has(id) || abierto(id)) return;
        if (f === undefined || f !== e.firma) {
          dejarDeEsperar(ctx, id);
          const m = marcasEnvio(ctx).get(id);
          if (m?.estado === 'espera') anotarEnvio(ctx, id, { ...m, estado: 'detenido' });
          if (f !== undefined) aviso('Envío detenido', `El informe ${id} cambió mientras esperaba señal y no se envió solo. Envíalo de nuevo cuando esté listo.`);
          return;
        }
        // What the store holds, never the list entry: the report page edits that one in place.
        callStore(ctx, 'storedReport', { id }, (row) => {
          const [stored] = rowsToVisitas(row ? [row] : []);
          if (!stored || !enEspera(ctx).has(id)) return;
          enviar(stored, e.user, e.clave, e.borrador, { origen: 'reintento', alertar: aviso, fin: () => undefined });
        });
      });
    }
  }

  /**
   * The reports that waited for a network when the app last closed: sent again with one password
   * typed now, each in its own mode, on what the store holds; their outcomes are told in one alert.
   */
  function enviarEsperando(clave: string): void {
    if (!s.actctrl.ctrlcampo) {
      alerta('ERROR', 'no tiene permisos para realizar esta acción');
      return;
    }
    // No readable user record sends an empty name; the service answers "-1" to that.
    const user = storedUsuario(ctx.kv) ?? '';
    const ids = (s.esperanClave ?? []).filter((id) => !inFlight().has(id));
    if (ids.length === 0) return;
    // Each report's outcomes, told in the list's order whatever order the answers come in.
    const lines = new Map<string, string[]>(ids.map((id) => [id, []]));
    let left = ids.length;
    const one = (): void => {
      if (--left > 0) return;
      const n = ids.length;
      const text = ids.flatMap((id) => lines.get(id)!).join('\n');
      if (text !== '') alerta(n === 1 ? 'Informe que esperaba señal' : `${n} informes que esperaban señal`, text);
    };
    for (const id of ids) {
      callStore(ctx, 'storedReport', { id }, (found) => {
        const [stored] = rowsToVisitas(found ? [found] : []);
        const mark = marcasEnvio(ctx).get(id);
        if (!stored || mark?.estado !== 'espera') {
          one();
          return;
        }
        enviar(stored, user, clave, mark.borrador, {
          origen: 'lote',
          alertar: (_title, msj) => void lines.get(id)!.push(msj.trim()),
          fin: one,
        });
      }, () => one());
    }
  }

  function guardar_mark(user: string, clave: string, borrador: boolean): void {
    if (!s.actctrl.ctrlcampo) {
      alerta('ERROR', 'no tiene permisos para realizar esta acción');
      return;
    }
    untickAll(ctx);
    // A snapshot: a chain that ends early may reload the list under this loop.
    const marcados = s.visitas.filter(hasSendMark);
    const enviando = inFlight();
    for (const entry of marcados) {
      // Already on its way: sending it again would store it twice on the service.
      if (enviando.has(idText(entry.IDVISITA))) {
        clearSendMark(entry);
        continue;
      }
      enviar(entry, user, clave, borrador, { origen: 'inspector', alertar: alerta, fin: () => undefined });
    }
  }

  return { marcar, guardar_varias, guardar_mark, buscarfechaevidencia, reenviarEsperando, enviarEsperando };
}

