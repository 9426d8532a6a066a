// The indexed lookups must answer exactly as a walk over the list would, whatever the appliers,
// merges and screens did to the list in between.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { Post } from './models';
import { hintPlaces, placeOf, Snapshot } from './snapshot';

/**
 * Few ids, so lists often hold one twice. The last two are names every plain object inherits; an
 * index kept in an object instead of a Map would find them in an empty list.
 */
const ids = ['a', 'b', 'c', 'd', 'e', '__proto__', 'constructor'];
const walk = (list: Post[], id: string): Post | null => list.find((p) => p.id === id) ?? null;

type Op =
  | { op: 'look'; id: string }
  | { op: 'push'; id: string }
  | { op: 'unshift'; id: string }
  | { op: 'remove'; at: number }
  | { op: 'replace'; at: number }
  | { op: 'sort' }
  | { op: 'reassign' }
  | { op: 'merge'; id: string };

const id = fc.constantFrom(...ids);
const op: fc.Arbitrary<Op> = fc.oneof(
  fc.record({ op: fc.constant('look' as const), id }),
  fc.record({ op: fc.constant('look' as const), id }),
  fc.record({ op: fc.constant('push' as const), id }),
  fc.record({ op: fc.constant('unshift' as const), id }),
  fc.record({ op: fc.constant('remove' as const), at: fc.nat(10) }),
  fc.record({ op: fc.constant('replace' as const), at: fc.nat(10) }),
  fc.record({ op: fc.constant('sort' as const) }),
  fc.record({ op: fc.constant('reassign' as const) }),
  fc.record({ op: fc.constant('merge' as const), id }),
);

describe('indexed lookups', () => {
  it('find what a walk over the list finds, through every kind of change in place', () => {
    fc.assert(
      fc.property(fc.array(id, { maxLength: 8 }), fc.array(op, { maxLength: 60 }), (start, ops) => {
        // A rising salary gives posts of the same id different contents, so a failure shows which
        // of them came back.
        let n = 0;
        const post = (pid: string) => new Post(pid, { salary: ++n });
        const s = new Snapshot({ posts: start.map(post) });
        for (const o of ops) {
          switch (o.op) {
            case 'look':
              break;
            case 'push':
              s.posts.push(post(o.id));
              break;
            case 'unshift':
              s.posts.unshift(post(o.id));
              break;
            case 'remove':
              if (s.posts.length > 0) s.posts.splice(o.at % s.posts.length, 1);
              break;
            case 'replace':
              // As the appliers do: a new record under the same id in the same place.
              if (s.posts.length > 0) {
                // The drawn number is brought into range by the remainder: 9 in a list of 4 means
                // place 1.
                const i = o.at % s.posts.length;
                s.posts[i] = post(s.posts[i].id);
              }
              break;
            case 'sort':
              s.posts.sort((x, y) => (x.id < y.id ? -1 : x.id > y.id ? 1 : 0));
              break;
            case 'reassign':
              // Keeps places 0, 2, 4 and so on in a new array. Indexes are kept per array, so
              // nothing known of the old list may answer for this one.
              s.posts = s.posts.filter((_, i) => i % 2 === 0);
              break;
            case 'merge':
              // Goes through the book's own `upsert`: the last post with the id is replaced where
              // it stands, and an unknown id is put in front.
              s.merge({ posts: [post(o.id).toJson()] });
              break;
          }
          // Asked after each step, so an index made before a change is met again right after it.
          // `toBe` compares identity: an older record with the same id fails, and an id the list
          // lacks must give null.
          for (const q of ids) expect(s.post(q)).toBe(walk(s.posts, q));
        }
      }),
      { numRuns: 400 },
    );
  });

  it('keep each snapshot to its own lists', () => {
    const a = new Snapshot({ posts: [new Post('x', { salary: 1 })] });
    const b = a.clone();
    expect(a.post('x')).not.toBe(b.post('x'));
    expect(b.post('x')?.salary).toBe(1);
  });
});

describe('a lookup after a record is swapped in place', () => {
  it('finds the new record and not the old one', () => {
    // Forty posts, because lists shorter than 32 are walked and would not use the index.
    const posts = Array.from({ length: 40 }, (_, i) => ({ id: `p${i}` }));
    const snap = Snapshot.fromJson({ posts });
    // This first lookup builds the index, which now has p5 at place 5.
    expect(snap.post('p5')?.id).toBe('p5');
    // Same length, another id in the old one's place.
    snap.posts[5] = Post.fromJson({ id: 'pnew' });
    // The index has no pnew and its length, 40, still fits. Only comparing the records one by one
    // shows that place 5 changed, and the list is indexed again.
    expect(snap.post('pnew')).toBe(snap.posts[5]);
    expect(snap.post('p5')).toBeNull();
  });
});

// A long list (indexed), ids each held once as in a book: places noted before the index (the
// first screen's, kept with the book), right or long gone, and ids the list lacks, looked up
// between the changes, answer as the walk does.
type LongOp =
  | { op: 'hint'; id: number; at: number }
  | { op: 'look'; id: number }
  | { op: 'unshift' }
  | { op: 'remove'; at: number }
  | { op: 'replace'; at: number }
  | { op: 'swap'; at: number }
  | { op: 'sort' };

describe('lookups in a long list with noted places', () => {
  it('find what a walk finds, and a place is one the record holds', () => {
    // Ids and places run from 0 to 80 while the list starts with 32 to 60 posts, so some hints lie
    // past the end and some ids are not held.
    const some = fc.nat(80);
    const longOp: fc.Arbitrary<LongOp> = fc.oneof(
      fc.record({ op: fc.constant('hint' as const), id: some, at: some }),
      fc.record({ op: fc.constant('hint' as const), id: some, at: some }),
      fc.record({ op: fc.constant('look' as const), id: some }),
      fc.record({ op: fc.constant('unshift' as const) }),
      fc.record({ op: fc.constant('remove' as const), at: some }),
      fc.record({ op: fc.constant('replace' as const), at: some }),
      fc.record({ op: fc.constant('swap' as const), at: some }),
      fc.record({ op: fc.constant('sort' as const) }),
    );
    fc.assert(
      fc.property(fc.integer({ min: 32, max: 60 }), fc.array(longOp, { maxLength: 40 }), (n, ops) => {
        // New ids go on from the first list's numbers and are not used twice, so `placeOf` must
        // agree with a plain `findIndex`.
        let next = n;
        const s = new Snapshot({ posts: Array.from({ length: n }, (_, i) => new Post(`p${i}`)) });
        const asked = (i: number) => `p${i}`;
        for (const o of ops) {
          switch (o.op) {
            case 'hint':
              // The place is mostly wrong for the id. A lookup may use it only if the post
              // standing there has that id.
              hintPlaces(s, 'post', [[asked(o.id), o.at]]);
              break;
            case 'look':
              expect(s.post(asked(o.id))).toBe(walk(s.posts, asked(o.id)));
              break;
            case 'unshift':
              s.posts.unshift(new Post(`p${next++}`));
              break;
            case 'remove':
              s.posts.splice(o.at % s.posts.length, 1);
              break;
            case 'replace': {
              const i = o.at % s.posts.length;
              s.posts[i] = new Post(s.posts[i].id);
              break;
            }
            case 'swap':
              // Same length, another record (a new id) in the place.
              s.posts[o.at % s.posts.length] = new Post(`p${next++}`);
              break;
            case 'sort':
              // Reversing keeps the length but moves nearly all posts, so a place from the index
              // must be checked against the id found there.
              s.posts.reverse();
              break;
          }
        }
        // Covers the ids handed out, removed ones included, and three that never were: with `next`
        // at 33 it asks p0 to p35, and p33 to p35 must give null and -1.
        for (let i = 0; i < next + 3; i++) {
          const id = asked(i);
          expect(s.post(id)).toBe(walk(s.posts, id));
          const at = placeOf(s, 'post', id);
          expect(at).toBe(s.posts.findIndex((p) => p.id === id));
        }
      }),
      { numRuns: 300 },
    );
  });
});
