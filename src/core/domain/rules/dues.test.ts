/*
 * Pins down what a tutor owes, when that blocks them, the tag a match shows, and the handling of
 * transaction ids, in English and Bangla. Most cases build a small snapshot from plain JSON and
 * run the real ledger over it; the tag cases build ledgers by hand instead. Due dates are offsets
 * from one fixed day, so the clock is set before each test. Clock and language are shared state
 * and are put back after each one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addDays, dhakaMs, setClock } from '../dates';
import { setLang } from '../i18n';
import type { Lang } from '../i18n';
import type { Ledger, LedgerState } from '../ledger';
import { Match } from '../match';
import { Tutor } from '../models';
import type { JsonMap } from '../models';
import { Snapshot } from '../snapshot';
import { stateTag, tDept, tExp, tInst, tName, trxUsedText, tutorBlock, tutorDues } from './dues';
import { findTrx, trxFormatRefusal } from './trx';

/**
 * The expected dates and day counts below hang on this day: ten days on is 30 March, two days back
 * is 18 March.
 */
const TODAY = dhakaMs(2025, 3, 20);
const day = (n: number) => addDays(TODAY, n);

// A single fee of 3,000 (5,000 at 60 %) due `late` days before today.
const match = (id: string, late: number, extra: JsonMap = {}): JsonMap => ({
  id,
  postId: 'p1',
  tutorId: 't1',
  salary: 5000,
  start: day(-late),
  trigger: { type: 'start', n: 0 },
  ...extra,
});

/**
 * `extra` is spread last, so a test that passes posts, tutors or a role replaces the default
 * outright instead of adding to it. Without a role the book behaves as the owner's, which the
 * late-fee blocks need.
 */
const snap = (matches: JsonMap[], extra: JsonMap = {}) =>
  Snapshot.fromJson({
    agency: { blockAfter: 7 },
    posts: [{ id: 'p1', code: 'DH-1001' }],
    tutors: [{ id: 't1', name: 'Rafiq', nameBn: 'রফিক' }],
    matches,
    ...extra,
  });

// Nine in the morning, well inside the day, so a fee due at day(0) is due today.
beforeEach(() => setClock(() => TODAY + 9 * 3_600_000));
afterEach(() => {
  setClock(null);
  // Without this a test that switched to Bangla would break the English texts expected after it.
  setLang('en');
});

describe('tutorDues', () => {
  it('keeps the matches that still owe, in snapshot order', () => {
    // Being listed does not need a fee to be late: 'later' falls due in ten days and still owes
    // 3,000 - 1,000 = 2,000. 'owe' counts its reduced fee of 1,000, while 'unsettled', cancelled
    // with no outcome yet, stays out.
    const s = snap([
      match('running', 2),
      match('other-tutor', 2, { tutorId: 't2' }),
      match('paid-off', 2, { payments: [{ amount: 3000 }] }),
      match('written', 40, { status: 'written' }),
      match('unsettled', 2, { status: 'cancelled', cancel: { newFee: 3000 } }),
      match('owe', 2, { status: 'cancelled', cancel: { newFee: 1000, outcome: 'owe' } }),
      match('later', -10, { payments: [{ amount: 1000 }] }),
    ]);
    const dues = tutorDues(s, 't1');
    expect(dues.map((d) => d.match.id)).toEqual(['running', 'owe', 'later']);
    expect(dues.map((d) => d.ledger.left)).toEqual([3000, 1000, 2000]);
  });
});

describe('tutorBlock', () => {
  // blockAfter is the last day still allowed: 7 days late passes, 8 blocks.
  it.each([
    [7, null],
    [8, { kind: 'dues', text: '৳3,000 unpaid on DH-1001, 8 days late', matchId: 'm1' }],
  ])('%i days late with blockAfter 7 → %j', (late, block) => {
    expect(tutorBlock(snap([match('m1', late)]), 't1')).toEqual(block);
  });

  it('names the first late match, in Bangla too', () => {
    setLang('bn');
    // m0 is within the 7 days allowed and is passed over. m1 is named with 3,000 - 500 = 2,500
    // although m2 is later still, because the search stops at the first match over the limit.
    const s = snap([match('m0', 3), match('m1', 12, { payments: [{ amount: 500 }] }), match('m2', 20)]);
    expect(tutorBlock(s, 't1')).toEqual({
      kind: 'dues',
      text: 'DH-1001-এ ৳২,৫০০ বাকি, ১২ দিন দেরি',
      matchId: 'm1',
    });
  });

  it('names only the part that is past due, not the parts still to come', () => {
    // Salary 8,000: ৳800 fell due 19 days ago, ৳4,000 falls due in 11 days.
    const split = [
      { pct: 10, type: 'start', n: 0, grace: 0 },
      { pct: 50, type: 'start', n: 30, grace: 0 },
    ];
    const s = snap([match('m1', 19, { plan: 'split', salary: 8000, split })]);
    expect(tutorBlock(s, 't1')?.text).toBe('৳800 unpaid on DH-1001, 19 days late');
  });

  it('a late match whose post is gone has an empty code', () => {
    // The block must survive a missing post: the code falls back to an empty string, which leaves
    // the gap before the comma.
    expect(tutorBlock(snap([match('m1', 9)], { posts: [] }), 't1')?.text).toBe(
      '৳3,000 unpaid on , 9 days late',
    );
  });

  it('staff who are not the owner never see late-fee blocks', () => {
    // 30 days would block in the owner's view; for staff the rule returns before it looks at the
    // dues.
    expect(tutorBlock(snap([match('m1', 30)], { role: 'staff' }), 't1')).toBeNull();
  });

  it.each(['owner', 'staff'])('a manual block wins over late fees, for %s', (role) => {
    // The manual block is checked before the role, so staff see it too. It has no match behind it,
    // hence the null matchId.
    const s = snap([match('m1', 30)], {
      role,
      tutors: [{ id: 't1', blocked: { reason: 'Fake ID', at: 1 } }],
    });
    expect(tutorBlock(s, 't1')).toEqual({ kind: 'manual', text: 'Fake ID', matchId: null });
  });

  it('an unknown tutor with no matches has no block', () => {
    expect(tutorBlock(snap([]), 'nobody')).toBeNull();
  });
});

describe('two-language tutor fields', () => {
  // instBn is empty and deptBn is not given at all; both must fall back to the English text.
  const t = new Tutor('t1', {
    name: 'Rafiq',
    nameBn: 'রফিক',
    inst: 'DU',
    instBn: '',
    exp: '2 years',
    expBn: '২ বছর',
    dept: 'CSE',
  });

  it.each<[Lang, string[]]>([
    ['en', ['Rafiq', 'DU', '2 years', 'CSE']],
    ['bn', ['রফিক', 'DU', '২ বছর', 'CSE']],
  ])('%s, an empty Bangla field shows the English one', (l, texts) => {
    setLang(l);
    expect([tName(t), tInst(t), tExp(t), tDept(t)]).toEqual(texts);
  });

  it('a missing tutor shows nothing', () => {
    expect([tName(null), tInst(undefined), tExp(null), tDept(null)]).toEqual(['', '', '', '']);
  });
});

describe('stateTag', () => {
  // Fills in just enough of a ledger for the tag, which reads the state, the days overdue and the
  // next due date; the amounts of 1 are never shown.
  const L = (state: LedgerState, dueIn: number | null, overdueDays = 0): Ledger => {
    // Compared with null because 0 is a real value here, meaning due today.
    const next =
      dueIn == null
        ? null
        : { index: 0, amount: 1, upTo: 1, due: day(dueIn), type: 'start', estimated: false };
    return {
      fee: 1,
      paid: 0,
      left: 1,
      nextLeft: 1,
      late: 0,
      overdueDays,
      parts: next ? [next] : [],
      next,
      state,
    };
  };
  const cancelled = (outcome: string | null) => Match.fromJson({ status: 'cancelled', cancel: { outcome } });
  const plain = Match.fromJson({});

  // Each row gives a name, ledger, match, tone and both texts. Of the settled outcomes only credit
  // and refund have their own wording; 'replace' gets the general one.
  it.each([
    ['paid', L('paid', null), plain, 'paid', 'Paid', 'পরিশোধিত'],
    ['pending', L('pending', null), cancelled(null), 'over', 'Settle', 'মেটাতে হবে'],
    ['credit', L('settled', null), cancelled('credit'), 'off', 'Credit given', 'ক্রেডিট দেওয়া'],
    ['refund', L('settled', null), cancelled('refund'), 'off', 'Refunded', 'ফেরত দেওয়া'],
    ['replace', L('settled', null), cancelled('replace'), 'off', 'Settled', 'মিটে গেছে'],
    ['written', L('written', null), plain, 'off', 'Written off', 'মাফ/বাদ'],
    ['over', L('over', -12, 12), plain, 'over', '12 days late', '১২ দিন দেরি'],
    ['today', L('today', 0), plain, 'due', 'Due today', 'আজ দেওয়ার দিন'],
    ['soon, tomorrow', L('soon', 1), plain, 'due', 'Due tomorrow', 'আগামীকাল দেওয়ার দিন'],
    ['soon, in 3 days', L('soon', 3), plain, 'due', 'Due in 3 days', '৩ দিন পর দেওয়ার দিন'],
    ['later', L('later', 10), plain, 'uniform', 'Due 30 Mar', '৩০ মার্চ দেওয়ার দিন'],
  ])('%s', (_, l, m, tone, en, bn) => {
    expect(stateTag(l, m)).toEqual({ tone, text: en });
    setLang('bn');
    expect(stateTag(l, m)).toEqual({ tone, text: bn });
  });
});

describe('findTrx', () => {
  // Two matches share one id, to show which is found, and one payment has an empty id that a blank
  // search must not hit.
  const s = snap([
    match('m1', 0, {
      payments: [
        { id: 'cash', trx: '' },
        { id: 'a', trx: 'AAAAAA1111' },
      ],
    }),
    match('m2', 0, { payments: [{ id: 'b', trx: 'BJ7A2K9QXM', amount: 500 }] }),
    match('m3', 0, { payments: [{ id: 'c', trx: 'BJ7A2K9QXM' }] }),
  ]);

  it('finds the first payment with the id, typed in any case with stray spaces', () => {
    const hit = findTrx(s, '  bj7a2k9qxm \n');
    expect([hit?.match.id, hit?.payment.id]).toEqual(['m2', 'b']);
  });

  // The third text is a stored id short of its last character: a partial id is no match.
  it.each(['', '   ', 'BJ7A2K9QX', 'NOPE123456'])('finds nothing for %j', (text) => {
    expect(findTrx(s, text)).toBeNull();
  });
});

describe('trxFormatRefusal', () => {
  const BKASH = 'A bKash TrxID has 10 characters.';
  const OTHER = 'A TrxID has 6 to 20 letters and numbers.';

  // bKash ids need exactly 10 characters, other ids 6 to 20, tried on both sides of each limit.
  // Cash takes anything, even nothing. Lower case is refused here, though the search above accepts
  // it.
  it.each([
    ['bkash', 'BJ7A2K9QXM', null],
    ['bkash', 'BJ7A2K9QX', BKASH],
    ['bkash', 'BJ7A2K9QXM1', BKASH],
    ['bkash', 'BJ7A2-9QXM', BKASH],
    ['bkash', '', BKASH],
    ['cash', '', null],
    ['cash', 'any-thing at all', null],
    ['nagad', 'A1B2C3', null],
    ['nagad', 'A'.repeat(20), null],
    ['nagad', 'A1B2C', OTHER],
    ['nagad', 'A'.repeat(21), OTHER],
    ['rocket', 'AB-123456', OTHER],
    ['rocket', 'ab123456', OTHER],
    ['rocket', 'AB123 456', OTHER],
  ])('%s %j → %s', (method, trx, error) => {
    // An accepted id gives no refusal, and the fallback turns the missing text into the null the
    // table expects.
    expect(trxFormatRefusal(method, trx)?.en ?? null).toBe(error);
  });

  it('says it in Bangla too', () => {
    // The refusal carries both languages at once, so the current language need not be switched.
    expect(trxFormatRefusal('bkash', 'X')?.bn).toBe('বিকাশ TrxID ১০ অক্ষরের।');
    expect(trxFormatRefusal('nagad', 'X')?.bn).toBe('TrxID ৬ থেকে ২০ অক্ষর ও সংখ্যার হয়।');
  });
});

describe('trxUsedText', () => {
  // Only the amount and date change script; the tutor's name is printed as passed in.
  it.each<[Lang, string]>([
    ['en', 'Already used for ৳1,500 on DH-1001 (Rafiq), 18 Mar.'],
    ['bn', 'এই TrxID আগেই DH-1001-এ (Rafiq) ৳১,৫০০ এর জন্য ব্যবহার হয়েছে, ১৮ মার্চ।'],
  ])('%s', (l, text) => {
    setLang(l);
    expect(trxUsedText(1500, day(-2) + 3_600_000, 'DH-1001', 'Rafiq')).toBe(text);
  });
});
