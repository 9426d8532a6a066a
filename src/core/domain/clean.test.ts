/*
 * Checks which invisible and control characters `cleanText` drops, which become spaces or line
 * breaks and which must survive, with each row run in one-line or multi-line mode.
 */
import { describe, expect, it } from 'vitest';
import { cleanText } from './clean';

describe('cleanText', () => {
  // Zero-width joiners stay, since Bangla spelling and family emoji depend on them. U+0085 counts
  // as a line break, so it leaves a space in one-line text: "abcde f".
  it.each([
    ['a right-to-left override', 'Tutor \u202Efdp.exe', false, 'Tutor fdp.exe'],
    ['isolates and marks', 'a\u2066b\u2069c\u200Ed\u200Fe\u061Cf', false, 'abcdef'],
    ['zero-width space, word joiner, byte order mark', 'a\u200Bb\u2060c\uFEFFd', false, 'abcd'],
    ['control characters', 'a\u0000b\u0007c\u001Bd\u007Fe\u0085f', false, 'abcd' + 'e f'],
    ['line breaks in one line', 'Road 5\r\nHouse 2\tnear mosque', false, 'Road 5 House 2 near mosque'],
    [
      'line breaks in a note',
      'Road 5\r\nHouse 2\rnear\u2028mosque\t!',
      true,
      'Road 5\nHouse 2\nnear\nmosque\t!',
    ],
    ['Bangla with its joiners', 'র\u200D্যাব ক্\u200Cষ', false, 'র\u200D্যাব ক্\u200Cষ'],
    ['an emoji family', '👨\u200D👩\u200D👧', false, '👨\u200D👩\u200D👧'],
    ['plain text', 'Mrs. Rahman, Road 27', false, 'Mrs. Rahman, Road 27'],
  ])('%s', (_what, text, multiline, want) => {
    expect(cleanText(text, multiline)).toBe(want);
    // Cleaning clean text changes nothing.
    expect(cleanText(want, multiline)).toBe(want);
  });
});
