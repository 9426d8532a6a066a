/*
 * Checks the filter rules, the ranked list and the study line of the applicants screen by calling
 * its plain functions, with nothing rendered. The clock is held at one instant before each test,
 * because the dues block depends on how long ago a match started. One female-tutor, English-medium
 * post in Dhanmondi serves both filter and ranking tests. The ranking tests share one snapshot, so
 * a test that needs another role works on a clone. Clock and language are module-wide settings and
 * are put back after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addDays, dhakaMs, setClock } from '../../../core/domain/dates';
import { setLang } from '../../../core/domain/i18n';
import { Match } from '../../../core/domain/match';
import { Agency, Applicant, Blocked, Guardian, Post, Tutor } from '../../../core/domain/models';
import { Snapshot } from '../../../core/domain/snapshot';
import { keepApplicant, shownApplicants, studyLine, toggleFilter } from './applicants';

/**
 * Ten hours past the value dhakaMs gives for the day, so the instant lies inside the day and not
 * on its edge.
 */
const NOW = dhakaMs(2026, 3, 10) + 10 * 3_600_000;
beforeEach(() => setClock(() => NOW));
afterEach(() => {
  setClock(null);
  setLang('en');
});

const post = new Post('p', {
  status: 'open',
  medium: 'em',
  tutorGender: 'f',
  guardian: new Guardian({ area: 'dhanmondi' }),
});
/**
 * Stage and time default to a fresh application at time 0; the filter cases rely on that and name
 * a stage just where it matters.
 */
const app = (id: string, tutorId: string, stage = 'new', at = 0) =>
  new Applicant({ id, postId: 'p', tutorId, stage, at });

describe('filter chips', () => {
  it.each([
    [[], 'f', ['f']],
    [['m'], 'f', ['f']],
    [['f'], 'm', ['m']],
    [['f', 'near'], 'f', ['near']],
    [['short'], 'id', ['short', 'id']],
  ])('with %j, tapping %s leaves %j', (before, key, after) => {
    const set = new Set<string>(before);
    toggleFilter(set, key);
    expect([...set].sort()).toEqual([...after].sort());
  });

  const tutor = new Tutor('t', { gender: 'f', area: 'lalmatia', mediums: ['em'], idChecked: false });
  it.each([
    [['short'], app('a', 't', 'new'), false],
    [['short'], app('a', 't', 'confirmed'), true],
    [['f'], app('a', 't'), true],
    [['m'], app('a', 't'), false],
    // Lalmatia shares Dhanmondi's zone.
    [['near'], app('a', 't'), true],
    [['medium'], app('a', 't'), true],
    [['id'], app('a', 't'), false],
    [['f', 'near', 'medium'], app('a', 't'), true],
    [['f', 'id'], app('a', 't'), false],
  ])('%j keeps this tutor: %s', (keys, a, kept) => {
    expect(keepApplicant(new Set(keys), a, tutor, post)).toBe(kept);
  });
});

describe('the rows shown', () => {
  // Started 60 days before NOW with an empty split, so nothing is recorded as paid. With
  // blockAfter at 3 this is what gives tLate the dues block expected below.
  const late = new Match({
    id: 'm1',
    postId: 'old',
    tutorId: 'tLate',
    plan: 'single',
    feePct: 60,
    salary: 5000,
    split: [],
    refundRules: null,
    start: addDays(NOW, -60),
    status: 'running',
  });
  // Holds one applicant for each ranking case. The tutor tGone has no record here, and application
  // x belongs to another post, which is why the full list has six entries and not seven.
  const snap = new Snapshot({
    agency: new Agency({ blockAfter: 3 }),
    role: 'owner',
    posts: [post, new Post('old', { code: 'ALO-1', status: 'filled' })],
    tutors: [
      new Tutor('tFit', { gender: 'f', area: 'dhanmondi', mediums: ['em'] }),
      new Tutor('tMale', { gender: 'm', area: 'uttara4' }),
      new Tutor('tLate', { gender: 'f', area: 'dhanmondi', mediums: ['em'] }),
      new Tutor('tListed', { gender: 'm', area: 'uttara4' }),
      new Tutor('tBlocked', { gender: 'f', blocked: new Blocked({ reason: 'No-show' }) }),
    ],
    apps: [
      app('a1', 'tMale', 'new', 5),
      app('a2', 'tFit', 'new', 1),
      app('a3', 'tLate', 'new', 9),
      app('a4', 'tListed', 'shortlisted', 2),
      app('a5', 'tBlocked', 'new', 3),
      app('a6', 'tGone', 'new', 4),
      new Applicant({ id: 'x', postId: 'other', tutorId: 'tFit' }),
    ],
    matches: [late],
  });

  it('ranks those in play first, blocked ones last, then by fit', () => {
    const { all, ranked } = shownApplicants(snap, post, new Set());
    expect(all).toHaveLength(6);
    // a4 leads by being shortlisted, though its tutor fits badly. Then come a2, the good fit, a6
    // with no known tutor, and a1, the male tutor from another area. The blocked a3 and a5 close
    // the list even though a3 would fit as well as a2.
    expect(ranked.map((r) => r.app.id)).toEqual(['a4', 'a2', 'a6', 'a1', 'a3', 'a5']);
    expect(ranked.find((r) => r.app.id === 'a3')?.block?.kind).toBe('dues');
    expect(ranked.find((r) => r.app.id === 'a5')?.block?.kind).toBe('manual');
  });

  it('hides dues blocks from staff but keeps blocks set by hand', () => {
    // The role is changed on a clone, since the other tests expect the shared snapshot to stay the
    // owner's.
    const staff = snap.clone();
    staff.role = 'staff';
    const { ranked } = shownApplicants(staff, post, new Set());
    expect(ranked.find((r) => r.app.id === 'a3')?.block).toBeNull();
    expect(ranked.find((r) => r.app.id === 'a5')?.block?.kind).toBe('manual');
  });

  it('judges a tutor missing from the book by its id alone', () => {
    expect(shownApplicants(snap, post, new Set(['f'])).ranked.map((r) => r.app.id)).toEqual([
      'a2',
      'a3',
      'a5',
    ]);
    expect(shownApplicants(snap, post, new Set(['short'])).ranked.map((r) => r.app.id)).toEqual(['a4']);
  });
});

describe('study line', () => {
  it('leaves out empty parts and a missing year', () => {
    expect(studyLine(new Tutor('t', { inst: 'DU', dept: ' ', year: 3 }))).toBe('DU · year 3');
    expect(studyLine(new Tutor('t', { dept: 'Physics' }))).toBe('Physics');
    // The switch has to come before studyLine runs, as the text is built in the language set at
    // that moment.
    setLang('bn');
    expect(studyLine(new Tutor('t', { inst: 'DU', instBn: 'ঢাবি', year: 2 }))).toBe('ঢাবি · ২ বর্ষ');
  });
});
