/*
 * Builds notes from requests that refuse, grant, fail or do not exist, and checks what successive
 * take() calls return against a MapKv.
 */
import { describe, expect, it } from 'vitest';
import { MapKv } from '../../test/support/harness';
import { createStorageNote } from './storageNote';

/**
 * The refusal is recorded in a promise callback, so take() asked at once would still be false; a
 * zero timeout runs after those callbacks.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('the storage note', () => {
  it.each<[string, (() => Promise<boolean>) | undefined, boolean[]]>([
    ['refused: shown once', () => Promise.resolve(false), [true, false]],
    ['granted: never shown', () => Promise.resolve(true), [false, false]],
    ['the request fails: not shown', () => Promise.reject(new Error('no')), [false, false]],
    ['no such request in this browser: not shown', undefined, [false, false]],
  ])('%s', async (_name, persist, takes) => {
    const kv = new MapKv();
    const note = createStorageNote(persist, kv);
    await settle();
    expect([note.take(), note.take()]).toEqual(takes);
  });

  it('stays seen across restarts until the key-value store is cleared', async () => {
    const kv = new MapKv();
    const refused = () => Promise.resolve(false);
    const first = createStorageNote(refused, kv);
    await settle();
    expect(first.take()).toBe(true);
    const again = createStorageNote(refused, kv);
    await settle();
    expect(again.take()).toBe(false);
    // The refusal is still held in the note's state, so removing the key is enough for take() to
    // be true again.
    kv.clear();
    expect(again.take()).toBe(true);
  });
});
