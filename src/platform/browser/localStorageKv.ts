// The key-value store on the browser's localStorage, handed in by the composition root so that
// nothing below it reaches for the global.
import type { KeyValueStore } from '../types';

export function createLocalStorageKv(storage: Storage): KeyValueStore {
  return {
    getItem: (key) => storage.getItem(key),
    setItem: (key, value) => storage.setItem(key, value),
    removeItem: (key) => storage.removeItem(key),
    clear: () => storage.clear(),
  };
}
