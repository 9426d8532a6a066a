/*
 * Checks the sums and sentences of the money tab as plain functions, without drawing a screen.
 * Each test builds matches whose start is counted back from TODAY, wraps them in a Snapshot and
 * lets `moneySegments` sort them. The resulting rows then go to `rowAmount`, or together with
 * `monthMoney` to `moneyLead`. The clock and the language are shared by the whole module, so both
 * are set again before each test; the age of a match decides its segment only while the clock
 * stands on TODAY.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addDays, dhakaMs, setClock } from '../../../core/domain/dates';
import { setLang } from '../../../core/domain/i18n';
import { Match } from '../../../core/domain/match';
import { moneySegments } from '../../../core/domain/rules/money';
import { monthMoney } from '../../../core/domain/rules/month_money';
import { Snapshot } from '../../../core/domain/snapshot';
import { moneyLead, rowAmount } from './money';
import { stateTag } from '../../../core/domain/rules/dues';

const TODAY = dhakaMs(2025, 3, 10);

// Salary 5,000 at 60 %: a fee of 3,000, due 17 days after the start under the default rule.
const match = (id: string, daysAgo: number, extra: Record<string, unknown> = {}) =>
  Match.fromJson({
    id,
    plan: 'single',
    salary: 5000,
    feePct: 60,
    days: 3,
    grace: 7,
    trigger: { type: 'classes', n: 5 },
    start: addDays(TODAY, -daysAgo),
    ...extra,
  });

// Cancelled, paid 3,000, the rule keeps 2,200: 800 to give back, not yet settled.
const unsettled = () =>
  match('c', 10, {
    status: 'cancelled',
    payments: [{ id: 'p', amount: 3000, method: 'cash', at: TODAY }],
    cancel: { who: 'guardian', at: TODAY, received: 0, newFee: 2200, calc: 2200, diff: 800 },
  });

beforeEach(() => {
  // One hour past midnight, still the same day as TODAY, so ages counted in days stay exact.
  setClock(() => TODAY + 3_600_000);
  setLang('en');
});
afterEach(() => setClock(null));

describe('moneyLead', () => {
  it('counts late and running due tuitions, and names what is late', () => {
    // With the fee due on day 17, the match of 20 days is three days late and the one of 15 days
    // has two to go. That makes 3,000 + 3,000 = 6,000 owed, 3,000 of it late. The cancelled match
    // also sits in the due segment, but it is not running, so the count stays at 2.
    const snap = new Snapshot({ matches: [match('late', 20), match('soon', 15), unsettled()] });
    expect(moneyLead(monthMoney(snap), moneySegments(snap))).toBe(
      '<b>৳6,000</b> is owed to you across 2 tuitions, <l>৳3,000</l> late.',
    );
    // The sentence is put together at each call, so the same snapshot gives the Bangla text once
    // the language changes.
    setLang('bn');
    expect(moneyLead(monthMoney(snap), moneySegments(snap))).toBe(
      '২টি টিউশনে আপনার পাওনা <b>৳৬,০০০</b>, এর মধ্যে <l>৳৩,০০০</l> দেরি।',
    );
  });

  it('says nobody owes anything while only a settlement waits', () => {
    const snap = new Snapshot({ matches: [unsettled()] });
    // The row is there, yet its 800 is owed by the agency and not to it. The sentence must follow
    // the sum owed, not the number of rows.
    expect(moneySegments(snap).due).toHaveLength(1);
    expect(moneyLead(monthMoney(snap), moneySegments(snap))).toBe('Nobody owes you anything right now.');
  });
});

describe('rowAmount', () => {
  it('shows a waiting settlement by the size of its difference', () => {
    const [due] = moneySegments(new Snapshot({ matches: [unsettled()] })).due;
    // 3,000 paid less the 2,200 kept. A settlement that waits is in the `pending` state, where the
    // row takes the absolute value of `cancel.diff`.
    expect(rowAmount(due, 'due')).toBe(800);
  });
});

describe('rowAmount of late and closed rows', () => {
  // Salary 8,000: ৳800 due at the start, ৳4,000 due on day 30; ৳300 paid.
  const split = (daysAgo: number) =>
    match('split', daysAgo, {
      salary: 8000,
      plan: 'split',
      split: [
        { pct: 10, type: 'start', n: 0, grace: 0 },
        { pct: 50, type: 'start', n: 30, grace: 0 },
      ],
      payments: [{ id: 'p', amount: 300, method: 'cash', at: TODAY }],
    });

  // On day 19 only the 800 from the start is past due, and 300 of it is paid: 500. On day 31 the
  // 4,000 has joined it: 4,800 − 300 = 4,500. Showing just one open part would fail the second
  // case.
  it.each([
    ['only the first part is past due', 19, 500],
    ['both parts are past due', 31, 4500],
  ])('a late row shows what is past due: %s', (_, daysAgo, amount) => {
    const [due] = moneySegments(new Snapshot({ matches: [split(daysAgo)] })).late;
    expect(rowAmount(due, 'late')).toBe(amount);
  });

  // Paid 3,000; the rule kept 1,200, so 1,800 went back to the tutor (or stayed as credit).
  const ended = (outcome: string, extra: Record<string, unknown> = {}) =>
    match('c', 20, {
      status: 'cancelled',
      payments: [{ id: 'p', amount: 3000, method: 'cash', at: addDays(TODAY, -15) }],
      cancel: { who: 'guardian', at: addDays(TODAY, -8), newFee: 1200, calc: 1200, diff: 1800, outcome },
      ...extra,
    });

  // The source of the amount changes with the ending: the sum of `refunds`, then `cancel.diff` for
  // a credit, then what was paid less refunds (1,200 − 0), and last `writeOff.amount`, the 2,000
  // left of a 3,000 fee after 1,000 was paid.
  it.each([
    [
      'refunded: what went back',
      ended('refund', { refunds: [{ amount: 1800, at: TODAY }] }),
      1800,
      'Refunded',
    ],
    ['kept as credit: the credit', ended('credit', { credit: 1800 }), 1800, 'Credit given'],
    [
      'closed even: what was kept',
      match('e', 20, {
        status: 'cancelled',
        payments: [{ id: 'p', amount: 1200, method: 'cash', at: TODAY }],
        cancel: { who: 'guardian', at: TODAY, newFee: 1200, calc: 1200, diff: 0, outcome: 'none' },
      }),
      1200,
      'Settled',
    ],
    [
      'written off: what was given up',
      match('w', 40, {
        status: 'written',
        payments: [{ id: 'p', amount: 1000, method: 'cash', at: TODAY }],
        writeOff: { reason: 'gone', at: TODAY, amount: 2000 },
      }),
      2000,
      'Written off',
    ],
  ])('a closed row matches its tag: %s', (_, m, amount, tag) => {
    const [due] = moneySegments(new Snapshot({ matches: [m] })).closed;
    expect(rowAmount(due, 'closed')).toBe(amount);
    // A row shows the amount and the tag side by side, so both are checked on the same match. A
    // new outcome needs a branch in each of the two functions.
    expect(stateTag(due.ledger, due.match).text).toBe(tag);
  });
});
