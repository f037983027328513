// The one context every controller module works on: the state record, the platform services
// and the app-wide values. It holds no flow state of its own (that is the record's `flujo`), and
// modules keep none outside it, so a module that calls another one's operations imports that
// module and builds them on the same context; nothing here points back at the assembled controller.
import type { CONFIG } from '../config';
import type { AppValues } from '../config/values';
import type { BdServ } from '../store/bdServ';
import type { Mappers } from '../store/mappers';
import type { WsFactory } from '../service/wsFactory';
import type { Camera, Clock, DeviceFacts, Geolocation, KeyValueStore, Timers, UiToolkit } from '../platform/types';
import type { CtrlState } from './state';

export type { OpenedMemo, Espera, MarcaEnvio, Outbox } from './state';

export interface Device {
  camera: Camera;
  geolocation: Geolocation;
  facts: DeviceFacts;
  clock: Clock;
  /**
   * The picture that stands in for the camera where the platform offers none (base64, given by
   * the Node platform); absent in a browser or the shell, which always offer a camera.
   */
  builtinPicture?: string;
}

export interface Ctx {
  state: CtrlState;
  bd: BdServ;
  mappers: Mappers;
  ws: WsFactory;
  kv: KeyValueStore;
  ui: UiToolkit;
  device: Device;
  timers: Timers;
  config: typeof CONFIG;
  values: AppValues;
}
