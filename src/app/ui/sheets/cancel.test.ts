/*
 * Checks the lines cancelPreview builds for a stopped tuition, and how overrideOf reads a typed
 * fee. Each preview case makes a match that began twelve days before a pinned clock, then compares
 * the wording and amounts. Clock and language are shared module state, so both are set before
 * every test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addDays, dhakaMs, setClock } from '../../../core/domain/dates';
import { setLang } from '../../../core/domain/i18n';
import { Match } from '../../../core/domain/match';
import { RefundRule } from '../../../core/domain/models';
import { cancelPreview, overrideOf } from './cancel';

const TODAY = dhakaMs(2025, 3, 10);
/**
 * 26 February 2025, so a last day of TODAY reads as day 12 and two days earlier as day 10.
 */
const START = addDays(TODAY, -12);

// Salary 8,000 at 50 %: a full fee of 4,000.
const match = (paid: number) =>
  Match.fromJson({
    id: 'm1',
    plan: 'single',
    salary: 8000,
    feePct: 50,
    start: START,
    refundRules: null,
    payments: paid > 0 ? [{ id: 'p', amount: paid, method: 'cash', at: START }] : [],
  });

/**
 * No rule names the tutor, which is what sends that case to the full fee.
 */
const rules = [
  new RefundRule({ who: 'guardian', within: 30, mode: 'pctReceived', pct: null, prefer: 'none' }),
  new RefundRule({ who: 'mutual', within: 30, mode: 'zero', pct: null, prefer: 'none' }),
];

const shown = (lines: ReturnType<typeof cancelPreview>) =>
  lines.map((l) => (l.value === null ? l.label : `${l.label}: ${l.value}`));

beforeEach(() => {
  setClock(() => TODAY + 3_600_000);
  setLang('en');
});
afterEach(() => setClock(null));

describe('cancelPreview', () => {
  it('follows who ended it, the last day and the salary received', () => {
    expect(shown(cancelPreview(match(4000), 'guardian', TODAY, 3000, rules))).toEqual([
      'Day 12 · Your rule: 50% of the salary actually received (৳3,000)',
      'Fee becomes: ৳1,500',
      'Already paid: ৳4,000',
      'To give back or credit: ৳2,500',
    ]);
    // The tutor leaving falls to the full fee under these rules.
    expect(shown(cancelPreview(match(4000), 'tutor', addDays(TODAY, -2), 3000, rules))).toEqual([
      'Day 10 · Your rule: full fee when the tutor leaves after 10 days',
      'Fee becomes: ৳4,000',
      'Already paid: ৳4,000',
      'Even: ৳0',
    ]);
  });

  it('names what the tutor still owes without a sign', () => {
    // Half of 4,000 received is a fee of 2,000; less the 500 paid, the difference is -1,500, and
    // the label carries the direction instead of a minus.
    const lines = cancelPreview(match(500), 'guardian', TODAY, 4000, rules);
    expect(lines[3].label).toBe('Tutor still owes');
    expect(lines[3].value).toBe('৳1,500');
    expect(lines[3].total).toBe(true);
  });

  it('speaks Bangla with Bangla digits', () => {
    setLang('bn');
    const lines = cancelPreview(match(0), 'mutual', TODAY, 0, rules);
    expect(lines[0].label).toBe('দিন ১২ · আপনার নিয়ম: কোনো ফি নেই');
    expect(lines[3].label).toBe('সমান');
  });
});

describe('overrideOf', () => {
  // A closed override ignores its text. Open but empty means no override, while '0' is a real fee
  // of zero.
  it.each([
    [false, '2500', null],
    [true, '', null],
    [true, '২,৫০০', 2500],
    [true, '0', 0],
  ])('open %s with %j gives %j', (open, text, want) => {
    expect(overrideOf(open, text)).toBe(want);
  });
});
