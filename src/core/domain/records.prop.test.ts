// Every reader of the book's records against random JSON: nothing throws, the input is left as it
// was, every key is written, and what a reader wrote reads back equal. Merging random deltas keeps
// the promises the sync relies on.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { Cancel, Match, Override, Payment, Refund, Reminder, WriteOff } from './match';
import {
  Agency,
  Applicant,
  asInt,
  asIntN,
  Blocked,
  Demo,
  Guardian,
  isMap,
  LogEvent,
  Post,
  RefundRule,
  SplitPart,
  Staff,
  Trigger,
  Tutor,
} from './models';
import type { JsonMap } from './models';
import { LOG_MAX, Snapshot } from './snapshot';

// ---- value generators --------------------------------------------------------------------------

const anyJson = fc.jsonValue({ maxDepth: 2 });

// Strings a book really holds, and the ones that break careless code.
const str = fc.oneof(
  { arbitrary: fc.string({ maxLength: 12 }), weight: 4 },
  { arbitrary: fc.string({ unit: 'binary', maxLength: 8 }), weight: 1 },
  {
    arbitrary: fc.constantFrom(
      '',
      '__proto__',
      'constructor',
      'toString',
      '<script>x</script>',
      'রহিম',
      '=1+1',
      '\u0000',
    ),
    weight: 1,
  },
);

/**
 * Fractions, negatives, -0 and values past the safe integers are all valid JSON input for an
 * integer field. NaN and the infinities are kept out because JSON text has no way to write them.
 */
const num = fc.oneof(
  { arbitrary: fc.integer({ min: -5, max: 5000 }), weight: 4 },
  { arbitrary: fc.maxSafeInteger(), weight: 1 },
  { arbitrary: fc.double({ noNaN: true, noDefaultInfinity: true }), weight: 1 },
  { arbitrary: fc.constantFrom(-0, 2 ** 53, 1e300, -1e300, 0.5, -0.5), weight: 1 },
);

// Ids from a small pool, so that records meet each other in lists and merges.
const id = fc.oneof(
  { arbitrary: fc.constantFrom('a', 'b', 'c', 'd', 'e'), weight: 4 },
  { arbitrary: str, weight: 1 },
);

/**
 * The kind of value a key holds, from which valueOf builds a generator. A trailing N means null is
 * a proper value too; the object forms carry the shapes of a nested record or of a list's
 * elements.
 */
type Shape =
  | 'str'
  | 'strN'
  | 'int'
  | 'intN'
  | 'bool'
  | 'strs'
  | 'id'
  | { obj: Shapes }
  | { objN: Shapes }
  | { list: Shapes }
  | { listN: Shapes };
/**
 * The order of the keys counts: keysOf hands it to the round-trip test, which compares it with the
 * order toJson writes.
 */
type Shapes = Record<string, Shape>;

/** A JSON object with the record's keys (each may be missing), mostly of the right type. */
function shaped(shapes: Shapes, maxLength = 3): fc.Arbitrary<JsonMap> {
  const fields: Record<string, fc.Arbitrary<unknown>> = {};
  for (const [k, s] of Object.entries(shapes)) {
    // One value in nine is arbitrary JSON, so readers meet wrong types under the right keys, while
    // most records stay close enough to real ones for the deeper fields to be reached.
    fields[k] = fc.oneof({ arbitrary: valueOf(s, maxLength), weight: 8 }, { arbitrary: anyJson, weight: 1 });
  }
  return fc.record(fields, { requiredKeys: [] }) as fc.Arbitrary<JsonMap>;
}

/**
 * maxLength bounds the lists of this level alone: nested shapes go back to the default of 3, which
 * keeps a whole snapshot from growing too large to run hundreds of times.
 */
function valueOf(s: Shape, maxLength: number): fc.Arbitrary<unknown> {
  switch (s) {
    case 'str':
      return str;
    case 'id':
      return id;
    case 'strN':
      return fc.option(str, { nil: null });
    case 'int':
      return num;
    case 'intN':
      return fc.option(num, { nil: null });
    case 'bool':
      return fc.boolean();
    case 'strs':
      return fc.array(fc.oneof({ arbitrary: str, weight: 5 }, { arbitrary: anyJson, weight: 1 }), {
        maxLength: 4,
      });
    // The plain string kinds have all returned by now. What is left is an object, which the `in`
    // tests below need, since `in` throws on a string.
    default:
      break;
  }
  if ('obj' in s) return shaped(s.obj);
  if ('objN' in s) return fc.option(shaped(s.objN), { nil: null });
  const list = 'list' in s ? s.list : s.listN;
  // One element in seven is arbitrary JSON, so a list may mix records with numbers, nulls or
  // nested arrays that its reader has to cope with.
  const arr = fc.array(fc.oneof({ arbitrary: shaped(list), weight: 6 }, { arbitrary: anyJson, weight: 1 }), {
    maxLength,
  });
  return 'listN' in s ? fc.option(arr, { nil: null }) : arr;
}

// ---- the records, keys in the order they are written -------------------------------------------

const trigger: Shapes = { type: 'str', n: 'int' };
const splitPart: Shapes = { pct: 'int', type: 'str', n: 'int', grace: 'int' };
const refundRule: Shapes = { who: 'str', within: 'int', mode: 'str', pct: 'intN', prefer: 'str' };
const staff: Shapes = { id: 'id', name: 'str', phone: 'str', role: 'str' };
/**
 * There is no areas key here because an agency without own areas does not write one; a shape for
 * it would make the exact key comparison fail for those agencies.
 */
const agency: Shapes = {
  id: 'id',
  name: 'str',
  nameBn: 'str',
  slug: 'str',
  codePrefix: 'str',
  owner: 'str',
  phone: 'str',
  bkash: 'str',
  bkashType: 'str',
  plan: 'str',
  refundPreset: 'str',
  publicBase: 'strN',
  nextCode: 'int',
  feePct: 'int',
  grace: 'int',
  reportHours: 'int',
  blockAfter: 'int',
  smsBalance: 'int',
  replaceFirst: 'bool',
  trigger: { obj: trigger },
  split: { list: splitPart },
  refundRules: { list: refundRule },
  staff: { list: staff },
};
const guardian: Shapes = { name: 'str', phone: 'str', area: 'str', landmark: 'str' };
const post: Shapes = {
  id: 'id',
  code: 'str',
  status: 'str',
  source: 'str',
  cls: 'str',
  medium: 'str',
  group: 'str',
  time: 'str',
  studentGender: 'str',
  tutorGender: 'str',
  inst: 'str',
  notes: 'str',
  createdAt: 'int',
  days: 'int',
  students: 'int',
  salary: 'int',
  publishedAt: 'intN',
  pickedAt: 'intN',
  sentAt: 'intN',
  guardian: { obj: guardian },
  subjects: 'strs',
  shortlistToken: 'strN',
  guardianPick: 'strN',
};
const applicant: Shapes = {
  id: 'id',
  postId: 'id',
  tutorId: 'id',
  source: 'str',
  stage: 'str',
  note: 'str',
  at: 'int',
};
const blocked: Shapes = { reason: 'str', at: 'int' };
const tutor: Shapes = {
  id: 'id',
  name: 'str',
  nameBn: 'str',
  phone: 'str',
  gender: 'str',
  inst: 'str',
  instBn: 'str',
  dept: 'str',
  deptBn: 'str',
  area: 'str',
  exp: 'str',
  expBn: 'str',
  year: 'int',
  createdAt: 'int',
  mediums: 'strs',
  subjects: 'strs',
  idChecked: 'bool',
  blocked: { objN: blocked },
  page: 'strN',
  pageOff: 'bool',
  pageSeen: 'intN',
};
const demo: Shapes = { id: 'id', postId: 'id', tutorId: 'id', at: 'int', outcome: 'strN', reason: 'str' };
const logEvent: Shapes = { id: 'id', kind: 'str', ref: 'id', at: 'int', text: 'strs' };
const payment: Shapes = {
  id: 'id',
  amount: 'int',
  method: 'str',
  trx: 'str',
  at: 'int',
  note: 'str',
  byHand: 'bool',
  receipt: 'strN',
  excess: 'intN',
  issued: { objN: { at: 'int', fee: 'int', paid: 'int', left: 'int' } },
};
const refund: Shapes = { amount: 'int', at: 'int' };
const reminder: Shapes = { at: 'int', via: 'str' };
const override: Shapes = { amount: 'int', note: 'str' };
const cancel: Shapes = {
  who: 'str',
  reason: 'str',
  at: 'int',
  received: 'int',
  newFee: 'intN',
  calc: 'intN',
  diff: 'int',
  override: { objN: override },
  outcome: 'strN',
  resolvedAt: 'intN',
};
const writeOff: Shapes = { reason: 'str', at: 'int', amount: 'int' };
/**
 * refundRules may be null, unlike the agency's own list: refundCalc then falls back to the rules
 * it is passed, whereas an empty list counts as rules of the match. Reading and writing must
 * therefore keep null and [] apart.
 */
const match: Shapes = {
  id: 'id',
  postId: 'id',
  tutorId: 'id',
  plan: 'str',
  status: 'str',
  salary: 'int',
  start: 'int',
  days: 'int',
  feePct: 'int',
  grace: 'int',
  reportHours: 'int',
  credit: 'int',
  creditSpent: 'int',
  carried: 'int',
  createdAt: 'int',
  trigger: { obj: trigger },
  split: { list: splitPart },
  refundRules: { listN: refundRule },
  triggerAt: 'intN',
  salaryAt: 'intN',
  ack: { obj: { tutor: 'intN', guardian: 'intN' } },
  payments: { list: payment },
  refunds: { list: refund },
  reminders: { list: reminder },
  cancel: { objN: cancel },
  letterToken: 'strN',
  letters: { obj: { tutor: 'strN', guardian: 'strN' } },
  creditTo: 'strN',
  creditUsed: 'bool',
  writeOff: { objN: writeOff },
};
const snapshot: Shapes = {
  agency: { obj: agency },
  role: 'str',
  cursor: 'int',
  posts: { list: post },
  apps: { list: applicant },
  tutors: { list: tutor },
  demos: { list: demo },
  matches: { list: match },
  log: { list: logEvent },
};

/**
 * All the round-trip test needs of a record, so that one pair of properties can serve every class
 * in the table below.
 */
interface Written {
  toJson(): JsonMap;
}

/**
 * Each fromJson is handed over as a bare function and called without its class, so one that
 * reached for `this` would throw here. A new record type needs a row with its shape, keys in
 * written order.
 */
const readers: [string, (v: unknown) => Written | null, Shapes][] = [
  ['Trigger', Trigger.fromJson, trigger],
  ['SplitPart', SplitPart.fromJson, splitPart],
  ['RefundRule', RefundRule.fromJson, refundRule],
  ['Staff', Staff.fromJson, staff],
  ['Agency', Agency.fromJson, agency],
  ['Guardian', Guardian.fromJson, guardian],
  ['Post', Post.fromJson, post],
  ['Applicant', Applicant.fromJson, applicant],
  ['Blocked', Blocked.fromJson, blocked],
  ['Tutor', Tutor.fromJson, tutor],
  ['Demo', Demo.fromJson, demo],
  ['LogEvent', LogEvent.fromJson, logEvent],
  ['Payment', Payment.fromJson, payment],
  ['Refund', Refund.fromJson, refund],
  ['Reminder', Reminder.fromJson, reminder],
  ['Override', Override.fromJson, override],
  ['Cancel', Cancel.fromJson, cancel],
  ['WriteOff', WriteOff.fromJson, writeOff],
  ['Match', Match.fromJson, match],
  ['Snapshot', Snapshot.fromJson, snapshot],
];

/** Through a real JSON text, as on the wire and on disk. */
const wire = (v: unknown): unknown => JSON.parse(JSON.stringify(v));

/** The keys a writer must write, in order: an agency without an SMS balance leaves that one out. */
function keysOf(name: string, shapes: Shapes, r: Written): string[] {
  const keys = Object.keys(shapes);
  if (name === 'Agency' && !(r as Agency).hasSms) return keys.filter((k) => k !== 'smsBalance');
  return keys;
}

// Any value at all, JSON or not, and odd containers at the top.
const anything = fc.oneof(
  fc.anything({ maxDepth: 3 }),
  anyJson,
  fc.constantFrom(undefined, NaN, Infinity, -0, [], {}, '{}'),
);

describe.each(readers)('%s.fromJson', (name, read, shapes) => {
  it('never throws and never changes its input', () => {
    fc.assert(
      fc.property(fc.oneof(anything, shaped(shapes)), (v) => {
        // The copy is taken before reading, since the reader gets the very object that is compared
        // afterwards.
        const before = structuredClone(v);
        read(v);
        expect(v).toEqual(before);
      }),
      { numRuns: 300 },
    );
  });

  it('writes every key in order and reads its own writing back equal', () => {
    fc.assert(
      fc.property(shaped(shapes), (v) => {
        const r = read(v);
        // A reader may refuse a value by giving null; there is then nothing to write back, and the
        // case counts as passed.
        if (r === null) return;
        const j = r.toJson();
        // Comparing the arrays strictly checks order as well as presence, so moving a key in a
        // toJson means moving it in the shape above.
        expect(Object.keys(j)).toStrictEqual(keysOf(name, shapes, r));
        // Going through text brings out what JSON loses: -0 comes back as 0 and an undefined field
        // disappears, and the strict comparison tells both from the original.
        const again = read(wire(j));
        expect(again).toStrictEqual(r);
        expect(again!.toJson()).toStrictEqual(j);
      }),
      { numRuns: name === 'Snapshot' ? 150 : 300 },
    );
  });
});

describe('value conversions', () => {
  it('give an integer (never -0) or the default', () => {
    fc.assert(
      fc.property(anything, num, (v, d) => {
        // The default is 7 and not 0, so that falling back can be told from reading a zero.
        // Doubles from 2 ** 53 upwards are whole but not safe integers, hence the middle clause.
        const i = asInt(v, 7);
        expect(Number.isSafeInteger(i) || Math.abs(i) >= 2 ** 53 || i === 7).toBe(true);
        // Object.is is needed here because -0 === 0 holds.
        expect(Object.is(i, -0)).toBe(false);
        const n = asIntN(v);
        expect(n === null || Number.isInteger(n)).toBe(true);
        // Without a default the fallback is 0. For -0.5 Math.trunc gives -0, which `|| 0` turns
        // into 0; toBe tells the two apart, so asInt has to do the same.
        expect(asInt(d)).toBe(Math.trunc(d) || 0);
      }),
    );
  });
});

// ---- merge ---------------------------------------------------------------------------------------

const LISTS = ['posts', 'apps', 'tutors', 'demos', 'matches', 'log'] as const;
type ListKey = (typeof LISTS)[number];
/**
 * The log is missing on purpose: a delta has no way to remove log lines, and deletedIds answers
 * with an empty set for it.
 */
const DELETABLE = ['posts', 'apps', 'tutors', 'demos', 'matches'] as const;

// A book with few log lines, so trimming to the newest never hides what is checked.
const book = shaped({ ...snapshot, log: { list: logEvent } }, 4).map((j) => Snapshot.fromJson(j));

/**
 * Ids come mostly from the same small pool as the records, so deletions often hit something; one
 * list in five is arbitrary JSON, which must not upset the merge.
 */
const deleted = fc.record(
  Object.fromEntries(
    DELETABLE.map((k) => [
      k,
      fc.oneof({ arbitrary: fc.array(id, { maxLength: 3 }), weight: 4 }, { arbitrary: anyJson, weight: 1 }),
    ]),
  ),
  { requiredKeys: [] },
);
/**
 * The random extra keys are spread first, so a real key of the delta wins over an extra one of the
 * same name. `deleted` is left out altogether when none was drawn, not set to undefined.
 */
const delta = fc
  .tuple(
    shaped({ ...snapshot, cursor: 'int' }, 4),
    fc.option(deleted, { nil: undefined }),
    fc.dictionary(fc.string({ maxLength: 5 }), anyJson, { maxKeys: 2 }),
  )
  .map(([d, del, extra]) => ({ ...extra, ...d, ...(del === undefined ? {} : { deleted: del }) }) as JsonMap);

type Rec = { id: string; toJson(): JsonMap };
/**
 * Sees each of the six lists as plain id and toJson, so that one loop can check them all whatever
 * class they hold.
 */
const list = (s: Snapshot, k: ListKey): Rec[] => s[k] as Rec[];

// One record per id in every list, as a server's book holds them; ids still meet a delta's.
const uniqueBook = book.map((s) => {
  for (const k of LISTS) {
    const seen = new Set<string>();
    // seen.add returns the set, which is truthy, so the first record under an id passes and later
    // ones do not: ids a, b, a leave a, b. The lists are replaced on the generated book itself.
    (s as unknown as Record<ListKey, Rec[]>)[k] = list(s, k).filter((r) => !seen.has(r.id) && seen.add(r.id));
  }
  return s;
});

/** The ids the delta asks to remove from a list (string elements of an array only). */
function deletedIds(d: JsonMap, k: ListKey): Set<string> {
  if (k === 'log' || !isMap(d.deleted)) return new Set();
  const v = d.deleted[k];
  return new Set(Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);
}

/** The last record the delta sends under each id, as read. */
function incoming(d: JsonMap, k: ListKey): Map<string, JsonMap> {
  // The delta's list goes through the snapshot's own reader, so what is expected has the same
  // defaults and lacks the same unreadable elements as what merge takes in. A later set overwrites
  // an earlier one, which makes the last record under an id count.
  const s = Snapshot.fromJson({ [k]: d[k] });
  const out = new Map<string, JsonMap>();
  for (const r of list(s, k)) out.set(r.id, r.toJson());
  return out;
}

describe('Snapshot.merge', () => {
  it('never throws on any delta and never changes the delta', () => {
    fc.assert(
      fc.property(book, fc.oneof(anything, delta), fc.boolean(), (s, d, full) => {
        // The delta may be anything here, even a number or undefined, and merge has to accept it
        // in both modes without altering it.
        const before = structuredClone(d);
        s.merge(d, { full });
        expect(d).toEqual(before);
      }),
      { numRuns: 300 },
    );
  });

  it('upserts what came, removes what was deleted, keeps the rest in order', () => {
    fc.assert(
      fc.property(book, delta, fc.boolean(), (s, d, full) => {
        // merge changes the book in place, so the state to compare with has to be cloned first.
        const old = s.clone();
        s.merge(d, { full });

        // An agency in the delta replaces the old one whole: a key it leaves out takes the
        // reader's default, not the value the book had.
        expect(s.agency).toStrictEqual(isMap(d.agency) ? Agency.fromJson(d.agency) : old.agency);
        expect(s.role).toBe(typeof d.role === 'string' ? d.role : old.role);
        // The cursor stays put even when the delta carries one; moving it on is left to the
        // caller.
        expect(s.cursor).toBe(old.cursor);
        for (let i = 1; i < s.log.length; i++) expect(s.log[i - 1].at).toBeGreaterThanOrEqual(s.log[i].at);
        expect(s.log.length).toBeLessThanOrEqual(LOG_MAX);

        for (const k of LISTS) {
          const gone = deletedIds(d, k);
          const came = incoming(d, k);
          const now = list(s, k).map((r) => r.toJson());
          const ids = now.map((r) => r.id as string);
          // Deletion beats arrival: an id both sent and deleted in one delta must be gone, which
          // is why the next loop skips it.
          for (const g of gone) expect(ids).not.toContain(g);
          for (const [cid, rec] of came) {
            if (gone.has(cid)) continue;
            expect(now).toContainEqual(rec);
          }
          if (full) {
            // In a full merge the delta is the whole truth, so a local record it does not send
            // must have been dropped. This holds for the log too.
            expect(ids.every((i) => came.has(i))).toBe(true);
          } else if (k !== 'log') {
            // Untouched records stay, in their order.
            const kept = list(old, k)
              .filter((r) => !came.has(r.id) && !gone.has(r.id))
              .map((r) => r.toJson());
            // Taking the arrivals out of the merged list must leave the untouched records as they
            // were: from a, b, c, with b sent and c deleted, a remains. The log is exempt because
            // it is kept newest first, whatever order it had.
            const stayed = now.filter((r) => !came.has(r.id as string));
            expect(stayed).toStrictEqual(kept);
          }
        }
      }),
      { numRuns: 300 },
    );
  });

  // Two local records under one id are replaced one at a time (the later first), so only a book
  // with one record per id, as a server sends it, settles after one merge.
  it('merging the same delta twice changes nothing more', () => {
    fc.assert(
      fc.property(uniqueBook, delta, fc.boolean(), (s, d, full) => {
        s.merge(d, { full });
        // The second merge changes s itself, so its written form is kept for the comparison.
        const once = s.toJson();
        s.merge(d, { full });
        expect(s.toJson()).toStrictEqual(once);
      }),
      { numRuns: 300 },
    );
  });

  it('a full merge of a whole book gives that book, whatever was there', () => {
    fc.assert(
      fc.property(book, uniqueBook, (target, source) => {
        // A merged log is ordered newest first while a generated one is in random order, so
        // without this sort the two books could differ in their log alone.
        source.sortLog();
        target.merge(wire(source.toJson()), { full: true });
        // merge leaves the cursor alone, so it is copied by hand; otherwise the strict comparison
        // of the whole books would fail on it.
        target.cursor = source.cursor;
        expect(target).toStrictEqual(source);
      }),
      { numRuns: 200 },
    );
  });
});
