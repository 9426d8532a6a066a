/*
 * Checks the stored form of a command, the registry of kinds and the making of ids. A command must
 * come through JSON text unchanged, and damaged input must fall back to defaults. The id tests
 * rely on a pool of random bytes that the module keeps between calls, so the test that replaces
 * the random source empties the pool before and after itself.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { COMMAND_KINDS, commandPath, isCommandKind, KINDS } from '../commands';
import { Command, dropRandomBytes, newId } from './command';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('Command', () => {
  it('writes all nine keys in order and reads them back', () => {
    const c = new Command({
      id: 'cabc',
      kind: 'pay',
      method: 'POST',
      path: '/api/matches/m1/payments',
      body: { id: 'pay1', amount: 500, trx: 'AB12' },
      local: { ref: 'm1' },
      at: 1_736_000_000_000,
      attempts: 3,
      faults: 2,
    });
    const j = c.toJson();
    expect(Object.keys(j)).toEqual(['id', 'kind', 'method', 'path', 'body', 'local', 'at', 'attempts', 'faults']);
    const back = Command.fromJson(JSON.parse(JSON.stringify(j)));
    expect(back).toEqual(c);
    // What was written is a copy: changing it leaves the command alone.
    (j.body as Record<string, unknown>).amount = 1;
    expect(c.body.amount).toBe(500);
  });

  // Each of these is read as if no field had been given; in the last row a value of the wrong type
  // counts as a missing one and is not converted, so at: "5" gives 0.
  it.each([
    ['an empty object', {}],
    ['null', null],
    ['an array', [1, 2]],
    ['a string', 'cmd'],
    ['wrong types', { id: 5, kind: null, method: 3, path: [], body: [1], local: 'x', at: '5', attempts: true }],
  ])('reads %s with the defaults', (_, v) => {
    expect(Command.fromJson(v).toJson()).toEqual({
      id: '',
      kind: '',
      method: 'POST',
      path: '',
      body: {},
      local: {},
      at: 0,
      attempts: 0,
      faults: 0,
    });
  });

  it('truncates fractional numbers and keeps a given method', () => {
    // Truncation goes toward zero: -2.5 becomes -2, not -3.
    const c = Command.fromJson({ method: 'DELETE', at: 12.9, attempts: -2.5 });
    expect([c.method, c.at, c.attempts]).toEqual(['DELETE', 12, -2]);
  });
});

describe('the kinds', () => {
  it('knows every kind of the registry and nothing an object inherits', () => {
    // The second argument names the kind when the check fails.
    for (const kind of COMMAND_KINDS) expect(isCommandKind(kind), kind).toBe(true);
    for (const name of ['', 'Pay', 'toString', 'constructor', '__proto__', 'hasOwnProperty'])
      expect(isCommandKind(name), name).toBe(false);
  });

  it('puts the record in its path, encoded, once', () => {
    expect(commandPath('pay', 'm1')).toBe('/api/matches/m1/payments');
    // The slash must be encoded or it would add a path segment. "$&" has a special meaning in the
    // replacement text of String.replace, so it must come out as plain encoded characters.
    expect(commandPath('patchPost', 'a/b c$&')).toBe('/api/posts/a%2Fb%20c%24%26');
    // The settings path has no place for a record, so the ref is ignored.
    expect(commandPath('settings', 'x')).toBe(KINDS.settings.path);
    for (const kind of COMMAND_KINDS) expect(commandPath(kind, 'r').split(':id').length, kind).toBe(1);
  });
});

describe('newId', () => {
  it.each([
    ['c', 15],
    ['pay', 13],
    ['', 16],
  ])('prefix %j is followed by %i characters from a-z0-9', (prefix, n) => {
    for (let k = 0; k < 50; k++) {
      const id = newId(prefix);
      expect(id).toHaveLength(16);
      expect(id.startsWith(prefix)).toBe(true);
      expect(id.slice(prefix.length)).toMatch(new RegExp(`^[a-z0-9]{${n}}$`));
    }
  });

  // With no room left the loop never runs, and the prefix is not cut to 16.
  it('a prefix of 16 or more characters is returned as it is', () => {
    expect(newId('p'.repeat(16))).toBe('p'.repeat(16));
    expect(newId('q'.repeat(20))).toBe('q'.repeat(20));
  });

  // 400 ids give 6,000 random characters, so missing one of the 36 by chance is practically
  // impossible.
  it('draws every one of the 36 characters, and ids differ', () => {
    const seen = new Set<string>();
    const ids = new Set<string>();
    for (let k = 0; k < 400; k++) {
      const id = newId('c');
      ids.add(id);
      for (const ch of id.slice(1)) seen.add(ch);
    }
    expect(seen.size).toBe(36);
    expect(ids.size).toBe(400);
  });

  it('redraws the bytes that would favour the first characters', () => {
    // Without this the id could be made from real bytes still in the pool, and the mock would not
    // be called.
    dropRandomBytes();
    let call = 0;
    vi.spyOn(globalThis.crypto, 'getRandomValues').mockImplementation((a) => {
      const bytes = a as Uint8Array;
      // First draw: only bytes 252..255, which a plain modulo would turn into "abcd".
      // Second draw: 251 (the last accepted byte, "9"), then 0 ("a"), 36 ("a"), 71 ("9").
      const fill = call++ === 0 ? [252, 253, 254, 255] : [251, 0, 36, 71];
      // Fills the whole pool, so the first draw holds nothing usable and a second one is forced.
      for (let i = 0; i < bytes.length; i++) bytes[i] = fill[i % fill.length];
      return a;
    });
    // The prefix takes 12 places and leaves four: 251 % 36 = 35 is "9", 0 and 36 both give "a",
    // and 71 % 36 = 35 is "9" again.
    expect(newId('pay'.padEnd(12, 'x'))).toBe('payxxxxxxxxx9aa9');
    expect(call).toBe(2);
    vi.restoreAllMocks();
    // The pool still holds the mock's bytes, and later ids would be built from them.
    dropRandomBytes();
  });
});
