// The key-value store of tests and benchmarks: a Map that behaves like localStorage for texts.
import type { KeyValueStore } from '../types';

/** A fresh store, optionally holding some keys already (a returning user, a legacy key). */
export function createMemoryKv(initial: Readonly<Record<string, string>> = {}): KeyValueStore {
  const items = new Map<string, string>(Object.entries(initial));
  return {
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => {
      items.set(key, String(value));
    },
    removeItem: (key) => {
      items.delete(key);
    },
    clear: () => items.clear(),
  };
}
