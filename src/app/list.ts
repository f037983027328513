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
  const envios = ctx.envios;
  const next = envios && envios.size > 0 ? listed.filter((v) => envios.get(idText(v.IDVISITA))?.estado !== 'guardado') : listed;
  const ticked = new Set<string>();
  s.visitas.forEach((v, i) => {
    if (s.selecionado[i] === true && v.Editado === '1') ticked.add(idText(v.IDVISITA));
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

/** Copies of store rows, as list entries the screens may edit freely. */
export function rowsToVisitas(rows: readonly SqlRow[]): Visita[] {
  return rows.map((r) => ({ ...r }));
}

/** Reads the list again from the store; `callback` runs once it is on the state record. */
export function seleccionarvisitas(ctx: Ctx, callback?: () => void): void {
  callStore(ctx, 'listReports', {}, (rows) => {
    replaceVisitas(ctx, rowsToVisitas(rows));
    callback?.();
  });
}
