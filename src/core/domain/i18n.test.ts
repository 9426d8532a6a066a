/*
 * Checks the process-wide language switch, the digit conversions and the temporary switch made by
 * `withLang`. Tests change the shared `lang`, so each one has to end back in English for the next
 * to start from a known state.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { bnd, isBn, L, lang, latin, N, setLang, withLang } from './i18n';

afterEach(() => setLang('en'));

describe('language', () => {
  it('L and isBn follow the live language', () => {
    // `lang` is a live import: the same name reads 'bn' after `setLang`, with no new import.
    expect(lang).toBe('en');
    expect([L('a', 'b'), isBn()]).toEqual(['a', false]);
    setLang('bn');
    expect(lang).toBe('bn');
    expect([L('a', 'b'), isBn()]).toEqual(['b', true]);
  });

  it.each([
    [1234567, '১২৩৪৫৬৭'],
    ['−৳1,500 ok', '−৳১,৫০০ ok'],
    [-0.5, '-০.৫'],
  ])('bnd(%s) = %s, and N follows the language', (x, bn) => {
    expect(bnd(x)).toBe(bn);
    expect(N(x)).toBe(String(x));
    setLang('bn');
    expect(N(x)).toBe(bn);
  });

  it.each([
    ['০১৭১২-৩৪৫৬৭৮', '01712-345678'],
    ['abc 123 ৯', 'abc 123 9'],
  ])('latin(%s) = %s', (text, out) => {
    expect(latin(text)).toBe(out);
  });

  it('latin undoes bnd for every digit', () => {
    expect(latin(bnd('0123456789'))).toBe('0123456789');
  });
});

describe('withLang', () => {
  it('builds in the given language and restores the current one', () => {
    expect(withLang('bn', () => L('en', 'bn') + N(7))).toBe('bn৭');
    expect(lang).toBe('en');
  });

  // The language is put back before the error leaves `withLang`, so a failed build can't leave the
  // interface in Bangla.
  it('restores the language when the builder throws, and lets the error through', () => {
    expect(() =>
      withLang('bn', () => {
        throw new Error('boom');
      }),
    ).toThrow('boom');
    expect(lang).toBe('en');
  });

  it('nests', () => {
    setLang('bn');
    // Each level restores what it found, not a default: the inner call returns to 'en', giving the
    // last "en", and the outer one to 'bn'.
    const out = withLang('en', () => L('en', 'bn') + withLang('bn', () => L('en', 'bn')) + L('en', 'bn'));
    expect(out).toBe('enbnen');
    expect(lang).toBe('bn');
  });
});
