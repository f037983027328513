// Reading a response tree: the path down to the DataSet `Session` and the row rule by which
// every caller reads a table.
import type { JsonMap, JsonValue } from '../config/types';

/** A JSON object (not a list, not null). */
export function isJsonMap(v: JsonValue | undefined): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function asMap(v: JsonValue | undefined): JsonMap | undefined {
  return isJsonMap(v) ? v : undefined;
}

/** The `Session` map below DataSet and diffgram, or undefined when the tree has none. */
export function sessionOf(tree: JsonValue | undefined): JsonMap | undefined {
  return asMap(asMap(asMap(asMap(tree)?.DataSet)?.diffgram)?.Session);
}

/**
 * Columns and row attributes are all texts (a text the ingest's reader kept as its bytes too);
 * a column holding elements (or repeated) is not.
 */
function readable(row: JsonMap): boolean {
  for (const k in row) {
    const v: unknown = row[k];
    if (typeof v !== 'string' && !(v instanceof Uint8Array)) return false;
  }
  return true;
}

/**
 * The row rule: absent → no rows, one row (a map) → a list of one, several → the list.
 * A row element with neither columns nor attributes reads as text; it is still a row, with
 * every column null, so it counts as an empty map. A row with a column that holds elements
 * instead of text cannot be read as a row of its table and is left out.
 */
export function rowsOf(value: JsonValue | undefined): JsonMap[] {
  if (value === undefined || value === null) return [];
  const list = Array.isArray(value) ? value : [value];
  const out: JsonMap[] = [];
  for (const r of list) {
    const row = typeof r === 'string' ? {} : asMap(r);
    if (row !== undefined && readable(row)) out.push(row);
  }
  return out;
}

/**
 * The rows of one table of an answer, in document order.
 *
 * @example rows(serial(body), 'Visitas') // [] when the answer has no report
 */
export function rows(tree: JsonValue | undefined, table: string): JsonMap[] {
  const session = sessionOf(tree);
  return session === undefined || !Object.hasOwn(session, table) ? [] : rowsOf(session[table]);
}

/** A column's value when it is text; a column the DiffGram left out (null) is undefined. */
export function columnText(row: JsonMap | undefined, column: string): string | undefined {
  const v = row !== undefined && Object.hasOwn(row, column) ? row[column] : undefined;
  return typeof v === 'string' ? v : undefined;
}
