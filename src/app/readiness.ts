// What still stands between a report and a final send: the fields its state's rule misses, the
// items without their answer and the want of an active photo. The fields come from the very rule
// the send applies (`faltantes`, whose empty list is `visitallena`); items and photos are read
// from the store, as the send reads them.
import type { Ctx } from './context';
import type { Avance } from './state';
import type { Visita } from '../config/types';
import { idText } from '../config/text';
import { oficinaAlGuardar, reportOps } from './report';
import { hasSendMark, tickOnly } from './list';
import { toolkitOps } from './toolkit';
import { ran } from './outcome';

export type { Avance };

/** What blocks "Definitivo" for one report. */
export interface Falta {
  /** Fields of the completeness rule, in its order; VISESTADO when the state is never final. */
  campos: string[];
  /** IDRUBRO of every item without its answer. */
  rubros: string[];
  /** No active photo: the send refuses such a report in either mode. */
  sinFotos: boolean;
  /** How many entries the list has. */
  total: number;
}

/** The report as the report page's "Guardar" would write it (the office date from its view copy). */
export function alGuardar(visita: Visita, fecha: (d: Date) => string): Visita {
  return { ...visita, VISOFICINAFECHAREALIZADA: oficinaAlGuardar(visita, fecha) };
}

/**
 * Judges a report on its fields and on what the store holds of its items and photos. A report
 * with an active photo is given its field-visit date by the send itself (from the photos, or
 * now), so that date never blocks it; without a photo, the photo is what is missing.
 */
function faltaPara(visita: Visita, avance: Avance | undefined, faltantes: (v: Visita) => string[]): Falta {
  const fotos = avance?.fotos ?? 0;
  const campos = faltantes(visita).filter((c) => !(c === 'VISCAMPOFECHAREALIZADA' && fotos > 0));
  const rubros = avance?.sinRespuesta ?? [];
  const sinFotos = fotos === 0;
  return { campos, rubros, sinFotos, total: campos.length + rubros.length + (sinFotos ? 1 : 0) };
}

/** A ticked report that a final send would refuse, and how much it still misses. */
export interface NoListo {
  id: string;
  visita: Visita;
  /** "18741: faltan 13"; "18741: sin leer" while the store has not been read for it. */
  texto: string;
}

/** What the password dialog of a send says it sends. */
export interface ResumenEnvio {
  /** "Definitivo · 18734 José Eliécer Moreno Pardo", or "Borrador · 3 informes". */
  linea: string;
  /** For "Definitivo": the ticked reports it would refuse, in list order. */
  noListos: NoListo[];
}

/**
 * Reads what every report (or report `id`) still misses of its items and photos. A failed read
 * shows unknown as unknown: the marks wait for the next reading.
 */
async function revisarAvance(ctx: Ctx, id?: string): Promise<void> {
  const got = await ran(ctx.bd, 'progress', id === undefined ? {} : { id });
  if (!got.ok) return;
  const s = ctx.state;
  if (id === undefined) s.avance = got.value;
  else s.avance = { ...(s.avance ?? {}), ...got.value };
}

/**
 * What blocks "Definitivo" for `visita`; with `editando`, as the report page's "Guardar"
 * would leave it. Undefined while the store has not been read for it yet.
 */
function faltaDefinitivo(ctx: Ctx, visita: Visita, editando = false): Falta | undefined {
  const { avance } = ctx.state;
  if (avance === undefined) return undefined;
  const v = editando ? alGuardar(visita, ctx.config.fecha) : visita;
  return faltaPara(v, avance[idText(visita.IDVISITA)], ctx.config.faltantes);
}

/** What the send about to be asked for carries, in the mode chosen (`borrador`). */
function resumenEnvio(ctx: Ctx): ResumenEnvio {
  const s = ctx.state;
  const modo = s.borrador ? 'Borrador' : 'Definitivo';
  // The reports a send would take now: those marked on the list, in list order.
  const lista = s.visitas.filter(hasSendMark);
  const uno = lista.length === 1 ? lista[0]! : undefined;
  const que = uno ? `${idText(uno.IDVISITA)} ${idText(uno.VISNOMBREBENEF)}`.trim() : `${lista.length} informes`;
  const noListos: NoListo[] = [];
  if (!s.borrador) {
    for (const v of lista) {
      const f = faltaDefinitivo(ctx, v);
      if (f && f.total === 0) continue;
      const id = idText(v.IDVISITA);
      noListos.push({ id, visita: v, texto: f ? `${id}: faltan ${f.total}` : `${id}: sin leer` });
    }
  }
  return { linea: `${modo} · ${que}`, noListos };
}

/**
 * The open report's own send, from its page: the report is saved as its "Guardar" saves it,
 * it becomes the one ticked report (the tick goes with it through the reload of the list that
 * follows the save), and the password dialog opens for it.
 */
function enviarInforme(ctx: Ctx, borrador: boolean): void {
  const v = ctx.state.visita;
  if (!v || ctx.ui.getCurrentPage() !== 'visita') return;
  tickOnly(ctx, v.IDVISITA);
  reportOps(ctx).atras();
  toolkitOps(ctx).mstcontra('contra', borrador);
}

export function readinessOps(ctx: Ctx) {
  return {
    revisarAvance: (id?: string): void => void revisarAvance(ctx, id),
    faltaDefinitivo: (visita: Visita, editando?: boolean): Falta | undefined => faltaDefinitivo(ctx, visita, editando),
    resumenEnvio: (): ResumenEnvio => resumenEnvio(ctx),
    enviarInforme: (borrador: boolean): void => enviarInforme(ctx, borrador),
  };
}
