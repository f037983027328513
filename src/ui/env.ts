// What every screen is given: the controller of the current run, the toolkit's screen state,
// the count of web calls in flight and the device services the footer needs.
import { inject, type InjectionKey, type Ref, type ShallowRef } from 'vue';
import type { LoginCtrl } from '../app/loginCtrl';
import type { DeviceFacts, Timers } from '../platform/types';
import type { IonicToolkit } from './toolkit';
import type { ActivityTracker } from './activity';
import type { AppUpdate } from './update';
import type { StorageNote } from './storageNote';

export interface UiEnv {
  /** Replaced by every restart; pages are rebuilt under the new one. */
  ctrl: ShallowRef<LoginCtrl>;
  toolkit: IonicToolkit;
  /** Web calls in flight (login, downloads, sends, error reports). */
  busy: Readonly<Ref<number>>;
  /** What those calls are doing, and whether the network answers. */
  activity: ActivityTracker;
  /** A new version waiting; absent where no service worker runs. */
  update?: AppUpdate;
  storageNote: StorageNote;
  facts: DeviceFacts;
  timers: Timers;
  /** Whether the phone's storage is nearly full; absent where nobody can tell. */
  storageLow?: () => Promise<boolean>;
  /** The build renders the login page into index.html: drawn as it shows before the app runs. */
  prerender?: boolean;
}

export const ENV: InjectionKey<UiEnv> = Symbol('ovel-ui');

export function useEnv(): UiEnv {
  const env = inject(ENV);
  if (!env) throw new Error('the screens need the app shell');
  return env;
}

/** The controller, as it is when the calling page is built. */
export function useCtrl(): LoginCtrl {
  return useEnv().ctrl.value;
}
