/*
 * Checks the confirm sheet's pure helpers: the fee preview, a tutor's unspent credit, the salary
 * field and the conversion between instants and picker days. The previews run on an in-memory
 * snapshot, with expected dates worked out from a first class on 10 March 2026. Clock and language
 * are module-wide, so both are put back after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dhakaMs, setClock } from '../../../core/domain/dates';
import { setLang } from '../../../core/domain/i18n';
import { Match } from '../../../core/domain/match';
import { Agency, SplitPart } from '../../../core/domain/models';
import { Snapshot } from '../../../core/domain/snapshot';
import { confirmPreview, creditOf, dayFromValue, dayValue, salaryOf } from './confirm';

const START = dhakaMs(2026, 3, 10);
beforeEach(() => setClock(() => START + 20 * 3_600_000));
afterEach(() => {
  setClock(null);
  setLang('en');
});

/**
 * The id comes from the credit, so matches in one snapshot need different credits to keep distinct
 * ids.
 */
const match = (tutorId: string, credit: number, creditSpent: number) =>
  new Match({
    id: 'm' + credit,
    tutorId,
    plan: 'single',
    feePct: 60,
    salary: 1,
    split: [],
    refundRules: null,
    start: 0,
    credit,
    creditSpent,
  });

describe('fee preview', () => {
  it('follows salary, days and first class on the agency’s rule', () => {
    const snap = new Snapshot({ agency: new Agency() });
    // 60% of 8,000 is 4,800. Taking the seven days off 27 March puts class 5 on 20 March, ten days
    // after the start; at four days a week it falls on 17 March.
    expect(confirmPreview(snap, 't', 3, 8000, START).text).toBe(
      'Media fee <b>৳4,800</b>. 60% of ৳8,000, due 7 days after class 5. ৳4,800 due around 27 Mar.',
    );
    // Four days a week reach class 5 sooner; a later start moves the day with it.
    expect(confirmPreview(snap, 't', 4, 8000, START).text).toContain('due around 24 Mar.');
    expect(confirmPreview(snap, 't', 4, 8000, dhakaMs(2026, 3, 12)).text).toContain('due around 26 Mar.');
    expect(confirmPreview(snap, 't', 3, 0, START).fee).toBe(0);
  });

  it('lists every part of a split fee, in Bangla too', () => {
    const snap = new Snapshot({
      agency: new Agency({
        plan: 'split',
        split: [
          new SplitPart({ pct: 10, type: 'start', grace: 7 }),
          new SplitPart({ pct: 50, type: 'salary', grace: 5 }),
        ],
      }),
    });
    // 10% and 50% of 6,000 give 600 and 3,000. The first is due seven days after the start; the
    // second, less its five days of grace, counts from 9 April, thirty days after it.
    const p = confirmPreview(snap, 't', 3, 6000, START);
    expect(p.parts.map((x) => x.amount)).toEqual([600, 3000]);
    expect(p.text).toMatch(
      /^Media fee <b>৳3,600<\/b>\. .*\. ৳600 due around 17 Mar, ৳3,000 due around 14 Apr\.$/,
    );
    setLang('bn');
    expect(confirmPreview(snap, 't', 3, 6000, START).text).toMatch(
      /^মিডিয়া ফি <b>৳৩,৬০০<\/b>। .*। ৳৬০০ আনুমানিক ১৭ মার্চ, ৳৩,০০০ আনুমানিক ১৪ এপ্রিল।$/,
    );
  });

  it('counts only credit still unspent, never a match that spent more than it had', () => {
    // The first match leaves 1,200. The second is 400 overspent and adds nothing; netting it would
    // give 800. The third belongs to another tutor.
    const snap = new Snapshot({ matches: [match('t', 2000, 800), match('t', 500, 900), match('u', 700, 0)] });
    expect(creditOf(snap, 't')).toBe(1200);
    expect(creditOf(snap, 'x')).toBe(0);
  });
});

describe('salary field', () => {
  // Twenty nines exceed the safe integer range, so they read as 0 rather than a rounded number.
  it.each([
    ['৮০০০', 8000],
    ['8,000', 8000],
    ['', 0],
    ['abc', 0],
    ['99999999999999999999', 0],
  ])('%j reads as %i', (text, n) => expect(salaryOf(text)).toBe(n));
});

describe('day values', () => {
  it('reads and writes the Dhaka day, whatever the instant’s hour', () => {
    // 23:30 in Dhaka is still the same Dhaka day, though UTC has not reached it yet or has passed it.
    expect(dayValue(dhakaMs(2026, 12, 31) + 23.5 * 3_600_000)).toBe('2026-12-31');
    expect(dayValue(dhakaMs(2026, 1, 1))).toBe('2026-01-01');
    // Dhaka is six hours ahead of UTC, so its midnight is 18:00 UTC the day before; month 11 is
    // December.
    expect(dayFromValue('2026-01-01')).toBe(Date.UTC(2025, 11, 31, 18));
    expect(dayFromValue('')).toBeNull();
  });
});
