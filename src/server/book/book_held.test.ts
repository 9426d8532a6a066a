// A book held in memory between commands must answer and store exactly what a book read afresh
// for every command does: the same replies, the same rows, the same syncs, through commands,
// refusals, replays, changes that fail half-way, a kind's change that throws, wholesale
// replacements and a second server writing to the same database.
import { randomInt } from 'node:crypto';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KINDS as COMMANDS } from '../../core/commands';
import { recKey, type Tx } from '../../core/data/tx';
import { setClock } from '../../core/domain/dates';
import { Applicant, LogEvent, Post, Tutor } from '../../core/domain/models';
import type { JsonMap } from '../../core/domain/models';
import { Match, Reminder } from '../../core/domain/match';
import { defaultSplit } from '../../core/domain/models';
import { Snapshot } from '../../core/domain/snapshot';
import { Book, type ChangeFn, type CommandInput, HELD_PER_CHAR } from './book';
import { catchUp } from './catchup';
import { type Held, loadHeld } from './held';
import { KINDS, type Rec } from './records';
import { fail, msg } from '../errors';
import { ConsoleGateway } from '../sms';
import { dropSchema, openPostgres } from '../store/postgres';
import { openSqlite } from '../store/sqlite';
import { Queries } from '../store/store';
import type { RecordTable, Store } from '../store/store';
import { readBody } from '../test_kit';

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

/** `tx`'s book with its lists as `lists` has them (the agency is the book's own). */
function replaceLists(
  tx: Tx,
  lists: Partial<Pick<Snapshot, 'posts' | 'apps' | 'tutors' | 'demos' | 'matches' | 'log'>>,
): void {
  const b = tx.book;
  const { posts, apps, tutors, demos, matches, log } = { ...b, ...lists };
  tx.replaceAll(new Snapshot({ agency: b.agency, posts, apps, tutors, demos, matches, log }));
}

/** The first book: a few of everything, written in one change. */
function seed(tx: Tx): void {
  const s: Partial<Snapshot> = {};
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
  replaceLists(tx, s);
}

type Cmd = Omit<CommandInput, 'method'> & { method?: string };
type Step =
  | { cmd: Cmd }
  | { change: ChangeFn<unknown> }
  | { other: Cmd }
  /** A command whose kind's change throws after writing to the book: a fault of ours. */
  | { fault: Cmd & { kind: 'pay' | 'stage' } };

const c = (kind: string, path: string, body: JsonMap, ref: string, key: string | null): Step => ({
  cmd: { kind, path, body, ref, key },
});

/** A step's command as the HTTP layer hands it to the book, its body read by its kind's schema. */
const input = (cmd: Cmd): CommandInput => ({ method: 'POST', ...cmd, body: readBody(cmd.kind, cmd.body) });

// Enough lines to push the log past its 120: every pay writes one.
const pays: Step[] = Array.from({ length: 125 }, (_, i) =>
  c('pay', '/api/matches/m1/payments', { id: `payl${i}`, amount: 10, method: 'cash' }, 'm1', `kpay${i}`),
);

const script: Step[] = [
  c(
    'createPost',
    '/api/posts',
    { id: 'pn1', cls: 'Class 8', salary: 7000, guardian: { phone: '01711000100' } },
    '',
    'k1',
  ),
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
  // Refused by the kind's own rules: no TrxID and not checked by hand, a malformed one.
  c('pay', '/api/matches/m1/payments', { id: 'pay4', amount: 100, method: 'nagad' }, 'm1', 'k13b'),
  c('pay', '/api/matches/m1/payments', { id: 'pay5', amount: 100, method: 'bkash', trx: 'x' }, 'm1', 'k13c'),
  // A fault in the change after it wrote to the book, then the same command taken once.
  {
    fault: {
      kind: 'pay',
      path: '/api/matches/m1/payments',
      body: { id: 'pay6', amount: 50, method: 'cash' },
      ref: 'm1',
      key: 'k13d',
    },
  },
  c('pay', '/api/matches/m1/payments', { id: 'pay6', amount: 50, method: 'cash' }, 'm1', 'k13d'),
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
    change: (tx) => {
      tx.edit('post', tx.book.posts[0]).notes = 'half-way';
      tx.put('app', new Applicant({ id: 'ahalf', postId: 'p0', tutorId: 't0' }));
      tx.remove('tutor', 't3');
      tx.agency().grace = 99;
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
  // Lists replaced whole, some records kept, some new, some gone, others given in another order
  // (which a change does not move: the book keeps its stored order).
  {
    change: (tx) =>
      replaceLists(tx, {
        posts: [new Post('pz', { status: 'new' }), ...tx.book.posts.filter((p) => p.id !== 'p4').reverse()],
        apps: tx.book.apps.filter((a) => a.id !== 'a1'),
        tutors: [...tx.book.tutors].reverse(),
        demos: [],
      }),
  },
  // Given in another order alone: nothing to store, and the book must read back in its stored order.
  { change: (tx) => replaceLists(tx, { apps: [...tx.book.apps].reverse() }) },
  c('stage', '/api/apps/an1/stage', { stage: 'shortlisted' }, 'an1', 'k29'),
  // Put under an id the book has: in its place.
  { change: (tx) => tx.put('post', new Post('p2', { cls: 'twice' })) },
  // A new request without the guardian's phone: refused as the request sheet refuses it.
  c('createPost', '/api/posts', { id: 'pn2', cls: 'Class 2' }, '', 'k30'),
];

/** Runs `send` with `kind`'s change throwing once, after it has written to the book. */
async function faulty<T>(kind: 'pay' | 'stage', send: () => Promise<T>): Promise<T> {
  const def = COMMANDS[kind] as unknown as { apply: (tx: Tx, b: unknown, c: unknown) => void };
  const real = def.apply.bind(def);
  const spy = vi.spyOn(def, 'apply').mockImplementationOnce((tx, b, c) => {
    real(tx, b, c);
    tx.agency().grace = 77;
    throw new Error('the change broke half-way');
  });
  try {
    return await send();
  } finally {
    spy.mockRestore();
  }
}

/**
 * Stored rows in code-point order of kind and id, as either engine would sort them, each live
 * record's place given as its rank in its list: a held book may leave the place of a record
 * taken out unused, where a book read afresh gives it to the next new record.
 */
function inOrder(rows: RecordTable[]): unknown[] {
  const rank = new Map<string, number>();
  const live = rows
    .filter((r) => !r.deleted)
    .sort((a, b) => a.ord - b.ord || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  const counts = new Map<string, number>();
  for (const r of live) {
    const n = counts.get(r.kind) ?? 0;
    counts.set(r.kind, n + 1);
    rank.set(recKey(r.kind as never, r.id), n);
  }
  return rows
    .map((r) => ({ ...r, ord: r.deleted ? r.ord : rank.get(recKey(r.kind as never, r.id)) }))
    .sort((a, b) =>
      a.kind !== b.kind ? (a.kind < b.kind ? -1 : 1) : a.id < b.id ? -1 : a.id > b.id ? 1 : 0,
    );
}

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
        if ('cmd' in step) reply = await by.command(AG, input(step.cmd));
        else if ('other' in step) reply = await other.command(AG, input(step.other));
        else if ('fault' in step)
          reply = await faulty(step.fault.kind, () => by.command(AG, input(step.fault)));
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
    const rows = inOrder(await store.q.db.selectFrom('records').selectAll().execute());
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
  fc.constant<Step>({ change: (tx) => replaceLists(tx, { tutors: [...tx.book.tutors].reverse() }) }),
  fc.constant<Step>({
    change: (tx) => {
      const a = tx.book.apps[0];
      if (a) tx.edit('app', a).note = 'x';
      throw fail(msg.notFound);
    },
  }),
  // Written in place, deep inside a record, and the same value written again.
  fc.nat(5).map((n): Step => ({
    change: (tx) => {
      const t = tx.book.tutors[1];
      if (t) tx.edit('tutor', t).name = `Renamed ${n}`;
      const m = tx.book.matches[0];
      if (m) tx.edit('match', m).reminders.push(new Reminder({ at: T0 + n, via: 'wa' }));
      const p = tx.book.posts[0];
      if (p) {
        const g = tx.edit('post', p).guardian;
        g.area = String(g.area);
      }
    },
  })),
  // Records taken out, and records put under an id: in place of the one there, or made again.
  fc.constantFrom('a0', 'a2', 'ar1').map((id): Step => ({ change: (tx) => tx.remove('app', id) })),
  fc.constantFrom('a0', 'a2', 'ar1').map((id): Step => ({
    change: (tx) => void tx.put('app', new Applicant({ id, postId: 'p3', tutorId: 't3', note: 'again' })),
  })),
  fc.nat(3).map((n): Step => ({
    change: (tx) => void tx.put('tutor', new Tutor(`t${n}`, { name: `Again ${n}`, phone: `0171100009${n}` })),
  })),
  // A fault in a kind's change, after it wrote to the book.
  fc.tuple(ref, fc.constantFrom('shortlisted', 'rejected')).map(([r, st]): Step => ({
    fault: { kind: 'stage', path: `/api/apps/${r}/stage`, body: { stage: st }, ref: r, key: null },
  })),
);

const heldOf = (book: Book) => (book as unknown as { held: Map<string, Held> }).held.get(AG) ?? null;

/** Everything a held book keeps, checked for its own consistency, in a form to compare. */
function shape(h: Held): JsonMap {
  const snap = h.snap;
  const kinds: JsonMap = {};
  const live = new Set<string>();
  for (const [kind, list] of KINDS) {
    const recs = list ? (snap[list] as Rec[]) : [snap.agency];
    for (const r of recs) live.add(recKey(kind, r.id));
    if (kind !== 'agency' && kind !== 'log') {
      // The lookups by id answer the record the list holds, and nothing the list does not.
      const byId = snap.byId.get(kind)!;
      expect(byId.size, kind).toBe(new Set(recs.map((r) => r.id)).size);
      for (const r of recs) expect(byId.get(r.id), `${kind} ${r.id}`).toBe(recs.find((x) => x.id === r.id));
    }
    kinds[kind] = recs.map((r) => [
      r.id,
      snap.ords.get(recKey(kind, r.id)) ?? null,
      snap.sizes.get(recKey(kind, r.id)) ?? null,
      JSON.stringify(r.toJson()),
    ]);
  }
  // Sizes are kept for the records held, and for no other.
  expect([...snap.sizes.keys()].filter((k) => !live.has(k))).toEqual([]);
  const indexes: JsonMap = {};
  for (const [name, ix] of snap.indexes)
    indexes[name] = [...ix.entries()]
      .map(([k, ids]) => [k, [...ids].sort()])
      .sort((a, b) => String(a[0]).localeCompare(String(b[0])));
  return {
    seq: h.seq,
    created: h.created,
    cursor: snap.cursor,
    kinds,
    indexes,
    bytes: h.bytes,
    snap: snap.toJson(),
  };
}

/**
 * The next place of each kind's list a held book gives: no lower than what a whole read gives,
 * so that a record new to the book comes after every one stored (a place a record taken out had
 * may stay taken).
 */
function placesAhead(h: Held, whole: Held): void {
  for (const [kind, o] of whole.snap.maxOrd)
    expect(h.snap.maxOrd.get(kind) ?? 0, kind).toBeGreaterThanOrEqual(o);
}

/**
 * Brings each server's held book up to what is stored through the records changed since, and
 * checks it is what a whole read of the book now makes. Returns how many were caught up. With
 * `mayReadWhole`, what changed may not fit the held order: the held book is then left as it was,
 * for the next command to read the book whole.
 */
async function caughtUp(store: Store, books: Book[], mayReadWhole = false): Promise<number> {
  let n = 0;
  for (const b of books) {
    const h = heldOf(b);
    if (!h) continue;
    const ag = (await store.q.agency(AG))!;
    const whole = await loadHeld(store.q, AG, ag);
    if (h.seq !== ag.seq) {
      const was = mayReadWhole ? shape(h) : null;
      const ok = await catchUp(store.q, AG, ag, h);
      if (!ok && was) {
        expect(shape(h)).toEqual(was);
        continue;
      }
      expect(ok).toBe(true);
      n++;
    }
    expect(shape(h)).toEqual(shape(whole));
    placesAhead(h, whole);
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
      await caughtUp(by.store, [by]);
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
    // The script did what it is for: refusals by the kinds' rules, a replay, a fault, the log trimmed.
    const text = JSON.stringify(fresh.replies);
    for (const code of ['trx_used', 'trx_needed', 'trx_format', 'phone', 'not_found'])
      expect(text).toContain(`"code":"${code}"`);
    expect(text).toContain('"replayed":true');
    expect(text).toContain('the pay command could not be applied');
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

describe('a record new to a held book', () => {
  const newPost = (id: string): Cmd => ({
    kind: 'createPost',
    path: '/api/posts',
    body: { id, cls: 'Class 6', guardian: { phone: '01711000100' } },
    ref: '',
    key: `k${id}`,
  });

  // Each leaves the post "pagain" made last: first in the list of posts, held or read afresh.
  it.each<[string, (book: Book, send: (cmd: Cmd) => Promise<unknown>) => Promise<void>]>([
    [
      'a command sent again, after a later one, once a fault in its change is gone',
      async (_book, send) => {
        const def = COMMANDS.createPost as unknown as { apply: (tx: Tx, b: unknown, c: unknown) => void };
        const real = def.apply.bind(def);
        vi.spyOn(def, 'apply').mockImplementationOnce((tx, b, c) => {
          real(tx, b, c);
          throw new Error('the change broke half-way');
        });
        await expect(send(newPost('pagain'))).rejects.toThrow('could not be applied');
        vi.restoreAllMocks();
        await send(newPost('plater'));
        await send(newPost('pagain'));
      },
    ],
    [
      'a post taken out and made again in one change',
      async (book, send) => {
        await send(newPost('pagain'));
        await send(newPost('plater'));
        await book.change(AG, (tx) => {
          tx.remove('post', 'pagain');
          tx.put('post', new Post('pagain', { cls: 'Class 7' }));
        });
      },
    ],
  ])('%s stands where a book read afresh puts it', async (_what, steps) => {
    made = 0;
    clock = T0;
    const store = await openSqlite(':memory:');
    const sms = new ConsoleGateway(() => {});
    const book = new Book(store, { sms: () => sms });
    try {
      await agencyOn(store, book);
      await book.change(AG, seed);
      await steps(book, (cmd) => {
        clock += 60_000;
        return book.command(AG, input(cmd));
      });
      const held = (await book.view(AG, (snap) => snap.posts.map((p) => p.id)))!;
      const fresh = (await book.load(AG))!.posts.map((p) => p.id);
      expect([held.slice(0, 2), fresh.slice(0, 2)]).toEqual([
        ['pagain', 'plater'],
        ['pagain', 'plater'],
      ]);
      expect(held).toEqual(fresh);
    } finally {
      vi.restoreAllMocks();
      await store.close();
    }
  });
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
  const lines = (tx: Tx, events: LogEvent[]) => {
    for (const e of events) tx.log(e);
  };

  // Each with whether the log's stored lines must be read to tell which old ones went, and
  // whether what changed may not fit the held order (the book is then read whole).
  it.each<[string, ((tx: Tx) => void)[], boolean, boolean?]>([
    [
      'records removed, leaving tombstones',
      [
        (tx) => {
          for (const a of [...tx.book.apps]) tx.remove('app', a.id);
        },
        (tx) => tx.remove('match', tx.book.matches[0].id),
      ],
      false,
    ],
    [
      'a record removed and made again under its id, in a list that grows at its end and one at its front',
      [
        (tx) => {
          tx.remove('tutor', 't1');
          tx.remove('post', 'p3');
        },
        (tx) => {
          tx.put('tutor', new Tutor('t1', { name: 'Back again', phone: '01711000009' }));
          tx.put('post', new Post('p3', { status: 'open', code: 'HLD-2001' }));
        },
      ],
      false,
      // Made again, each has a new place at its list's growing end.
      true,
    ],
    ['log lines pushed past the log’s length, the oldest dropped', [(tx) => lines(tx, log(130))], false],
    [
      'the log cut short with nothing new',
      [
        (tx) => lines(tx, log(10)),
        (tx) => {
          for (const e of tx.book.log.slice(3)) tx.remove('log', e.id);
        },
      ],
      true,
    ],
    [
      'new records at both ends and in place',
      [
        (tx) => {
          tx.put('app', new Applicant({ id: 'aup1', postId: 'p2', tutorId: 't3' }));
          tx.put('match', match('mup1', 'p3', 't2'));
          tx.edit('post', tx.book.posts[1]).notes = 'changed in place';
          tx.agency().grace = 11;
        },
        (tx) => tx.put('app', new Applicant({ id: 'aup0', postId: 'p2', tutorId: 't2' })),
      ],
      false,
    ],
    [
      'a list given in another order only (nothing stored)',
      [(tx) => replaceLists(tx, { tutors: [...tx.book.tutors].reverse() })],
      false,
    ],
    [
      'log lines pushed by a server that keeps no digest of the log',
      [(tx) => lines(tx, log(125)), async () => void 0],
      true,
    ],
  ])(
    '%s: what changed is read, and it is what a whole read makes',
    async (what, changes, readsLog, mayReadWhole = false) => {
      const { store, a, b } = await twoServers();
      const logReads = vi.spyOn(Queries.prototype, 'liveIds');
      try {
        for (const ch of changes) {
          clock += 60_000;
          await a.change(AG, ch);
        }
        // As a server of another version leaves it: the digest stands for an older change.
        if (what.includes('no digest'))
          await store.q.db.updateTable('agencies').set({ log_seq: -1 }).execute();
        logReads.mockClear();
        const before = heldOf(b)!;
        const was = before.seq;
        const ag = (await store.q.agency(AG))!;
        const n = await caughtUp(store, [b], mayReadWhole);
        if (!mayReadWhole || n === 1) expect(n).toBe(ag.seq === was ? 0 : 1);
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
        if (!mayReadWhole) expect(heldOf(b)).toBe(before);
        expect(await caughtUp(store, [b])).toBe(0);
        expect(await caughtUp(store, [a])).toBe(r.status === 200 ? 1 : 0);
      } finally {
        logReads.mockRestore();
        await store.close();
      }
    },
  );

  it('reads the book whole when the tombstones it would need were dropped, or the agency was made again', async () => {
    const { store, a, b } = await twoServers();
    try {
      const held = heldOf(b)!;
      for (let i = 0; i < 5; i++) {
        clock += 60_000;
        await a.change(AG, (tx) => tx.remove('post', tx.book.posts[0].id));
      }
      await a.prune();
      const ag = (await store.q.agency(AG))!;
      expect(ag.floor).toBeGreaterThan(held.seq);
      expect(await catchUp(store.q, AG, ag, held)).toBe(false);
      await b.change(AG, () => {});
      expect(heldOf(b)).not.toBe(held);
      expect(shape(heldOf(b)!)).toEqual(shape(await loadHeld(store.q, AG, ag)));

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
  it('keep no more of the log than its lines: a line trimmed is let go', async () => {
    made = 0;
    clock = T0;
    const store = await openSqlite(':memory:');
    const sms = new ConsoleGateway(() => {});
    const book = new Book(store, { sms: () => sms });
    try {
      await agencyOn(store, book);
      await book.change(AG, seed);
      for (let i = 0; i < 150; i++) {
        clock += 60_000;
        await book.command(AG, {
          kind: 'pay',
          method: 'POST',
          path: '/api/matches/m1/payments',
          body: { id: `pmem${i}`, amount: 10, method: 'cash' },
          ref: 'm1',
          key: `kmem${i}`,
        });
      }
      const snap = heldOf(book)!.snap;
      expect(snap.log).toHaveLength(120);
      // Whatever a held book keeps beside its lists holds the lines the log holds, and no other.
      const lines = new Set(snap.log.map((e) => e.id));
      expect([...(snap.byId.get('log')?.keys() ?? [])].filter((id) => !lines.has(id))).toEqual([]);
      expect(
        [...snap.ords.keys()].filter((k) => k.startsWith('log\u0000') && !lines.has(k.slice(4))),
      ).toEqual([]);
    } finally {
      await store.close();
    }
  });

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
        await maker.change(id, (tx) => {
          for (let p = 0; p < posts; p++) tx.put('post', new Post(`p${i}x${p}`, { notes: 'n'.repeat(40) }));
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
      await book.change(ids[5], (tx) => void (tx.edit('post', tx.book.posts[0]).notes = 'read afresh'));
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
