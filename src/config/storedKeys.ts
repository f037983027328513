// What the key-value store holds, as every layer reads it: JSON that may be damaged or absent,
// lists of JSON, and the stored user. A browser may lose a key or keep a half-written one, so a
// value that cannot be read is the same as none, never an exception.
import type { KeyValueStore } from '../platform/types';
import { isJsonMap } from '../xml/tree';
import { idText } from './text';
import type { JsonMap, JsonValue } from './types';

/** The key of the user record: the open session's mirror, what the first screen and a start look for. */
export const USER_KEY = 'username';

/** `text` read as JSON; undefined when it is no text or holds no JSON. */
export function parseJson(text: unknown): JsonValue | undefined {
  if (typeof text !== 'string') return undefined;
  try {
    return JSON.parse(text) as JsonValue;
  } catch {
    return undefined;
  }
}

/** The JSON stored under `key`, or undefined when the key is absent or holds no JSON. */
export function readJson(kv: KeyValueStore, key: string): JsonValue | undefined {
  return parseJson(kv.getItem(key));
}

/** The entries of the JSON list under `key` that pass `ok`; empty when there is no list. */
export function readList<T>(kv: KeyValueStore, key: string, ok: (v: unknown) => v is T): T[] {
  const v = readJson(kv, key);
  return Array.isArray(v) ? (v as unknown[]).filter(ok) : [];
}

/** The stored user record, when it names a user (a `USUARIO` text or number, not empty). */
export function storedUser(kv: KeyValueStore): JsonMap | undefined {
  const v = readJson(kv, USER_KEY);
  return isJsonMap(v) && usuarioOf(v) !== undefined ? v : undefined;
}

/** `USUARIO` of the stored user record; undefined when no user is stored. */
export function storedUsuario(kv: KeyValueStore): string | undefined {
  const v = readJson(kv, USER_KEY);
  return isJsonMap(v) ? usuarioOf(v) : undefined;
}

function usuarioOf(record: JsonMap): string | undefined {
  const u = record.USUARIO;
  return (typeof u === 'string' || typeof u === 'number') && idText(u) !== '' ? idText(u) : undefined;
}
