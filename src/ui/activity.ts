// What the web calls are doing, for the progress bar and the offline note: a fetch wrapper that
// counts the calls in flight, names each one in words, counts the bytes of a streaming answer,
// and tells whether the last call failed to reach the network.
import { computed, reactive } from 'vue';
import type { FetchLike } from '../platform/types';

interface Call {
  serial: number;
  words: string;
  /** Bytes of the answer read so far; 0 until it streams. */
  bytes: number;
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
  fetch: FetchLike;
  /** The login page is on top, so a ConsultarVisitas is a login rather than a download. */
  atLogin: () => boolean;
  online: () => boolean;
}

/** Above this an answer counts as large and its size is shown as it arrives. */
const SHOW_BYTES_FROM = 64 * 1024;

/** "18 KB", "1,4 MB": sizes as an inspector reads them. */
export function sizeText(bytes: number): string {
  if (bytes < 1024 * 1024) return `${Math.max(1, Math.round(bytes / 1024))} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1).replace('.', ',')} MB`;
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
export function sentReportId(body: string): string {
  const m = /%22IDVISITA%22%3A(?:%22)?([0-9A-Za-z._-]+)/.exec(body);
  return m ? m[1]! : '';
}

/** The words of one call, from its method and fields. */
export function callWords(url: string, body: string, atLogin: boolean): string {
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
export function runWords(total: number, ended: number, waiting: readonly string[]): string {
  if (total <= 1) return waiting[0] ? `Enviando informe ${waiting[0]}…` : 'Enviando informe…';
  const head = `Enviando ${total} informes`;
  if (ended === 0) return `${head}…`;
  const done = `${ended} ${ended === 1 ? 'enviado' : 'enviados'}`;
  const named = waiting.filter((id) => id !== '');
  if (named.length === 0 || named.length > 2 || named.length !== waiting.length) return `${head}: ${done}…`;
  const rest = named.length === 1 ? `falta el ${named[0]}` : `faltan el ${named[0]} y el ${named[1]}`;
  return `${head}: ${done}, ${rest}…`;
}

/** Reads a body as text while counting its bytes; the decoder copes with split characters. */
async function readCounting(res: Response, onBytes: (n: number) => void): Promise<string> {
  const decoder = new TextDecoder();
  const parts: string[] = [];
  await piecesCounting(res, onBytes, (bytes) => void parts.push(decoder.decode(bytes, { stream: true })));
  parts.push(decoder.decode());
  return parts.join('');
}

/** Hands each piece of a body over as it arrives, counting its bytes. */
async function piecesCounting(res: Response, onBytes: (n: number) => void, onPiece: (bytes: Uint8Array) => void | Promise<void>): Promise<void> {
  if (!res.body) {
    const bytes = new Uint8Array(await res.arrayBuffer());
    onBytes(bytes.byteLength);
    return onPiece(bytes);
  }
  const reader = res.body.getReader();
  let n = 0;
  let since = performance.now();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return;
    // Counted before it is handed over: the store may take the bytes away.
    const size = value.byteLength;
    n += size;
    onBytes(n);
    const wait = onPiece(value);
    if (wait) {
      // The reader has enough waiting: the rest of the body waits in the network meanwhile.
      await wait;
      since = performance.now();
    }
    // Pieces already here are read without leaving the task; on a fast network that is the
    // whole answer at once. A break after a few milliseconds of it lets the screen answer
    // meanwhile, however slow the phone (a count of bytes made tasks four times as long on a
    // phone four times as slow).
    if (performance.now() - since >= BREAK_MS) {
      await nextTask();
      since = performance.now();
    }
  }
}

/** How long the pieces are handed over before the screen gets its turn. */
const BREAK_MS = 8;

/**
 * Resolves on a later task: the browser's own yield where it has one (a timer is held back
 * for milliseconds once breaks nest).
 */
function nextTask(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  return scheduler?.yield ? scheduler.yield() : new Promise((resolve) => setTimeout(resolve, 0));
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

  const fetchWrapped = ((input, init) => {
    const words = callWords(input, init.body, deps.atLogin());
    const isSend = input.endsWith('/GuardarVisita');
    const ordinal = isSend ? ++state.sendsInRun : 0;
    state.calls.push({ serial: ++serial, words, bytes: 0, ordinal, report: isSend ? sentReportId(init.body) : '' });
    // The reactive copy, so byte counts reach the screen.
    const call = state.calls[state.calls.length - 1]!;
    // A time-out, or an error answer whose body nobody reads, ends the call through the abort.
    init.signal.addEventListener('abort', () => end(call), { once: true });
    return (deps.fetch(input, init) as Promise<Response>).then(
      (res) => {
        state.transportFailed = false;
        if (!res.ok) end(call);
        return {
          ok: res.ok,
          status: res.status,
          text: () =>
            readCounting(res, (n) => {
              call.bytes = n;
            }).finally(() => end(call)),
          pieces: (onPiece: (bytes: Uint8Array) => void | Promise<void>) =>
            piecesCounting(
              res,
              (n) => {
                call.bytes = n;
              },
              onPiece,
            ).finally(() => end(call)),
        };
      },
      (e: unknown) => {
        state.transportFailed = true;
        end(call);
        throw e;
      },
    );
  }) as FetchLike;

  const words = computed<string>(() => {
    const c = state.calls[0];
    if (!c) return '';
    let text = c.words;
    if (c.ordinal > 0) {
      const waiting = state.calls.filter((x) => x.ordinal > 0).map((x) => x.report);
      text = runWords(state.sendsInRun, state.sendsEnded, waiting);
    }
    if (c.bytes >= SHOW_BYTES_FROM) text += ` ${sizeText(c.bytes)} recibidos`;
    return text;
  });

  return {
    state,
    fetch: fetchWrapped,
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
