/*
 * Checks the book search on one small book with tutors, posts and a single paid match. That book
 * is indexed once at load and the query cases share the index, which works because `find` only
 * reads it; cases that need other records build their own. Hits are flattened to strings such as
 * "receipt:m1/pay1" and compared as lists, so their order is tested too.
 */
import { describe, expect, it } from 'vitest';
import { withAreas } from '../catalog';
import { Snapshot } from '../snapshot';
import { nearPrefix, searchIndex, skeleton } from './search';

/**
 * t2 has no Latin name, so "rafi" can reach it only by sound. t3's phone carries the country code
 * and is indexed as 01911000003.
 */
const book = Snapshot.fromJson({
  agency: { id: 'a1', name: 'Alo' },
  tutors: [
    { id: 't1', name: 'Rafi Ahmed', phone: '01711000001', inst: 'BUET', area: 'dhanmondi' },
    {
      id: 't2',
      name: '',
      nameBn: 'রাফি হাসান',
      phone: '01811000002',
      instBn: 'ঢাকা বিশ্ববিদ্যালয়',
      area: 'mirpur1',
    },
    {
      id: 't3',
      name: 'Tanvir Chowdhury',
      nameBn: 'তানভীর চৌধুরী',
      phone: '+8801911000003',
      inst: 'DU',
      area: 'uttara',
    },
    { id: 't4', name: 'Nusrat Jahan', phone: '01611000004', inst: 'NSU', area: 'gulshan' },
  ],
  posts: [
    {
      id: 'p1',
      code: 'DHT-1031',
      guardian: { name: 'Mrs. Sultana', phone: '01722000111', area: 'dhanmondi' },
    },
    { id: 'p2', code: 'DHT-1044', guardian: { name: 'মাহমুদা বেগম', phone: '01733000222' } },
  ],
  matches: [
    {
      id: 'm1',
      postId: 'p1',
      tutorId: 't1',
      salary: 5000,
      payments: [
        { id: 'pay1', amount: 1500, method: 'bkash', trx: 'BJ7A2K9QXM', at: 1, receipt: 'rcpt7Hq2' },
      ],
    },
  ],
});

const ix = searchIndex(book);
const found = (q: string) => ix.find(q).map((h) => `${h.kind}:${h.id}${h.sub ? '/' + h.sub : ''}`);

describe('the book search', () => {
  it.each([
    ['tanvir', 'তানভীর'],
    ['rafi', 'রাফি'],
    ['mahmuda', 'মাহমুদা'],
    ['chowdhury', 'চৌধুরী'],
    ['dhanmondi', 'ধানমন্ডি'],
    ['uttara', 'উত্তরা'],
    ['bishwobidyaloy', 'বিশ্ববিদ্যালয়'],
  ])('hears %s and %s as one word', (en, bn) => {
    expect(skeleton(en)).toBe(skeleton(bn));
    // Two empty skeletons would be equal as well, and a query goes by sound only from two
    // consonants up. Both spellings of "chowdhury" give "cdr".
    expect(skeleton(en).length).toBeGreaterThanOrEqual(2);
  });

  it.each([
    // Either script finds the other.
    ['Rafi', ['tutor:t1', 'tutor:t2']],
    ['রাফি', ['tutor:t2', 'tutor:t1']],
    ['তানভীর', ['tutor:t3']],
    ['Mahmuda', ['guardian:p2']],
    // Institutions and areas, in either language.
    ['buet', ['tutor:t1']],
    ['ঢাকা', ['tutor:t2']],
    ['gulshan', ['tutor:t4']],
    ['উত্তরা', ['tutor:t3']],
    // A slip of one letter.
    ['Tanvri', ['tutor:t3']],
    ['Nusrta', ['tutor:t4']],
    ['Sultna', ['guardian:p1']],
    // Phones from any part, Bangla digits as Latin, with the country code.
    ['০১৯১১', ['tutor:t3']],
    ['000004', ['tutor:t4']],
    ['+8801611000004', ['tutor:t4']],
    ['01722000111', ['guardian:p1']],
    // Codes, whole or by number, in either script's digits; the post and its match.
    ['dht-1031', ['post:p1', 'match:m1']],
    ['১০৪৪', ['post:p2']],
    ['DHT1031', ['post:p1', 'match:m1']],
    // Receipts by TrxID or number, from their beginning.
    ['bj7a2k', ['receipt:m1/pay1']],
    ['rcpt7h', ['receipt:m1/pay1']],
    // Every word must find the record.
    ['rafi buet', ['tutor:t1']],
    ['রাফি mirpur', ['tutor:t2']],
    ['zzzz', []],
    ['   ', []],
  ])('%s finds %j', (q, want) => {
    // "Rafi" scores t1 100 as written and t2 70 by sound; the Bangla spelling turns that round.
    // For "dht-1031" post and match tie at 200, and the kind order puts the post first.
    expect(found(q)).toEqual(want);
  });

  it('puts a word as written before one that only sounds alike', () => {
    const hits = ix.find('rafi');
    expect(hits[0].id).toBe('t1');
    // On a tie the lower id would put t1 first anyway, so the scores themselves are compared: 100
    // against 70.
    expect(hits[0].score).toBeGreaterThan(hits[1].score);
  });

  it('keeps receipts out of a book without payments (what staff hold)', () => {
    const staff = Snapshot.fromJson({
      ...book.toJson(),
      matches: [{ id: 'm1', postId: 'p1', tutorId: 't1', payments: [] }],
    });
    expect(searchIndex(staff).find('bj7a2k')).toEqual([]);
  });

  it('finds a tutor by an area the agency added, in either of its names', () => {
    const areas = [{ id: 'x-south-khilgaon', en: 'Basabo', bn: 'বাসাবো', near: ['khilgaon'] }];
    const own = Snapshot.fromJson({
      ...book.toJson(),
      agency: { id: 'a1', name: 'Alo', areas },
      tutors: [{ id: 't9', name: 'Sadia Islam', phone: '01511000009', area: 'x-south-khilgaon' }],
    });
    // `areaNames` looks the key up while the index is built, so `searchIndex` has to run inside
    // the callback. If the lookup missed, only the key's own words would be indexed, and neither
    // query would find t9.
    const hits = withAreas(areas, () => {
      const index = searchIndex(own);
      return [index.find('basabo'), index.find('বাসাবো')].map((h) => h.map((x) => x.id));
    });
    expect(hits).toEqual([['t9'], ['t9']]);
  });

  it.each([
    ['tanvir', 'tanvir', true],
    ['tanvri', 'tanvir', true],
    ['tamvir', 'tanvirul', true],
    ['tanir', 'tanvir', true],
    ['tannvir', 'tanvir', true],
    ['tnvx', 'tanvir', false],
    ['karim', 'rahim', false],
  ])('%s is near the start of %s: %s', (q, k, want) => {
    // The key may run on past the query: "tamvir" differs from "tanvirul" in its third letter,
    // "vir" then agrees, and "ul" is ignored.
    expect(nearPrefix(q, k)).toBe(want);
  });
});
