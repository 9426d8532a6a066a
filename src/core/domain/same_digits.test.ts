// The quick phone comparison answers as cleaning the phone first would.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { digitsOnly, sameDigits } from './format';

/**
 * Each Bangla digit is a single UTF-16 unit, so split('') cuts the alphabet into whole characters.
 */
const char = fc.constantFrom(...'0123456789০১২৩৪৫৬৭৮৯ -+()a'.split(''));
const text = fc.array(char, { maxLength: 14 }).map((cs) => cs.join(''));
const digits = fc
  .array(fc.constantFrom(...'0123456789'.split('')), { maxLength: 12 })
  .map((cs) => cs.join(''));

describe('sameDigits', () => {
  it('is digitsOnly(text) === digits, for any text', () => {
    fc.assert(
      fc.property(text, digits, (t, d) => {
        expect(sameDigits(t, d)).toBe(digitsOnly(t) === d);
        // A random t and d seldom agree, so comparing a text with its own cleaned digits makes the
        // true answer come up in every run, for the empty text too.
        expect(sameDigits(t, digitsOnly(t))).toBe(true);
      }),
      { numRuns: 2000 },
    );
  });

  // A null phone holds no digits, so it equals ''.
  it.each([
    ['01711000001', '01711000001', true],
    ['০১৭১১০০০০০১', '01711000001', true],
    ['+88 01711-000001', '8801711000001', true],
    ['01711000002', '01711000001', false],
    [null, '', true],
  ])('%s against %s: %s', (t, d, want) => {
    expect(sameDigits(t, d)).toBe(want);
  });
});
