// bdServ: the six table operations. Operations run one at a time in issue order, each as its own
// atomic unit (create-if-absent, then the main statement); results come back later, in the
// same order, never before the caller has returned. Everything already queued goes to the
// engine as one batch: one commit per batch instead of one per statement, which on OPFS is
// the difference between an ingest of seconds and one of minutes.
import type { AppValues } from '../config/values';
import type { IngestPlan, IngestSummary, SqlEngine, SqlIngest, SqlRow } from '../platform/types';
import { nothingKept } from './ingestSummary';
import type { NamedOperations, OperationName } from './named';
import type { Filtro, GroupWrite, SetColumna, StoreRequest, StoreResult } from './requests';
import { buildRequest, Refused, refusedText } from './requestStatements';
import { messageOf } from '../config/text';

export type { Valor } from './statements';
export type { Filtro, GroupWrite, SetColumna } from './requests';

export interface UpdateParam {
  update: readonly SetColumna[];
  filtros: readonly Filtro[];
}

export type SuccessCallback = (rows: SqlRow[]) => void;
export type ErrorCallback = (message: string) => void;

export interface BdServ {
  /**
   * Rows of `table` matching every filter; ordered by `orderby` when given, else as inserted.
   * With `columnas`, each row holds only those declared columns, in that order.
   */
  select(
    table: string,
    filtros: readonly Filtro[],
    success?: SuccessCallback,
    error?: ErrorCallback,
    orderby?: string,
    columnas?: readonly string[],
  ): void;
  /**
   * `also`: writes that must be stored exactly when this one is (the mark of what it changed):
   * they run in the same atomic unit, after it.
   */
  insert(table: string, campos: readonly Filtro[], success?: SuccessCallback, error?: ErrorCallback, also?: readonly GroupWrite[]): void;
  /** `also` as for `insert`. */
  update(table: string, param: UpdateParam, success?: SuccessCallback, error?: ErrorCallback, also?: readonly GroupWrite[]): void;
  delete(table: string, filtros: readonly Filtro[], success?: SuccessCallback, error?: ErrorCallback): void;
  /** A failure is silent: the success callback is simply not called. */
  drop(table: string, success?: SuccessCallback): void;
  /** Adds `columna` with type "text default 1"; a failure is silent like `drop`'s. */
  alterEV(table: string, columna: string, success?: SuccessCallback): void;
  /**
   * Runs `writes` in order as one atomic unit: all of them are stored, or none is and `error`
   * gets the database's message. Queued like any operation. An undeclared name fails the group
   * before anything runs.
   * @example
   * bd.group([{ kind: 'delete', table: 'OVEL_RUBROS', filtros }, { kind: 'insert', table: 'OVEL_RUBROS', campos }], ok, fail);
   */
  group(writes: readonly GroupWrite[], success?: SuccessCallback, error?: ErrorCallback): void;
  /**
   * The ingest of one download answer, queued like any operation: it starts once everything
   * issued before it is done, and everything issued after it waits for its commit or rollback.
   * Its body may be handed over before it starts.
   * @example
   * const ingest = bd.ingest({ replace: 'none' });
   * await body.pieces((bytes) => ingest.write(bytes));
   * const summary = await ingest.end(); // then ingest.commit([], ok, fail) or ingest.rollback()
   */
  ingest(plan: IngestPlan): Ingest;
  /**
   * Fails through `error`, in issue order like any operation, without touching the store:
   * for a write that a caller finds unsafe to issue.
   */
  refuse(message: string, error?: ErrorCallback): void;
  /**
   * Runs the store's named operation `name` (src/store/named.ts) where the data is, in one
   * savepoint of its own, queued in issue order with the six operations: it resolves with the
   * operation's result, or rejects with the database's message. Through the view of a session
   * that has ended it is never run, and never settles, like every operation of that view.
   * @example const rows = await bd.call('restore', {});
   */
  call<N extends OperationName>(name: N, args: Parameters<NamedOperations[N]>[1]): Promise<ReturnType<NamedOperations[N]>>;
  /** Resolves once every operation issued so far, and those their callbacks issued, is done. */
  whenIdle(): Promise<void>;
  /**
   * The store as one session (one controller) sees it, beginning a new session. Once a later
   * one has begun, nothing issued through this view is run, stored or answered: an operation
   * still queued is dropped when its turn comes, an ingest still open is rolled back, and no
   * callback of it runs again. Operations issued on the store itself belong to no session.
   */
  session(): BdServ;
}

/** One download answer on its way into the store (see `BdServ.ingest`). */
export interface Ingest {
  /**
   * The next bytes of the body (they may be taken over: not to be read afterwards). A promise:
   * the store has enough waiting; the next bytes are best handed over once it resolves.
   */
  write(bytes: Uint8Array): void | Promise<void>;
  /** The body is whole: what the screens need. Never rejects. */
  end(): Promise<IngestSummary>;
  /**
   * Keeps the answer, with `last` written in the same transaction just before it is
   * committed (what must be stored exactly when the answer is, or not at all).
   */
  commit(last: readonly GroupWrite[], success?: () => void, error?: ErrorCallback): void;
  /** Nothing of the answer is kept; without effect once committed or rolled back. */
  rollback(): void;
  /** Whether commit or rollback was asked. */
  readonly decided: boolean;
}

export interface BdServOptions {
  /**
   * Where an exception thrown by a caller's callback goes. It must not stop the queue, so by
   * default it is rethrown on its own, outside the queue's loop.
   */
  onCallbackError?: (e: unknown) => void;
}

interface Op {
  /** The session that issued it; undefined for none. */
  session?: number;
  /** An ingest: holds the queue until it settles. */
  ingest?: () => Promise<void>;
  /** The statement as the log records it (rendered when read); null for a refusal that names no statement. */
  text: () => string | null;
  request: StoreRequest | null;
  refusal: string | null;
  /** Hands the outcome to the caller. */
  deliver: (res: StoreResult) => void;
}

/** The outcome as the six operations' callbacks take it; `returnsRows` false: a write's success gets no rows. */
function callbacks(success: SuccessCallback | undefined, error: ErrorCallback | undefined, returnsRows: boolean): (res: StoreResult) => void {
  return (res) => {
    if ('error' in res) error?.(res.error);
    else success?.(returnsRows && 'rows' in res ? res.rows : []);
  };
}

/**
 * @example
 * const bd = createBdServ(await openNodeSqlite(), values);
 * bd.insert('OVEL_RUBROS', [{ filtro: 'IDRUBRO', valor: 7 }], () => bd.select('OVEL_RUBROS', [], rows => …));
 */
export function createBdServ(engine: SqlEngine, appValues: AppValues, options: BdServOptions = {}): BdServ {
  const onCallbackError =
    options.onCallbackError ??
    ((e: unknown) => {
      queueMicrotask(() => {
        throw e;
      });
    });
  let pending: Op[] = [];
  let running = false;
  let idle: (() => void)[] = [];
  /** The session begun last; operations of earlier ones are refused where they run. */
  let current = 0;
  /** What takes back the open ingests of a session that has ended. */
  const openIngests = new Map<number, Set<() => void>>();
  const over = (session: number | undefined): boolean => session !== undefined && session !== current;

  function issue(op: Op): void {
    pending.push(op);
    if (!running) {
      running = true;
      // A microtask later, so that everything issued in the same turn joins one batch.
      queueMicrotask(() => void drain());
    }
  }

  /**
   * Issues a table operation or a group. Its statements are built here only for the text the log
   * records (rendered when read); a name that is not declared makes it a refusal, never sent.
   */
  function op(request: Exclude<StoreRequest, { op: 'named' }>, deliver: (res: StoreResult) => void, session: number | undefined): void {
    try {
      const { main } = buildRequest(request);
      issue({ session, text: () => main?.text ?? 'SAVEPOINT', request, refusal: null, deliver });
    } catch (e) {
      const refusal = e instanceof Refused ? e.message : String(e);
      const text = refusedText(request);
      issue({ session, text: () => text, request: null, refusal, deliver });
    }
  }

  function deliver(o: Op, res: StoreResult): void {
    if (over(o.session)) return;
    try {
      o.deliver(res);
    } catch (e) {
      onCallbackError(e);
    }
  }

  async function drain(): Promise<void> {
    while (pending.length > 0) {
      const first = pending[0]!;
      if (first.ingest) {
        pending.shift();
        await first.ingest();
        continue;
      }
      // Up to the next ingest: what was issued after it runs after it.
      const cut = pending.findIndex((o) => o.ingest !== undefined);
      // What a session that has ended issued is not run: its turn came too late.
      const batch = (cut < 0 ? pending : pending.slice(0, cut)).filter((o) => !over(o.session));
      pending = cut < 0 ? [] : pending.slice(cut);
      const requests = batch.flatMap((o) => (o.request ? [o.request] : []));
      for (const o of batch) {
        const text = o.text();
        if (text === null) continue;
        appValues.query = text;
        break;
      }
      let results: StoreResult[];
      try {
        results = requests.length > 0 ? await engine.run(requests) : [];
      } catch (e) {
        const error = messageOf(e);
        results = requests.map(() => ({ error }));
      }
      let next = 0;
      for (const o of batch) {
        const res: StoreResult = o.request ? (results[next++] ?? { error: 'no result from the database' }) : { error: o.refusal! };
        // Seen from here the requests ran one after another: each callback sees its own statement
        // as the last one begun, as it would had each had its own transaction.
        const text = o.text();
        if (text !== null) appValues.query = text;
        deliver(o, res);
      }
    }
    running = false;
    settleIdle();
  }

  function openIngest(plan: IngestPlan, session: number | undefined): Ingest {
    let channel: SqlIngest | null = null;
    const early: Uint8Array[] = [];
    let ended = false;
    let decided = false;
    /** What the page's word does once the engine's side exists. */
    let word: ((ch: SqlIngest) => Promise<unknown>) | null = null;
    let release: () => void = () => undefined;
    const settled = new Promise<void>((resolve) => (release = resolve));
    let told: (s: IngestSummary) => void = () => undefined;
    const summary = new Promise<IngestSummary>((resolve) => (told = resolve));
    const lost = (e: unknown): IngestSummary => nothingKept(messageOf(e));

    const endOn = (ch: SqlIngest): void => {
      ch.end().then(told, (e: unknown) => told(lost(e)));
    };
    const speak = (ch: SqlIngest): void => {
      const w = word!;
      // Whatever becomes of the word, the queue goes on: a lost engine must not hold it.
      w(ch).then(release, release);
    };

    // A session that ends takes its open ingest back with it: the queue must not wait for a word
    // that its page will never give.
    const takeBack = (): void => rollbackWith(() => undefined);
    if (session !== undefined) {
      let list = openIngests.get(session);
      if (!list) openIngests.set(session, (list = new Set()));
      list.add(takeBack);
    }
    const forget = (): void => void openIngests.get(session ?? -1)?.delete(takeBack);

    issue({
      session,
      text: () => null,
      request: null,
      refusal: null,
      deliver: () => undefined,
      ingest: () => {
        if (over(session) && !decided) rollbackWith(() => undefined);
        if (decided && word === null) return Promise.resolve();
        try {
          channel = engine.openIngest(plan);
        } catch (e) {
          // An engine that cannot take it: the answer is still decided on, and kept nowhere.
          const why = lost(e);
          channel = { write: () => undefined, end: () => Promise.resolve(why), commit: () => Promise.resolve(why.failed!), rollback: () => Promise.resolve() };
        }
        for (const b of early) channel.write(b);
        early.length = 0;
        if (ended) endOn(channel);
        if (word !== null) speak(channel);
        return settled;
      },
    });

    const decide = (w: (ch: SqlIngest) => Promise<unknown>): void => {
      if (decided) return;
      decided = true;
      forget();
      word = w;
      if (channel !== null) speak(channel);
    };

    return {
      get decided() {
        return decided;
      },
      write(bytes) {
        if (decided) return;
        if (channel !== null) return channel.write(bytes);
        early.push(bytes);
      },
      end() {
        if (!ended) {
          ended = true;
          if (channel !== null) endOn(channel);
        }
        return summary;
      },
      commit(last, success, error) {
        let requests: StoreRequest[];
        try {
          // Checked here as any group is: an undeclared name keeps nothing of the answer.
          const request: StoreRequest = { op: 'group', writes: last };
          requests = buildRequest(request).statements.length > 0 ? [request] : [];
        } catch (e) {
          const refusal = e instanceof Refused ? e.message : String(e);
          rollbackWith(() => !over(session) && deliverWord(error, refusal, success));
          return;
        }
        decide((ch) =>
          // Checked as the word reaches the engine: an answer of a session that has ended is
          // never kept, whenever its page spoke.
          over(session)
            ? ch.rollback()
            : ch.commit(requests).then(
                (failure) => !over(session) && deliverWord(error, failure, success),
                (e: unknown) => !over(session) && deliverWord(error, messageOf(e), success),
              ),
        );
      },
      rollback() {
        rollbackWith(() => undefined);
      },
    };

    function rollbackWith(after: () => void): void {
      if (decided) return;
      if (channel === null) {
        decided = true;
        forget();
        // Never started: nothing to take back, and the queue need not wait for it.
        early.length = 0;
        told(lost('the answer was not kept'));
        release();
        queueMicrotask(after);
        return;
      }
      decide((ch) => ch.rollback().finally(after));
    }
  }

  /** The page's word delivered like any operation's outcome. */
  function deliverWord(error: ErrorCallback | undefined, failure: string | null, success: (() => void) | undefined): void {
    appValues.query = 'COMMIT';
    try {
      if (failure === null) success?.();
      else error?.(failure);
    } catch (e) {
      onCallbackError(e);
    }
  }

  function settleIdle(): void {
    if (running) return;
    const waiting = idle;
    idle = [];
    for (const w of waiting) w();
  }

  const view = (session: number | undefined): BdServ => ({
    select(table, filtros, success, error, orderby, columnas) {
      op({ op: 'select', table, filtros, orderby, columnas }, callbacks(success, error, true), session);
    },
    insert(table, campos, success, error, also) {
      op({ op: 'insert', table, campos, also }, callbacks(success, error, false), session);
    },
    update(table, param, success, error, also) {
      op({ op: 'update', table, update: param?.update, filtros: param?.filtros, also }, callbacks(success, error, false), session);
    },
    delete(table, filtros, success, error) {
      op({ op: 'delete', table, filtros }, callbacks(success, error, false), session);
    },
    drop(table, success) {
      op({ op: 'drop', table }, callbacks(success, undefined, false), session);
    },
    alterEV(table, columna, success) {
      op({ op: 'alterEV', table, columna }, callbacks(success, undefined, false), session);
    },
    group(writes, success, error) {
      op({ op: 'group', writes }, callbacks(success, error, false), session);
    },
    call(name, args) {
      return new Promise((resolve, reject) => {
        const request: StoreRequest = { op: 'named', name, args };
        issue({
          session,
          text: () => name,
          request,
          refusal: null,
          deliver: (res) => {
            if ('error' in res) reject(new Error(res.error));
            else resolve(('value' in res ? res.value : undefined) as never);
          },
        });
      });
    },
    ingest(plan) {
      return openIngest(plan, session);
    },
    refuse(message, error) {
      issue({ session, text: () => null, request: null, refusal: message, deliver: callbacks(undefined, error, false) });
    },
    whenIdle() {
      if (!running) return Promise.resolve();
      return new Promise((resolve) => idle.push(resolve));
    },
    session() {
      return beginSession();
    },
  });

  function beginSession(): BdServ {
    current++;
    for (const [old, takeBacks] of openIngests) {
      if (old === current) continue;
      openIngests.delete(old);
      for (const takeBack of takeBacks) takeBack();
    }
    return view(current);
  }

  return view(undefined);
}
