/*
 * Runs the Today list, its staff view and the lead sentence on books built in memory, with the
 * clock held still so that due dates, lateness and month totals come out the same on every run.
 * The helpers set dates as days from that fixed today, and a match's fee is 60% of a 5,000 salary,
 * 3,000, unless a case overrides it. One large book serves the list and staff cases, built afresh
 * on each call; the sorting and owner cases make small ones of their own.
 */
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { addDays, dhakaMs, setClock, today } from '../dates';
import { setLang } from '../i18n';
import { Cancel, Match, Payment, Refund } from '../match';
import type { MatchInit } from '../match';
import { Applicant, Demo, Post, Trigger } from '../models';
import { Snapshot } from '../snapshot';
import { moneyLead, todayList, visibleTodos } from './today';
import type { Todo } from './today';

const HOUR = 3_600_000;
/**
 * Mid-month and mid-morning matter: payments one or two days back stay in this month, those forty
 * days back fall outside it, and a demo five hours on is still today.
 */
const NOW = dhakaMs(2025, 3, 15) + 10 * HOUR;

// Fixed before the case tables below are built, not only while the tests run.
setClock(() => NOW);
// Some cases switch to Bangla partway, so each test starts again from English.
beforeEach(() => setLang('en'));
afterAll(() => {
  setClock(null);
  setLang('en');
});

const day = (n: number) => addDays(today(), n);

// A single fee of ৳3,000 due `dueIn` days from today, letter agreed by both unless told otherwise.
const match = (id: string, dueIn: number, init: Partial<MatchInit> = {}): Match =>
  new Match({
    id,
    plan: 'single',
    feePct: 60,
    salary: 5000,
    split: [],
    refundRules: null,
    start: day(dueIn),
    grace: 0,
    trigger: new Trigger({ type: 'start', n: 0 }),
    ackTutor: 1,
    ackGuardian: 1,
    ...init,
  });

/**
 * Covers the whole default fee, so nothing is left owing, and is old enough to add nothing to this
 * month's received total.
 */
const paid = () => [new Payment({ amount: 3000, at: day(-40) })];
const app = (postId: string, stage: string) => new Applicant({ postId, stage });
/**
 * The kind is part of the label because one match can give two items, as dueToday does for its fee
 * and its letter.
 */
const label = (t: Todo) => t.kind + ':' + (t.match?.id ?? t.demo?.id ?? t.post?.id);

// Every kind once (and "over" twice), added in an order unlike the ranks.
const book = (role = 'owner') =>
  new Snapshot({
    role,
    matches: [
      match('ackOld', -40, { payments: paid(), createdAt: day(-15), ackGuardian: null }), // 15 days: too old to chase
      match('soon', 2),
      match('late1', -3),
      match('dueToday', 0, { createdAt: day(-14), ackTutor: null }), // money and letter
      match('late2', -1),
      match('pending', -40, { status: 'cancelled', cancel: new Cancel({ outcome: null }) }),
      match('written', -40, { status: 'written' }),
      match('later', 4),
    ],
    demos: [
      new Demo({ id: 'inTwoDays', at: day(2) + 9 * HOUR }),
      new Demo({ id: 'tomorrow', at: day(1) + 9 * HOUR }),
      new Demo({ id: 'laterToday', at: NOW + 5 * HOUR }),
      new Demo({ id: 'recorded', at: day(-1), outcome: 'liked' }),
    ],
    posts: [
      new Post('open', { status: 'open' }),
      new Post('rejectedOnly', { status: 'open' }),
      new Post('picked', { status: 'sent', guardianPick: 't1' }),
      new Post('fresh', { status: 'new' }),
      new Post('sentNoPick', { status: 'sent' }),
    ],
    apps: [
      app('open', 'new'),
      app('rejectedOnly', 'rejected'),
      app('open', 'shortlisted'),
      app('open', 'rejected'),
      app('open', 'new'),
      app('fresh', 'new'), // counted only for open posts
    ],
  });

describe('todayList', () => {
  it('lists every kind of work by rank, equal ranks in the order they were found', () => {
    // What is absent matters as much: the fee due in four days, the demo in two days, the recorded
    // demo, the written-off match, the open post with only a rejected applicant and the sent post
    // without a pick give no item. A demo later today is already listed as demoPast. The letter 14
    // days old is still chased, the one 15 days old is not.
    expect(todayList(book()).map(label)).toEqual([
      'cancel:pending',
      'over:late1',
      'over:late2',
      'today:dueToday',
      'request:fresh',
      'demoPast:laterToday',
      'pick:picked',
      'demo:tomorrow',
      'soon:soon',
      'applicants:open',
      'ack:dueToday',
    ]);
  });

  it('lists late fees by days late, then amount, then post code, whatever the book order', () => {
    const posts = ['KV-1010', 'KV-999', 'KV-1002', 'KV-1001'].map((code, i) => new Post('p' + i, { code }));
    const late = (id: string, postId: string, daysLate: number, paidNow = 0) =>
      match(id, -daysLate, {
        postId,
        payments: paidNow ? [new Payment({ amount: paidNow, at: day(-1) })] : [],
      });
    const matches = [
      late('fiveSmall', 'p0', 5, 2000),
      late('tenDays', 'p1', 10),
      late('fiveBigLaterCode', 'p2', 5),
      late('fiveBigFirstCode', 'p3', 5),
    ];
    // Ten days late comes first. Of the three at five days, the two owing 3,000 precede the one
    // owing 1,000 (3,000 less 2,000 paid), and KV-1001 goes before KV-1002.
    const order = ['tenDays', 'fiveBigFirstCode', 'fiveBigLaterCode', 'fiveSmall'];
    // Reversed, the two equal fees already stand in the wanted order, so only the first pass shows
    // that the post code decides between them.
    for (const list of [matches, [...matches].reverse()]) {
      const items = todayList(new Snapshot({ posts, matches: list }));
      expect(items.filter((t) => t.kind === 'over').map((t) => t.match?.id)).toEqual(order);
    }
  });

  it('carries the ledger with money items and the counts with applicants', () => {
    const items = todayList(book());
    expect(items.find((t) => t.kind === 'over')?.ledger).toMatchObject({
      state: 'over',
      left: 3000,
      overdueDays: 3,
    });
    // The open post has two new applicants, one shortlisted and one rejected; the rejected one is
    // in neither count.
    expect(items.find((t) => t.kind === 'applicants')).toMatchObject({ nNew: 2, nShort: 1, money: false });
    expect(items.filter((t) => t.money).map((t) => t.kind)).toEqual([
      'cancel',
      'over',
      'over',
      'today',
      'soon',
    ]);
  });

  it.each([
    ['owes and is past due', { refunds: [] }, ['over']],
    ['owes nothing', { payments: paid() }, []],
  ])('a settled cancellation that %s', (_name, init, kinds) => {
    // With an outcome set, no "cancel" item is expected, unlike the pending match in the large
    // book. The fee fell due five days ago, so if unpaid it is listed as late.
    const m = match('c', -5, { status: 'cancelled', cancel: new Cancel({ outcome: 'refund' }), ...init });
    expect(todayList(new Snapshot({ matches: [m] })).map((t) => t.kind)).toEqual(kinds);
  });

  it('is empty for an empty book', () => {
    expect(todayList(new Snapshot())).toEqual([]);
  });
});

describe('visibleTodos', () => {
  it('shows the owner everything and staff no money', () => {
    expect(visibleTodos(book('owner'))).toHaveLength(11);
    // Five of the eleven items are about money, which leaves six in the same order. dueToday loses
    // its fee item but keeps its letter.
    expect(visibleTodos(book('staff')).map((t) => t.kind)).toEqual([
      'request',
      'demoPast',
      'pick',
      'demo',
      'applicants',
      'ack',
    ]);
  });
});

describe('moneyLead', () => {
  it.each([
    ['en', 0, 'Nothing needs you right now.'],
    ['en', 1, '<b>1</b> thing needs you today.'],
    ['en', 6, '<b>6</b> things need you today.'],
    ['bn', 0, 'এখন কোনো কাজ নেই।'],
    ['bn', 6, 'আজ <b>৬</b>টি কাজ আছে।'],
  ] as const)('staff in %s with %i items', (lang, n, text) => {
    setLang(lang);
    const snap = book('staff');
    // The count follows the list passed in, not the snapshot: an empty slice of the same full book
    // reads as nothing to do.
    expect(moneyLead(snap, visibleTodos(snap).slice(0, n))).toBe(text);
  });

  it('counts only what staff may see', () => {
    const snap = book('staff');
    expect(moneyLead(snap, visibleTodos(snap))).toBe('<b>6</b> things need you today.');
  });

  const thisMonth = (amount: number) => [new Payment({ amount, at: day(-2) })];

  // First case: 12,000 received less 2,000 refunded keeps 10,000, as the older 3,000 is outside
  // the month. Second: 3,000 late plus 2,000 still to come (3,000 less 1,000 paid) makes 5,000
  // owed.
  it.each([
    [
      'nothing owed',
      [
        match('a', -5, { payments: thisMonth(12000), salary: 20000 }),
        match('b', -5, {
          status: 'paid',
          payments: paid(),
          refunds: [new Refund({ amount: 2000, at: day(-1) })],
        }),
      ],
      'Nothing is owed to you right now. <b>৳10,000</b> kept this month, after refunds.',
      'এখন কারও কাছে পাওনা নেই। ফেরতের পর এ মাসে হাতে থাকল <b>৳১০,০০০</b>।',
    ],
    [
      'owed, some late',
      [match('a', -5), match('b', 3, { payments: thisMonth(1000) })],
      '<b>৳5,000</b> is owed to you, <l>৳3,000</l> of it late. <b>৳1,000</b> kept this month, after refunds.',
      'আপনার পাওনা <b>৳৫,০০০</b>, এর মধ্যে <l>৳৩,০০০</l> দেরি হয়ে গেছে। ফেরতের পর এ মাসে হাতে থাকল <b>৳১,০০০</b>।',
    ],
    [
      'owed, none late',
      [match('b', 3)],
      '<b>৳3,000</b> is owed to you. <b>৳0</b> kept this month, after refunds.',
      'আপনার পাওনা <b>৳৩,০০০</b>। ফেরতের পর এ মাসে হাতে থাকল <b>৳০</b>।',
    ],
  ])('owner: %s', (_name, matches, en, bn) => {
    const snap = new Snapshot({ matches });
    // The list is empty on purpose: the owner's sentence takes its figures from the snapshot's
    // matches, not from the number of items.
    expect(moneyLead(snap, [])).toBe(en);
    setLang('bn');
    expect(moneyLead(snap, [])).toBe(bn);
  });
});
