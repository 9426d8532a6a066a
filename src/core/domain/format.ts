// Money and digit formatting; phone numbers and initials are in contact.ts.
import { latin, N } from './i18n';

/**
 * Rounds halves up toward positive infinity (2.5 → 3, −2.5 → −2): the rounding of every fee,
 * part and percentage amount. Math.round is exactly that, without the float error of
 * floor(x + 0.5) at 0.49999999999999994 and above 2^52; `+ 0` turns −0 into 0.
 */
export function jsRound(x: number): number {
  return Math.round(x) + 0;
}

/** South Asian digit grouping: 1234567 → 12,34,567. */
export function lakh(n: number): string {
  const sign = n < 0 ? '-' : '';
  const s = String(Math.trunc(Math.abs(n)));
  if (s.length <= 3) return sign + s;
  let head = s.slice(0, -3);
  const groups = [s.slice(-3)];
  while (head.length > 2) {
    groups.unshift(head.slice(-2));
    head = head.slice(0, -2);
  }
  groups.unshift(head);
  return sign + groups.join(',');
}

const MINUS = '\u2212';

/** Whole taka with lakh grouping: ৳12,34,567, −৳1,500; `bare` leaves the taka sign out. */
export function money(value: number | null | undefined, { bare = false }: { bare?: boolean } = {}): string {
  const v = typeof value === 'number' && Number.isFinite(value) ? value : 0;
  const mag = jsRound(Math.abs(v));
  // A value that rounds to nothing is shown without a sign.
  const sign = v < 0 && mag > 0 ? MINUS : '';
  return sign + (bare ? '' : '৳') + N(lakh(mag));
}

/** Latin digits only, Bangla digits converted first. */
export function digitsOnly(text: string | null | undefined): string {
  return latin(text ?? '').replace(/[^0-9]/g, '');
}

const LATIN_DIGITS = /^[0-9]*$/;

/**
 * `digitsOnly(text) === digits`, without cleaning a text that is digits already: for a search
 * through every tutor's phone.
 */
export function sameDigits(text: string | null | undefined, digits: string): boolean {
  const t = text ?? '';
  if (t === digits) return true;
  return !LATIN_DIGITS.test(t) && digitsOnly(t) === digits;
}
