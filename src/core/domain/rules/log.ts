// Which lines of the activity log are about the agency's money, and so the owner's alone. The
// server leaves them out of what it sends anyone else; the phone checks again, since older
// servers and its own payment line send them to staff too.

// "pay", "refund", "void" and "writeoff" are written now; the others are in older books.
const MONEY_KINDS: ReadonlySet<string> = new Set([
  'pay',
  'refund',
  'credit',
  'writeoff',
  'resolve',
  'receipt',
  'void',
]);

/** Every amount the book writes carries the taka sign, in either language. */
const TAKA = '৳';

/** Whether a log line of this kind and these texts is about money: a money kind, or naming an amount. */
export function isMoneyLog(kind: string, texts: readonly string[]): boolean {
  return MONEY_KINDS.has(kind) || texts.some((t) => t.includes(TAKA));
}
