// How the service reads a request body: only a form, only up to its route's size, only while it
// keeps arriving, and only as many large bodies at once as memory allows. Everything here is
// decided before or while the bytes arrive, never after a whole body has been taken in.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { StringDecoder } from 'node:string_decoder';

export interface Limits {
  /** Whole request headers must have arrived by then (ms). */
  headersMs: number;
  /** A body that sends nothing for this long is cut with 408 (ms). */
  bodyIdleMs: number;
  /** A whole request, headers and body, must have arrived by then (ms). */
  requestMs: number;
  /** An idle kept-alive connection is closed after this (ms). */
  keepAliveMs: number;
  /** Bytes of bodies being read or handled at once, over every request. */
  bodiesInFlight: number;
  /** How long a body waits for room among those in flight before 503 (ms). */
  roomWaitMs: number;
  /** Bodies up to this size are read at once, without waiting for room. */
  smallBody: number;
  /** A large body must average at least this many bytes a second, once its grace is over. */
  minBytesPerSecond: number;
  /** How long a large body may arrive slower than that at first (ms). */
  rateGraceMs: number;
  /** After a refusal, how long the rest of an unread body is taken and dropped before the connection closes (ms). */
  lingerMs: number;
}

const MB = 1024 * 1024;

export const DEFAULT_LIMITS: Limits = {
  headersMs: 30_000,
  bodyIdleMs: 30_000,
  requestMs: 120_000,
  keepAliveMs: 5_000,
  bodiesInFlight: 128 * MB,
  roomWaitMs: 60_000,
  smallBody: 64 * 1024,
  minBytesPerSecond: 8 * 1024,
  rateGraceMs: 15_000,
  lingerMs: 2_000,
};

/** A refusal the error handler answers with its status and text. */
export class BodyRefusal extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly retryAfter?: number,
  ) {
    super(message);
  }
}

/**
 * Room for the bytes of bodies in flight. Whoever does not fit waits; as room frees the smallest
 * waiter goes first (in the order they came among equals), so a crowd of large bodies is taken a
 * few at a time and an honest send of a few photos does not queue behind them.
 */
export class Room {
  private used = 0;
  private waiting: Array<{ n: number; go: () => void }> = [];

  constructor(readonly total: number) {}

  get inUse(): number {
    return this.used;
  }

  /** Resolves once n bytes are held; `cancel` drops a waiter that gave up or went away. */
  take(n: number): { ready: Promise<void>; cancel: () => void } {
    const size = Math.min(n, this.total);
    if (this.used + size <= this.total) {
      this.used += size;
      return { ready: Promise.resolve(), cancel: () => {} };
    }
    let entry!: { n: number; go: () => void };
    const ready = new Promise<void>((go) => {
      entry = { n: size, go };
      this.waiting.push(entry);
    });
    return {
      ready,
      cancel: () => {
        const i = this.waiting.indexOf(entry);
        if (i >= 0) {
          this.waiting.splice(i, 1);
          this.wake();
        }
      },
    };
  }

  give(n: number): void {
    this.used -= Math.min(n, this.total);
    this.wake();
  }

  private wake(): void {
    // kept in order of size, the first come first among equals
    this.waiting.sort((a, b) => a.n - b.n);
    while (this.waiting.length > 0 && this.used + this.waiting[0]!.n <= this.total) {
      const next = this.waiting.shift()!;
      this.used += next.n;
      next.go();
    }
  }
}

export const TOO_SLOW = 'Solicitud incompleta: el cuerpo dejó de llegar.';
export const BUSY = 'El servicio está recibiendo demasiados envíos grandes a la vez: intente de nuevo en unos segundos.';
export const BUSY_RETRY_S = 5;

const FORM = 'application/x-www-form-urlencoded';

/**
 * The service's one body parser: a form, read as text under the limits. `tooLarge` is the
 * refusal for a body past its route's limit, given as soon as the declared length or the bytes
 * that arrived pass it. The room a large body holds is given back when its answer is done or
 * its connection drops, since its text lives as long as its handler.
 */
export function installFormBodies(app: FastifyInstance, limits: Limits, tooLarge: (req: FastifyRequest) => BodyRefusal): Room {
  const room = new Room(limits.bodiesInFlight);
  const answers = new WeakMap<IncomingMessage, ServerResponse>();
  app.addHook('onRequest', (req, reply, done) => {
    answers.set(req.raw, reply.raw);
    done();
  });
  app.addContentTypeParser(FORM, (req, payload, done) => {
    readBody(req, payload, answers.get(req.raw), limits, room, () => tooLarge(req)).then(
      (body) => done(null, body),
      (e: Error) => done(e, undefined),
    );
  });
  return room;
}

/**
 * After a refusal that leaves a body unread, the connection closes once the client has sent the
 * rest or after `lingerMs`. Closing at once, with bytes of the body still coming, would reset the
 * connection and could lose the refusal on its way to the client.
 */
export function lingerAfterRefusal(req: FastifyRequest, answer: ServerResponse, lingerMs: number): void {
  if (req.raw.complete) return;
  answer.once('finish', () => {
    if (req.raw.complete) return;
    const timer = setTimeout(() => req.raw.socket.destroy(), lingerMs);
    timer.unref();
    req.raw.once('end', () => clearTimeout(timer));
    req.raw.socket.once('close', () => clearTimeout(timer));
  });
}

function readBody(
  req: FastifyRequest,
  payload: IncomingMessage,
  answer: ServerResponse | undefined,
  limits: Limits,
  room: Room,
  tooLarge: () => BodyRefusal,
): Promise<string> {
  const limit = req.routeOptions.bodyLimit ?? 0;
  const header = req.headers['content-length'];
  const declared = header === undefined ? undefined : Number(header);
  if (declared !== undefined && declared > limit) return Promise.reject(tooLarge());
  // a body of unknown length may grow to its route's limit
  const expected = declared ?? limit;
  const needsRoom = expected > limits.smallBody;

  return new Promise<string>((resolve, reject) => {
    let settled = false;
    let gone = false;
    let held = 0;
    // set only while a large body waits for room
    const queued: { waiter?: ReturnType<Room['take']>; timer?: NodeJS.Timeout } = {};
    let ticker: NodeJS.Timeout | undefined;
    let stopReading = (): void => {};

    const giveBack = (): void => {
      if (held) room.give(held);
      held = 0;
    };
    const fail = (e: Error): void => {
      if (settled) return;
      settled = true;
      clearTimeout(queued.timer);
      queued.waiter?.cancel();
      stopReading();
      // what else arrives is dropped unread until the connection closes (see lingerAfterRefusal)
      payload.resume();
      giveBack();
      reject(e);
    };
    const leave = (): void => {
      gone = true;
      fail(new BodyRefusal(400, TOO_SLOW));
      giveBack();
    };
    (answer ?? req.raw.socket).once('close', leave);
    req.raw.once('aborted', leave);

    const read = (): void => {
      clearTimeout(queued.timer);
      if (settled || gone) return giveBack();
      // Decoded as it comes, so a large body is never held twice (its bytes and its text) and no
      // large Buffer is left for the allocator to keep after it. Tiny pieces are merged first: a
      // piece per byte would cost far more than the byte.
      const decoder = new StringDecoder('utf8');
      const texts: string[] = [];
      let small: Buffer[] = [];
      let smallBytes = 0;
      let received = 0;
      const began = Date.now();
      let lastData = began;
      const onData = (chunk: Buffer): void => {
        received += chunk.length;
        lastData = Date.now();
        if (received > limit) return fail(tooLarge());
        if (chunk.length >= 16 * 1024) {
          flush();
          return void texts.push(decoder.write(chunk));
        }
        small.push(chunk);
        smallBytes += chunk.length;
        if (small.length >= 256) flush();
      };
      const flush = (): void => {
        if (small.length) texts.push(decoder.write(Buffer.concat(small, smallBytes)));
        small = [];
        smallBytes = 0;
      };
      const onEnd = (): void => {
        if (settled) return;
        settled = true;
        flush();
        texts.push(decoder.end());
        const body = texts.join('');
        stopReading();
        resolve(body);
      };
      const onError = (e: Error): void => fail(Object.assign(e, { statusCode: 400 }));
      stopReading = () => {
        payload.off('data', onData);
        payload.off('end', onEnd);
        payload.off('error', onError);
        clearInterval(ticker);
        texts.length = 0;
        small = [];
      };
      payload.on('data', onData);
      payload.on('end', onEnd);
      payload.on('error', onError);
      payload.resume();
      ticker = setInterval(
        () => {
          const now = Date.now();
          if (now - lastData >= limits.bodyIdleMs) return fail(new BodyRefusal(408, TOO_SLOW));
          // a large body trickling in holds room that others wait for
          const elapsed = now - began;
          if (needsRoom && elapsed >= limits.rateGraceMs && (received * 1000) / elapsed < limits.minBytesPerSecond) {
            fail(new BodyRefusal(408, TOO_SLOW));
          }
        },
        Math.max(10, Math.min(1000, limits.bodyIdleMs / 4, limits.rateGraceMs / 4)),
      );
    };

    if (!needsRoom) return read();
    // no byte is read before the room is there
    payload.pause();
    queued.waiter = room.take(expected);
    queued.timer = setTimeout(() => fail(new BodyRefusal(503, BUSY, BUSY_RETRY_S)), limits.roomWaitMs);
    void queued.waiter.ready.then(() => {
      held = Math.min(expected, room.total);
      read();
    });
  });
}
