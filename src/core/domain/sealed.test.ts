// What is kept with sealed records must be what working it out afresh gives, after any run of
// changes made as the phone makes them (a copy of each record written, lists changed through
// the book), and across a turn of the day.
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { applyCommand } from '../data/apply';
import { Command } from '../data/command';
import { DAY_MS, dhakaMs, setClock } from './dates';
import type { JsonMap } from './models';
import { monthMoney } from './rules/month_money';
import { todayList } from './rules/today';
import { sealRecords } from './sealed';
import { Snapshot } from './snapshot';

const START = dhakaMs(2025, 3, 1);

/**
 * Six matches, eight posts, twenty applications and a demo, mixed so that several kinds of Today
 * item turn up at once.
 */
function book(): Snapshot {
  const tutors = Array.from({ length: 6 }, (_, i) => ({
    id: `t${i}`,
    name: `T${i}`,
    phone: `0171100000${i}`,
  }));
  // Statuses repeat every four posts: p0 and p4 are open, p1 and p5 are sent with a guardian's
  // pick, p2 and p6 are new.
  const posts = Array.from({ length: 8 }, (_, i) => ({
    id: `p${i}`,
    code: `KV-${1001 + i}`,
    status: ['open', 'sent', 'new', 'demo'][i % 4],
    guardianPick: i % 4 === 1 ? 't1' : null,
  }));
  // Posts repeat every 8 and stages every 3, so they mix: p0 gets a0 (new), a8 (demo) and a16
  // (shortlisted), which counts as one new and one shortlisted.
  const apps = Array.from({ length: 20 }, (_, i) => ({
    id: `a${i}`,
    postId: `p${i % 8}`,
    tutorId: `t${i % 6}`,
    stage: ['new', 'shortlisted', 'demo'][i % 3],
  }));
  const matches = Array.from({ length: 6 }, (_, i) => ({
    id: `m${i}`,
    postId: `p${i}`,
    tutorId: `t${i}`,
    salary: 4000 + 500 * i,
    feePct: 60,
    start: START - i * 7 * DAY_MS,
    trigger: { type: 'start', n: 0 },
    grace: 2,
    status: 'running',
  }));
  const demos = [{ id: 'd0', postId: 'p3', tutorId: 't2', at: START + 2 * DAY_MS }];
  return Snapshot.fromJson({ agency: { id: 'ag', codePrefix: 'KV' }, tutors, posts, apps, matches, demos });
}

type Step =
  | { kind: 'pay'; m: number; amount: number }
  | { kind: 'stage'; a: number; stage: 'new' | 'shortlisted' | 'rejected' }
  | { kind: 'status'; p: number; status: 'open' | 'paused' | 'new' }
  | { kind: 'writeoff'; m: number }
  | { kind: 'day' };

/**
 * The upper bounds are inclusive and match the book: m0 to m5, a0 to a19, p0 to p7. A step
 * therefore names a record that exists.
 */
const step: fc.Arbitrary<Step> = fc.oneof(
  fc.record({ kind: fc.constant('pay' as const), m: fc.nat(5), amount: fc.integer({ min: 1, max: 3000 }) }),
  fc.record({
    kind: fc.constant('stage' as const),
    a: fc.nat(19),
    stage: fc.constantFrom('new' as const, 'shortlisted' as const, 'rejected' as const),
  }),
  fc.record({
    kind: fc.constant('status' as const),
    p: fc.nat(7),
    status: fc.constantFrom('open' as const, 'paused' as const, 'new' as const),
  }),
  fc.record({ kind: fc.constant('writeoff' as const), m: fc.nat(5) }),
  fc.constant({ kind: 'day' as const }),
);

afterEach(() => {
  // Sealing is one flag for the whole module, and `fresh` leaves it on, so it is put back to its
  // default of off here.
  sealRecords(false);
  setClock(null);
});

/**
 * With sealing off, `keptWith` calls its function directly and neither reads nor replaces what it
 * kept. Older kept values thus survive to be tested after the next step. The `finally` seals again
 * even when `fn` throws.
 */
const fresh = <T>(fn: () => T): T => {
  sealRecords(false);
  try {
    return fn();
  } finally {
    sealRecords(true);
  }
};

/**
 * Reduces each item to plain values in list order, so a wrong order, count or amount left shows up
 * as a difference.
 */
const shape = (s: Snapshot) => ({
  today: todayList(s).map((t) => [
    t.kind,
    t.match?.id ?? t.post?.id ?? t.demo?.id,
    t.nNew,
    t.nShort,
    t.ledger?.left ?? null,
  ]),
  month: monthMoney(s),
});

describe('what is kept with sealed records', () => {
  it('is what working it out afresh gives, after any run of changes', () => {
    fc.assert(
      fc.property(fc.array(step, { maxLength: 30 }), (steps) => {
        // The clock reads this variable through its closure, so a "day" step moves time just by
        // adding to it.
        let now = START + 10 * DAY_MS;
        setClock(() => now);
        sealRecords(true);
        const s = book();
        let n = 0;
        const run = (kind: string, body: JsonMap, ref: string) =>
          applyCommand(s, new Command({ id: `c${++n}`, kind, body, local: { ref }, at: now }));
        // Also fills what is kept before the first change, so that even step one has older answers
        // to go stale.
        expect(shape(s)).toEqual(fresh(() => shape(s)));
        for (const st of steps) {
          if (st.kind === 'pay') run('pay', { id: `pay${n}`, amount: st.amount, method: 'cash' }, `m${st.m}`);
          else if (st.kind === 'stage') run('stage', { stage: st.stage }, `a${st.a}`);
          else if (st.kind === 'status') run('postStatus', { status: st.status }, `p${st.p}`);
          else if (st.kind === 'writeoff') run('writeoff', { reason: 'gone' }, `m${st.m}`);
          else now += DAY_MS;
          // Compared after each step, the sealed side first. A "day" step writes no record, so
          // there the kept answers must give way because the day changed.
          expect(shape(s)).toEqual(fresh(() => shape(s)));
        }
      }),
      { numRuns: 100 },
    );
  });
});
