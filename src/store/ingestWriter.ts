// The writing side of an ingest: the rows of one answer go into one open transaction as they
// come, after what the plan removes first, and nothing is kept before the page's word. It reads
// nothing itself: a reader (src/store/ingestPipeline.ts) hands it every row as an event, on the
// same thread or from the reader worker, so the writer has one entry whatever thread reads.
import type { Tabla, TableName } from '../config/tablas';
import { idText, messageOf } from '../config/text';
import type { JsonMap, JsonValue, Rubro, Visita } from '../config/types';
import type { IngestPlan, IngestSummary, SqlStatement, SqlTransaction } from '../platform/types';
import type { Filtro, StoreRequest } from './requests';
import { executeRequest } from './executor';
import { evidenciaCampos, rubroCampos, visitaCampos } from './mappers';
import { storable } from './ingestRows';
import { rows } from '../xml/tree';
import {
  createIfAbsent,
  deleteByMarkStatement,
  deleteOlderStatement,
  deleteStatement,
  dropStatement,
  indexesIfAbsent,
  insertStatement,
  insertUnlessPresentStatement,
  insertUnlessStoredStatement,
  lastRowidStatement,
  selectStatement,
  type NamedValue,
} from './statements';
import { nothingKept } from './ingestSummary';
import { tablaDe } from './ownTables';

/**
 * What a reader hands the writer, in the order the answer holds it: a report, item or photo row,
 * converted (`row`), or one the row rule leaves out, a column holding elements (`unread`, with
 * the row's own fields where it has any). Plain data, so it crosses from the reader worker as is.
 */
export type IngestEvent =
  | { kind: 'row'; table: TableName; row: JsonMap }
  | { kind: 'unread'; table: TableName; row?: JsonMap };

/** Stores the rows of one answer in one transaction, as they come. */
export interface IngestWriter {
  /** The next event of the answer's reader. */
  take(event: IngestEvent): void;
  /** The answer is read (`tree` undefined: unreadable): what the screens need. */
  end(tree: JsonValue | undefined): IngestSummary;
  /** Runs the requests `last` in the same transaction and commits: null, or why nothing was kept. */
  commit(last: readonly StoreRequest[]): string | null;
  rollback(): void;
}

const tabla = (name: string): Tabla => tablaDe(name)!;
const VISITAS = tabla('OVEL_VISITAS');
const RUBROS = tabla('OVEL_RUBROS');
const EVIDENCIAS = tabla('OVEL_EVIDENCIAS');
const ALL = [VISITAS, RUBROS, EVIDENCIAS] as const;
const SESION = tabla('OVEL_SESION');

const named = (campos: readonly Filtro[]): NamedValue[] => campos.map((c) => ({ name: c.filtro, value: c.valor }));

export interface WriterOptions {
  /**
   * Told each photo text that came as bytes once its row is written and nothing here will read
   * it again (SQLite copied it), so that its buffer can serve again instead of waiting for a
   * collection that an idle worker never runs.
   */
  written?: (bytes: Uint8Array) => void;
}

/**
 * The writer of one answer: each row goes into the open transaction as it comes, after what the
 * plan removes first; nothing is kept before `commit`.
 */
export function createIngestWriter(begin: () => SqlTransaction, plan: IngestPlan, options: WriterOptions = {}): IngestWriter {
  let tx: SqlTransaction | null = null;
  /** Why the answer's rows cannot be kept; set by the first failed statement. */
  let failed: string | null = null;
  /** The answer was read to its end: later rows are not its own. */
  let ended = false;
  let settled = false;
  /** The last rowid of each table before the answer's first row: older rows are the device's. */
  const mark = new Map<string, number>();
  /** Reports the device held when the ingest began (after what the plan removes first). */
  let storedBefore = new Set<string>();

  const visitas: JsonMap[] = [];
  const seen = new Set<string>();
  const unstorable = new Set<string>();
  const kept = new Set<string>();
  /** Reports whose stored rows this ingest deleted, to store the answer's copy instead. */
  const replaced = new Set<string>();
  /** Items and photos arrived before their report: written once it is stored, else left out. */
  const early = new Map<string, [TableName, JsonMap][]>();
  /** Reports stored without some of their items or photos. */
  const partial = new Set<string>();
  /** IDVISITA of unreadable items and photos, known once the answer is read. */
  const unreadChildren: string[] = [];
  let unreadReports = 0;
  let orphans = 0;
  let skippedRows = 0;
  let inserts = 0;
  /**
   * A login (plan 'session'): whose rows the phone held when the answer began, and the rows of
   * the answer that those rows stood in for (a report it already held, its items and photos, a
   * photo id it held). Whether the stored rows stay is known only once the answer has named its
   * user; if they go, these are written in their place.
   */
  const login =
    plan.replace === 'session'
      ? { owner: null as string | null, photos: new Set<string>(), held: [] as [TableName, readonly Filtro[]][], otherUser: false }
      : null;

  const replaces = (id: string): boolean => plan.replace === 'department' || (plan.replace === 'report' && plan.id === id);

  function run(st: SqlStatement): JsonMap[] {
    if (tx === null || failed !== null) return [];
    if (st.sql.startsWith('INSERT ')) inserts++;
    try {
      return tx.run(st) as JsonMap[];
    } catch (e) {
      lose(messageOf(e));
      return [];
    }
  }

  /** The open transaction for the requests of the commit: a failure throws, and loses the answer. */
  const live: SqlTransaction = {
    run(st) {
      if (tx === null) throw new Error(failed ?? 'no transaction');
      if (st.sql.startsWith('INSERT ')) inserts++;
      return tx.run(st);
    },
    commit: () => undefined,
    rollback: () => undefined,
  };

  function lose(message: string): void {
    failed = message;
    takeBack();
  }

  function takeBack(): void {
    const t = tx;
    tx = null;
    try {
      t?.rollback();
    } catch {
      // the database already gave the transaction up
    }
  }

  /** Opens the transaction and does what the plan asks first; once, on the first row or at the end. */
  function open(): void {
    if (tx !== null || failed !== null) return;
    try {
      tx = begin();
    } catch (e) {
      lose(messageOf(e));
      return;
    }
    for (const t of ALL) {
      run(createIfAbsent(t));
      if (plan.replace === 'all') {
        run(dropStatement(t));
        run(createIfAbsent(t));
      }
      for (const ix of indexesIfAbsent(t)) run(ix);
      const [row] = run(lastRowidStatement(t));
      mark.set(t.nombre, Number(row?.last ?? 0));
    }
    storedBefore = new Set(run(selectStatement(VISITAS, [], undefined, ['IDVISITA'])).map((r) => idText(r.IDVISITA)));
    if (login !== null) {
      run(createIfAbsent(SESION));
      const [owner] = run(selectStatement(SESION, [], undefined, ['USUARIO']));
      login.owner = owner === undefined ? null : idText(owner.USUARIO);
      for (const r of run(selectStatement(EVIDENCIAS, [], undefined, ['ID_EVIDENCIA']))) login.photos.add(idText(r.ID_EVIDENCIA));
    }
  }

  /** What a login's answer brought where a stored row stood: written if the stored rows go. */
  function hold(table: TableName, campos: readonly Filtro[]): void {
    login?.held.push([table, campos]);
  }

  /**
   * At the end of a login's answer: when it names another user than the stored rows', they all
   * go, and the answer's own rows that they stood in for are written instead.
   */
  function settleOwner(tree: JsonValue): void {
    if (login === null) return;
    const usuario = idText(rows(tree, 'Usuario')[0]?.USUARIO);
    open();
    if (usuario === '' || failed !== null) return;
    const holdsRows = storedBefore.size > 0 || [...mark.values()].some((m) => m > 0);
    if (login.owner === usuario || (login.owner === null && !holdsRows)) return;
    login.otherUser = true;
    for (const t of ALL) run(deleteOlderStatement(t, mark.get(t.nombre)!));
    for (const id of kept) for (const t of ALL) run(deleteStatement(t, [{ name: 'IDVISITA', value: id }]));
    for (const [table, campos] of login.held) {
      const t = tabla(table);
      if (table === 'OVEL_EVIDENCIAS') run(insertUnlessPresentStatement(t, named(campos), ['ID_EVIDENCIA']));
      else run(insertStatement(t, named(campos)));
    }
    kept.clear();
  }

  function removeOld(id: string): void {
    for (const t of ALL) run(deleteByMarkStatement(t, id, mark.get(t.nombre)!));
    replaced.add(id);
  }

  function visita(v: Visita): void {
    const id = idText(v.IDVISITA);
    // The same report twice in one answer is one report: the first copy is the one kept.
    if (seen.has(id)) return;
    seen.add(id);
    const campos = visitaCampos(v);
    visitas.push(v as JsonMap);
    if (!storable('OVEL_VISITAS', campos)) {
      // Left out with its items and photos; a stored copy of it stays as it was.
      skippedRows++;
      unstorable.add(id);
      orphans += early.get(id)?.length ?? 0;
      early.delete(id);
      return;
    }
    if (replaces(id)) removeOld(id);
    else if (storedBefore.has(id)) {
      kept.add(id);
      hold('OVEL_VISITAS', campos);
    }
    run(insertUnlessPresentStatement(VISITAS, named(campos), ['IDVISITA']));
    for (const [table, row] of early.get(id) ?? []) child(table, row);
    early.delete(id);
  }

  function child(table: TableName, row: JsonMap): void {
    const id = idText(row.IDVISITA);
    // An item or photo goes in only with a report stored from the same answer: one whose report
    // was left out (or never came) would be stored where no screen ever shows it.
    if (unstorable.has(id)) return void orphans++;
    if (!seen.has(id)) {
      // Written once its report is stored (rows come in any order).
      let list = early.get(id);
      if (!list) early.set(id, (list = []));
      list.push([table, row]);
      return;
    }
    if (table === 'OVEL_RUBROS') {
      const campos = rubroCampos(row as Rubro);
      if (!storable(table, campos)) return void (skippedRows++, partial.add(id));
      if (kept.has(id)) hold(table, campos);
      // Items have no key: every row received is an item, the same one twice included. But an
      // item the device already held for a report it keeps is the inspector's: not stored again.
      run(
        storedBefore.has(id) && !replaced.has(id)
          ? insertUnlessStoredStatement(RUBROS, named(campos), ['IDVISITA', 'IDRUBRO'], mark.get('OVEL_RUBROS')!)
          : insertStatement(RUBROS, named(campos)),
      );
    } else {
      const campos = evidenciaCampos(row);
      if (!storable(table, campos)) return void (skippedRows++, partial.add(id));
      const held = kept.has(id) || login?.photos.has(idText(row.ID_EVIDENCIA)) === true;
      if (held) hold(table, campos);
      run(insertUnlessPresentStatement(EVIDENCIAS, named(campos), ['ID_EVIDENCIA']));
      // A held row may be written again at the end; any other is done with.
      if (!held && options.written) for (const c of campos) if (c.valor instanceof Uint8Array) options.written(c.valor);
    }
  }

  return {
    take(e) {
      if (ended) return;
      if (e.kind === 'unread') {
        if (e.table === 'OVEL_VISITAS') unreadReports++;
        else {
          const id = e.row?.IDVISITA;
          if (typeof id === 'string') unreadChildren.push(id);
          else orphans++;
        }
        return;
      }
      open();
      if (e.table === 'OVEL_VISITAS') visita(e.row as Visita);
      else child(e.table, e.row);
    },
    end(tree) {
      ended = true;
      if (tree === undefined) {
        // Nothing of it may be kept: let the rows go now rather than at the page's word.
        lose('the answer could not be read');
        return nothingKept();
      }
      if (plan.replace === 'all' || (plan.replace === 'report' && !unstorable.has(plan.id))) open();
      // The one report asked for is removed when the answer holds no copy of it at all.
      if (plan.replace === 'report' && !seen.has(plan.id)) {
        removeOld(plan.id);
        seen.add(plan.id);
      }
      // Items and photos of no received report stay out.
      for (const rest of early.values()) orphans += rest.length;
      early.clear();
      for (const id of unreadChildren) {
        if (seen.has(id) && !unstorable.has(id)) partial.add(id);
        else orphans++;
      }
      settleOwner(tree);
      const summary: IngestSummary = {
        tree,
        visitas,
        unstorable: [...unstorable],
        skippedRows,
        unreadReports,
        orphans,
        partial: [...partial].filter((id) => !unstorable.has(id)),
        kept: [...kept],
        inserts,
      };
      if (failed !== null) summary.failed = failed;
      if (login?.otherUser) summary.otherUser = true;
      return summary;
    },
    commit(last) {
      if (settled) return failed ?? 'the ingest was already ended';
      settled = true;
      if (failed !== null) return failed;
      if (tx === null && last.length === 0) return null;
      open();
      for (const req of last) {
        if (failed !== null) break;
        try {
          executeRequest(live, req, (st) => live.run(st));
        } catch (e) {
          lose(messageOf(e));
        }
      }
      const t = tx;
      if (failed !== null || t === null) return failed ?? 'no transaction';
      tx = null;
      try {
        t.commit();
        return null;
      } catch (e) {
        tx = t;
        lose(messageOf(e));
        return failed;
      }
    },
    rollback() {
      if (settled) return;
      settled = true;
      takeBack();
    },
  };
}
