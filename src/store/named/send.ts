// What a send reads of a report, what it still misses for "Definitivo", and the report as the
// store holds it (to tell whether a report waiting for a network was edited meanwhile).
import { fecha } from '../../config/dates';
import { sinRespuesta } from '../../config/completeness';
import { currency, readsAsPlainNumber } from '../../config/money';
import { blank, idText, messageOf } from '../../config/text';
import { MONEY_FIELDS, OPENED_DATES } from '../../config/tablas';
import type { JsonMap, JsonValue } from '../../config/types';
import type { SqlRow, SqlTransaction } from '../../platform/types';
import { contar, leer } from './tx';

/** One part of a read: what it gave, or the database's message. */
export type Parte<T> = { ok: T } | { error: string };

function parte<T>(read: () => T): Parte<T> {
  try {
    return { ok: read() };
  } catch (e) {
    return { error: messageOf(e) };
  }
}

/** What the checks of a send read of report `id`; each part fails on its own, so the send tells which. */
export interface SendCheck {
  /** Its active photos: without one, neither mode sends it. */
  activas: Parte<number>;
  /** With `fechaFoto`: the date of its first dated photo (by that date) in the app's form; null when none is dated. */
  fechaFoto?: Parte<string | null>;
}

/**
 * The checks of a send: its active photos, and (`fechaFoto`: the report has no field-visit date
 * of its own, and takes its photos') the date of its photos. No picture is read.
 */
export function sendCheck(tx: SqlTransaction, args: { id: string; fechaFoto: boolean }): SendCheck {
  const { id } = args;
  const out: SendCheck = { activas: parte(() => contar(tx, 'OVEL_EVIDENCIAS', { IDVISITA: id, ESTADO: '1' })) };
  if ('error' in out.activas || out.activas.ok === 0 || !args.fechaFoto) return out;
  out.fechaFoto = parte(() => {
    const fechada = leer(tx, 'OVEL_EVIDENCIAS', { IDVISITA: id }, { orden: 'FEHAEVIDENCIA', columnas: ['FEHAEVIDENCIA'] }).find((r) => !blank(r.FEHAEVIDENCIA));
    return fechada ? fecha(fechada.FEHAEVIDENCIA) : null;
  });
  return out;
}

/** What travels with report `id`: its items, and every photo of it, removed ones too (the service hears of a removal through ESTADO). */
export interface SendPayload {
  rubros: Parte<SqlRow[]>;
  evidencias: Parte<SqlRow[]>;
}

export function sendPayload(tx: SqlTransaction, args: { id: string }): SendPayload {
  const donde = { IDVISITA: args.id };
  return { rubros: parte(() => leer(tx, 'OVEL_RUBROS', donde)), evidencias: parte(() => leer(tx, 'OVEL_EVIDENCIAS', donde)) };
}

/**
 * A report row as opening it and "Guardar" leave it: a look at the report is no edit. The
 * dates and money the opening rewrites are taken in that form, the double quotes as the
 * mappers clean them, and empty fields, which "Guardar" never writes, are left out.
 */
function comoGuardado(row: SqlRow): JsonMap {
  const out: JsonMap = {};
  for (const [k, v] of Object.entries(row)) {
    let t: JsonValue | undefined = v;
    if ((OPENED_DATES as readonly string[]).includes(k)) t = blank(v) ? '' : fecha(v);
    else if ((MONEY_FIELDS as readonly string[]).includes(k)) t = readsAsPlainNumber(v) ? currency(v) : v;
    else if (typeof v === 'string') t = v.replace(/"/g, "'");
    if (!blank(t)) out[k] = t!;
  }
  return out;
}

/**
 * What the store holds of report `id` (its row, its items, its photos but their pictures) as
 * one text: another text later means it was edited meanwhile. Null when it is no longer stored.
 */
export function signature(tx: SqlTransaction, args: { id: string }): string | null {
  const donde = { IDVISITA: args.id };
  const visita = leer(tx, 'OVEL_VISITAS', donde);
  if (visita.length === 0) return null;
  const rubros = leer(tx, 'OVEL_RUBROS', donde);
  const fotos = leer(tx, 'OVEL_EVIDENCIAS', donde, { columnas: ['ID_EVIDENCIA', 'ESTADO', 'OBSERVACIONES', 'FEHAEVIDENCIA', 'VISLATITUD', 'VISLONGITUD'] });
  return JSON.stringify([visita.map(comoGuardado), rubros, fotos]);
}

/** What blocks "Definitivo" of one report, as the store holds its items and photos. */
export interface Avance {
  /** IDRUBRO of every item without its answer. */
  sinRespuesta: string[];
  /** Its active photos. */
  fotos: number;
}

/**
 * The items' answers and the active photos of every report (or of report `id` alone), reading
 * only the columns counted: a full phone's pictures are never read.
 */
export function progress(tx: SqlTransaction, args: { id?: string }): Record<string, Avance> {
  const donde = args.id === undefined ? {} : { IDVISITA: args.id };
  const rubros = leer(tx, 'OVEL_RUBROS', donde, { columnas: ['IDVISITA', 'IDRUBRO', 'INVERSIONTERMINADA'] });
  // In index order: SQLite then reads the index alone. In the table's order it walks every
  // row, pictures and all, to reach ESTADO behind them.
  const fotos = leer(tx, 'OVEL_EVIDENCIAS', { ...donde, ESTADO: '1' }, { orden: 'IDVISITA', columnas: ['IDVISITA'] });
  const out: Record<string, Avance> = {};
  const of = (id: unknown): Avance => (out[idText(id)] ??= { sinRespuesta: [], fotos: 0 });
  for (const r of rubros) {
    const a = of(r.IDVISITA);
    if (sinRespuesta(r)) a.sinRespuesta.push(idText(r.IDRUBRO));
  }
  for (const f of fotos) of(f.IDVISITA).fotos++;
  if (args.id !== undefined) of(args.id);
  return out;
}
