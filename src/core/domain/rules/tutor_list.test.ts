/*
 * Runs the tutors' list against a small book of four tutors and two unpaid fees. The cases go
 * through `ids`, which reduces the result to tutor ids in order, so both the choice and the
 * sorting are checked. Lateness is counted from a pinned clock, and area names depend on the
 * current language; both are shared module state, set and put back by the hooks around each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addDays, dhakaMs, setClock } from '../dates';
import { setLang } from '../i18n';
import type { JsonMap } from '../models';
import { Snapshot } from '../snapshot';
import { effectiveSeg, owedBy, shownTutors } from './tutor_list';

const TODAY = dhakaMs(2025, 3, 20);

// A single fee of 3,000 on a 5,000 tuition, falling due on its start day plus the grace of 7.
const match = (id: string, tutorId: string, daysLate: number, extra: JsonMap = {}): JsonMap => ({
  id,
  postId: 'p1',
  tutorId,
  salary: 5000,
  feePct: 60,
  grace: 7,
  start: addDays(TODAY, -daysLate - 7),
  trigger: { type: 'start', n: 0 },
  ...extra,
});

/**
 * As built, t1 is 8 days late and t4 is 2, under a `blockAfter` of 7. `extra` is spread last, so a
 * `matches` given there replaces both default matches instead of adding to them.
 */
const book = (role: string, extra: JsonMap = {}) =>
  Snapshot.fromJson({
    role,
    agency: { blockAfter: 7 },
    posts: [{ id: 'p1', code: 'DH-1001' }],
    tutors: [
      {
        id: 't1',
        name: 'Rafiq Hasan',
        nameBn: 'রফিক হাসান',
        phone: '01711223344',
        inst: 'BUET',
        dept: 'EEE',
        area: 'mirpur10',
      },
      {
        id: 't2',
        name: 'Ayesha Siddiqua',
        nameBn: 'আয়েশা',
        phone: '01899887766',
        inst: 'DU',
        dept: 'Physics',
        area: 'dhanmondi',
        idChecked: true,
      },
      {
        id: 't3',
        name: 'Babul',
        phone: '01555000111',
        inst: 'NSU',
        area: 'uttara4',
        blocked: { reason: 'Skipped two demos', at: 1 },
      },
      { id: 't4', name: 'Zaman', phone: '01666000222', inst: 'DU', area: 'gulshan' },
    ],
    matches: [match('m1', 't1', 8), match('m4', 't4', 2)],
    ...extra,
  });

/**
 * Passes no dues, so `shownTutors` takes them from `listDues`, which gives an empty map to anyone
 * but the owner.
 */
const ids = (s: Snapshot, seg: string, q = '') => shownTutors(s, seg, q).map((t) => t.id);

beforeEach(() => setClock(() => TODAY + 9 * 3_600_000));
afterEach(() => {
  setClock(null);
  setLang('en');
});

describe('shownTutors', () => {
  it('lists everyone by name in plain character order', () => {
    expect(ids(book('owner'), 'all')).toEqual(['t2', 't3', 't1', 't4']);
  });

  it.each([
    ['a piece of a name, any case', 'hAsA', ['t1']],
    ['the Bangla name', 'আয়েশা', ['t2']],
    ['a fragment of a phone', '998877', ['t2']],
    ['a phone typed in Bangla digits', '০১৫৫৫', ['t3']],
    ['the institution', 'nsu', ['t3']],
    ['the department', 'physics', ['t2']],
    ['the first letters of an area', 'MIR', ['t1']],
    ['spaces around the text', '  zaman  ', ['t4']],
    ['nothing that matches', 'xyz', []],
  ])('searches %s', (_what, q, want) => {
    expect(ids(book('owner'), 'all', q)).toEqual(want);
  });

  it('searches area names in the current language', () => {
    // The book stays the same throughout: the area name is looked up at each search, so switching
    // the language alone changes what is found.
    const s = book('owner');
    setLang('bn');
    expect(ids(s, 'all', 'মিরপুর')).toEqual(['t1']);
    expect(ids(s, 'all', 'mirpur')).toEqual([]);
    setLang('en');
    expect(ids(s, 'all', 'মিরপুর')).toEqual([]);
  });

  it('filters by dues, blocks and identity check for the owner', () => {
    const s = book('owner');
    // t4 owes but is not blocked: 2 days late is within the limit of 7.
    expect(ids(s, 'owes')).toEqual(['t1', 't4']);
    // t1 is 8 days late under a limit of 7; t3 is blocked by hand.
    expect(ids(s, 'blocked')).toEqual(['t3', 't1']);
    expect(ids(s, 'id')).toEqual(['t2']);
    expect(ids(s, 'blocked', 'rafiq')).toEqual(['t1']);
  });

  it('gives staff no money filter and manual blocks only', () => {
    const s = book('staff');
    // With no dues for staff, t1's 8 late days cannot block it, which leaves t3's manual block.
    expect(effectiveSeg(s, 'owes')).toBe('all');
    expect(ids(s, 'owes')).toEqual(['t2', 't3', 't1', 't4']);
    expect(ids(s, 'blocked')).toEqual(['t3']);
  });

  it('does not block a fee exactly blockAfter days late', () => {
    const s = book('owner', { matches: [match('m1', 't1', 7)] });
    expect(ids(s, 'blocked')).toEqual(['t3']);
  });

  it('sums what a tutor owes across matches, leaving out what is paid', () => {
    const s = book('owner', {
      matches: [
        match('a', 't1', 8),
        match('b', 't1', 1, { payments: [{ id: 'x', amount: 1000 }] }),
        match('c', 't1', 1, { payments: [{ id: 'y', amount: 3000 }] }),
      ],
    });
    // a is unpaid and leaves 3,000, b leaves 3,000 - 1,000 = 2,000, and c is paid in full and adds
    // nothing.
    expect(owedBy(s, 't1')).toBe(3000 + 2000);
  });
});
