// The controller's state record: everything the screens show and the operations share. It is
// built fresh with these defaults at every start and after a logout's restart.
import type { Evidencia, JsonMap, JsonValue, Rubro, Visita } from '../config/types';
import type { Avance, MarcaEnvio } from '../store/named';

/** Per report: the items still unanswered (IDRUBRO, store order) and how many photos are active. */
export type { Avance };

/** One answered (or failed) send, as the profile page lists it. */
export interface Envio {
  id: string;
  beneficiario: string;
  modo: 'Borrador' | 'Definitivo';
  /** ISO 8601 time of the outcome. */
  hora: string;
  resultado: string;
  /** The service saved it; any other outcome (no answer, refused, closed, unclear) is not. */
  guardado?: boolean;
}

/** The inspector's view choices, kept by `preferences`. */
export type Filtro = 'todos' | 'cambios' | 'listos' | 'devueltos';
export type Orden = 'recibido' | 'id' | 'beneficiario' | 'municipio';

export interface Vista {
  filtro: Filtro;
  orden: Orden;
  textoGrande: boolean;
  altoContraste: boolean;
}

/** A row of the `mensaje` table: the screens pick what to show by `id`, so the row travels whole. */
export interface MensajeRow {
  id: number;
  msj: string;
}

/** Which sections of the report screen are unfolded. */
export interface Secciones {
  m2: boolean;
  m3: boolean;
  m4: boolean;
  m5: boolean;
  m6: boolean;
}

/** The settings the defaults are taken from; `CONFIG` satisfies it. */
export interface StateSettings {
  nombrelargo: string;
  nombreaplicativo: string;
  regexp: RegExp;
  errores: { required: string; invalid: string };
}

export interface CtrlState {
  /** The home list, in the order the store (or the server's answer) gave it. */
  visitas: Visita[];
  /** The open report: the very entry of `visitas` that was tapped. */
  visita?: Visita;
  idvisita?: string;
  rubros: Rubro[];
  /** Active photos of the open report. */
  evidencias: Evidencia[];
  /** The photo being taken and described. */
  evidencia?: Evidencia;
  /** Answer options (`Respuesta` rows). */
  opts?: JsonMap[];
  /** `Departamento` rows. */
  dpts?: JsonMap[];
  /** `Municipio` rows. */
  munics?: JsonMap[];
  /** Permission rows (`ID_PERMISO`). */
  permisos?: JsonMap[];
  /** The logged-in user's row. */
  Usuario?: JsonMap;
  /** The tree of the last `ConsultarVisitas` answer. */
  sesion?: JsonValue;
  /** The note of the login page or above the home list. */
  msj?: MensajeRow;
  msjrubro?: MensajeRow;
  rubromst: boolean;
  /** Check marks of the home list, by position. */
  selecionado: boolean[];
  /** At least one check mark is set. */
  sel: boolean;
  actctrl: { ctrlcampo: boolean };
  mst: Secciones;
  /** The open report has fewer active photos than allowed; unset counts as false. */
  cantidad?: boolean;
  /** Send mode chosen on the home page: true sends as draft. */
  borrador: boolean;
  /** Picture address shown in the image view. */
  img?: string;
  nombrelargo: string;
  nombreaplicacion: string;
  regexp: RegExp;
  errores: { required: string; invalid: string };
  /** Reports with local work not yet sent (mirror of a key-value entry, see unsent.ts). */
  sinEnviar?: string[];
  /** Today's sends and their outcomes (mirror of a key-value entry, see unsent.ts). */
  enviados?: Envio[];
  /** Unanswered items and active photos per report, as last read from the store (readiness.ts). */
  avance?: Record<string, Avance>;
  /** How the inspector likes the lists and the text (preferences.ts). */
  vista?: Vista;
  /** Reports whose send found no network and that wait for it (sendMarks.ts). */
  enEspera?: string[];
  /** Of those, the ones whose password went with an earlier run: they go on the inspector's word. */
  esperanClave?: string[];
  /** Reports whose wait was cancelled or stopped by an edit: not sent. */
  sinEnviarTras?: string[];
  /** Reports whose last send went out and got no answer: the service may hold them. */
  sinRespuesta?: string[];
  /** The position service refused its last reading (code 1): the GPS is off or not allowed. */
  gpsNegado?: boolean;
  /** A login is waiting for its answer; another is not sent meanwhile. */
  entrando?: boolean;
  /** A stored session is being restored: the login form is not shown until that has decided. */
  restaurando?: boolean;
  /** The flows' own bookkeeping; never shown. */
  flujo: Flujo;
}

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

/**
 * What the flows share while they run and the screens never show: the sends on their way, the
 * opened report's memo, the start-up check's waiters, the photo on its way, the list reload, the
 * outbox and the send marks. Made whole with the state record, and kept out of the screens'
 * reactivity (`keepRaw`): its sets and maps change on every send, and nothing on screen reads them.
 */
export interface Flujo {
  /**
   * IDVISITA of every report whose sending chain has started and not ended, so a second run
   * cannot send it again while its GuardarVisita is still on its way.
   */
  enviando: Set<string>;
  /** The open report and items as they were opened, to tell an edit from a look. */
  abierto: OpenedMemo;
  /** While the start-up check runs: what waits for it to settle (a login typed meanwhile). */
  checking: (() => void)[] | null;
  /** A photo of the dialog is on its way to the store; a second "¡Hecho!" must not store it twice. */
  guardandoFoto: boolean;
  /**
   * The list reload after a sent report left the device: whether one is on its way, and
   * whether another report left after it was issued (its rows are then out of date).
   */
  recarga: { running: boolean; again: boolean };
  /** Reports waiting for signal, with their run's password (memory only), and their deferred alerts. */
  salida: Outbox;
  /** The send marks of the stored reports, by IDVISITA, as the store holds them (sendMarks.ts). */
  envios: Map<string, MarcaEnvio>;
}

function newFlujo(): Flujo {
  return {
    enviando: new Set(),
    abierto: {},
    checking: null,
    guardandoFoto: false,
    recarga: { running: false, again: false },
    salida: { porId: new Map(), avisos: [], retry: () => undefined },
    envios: new Map(),
  };
}

/**
 * The record with its defaults. `keepRaw` marks the flow part as one the screens' reactivity
 * must leave alone (Vue's `markRaw` in the browser, the identity by default).
 */
export function initialState(config: StateSettings, keepRaw: <T extends object>(o: T) => T = (o) => o): CtrlState {
  return {
    visitas: [],
    rubros: [],
    evidencias: [],
    rubromst: false,
    selecionado: [],
    sel: false,
    actctrl: { ctrlcampo: false },
    mst: { m2: false, m3: false, m4: false, m5: false, m6: false },
    borrador: false,
    nombrelargo: config.nombrelargo,
    nombreaplicacion: config.nombreaplicativo,
    regexp: config.regexp,
    errores: { ...config.errores },
    flujo: keepRaw(newFlujo()),
  };
}
