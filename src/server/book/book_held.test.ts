// A book held in memory between commands must answer and store exactly what a book read afresh
// for every command does: the same replies, the same rows, the same syncs, through commands,
// refusals, replays, changes that fail half-way, wholesale replacements and a second server
// writing to the same database.
import { randomInt } from 'node:crypto';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setClock } from '../../core/domain/dates';
import { Applicant, LogEvent, Post, Tutor } from '../../core/domain/models';
import type { JsonMap } from '../../core/domain/models';
import { Match, Reminder } from '../../core/domain/match';
import { defaultSplit } from '../../core/domain/models';
import type { Snapshot } from '../../core/domain/snapshot';
import { Book, type CommandInput, HELD_PER_CHAR } from './book';
import { catchUp } from './catchup';
import { type Held, loadHeld } from './held';
import { KINDS, type Rec } from './records';
import { fail, msg } from '../errors';
import { ConsoleGateway } from '../sms';
import { dropSchema, openPostgres } from '../store/postgres';
import { openSqlite } from '../store/sqlite';
import { Queries } from '../store/store';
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
const PG_URL = process.env.TEST_DATABASE_URL?.trim() || null;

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
  /** After each step, with the server that took it. */
  check?: (book: Book, other: Book, by: Book) => Promise<void>,
  steps: Step[] = script,
  /** Which of the two servers takes step i (0 the first); by default the first, but for "other" steps. */
  turn?: (i: number) => 0 | 1,
  /** The database, and for the second server connections of its own to it (by default the first's). */
  open: () => Promise<Store> = () => openSqlite(':memory:'),
  openOther?: () => Promise<Store>,
): Promise<Run> {
  made = 0;
  clock = T0;
  const store = await open();
  const otherStore = (await openOther?.()) ?? store;
  const sms = new ConsoleGateway(() => {});
  const book = new Book(store, { sms: () => sms, hold });
  const other = new Book(otherStore, { sms: () => sms, hold });
  try {
    await agencyOn(store, book);
    await book.change(AG, seed);
    const replies: unknown[] = [];
    const syncs: unknown[] = [];
    let cursor = 0;
    for (const [i, step] of steps.entries()) {
      clock += 60_000;
      const by = turn ? [book, other][turn(i)] : book;
      let reply: unknown;
      try {
        if ('cmd' in step) reply = await by.command(AG, { method: 'POST', ...step.cmd });
        else if ('other' in step) reply = await other.command(AG, { method: 'POST', ...step.other });
        else reply = await by.change(AG, step.change);
      } catch (e) {
        reply = { refused: e instanceof Error ? e.message : String(e), ...(e as object) };
      }
      // As the caller sees it on return (a change's result may be a record of the book).
      replies.push(JSON.parse(JSON.stringify(reply)));
      syncs.push(await book.sync(AG, cursor));
      cursor = (await store.q.agency(AG))!.seq;
      await check?.(book, other, by);
    }
    syncs.push(await book.sync(AG, 0));
    // In code-point order, as either engine would sort them.
    const rows = (await store.q.db.selectFrom('records').selectAll().execute()).sort((a, b) =>
      a.kind !== b.kind ? (a.kind < b.kind ? -1 : 1) : a.id < b.id ? -1 : a.id > b.id ? 1 : 0,
    );
    return { replies, rows, syncs };
  } finally {
    await store.close();
    if (otherStore !== store) await otherStore.close();
  }
}

const ref = fc.constantFrom('p0', 'p2', 'p3', 'pn1', 'a0', 'a1', 'a2', 'm0', 'm1', 't0', 't2', 'd1', 'x');
/** One step of a drawn run: commands (some refused), changes, failures half-way. */
const anyStep: fc.Arbitrary<Step> = fc.oneof(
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
  ref.map((r) => c('cancel', `/api/matches/${r}/cancel`, { who: 'tutor', at: T0, received: 1000 }, r, null)),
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

const heldOf = (book: Book) => (book as unknown as { held: Map<string, Held> }).held.get(AG) ?? null;

/** Everything a held book keeps, checked for its own consistency, in a form to compare. */
function shape(h: Held): JsonMap {
  const kinds: JsonMap = {};
  for (const [kind, list] of KINDS) {
    const recs = list ? (h.snap[list] as Rec[]) : [h.snap.agency];
    const members = h.members.get(kind)!;
    const sts = h.memberStored.get(kind)!;
    const m = h.stored.get(kind)!;
    expect(members.length, kind).toBe(recs.length);
    expect(sts.length, kind).toBe(recs.length);
    expect(m.size, kind).toBe(recs.length);
    recs.forEach((r, i) => {
      expect(members[i], `${kind} ${i}`).toBe(r);
      expect(sts[i].rec, `${kind} ${i}`).toBe(r);
      expect(sts[i].at, `${kind} ${i}`).toBe(i);
      expect(m.get(sts[i].id), `${kind} ${i}`).toBe(sts[i]);
    });
    kinds[kind] = {
      flat: h.flat.has(kind),
      rows: sts.map((st) => [
        st.id,
        st.ord,
        st.text,
        JSON.stringify(st.rec.toJson()),
        h.watch.target(st.rec) !== null,
      ]),
      cols: h.cols.get(kind) ?? null,
    };
  }
  const indexes: JsonMap = {};
  for (const [name, ix] of h.indexes)
    indexes[name] = [...ix.entries()]
      .map(([k, ids]) => [k, [...ids].sort()])
      .sort((a, b) => String(a[0]).localeCompare(String(b[0])));
  return {
    seq: h.seq,
    created: h.created,
    kinds,
    maxOrd: Object.fromEntries([...h.maxOrd].sort()),
    indexes,
    bytes: h.bytes,
    dirty: h.watch.dirty.size,
    snap: h.snap.toJson(),
  };
}

/**
 * Brings each server's held book up to what is stored through the records changed since, and
 * checks it is what a whole read of the book now makes. Returns how many were caught up.
 */
async function caughtUp(store: Store, ...books: Book[]): Promise<number> {
  let n = 0;
  for (const b of books) {
    const h = heldOf(b);
    if (!h) continue;
    const ag = (await store.q.agency(AG))!;
    const whole = await loadHeld(store.q, AG, ag);
    if (h.seq !== ag.seq) {
      expect(await catchUp(store.q, AG, ag, h)).toBe(true);
      n++;
    }
    expect(shape(h)).toEqual(shape(whole!));
  }
  return n;
}

/**
 * A check for runs where two servers take turns: the one that took the step holds what a whole
 * read makes of the book (its command caught up with the other's changes itself); `behind`
 * counts the steps taken by a server whose book the other had changed since.
 */
function watchTurns() {
  const stale = new Map<Book, boolean>();
  const out = {
    behind: 0,
    check: async (book: Book, other: Book, by: Book) => {
      if (stale.get(by)) out.behind++;
      await caughtUp(by.store, by);
      const seq = (await by.store.q.agency(AG))!.seq;
      for (const b of [book, other]) stale.set(b, (heldOf(b)?.seq ?? seq) < seq);
    },
  };
  return out;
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

  it('answers, stores and syncs the same with two servers taking turns, each catching up with the other', async () => {
    const fresh = await run(0);
    const seen = watchTurns();
    const logReads = vi.spyOn(Queries.prototype, 'liveIds');
    const turns = await run(4, seen.check, script, (i) => ((i * 7) % 3 === 0 ? 1 : 0));
    // Which old log lines went always followed from the lines held and the stored digest.
    expect(logReads).not.toHaveBeenCalled();
    logReads.mockRestore();
    for (let i = 0; i < script.length; i++) expect([i, turns.replies[i]]).toEqual([i, fresh.replies[i]]);
    expect(turns.rows).toEqual(fresh.rows);
    expect(turns.syncs).toEqual(fresh.syncs);
    // Many commands met a book the other server had changed since, and caught up within.
    expect(seen.behind).toBeGreaterThan(script.length / 4);
  });

  it.skipIf(!PG_URL)(
    'on PostgreSQL too, two servers with their own connections taking turns',
    async () => {
      const fresh = await run(0);
      const schema = `t_held_${Date.now().toString(36)}_${randomInt(1e9).toString(36)}`;
      const seen = watchTurns();
      try {
        const turns = await run(
          4,
          seen.check,
          script,
          (i) => ((i * 7) % 3 === 0 ? 1 : 0),
          () => openPostgres(PG_URL!, schema),
          () => openPostgres(PG_URL!, schema),
        );
        expect(turns).toEqual(fresh);
        expect(seen.behind).toBeGreaterThan(script.length / 4);
      } finally {
        await dropSchema(PG_URL!, schema);
      }
    },
    60_000,
  );

  it('answers and stores the same through any run of commands, refused ones among them', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(anyStep, { minLength: 1, maxLength: 25 }), async (drawn) => {
        // Each command under a key of its own, so the two runs make the same ids.
        const steps = drawn.map((st, i): Step => ('cmd' in st ? { cmd: { ...st.cmd, key: `kr${i}` } } : st));
        const fresh = await run(0, undefined, steps);
        const held = await run(4, undefined, steps);
        expect(held).toEqual(fresh);
      }),
      { numRuns: 60 },
    );
  }, 120_000);

  it('answers and stores the same through any run of commands spread over two servers, each catching up', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.tuple(anyStep, fc.constantFrom<0 | 1>(0, 1)), { minLength: 1, maxLength: 25 }),
        async (drawn) => {
          const steps = drawn.map(([st], i): Step =>
            'cmd' in st ? { cmd: { ...st.cmd, key: `kr${i}` } } : st,
          );
          const fresh = await run(0, undefined, steps);
          const turns = await run(4, watchTurns().check, steps, (i) => drawn[i][1]);
          expect(turns).toEqual(fresh);
        },
      ),
      { numRuns: 40 },
    );
  }, 120_000);
});

describe('a held book catching up with another server', () => {
  const log = (n: number, from = 0) =>
    Array.from(
      { length: n },
      (_, i) =>
        new LogEvent({
          id: `eup${from + i}`,
          kind: 'x',
          at: T0 + (from + i) * 1000,
          textEn: 'x',
          textBn: 'x',
        }),
    );

  async function twoServers() {
    made = 0;
    clock = T0;
    const store = await openSqlite(':memory:');
    const sms = new ConsoleGateway(() => {});
    const a = new Book(store, { sms: () => sms, tombstoneSpan: 3 });
    const b = new Book(store, { sms: () => sms, tombstoneSpan: 3 });
    await agencyOn(store, a);
    await a.change(AG, seed);
    // The second server holds the book as it stands now.
    await b.change(AG, () => {});
    expect(heldOf(b)?.seq).toBe((await store.q.agency(AG))!.seq);
    return { store, a, b };
  }

  // Each with whether the log's stored lines must be read to tell which old ones went.
  it.each<[string, ((s: Snapshot) => void)[], boolean]>([
    [
      'records removed, leaving tombstones',
      [(s) => (s.apps = []), (s) => (s.demos = s.demos.slice(1))],
      false,
    ],
    [
      'a record removed and made again under its id, in a list that grows at its end and one at its front',
      [
        (s) => {
          s.tutors = s.tutors.filter((t) => t.id !== 't1');
          s.posts = s.posts.filter((p) => p.id !== 'p3');
        },
        (s) => {
          s.tutors.push(new Tutor('t1', { name: 'Back again', phone: '01711000009' }));
          s.posts.unshift(new Post('p3', { status: 'open', code: 'HLD-2001' }));
        },
      ],
      false,
    ],
    ['log lines pushed past the log’s length, the oldest dropped', [(s) => s.log.push(...log(130))], false],
    [
      'the log cut short with nothing new',
      [(s) => s.log.push(...log(10)), (s) => (s.log = s.log.slice(0, 3))],
      true,
    ],
    [
      'new records at both ends and in place',
      [
        (s) => {
          s.apps.push(new Applicant({ id: 'aup1', postId: 'p2', tutorId: 't3' }));
          s.matches.unshift(match('mup1', 'p3', 't2'));
          s.posts[1].notes = 'changed in place';
          s.agency.grace = 11;
        },
        (s) => s.apps.unshift(new Applicant({ id: 'aup0', postId: 'p2', tutorId: 't2' })),
      ],
      false,
    ],
    ['a list put in another order only (nothing stored)', [(s) => s.tutors.reverse()], false],
    [
      'log lines pushed by a server that keeps no digest of the log',
      [(s) => s.log.push(...log(125)), async () => void 0],
      true,
    ],
  ])('%s: what changed is read, and it is what a whole read makes', async (what, changes, readsLog) => {
    const { store, a, b } = await twoServers();
    const logReads = vi.spyOn(Queries.prototype, 'liveIds');
    try {
      for (const ch of changes) {
        clock += 60_000;
        await a.change(AG, ch);
      }
      // As a server of another version leaves it: the digest stands for an older change.
      if (what.includes('no digest')) await store.q.db.updateTable('agencies').set({ log_seq: -1 }).execute();
      logReads.mockClear();
      const before = heldOf(b)!;
      const was = before.seq;
      const ag = (await store.q.agency(AG))!;
      const whole = await loadHeld(store.q, AG, ag);
      if (!whole) {
        // Stored oddly enough that no book is held: nor is one caught up.
        expect(await catchUp(store.q, AG, ag, before)).toBe(false);
        return;
      }
      expect(await caughtUp(store, b)).toBe(ag.seq === was ? 0 : 1);
      expect(logReads.mock.calls.length > 0).toBe(readsLog);
      // And the next command through it answers from it as the other server would.
      clock += 60_000;
      const r = await b
        .command(AG, {
          kind: 'stage',
          method: 'POST',
          path: '/api/apps/a2/stage',
          body: { stage: 'rejected' },
          ref: 'a2',
          key: 'kup1',
        })
        .catch((e: unknown) => e as { status: number });
      expect(r.status).toBe((await a.load(AG))!.app('a2') ? 200 : 404);
      expect(heldOf(b)).toBe(before);
      expect(await caughtUp(store, a)).toBe(r.status === 200 ? 1 : 0);
    } finally {
      logReads.mockRestore();
      await store.close();
    }
  });

  it('reads the book whole when the tombstones it would need were dropped, or the agency was made again', async () => {
    const { store, a, b } = await twoServers();
    try {
      const held = heldOf(b)!;
      for (let i = 0; i < 5; i++) {
        clock += 60_000;
        await a.change(AG, (s) => (s.posts = s.posts.slice(1)));
      }
      await a.prune();
      const ag = (await store.q.agency(AG))!;
      expect(ag.floor).toBeGreaterThan(held.seq);
      expect(await catchUp(store.q, AG, ag, held)).toBe(false);
      await b.change(AG, () => {});
      expect(heldOf(b)).not.toBe(held);
      expect(shape(heldOf(b)!)).toEqual(shape((await loadHeld(store.q, AG, ag))!));

      const again = heldOf(b)!;
      await store.tx((q) => q.deleteAgency(AG));
      clock += 60_000;
      await agencyOn(store, a);
      expect(await catchUp(store.q, AG, (await store.q.agency(AG))!, again)).toBe(false);
    } finally {
      await store.close();
    }
  });
});

describe('the books a server keeps in memory', () => {
  it('are as many as fit in the memory given, the least recently used going first', async () => {
    const store = await openSqlite(':memory:');
    const sms = new ConsoleGateway(() => {});
    const ids = Array.from({ length: 6 }, (_, i) => `agkeep${String(i).padStart(10, '0')}`);
    try {
      const maker = new Book(store, { sms: () => sms, hold: 0 });
      for (const [i, id] of ids.entries()) {
        await store.tx((q) =>
          maker.createAgency(q, {
            id,
            name: `Keep ${i}`,
            nameBn: '',
            codePrefix: `KP${'ABCDEF'[i]}`,
            bkash: '01711000000',
            bkashType: 'personal',
            ownerUserId: `ukeep${i}`,
            ownerName: 'Rahim',
            ownerPhone: '01711000000',
            smsBalance: 0,
          }),
        );
        // The last agency's book is far larger than the others.
        const posts = i === 5 ? 400 : 10;
        await maker.change(id, (s) => {
          for (let p = 0; p < posts; p++) s.posts.push(new Post(`p${i}x${p}`, { notes: 'n'.repeat(40) }));
        });
      }
      const sizeOf = async (id: string) => {
        const b = new Book(store, { sms: () => sms });
        await b.change(id, () => {});
        return (b as unknown as { held: Map<string, Held> }).held.get(id)!.bytes * HELD_PER_CHAR;
      };
      const small = await sizeOf(ids[0]);
      const book = new Book(store, { sms: () => sms, holdMemory: 3.5 * small });
      const held = (book as unknown as { held: Map<string, Held> }).held;
      for (const id of ids.slice(0, 5)) await book.change(id, () => {});
      expect([...held.keys()]).toEqual(ids.slice(2, 5));
      // Used again, it is kept over those used less lately.
      await book.change(ids[2], () => {});
      await book.change(ids[0], () => {});
      expect([...held.keys()]).toEqual([ids[4], ids[2], ids[0]]);
      // A book larger than the whole budget is read when needed, never kept.
      expect(await sizeOf(ids[5])).toBeGreaterThan(3.5 * small);
      await book.change(ids[5], (s) => void (s.posts[0].notes = 'read afresh'));
      expect(held.has(ids[5])).toBe(false);
      expect((await book.load(ids[5]))!.posts.some((p) => p.notes === 'read afresh')).toBe(true);
      // With memory enough, every agency's book stays.
      const roomy = new Book(store, { sms: () => sms });
      for (const id of ids) await roomy.change(id, () => {});
      expect((roomy as unknown as { held: Map<string, Held> }).held.size).toBe(ids.length);
    } finally {
      await store.close();
    }
  });
});
