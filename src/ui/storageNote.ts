// Whether the browser refused to keep the app's storage safe from eviction, and the one-time
// note about it on the profile page.
import { reactive } from 'vue';
import type { KeyValueStore } from '../platform/types';
import { keepKeys } from '../app/keys';

const SEEN_KEY = 'ovel_aviso_almacenamiento';

export interface StorageNote {
  state: { refused: boolean };
  /** True the first time it is asked after a refusal; false ever after (until logout). */
  take(): boolean;
}

/** `persist` is the browser's request; it resolves false when the browser says no. */
export function createStorageNote(persist: (() => Promise<boolean>) | undefined, kv: KeyValueStore): StorageNote {
  const state = reactive({ refused: false });
  persist?.().then(
    (granted) => {
      state.refused = !granted;
    },
    () => undefined,
  );
  return {
    state,
    take() {
      if (!state.refused || kv.getItem(SEEN_KEY) !== null) return false;
      // Not remembered on a full store: the note then shows again, which is what it is about.
      void keepKeys(kv, [[SEEN_KEY, '1']]);
      return true;
    },
  };
}
