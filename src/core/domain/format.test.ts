/*
 * Checks rounding, digit grouping, taka amounts, and the cleaning of phone numbers and names. The
 * rounding and grouping cases come first because `money` is built from both; likewise
 * `normalPhone` works on the output of `digitsOnly`.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { initials, normalPhone } from './contact';
import { setLang } from './i18n';
import { digitsOnly, jsRound, lakh, money } from './format';

afterEach(() => setLang('en'));

describe('jsRound', () => {
  // `toBe` compares with Object.is, so the 0 expected for -0.5 also rules out -0.
  it.each([
    [2.5, 3],
    [-2.5, -2],
    [0.5, 1],
    [-0.5, 0],
    [1.4999, 1],
    [-1.5001, -2],
    [7, 7],
    [0.49999999999999994, 0],
    [2 ** 52 + 1, 2 ** 52 + 1],
  ])('jsRound(%s) = %s', (x, r) => {
    expect(jsRound(x)).toBe(r);
  });

  it('never gives negative zero', () => {
    expect(Object.is(jsRound(-0.2), 0)).toBe(true);
  });
});

describe('lakh and money', () => {
  it.each([
    [0, '0'],
    [999, '999'],
    [1000, '1,000'],
    [1234, '1,234'],
    [100000, '1,00,000'],
    [123456, '1,23,456'],
    [1234567, '12,34,567'],
    [123456789, '12,34,56,789'],
  ])('lakh(%i) = %s', (n, s) => {
    expect(lakh(n)).toBe(s);
  });

  // The magnitude is rounded before the sign is chosen, so -0.4 becomes a plain 0. Null, undefined
  // and NaN count as 0.
  it.each([
    [0, {}, '৳0'],
    [1234567, {}, '৳12,34,567'],
    [-1500, {}, '\u2212৳1,500'],
    [-1500, { bare: true }, '\u22121,500'],
    [1234567, { bare: true }, '12,34,567'],
    [2499.5, {}, '৳2,500'],
    [-0.4, {}, '৳0'],
    [null, {}, '৳0'],
    [undefined, { bare: true }, '0'],
    [Number.NaN, {}, '৳0'],
  ])('money(%s, %o) = %s', (v, opts, s) => {
    expect(money(v, opts)).toBe(s);
  });

  it('writes Bangla digits in Bangla, with the same taka and minus signs', () => {
    setLang('bn');
    expect(money(1234567)).toBe('৳১২,৩৪,৫৬৭');
    expect(money(-1500)).toBe('\u2212৳১,৫০০');
  });
});

describe('phones and names', () => {
  it.each([
    ['০১৭-১২', '01712'],
    ['+880 1712-345678', '8801712345678'],
    ['abc', ''],
    [null, ''],
  ])('digitsOnly(%s) = %s', (text, out) => {
    expect(digitsOnly(text)).toBe(out);
  });

  // The 88 prefix is dropped only from exactly 13 digits, so the 14-digit case keeps it and fails.
  // A missing leading 0 is not added, and the third digit must be 3 to 9.
  it.each([
    ['01712345678', '01712345678'],
    ['+880 1712-345678', '01712345678'],
    ['8801912345678', '01912345678'],
    ['০১৭১২৩৪৫৬৭৮', '01712345678'],
    ['(013) 1234 5678', '01312345678'],
    ['01212345678', null],
    ['01012345678', null],
    ['88001712345678', null],
    ['1712345678', null],
    ['0171234567', null],
    ['017123456789', null],
    ['8801212345678', null],
    ['', null],
    [undefined, null],
  ])('normalPhone(%s) = %s', (text, out) => {
    expect(normalPhone(text)).toBe(out);
  });

  // Padding spaces produce empty pieces when split; they must be dropped before the first two
  // words are taken.
  it.each([
    ['rahim uddin ahmed', 'RU'],
    ['  karim   ', 'K'],
    ['রহিম করিম', 'রক'],
    ['', ''],
    [null, ''],
  ])('initials(%s) = %s', (name, out) => {
    expect(initials(name)).toBe(out);
  });
});
