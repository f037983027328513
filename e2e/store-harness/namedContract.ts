// The store's named operations on every engine: called through bdServ as the flows call them,
// run where the data is (in process on Node, in the database worker on OPFS, their arguments and
// results copied across the thread), each in one savepoint of its own. Rows of the engine
// contract (contract.ts).
import type { SqlEngine } from '../../src/platform/types';
import type { Evidencia, Rubro } from '../../src/config/types';
import { createAppValues } from '../../src/config/values';
import { createBdServ, type BdServ, type Filtro } from '../../src/store/bdServ';
import type { NamedOperations, OperationName } from '../../src/store/named';
import type { ContractCase } from './contract';

/**
 * Either shape can be told apart with 'error' in r. An operation that returns nothing still gives
 * { value: undefined }, which the cases expect as such.
 */
type Called<N extends OperationName> = { value: ReturnType<NamedOperations[N]> } | { error: string };

/** The operation's value, or the message it was refused with. */
function called<N extends OperationName>(bd: BdServ, name: N, args: Parameters<NamedOperations[N]>[1]): Promise<Called<N>> {
  // A refusal becomes a value, so a case can put it in its result and compare its exact message,
  // and a call left pending while other work is issued does not turn into an unhandled rejection.
  return bd.call(name, args).then(
    (value) => ({ value }),
    (e: unknown) => ({ error: e instanceof Error ? e.message : String(e) }),
  );
}

/** A store emptied of every report, mark and session, as a wiped phone is. */
async function wiped(engine: SqlEngine): Promise<BdServ> {
  // The cases share whatever engine they are given, so each starts by wiping it. A failed wipe
  // throws here, before leftover rows can pass for results of the case.
  const bd = createBdServ(engine, createAppValues());
  const w = await called(bd, 'wipe', {});
  if ('error' in w) throw new Error(w.error);
  return bd;
}

const f = (filtro: string, valor: string): Filtro => ({ filtro, valor });
/**
 * Issued without callbacks and without waiting: the cases rely on the calls that follow to find
 * the row. A failed insert would show only in what those calls return.
 */
const report = (bd: BdServ, id: string): void => bd.insert('OVEL_VISITAS', [f('IDVISITA', id), f('VISESTADO', '4'), f('VISLLAVEREDESCUENTO', `L${id}`)]);
/**
 * Takes the report first and the item second, the other way round from the filters it builds.
 */
const item = (bd: BdServ, visita: string, rubro: string): void => bd.insert('OVEL_RUBROS', [f('IDRUBRO', rubro), f('IDVISITA', visita)]);
/**
 * Only the two keys and the text are given, hence the cast.
 */
const answer = (visita: string, rubro: string, text: string) => ({ IDRUBRO: rubro, IDVISITA: visita, VISOBSERVACIONESRUBRO: text }) as Rubro;
/**
 * The double quotes in OBSERVACIONES are deliberate: the gallery must give them back as single
 * quotes, so the case sees the text being cleaned on its way in.
 */
const photo = (id: string, visita: string) =>
  ({ ID_EVIDENCIA: id, IDVISITA: visita, RUTA: 'data:image/jpeg;base64,AA', OBSERVACIONES: 'Cerca "viva"', FEHAEVIDENCIA: '2026/3/4 10:5' }) as unknown as Evidencia;

/** The ids of a list of rows, or the message it was refused with. */
const idsOf = (r: Called<'reportItems'> | Called<'listReports'> | Called<'activePhotos'>, ...columns: string[]) =>
  'error' in r ? r : r.value.map((row) => columns.map((c) => row[c]).join('/'));

export const namedCases: ContractCase[] = [
  {
    name: 'named: restore reads the mark, the session, the unsent marks and the reports as one committed state',
    async run(engine) {
      const bd = await wiped(engine);
      // Read before anything is inserted, to fix what an empty store answers: null for the mark
      // and the session, empty lists for the rest.
      const empty = await called(bd, 'restore', {});
      report(bd, '1');
      report(bd, '2');
      const marked = await called(bd, 'markSession', { user: 'ana' });
      // Report 9 is not stored: its mark would stand for nothing.
      await called(bd, 'markUnsent', { ids: ['2', '9'] });
      const r = await called(bd, 'restore', {});
      // Reports are cut down to their ids, so the expectation does not depend on the other columns
      // of a row.
      return { empty, marked, restored: 'error' in r ? r : { ...r.value, reports: r.value.reports.map((row) => row.IDVISITA) } };
    },
    expected: {
      empty: { value: { mark: null, session: null, unsent: [], reports: [] } },
      marked: { value: undefined },
      restored: { mark: 'ana', session: null, unsent: ['2'], reports: ['1', '2'] },
    },
  },
  {
    name: 'named: saveItems writes every answer of the page with its mark, or none when one item is no longer stored',
    async run(engine) {
      const bd = await wiped(engine);
      report(bd, '1');
      item(bd, '1', '1');
      item(bd, '1', '2');
      // Item 1 is stored and item 3 is not, with the good answer first: a save that wrote row by
      // row without taking back would leave "bien" on item 1.
      const gone = await called(bd, 'saveItems', { id: '1', rubros: [answer('1', '1', 'bien'), answer('1', '3', 'x')], mark: true });
      // Read before the next save overwrites the evidence. An item without text joins to "1/", so
      // "1/" and "2/" show that neither was written, and the empty marks that mark: true was not
      // kept either.
      const untouched = { items: idsOf(await called(bd, 'reportItems', { id: '1' }), 'IDRUBRO', 'VISOBSERVACIONESRUBRO'), unsent: await called(bd, 'unsentMarks', {}) };
      // limpio has one entry per answer, holding just the fields whose text was changed: the
      // quoted one comes back with single quotes, while "mal" needed no change and gives {}.
      const saved = await called(bd, 'saveItems', { id: '1', rubros: [answer('1', '1', 'Cerca "viva"'), answer('1', '2', 'mal')], mark: true });
      const after = { items: idsOf(await called(bd, 'reportItems', { id: '1' }), 'IDRUBRO', 'VISOBSERVACIONESRUBRO'), unsent: await called(bd, 'unsentMarks', {}) };
      return { gone, untouched, saved, after };
    },
    expected: {
      gone: { error: 'OVEL_RUBROS: item 3 of report 1 is no longer stored, nothing was written' },
      untouched: { items: ['1/', '2/'], unsent: { value: [] } },
      saved: { value: { limpio: [{ VISOBSERVACIONESRUBRO: "Cerca 'viva'" }, {}] } },
      after: { items: ["1/Cerca 'viva'", '2/mal'], unsent: { value: ['1'] } },
    },
  },
  {
    name: 'named: addPhoto stores a photo with its mark while its report is stored, and nothing for a report that is gone',
    async run(engine) {
      const bd = await wiped(engine);
      report(bd, '1');
      // No mark is asked for here, yet report 1 is expected among the unsent ones: adding the
      // photo sets it.
      const added = await called(bd, 'addPhoto', { evidencia: photo('-5', '1') });
      // Report 2 was never inserted. Besides the error, the count of 1 and the lone mark below
      // show that the refusal left nothing behind.
      const gone = await called(bd, 'addPhoto', { evidencia: photo('-6', '2') });
      return {
        added,
        gone,
        gallery: idsOf(await called(bd, 'activePhotos', { id: '1' }), 'ID_EVIDENCIA', 'OBSERVACIONES', 'ESTADO'),
        counted: await called(bd, 'activePhotoCount', { id: '1' }),
        unsent: await called(bd, 'unsentMarks', {}),
      };
    },
    expected: {
      added: { value: { limpio: { OBSERVACIONES: "Cerca 'viva'" }, activas: 1 } },
      gone: { error: 'OVEL_VISITAS: report 2 is no longer stored, nothing was written' },
      gallery: ["-5/Cerca 'viva'/1"],
      counted: { value: 1 },
      unsent: { value: ['1'] },
    },
  },
  {
    name: 'named: removeReport takes a report away with its items, photos and mark, and leaves the others',
    async run(engine) {
      const bd = await wiped(engine);
      report(bd, '1');
      report(bd, '2');
      item(bd, '1', '1');
      // Both reports have an item numbered 1, so a removal that matched on the item number alone
      // would empty report 2 as well.
      item(bd, '2', '1');
      await called(bd, 'addPhoto', { evidencia: photo('-5', '1') });
      // Each photo also marks its report as unsent, so both marks exist before the removal and
      // only that of report 2 may remain.
      await called(bd, 'addPhoto', { evidencia: photo('-6', '2') });
      const removed = await called(bd, 'removeReport', { id: '1' });
      return {
        removed,
        reports: idsOf(await called(bd, 'listReports', {}), 'IDVISITA'),
        items: [idsOf(await called(bd, 'reportItems', { id: '1' }), 'IDRUBRO'), idsOf(await called(bd, 'reportItems', { id: '2' }), 'IDRUBRO')],
        photos: [await called(bd, 'activePhotoCount', { id: '1' }), await called(bd, 'activePhotoCount', { id: '2' })],
        unsent: await called(bd, 'unsentMarks', {}),
      };
    },
    expected: {
      removed: { value: undefined },
      reports: ['2'],
      items: [[], ['1']],
      photos: [{ value: 0 }, { value: 1 }],
      unsent: { value: ['2'] },
    },
  },
  {
    name: 'named: an operation refused in the middle of a batch takes back only itself',
    async run(engine) {
      const bd = await wiped(engine);
      report(bd, '1');
      // One turn, one batch: a save of a report that is not stored between two inserts.
      const heard: string[] = [];
      bd.insert('OVEL_VISITAS', [f('IDVISITA', '3'), f('VISESTADO', '4'), f('VISLLAVEREDESCUENTO', 'L3')], () => heard.push('report 3: ok'), (m) => heard.push(`report 3: ${m}`));
      // Not awaited here, since waiting would end the turn and put the second insert in another
      // batch. The cast lets a row with just two columns through.
      const save = called(bd, 'saveReport', { visita: { IDVISITA: '9', VISNOMBREBENEF: 'nadie' } as never, mark: true });
      bd.insert('OVEL_VISITAS', [f('IDVISITA', '4'), f('VISESTADO', '4'), f('VISLLAVEREDESCUENTO', 'L4')], () => heard.push('report 4: ok'), (m) => heard.push(`report 4: ${m}`));
      // heard goes in by reference: the awaits after it in this literal give the insert callbacks
      // time to fill it before the case returns. The reports expected are 1, 3 and 4, so the
      // inserts on both sides of the refused save were kept, and report 9 left no mark.
      return { heard, save: await save, reports: idsOf(await called(bd, 'listReports', {}), 'IDVISITA'), unsent: await called(bd, 'unsentMarks', {}) };
    },
    expected: {
      heard: ['report 3: ok', 'report 4: ok'],
      save: { error: 'OVEL_VISITAS: report 9 is no longer stored, nothing was written' },
      reports: ['1', '3', '4'],
      unsent: { value: [] },
    },
  },
];
