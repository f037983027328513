// The conversions of received rows and the columns a stored row cannot do without. Free of the
// app's state and of any platform, so that the data worker applies them as rows arrive.
import { fecha, fechaDeCampo } from '../config/dates';
import { blank } from '../config/text';
import { currency } from '../config/money';
import { Tablas, type TableName } from '../config/tablas';
import type { Rubro, Visita } from '../config/types';
import type { Filtro } from './bdServ';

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

/** Whether the mapped columns of a row hold everything its table needs. */
export function storable(table: TableName, campos: readonly Filtro[]): boolean {
  if (campos.length === 0) return false;
  const present = new Set(campos.map((c) => c.filtro));
  return required.get(table)!.every((c) => present.has(c));
}

const DATE_FIELDS = [
  'VISOFICINAFECHAREALIZADA',
  'VISFECHAPAGO',
  'VISCAMPOFECHAREALIZADA',
  'VISFECHAEJECUCION',
  'VISFECHADESEMBOLSO',
] as const;

/** The received dates as date texts, the field-visit view copy, and state "3" shown as "4". */
export function convertVisita(v: Visita): void {
  for (const f of DATE_FIELDS) {
    const value = v[f];
    if (!blank(value)) v[f] = fecha(value as string);
  }
  if (!blank(v.VISCAMPOFECHAREALIZADA)) fechaDeCampo(v, v.VISCAMPOFECHAREALIZADA);
  if (v.VISESTADO === '3') v.VISESTADO = '4';
}

/** The item's money as the money text. */
export function convertRubro(r: Rubro): void {
  r.VALORPROYECTO = currency(r.VALORPROYECTO as string | number | undefined);
}
