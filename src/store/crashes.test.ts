// The store's crash cases on the Node engine (in Chromium on OPFS: e2e/store-persistence.test.ts).
import { describe, expect, it } from 'vitest';
import { openNodeSqlite } from '../platform/node/sqlite';
import type { SqlEngine } from '../platform/types';
import { crashCases, type CrashRig } from '../../e2e/store-harness/crashes';

let databases = 0;

/** A restart opens the same named in-memory database again, as a new start of the app finds its file. */
async function nodeRig(): Promise<CrashRig> {
  const name = `crash-${++databases}`;
  let engine: SqlEngine = await openNodeSqlite({ name });
  return {
    get engine() {
      return engine;
    },
    async restart() {
      engine = await openNodeSqlite({ name });
    },
  };
}

describe('crash cases (also run in Chromium on the worker engine)', () => {
  it.each(crashCases.filter((c) => c.browserOnly === undefined))('$name', async ({ run, expected }) => {
    expect(await run(await nodeRig())).toEqual(expected);
  });
});
