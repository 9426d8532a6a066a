/*
 * Checks the sum of a tutor's unspent credit and the words that explain it, on one small book
 * where two matches hold credit and a third began with 500 carried in. Texts follow the current
 * language, so each test sets it before asking for any.
 */
import { describe, expect, it } from 'vitest';
import { setLang } from '../i18n';
import { Match, Payment } from '../match';
import { Post } from '../models';
import { Snapshot } from '../snapshot';
import { carriedReason, tutorCredit } from './credit';

// A tutor's credit and where it came from: more paid than was owed, or a tuition ended early.
const book = () =>
  new Snapshot({
    posts: [
      new Post('p1', { code: 'AL-1001' }),
      new Post('p2', { code: 'AL-1002' }),
      new Post('p3', { code: 'AL-1003' }),
    ],
    matches: [
      // Paid ৳500 over the fee.
      Match.fromJson({
        id: 'm1',
        postId: 'p1',
        tutorId: 't1',
        credit: 500,
        payments: [new Payment({ id: 'y1', amount: 3500, excess: 500 }).toJson()],
        creditTo: 'm3',
      }),
      // Ended early, the difference kept as credit.
      Match.fromJson({
        id: 'm2',
        postId: 'p2',
        tutorId: 't1',
        credit: 800,
        cancel: { who: 'guardian', at: 1 },
      }),
      Match.fromJson({ id: 'm3', postId: 'p3', tutorId: 't1', carried: 500 }),
    ],
  });

describe('a tutor’s credit', () => {
  it('adds up what is unspent and says, for each, where it came from', () => {
    setLang('en');
    // 500 + 800 = 1,300: m1 still counts although it names m3 in creditTo, because only
    // creditSpent lowers what is left. m2 has no overpayment, so its whole 800 is put down to the
    // early end.
    expect(tutorCredit(book(), 't1')).toEqual({
      left: 1300,
      reasons: ['paid ৳500 more than owed on AL-1001', 'from AL-1002, which ended early'],
    });
    expect(tutorCredit(book(), 'nobody').left).toBe(0);
  });

  it('names an overpayment as such on the tuition it was carried into', () => {
    const b = book();
    setLang('bn');
    // The m3 match is found through m1's creditTo, not through its own carried amount.
    expect(carriedReason(b, b.match('m3')!)).toBe('AL-1001-এ পাওনার চেয়ে ৳৫০০ বেশি দিয়েছেন');
    setLang('en');
    expect(carriedReason(b, b.match('m3')!)).toBe('Paid ৳500 more than owed on AL-1001');
  });
});
