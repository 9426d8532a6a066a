/*
 * Checks the helpers behind the today screen without rendering anything: snapshots are built from
 * plain JSON, passed to the helpers, and the returned text, ids and navigation are compared. The
 * tests share a clock, a language setting and a remembered first view of the log, all held outside
 * the tests, so the hooks reset them around each one. Rows are taken by position from
 * visibleTodos, so the order of the to-dos matters as well as their content.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dhakaMs, setClock } from '../../../core/domain/dates';
import { setLang } from '../../../core/domain/i18n';
import type { JsonMap } from '../../../core/domain/models';
import { visibleTodos } from '../../../core/domain/rules/today';
import { Snapshot } from '../../../core/domain/snapshot';
import { Nav } from '../nav';
import { greetingLine, isNewLine, recentLog, resetSeenLog, rowKind, rowSpec, seenLog } from './today';

/**
 * The expected "Good morning" and "yesterday" both hang on this moment, so moving it means
 * changing those texts too.
 */
const NOW = dhakaMs(2025, 3, 20) + 10 * 3_600_000; // 10 am in Dhaka
/**
 * The clock installed below reads this variable on each call, so a test can move time just by
 * assigning to it.
 */
let now = NOW;

beforeEach(() => {
  now = NOW;
  setClock(() => now);
  resetSeenLog();
});
// One test switches to Bangla and does not switch back; without this reset the English texts
// expected after it would fail.
afterEach(() => {
  setClock(null);
  setLang('en');
});

/**
 * Text is an English and Bangla pair; leaving out the Bangla repeats the English.
 */
const line = (id: string, kind: string, at: number, en: string, bn = en): JsonMap => ({
  id,
  kind,
  ref: 'm1',
  at,
  text: [en, bn],
});

describe('recentLog', () => {
  // The eight fillers are each 1 ms older than the one before, which fixes their order. Twelve
  // lines leave nine after staff's three are hidden, still enough to fill six.
  const log = [
    line('e1', 'pay', NOW - 1000, '৳3,000 from Rafi on AT-1', 'রাফি AT-1-এ ৳৩,০০০ দিয়েছেন'),
    line('e2', 'applied', NOW - 2000, 'Rafi applied to AT-2'),
    line('e3', 'refund', NOW - 3000, 'Refund on AT-1'),
    line('e4', 'note', NOW - 4000, 'Written off ৳500 on AT-3'),
    ...Array.from({ length: 8 }, (_, i) => line(`x${i}`, 'picked', NOW - 10_000 - i, `Line ${i}`)),
  ];

  it('gives the owner the newest six lines, money and all', () => {
    const s = Snapshot.fromJson({ role: 'owner', log });
    expect(recentLog(s).map((e) => e.id)).toEqual(['e1', 'e2', 'e3', 'e4', 'x0', 'x1']);
  });

  // e1 and e3 drop out by kind, e4 only because its text names ৳500. Older fillers take their
  // places, so hiding has to happen before the cut to six.
  it('gives staff no line of a money kind or naming an amount, and still six lines', () => {
    const s = Snapshot.fromJson({ role: 'staff', log });
    expect(recentLog(s).map((e) => e.id)).toEqual(['e2', 'x0', 'x1', 'x2', 'x3', 'x4']);
  });
});

describe('seenLog', () => {
  it('marks lines from a minute before the first view onwards as new, and keeps that moment', () => {
    // This first call fixes the moment. The limit is then NOW minus 60 seconds: 30 seconds before
    // is new, 120 seconds before is not.
    expect(seenLog()).toBe(NOW);
    const at = (ms: number) => Snapshot.fromJson({ log: [line('e', 'x', ms, '')] }).log[0];
    expect(isNewLine(at(NOW - 30_000))).toBe(true);
    expect(isNewLine(at(NOW - 120_000))).toBe(false);
    // An hour later the remembered moment must not have moved, or lines would stop being new while
    // the app stays open.
    now = NOW + 3_600_000;
    expect(seenLog()).toBe(NOW);
    expect(isNewLine(at(NOW + 1_000_000))).toBe(true);
  });
});

describe('greetingLine', () => {
  // The owner is greeted by the agency's owner name, then by the user's own; staff never get the
  // owner's name. With neither, the comma goes too.
  it.each([
    ['owner', 'Nasrin Akter', '', 'Good morning, Nasrin'],
    ['owner', '', 'Kamal Uddin', 'Good morning, Kamal'],
    ['staff', 'Nasrin Akter', 'Kamal Uddin', 'Good morning, Kamal'],
    ['owner', '', '', 'Good morning'],
  ])('%s with owner %j and user %j', (role, owner, user, want) => {
    const s = Snapshot.fromJson({ role, agency: { owner } });
    expect(greetingLine(s, user)).toBe(want);
  });
});

describe('rows', () => {
  it('fills only the first primary button', () => {
    expect([rowKind('primary', 0), rowKind('primary', 1), rowKind('quiet', 0), rowKind('line', 2)]).toEqual([
      'primary',
      'quiet',
      'quiet',
      'line',
    ]);
  });

  // The cancelled match is worked at 60%: ৳2,000 received makes a new fee of ৳1,200, and with
  // nothing paid the diff is -1200. Tutor t2 is not among the tutors, yet his application still
  // counts.
  const s = Snapshot.fromJson({
    role: 'owner',
    posts: [
      {
        id: 'p1',
        code: 'AT-1',
        status: 'matched',
        cls: 'Class 8',
        guardian: { name: 'Mrs. Rahman', area: 'dhanmondi' },
      },
      { id: 'p2', code: 'AT-2', status: 'open', cls: 'Class 5', medium: 'bm', guardian: { area: 'gulshan' } },
    ],
    tutors: [{ id: 't1', name: 'Rafi Ahmed', nameBn: 'রাফি আহমেদ' }],
    apps: [
      { id: 'a1', postId: 'p2', tutorId: 't1', stage: 'new' },
      { id: 'a2', postId: 'p2', tutorId: 't2', stage: 'new' },
    ],
    matches: [
      {
        id: 'm1',
        postId: 'p1',
        tutorId: 't1',
        salary: 5000,
        feePct: 60,
        start: NOW - 20 * 86_400_000,
        createdAt: NOW - 20 * 86_400_000,
        status: 'cancelled',
        cancel: { who: 'guardian', at: dhakaMs(2025, 3, 19), received: 2000, newFee: 1200, diff: -1200 },
        ackTutor: 1,
        ackGuardian: 1,
      },
    ],
  });

  it('writes the settle row in both languages, the Bangla line with the Bangla name', () => {
    const items = visibleTodos(s);
    expect(items.map((t) => t.kind)).toEqual(['cancel', 'applicants']);
    const nav = new Nav();
    const r = rowSpec(s, items[0], nav);
    expect([r.title, r.sub, r.button, r.kind]).toEqual([
      'AT-1 ended, settle the fee',
      'Rafi Ahmed · guardian ended it yesterday',
      'Settle',
      'primary',
    ]);
    // The language is read when the row is built, so the row is asked for again after the switch.
    setLang('bn');
    expect(rowSpec(s, items[0], nav).sub).toBe('রাফি আহমেদ · অভিভাবক গতকাল শেষ করেছেন');
    r.act();
    expect(nav.current).toMatchObject({ name: 'match', id: 'm1' });
  });

  it('counts new applicants and opens their post', () => {
    const nav = new Nav();
    const r = rowSpec(s, visibleTodos(s)[1], nav);
    expect([r.title, r.kind, r.chip]).toEqual(['2 new applicants on AT-2', 'quiet', null]);
    r.tap();
    expect(nav.current).toMatchObject({ name: 'post', id: 'p2' });
  });
});

describe('a late fee row', () => {
  it('names what is past due across parts, not only the next part', () => {
    // Salary 8,000: ৳800 due on the start day, ৳4,000 on day 10; started 12 days ago, ৳300 paid.
    const s = Snapshot.fromJson({
      role: 'owner',
      posts: [{ id: 'p1', code: 'AT-1' }],
      tutors: [{ id: 't1', name: 'Rafi Ahmed' }],
      matches: [
        {
          id: 'm1',
          postId: 'p1',
          tutorId: 't1',
          salary: 8000,
          plan: 'split',
          split: [
            { pct: 10, type: 'start', n: 0, grace: 0 },
            { pct: 50, type: 'start', n: 10, grace: 0 },
          ],
          start: dhakaMs(2025, 3, 8),
          payments: [{ id: 'x', amount: 300, at: dhakaMs(2025, 3, 9) }],
          ackTutor: 1,
          ackGuardian: 1,
        },
      ],
    });
    const [item] = visibleTodos(s);
    expect(item.kind).toBe('over');
    // The second part fell due on 18 March, two days before the clock. So 800 + 4,000 - 300 =
    // 4,500, where the first part alone would give 500.
    expect(rowSpec(s, item, new Nav()).title).toBe('Rafi Ahmed owes ৳4,500');
  });
});
