// Where the work stands: which reports hold local work the service has not received yet, and
// what was sent today with its outcome. The first lives in the store (OVEL_SINENVIAR), each mark
// written in the same unit as the change it marks; the second in the key-value store. Both are
// mirrored on the state record so the screens follow every change.
import type { Visita } from '../config/types';
import type { Rubro } from '../config/types';
import { Tablas } from '../config/tablas';
import { textoAlerta } from '../config/messages';
import type { resultadoGuardar } from '../service/operations';

type Resultado = ReturnType<typeof resultadoGuardar>;
import type { Ctx, OpenedMemo } from './context';
import type { Envio } from './state';

export type { Envio, OpenedMemo };
import { idText } from '../config/text';
import { readList } from '../config/storedKeys';
import { keepKeys } from './keys';
import { storeFailure } from './storeFailure';
import { ran } from './outcome';

/** Where earlier versions kept the marks (a JSON list of ids): moved into the store at start. */
export const UNSENT_KEY = 'ovel_sinenviar';
export const SENT_KEY = 'ovel_enviados';



const VISITA_COLUMNS = Tablas.find((t) => t.nombre === 'OVEL_VISITAS')!.columnas.map((c) => c.nombre);
const RUBRO_FIELDS = ['IDRUBRO', 'INVERSIONTERMINADA', 'VISOBSERVACIONESRUBRO', 'VALORPROYECTO', 'UNIDADES'];

const isText = (v: unknown): v is string => typeof v === 'string';
const isEnvio = (v: unknown): v is Envio =>
  typeof v === 'object' && v !== null && typeof (v as Envio).id === 'string' && typeof (v as Envio).hora === 'string';

/** The ids of the reports with unsent work, as the store last gave them. */
function unsentIds(ctx: Ctx): string[] {
  return (ctx.state.sinEnviar ??= []);
}


/** The screens show what is kept: called once the store has taken the mark of `id`. */
export function noteMarked(ctx: Ctx, id: unknown): void {
  const key = idText(id);
  const ids = unsentIds(ctx);
  if (key !== '' && !ids.includes(key)) ctx.state.sinEnviar = [...ids, key];
}

/** The marks the store holds, read at start-up with the reports. */
export function loadUnsent(ctx: Ctx, ids: readonly unknown[]): void {
  ctx.state.sinEnviar = [...new Set(ids.map(idText).filter((id) => id !== ''))];
}

/** Reads the marks again from the store (after a login kept the rows they stand with). */
export async function reloadUnsent(ctx: Ctx): Promise<void> {
  const marks = await ran(ctx.bd, 'unsentMarks', {});
  if (marks.ok) loadUnsent(ctx, marks.value);
}

/**
 * The marks an earlier version kept in the key-value store, to be marked in the store; null when
 * there are none. The key goes once they are stored.
 */
export function legacyUnsentIds(ctx: Ctx): string[] | null {
  if (ctx.kv.getItem(UNSENT_KEY) === null) return null;
  return readList(ctx.kv, UNSENT_KEY, isText);
}

async function forget(ctx: Ctx, id: string | undefined): Promise<void> {
  const stored = await ran(ctx.bd, 'forgetUnsent', id === undefined ? {} : { id });
  if (!stored.ok) storeFailure(ctx, stored.message, 'anotaciones');
  else ctx.state.sinEnviar = id === undefined ? [] : unsentIds(ctx).filter((x) => x !== id);
}

/**
 * The report left the device or was replaced by the service's copy: its mark goes. A refusal
 * is told when the store gives it.
 */
export function forgetUnsent(ctx: Ctx, id: unknown): void {
  const key = idText(id);
  if (unsentIds(ctx).includes(key)) void forget(ctx, key);
}

export function forgetAllUnsent(ctx: Ctx): void {
  void forget(ctx, undefined);
}

/**
 * At start-up: a report that is no longer stored holds no unsent work. A mark that outlived
 * its report is dropped here; a failure changes nothing shown, and the next start tries again.
 */
export async function repairUnsent(ctx: Ctx): Promise<void> {
  const kept = await ran(ctx.bd, 'repairUnsent', {});
  if (!kept.ok) return;
  const stays = new Set(kept.value);
  const ids = unsentIds(ctx);
  if (ids.some((id) => !stays.has(id))) ctx.state.sinEnviar = ids.filter((id) => stays.has(id));
}

/** How many of `list` hold unsent work. */
function countUnsent(ctx: Ctx, list: readonly Visita[]): number {
  const ids = new Set(unsentIds(ctx));
  let n = 0;
  for (const v of list) if (ids.has(idText(v.IDVISITA))) n++;
  return n;
}

/** The sub-header of a wipe's confirm: how many reports with unsent work it would lose. */
function lossNote(n: number): string | undefined {
  if (n <= 0) return undefined;
  return n === 1 ? '1 informe con cambios sin enviar' : `${n} informes con cambios sin enviar`;
}

/** The note for wiping the reports of `list` (all of them, one, a department's). */
export function lossNoteFor(ctx: Ctx, list: readonly Visita[]): string | undefined {
  return lossNote(countUnsent(ctx, list));
}

// ---------------------------------------------------------------- edits, seen at "Guardar"

function signature(rec: Record<string, unknown>, fields: readonly string[]): string {
  return JSON.stringify(fields.map((f) => (rec[f] instanceof Date ? (rec[f] as Date).toISOString() : (rec[f] ?? null))));
}

function memo(ctx: Ctx): OpenedMemo {
  return ctx.state.flujo.abierto;
}

/** The report as opened (after the opening's own conversions). */
export function noteOpened(ctx: Ctx, visita: Visita): void {
  memo(ctx).visita = { id: idText(visita.IDVISITA), sig: signature(visita, VISITA_COLUMNS) };
}

/** What a save writes with its change, and what it notes once the store took both. */
export interface Saving {
  /** The save changes something: the report's mark is written in the transaction of the change. */
  mark: boolean;
  /** Once stored: the screens learn of the mark, and the save is the new opening. */
  saved(): void;
}

/**
 * "Guardar" on the report page: the report is marked when something differs from its opening,
 * in the same unit as its update, so a refused update leaves neither.
 */
export function noteSaved(ctx: Ctx, visita: Visita): Saving {
  const id = idText(visita.IDVISITA);
  const sig = signature(visita, VISITA_COLUMNS);
  const changed = changedSinceOpened(ctx, visita);
  return {
    mark: changed,
    saved: () => {
      if (changed) noteMarked(ctx, id);
      memo(ctx).visita = { id, sig };
    },
  };
}

/** The report differs from what it was when opened (or was never noted as opened). */
export function changedSinceOpened(ctx: Ctx, visita: Visita): boolean {
  const before = memo(ctx).visita;
  return !before || before.id !== idText(visita.IDVISITA) || before.sig !== signature(visita, VISITA_COLUMNS);
}

function rubrosSignature(rubros: readonly Rubro[]): string {
  return JSON.stringify(rubros.map((r) => signature(r, RUBRO_FIELDS)));
}

/** The items as the items page got them. */
export function noteItemsOpened(ctx: Ctx, id: unknown, rubros: readonly Rubro[]): void {
  memo(ctx).rubros = { id: idText(id), sig: rubrosSignature(rubros) };
}

/**
 * Leaving the items page writes them back: the mark of the report, when an answer changed,
 * goes in the transaction of the items' update (as `noteSaved`).
 */
export function noteItemsSaved(ctx: Ctx, id: unknown, rubros: readonly Rubro[]): Saving {
  const before = memo(ctx).rubros;
  const key = idText(id);
  const sig = rubrosSignature(rubros);
  const changed = !before || before.id !== key || before.sig !== sig;
  return {
    mark: changed,
    saved: () => {
      if (changed) noteMarked(ctx, key);
      memo(ctx).rubros = { id: key, sig };
    },
  };
}

// ---------------------------------------------------------------- sent today

/** The local calendar day of a time, as "y-m-d". */
function day(d: Date): string {
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
}

/** Today's sends, oldest first; earlier days are dropped as they are read. */
function sentToday(ctx: Ctx): Envio[] {
  const today = day(ctx.device.clock.now());
  const all = (ctx.state.enviados ??= readList(ctx.kv, SENT_KEY, isEnvio));
  const kept = all.filter((e) => day(new Date(e.hora)) === today);
  if (kept.length !== all.length) {
    // Dropping earlier days: shown at once, and a store that refuses it keeps entries that the
    // next read drops again.
    ctx.state.enviados = kept;
    writeSent(ctx, kept);
  }
  return ctx.state.enviados;
}

function writeSent(ctx: Ctx, list: Envio[]): string | null {
  const failed = keepKeys(ctx.kv, [[SENT_KEY, JSON.stringify(list)]]);
  if (failed === null) ctx.state.enviados = list;
  return failed;
}

/** The outcome text of a send: what the inspector was told, or that no answer was usable. */
function outcomeText(ctx: Ctx, id: string, r: Resultado | null): string {
  const { alerta, mensaje } = ctx.config;
  if (r === null) return textoAlerta(alerta[2]!, id).trim();
  switch (r?.kind) {
    case 'guardado':
      return textoAlerta(alerta[4]!, id);
    case 'credenciales':
      return mensaje[0]!.msj;
    case 'rechazado':
    case 'cerrado':
      return r.mensaje ?? '';
    default:
      return 'Sin confirmación del servidor';
  }
}

/**
 * Records one send's outcome: the answer as read (undefined: unreadable), or null for no answer
 * at all. Null once it is kept, else the store's message.
 */
export function noteSent(ctx: Ctx, entry: Visita, borrador: boolean, r: Resultado | null): string | null {
  const id = idText(entry.IDVISITA);
  const envio: Envio = {
    id,
    beneficiario: idText(entry.VISNOMBREBENEF),
    modo: borrador ? 'Borrador' : 'Definitivo',
    hora: ctx.device.clock.now().toISOString(),
    resultado: outcomeText(ctx, id, r),
    guardado: r !== null && r?.kind === 'guardado',
  };
  return writeSent(ctx, [...sentToday(ctx), envio]);
}

/** What the screens read; the controller assembles these with the other modules. */
export function unsentOps(ctx: Ctx) {
  // Read now, not first inside a screen's render.
  unsentIds(ctx);
  sentToday(ctx);
  return {
    /** Reports of `list` holding unsent work. */
    contarSinEnviar: (list: readonly Visita[]): number => countUnsent(ctx, list),
    tieneSinEnviar: (v: Visita): boolean => unsentIds(ctx).includes(idText(v.IDVISITA)),
    enviadosHoy: (): readonly Envio[] => sentToday(ctx),
    /** Marks of reports the phone no longer holds are dropped. */
    repararSinEnviar: (): void => void repairUnsent(ctx),
  };
}
