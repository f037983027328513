// The one context every controller module works on: the state record, the platform services
// and the app-wide values. Modules keep no state of their own outside it, so a module that calls
// another one's operations imports that module and builds them on the same context; nothing here
// points back at the assembled controller.
import type { CONFIG } from '../config';
import type { AppValues } from '../config/values';
import type { BdServ } from '../store/bdServ';
import type { Mappers } from '../store/mappers';
import type { WsFactory } from '../service/wsFactory';
import type { Camera, Clock, DeviceFacts, Geolocation, KeyValueStore, Timers, UiToolkit } from '../platform/types';
import type { CtrlState } from './state';
import type { MarcaEnvio } from '../store/named';

/** What a report and its items looked like when opened, to tell a real edit from a look. */
export interface OpenedMemo {
  visita?: { id: string; sig: string };
  rubros?: { id: string; sig: string };
}

/** What a waiting report needs to be sent again exactly as its run would have sent it. */
export interface Espera {
  user: string;
  clave: string;
  borrador: boolean;
  /** What the store held of the report when it started waiting; another holding means it was edited. */
  firma?: string;
}

/** Where a report's send stands, as its row of OVEL_ENVIOS keeps it (see src/store/ownTables.ts). */
export type { MarcaEnvio };

export interface Outbox {
  porId: Map<string, Espera>;
  /** The retry interval, while some report waits. */
  timer?: unknown;
  /** Alerts of retried sends, held until the inspector is on the home list. */
  avisos: Array<[string, string]>;
  /** Sends every waiting report again; given by the controller when it starts the outbox. */
  retry: () => void;
}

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
  /**
   * IDVISITA of every report whose sending chain has started and not ended, so a second run
   * cannot send it again while its GuardarVisita is still on its way. Made on first use.
   */
  enviando?: Set<string>;
  /** The open report and items as they were opened, to tell an edit from a look. */
  abierto?: OpenedMemo;
  /** While the start-up check runs: what waits for it to settle (a login typed meanwhile). */
  checking?: (() => void)[] | null;
  /** A photo of the dialog is on its way to the store; a second "¡Hecho!" must not store it twice. */
  guardandoFoto?: boolean;
  /**
   * The list reload after a sent report left the device: whether one is on its way, and
   * whether another report left after it was issued (its rows are then out of date).
   */
  recarga?: { running: boolean; again: boolean };
  /** Reports waiting for signal, with their run's password (memory only), and their deferred alerts. */
  salida?: Outbox;
  /** The send marks of the stored reports, by IDVISITA, as the store holds them (sendMarks.ts). */
  envios?: Map<string, MarcaEnvio>;
}
