// The outbox's reader against random JSON: a damaged "outbox.json" element never throws, and a
// command written to the file reads back as the same command.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { Command } from './command';

const anyJson = fc.jsonValue({ maxDepth: 3 });
/**
 * "__proto__" is put in by hand because random strings would hardly ever produce it, and as an
 * object key it can set the prototype instead of a property.
 */
const str = fc.oneof(fc.string({ maxLength: 16 }), fc.string({ unit: 'binary', maxLength: 8 }), fc.constantFrom('', '__proto__'));
/**
 * -0 turns into 0 in JSON text, and 2 ** 53 is the first integer past the safe range.
 */
const num = fc.oneof(fc.integer(), fc.double({ noNaN: true, noDefaultInfinity: true }), fc.constantFrom(-0, 2 ** 53, 1e300));
const obj = fc.dictionary(str, anyJson, { maxKeys: 5 });

const typed = { id: str, kind: str, method: str, path: str, body: obj, local: obj, at: num, attempts: num, faults: num };
/**
 * Each field has its proper type six times out of seven and is arbitrary JSON otherwise, and any
 * field may be absent. Wholly random objects would rarely get past the defaults.
 */
const commandLike = fc.record(
  Object.fromEntries(Object.entries(typed).map(([k, a]) => [k, fc.oneof({ arbitrary: a as fc.Arbitrary<unknown>, weight: 6 }, { arbitrary: anyJson, weight: 1 })])),
  { requiredKeys: [] },
);

/**
 * Compared as an array, so the order of the keys counts too.
 */
const KEYS = ['id', 'kind', 'method', 'path', 'body', 'local', 'at', 'attempts', 'faults'];

describe('Command.fromJson', () => {
  it('never throws and never changes its input', () => {
    fc.assert(
      fc.property(fc.oneof(fc.anything({ maxDepth: 3 }), commandLike), (v) => {
        // The copy has to be taken before the call, since a change made in place would otherwise
        // show on both sides.
        const before = structuredClone(v);
        Command.fromJson(v);
        expect(v).toEqual(before);
      }),
      { numRuns: 500 },
    );
  });

  it('writes all nine keys and reads its own writing back equal', () => {
    fc.assert(
      fc.property(commandLike, (v) => {
        expect(Object.keys(Command.fromJson(v).toJson())).toStrictEqual(KEYS);
        // What lands in the file: JSON text, which has no -0 or other values JSON cannot hold.
        const j = JSON.parse(JSON.stringify(Command.fromJson(v).toJson()));
        const again = Command.fromJson(j);
        expect(again.toJson()).toStrictEqual(j);
        // Compares the commands themselves, not only what they write.
        expect(Command.fromJson(JSON.parse(JSON.stringify(again.toJson())))).toStrictEqual(again);
      }),
      { numRuns: 500 },
    );
  });

  it('gives a command of its own: changing what was read leaves the source alone', () => {
    fc.assert(
      fc.property(commandLike, (v) => {
        // Fails if fromJson hands on the source's own body or local map instead of a copy.
        const before = structuredClone(v);
        const c = Command.fromJson(v);
        c.body['added'] = 1;
        c.local['ref'] = 'changed';
        expect(v).toEqual(before);
      }),
    );
  });
});
