// The indexes of a held book answer commands in place of walks over whole lists, so after every
// kind of command and change they must hold exactly what indexes made from the stored book hold.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setClock } from '../../core/domain/dates';
import { Match, Payment } from '../../core/domain/match';
import { Applicant, defaultSplit, Post, Tutor } from '../../core/domain/models';
import type { JsonMap } from '../../core/domain/models';
import { digitsOnly } from '../../core/domain/format';
import { Snapshot } from '../../core/domain/snapshot';
import type { Tx } from '../../core/data/tx';
import { Book, type ChangeFn, type CommandInput } from './book';
import { fail, msg } from '../errors';
import type { HeldSnapshot } from './held';
import { type HeldIndex, makeIndexes } from './held_index';
import { ConsoleGateway } from '../sms';
import { openSqlite } from '../store/sqlite';
import { readBody } from '../test_kit';

const T0 = Date.UTC(2025, 5, 18, 4, 0, 0);
/**
 * The function handed to `setClock` reads this variable at each call, so assigning to `clock`
 * moves the time without setting the clock again.
 */
let clock = T0;
beforeEach(() => setClock(() => clock));
afterEach(() => setClock(null));

const AG = 'agindexbook00001';
/**
 * Names the snapshot list for each kind that `INDEXES` covers. An index over a further kind needs
 * its list here too, or `makeIndexes` is given undefined to loop over and throws.
 */
const LIST: Record<string, keyof Snapshot> = {
  tutor: 'tutors',
  app: 'apps',
  match: 'matches',
  post: 'posts',
};

/** `tx`'s book with its lists as `lists` has them (the agency is the book's own). */
function replaceLists(tx: Tx, lists: Partial<Pick<Snapshot, 'posts' | 'apps' | 'tutors' | 'matches'>>): void {
  const b = tx.book;
  // The given lists are spread last, so they win over the book's own; a list left out stays as it
  // is, and demos and log can come from the book alone.
  const { posts, apps, tutors, demos, matches, log } = { ...b, ...lists };
  tx.replaceAll(new Snapshot({ agency: b.agency, posts, apps, tutors, demos, matches, log }));
}

/**
 * Gives the indexes both shared and single keys: p0 has two applications (a0 and a1), p1 has one,
 * and p2 has the match m0 with t0. The match's payment TrxID is in lower case, so its key is
 * `OLD0TRXID1`.
 */
function seed(tx: Tx): void {
  const s: Partial<Snapshot> = {};
  s.posts = [0, 1, 2].map((i) => new Post(`p${i}`, { status: 'open', code: `IDX-${1001 + i}` }));
  s.tutors = [0, 1, 2].map((i) => new Tutor(`t${i}`, { name: `Tutor ${i}`, phone: `0171100000${i}` }));
  s.apps = [
    new Applicant({ id: 'a0', postId: 'p0', tutorId: 't0' }),
    new Applicant({ id: 'a1', postId: 'p0', tutorId: 't1' }),
    new Applicant({ id: 'a2', postId: 'p1', tutorId: 't2' }),
  ];
  s.matches = [
    new Match({
      id: 'm0',
      postId: 'p2',
      tutorId: 't0',
      plan: 'single',
      salary: 8000,
      start: T0 - 30 * 86_400_000,
      feePct: 60,
      split: defaultSplit(),
      refundRules: null,
      payments: [new Payment({ id: 'pay0', amount: 100, trx: 'old0trxid1', at: T0 - 86_400_000 })],
    }),
  ];
  replaceLists(tx, s);
}

/**
 * `ref` is the id of the record the path addresses, and stays empty for commands that address
 * none, such as `createPost`. The body goes through `readBody` for its kind first.
 */
const cmd = (kind: string, path: string, body: JsonMap, ref = ''): CommandInput => ({
  kind,
  method: 'POST',
  path,
  body: readBody(kind, body),
  ref,
  key: null,
});

// Every kind of command, and changes that move index keys in place, replace lists, remove
// records and fail half-way.
const steps: (CommandInput | ChangeFn<void>)[] = [
  cmd('createPost', '/api/posts', { id: 'pn', cls: 'Class 3', guardian: { phone: '01711000100' } }),
  cmd('publish', '/api/posts/pn/publish', {}, 'pn'),
  cmd('patchPost', '/api/posts/p1', { notes: 'x' }, 'p1'),
  cmd('postStatus', '/api/posts/p1/status', { status: 'paused' }, 'p1'),
  cmd('shortlist', '/api/posts/p0/shortlist', {}, 'p0'),
  cmd(
    'addApplicant',
    '/api/posts/p0/applicants',
    { id: 'an', tutorId: 'tn', name: 'New', phone: '01999000001' },
    'p0',
  ),
  cmd(
    'addApplicant',
    '/api/posts/p1/applicants',
    { id: 'an2', tutorId: 'tx', name: 'Old', phone: '০১৭১১০০০০০১' },
    'p1',
  ),
  cmd('stage', '/api/apps/a0/stage', { stage: 'shortlisted' }, 'a0'),
  cmd('demo', '/api/demos', { id: 'd0', postId: 'p0', tutorId: 't1', at: T0 + 86_400_000 }),
  cmd('outcome', '/api/demos/d0/outcome', { outcome: 'no', reason: '' }, 'd0'),
  cmd('confirm', '/api/matches', { id: 'mn', postId: 'p0', tutorId: 't1', salary: 9000, start: T0 }),
  cmd('trigger', '/api/matches/mn/trigger', { field: 'triggerAt', at: T0 }, 'mn'),
  cmd(
    'pay',
    '/api/matches/mn/payments',
    { id: 'pay1', amount: 100, method: 'bkash', trx: 'new1trxid1' },
    'mn',
  ),
  cmd(
    'pay',
    '/api/matches/m0/payments',
    { id: 'pay2', amount: 100, method: 'bkash', trx: 'NEW1TRXID1' },
    'm0',
  ),
  cmd('remind', '/api/matches/mn/remind', { via: 'wa', text: '' }, 'mn'),
  cmd('cancel', '/api/matches/mn/cancel', { who: 'guardian', at: T0, received: 2000 }, 'mn'),
  cmd('resolve', '/api/matches/mn/resolve', { outcome: 'replace' }, 'mn'),
  cmd('writeoff', '/api/matches/m0/writeoff', { reason: 'gone' }, 'm0'),
  cmd('block', '/api/tutors/t2/block', { reason: 'x' }, 't2'),
  cmd('unblock', '/api/tutors/t2/unblock', {}, 't2'),
  cmd('idcheck', '/api/tutors/t2/idcheck', { value: true }, 't2'),
  cmd('settings', '/api/agency/settings', { grace: 5 }),
  (tx) => {
    // Each edit below changes a key field of a record already indexed. `HeldIndex` can drop the
    // old key only because it remembers the keys it last noted for an id; the record itself shows
    // just the new one.
    const s = tx.book;
    tx.edit('tutor', s.tutors[0]).phone = '01888000000';
    tx.edit('app', s.apps[1]).postId = 'p2';
    // Moves the match in the `trx` index to `MOVED0TRX1`, and its former TrxID must no longer lead
    // to it.
    tx.edit('match', s.matches[s.matches.length - 1]).payments[0].trx = 'moved0trx1';
    tx.edit('post', s.posts[1]).code = 'IDX-2001';
  },
  (tx) => {
    // An edited key, a new record and a removed one all have to be undone by the throw:
    // 01777000000 and `thalf` must leave the indexes, and a0 must be back under its post.
    tx.edit('tutor', tx.book.tutors[1]).phone = '01777000000';
    tx.put('tutor', new Tutor('thalf', { phone: '01777000001' }));
    tx.remove('app', 'a0');
    throw fail(msg.notFound);
  },
  (tx) => {
    const s = tx.book;
    // Drops t2 and a2, adds az and turns two lists round. `table` sorts the ids, so it shows which
    // records are indexed but not their order; the lookups compared in the test depend on order.
    replaceLists(tx, {
      tutors: s.tutors.filter((t) => t.id !== 't2').reverse(),
      apps: [
        new Applicant({ id: 'az', postId: 'pn', tutorId: 'tn' }),
        ...s.apps.filter((a) => a.id !== 'a2'),
      ],
      matches: [...s.matches].reverse(),
    });
  },
  cmd(
    'addApplicant',
    '/api/posts/pn/applicants',
    { id: 'an3', tutorId: 'ty', name: 'Again', phone: '01888000000' },
    'pn',
  ),
];

/**
 * Sets and maps keep insertion order, which differs between an index updated step by step and one
 * made at once, so keys and ids are both sorted before comparing. A key left without ids would
 * still show as a difference.
 */
const table = (ix: HeldIndex) =>
  [...ix.entries()]
    .map(([k, ids]) => [k, [...ids].sort()] as const)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));

describe('the indexes of a held book', () => {
  it('hold what indexes made from the stored book hold, after every command and change', async () => {
    // The steps give their times relative to `T0`, so the clock has to start there.
    clock = T0;
    const store = await openSqlite(':memory:');
    const sms = new ConsoleGateway(() => {});
    const book = new Book(store, { sms: () => sms });
    try {
      await store.tx((q) =>
        book.createAgency(q, {
          id: AG,
          slug: 'idx',
          name: 'Index Tuition',
          nameBn: '',
          codePrefix: 'IDX',
          bkash: '01711000000',
          bkashType: 'personal',
          ownerUserId: 'uowner',
          ownerName: 'Rahim',
          ownerPhone: '01711000000',
          smsBalance: 40,
        }),
      );
      // Seeding goes through `change`, the same route the function steps take.
      await book.change(AG, seed);
      let checked = 0;
      // Holds one entry per step, a result or the error thrown, so positions match `steps`. Entry
      // 13 is the payment on m0 with `NEW1TRXID1`, sent after entry 12 used `new1trxid1` on mn; a
      // step inserted before them shifts that number.
      const replies: unknown[] = [];
      for (const step of steps) {
        clock += 60_000;
        try {
          replies.push(
            typeof step === 'function' ? await book.change(AG, step) : await book.command(AG, step),
          );
        } catch (e) {
          // A refused command or failed change is an expected outcome here, and the indexes are
          // compared after it all the same.
          replies.push(e);
        }
        // Held through every step: a change that fails after changing the book is taken back in it.
        const held = (book as unknown as { held: Map<string, { snap: HeldSnapshot }> }).held.get(AG);
        // Skipping leaves `checked` one short, so a step after which no book is held still fails
        // the test at the end.
        if (!held) continue;
        const stored = (await book.load(AG))!;
        const fresh = makeIndexes((kind) => stored[LIST[kind]] as { id: string; toJson(): JsonMap }[]);
        // The name goes into both sides so that a failure tells which index differs.
        for (const [name, ix] of held.snap.indexes)
          expect([name, table(ix)]).toEqual([name, table(fresh.get(name)!)]);
        // The held book's answers from its indexes are the walks' answers.
        const snap = held.snap;
        // Besides the phones in use, a number no tutor has checks the answer for nothing found,
        // which is -1.
        for (const digits of [...snap.tutors.map((t) => digitsOnly(t.phone)), '01000000000', '']) {
          // Calling the base class's method on the same snapshot goes round the override, so both
          // answers come from the same lists.
          expect(snap.tutorPlaceByPhone(digits)).toBe(
            Snapshot.prototype.tutorPlaceByPhone.call(snap, digits),
          );
        }
        for (const p of snap.posts) {
          // The extra tutor is in no application, so each post is also asked for a pair that must
          // give null.
          for (const t of [...snap.tutors, new Tutor('tnone')]) {
            // `toBe` asks for the very same record object, not an equal copy. Where a tutor
            // applied twice to a post, the override answers with the later one in list order.
            expect(snap.application(p.id, t.id)).toBe(Snapshot.prototype.application.call(snap, p.id, t.id));
          }
        }
        checked++;
      }
      // Without this, steps skipped for want of a held book would pass unnoticed.
      expect(checked).toBe(steps.length);

      // What the indexes answered: a TrxID used on another match is refused, whatever its case…
      expect(replies[13]).toMatchObject({ status: 400, code: 'trx_used' });
      // …and the tutor whose phone a change set is the one an application by that phone names.
      const last = replies.at(-1) as { body: { changed: { tutors: JsonMap[]; apps: JsonMap[] } } };
      // The request proposed the new tutor id `ty`, but its phone 01888000000 was given to t0 by
      // an earlier edit, so t0 is used.
      expect(last.body.changed.tutors.map((t) => t.id)).toEqual(['t0']);
      expect(last.body.changed.apps.map((a) => a.tutorId)).toEqual(['t0']);
    } finally {
      await store.close();
    }
  });
});
