/*
 * Checks the outgoing messages against expected wording in English and Bangla, along with small
 * formatters for counts, ordinals, phones and posting times. Two builders supply a default agency
 * and post, and tests override the fields they are about. The clock and current language are
 * shared state, put back after each test, while withLang switches language for one call. No public
 * base is set here, so expected links are bare paths such as /j/AL-1001.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dhakaMs, monthShortName, setClock } from './dates';
import { count, ordinalBn, setLang, withLang } from './i18n';
import { payMethodName } from './match';
import { phoneShown } from './contact';
import { Agency, Demo, Guardian, Post, PostTerms, Tutor } from './models';
import { postStartHour, postTimeBn } from './post_time';
import { Snapshot } from './snapshot';
import { demoGuardianText, demoTutorText, dueRuleText, fbText, shortlistMessage } from './texts';
import { Trigger } from './models';

// The texts of an owner's day: the Facebook post in the agency's language, the demo's details for
// each side, and the words that read wrong before.
const NOW = dhakaMs(2025, 3, 10) + 10 * 3_600_000;
beforeEach(() => setClock(() => NOW));
// A language left on Bangla would break later cases that call phoneShown without withLang and
// expect Latin digits.
afterEach(() => {
  setClock(null);
  setLang('en');
});

/**
 * Overrides are assigned after construction, so untouched fields keep the Agency defaults; the
 * Bangla fee line below relies on 60%, 5 classes and 7 days.
 */
const agency = (over: Partial<Agency> = {}) =>
  Object.assign(new Agency({ name: 'Alo Tutors', nameBn: 'আলো টিউটরস', slug: 'alo' }), over);

/**
 * The group is in Bangla and the subjects in English, so a post in either language has something
 * to translate. An override replaces a whole field: a new guardian would drop this landmark too.
 */
const post = (over: ConstructorParameters<typeof Post>[1] = {}) =>
  new Post('p1', {
    code: 'AL-1001',
    cls: 'Class 10',
    group: 'বিজ্ঞান',
    medium: 'bm',
    subjects: ['Math', 'Physics'],
    guardian: new Guardian({
      name: 'Mrs. Rahman',
      phone: '01711000001',
      area: 'dhanmondi',
      landmark: 'Road 27, House 5',
    }),
    days: 3,
    time: '6–8 pm',
    students: 1,
    studentGender: 'any',
    tutorGender: 'f',
    inst: '',
    salary: 8000,
    ...over,
  });

describe('the Facebook post', () => {
  it('reads as English throughout, whatever was typed in Bangla, with counts that agree', () => {
    const t = fbText(agency({ trigger: new Trigger({ type: 'classes', n: 1 }) }), post(), 'en');
    expect(t).toContain('Class: Class 10 (Science)');
    expect(t).toContain('Students: 1 student');
    expect(t).toContain('due within 7 days after the first class.');
    // The range includes the taka sign ৳ (U+09F3), so this also depends on the salary line
    // swapping it for "Tk " and on the footer using agency.name instead of the Bangla signature.
    expect(t).not.toMatch(/[\u0980-\u09ff]/);
  });

  it('reads as Bangla throughout in Bangla', () => {
    const t = fbText(agency(), post(), 'bn');
    // Positions matter: a line left out as null would shift all those after it. One student of
    // gender "any" gives plain ১ জন.
    expect(t.split('\n').slice(0, 11)).toEqual([
      'মহিলা টিউটর চাই · AL-1001',
      '',
      'ক্লাস: ক্লাস ১০ (বিজ্ঞান)',
      'মিডিয়াম: বাংলা মিডিয়াম',
      'বিষয়: গণিত, পদার্থবিজ্ঞান',
      'এলাকা: ধানমন্ডি',
      'সপ্তাহে ৩ দিন · সন্ধ্যা ৬–৮টা',
      'শিক্ষার্থী: ১ জন',
      'বেতন: ৳৮,০০০',
      'টিউটর: শুধু মহিলা',
      '',
    ]);
    expect(t).toContain('মিডিয়া ফি: প্রথম মাসের বেতনের ৬০%, ৫টি ক্লাসের পর ৭ দিনের মধ্যে। রেজিস্ট্রেশন ফি নেই।');
    expect(t).toContain('আবেদন করুন (১ মিনিট, কোনো অ্যাকাউন্ট লাগবে না): /j/AL-1001');
    // The link paths and the post code stay Latin in a Bangla post, so they are cut out before
    // looking for untranslated letters.
    expect(t.replace(/\/[jt]\/[\w-]+|AL-1001/g, '')).not.toMatch(/[A-Za-z]/);
  });

  it('gives both, Bangla first, with one link to apply, in the agency’s own choice', () => {
    const t = fbText(agency({ postLang: 'both' }), post());
    expect(t.indexOf('টিউটর চাই')).toBeLessThan(t.indexOf('TUTOR NEEDED'));
    // Splitting yields one piece more than there are matches, so two pieces mean one link.
    expect(t.split('/j/AL-1001').length - 1).toBe(1);
    expect(fbText(agency({ postLang: 'bn' }), post())).toContain('টিউটর চাই');
    expect(fbText(agency(), post())).toContain('TUTOR NEEDED');
  });

  it('advertises the terms the post was published with, not today’s', () => {
    const p = post({
      terms: new PostTerms({
        plan: 'single',
        feePct: 50,
        grace: 3,
        trigger: new Trigger({ type: 'classes', n: 4 }),
      }),
    });
    // The kept 50% wins over the agency's 70% because fbLines reads post.terms first.
    expect(fbText(agency({ feePct: 70 }), p, 'en')).toContain(
      'Media fee: 50% of first month, due within 3 days after 4 classes.',
    );
  });
});

describe('the demo’s details', () => {
  const tutor = new Tutor('t1', {
    name: 'Nila Das',
    nameBn: 'নীলা দাস',
    inst: 'DU',
    instBn: 'ঢাকা বিশ্ববিদ্যালয়',
    phone: '01822000002',
  });
  const at = dhakaMs(2025, 3, 11) + 18 * 3_600_000;
  const snap = new Snapshot({
    agency: agency(),
    posts: [post()],
    tutors: [tutor],
    demos: [new Demo({ id: 'd1', postId: 'p1', tutorId: 't1', at })],
  });
  const demo = snap.demo('d1')!;

  it('tells the tutor the day and time, the address and landmark, and the guardian, in Bangla', () => {
    // The surrounding English must not matter, as the language argument defaults to Bangla. The
    // area is translated, while landmark, guardian name and phone digits appear as typed.
    expect(withLang('en', () => demoTutorText(snap, demo))).toBe(
      'নীলা, আসসালামু আলাইকুম। AL-1001 টিউশনের ডেমো ক্লাস: মঙ্গল, ১১ মার্চ, সন্ধ্যা ৬:০০। ঠিকানা: Road 27, House 5, ধানমন্ডি। অভিভাবক: Mrs. Rahman, 01711000001। সময়মতো পৌঁছে যাবেন। — আলো টিউটরস',
    );
  });

  it('tells the guardian the tutor’s name and institution and the time; English when asked', () => {
    expect(demoGuardianText(snap, demo)).toBe(
      'আসসালামু আলাইকুম। আপনার AL-1001 টিউশনের ডেমো ক্লাস মঙ্গল, ১১ মার্চ, সন্ধ্যা ৬:০০। টিউটর: নীলা দাস (ঢাকা বিশ্ববিদ্যালয়)। — আলো টিউটরস',
    );
    expect(demoGuardianText(snap, demo, 'en')).toBe(
      'Assalamu alaikum. For your tuition AL-1001, the demo class is on Tue 11 Mar, 6:00 pm. Your tutor: Nila Das (DU). — Alo Tutors',
    );
  });
});

describe('words that read right', () => {
  // Each row wraps its work in a function so that it runs inside the test, after the hooks, and
  // not while the table is built.
  it.each<[string, () => string, string]>([
    [
      'wallets in Bangla',
      () => withLang('bn', () => ['bkash', 'nagad', 'rocket', 'cash'].map(payMethodName).join(' ')),
      'বিকাশ নগদ রকেট ক্যাশ',
    ],
    [
      'the shortlist names the class in Bangla',
      () => shortlistMessage(agency(), post({ cls: 'Class 7' }), 'S'),
      'আসসালামু আলাইকুম। আপনার ক্লাস ৭-এর জন্য বাছাই করা টিউটরদের প্রোফাইল: S — যাঁকে পছন্দ, তাঁর নিচে চাপ দিন। — আলো টিউটরস',
    ],
    [
      'chart months in full',
      () => withLang('bn', () => [7, 8].map((m) => monthShortName(dhakaMs(2025, m, 5))).join(' ')),
      'জুলাই আগস্ট',
    ],
    [
      'one class',
      () => dueRuleText(agency({ trigger: new Trigger({ type: 'classes', n: 1 }), grace: 1 }), 'en'),
      'within 1 day after the first class',
    ],
    [
      'counts',
      () => [count(1, 'tuition'), count(2, 'tuition'), count(1, 'class', 'classes')].join(', '),
      '1 tuition, 2 tuitions, 1 class',
    ],
    [
      'Bangla ordinals',
      () => [1, 2, 3, 4, 5, 6, 10, 12].map(ordinalBn).join(' '),
      '১ম ২য় ৩য় ৪র্থ ৫ম ৬ষ্ঠ ১০ম ১২তম',
    ],
    [
      'phones in Bangla digits on a Bangla screen',
      () => withLang('bn', () => phoneShown('01711000001')),
      '০১৭১১০০০০০১',
    ],
    ['and as they are in English', () => phoneShown('01711000001'), '01711000001'],
    [
      'a post’s time in Bangla',
      () => ['5–7 pm', '10 am', 'Evening', 'বিকাল ৫–৭'].map(postTimeBn).join(' | '),
      'বিকাল ৫–৭টা | সকাল ১০টা | সন্ধ্যা | বিকাল ৫–৭',
    ],
  ])('%s', (_, build, want) => {
    expect(build()).toBe(want);
  });

  // Hours use the 24-hour clock and the start of a range: "6–8 pm" gives 18. A bare "5-7" counts
  // as afternoon, 17, "12 pm" stays 12, and "any time" or empty text gives null.
  it.each<[string, number | null]>([
    ['6–8 pm', 18],
    ['5-7', 17],
    ['বিকাল ৫–৭', 17],
    ['সকাল ১০টা', 10],
    ['10 am', 10],
    ['12 pm', 12],
    ['5:30 pm', 17],
    ['Evening', 18],
    ['After Asr', 16],
    ['any time', null],
    ['', null],
  ])('a post’s time %j starts at %j', (time, hour) => {
    expect(postStartHour(time)).toBe(hour);
  });
});
