// What the web calls are doing, for the progress bar and the offline note: the watcher of the
// browser's transport (src/platform/browser/bodyTransport.ts) keeps the calls in flight, names
// each one in words, shows the bytes of a streaming answer, and tells whether the last call
// failed to reach the network.
import { computed, reactive } from 'vue';
import type { TransportWatcher } from '../platform/browser/bodyTransport';

interface Call {
  serial: number;
  words: string;
  /** Bytes of the answer read so far; 0 until it streams. */
  bytes: number;
  /** The answer's whole length, when the transport knows it; 0 otherwise. */
  total: number;
  /** Place among the sends of this run (1-based); 0 for any other call. */
  ordinal: number;
  /** The report a send carries; '' for any other call. */
  report: string;
}

export interface Activity {
  /** Calls in flight, oldest first. */
  calls: Call[];
  /** The last call failed before any answer came back. */
  transportFailed: boolean;
  /** What the browser says of the network. */
  browserOnline: boolean;
  /** GuardarVisita calls of the current sending run: started so far. */
  sendsInRun: number;
  /** GuardarVisita calls of the current sending run: ended so far, whatever their outcome. */
  sendsEnded: number;
}

export interface ActivityDeps {
  /** The login page is on top, so a ConsultarVisitas is a login rather than a download. */
  atLogin: () => boolean;
  online: () => boolean;
}

/** Above this an answer counts as large and its size is shown as it arrives. */
const SHOW_BYTES_FROM = 64 * 1024;

/** "18 KB", "1,4 MB": sizes as an inspector reads them. */
function sizeText(bytes: number): string {
  if (bytes < 1024 * 1024) return `${Math.max(1, Math.round(bytes / 1024))} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1).replace('.', ',')} MB`;
}

/** "1,2 MB recibidos", or "1,2 MB de 3,4 MB recibidos" when the whole length is known. */
function progressText(bytes: number, total: number): string {
  return total >= bytes && total > 0 ? `${sizeText(bytes)} de ${sizeText(total)} recibidos` : `${sizeText(bytes)} recibidos`;
}

/** A form field's value read from the start of an encoded body, without decoding all of it. */
function field(body: string, name: string): string {
  const m = new RegExp(`(?:^|&)${name}=([^&]*)`).exec(body);
  if (!m) return '';
  try {
    return decodeURIComponent(m[1]!.replace(/\+/g, ' ')).trim();
  } catch {
    return '';
  }
}

/**
 * The report id of a GuardarVisita body. The report is the first thing in "datos", before the
 * items and the photos, so the search ends long before the pictures.
 */
function sentReportId(body: string): string {
  const m = /%22IDVISITA%22%3A(?:%22)?([0-9A-Za-z._-]+)/.exec(body);
  return m ? m[1]! : '';
}

/** The words of one call, from its method and fields. */
function callWords(url: string, body: string, atLogin: boolean): string {
  const method = url.slice(url.lastIndexOf('/') + 1);
  if (method === 'ConsultarVisitas') {
    if (atLogin) return 'Iniciando sesión…';
    const id = field(body, 'idVisita');
    if (id) return `Descargando informe ${id}…`;
    if (field(body, 'departamento')) return 'Descargando informes del departamento…';
    return 'Descargando informes…';
  }
  if (method === 'GuardarVisita') {
    const id = sentReportId(body);
    return id ? `Enviando informe ${id}…` : 'Enviando informe…';
  }
  if (method === 'Guardarlog') return 'Enviando registro de error…';
  return 'Conectando con el servidor…';
}

/**
 * The words of a run of sends. They go out together, so one report's name would stand for the
 * whole run: the run says how many have ended and, near its end, which ones it still waits for.
 */
function runWords(total: number, ended: number, waiting: readonly string[]): string {
  if (total <= 1) return waiting[0] ? `Enviando informe ${waiting[0]}…` : 'Enviando informe…';
  const head = `Enviando ${total} informes`;
  if (ended === 0) return `${head}…`;
  const done = `${ended} ${ended === 1 ? 'enviado' : 'enviados'}`;
  const named = waiting.filter((id) => id !== '');
  if (named.length === 0 || named.length > 2 || named.length !== waiting.length) return `${head}: ${done}…`;
  const rest = named.length === 1 ? `falta el ${named[0]}` : `faltan el ${named[0]} y el ${named[1]}`;
  return `${head}: ${done}, ${rest}…`;
}

export function createActivity(deps: ActivityDeps) {
  const state = reactive<Activity>({
    calls: [],
    transportFailed: false,
    browserOnline: deps.online(),
    sendsInRun: 0,
    sendsEnded: 0,
  });
  let serial = 0;

  const end = (c: Call): void => {
    const i = state.calls.findIndex((x) => x.serial === c.serial);
    if (i < 0) return;
    state.calls.splice(i, 1);
    if (c.ordinal > 0) state.sendsEnded++;
    // The run is over when its last send is answered; the next run counts from 1 again.
    if (!state.calls.some((x) => x.ordinal > 0)) {
      state.sendsInRun = 0;
      state.sendsEnded = 0;
    }
  };

  const watcher: TransportWatcher = {
    started(url, body) {
      const isSend = url.endsWith('/GuardarVisita');
      const ordinal = isSend ? ++state.sendsInRun : 0;
      state.calls.push({ serial: ++serial, words: callWords(url, body, deps.atLogin()), bytes: 0, total: 0, ordinal, report: isSend ? sentReportId(body) : '' });
      // The reactive copy, so byte counts reach the screen.
      const call = state.calls[state.calls.length - 1]!;
      return {
        reached(yes) {
          state.transportFailed = !yes;
        },
        bytes(n) {
          call.bytes = n;
        },
        total(n) {
          call.total = n;
        },
        ended: () => end(call),
      };
    },
  };

  const words = computed<string>(() => {
    const c = state.calls[0];
    if (!c) return '';
    let text = c.words;
    if (c.ordinal > 0) {
      const waiting = state.calls.filter((x) => x.ordinal > 0).map((x) => x.report);
      text = runWords(state.sendsInRun, state.sendsEnded, waiting);
    }
    if (c.bytes >= SHOW_BYTES_FROM) text += ` ${progressText(c.bytes, c.total)}`;
    return text;
  });

  return {
    state,
    /** What the transport tells of each call (see `watchedFetch`). */
    watcher,
    busy: computed(() => state.calls.length),
    words,
    offline: computed(() => !state.browserOnline || state.transportFailed),
    /** The browser's online/offline events. */
    networkChanged(online: boolean): void {
      state.browserOnline = online;
      if (online) state.transportFailed = false;
    },
  };
}

export type ActivityTracker = ReturnType<typeof createActivity>;
