// How many parts an SMS goes out in, as the networks count them: a text every character of which
// the GSM 7-bit alphabet has is sent in 7-bit septets (160 in one part; 153 in each part of a
// longer one, the rest carrying the header that joins them), anything else (Bangla, most emoji)
// in UCS-2 code units (70 in one part, 67 in each of several). Each part costs one credit.

// The alphabet's basic table, less the escape to its extension table.
const BASIC = new Set(
  '@£$¥èéùìòÇ\nØø\rÅåΔ_ΦΓΛΩΠΨΣΘΞÆæßÉ !"#¤%&\'()*+,-./0123456789:;<=>?¡ABCDEFGHIJKLMNOPQRSTUVWXYZÄÖÑÜ§¿abcdefghijklmnopqrstuvwxyzäöñüà',
);
// The extension table: each takes two septets (the escape, then the character).
const EXTENDED = new Set('^{}\\[~]|€\f');

export interface SmsParts {
  encoding: 'gsm7' | 'ucs2';
  /** Septets (GSM-7) or UTF-16 code units (UCS-2) the text takes. */
  units: number;
  parts: number;
}

/**
 * Fills parts of `size` (`single` when one part holds it all) with pieces that may not be split
 * across two parts: an extended character's escape and character, a surrogate pair's halves.
 */
function partsOf(pieces: readonly number[], single: number, size: number): number {
  let units = 0;
  for (const p of pieces) units += p;
  if (units <= single) return 1;
  let parts = 1;
  let used = 0;
  for (const p of pieces) {
    if (used + p > size) {
      parts++;
      used = 0;
    }
    used += p;
  }
  return parts;
}

/** The encoding and the number of parts `text` is sent in; an empty text still takes one part. */
export function smsParts(text: string): SmsParts {
  const chars = Array.from(text);
  if (chars.every((c) => BASIC.has(c) || EXTENDED.has(c))) {
    const pieces = chars.map((c) => (EXTENDED.has(c) ? 2 : 1));
    const units = pieces.reduce((a, b) => a + b, 0);
    return { encoding: 'gsm7', units, parts: partsOf(pieces, 160, 153) };
  }
  // A character beyond the basic plane is a surrogate pair: two code units that stay together.
  const pieces = chars.map((c) => c.length);
  const units = text.length;
  return { encoding: 'ucs2', units, parts: partsOf(pieces, 70, 67) };
}

/** The credits an SMS of `text` costs: one per part. */
export const smsCredits = (text: string): number => smsParts(text).parts;
