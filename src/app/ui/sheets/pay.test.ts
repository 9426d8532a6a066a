/*
 * Checks the text behind the payment sheet: why a payment cannot be saved, where a TrxID was used
 * before, and what an overpayment turns into. The cases read one small in-memory book, so a
 * refusal comes from the same payError and dupText the sheet calls, with nothing rendered.
 * Messages are compared as whole strings in most cases, so rewording one means changing it here
 * too. Clock and language are shared module state, set before each test, because the date rules
 * and the wording depend on them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dhakaMs, setClock } from '../../../core/domain/dates';
import { setLang } from '../../../core/domain/i18n';
import { Match } from '../../../core/domain/match';
import { Snapshot } from '../../../core/domain/snapshot';
import { Post, Tutor } from '../../../core/domain/models';
import { creditNote, dupText, payError } from './pay';

const NOW = dhakaMs(2025, 3, 10) + 10 * 3_600_000;

/**
 * Two matches with different tutors and posts, so a notice about m1 seen while paying m2 must take
 * its code and name from the match that holds the earlier payment.
 */
function book(): Snapshot {
  const paid = Match.fromJson({
    id: 'm1',
    postId: 'p1',
    tutorId: 't1',
    plan: 'single',
    salary: 5000,
    feePct: 60,
    start: dhakaMs(2025, 2, 1),
    payments: [{ id: 'pay1', amount: 3000, method: 'bkash', trx: 'BJ7A2K9QXM', at: dhakaMs(2025, 2, 20) }],
  });
  // Starts on 1 Mar, after m1's payment of 20 Feb, which lets the table try a day that is too
  // early for this match but already past on the clock.
  const open = Match.fromJson({
    id: 'm2',
    postId: 'p2',
    tutorId: 't2',
    plan: 'single',
    salary: 5000,
    feePct: 60,
    start: dhakaMs(2025, 3, 1),
  });
  return new Snapshot({
    matches: [paid, open],
    posts: [new Post('p1', { code: 'DH-1001' }), new Post('p2', { code: 'DH-1002' })],
    tutors: [new Tutor('t1', { name: 'Rafi Ahmed' }), new Tutor('t2', { name: 'Nusrat' })],
  });
}

beforeEach(() => {
  setClock(() => NOW);
  setLang('en');
});
// Only the clock is undone here; a test that switches to Bangla is put right by the next
// setLang('en') in beforeEach.
afterEach(() => setClock(null));

describe('payError', () => {
  const snap = book();
  // Each row is a label, the sheet's raw input and the exact message, or null when the payment may
  // be saved. Rows without `at` stand for money that came now. The boundaries matter: 1 Mar at
  // 01:00 passes because the start is compared by day, and NOW plus 4 minutes passes while NOW
  // plus a full day is refused. The reused id is typed in lower case and ticked, so neither gets
  // it past the check.
  it.each([
    ['cash without id or tick saves', { amount: '2000', method: 'cash', trx: '', byHand: false }, null],
    [
      'cash ignores whatever id was typed',
      { amount: '2000', method: 'cash', trx: 'BJ7A2K9QXM', byHand: false },
      null,
    ],
    ['no amount', { amount: '', method: 'cash', trx: '', byHand: false }, 'Enter the amount.'],
    ['zero amount', { amount: '0', method: 'bkash', trx: 'AB12CD34EF', byHand: false }, 'Enter the amount.'],
    [
      'bKash without id or tick',
      { amount: '2000', method: 'bkash', trx: '', byHand: false },
      'Add the TrxID, or tick that you checked it in bKash.',
    ],
    ['bKash without id but ticked', { amount: '2000', method: 'bkash', trx: '', byHand: true }, null],
    [
      'bKash with 9 characters',
      { amount: '2000', method: 'bkash', trx: 'AB12CD34E', byHand: false },
      'A bKash TrxID has 10 characters.',
    ],
    [
      'the tick does not excuse a malformed id',
      { amount: '2000', method: 'bkash', trx: 'AB12', byHand: true },
      'A bKash TrxID has 10 characters.',
    ],
    ['Nagad with 6 characters', { amount: '2000', method: 'nagad', trx: 'N4G4D1', byHand: false }, null],
    [
      'Rocket with 5 characters',
      { amount: '2000', method: 'rocket', trx: 'R0CK3', byHand: false },
      'A TrxID has 6 to 20 letters and numbers.',
    ],
    [
      'an id used on another match',
      { amount: '2000', method: 'bkash', trx: 'bj7a2k9qxm', byHand: true },
      'Already used for ৳3,000 on DH-1001 (Rafi Ahmed), 20 Feb.',
    ],
    [
      'a wallet SMS of a day before the tuition began',
      { amount: '2000', method: 'cash', trx: '', byHand: false, at: dhakaMs(2025, 2, 20) },
      'The tuition started on 1 Mar 2025. Pick that day or later.',
    ],
    [
      'its first day',
      { amount: '2000', method: 'cash', trx: '', byHand: false, at: dhakaMs(2025, 3, 1) + 3_600_000 },
      null,
    ],
    [
      'a day not come yet',
      { amount: '2000', method: 'cash', trx: '', byHand: false, at: NOW + 86_400_000 },
      'That day has not come yet.',
    ],
    [
      'a few minutes ahead, as a clock may run',
      { amount: '2000', method: 'cash', trx: '', byHand: false, at: NOW + 4 * 60_000 },
      null,
    ],
  ])('%s', (_, input, want) => {
    expect(payError(snap, 'm2', input)).toBe(want);
  });

  it('counts an amount typed in Bangla digits', () => {
    // parseInt does not read Bangla digits, so amountOf depends on digitsOnly turning them into 0
    // to 9 first.
    expect(payError(snap, 'm2', { amount: '২০০০', method: 'cash', trx: '', byHand: false })).toBeNull();
  });
});

describe('dupText', () => {
  it('names the earlier payment while typing, in either language', () => {
    const snap = book();
    expect(dupText(snap, 'BJ7A2K9QXM')).toBe('Already used for ৳3,000 on DH-1001 (Rafi Ahmed), 20 Feb.');
    // The sentence is put together on each call, so the same snapshot gives Bangla as soon as the
    // language changes.
    setLang('bn');
    expect(dupText(snap, 'BJ7A2K9QXM')).toContain('DH-1001-এ (Rafi Ahmed) ৳৩,০০০');
  });

  it('finds nothing for a fresh or blank id', () => {
    const snap = book();
    expect(dupText(snap, 'ZZ7A2K9QXM')).toBeNull();
    expect(dupText(snap, '')).toBeNull();
  });
});

describe('creditNote', () => {
  it('announces what goes past the balance as credit', () => {
    expect(creditNote(5000, 4000)).toBe(
      "৳1,000 more than owed. It will be kept as credit for the tutor's next tuition.",
    );
    setLang('bn');
    expect(creditNote(5000, 4000)).toBe(
      'পাওনার চেয়ে ৳১,০০০ বেশি। এটা টিউটরের পরের টিউশনের ক্রেডিট হিসেবে থাকবে।',
    );
  });

  // The note needs at least 1 taka extra: 4000 - 4000 is 0 and 3000 - 4000 is -1000, so both give
  // null.
  it.each([
    [4000, 4000],
    [3000, 4000],
  ])('says nothing for %i against %i owed', (a, left) => {
    expect(creditNote(a, left)).toBeNull();
  });
});
