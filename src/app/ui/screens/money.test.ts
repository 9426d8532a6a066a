import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addDays, dhakaMs, setClock } from '../../../core/domain/dates';
import { setLang } from '../../../core/domain/i18n';
import { Match } from '../../../core/domain/match';
import { moneySegments, monthMoney } from '../../../core/domain/rules/money';
import { Snapshot } from '../../../core/domain/snapshot';
import { moneyLead, rowAmount } from './money';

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
  setClock(() => TODAY + 3_600_000);
  setLang('en');
});
afterEach(() => setClock(null));

describe('moneyLead', () => {
  it('counts late and running due tuitions, and names what is late', () => {
    const snap = new Snapshot({ matches: [match('late', 20), match('soon', 15), unsettled()] });
    expect(moneyLead(monthMoney(snap), moneySegments(snap))).toBe(
      '<b>৳6,000</b> is owed to you across 2 tuitions, <l>৳3,000</l> late.',
    );
    setLang('bn');
    expect(moneyLead(monthMoney(snap), moneySegments(snap))).toBe(
      '২টি টিউশনে আপনার পাওনা <b>৳৬,০০০</b>, এর মধ্যে <l>৳৩,০০০</l> দেরি।',
    );
  });

  it('says nobody owes anything while only a settlement waits', () => {
    const snap = new Snapshot({ matches: [unsettled()] });
    expect(moneySegments(snap).due).toHaveLength(1);
    expect(moneyLead(monthMoney(snap), moneySegments(snap))).toBe('Nobody owes you anything right now.');
  });
});

describe('rowAmount', () => {
  it('shows a waiting settlement by the size of its difference', () => {
    const [due] = moneySegments(new Snapshot({ matches: [unsettled()] })).due;
    expect(rowAmount(due, 'due')).toBe(800);
  });
});
