/*
 * Pins down how a book is read from JSON, looked up, cloned and brought up to date by `merge`.
 * Most tests start from the same small `book()`, built anew at each call, so a second call gives
 * an untouched copy to compare with. The merge cases cover partial deltas, full ones, deletions
 * and malformed input, where a value of the wrong type has to leave the book as it was or, in a
 * full merge, count as an empty list.
 */
import { describe, expect, it } from 'vitest';
import { Match, Payment } from './match';
import { Agency, Applicant, defaultSplit, Demo, Guardian, LogEvent, Post, Tutor } from './models';
import { Snapshot } from './snapshot';

const ev = (id: string, at: number) => new LogEvent({ id, kind: 'k', at, textEn: id, textBn: id });
const match = (id: string) =>
  new Match({
    id,
    feePct: 60,
    plan: 'single',
    refundRules: null,
    salary: 8000,
    split: defaultSplit(),
    start: 0,
  });

/** A small book with a little of everything. */
const book = () =>
  new Snapshot({
    agency: new Agency({ id: 'ag', name: 'Agency', smsBalance: 10 }),
    role: 'owner',
    cursor: 41,
    posts: [new Post('A', { salary: 5000 }), new Post('B', { salary: 6000 })],
    apps: [new Applicant({ id: 'x1', postId: 'A', tutorId: 't1' })],
    tutors: [new Tutor('t1', { name: 'Nadia' })],
    demos: [new Demo({ id: 'd1', postId: 'A', tutorId: 't1' })],
    matches: [match('m1')],
    log: [ev('e2', 200), ev('e1', 100)],
  });

describe('Snapshot through JSON', () => {
  it('reads back equal', () => {
    const s = book();
    // Going through a JSON string proves that nothing depends on values JSON cannot carry, and
    // strict equality also checks the classes of the records.
    expect(Snapshot.fromJson(JSON.parse(JSON.stringify(s.toJson())))).toStrictEqual(s);
  });

  it('reads {} and any non-object as an empty book of an owner', () => {
    const empty = Snapshot.fromJson({});
    expect(empty).toStrictEqual(new Snapshot({ agency: Agency.fromJson({}) }));
    expect(empty.isOwner).toBe(true);
    // Arrays are objects to `typeof`, so `[]` and `[{}]` are tried as well: neither may be taken
    // for a book.
    for (const v of [null, undefined, 3, 'x', [], [{}], true])
      expect(Snapshot.fromJson(v)).toStrictEqual(empty);
  });

  it('reads lists element by element and odd keys as defaults', () => {
    const s = Snapshot.fromJson({
      agency: 'x',
      role: 5,
      cursor: '41',
      posts: [{ id: 'A' }, 'B', 3],
      apps: {},
      matches: [null, { id: 'm' }],
      log: 'e',
    });
    // Entries that are not objects are dropped one by one, while a list that is not an array reads
    // as empty. The cursor '41' is a string, so it falls back to 0 and is not converted.
    expect(s.posts.map((p) => p.id)).toEqual(['A']);
    expect(s.matches.map((m) => m.id)).toEqual(['m']);
    expect(s).toMatchObject({ role: 'owner', cursor: 0, apps: [], log: [] });
    expect(s.agency).toStrictEqual(Agency.fromJson({}));
  });
});

describe('lookups', () => {
  it('finds the first record with the id, and null otherwise', () => {
    const s = book();
    const first = new Post('A', { salary: 1 });
    // Replaces the array after the book was built, so the lookup has to follow the list as it now
    // is.
    s.posts = [first, new Post('A', { salary: 2 })];
    expect(s.post('A')).toBe(first);
    expect(s.post('Z')).toBeNull();
    expect(s.post(null)).toBeNull();
    expect(s.app('x1')?.tutorId).toBe('t1');
    expect(s.tutor('t1')?.name).toBe('Nadia');
    expect(s.demo('d1')?.postId).toBe('A');
    expect(s.match('m1')?.salary).toBe(8000);
    // 'A' is the id of a post: each lookup searches its own kind of record.
    expect(s.match('A')).toBeNull();
  });

  it.each([
    ['owner', true],
    ['Owner', false],
    ['staff', false],
    ['', false],
  ])('isOwner for role %j is %j', (role, want) => {
    // The comparison is exact, and a role given as an empty string stays a non-owner, unlike a
    // role left out, which reads as owner.
    expect(new Snapshot({ role }).isOwner).toBe(want);
  });
});

describe('clone', () => {
  it('is equal and shares nothing', () => {
    const s = book();
    const c = s.clone();
    expect(c).toStrictEqual(s);
    // The edits reach nested objects and lists as well as the top-level one, since a shallow copy
    // would pass the equality check above and still share them.
    c.match('m1')!.payments.push(new Payment({ id: 'y', amount: 100 }));
    c.post('A')!.guardian.name = 'changed';
    c.post('A')!.subjects.push('math');
    c.agency.split[0].pct = 99;
    c.agency.trigger.n = 99;
    c.posts.push(new Post('C'));
    expect(s).toStrictEqual(book());
  });
});

describe('sortLog', () => {
  it('orders newest first and keeps the 120 newest', () => {
    // 37 and 125 are coprime: every `at` from 0 to 124 once, shuffled.
    const s = new Snapshot({ log: Array.from({ length: 125 }, (_, i) => ev(`e${i}`, (i * 37) % 125)) });
    s.sortLog();
    // The times run from 124 down to 5; the five oldest, 0 to 4, are cut.
    expect(s.log.map((e) => e.at)).toEqual(Array.from({ length: 120 }, (_, i) => 124 - i));
  });
});

describe('merge', () => {
  it('replaces a changed record whole and in place, puts new posts in front, leaves the rest', () => {
    const s = book();
    const agency = s.agency;
    // Holds on to the lists the delta does not name, to compare them after the merge.
    const others = { apps: s.apps, tutors: s.tutors, demos: s.demos, matches: s.matches };
    s.merge({
      posts: [
        { id: 'C', salary: 1 },
        { id: 'A', salary: 7000 },
      ],
      cursor: 99,
      full: false,
    });
    // Posts are kept newest first, as a full book lists them.
    expect(s.posts.map((p) => [p.id, p.salary])).toEqual([
      ['C', 1],
      ['A', 7000],
      ['B', 6000],
    ]);
    expect(s.post('A')!.guardian).toStrictEqual(new Guardian());
    expect(s.agency).toBe(agency);
    expect(s).toMatchObject(others);
    // The delta's cursor of 99 is not taken over: `merge` leaves the cursor as it stood.
    expect(s.cursor).toBe(41);
    expect(s.role).toBe('owner');
  });

  it('upserts over duplicates: the later local record, then the later incoming one', () => {
    const s = new Snapshot({ posts: [new Post('A', { salary: 1 }), new Post('A', { salary: 2 })] });
    s.merge({
      posts: [
        { id: 'A', salary: 3 },
        { id: 'N', salary: 4 },
        { id: 'N', salary: 5 },
      ],
    });
    // The incoming A lands on the later local A (2 becomes 3) and the earlier one keeps 1. The two
    // N records become one, holding the later salary of 5, in front of the local posts.
    expect(s.posts.map((p) => [p.id, p.salary])).toEqual([
      ['N', 5],
      ['A', 1],
      ['A', 3],
    ]);
  });

  // Looking ids up in a plain object would find inherited members under these names and take new
  // posts for known ones.
  it('takes ids that are names of object members as plain ids', () => {
    const s = new Snapshot();
    s.merge({
      posts: [{ id: '__proto__' }, { id: 'constructor' }, { id: 'toString' }, { id: '__proto__', salary: 9 }],
    });
    expect(s.posts.map((p) => [p.id, p.salary])).toEqual([
      ['__proto__', 9],
      ['constructor', 0],
      ['toString', 0],
    ]);
  });

  it('replaces the whole agency and the role only when given with the right type', () => {
    const s = book();
    s.merge({ agency: { name: 'New' } });
    // Nothing of the old agency is carried over: its id and its balance of 10 give way to
    // defaults, so `hasSms` turns false.
    expect(s.agency).toStrictEqual(Agency.fromJson({ name: 'New' }));
    expect(s.agency.hasSms).toBe(false);
    s.merge({ agency: 'x', role: 3 });
    expect(s.agency.name).toBe('New');
    expect(s.role).toBe('owner');
    s.merge({ role: 'staff' });
    expect(s.isOwner).toBe(false);
  });

  it('full with an empty delta empties the six lists and keeps agency, role and cursor', () => {
    const s = book();
    s.role = 'staff';
    const agency = s.agency;
    // Here `full` is an option beside the delta. Lists the delta leaves out are emptied, whereas
    // without it they would be kept.
    s.merge({}, { full: true });
    expect(s).toMatchObject({ posts: [], apps: [], tutors: [], demos: [], matches: [], log: [] });
    expect(s.agency).toBe(agency);
    expect(s.role).toBe('staff');
    expect(s.cursor).toBe(41);
  });

  it('full replaces the lists with what the delta holds', () => {
    const s = book();
    s.merge({ posts: [{ id: 'Z' }], tutors: 5 }, { full: true });
    expect(s.posts.map((p) => p.id)).toEqual(['Z']);
    // In a full merge a value that is not an array counts as an empty list; in a partial one it
    // leaves the list alone.
    expect(s.tutors).toEqual([]);
  });

  it('leaves a list alone when its key is not an array', () => {
    const s = book();
    s.merge({ posts: 5, matches: { id: 'm9' }, log: null });
    expect(s).toStrictEqual(book());
  });

  it('deletes after upserting, by arrays of ids only', () => {
    const s = book();
    s.merge({
      posts: [{ id: 'A', salary: 1 }],
      deleted: {
        posts: ['A', 3, null],
        apps: 'x1',
        tutors: ['t1'],
        demos: ['nope'],
        matches: ['m1'],
        log: ['e1'],
      },
    });
    // A is upserted first and then deleted, so it ends up gone. In the opposite order the delta
    // would bring it back.
    expect(s.posts.map((p) => p.id)).toEqual(['B']);
    // The string 'x1' is not an array, so the application with that id stays.
    expect(s.apps).toHaveLength(1);
    expect(s.tutors).toEqual([]);
    expect(s.demos).toHaveLength(1);
    expect(s.matches).toEqual([]);
    // Log entries are not deleted by id: e1 is named in the delta and is still there.
    expect(s.log).toHaveLength(2);
  });

  it('sorts the merged log and keeps the 120 newest', () => {
    // The log is already at its limit, with times from 1000 down to 881, so one new entry pushes
    // out the oldest, e119.
    const s = new Snapshot({ log: Array.from({ length: 120 }, (_, i) => ev(`e${i}`, 1000 - i)) });
    s.merge({ log: [{ id: 'new', at: 5000 }] });
    expect(s.log).toHaveLength(120);
    expect(s.log[0].id).toBe('new');
    expect(s.log.some((e) => e.id === 'e119')).toBe(false);
  });

  // The array holding a well-formed delta must not be unwrapped, and a `deleted` that is not an
  // object of id lists removes nothing.
  it.each([null, undefined, 'x', 3, [], [{ posts: [{ id: 'Q' }] }], { deleted: 'all' }, { deleted: [] }])(
    'does nothing with %j',
    (delta) => {
      const s = book();
      s.merge(delta);
      expect(s).toStrictEqual(book());
    },
  );
});
