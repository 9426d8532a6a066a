/*
 * Checks what a match owes, when it falls due and what is kept when it ends early. The cases build
 * up in that order: fee and paid amount, trigger date, the parts of the ledger, its state on a
 * given day, the effect of a cancellation, and the refund rules. They all start from one base
 * match built by `m`, and days are counted from its start, so an expected date is a day number.
 * The clock is frozen for calls that pass no day of their own.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { presetRules } from './catalog';
import { addDays, dhakaMs, setClock } from './dates';
import { setLang } from './i18n';
import { feeOf, fullFeeOf, ledger, owing, paidOf, trigDate } from './ledger';
import { Match } from './match';
import { RefundRule, SplitPart } from './models';
import type { JsonMap } from './models';
import { refundCalc } from './refund';

const S = dhakaMs(2025, 3, 1); // match start
/**
 * Gives Dhaka midnight of the nth day after the start, so day(0) equals S and negative numbers
 * fall before the start.
 */
const day = (n: number) => addDays(S, n);

// Plan "single", salary 5,000 at 60 %: fee 3,000, due on the start day unless told otherwise.
const m = (extra: JsonMap = {}) =>
  Match.fromJson({ salary: 5000, start: S, feePct: 60, trigger: { type: 'start', n: 0 }, ...extra });
/**
 * On the base salary these parts are 500, due on day 0 + 7, and 2,500, due 5 days after the first
 * salary.
 */
const split = [
  { pct: 10, type: 'start', n: 0, grace: 7 },
  { pct: 50, type: 'salary', n: 0, grace: 5 },
];
/**
 * Payments made here carry no `excess`, so the whole amount counts as paid.
 */
const pay = (...amounts: number[]) => amounts.map((amount) => ({ amount }));

// Set at 05:00 on day 20 rather than at midnight, so a default day has to be cut back to its day
// start to give whole days late.
beforeEach(() => setClock(() => day(20) + 5 * 3_600_000));
afterEach(() => {
  setClock(null);
  setLang('en');
});

describe('fee', () => {
  // Half of 3,333 is 1,666.5, which must become 1,667.
  it.each([
    ['single 60 % of 5,000', m(), 3000],
    ['a half taka rounds up', m({ salary: 3333, feePct: 50 }), 1667],
    ['split, 10 % + 50 %', m({ plan: 'split', split }), 3000],
    // 250.5 + 250.5: each part rounds on its own (jsRound of 50 % of the whole would be 501).
    [
      'split parts round one by one',
      m({ plan: 'split', salary: 1002, split: [{ pct: 25 }, { pct: 25 }] }),
      502,
    ],
  ])('%s', (_, match, fee) => {
    // Without a cancellation the two fees have to agree; the next test shows where they part.
    expect(fullFeeOf(match)).toBe(fee);
    expect(feeOf(match)).toBe(fee);
  });

  // Zero is a real fee here and null means none was set, so a plain truthiness check on `newFee`
  // would bring back 3,000. `fullFeeOf` ignores the cancellation altogether.
  it('a fee recomputed at cancellation stands, zero included', () => {
    expect(feeOf(m({ cancel: { newFee: 1000 } }))).toBe(1000);
    expect(feeOf(m({ cancel: { newFee: 0 } }))).toBe(0);
    expect(feeOf(m({ cancel: { newFee: null } }))).toBe(3000);
    expect(fullFeeOf(m({ cancel: { newFee: 0 } }))).toBe(3000);
  });

  it('paid counts carried credit and leaves out the excess of a payment', () => {
    const match = m({ carried: 700, payments: [{ amount: 3500, excess: 500 }, { amount: 200 }] });
    expect(paidOf(match)).toBe(700 + 3000 + 200);
  });
});

// The class cases fit (n - 1) * 7 / classes a week, rounded up to a whole day and never below 0.
// Class 8 at 3 a week is 7 * 7 / 3 = 16.3, so day 17; class 4 is 3 * 7 / 3, exactly day 7. A
// marked date replaces the forecast and clears `estimated`.
describe('trigDate', () => {
  it.each([
    ['start + n', { trigger: { type: 'start', n: 3 } }, day(3), false],
    ['class 8 at 3 a week', { trigger: { type: 'classes', n: 8 }, days: 3 }, day(17), true],
    ['class 1 is the start day', { trigger: { type: 'classes', n: 1 } }, day(0), true],
    ['class 0 is not before the start', { trigger: { type: 'classes', n: 0 }, days: 3 }, day(0), true],
    ['no classes a week counts as 1', { trigger: { type: 'classes', n: 3 }, days: 0 }, day(14), true],
    ['class 4 at 3 a week, exact week', { trigger: { type: 'classes', n: 4 }, days: 3 }, day(7), true],
    ['classes marked', { trigger: { type: 'classes', n: 8 }, triggerAt: day(12) }, day(12), false],
    ['salary forecast', { trigger: { type: 'salary', n: 0 } }, day(30), true],
    ['salary marked', { trigger: { type: 'salary', n: 0 }, salaryAt: day(26) }, day(26), false],
    ['unknown type', { trigger: { type: 'moon', n: 4 } }, S, true],
  ])('%s', (_, extra, at, estimated) => {
    expect(trigDate(m(extra))).toEqual({ at, estimated });
  });

  // The match trigger alone would give the salary forecast on day 30; the part passed in gives its
  // own day 2.
  it('a split part uses its own type and count, not the match trigger', () => {
    const match = m({ trigger: { type: 'salary', n: 0 } });
    expect(trigDate(match, new SplitPart({ type: 'start', n: 2 }))).toEqual({ at: day(2), estimated: false });
  });
});

describe('ledger parts', () => {
  // The match names no classes a week, yet the due day matches 3 a week: class 8 on day 17, plus 7
  // days of grace, is day 24.
  it('single plan: one part due grace days after the trigger', () => {
    const l = ledger(m({ grace: 7, trigger: { type: 'classes', n: 8 } }), day(0));
    expect(l.parts).toEqual([
      { index: 0, amount: 3000, upTo: 3000, due: day(24), type: 'classes', estimated: true },
    ]);
    expect(l).toMatchObject({ fee: 3000, paid: 0, left: 3000, nextLeft: 3000, next: l.parts[0] });
  });

  // `upTo` is the running total that payments are measured against: 500, then 500 + 2,500 = 3,000.
  // The second due day is the salary forecast, day 30, plus 5.
  it('split plan: running totals, each part on its own trigger and grace', () => {
    const l = ledger(m({ plan: 'split', split }), day(0));
    expect(l.parts).toEqual([
      { index: 0, amount: 500, upTo: 500, due: day(7), type: 'start', estimated: false },
      { index: 1, amount: 2500, upTo: 3000, due: day(35), type: 'salary', estimated: true },
    ]);
    expect(l.fee).toBe(3000);
  });

  // Day 26 plus 5 days of grace is day 31, and the date is no longer an estimate.
  it('a recorded first salary fixes the second part', () => {
    const l = ledger(m({ plan: 'split', split, salaryAt: day(26) }), day(0));
    expect(l.parts[1]).toMatchObject({ due: day(31), estimated: false });
  });

  // Payments fill the parts in order. 499 leaves part 0 next with 1 to go, exactly 500 moves on to
  // part 1, and 300 + 1,200 fills part 0 and puts 1,000 into part 1, leaving 1,500.
  it.each([
    [pay(499), 0, 1],
    [pay(500), 1, 2500],
    [pay(300, 1200), 1, 1500],
  ])('split paid %j: next is part %i with %i left of it', (payments, index, nextLeft) => {
    const l = ledger(m({ plan: 'split', split, payments }), day(0));
    expect(l.next?.index).toBe(index);
    expect(l.nextLeft).toBe(nextLeft);
    // `paidOf` is taken from a single-plan match with the same payments, as the paid amount does
    // not depend on the plan.
    expect(l.left).toBe(3000 - paidOf(m({ payments })));
  });

  // The first 500 of the credit covers part 0 and the other 300 goes into part 1: 2,500 - 300 =
  // 2,200, which is also all that is left.
  it('credit carried in from an earlier match counts towards the parts', () => {
    const l = ledger(m({ plan: 'split', split, carried: 800 }), day(0));
    expect(l).toMatchObject({ paid: 800, left: 2200, nextLeft: 2200 });
    expect(l.next?.index).toBe(1);
  });
});

describe('ledger state', () => {
  // The single fee falls due on day 10.
  const due10 = (extra: JsonMap = {}) => m({ trigger: { type: 'start', n: 10 }, ...extra });

  // The due day itself is 'today' with no days late; lateness starts the day after. Three days
  // ahead is still 'soon', four is 'later'.
  it.each([
    [11, 'over', 1],
    [40, 'over', 30],
    [10, 'today', 0],
    [9, 'soon', 0],
    [7, 'soon', 0],
    [6, 'later', 0],
  ])('running, seen on day %i: %s, %i days late', (seen, state, overdueDays) => {
    expect(ledger(due10(), day(seen))).toMatchObject({ state, overdueDays });
  });

  // The frozen clock stands on day 20 and the fee was due on day 10, hence 10 days late.
  it('defaults to today on the clock', () => {
    expect(ledger(due10())).toMatchObject({ state: 'over', overdueDays: 10 });
  });

  // A cancelled match stays 'pending' until its cancel record has an outcome, whatever amount is
  // left. Once it has one, a remaining amount brings back the ordinary states: cancelled on day 0
  // with 7 days of grace, the 1,000 is over by day 30. A written-off match still reports the
  // unpaid 2,000.
  it.each([
    ['paid in full', { payments: pay(3000) }, 'paid', 0],
    ['overpaid, the excess is credit', { payments: [{ amount: 3500, excess: 500 }] }, 'paid', 0],
    ['written off', { status: 'written', payments: pay(1000) }, 'written', 2000],
    ['cancelled, waiting for settlement', { status: 'cancelled', cancel: { newFee: 0 } }, 'pending', 0],
    ['cancelled, no cancel record', { status: 'cancelled' }, 'pending', 3000],
    ['cancelled and settled', { status: 'cancelled', cancel: { newFee: 0, outcome: 'none' } }, 'settled', 0],
    [
      'cancelled, still owing',
      { status: 'cancelled', cancel: { at: day(0), newFee: 1000, outcome: 'owe' } },
      'over',
      1000,
    ],
  ])('%s: %s, %i left', (_, extra, state, left) => {
    expect(ledger(due10(extra), day(30))).toMatchObject({ state, left });
  });

  // 3,000 - 3,000 + 400 = 400: money handed back counts as unpaid again.
  it('a refund makes a fully paid fee owed again', () => {
    expect(ledger(due10({ payments: pay(3000), refunds: [{ amount: 400 }] }), day(0)).left).toBe(400);
  });

  // Salary 8,000: ৳800 due on the start day, ৳4,000 due on day 30.
  const twoParts = (extra: JsonMap = {}) =>
    m({
      plan: 'split',
      salary: 8000,
      split: [
        { pct: 10, type: 'start', n: 0, grace: 0 },
        { pct: 50, type: 'start', n: 30, grace: 0 },
      ],
      ...extra,
    });

  // `left` is the whole unpaid fee, `late` only the share whose due day has passed. On day 19 that
  // is the 800 of the first part, or 500 once 300 is paid; on day 31 both parts are past due, so
  // the two figures meet at 4,500.
  it.each([
    ['only the first part is past due', twoParts(), 19, 4800, 800],
    ['part of the first part paid', twoParts({ payments: pay(300) }), 19, 4500, 500],
    ['both parts past due', twoParts({ payments: pay(300) }), 31, 4500, 4500],
    ['nothing due yet', twoParts(), -1, 4800, 0],
    ['a single fee, partly paid', due10({ payments: pay(1000) }), 12, 2000, 2000],
  ])('late is only what is past due: %s', (_, match, seen, left, late) => {
    expect(ledger(match, day(seen))).toMatchObject({ left, late });
  });

  // 1,000 - 3,000 would be -2,000. It stops at 0, no part is next, and the state is 'settled' even
  // though the outcome says 'owe'.
  it('overpayment never makes left negative', () => {
    expect(
      ledger(
        m({ cancel: { newFee: 1000, outcome: 'owe' }, status: 'cancelled', payments: pay(3000) }),
        day(0),
      ),
    ).toMatchObject({ left: 0, nextLeft: 0, next: null, state: 'settled' });
  });
});

describe('ledger after cancellation', () => {
  // After a cancellation the fee is one part of type 'cancel', also for a split plan. It is due on
  // the later of two days: the cancellation plus its grace, or the first regular due day. In the
  // split case that is day 3 against day 7, so day 7.
  it.each([
    // Regular due day 0 + 0 (start, grace 0); cancellation grace 7 when the match has none.
    ['cancellation grace wins', { grace: 0 }, day(10), day(17)],
    ['match grace is the cancellation grace', { grace: 3 }, day(10), day(13)],
    // Split: the first part's own due day (start + 7) is later than cancel + 3.
    ['regular first due day wins', { grace: 3, plan: 'split', split }, day(0), day(7)],
  ])('%s', (_, extra, cancelAt, due) => {
    const match = m({
      ...extra,
      status: 'cancelled',
      cancel: { at: cancelAt, newFee: 1000, outcome: 'owe' },
    });
    const l = ledger(match, day(0));
    expect(l.parts).toEqual([{ index: 0, amount: 1000, upTo: 1000, due, type: 'cancel', estimated: false }]);
    expect(l.fee).toBe(1000);
  });

  // 500 was paid against a fee of 0, and the match counts as settled although no refund is
  // recorded.
  it('an override below what was paid leaves nothing owed', () => {
    const match = m({
      status: 'cancelled',
      payments: pay(500),
      cancel: { newFee: 0, override: { amount: 0 }, outcome: 'refund' },
    });
    expect(ledger(match, day(0))).toMatchObject({ fee: 0, left: 0, state: 'settled' });
  });

  // The refund raises what is left (1,000 - 3,000 + 2,000 = 0) but does not lower `paid`, which
  // stays at 3,000.
  it('a refund of the difference settles the match', () => {
    const match = m({
      status: 'cancelled',
      payments: pay(3000),
      refunds: [{ amount: 2000 }],
      cancel: { newFee: 1000, diff: 2000, outcome: 'refund' },
    });
    expect(ledger(match, day(0))).toMatchObject({ fee: 1000, paid: 3000, left: 0, state: 'settled' });
  });
});

// The answer follows the status: a running match owes, a cancelled one only once its cancel record
// has an outcome. A status outside the known ones counts as not owing.
describe('owing', () => {
  it.each([
    ['running', {}, true],
    ['paid', { status: 'paid' }, false],
    ['written', { status: 'written' }, false],
    ['cancelled, unsettled', { status: 'cancelled', cancel: {} }, false],
    ['cancelled, settled', { status: 'cancelled', cancel: { outcome: 'owe' } }, true],
    ['unknown status', { status: 'odd' }, false],
  ])('%s → %s', (_, extra, expected) => {
    expect(owing(m(extra))).toBe(expected);
  });
});

describe('refundCalc', () => {
  const received = presetRules('received');
  const quarter = presetRules('quarter');
  // Builds rules from only the fields a case cares about; a rule given without `who` applies to
  // the guardian in the cases below.
  const rules = (...rs: Partial<RefundRule>[]) => rs.map((r) => new RefundRule(r));

  // The base fee is 3,000 and the salary 5,000. 60 % of 2,000 received keeps 1,200, and a quarter
  // of the salary keeps 1,250. Day 30 still falls under the first-month rule and day 31 does not.
  // When no rule matches, the full fee stands, and a rule that asks for more is cut to it: 60 % of
  // 9,000 is 5,400, kept as 3,000.
  it.each([
    [
      'received: guardian in month 1',
      received,
      'guardian',
      12,
      2000,
      1200,
      'Your rule: 60% of the salary actually received (৳2,000)',
    ],
    [
      'received: tutor leaves',
      received,
      'tutor',
      12,
      2000,
      3000,
      'Your rule: full fee when the tutor leaves after 12 days',
    ],
    [
      'received: after month 1',
      received,
      'guardian',
      31,
      2000,
      3000,
      'Your rule: full fee when the match ends after 31 days',
    ],
    [
      'received: within is inclusive',
      received,
      'mutual',
      30,
      1000,
      600,
      'Your rule: 60% of the salary actually received (৳1,000)',
    ],
    [
      'quarter: guardian',
      quarter,
      'guardian',
      12,
      2000,
      1250,
      'Your rule: keep 25% of the monthly salary (৳5,000)',
    ],
    [
      'quarter: tutor falls to "any"',
      quarter,
      'tutor',
      12,
      2000,
      3000,
      'Your rule: full fee when the tutor leaves after 12 days',
    ],
    ['zero', rules({ who: 'any', mode: 'zero' }), 'guardian', 3, 0, 0, 'Your rule: no fee'],
    [
      'pctSalary without pct',
      rules({ mode: 'pctSalary' }),
      'guardian',
      3,
      0,
      0,
      'Your rule: keep 0% of the monthly salary (৳5,000)',
    ],
    [
      'no matching rule',
      rules({ who: 'guardian', mode: 'zero' }, { who: 'mutual', mode: 'zero' }),
      'tutor',
      5,
      0,
      3000,
      'Your rule: full fee when the tutor leaves after 5 days',
    ],
    [
      'never above the full fee',
      received,
      'guardian',
      12,
      9000,
      3000,
      'Your rule: 60% of the salary actually received (৳9,000)',
    ],
  ])('%s', (_, list, who, days, got, fee, text) => {
    const match = m({ payments: pay(1000) });
    const r = refundCalc(match, who, day(days), got, list);
    // `diff` is signed: positive is money to give back, negative is still owed. With 1,000 paid, a
    // fee of 1,200 gives -200 and a fee of 0 gives 1,000.
    expect(r).toEqual({ days, fee, paid: 1000, diff: 1000 - fee, text });
  });

  // 60 % of -2,000 would be -1,200, so the fee needs a floor at 0 as well as the ceiling of the
  // full fee.
  it('a negative salary received keeps no fee rather than a negative one', () => {
    expect(refundCalc(m(), 'guardian', day(3), -2000, received)).toMatchObject({ fee: 0, diff: 0 });
  });

  // 10 % + 50 % makes 60 %, and 60 % of the 2,000 received is 1,200.
  it('split plans take the sum of the parts as the percent', () => {
    expect(refundCalc(m({ plan: 'split', split }), 'guardian', day(3), 2000, received).fee).toBe(1200);
  });

  // An empty list on the match is still a list and must not fall back to the one passed in: no
  // rule matches, so the full 3,000 stands where the passed rule would have given 0.
  it("the match's frozen rules win over the agency's, even when empty", () => {
    const zero = rules({ mode: 'zero' });
    expect(refundCalc(m({ refundRules: [{ mode: 'zero' }] }), 'guardian', day(3), 0, received).fee).toBe(0);
    expect(refundCalc(m({ refundRules: [] }), 'guardian', day(3), 2000, zero).fee).toBe(3000);
  });

  // 60 % of 1,000 keeps 600, so 1,400 of the 2,000 carried in is to be given back without any
  // payment on this match.
  it('credit carried in counts as paid', () => {
    expect(refundCalc(m({ carried: 2000 }), 'guardian', day(3), 1000, received)).toMatchObject({
      fee: 600,
      paid: 2000,
      diff: 1400,
    });
  });

  // The language is set before the call because the result already holds the finished sentence.
  // The Bangla full-fee texts leave out the number of days that the English ones give.
  it.each([
    ['pctReceived', received, 'guardian', 12, 'আপনার নিয়ম: যত বেতন পেয়েছেন (৳২,০০০) তার ৬০%'],
    ['pctSalary', quarter, 'mutual', 12, 'আপনার নিয়ম: মাসিক বেতনের (৳৫,০০০) ২৫% রাখা হবে'],
    ['full, tutor', received, 'tutor', 12, 'আপনার নিয়ম: টিউটর ছেড়ে দিলে পুরো ফি'],
    ['full, other', received, 'guardian', 40, 'আপনার নিয়ম: শেষ হলে পুরো ফি'],
    ['zero', rules({ mode: 'zero' }), 'guardian', 12, 'আপনার নিয়ম: কোনো ফি নেই'],
  ])('Bangla text, %s', (_, list, who, days, text) => {
    setLang('bn');
    expect(refundCalc(m(), who, day(days), 2000, list).text).toBe(text);
  });
});
