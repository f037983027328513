// The contracts of everything outside the app: each platform (browser, device, Node) gives one
// implementation per interface, typed against it, and the app receives them from the
// composition root. Core code never reaches for a global.

// ---------------------------------------------------------------- SQL engine

/** One statement with its bound values (texts, see the store; null only for an absent value). */
export interface SqlStatement {
  sql: string;
  params: readonly (string | null)[];
}

/** A result row: column name → stored text or null, in the table's column order. */
export type SqlRow = Record<string, string | null>;

/**
 * One atomic unit of work: its statements run in order inside one savepoint; the rows of the
 * last statement are its result. A failing statement rolls the whole unit back.
 */
export interface SqlUnit {
  statements: readonly SqlStatement[];
}

export type SqlUnitResult = { rows: SqlRow[] } | { error: string };

/**
 * The embedded SQL database. `runBatch` runs its units in one outer transaction, each in its own
 * savepoint, and resolves after the outer COMMIT with one result per unit, in order. When the
 * COMMIT fails every unit of the batch resolves with that error. It never rejects. However
 * large the batch, it is one outer transaction: an engine that moves it in pieces runs them
 * all before that one COMMIT.
 */
export interface SqlEngine {
  runBatch(units: readonly SqlUnit[]): Promise<SqlUnitResult[]>;
  /**
   * Keeps the group staged as `stage` when its digest is `digest`, or drops it (null). Answered
   * at once, whatever batches are waiting: while a staged group is open they wait for it.
   */
  resolveStaged?(stage: number, digest: string | null): Promise<StagedOutcome>;
  /** A channel on which a worker can stage groups into this engine; null when it has none. */
  stagingPort?(): MessagePort | null;
}

/**
 * What became of a staged group: kept (`stored`: the reports the device held before), not kept
 * (dropped, unknown or different from the page's), or lost to a failed write.
 */
export type StagedOutcome = { kind: 'stored'; stored: string[] } | { kind: 'none' } | { kind: 'failed'; error: string };

// ---------------------------------------------------------------- key-value store

/** A persistent store of texts by key (localStorage in the browser, a Map in Node). */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  /** Removes every key at once. */
  clear(): void;
}

// ---------------------------------------------------------------- HTTP

/** The one HTTP primitive the service client needs; global `fetch` satisfies it. */
export type FetchLike = (input: string, init: {
  method: string;
  headers: Record<string, string>;
  body: string;
  signal: AbortSignal;
}) => Promise<{ ok: boolean; status: number; text(): Promise<string>; pieces?: AnswerBody['pieces'] }>;

/** An answer's body as it arrives. */
export interface AnswerBody {
  /** Hands over each piece of the body in order; resolves after the last, rejects on a failure. */
  pieces(onPiece: (bytes: Uint8Array) => void): Promise<void>;
}

// ---------------------------------------------------------------- device services

export interface CameraOptions {
  quality: number;
  allowEditing: boolean;
  width: number;
  height: number;
  saveToGallery: boolean;
}

/** Gives a JPEG picture as base64 text (no data-address prefix), or fails with a message. */
export interface Camera {
  getPicture(options: CameraOptions, ok: (base64: string) => void, fail: (message: string) => void): void;
}

export interface GpsOptions {
  timeout: number;
  maximumAge: number;
  enableHighAccuracy: boolean;
}

/** Latitude and longitude, or a numeric failure code as the position service gives it. */
export interface Geolocation {
  getCurrentPosition(
    options: GpsOptions,
    /** `accuracy`: radius in metres, when the service gives one. */
    ok: (pos: { latitude: number; longitude: number; accuracy?: number }) => void,
    fail: (code: number, message: string) => void,
  ): void;
}

/** The phone services whose presence changes what the app does (position is always asked). */
export type DeviceService = 'camera' | 'version';

/**
 * What this platform offers. A platform that offers a service counts as a device for that
 * service: the native shell offers all of them, a browser the ones it can really give (its file
 * input opens the phone's camera; the build carries its own version); Node offers none, and the
 * app then takes its built-in picture and fixed version texts.
 */
export interface DeviceFacts {
  offers(service: DeviceService): boolean;
  /** The app's version as the platform reports it; undefined when it has none to give. */
  appVersion(): Promise<string | undefined>;
}

/** The device clock; `now()` is injectable so tests can fix the time. */
export interface Clock {
  now(): Date;
}

/** Tells when the device's network comes back (the browser's `online` event). */
export interface Connectivity {
  /** Calls `handler` each time the network comes back; the returned function stops that. */
  onOnline(handler: () => void): () => void;
}

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

// ---------------------------------------------------------------- UI toolkit

export type PageId = 'login' | 'home' | 'visita' | 'visitacampo' | 'galeria' | 'page';
export type DialogId = 'contra' | 'passwd' | 'vistapordpt' | 'visitaespf' | 'evidencia';
export type PageAnimation = 'left' | 'slide' | 'none' | 'fade';

export interface ConfirmOptions {
  title: string;
  /** A line under the title, beside the message (which stays exactly as given). */
  subHeader?: string;
  message: string;
  buttonLabels: readonly [string, string];
  /** 1-based index of the primary button. */
  primaryButton: number;
  cancelable: boolean;
  animation: 'fade' | 'default';
}

export interface ActionSheetOptions {
  title: string;
  buttonLabels: readonly string[];
  addCancelButtonWithLabel: string;
  androidEnableCancelButton: boolean;
  winphoneEnableCancelButton: boolean;
  androidTheme?: string;
}

/**
 * What the controller asks of the screens. Every call returns at once; results of confirms and
 * action sheets arrive later through their callbacks (dismissal delivers `undefined`).
 */
export interface UiToolkit {
  alerta(title: string, msj: string): void;
  toast(message: string, duration?: 'short' | 'long', position?: 'bottom' | 'center'): void;
  /** Delivers the 0-based index of the pressed button, or undefined when dismissed. */
  confirm(options: ConfirmOptions, done: (index: number | undefined) => void): void;
  /** Delivers the 1-based index of the chosen button, or undefined on cancel. */
  actionSheet(options: ActionSheetOptions, done: (index: number | undefined) => void): void;
  pushPage(id: PageId, animation?: PageAnimation): void;
  getCurrentPage(): PageId;
  show(id: DialogId): void;
  hide(): void;
  showImage(src: string): void;
  /** The blocking message box, used only when there is no SQL database. */
  plainAlert(text: string): void;
  /** Rebuilds the UI from the login page with a fresh controller. */
  restart(): void;
  /** Installs the one back-button listener, replacing the platform default. */
  onBackButton(handler: () => void): void;
  onDeviceReady(handler: () => void): void;
}
