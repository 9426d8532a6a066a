/*
 * Checks the arithmetic and the wording behind the fee settings: stepping a value within its
 * limits, the worked refund example, and the sentences that explain a fee plan or a refund preset.
 * Most cases build an agency with the helper below and compare whole English or Bangla sentences,
 * so a change of wording fails here as well as a wrong sum. The examples share one story, a ৳5,000
 * tuition that the guardian ends on day 12 after paying ৳2,000. The clock and the language are
 * shared module state and are reset after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { presetRules } from '../../../core/domain/catalog';
import { dhakaMs, setClock } from '../../../core/domain/dates';
import { setLang } from '../../../core/domain/i18n';
import { Agency, RefundRule, SplitPart, Trigger } from '../../../core/domain/models';
import {
  feeExample,
  feeShown,
  LIMITS,
  presetText,
  refundExample,
  refundLines,
  stepped,
} from './settings_fee';

// A fixed time keeps anything that reads the clock the same on every run.
beforeEach(() => setClock(() => dhakaMs(2025, 3, 20) + 10 * 3_600_000));
afterEach(() => {
  setClock(null);
  setLang('en');
});

/**
 * A 60% fee under the received preset unless told otherwise. The overrides are spread last and
 * nothing is derived from them, so a test that changes refundPreset must pass the matching
 * refundRules too.
 */
const agency = (init: Partial<Agency> = {}) =>
  new Agency({ feePct: 60, refundPreset: 'received', refundRules: presetRules('received'), ...init });

describe('stepped', () => {
  // The rows pin both ends of each range and the way back into it. A fee of 60 steps up to 65,
  // while 90 stays at 90. A value outside the range lands on the nearest limit whichever way it is
  // stepped: a fee of 10 gives 20 both ways, and a grace of 45 gives 30.
  it.each([
    ['fee more at 90', 90, 1, LIMITS.feePct, 90],
    ['fee less at 20', 20, -1, LIMITS.feePct, 20],
    ['fee more at 60', 60, 1, LIMITS.feePct, 65],
    ['fee below the range, less', 10, -1, LIMITS.feePct, 20],
    ['fee below the range, more', 10, 1, LIMITS.feePct, 20],
    ['classes less at 1', 1, -1, LIMITS.classes, 1],
    ['classes more at 20', 20, 1, LIMITS.classes, 20],
    ['grace less at 0', 0, -1, LIMITS.grace, 0],
    ['grace more at 30', 30, 1, LIMITS.grace, 30],
    ['grace far above the range', 45, -1, LIMITS.grace, 30],
  ] as const)('%s gives %#', (_what, value, dir, limit, want) => {
    expect(stepped(value, dir, limit)).toBe(want);
  });
});

describe('refund example', () => {
  // The fee paid is 60% of ৳5,000, or ৳3,000. Under received the fee falls to 60% of the ৳2,000
  // the tutor got, ৳1,200, so ৳1,800 goes back. Under quarter ৳1,250 is kept, a quarter of ৳5,000,
  // and ৳1,750 goes back.
  it.each([
    ['received', 'You give back', '৳1,800'],
    ['quarter', 'You give back', '৳1,750'],
  ])('with 60%% and the %s preset reads "%s" %s', (key, label, value) => {
    const a = agency({ refundPreset: key, refundRules: presetRules(key) });
    const [story, total] = refundLines(a);
    expect(story.label).toBe(
      'Example: ৳5,000 tuition, fee ৳3,000 paid, guardian ends it on day 12 after paying ৳2,000.',
    );
    expect(total.total).toBe(true);
    expect([total.label, total.value]).toEqual([label, value]);
  });

  it('works the received rule as 60% of the salary the tutor got', () => {
    const { fee, result } = refundExample(agency());
    // In order: the fee first paid, the days worked, the fee still due under the rule, and the
    // difference to return, 3,000 - 1,200 = 1,800.
    expect([fee, result.days, result.fee, result.diff]).toEqual([3000, 12, 1200, 1800]);
  });

  it('says the tutor still owes nothing under a full-fee rule', () => {
    // A single rule whose 9,999 days easily cover day 12, so the whole fee stands and the
    // difference is 0. Zero takes the "still owes" label; "You give back" needs an amount to
    // return.
    const a = agency({
      refundRules: [
        new RefundRule({ who: 'guardian', within: 9999, mode: 'full', pct: null, prefer: 'none' }),
      ],
    });
    const [, total] = refundLines(a);
    expect([total.label, total.value]).toEqual(['Tutor still owes', '৳0']);
  });

  it('writes the Bangla story with Bangla figures', () => {
    setLang('bn');
    const [story, total] = refundLines(agency());
    expect(story.label).toBe('উদাহরণ: ৳৫,০০০ টিউশন, ফি ৳৩,০০০ দেওয়া, অভিভাবক ১২ দিনে ৳২,০০০ দিয়ে বন্ধ করলেন।');
    expect([total.label, total.value]).toEqual(['ফেরত দেবেন', '৳১,৮০০']);
  });
});

describe('feeExample', () => {
  it('explains a single payment after classes', () => {
    // The 5 is the number of classes that starts the wait and the 7 is the days allowed after it;
    // the sentence must not swap them.
    const a = agency({ plan: 'single', trigger: new Trigger({ type: 'classes', n: 5 }), grace: 7 });
    expect(feeExample(a)).toBe(
      'Tutors pay 60% of the first month — ৳3,000 on a ৳5,000 tuition — within 7 days after 5 classes.',
    );
    // The same agency is read again after the switch, which shows that the language is looked up
    // at each call and not stored with the agency.
    setLang('bn');
    expect(feeExample(a)).toBe(
      'টিউটর প্রথম মাসের ৬০% দেবেন — ৳৫,০০০ বেতনে ৳৩,০০০ — ৫টি ক্লাসের পর ৭ দিনের মধ্যে।',
    );
  });

  it('describes the first two split parts', () => {
    // Each part brings its own percentage and its own days: 10% of ৳5,000 is ৳500 within 7 days of
    // starting, and 50% is ৳2,500 within 5 days of the first salary.
    const a = agency({
      plan: 'split',
      split: [
        new SplitPart({ pct: 10, type: 'start', grace: 7 }),
        new SplitPart({ pct: 50, type: 'salary', grace: 5 }),
      ],
    });
    expect(feeExample(a)).toBe(
      'Tutors pay 10% of the salary within 7 days of starting, then 50% within 5 days of the first salary. On ৳5,000: ৳500 then ৳2,500.',
    );
    setLang('bn');
    expect(feeExample(a)).toBe(
      'টিউটর শুরুর ৭ দিনের মধ্যে বেতনের ১০%, তারপর প্রথম বেতনের ৫ দিনের মধ্যে ৫০% দেবেন। ৳৫,০০০ বেতনে: ৳৫০০, তারপর ৳২,৫০০।',
    );
  });
});

describe('in "Two parts" mode', () => {
  // A percentage left at 90 from "One payment", and parts of 10 % and 50 %.
  const twoParts = () =>
    agency({
      plan: 'split',
      feePct: 90,
      split: [
        new SplitPart({ pct: 10, type: 'start', grace: 7 }),
        new SplitPart({ pct: 50, type: 'salary', grace: 5 }),
      ],
    });

  it('shows the fee the parts add up to, not the one-payment percentage', () => {
    expect(feeShown(twoParts())).toBe('10% + 50% = 60%');
    // Without the split plan the same 90 is the fee, so the plan decides which figure is shown.
    expect(feeShown(agency({ feePct: 90 }))).toBe('90%');
  });

  it('works the refund example on the fee the parts give', () => {
    // The parts give 60%, so the fee is ৳3,000. Had the leftover 90 been used, it would be ৳4,500,
    // and the fee after the refund ৳1,800 instead of ৳1,200.
    const { fee, result } = refundExample(twoParts());
    expect([fee, result.fee, result.diff]).toEqual([3000, 1200, 1800]);
    const [story] = refundLines(twoParts());
    expect(story.label).toContain('fee ৳3,000 paid');
  });

  it("names the parts' percentage in the preset it explains", () => {
    expect(presetText('received', twoParts())).toBe(
      'Guardian ends it in month 1: the fee becomes 60% of the salary the tutor actually got. Tutor quits: full fee.',
    );
    // With no parts in play the sentence takes feePct itself, and 55 shows that the 60 above is
    // not fixed wording.
    expect(presetText('received', agency({ feePct: 55 }))).toContain('the fee becomes 55% of');
  });
});
