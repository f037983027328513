// The home list on the state record: the reports as the store holds them, with the check marks
// kept in step. Every flow that shows the list again goes through here.
import type { Visita } from '../config/types';
import type { SqlRow } from '../platform/types';
import { idText } from '../config/text';
import type { Ctx } from './context';
import { callStore } from './stored';

/**
 * Puts a new list in `visitas` and keeps the check marks in step with it. The marks are kept by
 * position while the send marks (`Editado`) live on the entries, and a reload brings entries
 * without send marks; so a tick is carried over to the entry of the same report, wherever it now
 * stands, together with its send mark, and every other position is unticked. A tick therefore
 * always means "this report will be sent".
 */
export function replaceVisitas(ctx: Ctx, listed: Visita[]): void {
  const s = ctx.state;
  // A report the service saved is never offered again, even while its removal is still due.
  const envios = ctx.state.flujo.envios;
  const next = envios.size > 0 ? listed.filter((v) => envios.get(idText(v.IDVISITA))?.estado !== 'guardado') : listed;
  const ticked = new Set<string>();
  s.visitas.forEach((v, i) => {
    if (s.selecionado[i] === true && hasSendMark(v)) ticked.add(idText(v.IDVISITA));
  });
  // The new entries are marked before they go on the state record: read there, each of them
  // would be wrapped and tracked by the screens' reactivity, on a full phone 500 times over.
  const marks = next.map((v) => ticked.has(idText(v.IDVISITA)));
  next.forEach((v, i) => {
    if (marks[i]) v.Editado = '1';
  });
  s.visitas = next;
  s.selecionado = marks;
  s.sel = marks.some(Boolean);
}

/**
 * Takes the reports `keys` off the list in one pass, each check mark kept with its entry. One
 * rebuild however many reports go: a department of hundreds is not a scan of the list per report.
 */
export function dropFromList(ctx: Ctx, keys: ReadonlySet<string>): void {
  const s = ctx.state;
  const visitas: Visita[] = [];
  const marks: boolean[] = [];
  s.visitas.forEach((v, i) => {
    if (keys.has(idText(v.IDVISITA))) return;
    visitas.push(v);
    marks.push(s.selecionado[i] === true);
  });
  s.visitas = visitas;
  s.selecionado = marks;
  s.sel = marks.some(Boolean);
}

/** Whether `v` carries the send mark: a send would take it now. */
export function hasSendMark(v: Visita): boolean {
  return v.Editado === '1';
}

/** Takes the send mark off `v`: it is on its way, or another report is sent instead. */
export function clearSendMark(v: Visita): void {
  v.Editado = '0';
}

/**
 * A check box of the list changed (the box has written its own position already): the entries
 * of report `id` carry the send mark or lose it, and the send buttons follow the boxes.
 */
export function markForSend(ctx: Ctx, id: unknown, on: boolean): void {
  const s = ctx.state;
  s.sel = s.selecionado.some((v) => v === true);
  const key = idText(id);
  for (const v of s.visitas) {
    if (idText(v.IDVISITA) === key) v.Editado = on ? '1' : '0';
  }
}

/** Every box unticked, and the send buttons with them. */
export function untickAll(ctx: Ctx): void {
  const s = ctx.state;
  for (let i = 0; i < s.selecionado.length; i++) s.selecionado[i] = false;
  s.sel = false;
}

/** Report `id` becomes the one ticked report: every other box and send mark goes. */
export function tickOnly(ctx: Ctx, id: unknown): void {
  const s = ctx.state;
  const key = idText(id);
  s.visitas.forEach((e, i) => {
    const mine = idText(e.IDVISITA) === key;
    s.selecionado[i] = mine;
    if (!mine) clearSendMark(e);
  });
  markForSend(ctx, key, true);
}

/**
 * The check boxes are kept by position in the shown list while the send marks (`Editado`)
 * belong to the reports. Whenever the shown list changes (a new search text, a reload), the
 * boxes are set again from the marks of the reports now shown, so a tick always means "this
 * report will be sent" and the send buttons are enabled exactly when something is marked.
 */
function checksFromMarks(shown: readonly Visita[]): boolean[] {
  return shown.map(hasSendMark);
}

/** The boxes and the send buttons set from the send marks of `shown` (the caller may hand it unwrapped). */
function ticksFromMarks(ctx: Ctx, shown: readonly Visita[]): void {
  const checks = checksFromMarks(shown);
  ctx.state.selecionado = checks;
  ctx.state.sel = checks.some(Boolean);
}

/** The box at `index` of the list changed: it keeps its new value there, and the send mark of `visita` follows it as `marcar` sets it. */
function tickAt(ctx: Ctx, index: number, on: boolean, visita: Visita): void {
  ctx.state.selecionado[index] = on;
  markForSend(ctx, visita.IDVISITA, on);
}

/** The list's operations the home page calls: its boxes, never written by the page itself. */
export function listOps(ctx: Ctx) {
  return {
    casillasDeMarcas: (shown: readonly Visita[]): void => ticksFromMarks(ctx, shown),
    marcarCasilla: (index: number, on: boolean, visita: Visita): void => tickAt(ctx, index, on, visita),
  };
}

/** Copies of store rows, as list entries the screens may edit freely. */
export function rowsToVisitas(rows: readonly SqlRow[]): Visita[] {
  return rows.map((r) => ({ ...r }));
}

/** Reads the list again from the store; `done` learns whether it is on the state record. */
function reload(ctx: Ctx, done: (ok: boolean) => void): void {
  callStore(
    ctx,
    'listReports',
    {},
    (rows) => {
      replaceVisitas(ctx, rowsToVisitas(rows));
      done(true);
    },
    () => done(false),
  );
}

/** Reads the list again from the store; `callback` runs once it is on the state record. */
export function seleccionarvisitas(ctx: Ctx, callback?: () => void): void {
  reload(ctx, (ok) => {
    if (ok) callback?.();
  });
}

/** `seleccionarvisitas` for a flow's async code: false when the store refused the read. */
export function listReloaded(ctx: Ctx): Promise<boolean> {
  return new Promise((done) => reload(ctx, done));
}
