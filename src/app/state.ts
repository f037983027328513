// The controller's state record: everything the screens show and the operations share. It is
// built fresh with these defaults at every start and after a logout's restart.
import type { Evidencia, JsonMap, JsonValue, Rubro, Visita } from '../config/types';
import type { Avance } from '../store/named';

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
}

export function initialState(config: StateSettings): CtrlState {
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
  };
}
