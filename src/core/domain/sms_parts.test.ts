import { describe, expect, it } from 'vitest';
import { smsParts } from './sms_parts';

describe('smsParts', () => {
  it.each([
    ['nothing', '', 'gsm7', 1],
    ['160 Latin letters', 'a'.repeat(160), 'gsm7', 1],
    ['161 Latin letters', 'a'.repeat(161), 'gsm7', 2],
    ['306 Latin letters: two parts of 153', 'a'.repeat(306), 'gsm7', 2],
    ['307 Latin letters', 'a'.repeat(307), 'gsm7', 3],
    ['80 euro signs: two septets each, 160', '€'.repeat(80), 'gsm7', 1],
    ['81 euro signs', '€'.repeat(81), 'gsm7', 2],
    // 152 + 2 septets fill the first part but for the escape: the euro sign goes whole into the second.
    ['an extended sign that would straddle two parts', 'a'.repeat(152) + '€' + 'a'.repeat(152), 'gsm7', 3],
    ['70 Bangla letters', 'ক'.repeat(70), 'ucs2', 1],
    ['71 Bangla letters', 'ক'.repeat(71), 'ucs2', 2],
    ['134 Bangla letters', 'ক'.repeat(134), 'ucs2', 2],
    ['135 Bangla letters', 'ক'.repeat(135), 'ucs2', 3],
    ['the 184 letters of a Bangla reminder', 'ক'.repeat(184), 'ucs2', 3],
    ['one Bangla letter in Latin text', 'Rafi, ' + 'a'.repeat(100) + ' ক', 'ucs2', 2],
    ['an emoji: two code units', 'a'.repeat(68) + '😀', 'ucs2', 1],
    ['an emoji whose halves would straddle two parts', 'a'.repeat(66) + '😀' + 'a'.repeat(10), 'ucs2', 2],
  ])('sends %s in the right encoding and parts', (_what, text, encoding, parts) => {
    expect(smsParts(text)).toMatchObject({ encoding, parts });
  });

  it('counts a surrogate pair of the emoji whole when it would split a part', () => {
    // 66 + 2 = 68 units fill the first of several parts but one; the pair cannot be cut at 67.
    const text = 'a'.repeat(66) + '😀' + 'a'.repeat(66);
    expect(smsParts(text)).toEqual({ encoding: 'ucs2', units: 134, parts: 3 });
  });
});
