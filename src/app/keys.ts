// Writes to the key-value store. localStorage throws when the origin's quota is used up, and a
// key that was not written must not be taken for kept: every write goes through here, and the
// caller learns which one failed.
import type { KeyValueStore } from '../platform/types';
import { messageOf } from '../config/text';

/**
 * Writes `entries` in order and stops at the first one refused.
 * @returns null when all are kept, else the store's message for the one refused.
 * @example const failed = keepKeys(kv, [['msj', JSON.stringify(msj)]]); if (failed) storeFailure(…)
 */
export function keepKeys(kv: KeyValueStore, entries: readonly (readonly [string, string])[]): string | null {
  for (const [key, value] of entries) {
    try {
      kv.setItem(key, value);
    } catch (e) {
      return `${key}: ${e instanceof Error ? `${e.name}: ${e.message}` : messageOf(e)}`;
    }
  }
  return null;
}
