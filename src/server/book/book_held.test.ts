// A book held in memory between commands must answer and store exactly what a book read afresh
// for every command does: the same replies, the same rows, the same syncs, through commands,
// refusals, replays, changes that fail half-way, wholesale replacements and a second server
// writing to the same database.
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setClock } from '../../core/domain/dates';
import { Applicant, LogEvent, Post, Tutor } from '../../core/domain/models';
import type { JsonMap } from '../../core/domain/models';
import { Match, Reminder } from '../../core/domain/match';
import { defaultSplit } from '../../core/domain/models';
import type { Snapshot } from '../../core/domain/snapshot';
import { Book, type CommandInput } from './book';
import { fail, msg } from '../errors';
import { ConsoleGateway } from '../sms';
import { openSqlite } from '../store/sqlite';
import type { Store } from '../store/store';

// Tokens and ids the server makes are counted, so two runs of the same script make the same ones.
let made = 0;
vi.mock('../secrets', async (importOriginal) => {
  const real = await importOriginal<typeof import('../secrets')>();
  return {
    ...real,
    linkToken: () => `tok${String(++made).padStart(8, '0')}`,
    serverId: (prefix: string) => `${prefix}${String(++made).padStart(10, '0')}`,
  };
});

const T0 = Date.UTC(2025, 5, 18, 4, 0, 0);
let clock = T0;
beforeEach(() => setClock(() => clock));
afterEach(() => setClock(null));

const AG = 'agheldbook000001';

async function agencyOn(store: Store, book: Book): Promise<void> {
  await store.tx((q) =>
    book.createAgency(q, {
      id: AG,
      slug: 'held',
      name: 'Held Tuition',
      nameBn: '',
      codePrefix: 'HLD',
      bkash: '01711000000',
      bkashType: 'personal',
      ownerUserId: 'uowner',
      ownerName: 'Rahim',
      ownerPhone: '01711000000',
      smsBalance: 40,
    }),
  );
}

const match = (id: string, postId: string, tutorId: string, extra: Partial<Match> = {}) =>
  Object.assign(
    new Match({
      id,
      postId,
      tutorId,
      plan: 'single',
      salary: 8000,
      start: T0 - 30 * 86_400_000,
      feePct: 60,
      split: defaultSplit(),
      refundRules: null,
    }),
    extra,
  );

/** The first book: a few of everything, written in one change. */
function seed(s: Snapshot): void {
  s.posts = [0, 1, 2, 3, 4].map(
    (i) =>
      new Post(`p${i}`, {
        status: i < 2 ? 'filled' : 'open',
        code: `HLD-${1001 + i}`,
        salary: 6000 + i * 500,
      }),
  );
  s.tutors = [0, 1, 2, 3].map((i) => new Tutor(`t${i}`, { name: `Tutor ${i}`, phone: `0171100000${i}` }));
  s.apps = [
    new Applicant({ id: 'a0', postId: 'p2', tutorId: 't0' }),
    new Applicant({ id: 'a1', postId: 'p2', tutorId: 't1' }),
    new Applicant({ id: 'a2', postId: 'p3', tutorId: 't2' }),
  ];
  s.matches = [match('m1', 'p1', 't1'), match('m0', 'p0', 't0', { credit: 500 })];
  s.log = [new LogEvent({ id: 'e0', kind: 'x', at: T0 - 1000, textEn: 'seeded', textBn: 'seeded' })];
}

type Step =
  | { cmd: Omit<CommandInput, 'method'> & { method?: string } }
  | { change: (s: Snapshot) => unknown }
  | { other: Omit<CommandInput, 'method'> & { method?: string } };

const c = (kind: string, path: string, body: JsonMap, ref: string, key: string | null): Step => ({
  cmd: { kind, path, body, ref, key },
});

// Enough lines to push the log past its 120: every pay writes one.
const pays: Step[] = Array.from({ length: 125 }, (_, i) =>
  c('pay', '/api/matches/m1/payments', { id: `payl${i}`, amount: 10, method: 'cash' }, 'm1', `kpay${i}`),
);

const script: Step[] = [
  c('createPost', '/api/posts', { id: 'pn1', cls: 'Class 8', salary: 7000 }, '', 'k1'),
  c('publish', '/api/posts/pn1/publish', {}, 'pn1', 'k2'),
  c(
    'addApplicant',
    '/api/posts/pn1/applicants',
    { id: 'an1', tutorId: 'tn1', name: 'New One', phone: '01999000001' },
    'pn1',
    'k3',
  ),
  c(
    'addApplicant',
    '/api/posts/pn1/applicants',
    { id: 'an2', tutorId: 'tn2', name: 'Again', phone: '01711000002' },
    'pn1',
    'k4',
  ),
  c('stage', '/api/apps/a0/stage', { stage: 'shortlisted' }, 'a0', 'k5'),
  c('stage', '/api/apps/a0/stage', { stage: 'shortlisted' }, 'a0', 'k6'),
  c('shortlist', '/api/posts/p2/shortlist', {}, 'p2', 'k7'),
  c('demo', '/api/demos', { id: 'dn1', postId: 'p2', tutorId: 't0', at: T0 + 86_400_000 }, '', 'k8'),
  c('outcome', '/api/demos/dn1/outcome', { outcome: 'no', reason: 'late' }, 'dn1', 'k9'),
  c(
    'confirm',
    '/api/matches',
    { id: 'mn1', postId: 'p2', tutorId: 't0', salary: 9000, start: T0 },
    '',
    'k10',
  ),
  c(
    'pay',
    '/api/matches/mn1/payments',
    { id: 'pay1', amount: 99999, method: 'bkash', trx: 'ABCDEFGHIJ' },
    'mn1',
    'k11',
  ),
  c(
    'pay',
    '/api/matches/m1/payments',
    { id: 'pay2', amount: 100, method: 'bkash', trx: 'abcdefghij' },
    'm1',
    'k12',
  ),
  c('pay', '/api/matches/m1/payments', { id: 'pay3', amount: 100, method: 'cash' }, 'nope', 'k13'),
  c('remind', '/api/matches/m1/remind', { via: 'sms', text: 'ফি বাকি' }, 'm1', 'k14'),
  c('remind', '/api/matches/m1/remind', { via: 'wa', text: '' }, 'm1', 'k15'),
  c('cancel', '/api/matches/m1/cancel', { who: 'guardian', at: T0, received: 2000 }, 'm1', 'k16'),
  c('resolve', '/api/matches/m1/resolve', { outcome: 'replace' }, 'm1', 'k17'),
  c('trigger', '/api/matches/mn1/trigger', { field: 'triggerAt', at: T0 }, 'mn1', 'k18'),
  c('writeoff', '/api/matches/m0/writeoff', { reason: 'gone' }, 'm0', 'k19'),
  c('block', '/api/tutors/t3/block', { reason: 'x' }, 't3', 'k20'),
  c('idcheck', '/api/tutors/t2/idcheck', { value: true }, 't2', 'k21'),
  c('unblock', '/api/tutors/t3/unblock', {}, 't3', 'k22'),
  c('settings', '/api/agency/settings', { grace: 5, split: [{ pct: 20 }, { pct: 40 }] }, '', 'k23'),
  c('patchPost', '/api/posts/p3', { notes: 'call first', salary: 7100 }, 'p3', 'k24'),
  c('postStatus', '/api/posts/p4/status', { status: 'paused' }, 'p4', 'k25'),
  // The same key again: the reply is replayed, nothing is applied twice.
  c('postStatus', '/api/posts/p4/status', { status: 'paused' }, 'p4', 'k25'),
  // A change that fails after changing the book in memory, and one refused before it changes it.
  {
    change: (s) => {
      s.posts[0].notes = 'half-way';
      s.apps.push(new Applicant({ id: 'ahalf', postId: 'p0', tutorId: 't0' }));
      throw fail(msg.notFound);
    },
  },
  {
    change: () => {
      throw fail(msg.notFound);
    },
  },
  c('stage', '/api/apps/a1/stage', { stage: 'rejected' }, 'a1', 'k26'),
  // A second server on the same database, then this one again.
  {
    other: {
      kind: 'stage',
      path: '/api/apps/a2/stage',
      body: { stage: 'shortlisted' },
      ref: 'a2',
      key: 'k27',
    },
  },
  c('stage', '/api/apps/a2/stage', { stage: 'demo' }, 'a2', 'k28'),
  ...pays,
  // Lists replaced whole, some records kept, some new, some gone, others reordered.
  {
    change: (s) => {
      s.posts = [new Post('pz', { status: 'new' }), ...s.posts.filter((p) => p.id !== 'p4').reverse()];
      s.apps = s.apps.filter((a) => a.id !== 'a1');
      s.tutors = [...s.tutors].reverse();
      s.demos = [];
    },
  },
  // Reordered alone: nothing to store, and the book must read back in its stored order.
  { change: (s) => s.apps.reverse() },
  c('stage', '/api/apps/an1/stage', { stage: 'shortlisted' }, 'an1', 'k29'),
  { change: (s) => s.posts.push(new Post('p2', { cls: 'twice' })) },
  c('createPost', '/api/posts', { id: 'pn2' }, '', 'k30'),
];

interface Run {
  replies: unknown[];
  rows: unknown[];
  syncs: unknown[];
}

async function run(
  hold: number,
  check?: (book: Book) => Promise<void>,
  steps: Step[] = script,
): Promise<Run> {
  made = 0;
  clock = T0;
  const store = await openSqlite(':memory:');
  const sms = new ConsoleGateway(() => {});
  const book = new Book(store, { sms: () => sms, hold });
  const other = new Book(store, { sms: () => sms, hold });
  try {
    await agencyOn(store, book);
    await book.change(AG, seed);
    const replies: unknown[] = [];
    const syncs: unknown[] = [];
    let cursor = 0;
    for (const step of steps) {
      clock += 60_000;
      let reply: unknown;
      try {
        if ('cmd' in step) reply = await book.command(AG, { method: 'POST', ...step.cmd });
        else if ('other' in step) reply = await other.command(AG, { method: 'POST', ...step.other });
        else reply = await book.change(AG, step.change);
      } catch (e) {
        reply = { refused: e instanceof Error ? e.message : String(e), ...(e as object) };
      }
      // As the caller sees it on return (a change's result may be a record of the book).
      replies.push(JSON.parse(JSON.stringify(reply)));
      syncs.push(await book.sync(AG, cursor));
      cursor = (await store.q.agency(AG))!.seq;
      await check?.(book);
    }
    syncs.push(await book.sync(AG, 0));
    const rows = await store.q.db.selectFrom('records').selectAll().orderBy('kind').orderBy('id').execute();
    return { replies, rows, syncs };
  } finally {
    await store.close();
  }
}

describe('a book held in memory', () => {
  it('answers, stores and syncs exactly as a book read afresh for every command', async () => {
    let checked = 0;
    const fresh = await run(0);
    const held = await run(4, async (book) => {
      // What it holds, while it is the stored sequence, is what a reload reads.
      const inMemory = (book as unknown as { held: Map<string, { seq: number; snap: Snapshot }> }).held.get(
        AG,
      );
      const seq = (await book.store.q.agency(AG))!.seq;
      if (inMemory && inMemory.seq === seq) {
        expect(inMemory.snap.toJson()).toEqual((await book.load(AG))!.toJson());
        checked++;
      }
    });
    for (let i = 0; i < script.length; i++) expect([i, held.replies[i]]).toEqual([i, fresh.replies[i]]);
    expect(held.rows).toEqual(fresh.rows);
    expect(held.syncs).toEqual(fresh.syncs);
    // The book was held through most of the script.
    expect(checked).toBeGreaterThan(script.length - 10);
    // The script did what it is for: refusals, a replay, a conflict, the log trimmed.
    const text = JSON.stringify(fresh.replies);
    expect(text).toContain('trx_used');
    expect(text).toContain('"replayed":true');
    expect(text).toContain('conflict');
    expect((fresh.rows as { kind: string }[]).filter((r) => r.kind === 'log').length).toBe(120);
  });

  it('answers and stores the same through any run of commands, refused ones among them', async () => {
    const ref = fc.constantFrom('p0', 'p2', 'p3', 'pn1', 'a0', 'a1', 'a2', 'm0', 'm1', 't0', 't2', 'd1', 'x');
    const step: fc.Arbitrary<Step> = fc.oneof(
      fc
        .tuple(ref, fc.constantFrom('new', 'shortlisted', 'rejected'))
        .map(([r, st]) => c('stage', `/api/apps/${r}/stage`, { stage: st }, r, null)),
      fc
        .tuple(ref, fc.nat(3000))
        .map(([r, n]) =>
          c('pay', `/api/matches/${r}/payments`, { id: `payr${n}`, amount: n + 1, method: 'cash' }, r, null),
        ),
      fc
        .tuple(ref, ref)
        .map(([p, t]) =>
          c(
            'confirm',
            '/api/matches',
            { id: `mr${p}${t}`, postId: p, tutorId: t, salary: 7000, start: T0 },
            '',
            null,
          ),
        ),
      fc
        .tuple(ref, fc.nat(99))
        .map(([p, n]) =>
          c(
            'addApplicant',
            `/api/posts/${p}/applicants`,
            { id: `ar${n}`, tutorId: `tr${n}`, name: 'R', phone: `019990001${String(n).padStart(2, '0')}` },
            p,
            null,
          ),
        ),
      ref.map((r) =>
        c('cancel', `/api/matches/${r}/cancel`, { who: 'tutor', at: T0, received: 1000 }, r, null),
      ),
      fc
        .tuple(ref, fc.constantFrom('refund', 'credit', 'replace', 'owe'))
        .map(([r, o]) => c('resolve', `/api/matches/${r}/resolve`, { outcome: o }, r, null)),
      fc
        .tuple(ref, ref, fc.nat(9))
        .map(([p, t, n]) =>
          c('demo', '/api/demos', { id: `dr${n}`, postId: p, tutorId: t, at: T0 + n * 3_600_000 }, '', null),
        ),
      fc.nat(9).map((n) => c('outcome', `/api/demos/dr${n}/outcome`, { outcome: 'no' }, `dr${n}`, null)),
      fc.nat(20).map((n) => c('settings', '/api/agency/settings', { grace: n }, '', null)),
      fc.constant<Step>({
        change: (s) => {
          s.tutors.reverse();
        },
      }),
      fc.constant<Step>({
        change: (s) => {
          s.apps[0].note = 'x';
          throw fail(msg.notFound);
        },
      }),
      // Written in place, deep inside a record, and the same value written again.
      fc.nat(5).map((n): Step => ({
        change: (s) => {
          if (s.tutors[1]) s.tutors[1].name = `Renamed ${n}`;
          s.matches[0]?.reminders.push(new Reminder({ at: T0 + n, via: 'wa' }));
          const g = s.posts[0]?.guardian;
          if (g) g.area = String(g.area);
        },
      })),
    );
    await fc.assert(
      fc.asyncProperty(fc.array(step, { minLength: 1, maxLength: 25 }), async (drawn) => {
        // Each command under a key of its own, so the two runs make the same ids.
        const steps = drawn.map((st, i): Step => ('cmd' in st ? { cmd: { ...st.cmd, key: `kr${i}` } } : st));
        const fresh = await run(0, undefined, steps);
        const held = await run(4, undefined, steps);
        expect(held).toEqual(fresh);
      }),
      { numRuns: 60 },
    );
  }, 120_000);
});
