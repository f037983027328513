// The contracts of everything outside the app: each platform (browser, device, Node) gives one
// implementation per interface, typed against it, and the app receives them from the
// composition root. Core code never reaches for a global.
import type { JsonMap, JsonValue } from '../config/types';
import type { StoreRequest, StoreResult } from '../store/requests';

// ---------------------------------------------------------------- SQL engine

/** One statement with its bound values (texts, see the store; null only for an absent value). */
export interface SqlStatement {
  sql: string;
  params: readonly (string | null)[];
}

/** A result row: column name → stored text or null, in the table's column order. */
export type SqlRow = Record<string, string | null>;

/**
 * The embedded SQL database, which takes store requests (plain data, never SQL text). `run`
 * runs its requests in one outer transaction, each in its own savepoint (a failing one takes
 * back only itself), and resolves after the outer COMMIT with one result per request, in order.
 * When the COMMIT fails every request resolves with that error. It never rejects. However many
 * requests, it is one outer transaction: an engine that moves them in pieces runs them all
 * before that one COMMIT.
 */
export interface SqlEngine {
  run(requests: readonly StoreRequest[]): Promise<StoreResult[]>;
  /**
   * Starts the ingest of one download answer: the engine reads the body as it is handed over,
   * writes its rows into a transaction of its own and keeps them only on `commit`. The caller
   * runs nothing else on the engine until the ingest is committed or rolled back.
   */
  openIngest(plan: IngestPlan): SqlIngest;
  /** Gets the ingest's code up to speed ahead of a large answer, where that pays. */
  warmUp?(): void;
}

/**
 * One open transaction, statement by statement: a failed statement throws with the
 * database's message (the transaction is then to be rolled back).
 */
export interface SqlTransaction {
  run(st: SqlStatement): SqlRow[];
  commit(): void;
  rollback(): void;
}

/** What a download replaces on the device, known before its answer arrives. */
export type IngestPlan =
  /** Nothing: rows already stored are kept. */
  | { replace: 'none' }
  /**
   * A login: rows already stored are kept when the answer's `Usuario` row names the user they
   * belong to (the session mark); when it names another user, every stored row goes with this
   * answer, in its own transaction. An answer without that row decides nothing.
   */
  | { replace: 'session' }
  /** Every stored report goes (the download of all reports). */
  | { replace: 'all' }
  /** That report is replaced by the answer's copy, or removed when the answer holds none. */
  | { replace: 'report'; id: string }
  /** Each report of the answer is replaced; items and photos of no received report stay out. */
  | { replace: 'department' };

/** What the screens need of an answer whose rows went to the store. */
export interface IngestSummary {
  /** The answer's tree without its report, item and photo rows; undefined when unreadable. */
  tree: JsonValue | undefined;
  /** The answer's reports as ingested: converted, the first copy of each, in answer order. */
  visitas: JsonMap[];
  /** IDVISITA of reports left out because a column the store needs is empty. */
  unstorable: string[];
  /** Rows left out for lack of a required column. */
  skippedRows: number;
  /** Report rows the row rule leaves out (a column holding elements): they take their items and photos along. */
  unreadReports: number;
  /** Items and photos that came without a report stored from the same answer: not stored. */
  orphans: number;
  /** IDVISITA of reports stored without some of their items or photos. */
  partial: string[];
  /** Reports of the answer the device already held; their stored rows were kept. */
  kept: string[];
  /** Insert statements run for the answer (a row already stored counts too). */
  inserts: number;
  /** The store refused a write: nothing of the answer can be kept. */
  failed?: string;
  /** A login's answer named another user than the stored rows': they leave with its commit. */
  otherUser?: boolean;
}

/** The engine's side of one ingest (see `SqlEngine.openIngest`). */
export interface SqlIngest {
  /**
   * The next bytes of the body, in order; the engine may take them over (transfer). A promise:
   * enough is waiting to be read; the next bytes are best handed over once it resolves.
   */
  write(bytes: Uint8Array): void | Promise<void>;
  /** The body is whole. Never rejects: a lost engine gives a summary with `failed`. */
  end(): Promise<IngestSummary>;
  /** Runs the requests `last` inside the same transaction and commits; null, or why nothing was kept. */
  commit(last: readonly StoreRequest[]): Promise<string | null>;
  /** Nothing of the answer is kept. */
  rollback(): Promise<void>;
}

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
  /**
   * Hands over each piece of the body in order; resolves after the last, rejects on a failure.
   * A promise from `onPiece` holds the next piece back until it settles (the body then waits
   * in the network, not in memory).
   */
  pieces(onPiece: (bytes: Uint8Array) => void | Promise<void>): Promise<void>;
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
