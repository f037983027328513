// The record mappers: each turns a report, item or photo held in memory into exactly one store
// operation, writing only the fields that hold a value and cleaning double quotes out of the
// texts (the cleaned text goes back into the caller's record, so memory and store agree).
import { fecha } from '../config/dates';
import { Tablas, type TableName } from '../config/tablas';
import { replaceAll } from '../config/text';
import type { Evidencia, JsonValue, Rubro, Visita } from '../config/types';
import type { BdServ, ErrorCallback, Filtro, GroupWrite, SetColumna, SuccessCallback } from './bdServ';

type Registro = { [key: string]: JsonValue | Date | Uint8Array | undefined };
/** A received photo's text may come as its bytes (see the ingest's reader), stored as they are. */
type Writable = string | number | Date | Uint8Array;

export interface Mappers {
  insertarvisita(visita: Visita, callback?: SuccessCallback, error?: ErrorCallback): void;
  /** Fails through `error`, writing nothing, when the record has no `IDVISITA`. */
  actualizarvisita(visita: Visita, callback?: SuccessCallback, error?: ErrorCallback, also?: readonly GroupWrite[]): void;
  insertarrubro(rubro: Rubro, callback?: SuccessCallback, error?: ErrorCallback): void;
  /** Fails through `error`, writing nothing, when the record lacks `IDRUBRO` or `IDVISITA`. */
  actualizarrubro(rubro: Rubro, callback?: SuccessCallback, error?: ErrorCallback, also?: readonly GroupWrite[]): void;
  /** `also` (on the three writes of the inspector's work): stored in the same unit, as `BdServ.update`'s. */
  insertarevicencia(evidencia: Evidencia, callback?: SuccessCallback, error?: ErrorCallback, also?: readonly GroupWrite[]): void;
}

/** A value worth writing: a non-empty text (blanks and "0" count), a number but 0, a date. */
export function present(v: unknown): v is Writable {
  if (typeof v === 'string') return v !== '';
  if (v instanceof Uint8Array) return v.length > 0;
  if (typeof v === 'number') return v !== 0;
  return v instanceof Date && !Number.isNaN(v.getTime());
}

/**
 * Texts lose their double quotes (the cleaned text is put back into the record); numbers pass
 * as they are; a date is written as its ISO 8601 UTC text, the form a send payload uses.
 */
function cleaned(rec: Registro, field: string, v: Writable, clean: boolean): string | number | Uint8Array {
  if (v instanceof Date) return v.toISOString();
  // Bytes are only ever a plain run of text, which holds no double quote.
  if (!clean || typeof v !== 'string') return v;
  const text = replaceAll(v, '"', "'");
  rec[field] = text;
  return text;
}

const visitaColumns = Tablas.find((t) => t.nombre === 'OVEL_VISITAS')!.columnas.map((c) => c.nombre);

const RUBRO_INSERT = ['IDRUBRO', 'IDVISITA', 'INVERSIONTERMINADA', 'VISOBSERVACIONESRUBRO', 'VALORPROYECTO', 'UNIDADES', 'NOMBRE_RUBRO'];
const RUBRO_UPDATE = ['INVERSIONTERMINADA', 'VISOBSERVACIONESRUBRO', 'VALORPROYECTO', 'UNIDADES', 'NOMBRE_RUBRO'];
const RUBRO_KEYS = ['IDRUBRO', 'IDVISITA'];
const RUBRO_CLEANED = new Set(['VISOBSERVACIONESRUBRO']);

const EVIDENCIA_INSERT = ['FEHAEVIDENCIA', 'ID_EVIDENCIA', 'IDVISITA', 'OBSERVACIONES', 'RUTA', 'VISLATITUD', 'VISLONGITUD'];
const EVIDENCIA_CLEANED = new Set(['OBSERVACIONES', 'VISLATITUD', 'VISLONGITUD']);

/** The office-visit date typed on the report page lives in this view copy, as a date value. */
const OFFICE_DATE = 'VISOFICINAFECHAREALIZADA';
const OFFICE_DATE_VIEW = 'VISOFICINAFECHAREALIZAD';

function fields(rec: Registro, names: readonly string[], isCleaned: (name: string) => boolean): Filtro[] {
  const out: Filtro[] = [];
  for (const name of names) {
    const v = rec[name];
    if (present(v)) out.push({ filtro: name, valor: cleaned(rec, name, v, isCleaned(name)) });
  }
  return out;
}

const missingKey = (table: TableName, key: string): string => `${table}: the record has no ${key}, nothing was updated`;

/** Part of the message of a write that found no stored report to write to. */
export const NOT_STORED = 'is no longer stored';

/**
 * Runs after `write` the check that the report (or item) it wrote to is stored: the two are
 * issued together, so no other operation runs between them. A write that reached no row would
 * otherwise "succeed"; it fails through `error` instead, after `undo` (issued right away) takes
 * back what it may have left.
 */
function checked(
  bd: BdServ,
  write: (ok: SuccessCallback, err: ErrorCallback) => void,
  table: TableName,
  filtros: Filtro[],
  what: string,
  callback: SuccessCallback | undefined,
  error: ErrorCallback | undefined,
  undo?: () => void,
): void {
  let failed: string | null = null;
  write(
    () => undefined,
    (message) => (failed = message),
  );
  bd.select(
    table,
    filtros,
    (rows) => {
      if (failed !== null) error?.(failed);
      else if (rows.length > 0) callback?.([]);
      else {
        undo?.();
        error?.(notStoredText(table, what));
      }
    },
    (message) => error?.(failed ?? message),
    undefined,
    [filtros[0]!.filtro],
  );
}

/** An update as the mappers build it: what it sets, the keys that reach the one row, what that row is. */
export interface Cambio {
  update: SetColumna[];
  filtros: Filtro[];
  /** "report 18734", "item 7 of report 18734": how a failure names it. */
  what: string;
}

/** Why an update that lacks its key is never issued. */
export type Rehusado = { refused: string };

/** The failure of a write that found no stored report (or item) to write to. */
export function notStoredText(table: TableName, what: string): string {
  return `${table}: ${what} ${NOT_STORED}, nothing was written`;
}

/**
 * The update `actualizarvisita` writes: every column holding a value (texts cleaned, back into
 * the record), the office date from its view copy, by the report's IDVISITA.
 */
export function visitaCambio(visita: Visita): Cambio | Rehusado {
  const rec: Registro = visita;
  const update: SetColumna[] = [];
  const filtros: Filtro[] = [];
  for (const name of visitaColumns) {
    if (name === OFFICE_DATE) {
      const view = rec[OFFICE_DATE_VIEW];
      const text = present(view) && !(view instanceof Uint8Array) ? fecha(view) : '';
      if (text === '') continue;
      rec[OFFICE_DATE] = text;
      update.push({ columna: name, valor: cleaned(rec, name, text, true) });
      continue;
    }
    const v = rec[name];
    if (!present(v)) continue;
    const valor = cleaned(rec, name, v, true);
    if (name === 'IDVISITA') filtros.push({ filtro: name, valor });
    else update.push({ columna: name, valor });
  }
  if (filtros.length === 0) return { refused: missingKey('OVEL_VISITAS', 'IDVISITA') };
  return { update, filtros, what: `report ${String(filtros[0]!.valor)}` };
}

/** The update `actualizarrubro` writes, by both keys of the item. */
export function rubroCambio(rubro: Rubro): Cambio | Rehusado {
  const update = fields(rubro, RUBRO_UPDATE, (n) => RUBRO_CLEANED.has(n)).map((f) => ({ columna: f.filtro, valor: f.valor }));
  const filtros = fields(rubro, RUBRO_KEYS, () => false);
  // Item codes repeat across reports, so both keys are needed to reach only this item.
  const missing = RUBRO_KEYS.find((k) => !filtros.some((f) => f.filtro === k));
  if (missing) return { refused: missingKey('OVEL_RUBROS', missing) };
  return { update, filtros, what: `item ${String(filtros[0]!.valor)} of report ${String(filtros[1]!.valor)}` };
}

/** The columns `insertarvisita` writes, for a caller that stores the report within a group. */
export function visitaCampos(visita: Visita): Filtro[] {
  return fields(visita, visitaColumns, () => true);
}

/** The columns `insertarrubro` writes. */
export function rubroCampos(rubro: Rubro): Filtro[] {
  return fields(rubro, RUBRO_INSERT, (n) => RUBRO_CLEANED.has(n));
}

/** The columns `insertarevicencia` writes. */
export function evidenciaCampos(evidencia: Evidencia): Filtro[] {
  return fields(evidencia, EVIDENCIA_INSERT, (n) => EVIDENCIA_CLEANED.has(n));
}

export function createMappers(bd: BdServ): Mappers {
  return {
    insertarvisita(visita, callback, error) {
      bd.insert('OVEL_VISITAS', visitaCampos(visita), callback, error);
    },

    actualizarvisita(visita, callback, error, also) {
      const change = visitaCambio(visita);
      // Without its key the update would reach every report in the store.
      if ('refused' in change) bd.refuse(change.refused, error);
      else checked(bd, (ok, err) => bd.update('OVEL_VISITAS', change, ok, err, also), 'OVEL_VISITAS', change.filtros, change.what, callback, error);
    },

    insertarrubro(rubro, callback, error) {
      bd.insert('OVEL_RUBROS', rubroCampos(rubro), callback, error);
    },

    actualizarrubro(rubro, callback, error, also) {
      const change = rubroCambio(rubro);
      if ('refused' in change) bd.refuse(change.refused, error);
      else checked(bd, (ok, err) => bd.update('OVEL_RUBROS', change, ok, err, also), 'OVEL_RUBROS', change.filtros, change.what, callback, error);
    },

    insertarevicencia(evidencia, callback, error, also) {
      const campos = evidenciaCampos(evidencia);
      const visita = campos.find((f) => f.filtro === 'IDVISITA');
      const foto = campos.find((f) => f.filtro === 'ID_EVIDENCIA');
      // A photo of a report no longer stored would be a row that nothing ever shows or sends.
      if (!visita || !foto) {
        bd.insert('OVEL_EVIDENCIAS', campos, callback, error, also);
        return;
      }
      let inserted = false;
      checked(
        bd,
        (ok, err) => bd.insert('OVEL_EVIDENCIAS', campos, (rows) => ((inserted = true), ok(rows)), err, also),
        'OVEL_VISITAS',
        [visita],
        `report ${String(visita.valor)}`,
        callback,
        error,
        () => {
          if (inserted) bd.delete('OVEL_EVIDENCIAS', [foto]);
        },
      );
    },
  };
}
