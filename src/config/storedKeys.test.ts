/*
 * Runs the stored-user and list readers over in-memory stores seeded with sound, damaged and
 * absent JSON, and checks that what cannot be read comes back as undefined or an empty list
 * instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryKv } from '../platform/node/memoryKv';
import { readList, storedUser, storedUsuario, USER_KEY } from './storedKeys';

describe('the stored user', () => {
  // Every reader of the session's user goes through these two: a record a browser damaged or
  // half-wrote must read as no user, never as a user named "undefined" or "[object Object]".
  it.each<[string, string | undefined, string | undefined]>([
    ['a user record', '{"USUARIO":"jperez","NOMBRES":"Ana"}', 'jperez'],
    ['a numeric USUARIO', '{"USUARIO":1042}', '1042'],
    ['no key at all', undefined, undefined],
    ['text that is no JSON', '{"USUARIO":"jper', undefined],
    ['JSON null', 'null', undefined],
    ['a list', '[{"USUARIO":"jperez"}]', undefined],
    ['a record without USUARIO', '{"NOMBRES":"Ana"}', undefined],
    ['an empty USUARIO', '{"USUARIO":""}', undefined],
    ['a USUARIO that is a record', '{"USUARIO":{"id":1}}', undefined],
  ])('%s', (_, text, usuario) => {
    // An undefined text seeds no key at all, which is a different case from a key holding
    // unreadable text.
    const kv = createMemoryKv(text === undefined ? {} : { [USER_KEY]: text });
    expect(storedUsuario(kv)).toBe(usuario);
    // The record keeps USUARIO in its stored type: for 1042 storedUsuario gives "1042" but the
    // record still holds the number, so the expected value is parsed from the text. Rows expecting
    // no user skip that parse, which would throw on the damaged text.
    expect(storedUser(kv)?.USUARIO).toBe(usuario === undefined ? undefined : JSON.parse(text!).USUARIO);
  });
});

describe('readList', () => {
  const isText = (v: unknown): v is string => typeof v === 'string';
  it.each<[string, string | undefined, string[]]>([
    ['a list keeps the entries that pass', '["1",2,"3",null]', ['1', '3']],
    ['no key is an empty list', undefined, []],
    ['damaged JSON is an empty list', '["1",', []],
    ['a record is no list', '{"0":"1"}', []],
  ])('%s', (_, text, want) => {
    const kv = createMemoryKv(text === undefined ? {} : { k: text });
    // readList builds a new array, so contents are compared, not identity.
    expect(readList(kv, 'k', isText)).toEqual(want);
  });
});
