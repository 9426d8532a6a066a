/*
 * Checks how a tutor is scored against a post, how a post's applicants are ordered, when a
 * guardian is flagged for cancelling, and how a post is written as one line. The builders fill in
 * a post or match that works, and each case overrides only what it is about. Hooks pin the clock
 * and the language around each test, because due dates and reason texts depend on both. The
 * ranking and flag cases put such records into a Snapshot, whose lists are joined by id.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addDays, dhakaMs, setClock, today } from '../dates';
import { setLang } from '../i18n';
import { Cancel, Match } from '../match';
import type { MatchInit } from '../match';
import { Applicant, Blocked, Guardian, Post, Trigger, Tutor } from '../models';
import { Snapshot } from '../snapshot';
import { tutorBlock } from './dues';
import { fit, guardianFlag, rankApplicants } from './fit';
import { postLine } from './post_line';

/**
 * Ten in the morning in Dhaka on 15 March 2025, well away from midnight, so "today" is the 15th
 * there and in UTC alike.
 */
const NOW = dhakaMs(2025, 3, 15) + 10 * 3_600_000;

// Clock and language are shared by the whole module, so they are set afresh before each test.
// match() reads today() when called, so call it from inside a test: at describe level it would run
// before this hook, on the real clock.
beforeEach(() => {
  setClock(() => NOW);
  setLang('en');
});
// Some cases switch to Bangla, so the language is put back as well as the clock.
afterEach(() => {
  setClock(null);
  setLang('en');
});

/**
 * The spread comes last, so a case's fields win over these defaults. It is shallow: passing a
 * guardian replaces the whole one, and the gulshan area goes with it.
 */
const post = (init: ConstructorParameters<typeof Post>[1] = {}): Post =>
  new Post('p1', {
    tutorGender: 'f',
    medium: 'em',
    inst: 'DU / BUET',
    guardian: new Guardian({ area: 'gulshan' }),
    ...init,
  });

// A single-fee match due `dueIn` days from today (negative: late).
const match = (init: Partial<MatchInit> & { dueIn?: number } = {}): Match =>
  new Match({
    plan: 'single',
    feePct: 60,
    salary: 5000,
    split: [],
    refundRules: null,
    start: addDays(today(), init.dueIn ?? 0),
    grace: 0,
    trigger: new Trigger({ type: 'start', n: 0 }),
    ...init,
  });

// Each good reason is worth 2, a far area takes 1 and each bad reason takes 5; the expected scores
// below follow from that.
describe('fit', () => {
  const best = new Tutor('t1', {
    gender: 'f',
    area: 'gulshan',
    mediums: ['em'],
    inst: 'BUET, EEE',
    idChecked: true,
  });

  // Five reasons at 2 each make 10. toEqual compares arrays by position, so this also pins the
  // order of the checks: gender, area, medium, institution, ID.
  it('lists every reason in order and scores a full fit 10', () => {
    expect(fit(best, post())).toEqual({
      good: ['Female', 'Same area', 'English medium', 'BUET, EEE', 'ID checked'],
      bad: [],
      score: 10,
    });
  });

  // Columns: case name, tutor fields, post overrides, good, bad, score. The institution rows cover
  // two routes: a wished Latin word found inside the tutor's English field ("DU" in "University of
  // Dhaka (DU)"), or both sides naming one catalogue institution ("DIU" is not a substring of
  // "Daffodil International University"). A wish that gives neither Latin words nor a known
  // institution scores nothing.
  it.each([
    [
      'wrong gender costs 5',
      { gender: 'm', area: '', mediums: [], inst: '' },
      {},
      [],
      ['Guardian wants a female tutor'],
      -5,
    ],
    ['"any" gender adds nothing', { gender: 'm' }, { tutorGender: 'any', inst: '' }, [], [], 0],
    ['a nearby area gives 2', { area: 'banani' }, { tutorGender: 'any', inst: '' }, ['Nearby'], [], 2],
    [
      'a far area costs 1 and says nothing',
      { area: 'dhanmondi' },
      { tutorGender: 'any', inst: '' },
      [],
      [],
      -1,
    ],
    [
      'no guardian area: no distance',
      { area: 'dhanmondi' },
      { tutorGender: 'any', inst: '', guardian: new Guardian() },
      [],
      [],
      0,
    ],
    [
      'a Bangla-only wish gives no words to match',
      { inst: 'ঢাকা কমার্স DU' },
      { tutorGender: 'any', inst: 'ভালো কলেজ' },
      [],
      [],
      0,
    ],
    [
      'a Bangla short form matches the institution it stands for',
      { inst: 'ঢাকা বিশ্ববিদ্যালয় DU' },
      { tutorGender: 'any', inst: 'ঢাবি' },
      ['ঢাকা বিশ্ববিদ্যালয় DU'],
      [],
      2,
    ],
    [
      'a short form matches the full name',
      { inst: 'Dhaka University' },
      { tutorGender: 'any', inst: 'DU / BUET' },
      ['Dhaka University'],
      [],
      2,
    ],
    [
      'a full name matches the short form, in the Bangla field too',
      { inst: 'Notun College', instBn: 'বুয়েট' },
      { tutorGender: 'any', inst: 'Bangladesh University of Engineering and Technology' },
      ['Notun College'],
      [],
      2,
    ],
    [
      'a short form is a word of its own, not part of a longer one',
      { inst: 'Daffodil International University' },
      { tutorGender: 'any', inst: 'DIU' },
      ['Daffodil International University'],
      [],
      2,
    ],
    [
      'one wished word inside the institution',
      { inst: 'University of Dhaka (DU)', instBn: 'ঢাবি' },
      { tutorGender: 'any' },
      ['University of Dhaka (DU)'],
      [],
      2,
    ],
  ])('%s', (_name, tutor, p, good, bad, score) => {
    // The default post still wants a woman, English medium, DU or BUET, and gulshan. A row blanks
    // the wishes it is not testing, or they would add to its score.
    expect(fit(new Tutor('t', tutor), post(p))).toEqual({ good, bad, score });
  });

  it('speaks the current language', () => {
    setLang('bn');
    // The wished "BUET" is found in the English field, yet the reason shown is the Bangla name.
    // fit() builds its texts at once, so the language must be set before this call.
    const f = fit(new Tutor('t', { gender: 'm', area: 'gulshan', inst: 'BUET', instBn: 'বুয়েট' }), post());
    expect(f.good).toEqual(['একই এলাকা', 'বুয়েট']);
    expect(f.bad).toEqual(['অভিভাবক মহিলা টিউটর চান']);
  });
});

describe('rankApplicants', () => {
  // With no wished institution, that check is skipped and 8 is the highest score: gender, area,
  // medium and ID. The "poor" tutor gets -5 for gender and +2 for a nearby area, hence -3.
  const p = post({ inst: '' });
  const tutors = [
    new Tutor('good', { gender: 'f', area: 'gulshan', mediums: ['em'], idChecked: true }), // 8
    new Tutor('manual', {
      gender: 'f',
      area: 'gulshan',
      mediums: ['em'],
      idChecked: true,
      blocked: new Blocked({ reason: 'Rude' }),
    }),
    new Tutor('late', { gender: 'f', area: 'gulshan', mediums: ['em'], idChecked: true }),
    new Tutor('poor', { gender: 'm', area: 'banani' }), // -3
    new Tutor('poorer', { gender: 'm', area: 'dhanmondi' }), // -6
  ];
  const app = (id: string, tutorId: string, stage: string, at: number) =>
    new Applicant({ id, postId: 'p1', tutorId, stage, at });
  // The list mixes the hard cases: one tutor applying twice, one tutor with applications at
  // different stages, and an application whose tutor is not in the book.
  const apps = [
    app('a-good-old', 'good', 'new', 1),
    app('a-good-new', 'good', 'new', 2),
    app('a-manual', 'manual', 'shortlisted', 3),
    app('a-late', 'late', 'new', 4),
    app('a-poor', 'poor', 'new', 5),
    app('a-poorer', 'poorer', 'new', 6),
    app('a-ghost', 'nobody', 'new', 7),
    app('a-demo', 'poorer', 'demo', 8),
  ];
  // Built per call so the same records can be read as owner or as staff, and so the matches get
  // their due dates under the pinned clock.
  const book = (role: string) =>
    new Snapshot({
      role,
      posts: [p, new Post('p0', { code: 'KV-1001' })],
      tutors,
      apps,
      // Eight days late with blockAfter 3: blocked for the owner only.
      matches: [
        match({ tutorId: 'late', postId: 'p0', dueIn: -8 }),
        match({ tutorId: 'good', postId: 'p0', dueIn: 2 }),
      ],
    });

  // Each sorting key counts only when the ones before it tie, which is how a score of -6 can stand
  // above an 8.
  it('puts applicants in play first, then unblocked, then by score, then the newest', () => {
    const ranked = rankApplicants(book('owner'), p, apps);
    expect(ranked.map((r) => [r.app.id, r.fit.score])).toEqual([
      ['a-demo', -6], // in play and unblocked, whatever the score
      ['a-manual', 8], // in play, blocked by hand
      ['a-good-new', 8], // equal scores: the newer application first
      ['a-good-old', 8],
      ['a-poor', -3],
      ['a-ghost', -5], // a tutor missing from the book fits as a blank one
      ['a-poorer', -6],
      ['a-late', 8], // blocked for a late fee: below every unblocked newcomer
    ]);
  });

  // rankApplicants groups matches by tutor and keeps each block it works out, while tutorBlock
  // starts from the snapshot. The two must agree for both roles, including for the tutor who is
  // not in the book.
  it('gives each applicant exactly the block the tutor rule gives', () => {
    for (const role of ['owner', 'staff']) {
      const snap = book(role);
      for (const r of rankApplicants(snap, p, apps)) expect(r.block).toEqual(tutorBlock(snap, r.app.tutorId));
    }
    // A fixed expectation besides the comparison, which would also hold if both sides returned
    // null. The ৳3,000 is 60% of the ৳5,000 salary.
    const late = rankApplicants(book('owner'), p, apps).find((r) => r.app.id === 'a-late');
    expect(late?.block).toMatchObject({ kind: 'dues', text: '৳3,000 unpaid on KV-1001, 8 days late' });
  });

  // Without the dues block, a-late ties at 8 with both applications of "good" and goes first
  // because it is the newest (4, then 2, then 1). The block set by hand still counts for staff,
  // but a-manual is in play and so stays second.
  it('lets staff, who never see dues blocks, rank a late payer by fit', () => {
    const ranked = rankApplicants(book('staff'), p, apps).map((r) => r.app.id);
    expect(ranked.slice(0, 5)).toEqual(['a-demo', 'a-manual', 'a-late', 'a-good-new', 'a-good-old']);
  });
});

describe('guardianFlag', () => {
  // The phone sits on the post's guardian, not on the match, so a cancellation reaches a phone
  // only through its postId.
  const guardianPost = (id: string, phone: string) => new Post(id, { guardian: new Guardian({ phone }) });
  const cancelled = (postId: string, who: string) =>
    match({ postId, status: 'cancelled', cancel: new Cancel({ who }) });

  it.each([
    ['one guardian cancellation', ['guardian'], 0],
    ['two guardian cancellations', ['guardian', 'guardian'], 2],
    ['cancellations by the tutor do not count', ['guardian', 'tutor', 'mutual'], 0],
  ])('%s', (_name, whos, flag) => {
    // One post per cancellation, all with the same phone: the count must add up across a
    // guardian's posts. In the third row only one of three cancellations is the guardian's, which
    // is below two and gives 0.
    const posts = whos.map((_, i) => guardianPost('g' + i, '01711000000'));
    const matches = whos.map((who, i) => cancelled('g' + i, who));
    expect(guardianFlag(new Snapshot({ posts, matches }), '01711000000')).toBe(flag);
  });

  // Both posts share the empty phone, so plain matching would count two cancellations and return
  // 2.
  it('never flags a guardian without a phone for other phoneless guardians', () => {
    const snap = new Snapshot({
      posts: [guardianPost('a', ''), guardianPost('b', '')],
      matches: [cancelled('a', 'guardian'), cancelled('b', 'guardian')],
    });
    expect(guardianFlag(snap, '')).toBe(0);
  });
});

// Empty parts must vanish together with their separator or brackets: no group means no "()", and a
// post with nothing to say gives an empty string.
describe('postLine', () => {
  it.each([
    [
      'en',
      { cls: 'Class 9', group: 'Science', medium: 'em', guardian: new Guardian({ area: 'dhanmondi' }) },
      'Class 9 (Science) · English medium · Dhanmondi',
    ],
    [
      'bn',
      { cls: 'Class 9', medium: 'bm', guardian: new Guardian({ area: 'dhanmondi' }) },
      'ক্লাস ৯ · বাংলা মিডিয়াম · ধানমন্ডি',
    ],
    ['en', { cls: 'Class 9', medium: '' }, 'Class 9'],
    ['en', { medium: '' }, ''],
  ] as const)('%s %j', (lang, init, line) => {
    // The hook has just set English, so the row's language has to be set here, before the line is
    // built.
    setLang(lang);
    // Uses Post directly, since the post() builder would add its gulshan guardian to the rows that
    // expect no area.
    expect(postLine(new Post('p', init))).toBe(line);
  });
});
