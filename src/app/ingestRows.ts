// What an ingest writes, worked out from the answer's rows alone: the conversions of received
// reports and items, and the store writes of reports, items and photos. Free of the app's
// state, so that the answer worker can work out the same writes while an answer arrives.
import { Tablas, type ReportTable, type TableName } from '../config/tablas';
import type { Evidencia, JsonMap, Rubro, Visita } from '../config/types';
import type { Filtro, GroupWrite } from '../store/bdServ';
import { evidenciaCampos, rubroCampos, visitaCampos } from '../store/mappers';
import { idText } from './session';

/**
 * Columns a row cannot do without: those the store refuses to leave empty, and both keys of an
 * item, without which its answer could never be saved (the update needs them to find it).
 */
const ITEM_KEYS = ['IDRUBRO', 'IDVISITA'];
const required = new Map<TableName, string[]>(
  Tablas.map((t) => {
    const notNull = t.columnas.filter((c) => /NOT NULL/i.test(c.tipo)).map((c) => c.nombre);
    return [t.nombre, t.nombre === 'OVEL_RUBROS' ? [...new Set([...notNull, ...ITEM_KEYS])] : notNull];
  }),
);

/** The columns that make a row the same row: one already stored is not stored again. */
export const INGEST_KEYS: Readonly<Record<ReportTable, readonly string[]>> = {
  OVEL_VISITAS: ['IDVISITA'],
  OVEL_RUBROS: ['IDVISITA', 'IDRUBRO'],
  OVEL_EVIDENCIAS: ['ID_EVIDENCIA'],
};

/** The rows an ingest stores, already converted to the store's forms. */
export interface IngestRows {
  visitas: readonly Visita[];
  rubros: readonly (Rubro | JsonMap)[];
  evidencias: readonly (Evidencia | JsonMap)[];
}

/** The same report twice in one answer is one report: the first copy is the one kept. */
export function uniqueVisitas<V extends Visita>(visitas: readonly V[]): V[] {
  const seen = new Set<string>();
  return visitas.filter((v) => {
    const id = idText(v.IDVISITA);
    if (seen.has(id)) return false;
    seen.add(id);
    return true;
  });
}

const DATE_FIELDS = [
  'VISOFICINAFECHAREALIZADA',
  'VISFECHAPAGO',
  'VISCAMPOFECHAREALIZADA',
  'VISFECHAEJECUCION',
  'VISFECHADESEMBOLSO',
] as const;

function hasText(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '';
}

/** The received dates as date texts, the field-visit view copy, and state "3" shown as "4". */
export function convertVisitaWith(fecha: (v: string) => string, v: Visita): void {
  for (const f of DATE_FIELDS) {
    const value = v[f];
    if (hasText(value)) v[f] = fecha(value as string);
  }
  if (hasText(v.VISCAMPOFECHAREALIZADA)) v.VISCAMPOFECHAREALIZAD = v.VISCAMPOFECHAREALIZADA;
  if (v.VISESTADO === '3') v.VISESTADO = '4';
}

export function convertRubroWith(currency: (v: string | number | undefined) => string, r: Rubro): void {
  r.VALORPROYECTO = currency(r.VALORPROYECTO as string | number | undefined);
}

/**
 * The writes of an ingest, row by row in the order the answer gives them: reports, then items,
 * then photos. A row already stored (or stored earlier in the same answer) is not stored again.
 * A row that lacks a column the store cannot do without is left out, so that it does not take
 * the whole answer down with it. An item or photo goes in only with a report of the answer: one
 * whose report was left out (or never came) would be stored where no screen ever shows it.
 */
export function createWriteList() {
  const unstorable = new Set<string>();
  /** IDVISITA of the reports written. */
  const written = new Set<string>();
  /** Reports written without some of their items or photos. */
  const partial = new Set<string>();
  let skippedRows = 0;
  let orphans = 0;
  const add = (out: GroupWrite[], table: ReportTable, campos: Filtro[]): boolean => {
    const present = new Set(campos.map((c) => c.filtro));
    if (campos.length === 0 || !required.get(table)!.every((c) => present.has(c))) {
      skippedRows++;
      return false;
    }
    out.push({ kind: 'insert', table, campos, unlessPresent: INGEST_KEYS[table] });
    return true;
  };
  const child = (out: GroupWrite[], table: ReportTable, id: string, campos: Filtro[]): void => {
    if (!written.has(id)) orphans++;
    else if (!add(out, table, campos)) partial.add(id);
  };
  return {
    visita(v: Visita, out: GroupWrite[]): void {
      const id = idText(v.IDVISITA);
      if (add(out, 'OVEL_VISITAS', visitaCampos(v))) written.add(id);
      else unstorable.add(id);
    },
    rubro(r: Rubro | JsonMap, out: GroupWrite[]): void {
      child(out, 'OVEL_RUBROS', idText(r.IDVISITA), rubroCampos(r as Rubro));
    },
    evidencia(e: Evidencia | JsonMap, out: GroupWrite[]): void {
      child(out, 'OVEL_EVIDENCIAS', idText(e.IDVISITA), evidenciaCampos(e as Evidencia));
    },
    /** IDVISITA of the reports that cannot be stored (a column the store needs is empty). */
    unstorable,
    written,
    partial,
    skipped: () => skippedRows,
    orphans: () => orphans,
  };
}

export interface BuiltWrites {
  writes: GroupWrite[];
  unstorable: Set<string>;
  /** IDVISITA of the reports written. */
  written: Set<string>;
  /** Reports written with an item or photo left out for a missing column. */
  partial: Set<string>;
  skippedRows: number;
  /** Items and photos left out with their report (or of a report the answer did not bring). */
  orphans: number;
}

export function buildWrites(rows: IngestRows): BuiltWrites {
  const list = createWriteList();
  const writes: GroupWrite[] = [];
  for (const v of rows.visitas) list.visita(v, writes);
  for (const r of rows.rubros) list.rubro(r, writes);
  for (const e of rows.evidencias) list.evidencia(e, writes);
  return { writes, unstorable: list.unstorable, written: list.written, partial: list.partial, skippedRows: list.skipped(), orphans: list.orphans() };
}
