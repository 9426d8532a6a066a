/*
 * Pins the wording of links, messages and fee rules to exact strings in English and Bangla, and
 * checks that a drafted match owns its fee settings. Small builders make a fresh agency, post or
 * match with defaults that a case overrides, so each expected text follows from a few visible
 * numbers. The clock, the interface language and the public base are shared by the whole module,
 * so hooks set what the tests need beforehand and put all three back afterwards. Amounts and due
 * dates are worked out from the fixed day, never from the real time.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addDays, dhakaMs, setClock } from './dates';
import { lang, setLang, type Lang } from './i18n';
import { fullFeeOf, ledger } from './ledger';
import { Match, Payment } from './match';
import { Agency, Guardian, Post, RefundRule, SplitPart, Trigger, Tutor } from './models';
import { Snapshot } from './snapshot';
import {
  applyLink,
  applyMessage,
  draftMatch,
  dueRuleText,
  fbText,
  formMessage,
  letterLink,
  letterMessage,
  publicBase,
  receiptLink,
  reminderText,
  requestFormLink,
  ruleSentence,
  setPublicBase,
  shortlistLink,
  shortlistMessage,
  termsLink,
} from './texts';

// 10 March 2025, 10:00 in Dhaka.
const TODAY = dhakaMs(2025, 3, 10);
const NOW = TODAY + 10 * 3_600_000;

/**
 * Overrides are assigned after construction, so a value such as a null `publicBase` lands on the
 * agency exactly as the case wrote it, without passing through the constructor.
 */
const agency = (over: Partial<Agency> = {}): Agency =>
  Object.assign(
    new Agency({ name: 'Alo Tutors', nameBn: 'আলো টিউটরস', slug: 'alo', bkash: '01711000000' }),
    over,
  );

/**
 * The salary here is 6,000 while the match in `single` has 5,000, so a text that took the amount
 * from the wrong record would show it.
 */
const post = (over: ConstructorParameters<typeof Post>[1] = {}): Post =>
  Object.assign(
    new Post('p1', {
      code: 'AL-1001',
      cls: 'Class 8',
      medium: 'ev',
      group: '',
      subjects: ['Math', 'English'],
      guardian: new Guardian({ area: 'dhanmondi' }),
      days: 3,
      time: '5-7 pm',
      students: 1,
      studentGender: 'f',
      tutorGender: 'f',
      inst: 'Viqarunnisa',
      salary: 6000,
    }),
    over,
  );

/**
 * By default the fee is 60% of 5,000, that is 3,000, and it was due 7 days after a start 10 days
 * ago: 3 days before today. The reminder texts below rest on these numbers.
 */
const single = (over: Partial<Match> = {}): Match =>
  new Match({
    id: 'm1',
    postId: 'p1',
    tutorId: 't1',
    plan: 'single',
    feePct: 60,
    salary: 5000,
    refundRules: null,
    split: [],
    start: addDays(TODAY, -10),
    trigger: new Trigger({ type: 'start', n: 0 }),
    grace: 7,
    ...over,
  });

/**
 * A function and not a constant, so each caller gets its own parts and may change them. On a
 * salary of 5,000 the parts come to 500 and 2,500.
 */
const twoParts = (): SplitPart[] => [
  new SplitPart({ pct: 10, type: 'start', n: 0, grace: 7 }),
  new SplitPart({ pct: 50, type: 'salary', n: 0, grace: 5 }),
];

beforeEach(() => {
  setClock(() => NOW);
  // The trailing slash is deliberate: the expected links have a single slash after the host, so
  // the base must be trimmed before a path is joined to it.
  setPublicBase('https://book.example.com/');
});
// Some tests end with the language on Bangla, and the next one would start there without this
// reset.
afterEach(() => {
  setClock(null);
  setLang('en');
  setPublicBase(null);
});

describe('public links', () => {
  // In the first three rows the agency has no usable base, so the links fall back to the one set
  // in `beforeEach`; in the last two its own base wins.
  it.each([
    ['no base of its own', null, 'https://book.example.com'],
    ['an empty base', '', 'https://book.example.com'],
    ['a blank base', '   ', 'https://book.example.com'],
    ['its own base', 'https://alo.example.org', 'https://alo.example.org'],
    ['trailing slashes', 'https://alo.example.org///', 'https://alo.example.org'],
  ])('an agency with %s', (_, own, base) => {
    const a = agency({ publicBase: own });
    expect(publicBase(a)).toBe(base);
    expect(letterLink(a, 'LT1')).toBe(base + '/l/LT1');
    expect(applyLink(a, post())).toBe(base + '/j/AL-1001');
    expect(shortlistLink(a, 'SL1')).toBe(base + '/s/SL1');
    expect(termsLink(a)).toBe(base + '/t/alo');
    expect(requestFormLink(a)).toBe(base + '/r/alo');
    expect(receiptLink(a, 'RC1')).toBe(base + '/rc/RC1');
  });

  it('keeps tokens and codes inside their own path segment', () => {
    // Unescaped, this slug would climb out of /t/ and start a query string. Escaped, its slash and
    // question mark stay text within one segment.
    const a = agency({ slug: '../admin?x=1' });
    expect(letterLink(a, 'a/b#c')).toBe('https://book.example.com/l/a%2Fb%23c');
    expect(applyLink(a, post({ code: 'AL 1/2' }))).toBe('https://book.example.com/j/AL%201%2F2');
    expect(termsLink(a)).toBe('https://book.example.com/t/..%2Fadmin%3Fx%3D1');
  });

  it('without a configured server the links stay on the page origin', () => {
    setPublicBase(null);
    expect(shortlistLink(agency(), 'SL1')).toBe('/s/SL1');
  });
});

describe('messages keep their own language', () => {
  const a = agency();
  const p = post();
  const tutor = new Tutor('t1', { name: 'Rahim Uddin', nameBn: 'রহিম উদ্দিন' });
  const snap = new Snapshot({ agency: a, posts: [p], tutors: [tutor], matches: [single()] });

  // Title, blank line, then one line per fact: the tutor line is at index 9 and the fee at index
  // 11. Later tests cut the text by these positions.
  const FB = [
    'FEMALE TUTOR NEEDED · AL-1001',
    '',
    'Class: Class 8',
    'Medium: English version',
    'Subjects: Math, English',
    'Location: Dhanmondi',
    'Days: 3 days/week · 5-7 pm',
    'Students: 1 girl',
    'Salary: Tk 6,000',
    'Tutor: Female only · Viqarunnisa preferred',
    '',
    'Media fee: 60% of first month, due within 7 days after 5 classes. No registration fee.',
    'Apply (1 minute, no account): https://book.example.com/j/AL-1001',
    '',
    'Alo Tutors · terms: https://book.example.com/t/alo',
  ].join('\n');

  // The texts are built inside functions because this table is made while the tests are being
  // collected, before `beforeEach` has set the clock and the public base.
  it.each<[string, () => string, string]>([
    [
      'reminder',
      () => reminderText(snap, snap.matches[0]),
      'রহিম, আসসালামু আলাইকুম। AL-1001 টিউশনের মিডিয়া ফি ৩,০০০ টাকা ৩ দিন আগে দেওয়ার কথা ছিল। ' +
        'বিকাশ (সেন্ড মানি): 01711000000। TrxID টা এই নম্বরে পাঠিয়ে দিন। — আলো টিউটরস',
    ],
    ['letter', () => letterMessage(p, 'L'), 'AL-1001 টিউশনের কনফার্মেশন চিঠি। পড়ে “রাজি আছি” চাপুন: L'],
    [
      'shortlist',
      () => shortlistMessage(a, p, 'S'),
      'আসসালামু আলাইকুম। আপনার ক্লাস ৮-এর জন্য বাছাই করা টিউটরদের প্রোফাইল: S — যাঁকে পছন্দ, তাঁর নিচে চাপ দিন। — আলো টিউটরস',
    ],
    ['apply link', () => applyMessage(p, 'J'), 'Tutor needed AL-1001: J'],
    [
      'request form',
      () => formMessage(agency({ nameBn: '' }), 'R'),
      'টিউটর দরকার? এখানে লিখুন: R — Alo Tutors',
    ],
    ['Facebook post', () => fbText(a, p), FB],
  ])('%s', (_, build, text) => {
    // The text must not follow the interface language, and building it must not leave that
    // language changed. `lang` is a live import, so it shows the value at the moment it is read.
    for (const ui of ['en', 'bn'] as Lang[]) {
      setLang(ui);
      expect(build()).toBe(text);
      expect(lang).toBe(ui);
    }
  });
});

describe('reminderText', () => {
  const make = (tutors: Tutor[], m: Match, over: Partial<Agency> = {}) =>
    reminderText(new Snapshot({ agency: agency(over), posts: [post()], tutors, matches: [m] }), m);

  // In the third row a plain split at spaces would give an empty first word. With no tutor the
  // greeting starts at the comma.
  it.each([
    ['the Bangla name', [new Tutor('t1', { name: 'Rahim Uddin', nameBn: 'রহিম উদ্দিন' })], 'রহিম, '],
    ['the English name without a Bangla one', [new Tutor('t1', { name: 'Karim Hossain' })], 'Karim, '],
    ['a name typed with a leading space', [new Tutor('t1', { name: ' Nila Das' })], 'Nila, '],
    ['no tutor on record', [], ', '],
  ])('greets by the first word of %s', (_, tutors, greeting) => {
    expect(make(tutors, single())).toMatch(new RegExp('^' + greeting + 'আসসালামু আলাইকুম। AL-1001 '));
  });

  it('gives the due date in Bangla for a fee not yet due, by merchant payment', () => {
    // Starting today with 7 days of grace makes the fee due on 17 March. That day is still ahead,
    // so the text names the date instead of counting the days gone by.
    const text = make([], single({ start: TODAY }), { bkashType: 'merchant' });
    expect(text).toBe(
      ', আসসালামু আলাইকুম। AL-1001 টিউশনের মিডিয়া ফি ৩,০০০ টাকা ১৭ মার্চ তারিখের মধ্যে দিতে হবে। ' +
        'বিকাশ (পেমেন্ট): 01711000000। TrxID টা এই নম্বরে পাঠিয়ে দিন। — আলো টিউটরস',
    );
  });

  it('asks for what is left of the next part, with no tutor or post on record', () => {
    // The first part is 10% of 5,000, or 500; the 200 paid leaves 300, due on 17 March. The
    // missing post leaves its code blank, which is why the pattern below expects two spaces in a
    // row.
    const m = single({
      plan: 'split',
      split: twoParts(),
      start: TODAY,
      postId: 'gone',
      payments: [new Payment({ amount: 200 })],
    });
    expect(make([], m)).toMatch(/^, আসসালামু আলাইকুম। {2}টিউশনের মিডিয়া ফি ৩০০ টাকা ১৭ মার্চ তারিখের/);
  });
});

describe('fbText', () => {
  it('leaves one blank line before the fee when any tutor will do', () => {
    const text = fbText(agency(), post({ tutorGender: 'any', inst: '', students: 2 }));
    expect(text.split('\n')[0]).toBe('TUTOR NEEDED · AL-1001');
    expect(text).toContain('Students: 2 students\nSalary: Tk 6,000\n\nMedia fee: ');
  });

  const FEE = 'Media fee: 60% of first month, due within 7 days after 5 classes. No registration fee.';
  it.each([
    [{ tutorGender: 'any', inst: 'Holy Cross' }, ['Preferred: Holy Cross', '']],
    [{ tutorGender: 'm', inst: '' }, ['Tutor: Male only', '']],
    // An unknown gender reads as any, not as "Tutor:  only".
    [{ tutorGender: '', inst: '' }, ['', FEE]],
  ])('tutor line for %o', (over, lines) => {
    // Index 9 is where the tutor line stands. When that line is left out, the blank line moves up
    // into its place and the fee follows at 10, as the last row expects.
    expect(fbText(agency(), post(over)).split('\n').slice(9, 11)).toEqual(lines);
  });

  it('shows a group as stored and leaves out a medium it has no name for', () => {
    const text = fbText(agency(), post({ group: 'Science', medium: 'xx' }));
    expect(text).toContain('\nClass: Class 8 (Science)\nSubjects: ');
    expect(text).not.toContain('Medium:');
  });

  it('leaves out what a bare request does not say and calls no salary negotiable', () => {
    const bare = post({ subjects: [], time: '', salary: 0, tutorGender: 'any', inst: '' });
    // The area is cleared on the finished post; `post()` makes a new guardian on each call, so no
    // other test sees the change.
    bare.guardian.area = '';
    expect(fbText(agency(), bare).split('\n').slice(0, 8)).toEqual([
      'TUTOR NEEDED · AL-1001',
      '',
      'Class: Class 8',
      'Medium: English version',
      'Days: 3 days/week',
      'Students: 1 girl',
      'Salary: negotiable',
      '',
    ]);
  });
});

describe('rule sentences', () => {
  const trig = (type: string, n: number) => new Trigger({ type, n });

  // Waiting days and grace are added up for a start trigger: 3 and 7 read as 10 days. For classes
  // they stay apart, as 5 days after class 8. A split match takes the terms of its parts and not
  // its own trigger and grace.
  it.each<[string, Partial<Match>, string, string]>([
    [
      'classes',
      { trigger: trig('classes', 8), grace: 5 },
      '60% of ৳5,000, due 5 days after class 8',
      '৳৫,০০০-এর ৬০%, ৮ম ক্লাসের ৫ দিন পর',
    ],
    [
      'start',
      { trigger: trig('start', 0), grace: 7 },
      '60% of ৳5,000, due 7 days after start',
      '৳৫,০০০-এর ৬০%, শুরুর ৭ দিন পর',
    ],
    [
      'start with n',
      { trigger: trig('start', 3), grace: 7 },
      '60% of ৳5,000, due 10 days after start',
      '৳৫,০০০-এর ৬০%, শুরুর ১০ দিন পর',
    ],
    [
      'salary',
      { trigger: trig('salary', 0), grace: 4 },
      '60% of ৳5,000, due 4 days after the first salary',
      '৳৫,০০০-এর ৬০%, প্রথম বেতনের ৪ দিন পর',
    ],
    [
      'split',
      { plan: 'split', split: twoParts() },
      '10% of salary within 7 days of start, then 50% of salary within 5 days of the first salary',
      'বেতনের ১০% শুরুর ৭ দিনের মধ্যে, তারপর বেতনের ৫০% প্রথম বেতনের ৫ দিনের মধ্যে',
    ],
  ])('ruleSentence, %s', (_, over, en, bn) => {
    // One match is read twice: `ruleSentence` follows the interface language, unlike `dueRuleText`
    // below, which is told its language.
    const m = single(over);
    expect(ruleSentence(m)).toBe(en);
    setLang('bn');
    expect(ruleSentence(m)).toBe(bn);
  });

  it.each<[string, Partial<Agency>, string, string]>([
    [
      'classes',
      { trigger: trig('classes', 5), grace: 7 },
      'within 7 days after 5 classes',
      '৫টি ক্লাসের পর ৭ দিনের মধ্যে',
    ],
    ['start', { trigger: trig('start', 2), grace: 7 }, 'within 9 days of start', 'শুরুর ৯ দিনের মধ্যে'],
    [
      'salary',
      { trigger: trig('salary', 0), grace: 3 },
      'within 3 days of first salary',
      'প্রথম বেতনের ৩ দিনের মধ্যে',
    ],
    [
      'split',
      { plan: 'split', split: twoParts() },
      'in parts: 10% within 7 days of start, 50% within 5 days of first salary',
      'ভাগে: ১০% শুরুর ৭ দিনের মধ্যে, ৫০% প্রথম বেতনের ৫ দিনের মধ্যে',
    ],
  ])('dueRuleText, %s, whatever the UI language', (_, over, en, bn) => {
    const a = agency(over);
    for (const ui of ['en', 'bn'] as Lang[]) {
      setLang(ui);
      expect([dueRuleText(a, 'en'), dueRuleText(a, 'bn')]).toEqual([en, bn]);
      expect(lang).toBe(ui);
    }
  });
});

describe('draftMatch', () => {
  it("carries the agency's fee settings as copies", () => {
    const a = agency({
      feePct: 50,
      plan: 'split',
      grace: 3,
      reportHours: 24,
      trigger: new Trigger({ type: 'start', n: 2 }),
      split: [...twoParts(), new SplitPart({ pct: 5, type: 'classes', n: 4, grace: 2 })],
      refundRules: [new RefundRule({ who: 'guardian', within: 30, mode: 'pctSalary', pct: 25 })],
    });
    // The time given is 15:00, yet the draft is expected to start at TODAY, so the hour must be
    // dropped.
    const m = draftMatch(a, 4, 8000, TODAY + 15 * 3_600_000);
    expect(m.toJson()).toMatchObject({
      id: '',
      plan: 'split',
      status: 'running',
      salary: 8000,
      start: TODAY,
      days: 4,
      feePct: 50,
      grace: 3,
      reportHours: 24,
      trigger: a.trigger.toJson(),
      split: a.split.map((p) => p.toJson()),
      refundRules: a.refundRules.map((r) => r.toJson()),
      payments: [],
    });
    // The three parts, 10%, 50% and 5% of 8,000, add up to 5,200. The agency's `feePct` of 50
    // would give 4,000, so it has no say in a split plan.
    expect(fullFeeOf(m)).toBe(800 + 4000 + 400);
    // The first part brings its own 0 days and 7 of grace. The agency's trigger and grace would
    // have given 5 days.
    expect(ledger(m).parts[0].due).toBe(addDays(TODAY, 7));

    // Equal JSON above does not prove separate objects. Changing the draft and finding the
    // agency's values unchanged does, so editing one match cannot alter the agency's settings.
    m.trigger.n = 9;
    m.split[0].pct = 99;
    m.refundRules![0].pct = 1;
    expect([a.trigger.n, a.split[0].pct, a.refundRules[0].pct]).toEqual([2, 10, 25]);
  });
});
