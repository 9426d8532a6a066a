/*
 * Pins the value converters and, on top of them, how the agency, post, tutor and smaller records
 * are read from and written to JSON. Fixtures go through toJson, JSON text and fromJson and must
 * come back strictly equal, while malformed input must fall to defaults without throwing. Unknown
 * words in choice fields are the exception: they have to survive reading and writing as they came.
 * The last groups cover rules of single fields, such as the SMS balance, the agency split, a
 * tutor's block and the two log texts.
 */
import { describe, expect, it } from 'vitest';
import {
  Agency,
  Applicant,
  asBool,
  asInt,
  asIntN,
  asMap,
  asMaps,
  asStrs,
  Blocked,
  defaultSplit,
  Demo,
  Guardian,
  LogEvent,
  Post,
  RefundRule,
  SplitPart,
  Staff,
  Trigger,
  Tutor,
} from './models';
import type { JsonMap } from './models';
import { Cancel, Match, Payment, Reminder } from './match';

/** Through a real JSON text, as on the wire and on disk. */
const wire = (j: JsonMap): unknown => JSON.parse(JSON.stringify(j));

/** Odd values of every JSON type (and two that JSON cannot carry). */
const odd: unknown[] = [undefined, null, 0, -3.5, NaN, '', 'x', '5', true, false, [], [1, 'a', null], {}];

/**
 * The numbers and choices here differ from the read defaults, for example fee 55 against 60 and
 * `replaceFirst` false against true, so a key lost on the way shows up as a changed value. A
 * fixture that matched a default would hide the loss.
 */
const agency = () =>
  new Agency({
    id: 'ag1',
    name: 'Shikkha Sheba',
    nameBn: 'শিক্ষা সেবা',
    slug: 'shikkha',
    codePrefix: 'SS',
    owner: 'Rahim',
    phone: '01711000000',
    bkash: '01811000000',
    bkashType: 'merchant',
    plan: 'split',
    refundPreset: 'quarter',
    publicBase: 'https://x.example',
    nextCode: 1042,
    feePct: 55,
    grace: 10,
    reportHours: 24,
    blockAfter: 5,
    smsBalance: 320,
    hasSms: true,
    replaceFirst: false,
    trigger: new Trigger({ type: 'salary', n: 2 }),
    split: [
      new SplitPart({ pct: 20, type: 'start', n: 0, grace: 3 }),
      new SplitPart({ pct: 20, type: 'classes', n: 8, grace: 2 }),
      new SplitPart({ pct: 20, type: 'salary', n: 0, grace: 5 }),
    ],
    refundRules: [
      new RefundRule({ who: 'guardian', within: 7, mode: 'zero', pct: null, prefer: 'replace' }),
      new RefundRule({ who: 'any', within: 30, mode: 'pctSalary', pct: 25, prefer: 'refund' }),
    ],
    staff: [new Staff({ id: 's1', name: 'Karim', phone: '01911000000', role: 'manager' })],
  });

/**
 * `pickedAt` stays null between two set times, so the round trip also shows that a null day is not
 * turned into 0. The id is a separate constructor argument, not part of the init object.
 */
const post = () =>
  new Post('p1', {
    code: 'SS-1041',
    status: 'sent',
    source: 'facebook',
    cls: 'c8',
    medium: 'ev',
    group: 'science',
    time: 'evening',
    studentGender: 'f',
    tutorGender: 'f',
    inst: 'Viqarunnisa',
    notes: 'two sisters',
    createdAt: 1_700_000_000_000,
    days: 4,
    students: 2,
    salary: 8000,
    publishedAt: 1_700_000_100_000,
    pickedAt: null,
    sentAt: 1_700_000_200_000,
    guardian: new Guardian({ name: 'Mrs. Akter', phone: '01511000000', area: 'dhanmondi', landmark: 'lake' }),
    subjects: ['math', 'physics'],
    shortlistToken: 'tok',
    guardianPick: 't1',
  });

/**
 * The block is a parameter so that the same tutor can be tried both blocked and unblocked.
 */
const tutor = (blocked: Blocked | null) =>
  new Tutor('t1', {
    name: 'Nadia',
    nameBn: 'নাদিয়া',
    phone: '01611000000',
    gender: 'f',
    inst: 'DU',
    instBn: 'ঢাবি',
    dept: 'Physics',
    deptBn: 'পদার্থবিজ্ঞান',
    area: 'mirpur',
    exp: '2 years',
    expBn: '২ বছর',
    year: 3,
    createdAt: 1_690_000_000_000,
    mediums: ['bm', 'ev'],
    subjects: ['physics'],
    idChecked: true,
    blocked,
  });

describe('value conversions', () => {
  // 9 marks the fallback: no usable row yields 9 by itself, so the same table can also tell which
  // inputs must give null from `asIntN`.
  it.each([
    [5, 5],
    [62.9, 62],
    [-2.7, -2],
    [-0.4, 0],
    ['5', 9],
    [null, 9],
    [undefined, 9],
    [true, 9],
    [[5], 9],
    [{}, 9],
    [NaN, 9],
    [Infinity, 9],
  ])('asInt(%j) gives %j', (v, want) => {
    // Object.is tells -0 from 0, so the -0.4 row fails if cutting the fraction leaves a negative
    // zero.
    expect(Object.is(asInt(v, 9), want)).toBe(true);
    expect(asIntN(v)).toBe(want === 9 ? null : want);
  });

  // Digits in a string are not parsed, so "12" counts as missing and gives 0, not 12.
  it('asInt defaults to 0', () => {
    expect(asInt('12')).toBe(0);
  });

  it('asMap copies an object and gives an empty map for anything else', () => {
    const src = { a: 1 };
    const m = asMap(src);
    // Adding a key to the result must not reach the source object, which the next check confirms.
    m.b = 2;
    expect(src).toEqual({ a: 1 });
    for (const v of [null, [], [{ a: 1 }], 'x', 3, true]) expect(asMap(v)).toEqual({});
  });

  it('asMaps keeps the object elements, in order, as copies', () => {
    const a = { id: 'a' };
    const out = asMaps([a, 'x', 3, null, [], { id: 'b' }]);
    expect(out).toEqual([{ id: 'a' }, { id: 'b' }]);
    expect(out[0]).not.toBe(a);
    // An object with index keys is not taken for a list, even though its element would qualify.
    expect(asMaps({ 0: {} })).toEqual([]);
  });

  // Other elements are dropped, not converted or left as gaps, so positions shift: "bangla" moves
  // from index 3 to 1.
  it('asStrs keeps the strings, in order', () => {
    expect(asStrs(['math', 3, null, 'bangla', { a: 'x' }])).toEqual(['math', 'bangla']);
    expect(asStrs('math')).toEqual([]);
  });

  // Only the boolean true counts. Truthy values such as 1, "true" and {} read as false.
  it.each([
    [true, true],
    [false, false],
    ['true', false],
    [1, false],
    [null, false],
    [{}, false],
  ])('asBool(%j) is %j', (v, want) => {
    expect(asBool(v)).toBe(want);
  });
});

describe('records through JSON', () => {
  // Each row pairs a record with its reader. The agency without SMS needs balance 0, because its
  // balance is not written and reads back as 0; any other number would be lost. The default agency
  // writes its five-class trigger out in full, so the reader's own default of 0 classes does not
  // replace it.
  const cases: [string, { toJson(): JsonMap }, (v: unknown) => unknown][] = [
    ['agency', agency(), Agency.fromJson],
    ['agency without SMS', new Agency({ hasSms: false, smsBalance: 0 }), Agency.fromJson],
    ['agency defaults', new Agency(), Agency.fromJson],
    ['trigger', new Trigger({ type: 'start', n: 3 }), Trigger.fromJson],
    [
      'refund rule',
      new RefundRule({ who: 'tutor', within: 14, mode: 'pctReceived', pct: 50 }),
      RefundRule.fromJson,
    ],
    ['post', post(), Post.fromJson],
    ['post defaults', new Post(''), Post.fromJson],
    ['tutor', tutor(new Blocked({ reason: 'unpaid', at: 5 })), Tutor.fromJson],
    ['tutor unblocked', tutor(null), Tutor.fromJson],
    [
      'applicant',
      new Applicant({
        id: 'a1',
        postId: 'p1',
        tutorId: 't1',
        source: 'manual',
        stage: 'demo',
        note: 'n',
        at: 9,
      }),
      Applicant.fromJson,
    ],
    [
      'demo',
      new Demo({ id: 'd1', postId: 'p1', tutorId: 't1', at: 7, outcome: 'liked', reason: 'good' }),
      Demo.fromJson,
    ],
    ['open demo', new Demo({ id: 'd2' }), Demo.fromJson],
    [
      'log event',
      new LogEvent({ id: 'e1', kind: 'pay', ref: 'm1', at: 3, textEn: 'Paid', textBn: 'পরিশোধ' }),
      LogEvent.fromJson,
    ],
  ];

  it.each(cases)('%s reads back equal', (_name, rec, read) => {
    // Strict equality also compares classes, so a nested part returned as a plain object would
    // fail even with the right values.
    expect(read(wire(rec.toJson()))).toStrictEqual(rec);
  });

  // An agency's split needs two or more parts; both no part and a lone part are replaced as a
  // whole, not topped up.
  it('an agency split of fewer than two parts reads back as the default split', () => {
    for (const split of [[], [new SplitPart({ pct: 60, type: 'salary', n: 0, grace: 5 })]]) {
      const back = Agency.fromJson(wire(new Agency({ split }).toJson()));
      expect(back.split).toStrictEqual(defaultSplit());
    }
  });

  it('writes every key in order, smsBalance only with hasSms', () => {
    const keys = [
      'id',
      'name',
      'nameBn',
      'slug',
      'codePrefix',
      'owner',
      'phone',
      'bkash',
      'bkashType',
      'plan',
      'refundPreset',
      'publicBase',
      'nextCode',
      'feePct',
      'grace',
      'reportHours',
      'blockAfter',
      'smsBalance',
      'replaceFirst',
      'trigger',
      'split',
      'refundRules',
      'staff',
    ];
    // Comparing key arrays makes order count, so moving a line in toJson fails here even though
    // the values stay the same.
    expect(Object.keys(agency().toJson())).toEqual(keys);
    // Without SMS exactly one key disappears and the rest keep their order. That missing key is
    // how the reader learns that SMS is off.
    expect(Object.keys(new Agency({ hasSms: false }).toJson())).toEqual(
      keys.filter((k) => k !== 'smsBalance'),
    );
    // Unset values have to be written as null: a key holding undefined would vanish when turned
    // into text.
    const p = new Post('p').toJson();
    expect(p).toMatchObject({ publishedAt: null, shortlistToken: null, guardianPick: null });
    expect(Post.fromJson(wire(p))).toMatchObject({
      publishedAt: null,
      shortlistToken: null,
      guardianPick: null,
    });
  });
});

describe('readers on odd input', () => {
  // These readers return a record for whatever they are given. A tutor's block can be null
  // instead, so it is tested through the tutor further down.
  const readers: [string, (v: unknown) => unknown][] = [
    ['Agency', Agency.fromJson],
    ['Trigger', Trigger.fromJson],
    ['SplitPart', SplitPart.fromJson],
    ['RefundRule', RefundRule.fromJson],
    ['Staff', Staff.fromJson],
    ['Guardian', Guardian.fromJson],
    ['Post', Post.fromJson],
    ['Applicant', Applicant.fromJson],
    ['Tutor', Tutor.fromJson],
    ['Demo', Demo.fromJson],
    ['LogEvent', LogEvent.fromJson],
  ];

  it.each(readers)('%s reads any non-object as its defaults', (_name, read) => {
    // {} serves as the yardstick here; the actual default values of an agency are pinned in a
    // later group.
    const defaults = read({});
    for (const v of odd) expect(read(v)).toStrictEqual(defaults);
  });

  /** A value of another JSON type than the one each key holds. */
  const wrong = (v: unknown): unknown => {
    if (typeof v === 'string') return 7;
    if (typeof v === 'number') return String(v);
    if (typeof v === 'boolean') return String(v);
    // An object with an index key looks like a list at a glance, so this catches a reader that
    // accepts objects where it needs an array.
    if (Array.isArray(v)) return { 0: 'x' };
    // Null is a legal value for nullable fields, so it is swapped for true, which neither a text
    // nor a number field may accept.
    if (v === null) return true;
    return 'x';
  };
  // Keys stay and only their values change, so a reader that looks at a key's presence still sees
  // it.
  const mangle = (j: JsonMap): JsonMap =>
    Object.fromEntries(Object.entries(j).map(([k, v]) => [k, wrong(v)]));

  // The agency is not compared with {}: its balance key is still there, though mistyped, so SMS
  // stays on with balance 0. That equals reading `smsBalance: null`.
  it.each([
    ['Agency', agency(), Agency.fromJson, Agency.fromJson({ smsBalance: null })],
    ['Post', post(), Post.fromJson, Post.fromJson({})],
    ['Tutor', tutor(new Blocked({ reason: 'r', at: 1 })), Tutor.fromJson, Tutor.fromJson({})],
    ['Tutor unblocked', tutor(null), Tutor.fromJson, Tutor.fromJson({})],
    ['Demo', new Demo({ id: 'd', outcome: null }), Demo.fromJson, Demo.fromJson({})],
    ['LogEvent', new LogEvent({ id: 'e' }), LogEvent.fromJson, LogEvent.fromJson({})],
  ])('%s with every key of the wrong type reads as the defaults', (_name, rec, read, want) => {
    expect(read(mangle(rec.toJson()))).toStrictEqual(want);
  });

  // A newer server may send a value this version does not know; screens and rules take it as none
  // of the known ones, and it must reach the files and the server again as it came, not as a default.
  it.each<[string, (v: unknown) => { toJson(): JsonMap }, JsonMap]>([
    ['Post', Post.fromJson, { status: 'archived', studentGender: 'x', tutorGender: '' }],
    ['Applicant', Applicant.fromJson, { stage: 'hired' }],
    ['Staff', Staff.fromJson, { role: 'manager' }],
    ['Agency', Agency.fromJson, { bkashType: 'agent', plan: 'monthly' }],
    ['Trigger', Trigger.fromJson, { type: 'moon' }],
    ['RefundRule', RefundRule.fromJson, { who: 'school', mode: 'half', prefer: 'ask' }],
    ['Demo', Demo.fromJson, { outcome: 'later' }],
    ['Payment', Payment.fromJson, { method: 'upay' }],
    ['Reminder', Reminder.fromJson, { via: 'call' }],
    ['Cancel', (v) => Cancel.fromJson(v)!, { who: 'school', outcome: 'split' }],
    ['Match', Match.fromJson, { plan: 'yearly', status: 'paused' }],
  ])('%s keeps a value it does not know through a round trip', (_name, read, odd) => {
    // `odd` is the row's own fragment here, not the list of odd values at the top.
    const j = read(wire(odd)).toJson();
    // The key is passed as the message, so a failure names the field that lost its value.
    for (const [k, v] of Object.entries(odd)) expect(j[k], k).toBe(v);
    // A second pass must change nothing, so the defaults filled in on the first read are stable
    // once written.
    expect(read(wire(j)).toJson()).toStrictEqual(j);
  });

  // Constructors keep unknown words just as the readers do. Only a missing method becomes "bkash",
  // and a null outcome stays null, since that marks a cancellation as unsettled.
  it('a record made in code keeps the value it is given, as one read does', () => {
    expect(new Post('p', { status: 'archived' }).status).toBe('archived');
    expect(new Cancel({ outcome: 'split' }).outcome).toBe('split');
    expect(new Cancel({ outcome: null }).outcome).toBeNull();
    expect(new Payment({}).method).toBe('bkash');
  });

  it('reads nested wrong types and mixed lists element by element', () => {
    // Of the five split entries only the two objects survive, which is just enough to avoid the
    // default split. The one with pct "a" is kept with a default pct, not thrown away.
    const a = Agency.fromJson({
      trigger: [],
      split: [{ pct: 5 }, 'x', 3, null, { pct: 'a' }],
      refundRules: [null, { who: 'tutor', pct: '10' }],
      staff: 'x',
    });
    expect(a.trigger).toStrictEqual(new Trigger({ type: 'classes', n: 0 }));
    expect(a.split).toStrictEqual([new SplitPart({ pct: 5 }), new SplitPart()]);
    // A bad field costs only itself: `who` is kept although pct came as text.
    expect(a.refundRules).toStrictEqual([new RefundRule({ who: 'tutor' })]);
    expect(a.staff).toEqual([]);
    const p = Post.fromJson({ guardian: 'x', subjects: ['math', 3, null, 'bangla'] });
    expect(p.guardian).toStrictEqual(new Guardian());
    expect(p.subjects).toEqual(['math', 'bangla']);
  });
});

describe('agency', () => {
  it('reads {} with the documented defaults', () => {
    const a = Agency.fromJson({});
    expect(a).toMatchObject({
      id: '',
      publicBase: null,
      nextCode: 1001,
      feePct: 60,
      grace: 7,
      reportHours: 48,
      blockAfter: 3,
      smsBalance: 0,
      hasSms: false,
      replaceFirst: true,
      bkashType: 'personal',
      plan: 'single',
      refundPreset: 'received',
      refundRules: [],
      staff: [],
    });
    // A stored agency without a trigger reads as 0 classes, while one made in code starts with
    // five.
    expect(a.trigger).toStrictEqual(new Trigger({ type: 'classes', n: 0 }));
    expect(a.split).toStrictEqual(defaultSplit());
  });

  // Fresh and read agencies differ on purpose in these two defaults, so `new Agency()` cannot
  // stand in for `Agency.fromJson({})`.
  it('is made fresh with SMS on and a trigger of five classes', () => {
    const a = new Agency();
    expect(a.hasSms).toBe(true);
    expect(a.trigger).toStrictEqual(new Trigger({ type: 'classes', n: 5 }));
    // Each agency needs its own split array; with a shared one, editing the parts of one agency
    // would change another's.
    expect(new Agency().split).not.toBe(a.split);
  });

  // Whether the key is present decides `hasSms`, and its value decides only the balance. Null or
  // "lots" therefore means SMS is on with 0 left, and 42.7 is cut to 42.
  it.each([
    [{ smsBalance: null }, true, 0, 0],
    [{ smsBalance: 'lots' }, true, 0, 0],
    [{ smsBalance: 42.7 }, true, 42, 42],
    [{}, false, 0, undefined],
  ])('%j: hasSms %j, balance %j, written %j', (j, has, bal, written) => {
    const a = Agency.fromJson(j);
    expect(a.hasSms).toBe(has);
    expect(a.smsBalance).toBe(bal);
    const out = a.toJson();
    // Checked apart from the value, because reading a missing key and a key set to undefined look
    // the same.
    expect('smsBalance' in out).toBe(has);
    expect(out.smsBalance).toBe(written);
  });

  // This flag is on unless it is exactly false, the reverse of `asBool`, so 0, null and "false"
  // leave it on.
  it.each([
    ['false', true],
    [0, true],
    [null, true],
    [false, false],
  ])('replaceFirst %j reads as %j', (v, want) => {
    expect(Agency.fromJson({ replaceFirst: v }).replaceFirst).toBe(want);
  });

  it('takes numbers only as numbers', () => {
    expect(Agency.fromJson({ feePct: 62.9 }).feePct).toBe(62);
    // The text "62" is not a number here, so the default of 60 applies.
    expect(Agency.fromJson({ feePct: '62' }).feePct).toBe(60);
    expect(Agency.fromJson({ name: 5, publicBase: 5 })).toMatchObject({ name: '', publicBase: null });
  });

  it('keeps a split of three parts and replaces one of one part', () => {
    const three = [
      { pct: 10, type: 'start', n: 0, grace: 1 },
      { pct: 20, type: 'classes', n: 4, grace: 2 },
      { pct: 30, type: 'salary', n: 0, grace: 3 },
    ];
    expect(Agency.fromJson({ split: three }).split.map((p) => p.toJson())).toEqual(three);
    expect(Agency.fromJson({ split: [three[0]] }).split).toStrictEqual(defaultSplit());
  });

  // The fee terms are mutable, so a copy has to be a new object: setting n to 9 on the copy must
  // leave the original at 2.
  it('copies fee terms without sharing', () => {
    const t = new Trigger({ type: 'start', n: 2 });
    const t2 = t.copy();
    t2.n = 9;
    expect(t.n).toBe(2);
    const r = new RefundRule({ pct: 30, prefer: 'refund' });
    expect(r.copy()).toStrictEqual(r);
    expect(r.copy()).not.toBe(r);
    const s = defaultSplit()[1];
    expect(s.copy()).toStrictEqual(s);
  });
});

describe('tutor block and log text', () => {
  // Any object blocks the tutor, even an empty one, which gives a block with default details. A
  // bare true carries no record and does not block.
  it.each([
    [{}, new Blocked()],
    [{ reason: 'unpaid', at: 4 }, new Blocked({ reason: 'unpaid', at: 4 })],
    [true, null],
    ['x', null],
    [[], null],
    [null, null],
  ])('"blocked": %j', (v, want) => {
    expect(Tutor.fromJson({ blocked: v }).blocked).toStrictEqual(want);
  });

  // Non-strings are removed before positions count, so [3, "Paid", null] has "Paid" as its first
  // text. A single text fills both languages, and anything after the second is ignored.
  it.each([
    [[], '', ''],
    [['Paid'], 'Paid', 'Paid'],
    [['Paid', 'পরিশোধ', 'extra'], 'Paid', 'পরিশোধ'],
    [[3, 'Paid', null], 'Paid', 'Paid'],
    ['Paid', '', ''],
  ])('"text": %j', (text, en, bn) => {
    const e = LogEvent.fromJson({ text });
    expect([e.textEn, e.textBn]).toEqual([en, bn]);
    // The pair is written in full, so a log event read from one text is stored with two from then
    // on.
    expect(e.toJson().text).toEqual([en, bn]);
  });
});
