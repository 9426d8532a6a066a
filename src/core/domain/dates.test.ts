/*
 * Checks the Dhaka calendar arithmetic and the English and Bangla texts built on it, against
 * instants written out by hand. Inputs are epoch milliseconds, made either from UTC strings or
 * from Dhaka wall-clock parts, so results don't depend on the time zone of the machine running the
 * tests. Language and clock are state shared through the imported modules: a test sets the clock
 * before reading a relative text, and a hook puts both back afterwards. Tables favour the moments
 * on either side of a change, where rounding or a day boundary would go wrong first.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setLang } from './i18n';
import {
  addDays,
  ago,
  agoUntil,
  date,
  DAY_MS,
  daysBetween,
  dhaka,
  dhakaMs,
  greeting,
  greetingUntil,
  MINUTE_MS,
  monthName,
  monthStart,
  nowMs,
  rel,
  setClock,
  sod,
  time,
  today,
} from './dates';

/**
 * The strings passed here end in Z; without an offset, Date.parse would read a date-time in the
 * machine's own zone.
 */
const utc = (iso: string) => Date.parse(iso);
// An instant given in Dhaka wall-clock time.
const dk = (y: number, mo: number, d: number, h = 0, mi = 0) =>
  dhakaMs(y, mo, d) + h * 3_600_000 + mi * MINUTE_MS;
// Sunday 5 January 2025, 14:00 in Dhaka.
const NOW = dk(2025, 1, 5, 14, 0);

// Runs after failed tests too, so a fixed clock or a Bangla setting can't leak into the next one.
afterEach(() => {
  setLang('en');
  setClock(null);
});

/**
 * The first call relies on English being the current language. `f` must build its text anew on
 * each call, as a ready-made string would ignore the switch.
 */
const both = (f: () => string) => {
  const en = f();
  setLang('bn');
  const bn = f();
  setLang('en');
  return [en, bn];
};

describe('Dhaka calendar', () => {
  it('a Dhaka day starts at 18:00 UTC of the day before', () => {
    expect(dhakaMs(2025, 1, 5)).toBe(utc('2025-01-04T18:00:00Z'));
    // Weekdays count from Monday as 1, so this Sunday is 7.
    expect(dhaka(utc('2025-01-04T18:00:00Z'))).toEqual({
      year: 2025,
      month: 1,
      day: 5,
      weekday: 7,
      hour: 0,
      minute: 0,
    });
  });

  // The 1969 row has a negative timestamp: rounding towards zero instead of down would give the
  // following day's start.
  it.each([
    ['2025-03-10T20:00:00Z', '2025-03-10T18:00:00Z'],
    ['2025-03-10T18:00:00Z', '2025-03-10T18:00:00Z'],
    ['2025-03-10T17:59:59.999Z', '2025-03-09T18:00:00Z'],
    ['2024-12-31T19:00:00Z', '2024-12-31T18:00:00Z'],
    ['1969-12-31T12:00:00Z', '1969-12-30T18:00:00Z'],
  ])('sod(%s) = %s', (at, start) => {
    expect(sod(utc(at))).toBe(utc(start));
  });

  // Counts calendar days, not elapsed time: 23:59 to 00:01 is two minutes but 1 day, while 00:01
  // to 23:59 the same day is 0.
  it.each([
    [dk(2025, 1, 5, 23, 59), dk(2025, 1, 6, 0, 1), 1],
    [dk(2025, 1, 6, 0, 1), dk(2025, 1, 5, 23, 59), -1],
    [dk(2025, 1, 5, 0, 1), dk(2025, 1, 5, 23, 59), 0],
    [dk(2024, 12, 31, 12), dk(2025, 3, 1, 1), 60],
    [dk(2025, 3, 1, 1), dk(2024, 12, 31, 12), -60],
  ])('daysBetween(%i, %i) = %i', (a, b, n) => {
    expect(daysBetween(a, b)).toBe(n);
  });

  it.each([
    [dk(2025, 1, 5, 15, 30), 0, dk(2025, 1, 5)],
    [dk(2025, 1, 5, 23, 59), 1, dk(2025, 1, 6)],
    [dk(2025, 1, 1, 0, 10), -1, dk(2024, 12, 31)],
    [dk(2024, 2, 28, 5), 2, dk(2024, 3, 1)],
    [dk(2025, 3, 10, 9), -40, dk(2025, 1, 29)],
  ])('addDays(%i, %i) is a day start', (at, n, start) => {
    expect(addDays(at, n)).toBe(start);
    expect(daysBetween(at, addDays(at, n))).toBe(n);
  });

  // 18:30 UTC on 31 December is already 00:30 on 1 January in Dhaka, so month and year both roll
  // over.
  it.each([
    [dk(2024, 3, 1, 0, 30), dk(2024, 3, 1)],
    [dk(2024, 2, 29, 23, 59), dk(2024, 2, 1)],
    [utc('2024-12-31T18:30:00Z'), dk(2025, 1, 1)],
  ])('monthStart(%i) = %i', (at, start) => {
    expect(monthStart(at)).toBe(start);
  });

  it('today reads the replaceable clock', () => {
    setClock(() => NOW);
    expect(nowMs()).toBe(NOW);
    expect(today()).toBe(dk(2025, 1, 5));
    setClock(null);
    // The two clock reads happen at slightly different moments, hence a tolerance instead of
    // equality.
    expect(Math.abs(nowMs() - Date.now())).toBeLessThan(1000);
  });
});

describe('date and time texts', () => {
  it.each([
    [dk(2025, 1, 5), false, '5 Jan', '৫ জানুয়ারি'],
    [dk(2025, 1, 5), true, 'Sun 5 Jan', 'রবি, ৫ জানুয়ারি'],
    [dk(2025, 9, 27, 23, 59), true, 'Sat 27 Sep', 'শনি, ২৭ সেপ্টেম্বর'],
    [utc('2025-12-14T18:00:00Z'), true, 'Mon 15 Dec', 'সোম, ১৫ ডিসেম্বর'],
  ])('date(%i, withDay %s)', (ms, withDay, en, bn) => {
    expect(both(() => date(ms, { withDay }))).toEqual([en, bn]);
  });

  it('monthName is the full name', () => {
    expect(both(() => monthName(dk(2025, 2, 28, 23)))).toEqual(['February', 'ফেব্রুয়ারি']);
  });

  // Hours 0 and 12 both show as 12. The Bangla word follows its own parts of the day: 4:59 still
  // has the night word, 5:00 the morning one.
  it.each([
    [0, 5, '12:05 am', 'রাত ১২:০৫'],
    [4, 59, '4:59 am', 'রাত ৪:৫৯'],
    [5, 0, '5:00 am', 'সকাল ৫:০০'],
    [11, 59, '11:59 am', 'সকাল ১১:৫৯'],
    [12, 0, '12:00 pm', 'দুপুর ১২:০০'],
    [15, 0, '3:00 pm', 'বিকাল ৩:০০'],
    [17, 7, '5:07 pm', 'বিকাল ৫:০৭'],
    [19, 30, '7:30 pm', 'সন্ধ্যা ৭:৩০'],
    [20, 0, '8:00 pm', 'রাত ৮:০০'],
  ])('time of %i:%i Dhaka', (h, m, en, bn) => {
    expect(both(() => time(dk(2025, 1, 5, h, m)))).toEqual([en, bn]);
  });

  it.each([
    [11, 59, 'Good morning', 'শুভ সকাল'],
    [12, 0, 'Good afternoon', 'শুভ দুপুর'],
    [16, 59, 'Good afternoon', 'শুভ দুপুর'],
    [17, 0, 'Good evening', 'শুভ সন্ধ্যা'],
  ])('greeting at %i:%i Dhaka', (h, m, en, bn) => {
    setClock(() => dk(2025, 1, 5, h, m));
    expect(both(greeting)).toEqual([en, bn]);
  });
});

describe('how long a relative text holds', () => {
  // Each text holds until the moment given, and changes there.
  const holds = (text: () => string, until: number) => {
    const now = text();
    setClock(() => until - 1);
    expect(text()).toBe(now);
    setClock(() => until);
    expect(text()).not.toBe(now);
  };

  it.each([
    -20_000,
    3 * MINUTE_MS,
    -MINUTE_MS,
    -59 * MINUTE_MS,
    -60 * MINUTE_MS,
    -89 * MINUTE_MS,
    -150 * MINUTE_MS,
    -(23 * 60 + 29) * MINUTE_MS,
    -(23 * 60 + 31) * MINUTE_MS,
  ])('ago of %i ms from now', (d) => {
    setClock(() => NOW);
    const until = agoUntil(NOW + d);
    expect(until).toBeGreaterThan(NOW);
    holds(() => ago(NOW + d), until);
  });

  it.each([
    [9, 0],
    [12, 0],
    [16, 59],
    [17, 0],
    [23, 59],
  ])('greeting at %i:%i Dhaka', (h, m) => {
    setClock(() => dk(2025, 1, 5, h, m));
    const until = greetingUntil();
    expect(until).toBeGreaterThan(nowMs());
    holds(greeting, until);
  });
});

describe('relative texts', () => {
  // Hours round to the nearest: 89 minutes is 1 h, 90 is 2 h. 23 h 30 min would round to 24, and
  // reads as yesterday.
  it.each([
    [NOW - 20_000, 'just now', 'এইমাত্র'],
    [NOW + 3 * MINUTE_MS, 'just now', 'এইমাত্র'],
    [NOW - 59 * MINUTE_MS, '59 min ago', '৫৯ মিনিট আগে'],
    [NOW - 60 * MINUTE_MS, '1 h ago', '১ ঘণ্টা আগে'],
    [NOW - 89 * MINUTE_MS, '1 h ago', '১ ঘণ্টা আগে'],
    [NOW - 90 * MINUTE_MS, '2 h ago', '২ ঘণ্টা আগে'],
    [NOW - (23 * 60 + 29) * MINUTE_MS, '23 h ago', '২৩ ঘণ্টা আগে'],
    [NOW - (23 * 60 + 30) * MINUTE_MS, 'yesterday', 'গতকাল'],
  ])('ago(%i)', (ms, en, bn) => {
    setClock(() => NOW);
    expect(both(() => ago(ms))).toEqual([en, bn]);
  });

  // Up to six days either way is put in words; from the seventh the date itself appears.
  it.each([
    [0, 'today', 'আজ'],
    [1, 'tomorrow', 'আগামীকাল'],
    [2, 'in 2 days', '২ দিন পর'],
    [6, 'in 6 days', '৬ দিন পর'],
    [7, '12 Jan', '১২ জানুয়ারি'],
    [-1, 'yesterday', 'গতকাল'],
    [-6, '6 days ago', '৬ দিন আগে'],
    [-7, '29 Dec', '২৯ ডিসেম্বর'],
  ])('rel of %i days away', (d, en, bn) => {
    setClock(() => NOW);
    // Late evening of the target day: only the Dhaka day counts.
    expect(both(() => rel(addDays(NOW, d) + DAY_MS - MINUTE_MS))).toEqual([en, bn]);
  });
});
