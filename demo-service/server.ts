// The stand-in of the lender's ASP.NET web service: the HTTP POST binding of its three web
// methods with DiffGram answers, a page of what it received, optional test controls, and
// optionally the built app served from the same origin.
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { Readable } from 'node:stream';
import type Database from 'better-sqlite3';
import { openDb } from './db';
import { mensajesTable, writeDataSet, writeDataSetPieces, type Mensaje, type Table, type WrittenTable } from './diffgram';
import { LogGate } from './logGate';
import { Paced, pacedPieces, Turns } from './turns';
import { recibidosPage } from './recibidos';
import { seedBulk } from './bulk';
import { reseed, seed, type SeedUsers } from './seed';
import { consultarVisitas, guardarLog, guardarVisita, reportCache } from './service';
import { registerPortal } from './portal';
import { AppFiles, cacheControlFor, type AppFile } from './appFiles';
import { shippedSafetyHeaders } from '../scripts/csp';
import { BodyRefusal, DEFAULT_LIMITS, installFormBodies, lingerAfterRefusal, type Limits } from './bodies';

export type ServiceMethod = 'ConsultarVisitas' | 'GuardarVisita' | 'Guardarlog';

/**
 * A misbehaviour of one method, for tests. Only `delay` and `afterSave` still carry out the
 * call; every other fault answers in its own way and leaves the data as it was.
 */
export type Fault =
  | { kind: 'delay'; ms: number } // answer normally, but only after ms
  | { kind: 'status'; status: number; body?: string } // answer this HTTP status (body default: a normal-looking XML DataSet)
  | { kind: 'close' } // destroy the socket without answering
  | { kind: 'notXml' } // 200 with text that is not XML
  | { kind: 'noMensajes' } // 200 with a well-formed DiffGram that has no Mensajes table
  | { kind: 'mensajes'; rows: Array<Record<string, string>> } // 200 with exactly this Mensajes table
  // carry the call out (a report is stored), then hold the answer back for ms (default: until
  // the client gives up), or not; then break the answer off after its first bytes
  | { kind: 'afterSave'; then: 'hold' | 'close'; ms?: number };

export interface ReceivedRequest {
  method: ServiceMethod;
  rawBody: string;
  fields: Record<string, string>;
  at: string;
}

export interface DemoServiceOptions {
  dbPath?: string; // default ':memory:' (fresh, seeded); main.ts passes a file
  host?: string; // default '127.0.0.1'
  port?: number; // default 0 (ephemeral)
  testControls?: boolean; // default false; enables faults + /__test/* routes
  appDir?: string; // if given, serve this static folder (the built app) at '/'
  demoUser?: string;
  demoPassword?: string; // defaults from env OVEL_DEMO_USER / OVEL_DEMO_PASSWORD or the documented defaults
  log?: boolean; // fastify logger, default false
  /** Serve /ovel/recibidos to other machines too (env OVEL_RECIBIDOS_OPEN=1); loopback only by default. */
  recibidosOpen?: boolean;
  /** Reports of the demo inspector in all, generated beyond the hand-written ones (env OVEL_DEMO_REPORTS). */
  reports?: number;
  /** Time-outs and the bound on bodies in flight; tests shorten them. */
  limits?: Partial<Limits>;
}

export interface DemoService {
  url: string; // e.g. 'http://127.0.0.1:43121'
  serviceUrl: string; // url + '/ovel/servicio.asmx/'
  credentials: { usuario: string; clave: string };
  /** A second inspector with no reports and without the field-visit permission 22. */
  credentialsNoReports: { usuario: string; clave: string };
  setFault(method: ServiceMethod, fault: Fault | null): void; // persistent until cleared
  /** With test controls: the last requests to the three methods, in order (at most RECEIVED_KEPT). */
  received(): ReceivedRequest[];
  clearReceived(): void;
  db: Database.Database; // for test assertions (submissions etc.)
  /**
   * Answers over 1 MB on their way now (at most LARGE_AT_ONCE) and those waiting for a turn; and
   * since the start, how many began to go out and how many were never sent because their client
   * had gone before its turn came. Every large answer ends up counted in one of the last two.
   */
  largeAnswers(): { sending: number; waiting: number; started: number; unsent: number };
  close(): Promise<void>;
}

export const DEFAULT_DEMO_USER = 'inspector';
export const DEFAULT_DEMO_PASSWORD = 'ovel2026';
export const DEFAULT_NO_REPORTS_USER = 'auxiliar';
export const DEFAULT_NO_REPORTS_PASSWORD = 'ovel2026';

/** Well above a report with five 800×800 photos in base64 (a few MB). */
export const BODY_LIMIT = 25 * 1024 * 1024;

const METHODS: readonly ServiceMethod[] = ['ConsultarVisitas', 'GuardarVisita', 'Guardarlog'];

/**
 * How many requests the test controls keep, and how many bytes of bodies at most: enough for a
 * test to look back on its own calls, never a growing heap (bodies carry passwords and photos).
 */
export const RECEIVED_KEPT = 100;
export const RECEIVED_BYTES = 64 * 1024 * 1024;

const FORM = 'application/x-www-form-urlencoded';

/** Answers past this size count as large, and at most LARGE_AT_ONCE of them are sent at a time. */
const LARGE_ANSWER = 1024 * 1024;
export const LARGE_AT_ONCE = 4;
/** Bodies past this size are read one per turn of the event loop. */
const LARGE_BODY = 64 * 1024;

// ASP.NET answers a missing web-method parameter with a 500 naming it.
const REQUIRED: Record<ServiceMethod, readonly string[]> = {
  ConsultarVisitas: ['usuario', 'clave', 'idVisita', 'departamento'],
  GuardarVisita: ['usuario', 'clave', 'datos'],
  Guardarlog: ['usuario', 'log', 'alerta'],
};

const XML = 'text/xml; charset=utf-8';
const NOT_A_FORM = `Tipo de contenido no admitido: se espera ${FORM}.`;

function envValue(name: string): string | undefined {
  const v = process.env[name];
  return v === undefined || v === '' ? undefined : v;
}

function reportsSetting(opts: DemoServiceOptions): number {
  if (opts.reports !== undefined) return opts.reports;
  const v = envValue('OVEL_DEMO_REPORTS');
  if (v === undefined) return 0;
  if (!/^\d+$/.test(v)) throw new Error(`OVEL_DEMO_REPORTS must be a whole number, not ${JSON.stringify(v)}`);
  return Number(v);
}

/**
 * The fields of a form body, each value decoded only when it is first read: a send refused for
 * its password never decodes its photos. Names are decoded at once.
 */
function formFields(raw: string): Record<string, string> {
  const fields: Record<string, string> = {};
  for (const pair of raw.split('&')) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    const name = decodePart(eq < 0 ? pair : pair.slice(0, eq));
    // the first of a repeated name counts, the rest are ignored
    if (Object.hasOwn(fields, name)) continue;
    let value: string | undefined;
    Object.defineProperty(fields, name, {
      enumerable: true,
      get: () => (value ??= eq < 0 ? '' : decodePart(pair.slice(eq + 1))),
    });
  }
  return fields;
}

// decodeURIComponent is native and several times faster on a body of photos than
// URLSearchParams, and gives the same for every well-formed part; a broken escape is kept as
// URLSearchParams keeps it.
function decodePart(part: string): string {
  const spaced = part.replace(/\+/g, ' ');
  try {
    return decodeURIComponent(spaced);
  } catch {
    return new URLSearchParams('a=' + part).get('a')!;
  }
}

function isFault(v: unknown): v is Fault {
  if (typeof v !== 'object' || v === null) return false;
  const f = v as Record<string, unknown>;
  switch (f.kind) {
    case 'delay':
      return typeof f.ms === 'number' && f.ms >= 0;
    case 'status':
      return Number.isInteger(f.status) && (f.status as number) >= 100 && (f.status as number) <= 599 && (f.body === undefined || typeof f.body === 'string');
    case 'close':
    case 'notXml':
    case 'noMensajes':
      return true;
    case 'mensajes':
      return Array.isArray(f.rows) && f.rows.every((r) => typeof r === 'object' && r !== null && Object.values(r).every((x) => typeof x === 'string'));
    case 'afterSave':
      return (f.then === 'hold' || f.then === 'close') && (f.ms === undefined || (typeof f.ms === 'number' && f.ms >= 0));
    default:
      return false;
  }
}

/** The answer a method gives when all goes well, without doing anything. */
function normalLooking(method: ServiceMethod): string {
  const rows: Mensaje[] =
    method === 'GuardarVisita'
      ? [{ idMensaje: '0', Mensaje: 'Informe recibido' }, { idMensaje: '1', Mensaje: 'Guardado' }]
      : [{ idMensaje: '0', Mensaje: 'Consulta exitosa' }];
  return writeDataSet([mensajesTable(rows)]);
}

// A proxy's error page: not well-formed, as such pages seldom are.
const NOT_XML = '<html><head><title>Error</title></head><body><h1>Servicio no disponible</h1><p>Intente m&aacute;s tarde<br></body></html>';

const isLoopbackOrigin = (origin: string): boolean => /^https?:\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d+)?$/.test(origin);

const isLoopbackAddress = (addr: string | undefined): boolean =>
  addr !== undefined && (/^127\./.test(addr) || /^::ffff:127\./.test(addr) || addr === '::1');

function sendAppFile(req: FastifyRequest, reply: FastifyReply, file: AppFile): FastifyReply {
  reply
    .header('Accept-Ranges', 'bytes')
    .header('Cache-Control', file.cacheControl)
    .header('ETag', file.etag)
    .header('Last-Modified', file.lastModified);
  const asked = req.headers['if-none-match'];
  if (asked !== undefined && asked.split(',').some((t) => t.trim().replace(/^W\//, '') === file.etag.replace(/^W\//, '') || t.trim() === '*')) {
    return reply.code(304).send();
  }
  return reply.code(200).type(file.type).send(file.body);
}

export async function startDemoService(opts: DemoServiceOptions = {}): Promise<DemoService> {
  const users: SeedUsers = {
    demo: {
      usuario: opts.demoUser ?? envValue('OVEL_DEMO_USER') ?? DEFAULT_DEMO_USER,
      clave: opts.demoPassword ?? envValue('OVEL_DEMO_PASSWORD') ?? DEFAULT_DEMO_PASSWORD,
    },
    noReports: {
      usuario: envValue('OVEL_DEMO2_USER') ?? DEFAULT_NO_REPORTS_USER,
      clave: envValue('OVEL_DEMO2_PASSWORD') ?? DEFAULT_NO_REPORTS_PASSWORD,
    },
  };
  const bulkReports = reportsSetting(opts);
  const recibidosOpen = opts.recibidosOpen ?? envValue('OVEL_RECIBIDOS_OPEN') === '1';
  const db = openDb(opts.dbPath ?? ':memory:');
  seed(db, users);
  if (bulkReports) seedBulk(db, bulkReports);
  const reports = reportCache(db);
  const logGate = new LogGate();

  const faults = new Map<ServiceMethod, Fault>();
  let received: ReceivedRequest[] = [];
  const pendingDelays = new Set<() => void>();
  let closing = false;

  const limits: Limits = { ...DEFAULT_LIMITS, ...opts.limits };
  const app = Fastify({
    logger: opts.log ?? false,
    bodyLimit: BODY_LIMIT,
    forceCloseConnections: true,
    keepAliveTimeout: limits.keepAliveMs,
    requestTimeout: limits.requestMs,
    // the request time-outs are checked this often; the default (30 s) would double them
    http: { headersTimeout: limits.headersMs, connectionsCheckingInterval: Math.min(1000, limits.headersMs / 2) },
    // behind the shipped nginx every phone arrives from loopback: its own address is the one
    // the proxy passes on, and only a proxy on this machine is believed
    trustProxy: 'loopback',
  });

  // Only a form is read, kept as text: tests want the raw body, and URLSearchParams decodes
  // exactly as the app's client encodes. No other parser is left, so a body of another type
  // (JSON, plain text holding a form) is refused before a byte of it is read.
  app.removeAllContentTypeParsers();
  const tooLarge = (req: FastifyRequest): BodyRefusal =>
    new BodyRefusal(
      413,
      req.url.startsWith('/ovel/servicio.asmx/Guardarlog')
        ? LogGate.TOO_LONG
        : `Solicitud demasiado grande: el servicio acepta hasta ${BODY_LIMIT / 1024 / 1024} MB por llamada.`,
    );
  installFormBodies(app, limits, tooLarge);

  // Text answers and the app's files go out compressed to a browser that asks, as behind nginx.
  // A compressed request body is not taken: its size could not be bounded before it is read.
  await app.register(fastifyCompress, {
    globalDecompression: false,
    encodings: ['br', 'gzip'],
    threshold: 512,
    // the SQL engine's wasm too, as the nginx block does
    customTypes: /^text\/|[+/](json|xml)(;|$)|^application\/(javascript|wasm)(;|$)/,
  });

  app.setErrorHandler((err: { statusCode?: number; message: string; code?: string }, req, reply) => {
    // Fastify closes the connection after a refused body; closing it while the body still comes
    // would reset it and could lose the refusal, so it lingers a little instead
    if (!req.raw.complete) reply.removeHeader('connection');
    lingerAfterRefusal(req, reply.raw, limits.lingerMs);
    const refusal = err instanceof BodyRefusal ? err : err.statusCode === 413 ? tooLarge(req) : undefined;
    if (refusal) {
      if (refusal.retryAfter) reply.header('Retry-After', refusal.retryAfter);
      return reply.code(refusal.statusCode).type('text/plain; charset=utf-8').send(refusal.message);
    }
    if (err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') return reply.code(415).type('text/plain; charset=utf-8').send(NOT_A_FORM);
    const status = err.statusCode ?? 500;
    if (status >= 500) app.log.error(err);
    return reply.code(status).type('text/plain; charset=utf-8').send(status >= 500 ? 'Error interno del servicio.' : err.message);
  });

  app.addHook('onSend', async (req, reply, payload) => {
    const origin = req.headers.origin;
    // lets the app under the Vite dev server (another loopback port) read the answers
    if (origin && isLoopbackOrigin(origin) && req.url.startsWith('/ovel/servicio.asmx/')) {
      reply.header('Access-Control-Allow-Origin', origin);
      reply.header('Vary', 'Origin');
    }
    return payload;
  });

  // Serving the app, its answers carry the headers the shipped nginx block gives them, read from
  // that block; a page with a policy of its own (the received page, the portal) keeps that one.
  // The web service's answers stay as the lender's own: behind nginx they would carry them twice.
  if (opts.appDir) {
    const safety = Object.entries(shippedSafetyHeaders());
    app.addHook('onSend', async (req, reply, payload) => {
      if (req.url.startsWith('/ovel/servicio.asmx/')) return payload;
      for (const [name, value] of safety) if (!reply.hasHeader(name)) reply.header(name, value);
      return payload;
    });
  }

  // Written answers are sent as their parts: the photos of a download are shared bytes. Only a
  // few large answers are on their way at once; with a crowd downloading, every turn of the
  // event loop would otherwise write to every socket, and a small file would wait behind them.
  const large = new Turns(LARGE_AT_ONCE);
  let startedLarge = 0;
  let unsentLarge = 0;
  const answer = async (reply: FastifyReply, tables: ReadonlyArray<Table | WrittenTable>): Promise<FastifyReply> => {
    const pieces = writeDataSetPieces(tables).map((p) => (typeof p === 'string' ? Buffer.from(p, 'utf8') : p));
    const length = pieces.reduce((n, p) => n + p.length, 0);
    reply.code(200).type(XML).header('Content-Length', length);
    if (pieces.length === 1) return reply.send(pieces[0]);
    if (length > LARGE_ANSWER) {
      // the turn goes back however the answer ends: sent, its client gone mid-answer, or gone
      // while it waited in line, even before this point (its place is dropped, never handed on)
      const turn = reply.raw.destroyed ? undefined : large.take();
      if (turn) reply.raw.once('close', turn.give);
      if (!(await turn?.ready)) {
        unsentLarge++;
        reply.hijack();
        return reply;
      }
      startedLarge++;
    }
    // the headers go at once: a compressor gives its first bytes only after much of the answer
    // (brotli after all of it), and the client's time to an answer would wait on it
    reply.raw.once('pipe', () => reply.raw.flushHeaders());
    return reply.send(Readable.from(pacedPieces(pieces), { objectMode: false }));
  };

  const pacedBodies = new Paced();
  let receivedBytes = 0;
  function keep(r: ReceivedRequest): void {
    received.push(r);
    receivedBytes += r.rawBody.length;
    while (received.length > RECEIVED_KEPT || (receivedBytes > RECEIVED_BYTES && received.length > 1)) {
      receivedBytes -= received.shift()!.rawBody.length;
    }
  }

  async function handle(method: ServiceMethod, req: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
    // a form is all these methods read; a body of any other kind is not guessed at
    const type = (req.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
    if (req.body !== undefined && type !== FORM) return reply.code(415).type('text/plain; charset=utf-8').send(NOT_A_FORM);
    const rawBody = typeof req.body === 'string' ? req.body : '';
    if (rawBody.length > LARGE_BODY) await pacedBodies.turn();
    const fields = formFields(rawBody);
    // only the tests look at what arrived, passwords included: kept for them alone
    if (opts.testControls) keep({ method, rawBody, fields, at: new Date().toISOString() });

    const fault = opts.testControls ? faults.get(method) : undefined;
    if (fault) {
      switch (fault.kind) {
        case 'delay':
          await new Promise<void>((done) => {
            const finish = (): void => {
              clearTimeout(timer);
              pendingDelays.delete(finish);
              done();
            };
            const timer = setTimeout(finish, fault.ms);
            pendingDelays.add(finish);
          });
          if (closing) {
            reply.hijack();
            req.raw.socket.destroy();
            return reply;
          }
          break;
        case 'status':
          return reply.code(fault.status).type(XML).send(fault.body ?? normalLooking(method));
        case 'close':
          reply.hijack();
          req.raw.socket.destroy();
          return reply;
        case 'notXml':
          return reply.code(200).type('text/html; charset=utf-8').send(NOT_XML);
        case 'noMensajes':
          return answer(reply, [
            { name: 'Resultado', columns: [{ name: 'Detalle', type: 'string' }], rows: [{ Detalle: 'Sin mensajes' }] },
          ]);
        case 'mensajes': {
          const names = [...new Set(fault.rows.flatMap((r) => Object.keys(r)))];
          return answer(reply, [{ name: 'Mensajes', columns: names.map((name) => ({ name, type: 'string' })), rows: fault.rows }]);
        }
        case 'afterSave': {
          // done as the service does it; only the answer never comes
          if (method === 'GuardarVisita') await guardarVisita(db, fields);
          else if (method === 'Guardarlog') guardarLog(db, fields);
          const socket = req.raw.socket;
          if (fault.then === 'hold') {
            // until ms pass, the client gives up or the service closes
            await new Promise<void>((done) => {
              const finish = (): void => {
                if (timer !== undefined) clearTimeout(timer);
                socket.off('close', finish);
                pendingDelays.delete(finish);
                done();
              };
              const timer = fault.ms === undefined ? undefined : setTimeout(finish, fault.ms);
              socket.once('close', finish);
              pendingDelays.add(finish);
            });
          }
          reply.hijack();
          // The answer breaks off after its first bytes: with none at all a browser sends the
          // same POST again by itself on another of its kept-alive connections.
          if (socket.destroyed) return reply;
          socket.end('HTTP/1.1 200 OK\r\nContent-Type: text/xml; charset=utf-8\r\nContent-Length: 4096\r\n\r\n<?xml', () => socket.destroy());
          return reply;
        }
      }
    }

    const missing = REQUIRED[method].find((name) => !(name in fields));
    if (missing) return reply.code(500).type('text/plain; charset=utf-8').send(`Missing parameter: ${missing}.`);

    switch (method) {
      case 'ConsultarVisitas':
        return answer(reply, await consultarVisitas(db, fields, req.ip, reports));
      case 'GuardarVisita':
        return answer(reply, [mensajesTable((await guardarVisita(db, fields)).mensajes)]);
      case 'Guardarlog': {
        const refused = logGate.check(req.ip, fields);
        if (refused) {
          if (refused.retryAfter) reply.header('Retry-After', refused.retryAfter);
          return reply.code(refused.status).type('text/plain; charset=utf-8').send(refused.message);
        }
        return answer(reply, [mensajesTable(guardarLog(db, fields))]);
      }
    }
  }

  for (const method of METHODS) {
    app.post(
      `/ovel/servicio.asmx/${method}`,
      { bodyLimit: method === 'Guardarlog' ? LogGate.BODY_LIMIT : BODY_LIMIT },
      (req, reply) => handle(method, req, reply),
    );
  }

  registerPortal(app);
  app.get('/ovel/recibidos', async (req, reply) => {
    // the submissions hold people's data and photos: this machine's own browser only
    if (!recibidosOpen && !isLoopbackAddress(req.socket.remoteAddress)) {
      return reply.code(403).type('text/plain; charset=utf-8').send('Esta página solo se muestra en el equipo del servicio (OVEL_RECIBIDOS_OPEN=1 la abre).');
    }
    const pagina = Number((req.query as Record<string, string | undefined>).pagina ?? '1');
    return reply
      .type('text/html; charset=utf-8')
      .header('Content-Security-Policy', "default-src 'none'; img-src data:; style-src 'unsafe-inline'")
      .header('Cache-Control', 'no-store')
      .send(await recibidosPage(db, Number.isInteger(pagina) && pagina > 0 ? pagina : 1));
  });

  // the test controls take JSON, small, in a scope of their own: the service's routes never do
  if (opts.testControls) {
    await app.register(async (scope) => {
      scope.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_req, body, done) => {
        try {
          done(null, JSON.parse(body as string));
        } catch {
          done(Object.assign(new Error('not JSON'), { statusCode: 400 }), undefined);
        }
      });
      registerTestControls(scope);
    });
  }
  function registerTestControls(app: FastifyInstance): void {
    app.post('/__test/fault', (req, reply) => {
      const body = req.body as { method?: unknown; fault?: unknown } | undefined;
      const method = body?.method as ServiceMethod;
      if (!METHODS.includes(method)) return reply.code(400).send({ error: `unknown method ${String(body?.method)}` });
      if (body?.fault === null || body?.fault === undefined) faults.delete(method);
      else if (isFault(body.fault)) faults.set(method, body.fault);
      else return reply.code(400).send({ error: 'not a fault' });
      return reply.send({ ok: true });
    });
    app.get('/__test/received', (_req, reply) => reply.send(received));
    app.post('/__test/reset', (_req, reply) => {
      faults.clear();
      received = [];
      receivedBytes = 0;
      logGate.clear();
      reseed(db, users);
      if (bulkReports) seedBulk(db, bulkReports);
      return reply.send({ ok: true });
    });
  }

  if (opts.appDir) {
    const root = resolve(opts.appDir);
    // the app shell from memory, ahead of the streaming route (which still takes ranges, large
    // files and everything it refuses)
    const files = new AppFiles(root);
    app.addHook('onRequest', async (req, reply) => {
      if (req.routeOptions.url !== '/*' || (req.method !== 'GET' && req.method !== 'HEAD') || req.headers.range !== undefined) return;
      const file = files.get(req.url.split('?')[0]!);
      if (file) return sendAppFile(req, reply, file);
    });
    await app.register(fastifyStatic, {
      root,
      cacheControl: false,
      setHeaders(reply, path) {
        if (path.endsWith('.wasm')) reply.header('Content-Type', 'application/wasm');
        reply.header('Cache-Control', cacheControlFor(path));
      },
    });
    const hasIndex = existsSync(resolve(root, 'index.html'));
    app.setNotFoundHandler((req, reply) => {
      const path = req.url.split('?')[0]!;
      // a missing hashed file is a 404, as behind nginx, never the page in its place
      const spa = (req.method === 'GET' || req.method === 'HEAD') && !/^\/(ovel|__test|assets)\//.test(path);
      if (spa && hasIndex) {
        const index = files.get('/');
        return index ? sendAppFile(req, reply, index) : reply.sendFile('index.html');
      }
      return reply.code(404).type('text/plain; charset=utf-8').send('No encontrado');
    });
  }

  await app.listen({ host: opts.host ?? '127.0.0.1', port: opts.port ?? 0 });
  const addr = app.server.address();
  if (addr === null || typeof addr === 'string') throw new Error('demo service: no TCP address');
  const host = addr.family === 'IPv6' ? `[${addr.address}]` : addr.address;
  const url = `http://${host}:${addr.port}`;

  return {
    url,
    serviceUrl: `${url}/ovel/servicio.asmx/`,
    credentials: { ...users.demo },
    credentialsNoReports: { ...users.noReports },
    setFault(method, fault) {
      // a fault that silently does nothing would make a test pass for the wrong reason
      if (!opts.testControls) throw new Error('setFault needs startDemoService({ testControls: true })');
      if (fault) faults.set(method, fault);
      else faults.delete(method);
    },
    received: () => received.map((r) => ({ ...r, fields: { ...r.fields } })),
    clearReceived() {
      received = [];
      receivedBytes = 0;
    },
    db,
    largeAnswers: () => ({ sending: large.held, waiting: large.queued, started: startedLarge, unsent: unsentLarge }),
    async close() {
      closing = true;
      for (const finish of [...pendingDelays]) finish();
      await app.close();
      db.close();
    },
  };
}
