// Opening a report from the home list, the field-editing rule, and "Guardar"/"Atrás".
import type { Ctx } from './context';
import type { Visita } from '../config/types';
import { fechaDeCampo, readDateText } from '../config/dates';
import { presente } from '../config/completeness';
import { idText } from '../config/text';
import { readsAsPlainNumber, takeRubros } from './items';
import { MONEY_FIELDS } from '../config/tablas';
import { noteItemsSaved, noteOpened, noteSaved } from './unsent';
import { storeFailure } from './storeFailure';
import { sessionOps } from './session';
import { callStore } from './stored';

/**
 * The office date "Guardar" writes: the office input edits a view copy, and only a date there
 * replaces the field; an empty copy leaves the stored date as it is.
 */
export function oficinaAlGuardar(visita: Visita, fecha: (d: Date) => string): Visita[string] {
  const copia = visita.VISOFICINAFECHAREALIZAD;
  return copia instanceof Date ? fecha(copia) : visita.VISOFICINAFECHAREALIZADA;
}

export { MONEY_FIELDS, OPENED_DATES } from '../config/tablas';

export function reportOps(ctx: Ctx) {
  const { state: s, config } = ctx;
  const { m7 } = sessionOps(ctx);

  function puedeeditar(visita: Visita): void {
    const estado = idText(visita.VISESTADO);
    if (estado === '4') s.actctrl.ctrlcampo = true;
    else if (estado === '3') s.actctrl.ctrlcampo = false;
  }

  function detalleVisita(visita: Visita): void {
    const id = idText(visita.IDVISITA);
    s.idvisita = id;
    s.visita = visita;
    visita.totalrubros = 0;
    puedeeditar(visita);

    const campo = visita.VISCAMPOFECHAREALIZADA;
    if (presente(campo)) fechaDeCampo(visita, config.fecha(campo as string | Date));
    const oficina = visita.VISOFICINAFECHAREALIZADA;
    if (presente(oficina)) {
      const t = config.fecha(oficina as string | Date);
      visita.VISOFICINAFECHAREALIZADA = t;
      visita.VISOFICINAFECHAREALIZAD = readDateText(t);
    }
    const ejecucion = visita.VISFECHAEJECUCION;
    if (presente(ejecucion) && !(ejecucion instanceof Date)) {
      const d = readDateText(config.fecha(ejecucion as string));
      if (d) visita.VISFECHAEJECUCION = d;
    }
    for (const f of MONEY_FIELDS) {
      // A field the record does not carry stays absent; formatted money text stays as it is.
      if (f in visita && readsAsPlainNumber(visita[f])) {
        visita[f] = config.currency(visita[f] as string | number | null | undefined);
      }
    }

    noteOpened(ctx, visita);
    callStore(
      ctx,
      'reportItems',
      { id },
      (rows) => takeRubros(ctx, visita, id, rows),
      // Not reported: the page still opens, with the total at 0.
      () => undefined,
    );
    // The page does not wait for the items; their total lands on the open report later.
    ctx.ui.pushPage('visita');
  }

  function atras(): void {
    switch (ctx.ui.getCurrentPage()) {
      case 'visitacampo': {
        // Every answer with the report's mark, in one transaction: the page moves on only once
        // all of them are stored; a refusal keeps the inspector here with the answers.
        const saving = noteItemsSaved(ctx, s.idvisita, s.rubros);
        const rubros = s.rubros;
        // Plain copies: the records cross to the database worker.
        if (rubros.length === 0) {
          saving.saved();
          ctx.ui.pushPage('visita');
          return;
        }
        callStore(
          ctx,
          'saveItems',
          { id: s.idvisita ?? '', rubros: rubros.map((r) => ({ ...r })), mark: saving.mark },
          ({ limpio }) => {
            rubros.forEach((r, i) => Object.assign(r, limpio[i]));
            saving.saved();
            ctx.ui.pushPage('visita');
          },
          (message) => storeFailure(ctx, message, 'rubros'),
        );
        return;
      }
      case 'visita': {
        const v = s.visita;
        if (!v) {
          m7('home');
          return;
        }
        const oficina = oficinaAlGuardar(v, config.fecha);
        if (oficina !== v.VISOFICINAFECHAREALIZADA) v.VISOFICINAFECHAREALIZADA = oficina;
        const saving = noteSaved(ctx, v);
        // The reload waits for the update: it reads what was just written, and a refused
        // update leaves the edits on the screen instead of reloading the stored values over them.
        callStore(
          ctx,
          'saveReport',
          { visita: { ...v }, mark: saving.mark },
          ({ limpio }) => {
            Object.assign(v, limpio);
            saving.saved();
            m7('home');
          },
          (message) => storeFailure(ctx, message, 'visita'),
        );
        return;
      }
      case 'page':
        m7('home');
        return;
      case 'galeria':
        ctx.ui.pushPage('visita');
        return;
      default:
        return;
    }
  }

  // The section toggles of the report page: each flips its own flag, and nothing else sets them,
  // so a section stays open or closed across pages and reports until a restart.
  const flip = (name: keyof typeof ctx.state.mst) => () => {
    ctx.state.mst[name] = !ctx.state.mst[name];
  };

  /** An input of the open report changed; "Guardar" stores it. */
  function editarVisita(campo: string, valor: Visita[string]): void {
    if (s.visita) s.visita[campo] = valor;
  }

  return { detalleVisita, puedeeditar, atras, editarVisita, m2: flip('m2'), m3: flip('m3'), m4: flip('m4'), m5: flip('m5'), m6: flip('m6') };
}
