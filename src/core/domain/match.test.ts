/*
 * Checks that a match and its nested records survive being written to JSON and read back, and that
 * the readers turn malformed input into fixed defaults instead of throwing. Sample matches go out
 * through `toJson`, through real JSON text, and in again through `fromJson`, and the result is
 * compared with the original. The remaining cases feed `fromJson` hand-made values and pin where
 * it falls back to a default, gives null or drops a list entry. No state is shared between cases
 * that change a match, since each builds its own.
 */
import { describe, expect, it } from 'vitest';
import { Cancel, Issued, Match, Override, Payment, Refund, Reminder, WriteOff } from './match';
import { defaultSplit, RefundRule, SplitPart, Trigger } from './models';
import type { JsonMap } from './models';

/**
 * Going through text matters: it drops keys holding undefined and strips class instances down to
 * plain objects, so the reader has to rebuild each nested record itself.
 */
const wire = (j: JsonMap): unknown => JSON.parse(JSON.stringify(j));

/**
 * A function, not a constant, because some cases below overwrite fields with `Object.assign`; a
 * shared instance would carry those changes into other cases.
 */
const full = () =>
  new Match({
    id: 'm1',
    postId: 'p1',
    tutorId: 't1',
    plan: 'split',
    status: 'cancelled',
    salary: 9000,
    start: 1_700_000_000_000,
    days: 5,
    feePct: 55,
    grace: 4,
    reportHours: 24,
    credit: 300,
    creditSpent: 100,
    carried: 50,
    createdAt: 1_699_000_000_000,
    trigger: new Trigger({ type: 'start', n: 0 }),
    split: [new SplitPart({ pct: 30, type: 'start', n: 0, grace: 2 })],
    refundRules: [
      new RefundRule({ who: 'tutor', within: 10, mode: 'pctReceived', pct: 40, prefer: 'refund' }),
    ],
    triggerAt: 1_700_100_000_000,
    salaryAt: null,
    ackTutor: 1_700_000_500_000,
    ackGuardian: null,
    payments: [
      new Payment({ id: 'y1', amount: 2000, method: 'nagad', trx: 'AB12CD', at: 5, note: 'n', excess: 100 }),
      new Payment({
        id: 'y2',
        amount: 500,
        method: 'cash',
        at: 6,
        byHand: true,
        receipt: 'rc1',
        issued: new Issued({ at: 7, fee: 3000, paid: 2400, left: 600 }),
      }),
    ],
    refunds: [new Refund({ amount: 200, at: 8 })],
    reminders: [new Reminder({ at: 4, via: 'wa' }), new Reminder({ at: 5 })],
    cancel: new Cancel({
      who: 'tutor',
      reason: 'moved',
      at: 7,
      received: 3000,
      newFee: 1200,
      calc: 1500,
      diff: 1300,
      override: new Override({ amount: 1200, note: 'kind' }),
      outcome: 'refund',
      resolvedAt: 9,
    }),
    letterToken: 'lt',
    creditTo: 'm2',
    creditUsed: true,
    writeOff: new WriteOff({ reason: 'gone', at: 10, amount: 400 }),
  });

describe('Match through JSON', () => {
  it.each([
    ['a match with everything set', full()],
    [
      'a bare match',
      new Match({
        feePct: 60,
        plan: 'single',
        refundRules: null,
        salary: 0,
        split: defaultSplit(),
        start: 0,
      }),
    ],
    [
      'frozen empty rules',
      new Match({ feePct: 60, plan: 'single', refundRules: [], salary: 1, split: defaultSplit(), start: 2 }),
    ],
    [
      'a cancel without override',
      Object.assign(full(), { cancel: new Cancel({ outcome: null }), writeOff: null }),
    ],
  ])('%s reads back equal', (_name, m) => {
    // Strict equality also compares classes, so a nested record left as a plain object would fail
    // here even with equal fields.
    expect(Match.fromJson(wire(m.toJson()))).toStrictEqual(m);
  });

  // The default comes in on reading only: the constructor keeps an empty split as given, so this
  // is one value that does not round-trip.
  it('an empty split reads back as the default split', () => {
    const m = Object.assign(full(), { split: [] });
    expect(Match.fromJson(wire(m.toJson())).split).toStrictEqual(defaultSplit());
  });

  it('writes absent nested records and acknowledgements as nulls', () => {
    const j = Match.fromJson({}).toJson();
    expect(j).toMatchObject({
      refundRules: null,
      cancel: null,
      writeOff: null,
      ack: { tutor: null, guardian: null },
      letters: { tutor: null, guardian: null },
      pastWriteOffs: [],
      lettersSent: { tutor: null, guardian: null },
    });
    expect(Object.keys(j)).toHaveLength(32);
  });

  // Read defaults differ from the constructor's: a missing grace reads as 0, not 7, and a missing
  // trigger as 0 classes, not 5.
  it('reads {} with the read defaults', () => {
    const m = Match.fromJson({});
    expect(m).toMatchObject({
      plan: 'single',
      status: 'running',
      days: 3,
      feePct: 60,
      grace: 0,
      reportHours: 48,
      refundRules: null,
      ackTutor: null,
      ackGuardian: null,
      payments: [],
      refunds: [],
      reminders: [],
      cancel: null,
      writeOff: null,
      creditUsed: false,
    });
    expect(m.trigger).toStrictEqual(new Trigger({ type: 'classes', n: 0 }));
    expect(m.split).toStrictEqual(defaultSplit());
  });

  it('is made with grace 7 and a trigger of five classes', () => {
    const m = new Match({ feePct: 60, plan: 'single', refundRules: null, salary: 0, split: [], start: 0 });
    expect(m.grace).toBe(7);
    expect(m.trigger).toStrictEqual(new Trigger({ type: 'classes', n: 5 }));
  });
});

describe('Match on odd input', () => {
  const odd: unknown[] = [null, undefined, 3, 'x', true, [], [{}], {}];

  // The readers are passed detached from their classes, which works because they name the class
  // they build and do not use `this`.
  it.each([
    ['Match', Match.fromJson],
    ['Payment', Payment.fromJson],
    ['Refund', Refund.fromJson],
    ['Reminder', Reminder.fromJson],
  ])('%s reads any non-object as its defaults', (_name, read) => {
    const defaults = read({});
    for (const v of odd) expect(read(v)).toStrictEqual(defaults);
  });

  // Null means the event never happened, while `{}` is a record with default fields, so the two
  // must stay distinct.
  it.each([
    ['Cancel', Cancel.fromJson],
    ['Override', Override.fromJson],
    ['WriteOff', WriteOff.fromJson],
  ])('%s is null unless given an object', (_name, read) => {
    for (const v of [null, undefined, 3, 'x', true, [], [{}]]) expect(read(v)).toBeNull();
    expect(read({})).not.toBeNull();
  });

  it('reads every key of the wrong type as the defaults', () => {
    // Swaps each value for one of another type: 9000 becomes "9000", true becomes "true", null
    // becomes true, and objects and arrays become "x". Numeric text must therefore not be parsed
    // as a number.
    const wrong = (v: unknown): unknown =>
      typeof v === 'string'
        ? 7
        : typeof v === 'number' || typeof v === 'boolean'
          ? String(v)
          : v === null
            ? true
            : 'x';
    const j = Object.fromEntries(Object.entries(full().toJson()).map(([k, v]) => [k, wrong(v)]));
    expect(Match.fromJson(j)).toStrictEqual(Match.fromJson({}));
  });

  // Null leaves the agency's current rules in force and an empty array means no refund rules. An
  // array whose entries are all unusable still counts as the empty array.
  it.each([
    [{ refundRules: [] }, []],
    [{ refundRules: [null, 'x'] }, []],
    [{ refundRules: {} }, null],
    [{ refundRules: 'none' }, null],
    [{}, null],
  ])('refund rules of %j read as %j', (j, want) => {
    const m = Match.fromJson(j);
    expect(m.refundRules).toEqual(want);
    expect(m.toJson().refundRules).toEqual(want);
  });

  // The unusable entry is dropped and one part remains, so the default split does not step in.
  it('keeps a split of one part', () => {
    const m = Match.fromJson({ split: [{ pct: 60, type: 'salary', n: 0, grace: 5 }, 'x'] });
    expect(m.split).toStrictEqual([new SplitPart({ pct: 60, type: 'salary', n: 0, grace: 5 })]);
  });

  it('reads a cancellation only from an object', () => {
    expect(Match.fromJson({ cancel: 'stopped' }).cancel).toBeNull();
    expect(Match.fromJson({ cancel: {} }).cancel).toStrictEqual(
      new Cancel({ who: 'guardian', diff: 0, outcome: null, override: null }),
    );
    expect(Match.fromJson({ cancel: { override: 5 } }).cancel?.override).toBeNull();
    expect(Match.fromJson({ writeOff: [] }).writeOff).toBeNull();
  });

  // A fraction is cut off (3.9 gives 3), and the text "1" is no timestamp, so that side reads as
  // null.
  it.each([
    [{ tutor: 12 }, 12, null],
    [{ guardian: 3.9, tutor: '1' }, null, 3],
    ['x', null, null],
  ])('ack %j', (ack, tutor, guardian) => {
    const m = Match.fromJson({ ack });
    expect([m.ackTutor, m.ackGuardian]).toEqual([tutor, guardian]);
  });

  // Three entries give two payments: a list drops "x", although `Payment.fromJson` alone would
  // turn it into a default payment.
  it('takes byHand only from true', () => {
    const m = Match.fromJson({ payments: [{ byHand: 'true' }, { byHand: true }, 'x'] });
    expect(m.payments.map((p) => p.byHand)).toEqual([false, true]);
  });
});
