// Builds the SQL of the six table operations from checked names and bound values, and the
// text of each statement as the error log records it. Only names found in the table
// declarations are ever written into SQL; every value travels as a parameter.
import type { Tabla } from '../config/tablas';
import type { SqlStatement, SqlValue } from '../platform/types';
import type { JsonValue } from '../config/types';

/**
 * A value as callers hand it over: a text or a number, or a received photo's text as its bytes
 * (anything else is bound as best it can be).
 */
export type Valor = JsonValue | Date | Uint8Array | undefined;

/**
 * The shortest decimal text that reads back as the same number, never with an exponent:
 * 1e21 → "1000000000000000000000", 1e-7 → "0.0000001", -4.5 → "-4.5".
 */
export function decimalText(n: number): string {
  const shortest = String(n);
  if (!Number.isFinite(n) || !/e/i.test(shortest)) return shortest;
  const negative = shortest.startsWith('-');
  const [mantissa, expText] = (negative ? shortest.slice(1) : shortest).split(/e/i);
  const [whole, fraction = ''] = mantissa.split('.');
  const digits = whole + fraction;
  const point = whole.length + Number(expText);
  let plain: string;
  if (point <= 0) plain = `0.${'0'.repeat(-point)}${digits}`;
  else if (point >= digits.length) plain = digits + '0'.repeat(point - digits.length);
  else plain = `${digits.slice(0, point)}.${digits.slice(point)}`;
  return negative ? `-${plain}` : plain;
}

/** Every value is stored as text; an absent one (null) stays SQL NULL. */
export function bindText(v: Valor): SqlValue {
  if (v === null || v === undefined) return null;
  if (typeof v === 'string' || v instanceof Uint8Array) return v;
  if (typeof v === 'number') return decimalText(v);
  if (typeof v === 'boolean') return String(v);
  // Callers keep some dates as date values in memory; they are stored in the payload's form.
  if (v instanceof Date) return Number.isNaN(v.getTime()) ? null : v.toISOString();
  return JSON.stringify(v);
}

/** A statement plus its rendering for the log: values in their places between double quotes. */
export interface BuiltStatement extends SqlStatement {
  text: string;
}

function render(sql: string, params: readonly SqlValue[]): string {
  const parts = sql.split('?');
  let text = parts[0]!;
  for (let i = 1; i < parts.length; i++) {
    const p = params[i - 1];
    text += (p === null || p === undefined ? 'NULL' : `"${typeof p === 'string' ? p : new TextDecoder().decode(p)}"`) + parts[i];
  }
  return text;
}

/**
 * The rendering is made when it is read (the log reads a few; an ingest builds thousands of
 * statements, photos among them), and it is not enumerable, so a statement posted to the
 * database worker carries only its SQL and values.
 */
function built(sql: string, params: SqlValue[], shown = sql): BuiltStatement {
  const st = { sql, params } as unknown as BuiltStatement;
  let text: string | undefined;
  Object.defineProperty(st, 'text', { get: () => (text ??= render(shown, params)), enumerable: false });
  return st;
}

export interface NamedValue {
  name: string;
  value: Valor;
}

/** The caller's pairs, last first: the recorded statement lists them in reverse. */
function reversed(pairs: readonly NamedValue[]): NamedValue[] {
  return [...pairs].reverse();
}

function where(filters: readonly NamedValue[]): { sql: string; params: SqlValue[] } {
  if (filters.length === 0) return { sql: '', params: [] };
  const r = reversed(filters);
  return { sql: ` WHERE ${r.map((f) => `${f.name} = ?`).join(' AND ')}`, params: r.map((f) => bindText(f.value)) };
}

export function createIfAbsent(t: Tabla): BuiltStatement {
  return built(`CREATE TABLE IF NOT EXISTS ${t.nombre} (${t.columnas.map((c) => `${c.nombre} ${c.tipo}`).join(', ')})`, []);
}

/** The table's declared indexes, each created only when missing, like the table itself. */
export function indexesIfAbsent(t: Tabla): BuiltStatement[] {
  return (t.indices ?? []).map((i) => built(`CREATE INDEX IF NOT EXISTS ${i.nombre} ON ${t.nombre} (${i.columnas.join(', ')})`, []));
}

/**
 * With `columns` (checked names), only those are read, in that order: a photo row is 100 KB
 * of picture that a count or a date lookup has no use for. The log still records the select
 * as the whole-row one it stands for, so what an error report says does not change.
 */
export function selectStatement(t: Tabla, filters: readonly NamedValue[], orderby: string | undefined, columns?: readonly string[]): BuiltStatement {
  const w = where(filters);
  // rowid keeps insertion order for rows the caller did not order (and among equal keys).
  const order = orderby === undefined ? ' ORDER BY rowid' : ` ORDER BY ${orderby}, rowid`;
  const whole = `SELECT * FROM ${t.nombre}${w.sql}${order}`;
  if (columns === undefined || columns.length === 0) return built(whole, w.params);
  // Logged as the whole-row select it stands for.
  return built(`SELECT ${columns.join(', ')} FROM ${t.nombre}${w.sql}${order}`, w.params, whole);
}

export function insertStatement(t: Tabla, fields: readonly NamedValue[]): BuiltStatement {
  const r = reversed(fields);
  return built(
    `INSERT INTO ${t.nombre} (${r.map((f) => f.name).join(', ')}) VALUES (${r.map(() => '?').join(', ')})`,
    r.map((f) => bindText(f.value)),
  );
}

const primaryKeys = new WeakMap<Tabla, string[]>();

/** Whether `keys` are exactly the columns of the table's primary key. */
function isPrimaryKey(t: Tabla, keys: readonly string[]): boolean {
  let pk = primaryKeys.get(t);
  if (!pk) primaryKeys.set(t, (pk = t.columnas.filter((c) => /PRIMARY KEY/i.test(c.tipo)).map((c) => c.nombre)));
  return pk.length > 0 && pk.length === keys.length && pk.every((c) => keys.includes(c));
}

/**
 * An insert that does nothing when a row with the same `keys` (compared with IS, so an absent
 * key matches an absent key) is already stored: a second copy of a row in one answer, or a row
 * the device already holds, is kept once.
 */
export function insertUnlessPresentStatement(t: Tabla, fields: readonly NamedValue[], keys: readonly string[]): BuiltStatement {
  const r = reversed(fields);
  if (isPrimaryKey(t, keys)) {
    // The key is the table's own: the insert's uniqueness check finds a stored row anyway, so
    // the row is simply not written then. Same outcome as the lookup below, without binding
    // the whole row into a SELECT first (a photo's text copied once more).
    return built(
      `INSERT INTO ${t.nombre} (${r.map((f) => f.name).join(', ')}) VALUES (${r.map(() => '?').join(', ')}) ON CONFLICT (${keys.join(', ')}) DO NOTHING`,
      r.map((f) => bindText(f.value)),
    );
  }
  const keyValues = keys.map((k) => bindText(fields.find((f) => f.name === k)?.value));
  return built(
    `INSERT INTO ${t.nombre} (${r.map((f) => f.name).join(', ')}) SELECT ${r.map(() => '?').join(', ')}` +
      ` WHERE NOT EXISTS (SELECT 1 FROM ${t.nombre} WHERE ${keys.map((k) => `${k} IS ?`).join(' AND ')})`,
    [...r.map((f) => bindText(f.value)), ...keyValues],
  );
}

/**
 * An insert written only while a row of `owner` matches `ownerFilters`, and (with `keys`) not
 * again when a row with the same keys is stored: a mark never outlives, nor comes before, what
 * it marks.
 */
export function insertWhileStoredStatement(
  t: Tabla,
  fields: readonly NamedValue[],
  keys: readonly string[],
  owner: Tabla,
  ownerFilters: readonly NamedValue[],
): BuiltStatement {
  const r = reversed(fields);
  const w = where(ownerFilters);
  const keyValues = keys.map((k) => bindText(fields.find((f) => f.name === k)?.value));
  const absent = keys.length > 0 ? ` AND NOT EXISTS (SELECT 1 FROM ${t.nombre} WHERE ${keys.map((k) => `${k} IS ?`).join(' AND ')})` : '';
  return built(
    `INSERT INTO ${t.nombre} (${r.map((f) => f.name).join(', ')}) SELECT ${r.map(() => '?').join(', ')}` +
      ` WHERE EXISTS (SELECT 1 FROM ${owner.nombre}${w.sql})${absent}`,
    [...r.map((f) => bindText(f.value)), ...w.params, ...keyValues],
  );
}

export function updateStatement(t: Tabla, set: readonly NamedValue[], filters: readonly NamedValue[]): BuiltStatement {
  const r = reversed(set);
  const w = where(filters);
  return built(`UPDATE ${t.nombre} SET ${r.map((f) => `${f.name} = ?`).join(', ')}${w.sql}`, [
    ...r.map((f) => bindText(f.value)),
    ...w.params,
  ]);
}

export function deleteStatement(t: Tabla, filters: readonly NamedValue[]): BuiltStatement {
  const w = where(filters);
  return built(`DELETE FROM ${t.nombre}${w.sql}`, w.params);
}

export function dropStatement(t: Tabla): BuiltStatement {
  return built(`DROP TABLE ${t.nombre}`, []);
}

/** The one column change the app makes: a photo table of an older version gets its state column. */
export function alterStatement(t: Tabla, columna: string): BuiltStatement {
  return built(`ALTER TABLE ${t.nombre} ADD COLUMN ${columna} text default 1`, []);
}

/**
 * The rows of report `id` stored before an ingest began (rowid up to `mark`): an ingest tells the
 * old rows from its own by where they stand.
 */
export function deleteByMarkStatement(t: Tabla, id: string, mark: number): BuiltStatement {
  return built(`DELETE FROM ${t.nombre} WHERE IDVISITA = ? AND rowid <= CAST(? AS INTEGER)`, [id, String(mark)]);
}

/** Every row stored before an ingest began (rowid up to `mark`): the rows of another user. */
export function deleteOlderStatement(t: Tabla, mark: number): BuiltStatement {
  return built(`DELETE FROM ${t.nombre} WHERE rowid <= CAST(? AS INTEGER)`, [String(mark)]);
}

/** The highest rowid of the table (0 when empty): where an ingest's own rows will start. */
export function lastRowidStatement(t: Tabla): BuiltStatement {
  return built(`SELECT coalesce(max(rowid), 0) AS last FROM ${t.nombre}`, []);
}

/**
 * An insert that does nothing when a row with the same `keys` was stored before the ingest
 * began (rowid up to `mark`); rows the ingest wrote itself do not count.
 */
export function insertUnlessStoredStatement(t: Tabla, fields: readonly NamedValue[], keys: readonly string[], mark: number): BuiltStatement {
  const r = reversed(fields);
  const keyValues = keys.map((k) => bindText(fields.find((f) => f.name === k)?.value));
  return built(
    `INSERT INTO ${t.nombre} (${r.map((f) => f.name).join(', ')}) SELECT ${r.map(() => '?').join(', ')}` +
      ` WHERE NOT EXISTS (SELECT 1 FROM ${t.nombre} WHERE ${keys.map((k) => `${k} IS ?`).join(' AND ')} AND rowid <= CAST(? AS INTEGER))`,
    [...r.map((f) => bindText(f.value)), ...keyValues, String(mark)],
  );
}
