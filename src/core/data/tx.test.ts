/*
 * Runs one well-formed command of every kind against a small fixture book and checks that what the
 * transaction says it wrote agrees with what really differs in the book. Commands alter the
 * snapshot they are given, so each test that applies one builds its own with book(). Flattening a
 * book to JSON text by key lets the states before and after be compared by content rather than by
 * object identity. The other tests cover copying before writing, rollback after a throw, log
 * trimming and bodies that do not fit their kind.
 */
import { describe, expect, it, vi } from 'vitest';
import { KINDS } from '../commands';
import { presetRules } from '../domain/catalog';
import { dhakaMs } from '../domain/dates';
import { LogEvent, type JsonMap } from '../domain/models';
import { LIST_NAME, LOG_MAX, type ListKind, Snapshot } from '../domain/snapshot';
import { applyCommand } from './apply';
import { Command } from './command';
import { recKey, Tx } from './tx';

const DAY = 86_400_000;
const S = dhakaMs(2025, 1, 1);
/**
 * Nineteen and a half days after S. It must stay later than the fixture's log lines, which run one
 * second apart from S, so that a line logged at AT sorts as the newest.
 */
const AT = dhakaMs(2025, 1, 20) + 12 * 3_600_000;

/**
 * The log is filled to exactly LOG_MAX, so a single new line already pushes out the oldest, e0,
 * and a command that logs has a removal to report as well. The ids used by the commands below (p1,
 * a2, d1, m1 and so on) must exist here.
 */
function book(): Snapshot {
  return Snapshot.fromJson({
    agency: { id: 'ag1', codePrefix: 'KV', nextCode: 1003, smsBalance: 10, refundRules: presetRules('received').map((r) => r.toJson()) },
    posts: [
      { id: 'p1', code: 'KV-1001', status: 'open' },
      { id: 'p2', status: 'new' },
      { id: 'p3', code: 'KV-1002', status: 'demo', shortlistToken: 'tok' },
    ],
    tutors: [
      { id: 't1', name: 'Rafi', phone: '01711000001' },
      { id: 't2', name: 'Mitu', phone: '01711000002' },
    ],
    apps: [
      { id: 'a1', postId: 'p1', tutorId: 't1', stage: 'new' },
      { id: 'a2', postId: 'p3', tutorId: 't2', stage: 'demo', news: { area: 'badda' } },
    ],
    demos: [{ id: 'd1', postId: 'p3', tutorId: 't2', at: AT + DAY }],
    matches: [
      { id: 'm1', postId: 'p1', tutorId: 't1', salary: 5000, start: S, feePct: 60, payments: [{ id: 'pay0', amount: 1000, at: S }] },
      { id: 'm2', postId: 'p2', tutorId: 't2', salary: 1000, start: S, status: 'paid', credit: 500 },
    ],
    log: Array.from({ length: LOG_MAX }, (_, i) => ({ id: `e${i}`, kind: 'x', at: S + i * 1000 })),
  });
}

/**
 * The target record travels in `local` as `ref`, not in the body; with an empty `ref`, `local` is
 * passed on alone. The id comes from the kind, so two commands of one kind share it: a pay on m1
 * gets id "cpay" and local { ref: 'm1' }.
 */
const cmd = (kind: string, body: JsonMap, ref = '', local: JsonMap = {}) =>
  new Command({ id: `c${kind}`, kind, body, local: ref ? { ref, ...local } : local, at: AT });

// One well-formed command of every kind, on the fixture above.
const EVERY: [string, Command][] = [
  ['createPost', cmd('createPost', { id: 'p9', cls: 'Class 8', guardian: { phone: '01811000000' } })],
  ['patchPost', cmd('patchPost', { salary: 7000, notes: 'evenings' }, 'p1')],
  ['publish', cmd('publish', {}, 'p2', { code: 'KV-1003', n: 1003 })],
  ['postStatus', cmd('postStatus', { status: 'paused' }, 'p1')],
  ['addApplicant', cmd('addApplicant', { id: 'a9', tutorId: 't9', name: 'Nila', phone: '01911000009', area: 'mirpur' }, 'p1')],
  ['addApplicant known', cmd('addApplicant', { id: 'a8', tutorId: 't8', name: 'Rafi', phone: '01711000001' }, 'p3')],
  ['stage', cmd('stage', { stage: 'shortlisted' }, 'a1')],
  ['shortlist', cmd('shortlist', {}, 'p1')],
  ['demo', cmd('demo', { id: 'd9', postId: 'p1', tutorId: 't1', at: AT + DAY })],
  ['outcome', cmd('outcome', { outcome: 'no', reason: 'far' }, 'd1')],
  ['confirm', cmd('confirm', { id: 'm9', postId: 'p3', tutorId: 't2', salary: 6000, start: S + 10 * DAY })],
  ['trigger', cmd('trigger', { field: 'salaryAt', at: AT }, 'm1')],
  ['clearTrigger', cmd('clearTrigger', { field: 'salaryAt' }, 'm1')],
  ['pay', cmd('pay', { id: 'pay9', amount: 500, method: 'bkash', trx: 'BJ7A2K9QXM' }, 'm1')],
  ['remind', cmd('remind', { via: 'sms', text: 'Please pay' }, 'm1')],
  ['cancel', cmd('cancel', { who: 'guardian', at: S + 5 * DAY, received: 2000 }, 'm1')],
  ['resolve', cmd('resolve', { outcome: 'refund' }, 'm1')],
  ['writeoff', cmd('writeoff', { reason: 'gone' }, 'm1')],
  ['block', cmd('block', { reason: 'late' }, 't1')],
  ['unblock', cmd('unblock', {}, 't1')],
  ['idcheck', cmd('idcheck', { value: true }, 't2')],
  ['editTutor', cmd('editTutor', { subjects: ['Math'], year: 3 }, 't2')],
  ['letterLinks', cmd('letterLinks', {}, 'm1')],
  ['tutorPage', cmd('tutorPage', {}, 't1')],
  ['tutorPageOff', cmd('tutorPageOff', {}, 't1')],
  ['settings', cmd('settings', { feePct: 50, grace: 4 })],
  ['area', cmd('area', { id: 'x-basabo', en: 'Basabo', bn: 'বাসাবো', near: ['khilgaon'] })],
  ['takeNews', cmd('takeNews', { take: true }, 'a2')],
];

/** Every record of a book by kind-and-id key, as JSON text. */
function records(s: Snapshot): Map<string, string> {
  // The agency is entered by hand because it is a single record; the loop below walks only the
  // kinds kept in lists.
  const out = new Map<string, string>([[recKey('agency', s.agency.id), JSON.stringify(s.agency.toJson())]]);
  for (const kind of Object.keys(LIST_NAME) as ListKind[])
    for (const r of s[LIST_NAME[kind]]) out.set(recKey(kind, r.id), JSON.stringify(r.toJson()));
  return out;
}

describe('a change', () => {
  // Sets are compared, so the two addApplicant rows count once. A kind added to KINDS without a
  // row in EVERY fails here, which keeps the table-driven test below complete.
  it('covers every kind', () => {
    expect(new Set(EVERY.map(([, c]) => c.kind))).toEqual(new Set(Object.keys(KINDS)));
  });

  // The server stores exactly what a change says it wrote, and the phone takes back exactly
  // those records: anything else a change did to the book would be lost on both sides.
  it.each(EVERY)('%s says it wrote exactly the records that differ afterwards', (_name, c) => {
    const s = book();
    // What the change undoes or settles, first.
    const prep: Record<string, Command> = {
      resolve: cmd('cancel', { who: 'guardian', at: S + 5 * DAY, received: 2000 }, 'm1'),
      clearTrigger: cmd('trigger', { field: 'salaryAt', at: AT }, 'm1'),
      unblock: cmd('block', { reason: 'late' }, 't1'),
      tutorPage: cmd('tutorPageOff', {}, 't1'),
    };
    // Runs before the first picture of the book is taken, so the records the preparation writes
    // are not counted as the command's own.
    if (prep[c.kind]) applyCommand(s, prep[c.kind]);
    const before = records(s);
    const tx = applyCommand(s, c)!;
    expect(tx).not.toBeNull();
    const after = records(s);
    const differ = new Set<string>();
    // Keys from both sides are needed: a record the command made is missing from `before`, one it
    // removed is missing from `after`, and either way undefined differs from the text on the other
    // side.
    for (const k of new Set([...before.keys(), ...after.keys()])) if (before.get(k) !== after.get(k)) differ.add(k);
    const said = new Map(tx.changed().map((w) => [recKey(w.kind, w.id), w.text]));
    expect(new Set(said.keys())).toEqual(differ);
    // A removed record has no entry in `after`, so the fallback to null matches the null text that
    // changed() gives for a removal.
    for (const [k, text] of said) expect(text).toBe(after.get(k) ?? null);
    // Without this, a command that did nothing would pass, since two empty sets are equal. Only
    // letterLinks may leave the book unaltered: its bound of -1 accepts a count of zero.
    expect(differ.size).toBeGreaterThan(c.kind === 'letterLinks' ? -1 : 0);
  });

  it('changes no record where it stands: every record written is a new one', () => {
    const s = book();
    const m1 = s.match('m1')!;
    const json = JSON.stringify(m1.toJson());
    applyCommand(s, cmd('pay', { id: 'pay9', amount: 500, method: 'cash' }, 'm1'));
    expect(JSON.stringify(m1.toJson())).toBe(json);
    // m1 was looked up before the payment, so it still has one payment, while a new lookup finds
    // the copy with two: pay0 and pay9.
    expect(s.match('m1')).not.toBe(m1);
    expect(s.match('m1')!.payments).toHaveLength(2);
  });

  it('that throws half-way is taken back whole', () => {
    const s = book();
    const before = JSON.stringify(s.toJson());
    // The replaced apply takes several undo paths before it throws: an edited copy of p3, a1 put
    // over itself, and a log line that, the log being full, also trims e0.
    const spy = vi.spyOn(KINDS.confirm, 'apply').mockImplementation((tx) => {
      tx.find('post', 'p3')!.status = 'filled';
      tx.put('app', tx.book.app('a1')!);
      tx.log(new LogEvent({ id: 'eboom', at: AT }));
      throw new Error('boom');
    });
    try {
      expect(() => applyCommand(s, cmd('confirm', { id: 'm9', postId: 'p3', tutorId: 't2', salary: 1, start: S }))).toThrow('boom');
    } finally {
      // Restored even when the expectation fails; otherwise later tests would run confirm with the
      // throwing version.
      spy.mockRestore();
    }
    // The text of the whole book includes the order of its lists, so a record put back in the
    // wrong place fails too.
    expect(JSON.stringify(s.toJson())).toBe(before);
  });

  it('notes the log lines its own line pushes out as removed', () => {
    const s = book();
    const tx = new Tx(s);
    tx.log(new LogEvent({ id: 'enew', kind: 'pay', at: AT }));
    // A null `rec` marks a removal. e0 is reported although nobody called remove: trimming the log
    // notes it.
    const removed = tx.changed().filter((w) => w.rec === null).map((w) => w.id);
    expect(removed).toEqual(['e0']);
    expect(s.log).toHaveLength(LOG_MAX);
    expect(s.log[0].id).toBe('enew');
  });

  // Each body has one thing wrong: an unknown outcome, a payment without a method, an unknown
  // trigger field. The records they refer to exist, so the null result comes from the body, and
  // the book must stay as it was.
  it('leaves out a body its kind does not take', () => {
    const s = book();
    const before = JSON.stringify(s.toJson());
    for (const c of [
      cmd('outcome', { outcome: 'whatever' }, 'd1'),
      cmd('pay', { id: 'pay9', amount: 500 }, 'm1'),
      cmd('trigger', { field: 'x', at: AT }, 'm1'),
    ])
      expect(applyCommand(s, c)).toBeNull();
    expect(JSON.stringify(s.toJson())).toBe(before);
  });
});
