/*
 * Checks which activity log lines count as money: those of a money kind, and those with a taka
 * sign in at least one text.
 */
import { describe, expect, it } from 'vitest';
import { isMoneyLog } from './log';

describe('isMoneyLog', () => {
  // The older kinds carry no texts, so the kind alone must decide; "Pay" shows that the match is
  // case-sensitive.
  it.each<[string, string, string[], boolean]>([
    ['a payment', 'pay', ['Rafi paid on AT-1001'], true],
    ...['refund', 'credit', 'writeoff', 'resolve', 'receipt'].map(
      (kind): [string, string, string[], boolean] => [`an older ${kind} line`, kind, [], true],
    ),
    ['an amount in English', 'note', ['৳500 back to Rafi', 'রাফিকে ফেরত'], true],
    ['an amount in Bangla alone', 'note', ['Settled with Rafi', 'রাফিকে ৳৫০০ ফেরত'], true],
    ['an application', 'apply', ['Rafi applied to AT-1001', 'রাফি আবেদন করেছেন'], false],
    ['a kind that only looks like one', 'Pay', ['Rafi'], false],
    ['no kind and no text', '', [], false],
  ])('%s', (_what, kind, texts, money) => {
    expect(isMoneyLog(kind, texts)).toBe(money);
  });
});
