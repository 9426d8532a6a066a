// The speed mends the benchmark led to change no result: on a generated book with matches in
// every money state, the one-pass forms answer exactly as the per-row forms they replace.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addDays, setClock } from '../src/core/domain/dates';
import { duesByTutor, tutorBlock, tutorDues } from '../src/core/domain/rules/dues';
import { Snapshot } from '../src/core/domain/snapshot';
import { listDues, owedBy, shownTutors } from '../src/core/domain/rules/tutor_list';
import { tabBadges } from '../src/core/domain/rules/badges';
import { ledger, owing } from '../src/core/domain/ledger';
import { visibleTodos } from '../src/core/domain/rules/today';
import { BENCH_NOW, bigBook } from './gen';

const book = bigBook(0.2);

beforeAll(() => setClock(() => BENCH_NOW));
afterAll(() => setClock(null));

/** The tutors screen as it was: every row and filter asking tutor by tutor. */
const before = {
  owes: (s: Snapshot) => s.tutors.filter((t) => tutorDues(s, t.id).length > 0).map((t) => t.id),
  blocked: (s: Snapshot) => s.tutors.filter((t) => tutorBlock(s, t.id) !== null).map((t) => t.id),
  owed: (s: Snapshot, id: string) => tutorDues(s, id).reduce((n, d) => n + d.ledger.left, 0),
};

// The owner's book, a staff member's, and the owner's a fortnight later (other dues, other blocks).
const views: [string, () => Snapshot, number][] = [
  ['owner', () => book.snap, BENCH_NOW],
  ['staff', () => Object.assign(book.snap.clone(), { role: 'staff' }), BENCH_NOW],
  ['owner later', () => book.snap, addDays(BENCH_NOW, 15)],
];

describe.each(views)('the tutors list (%s)', (_name, view, at) => {
  it('gets the same dues, blocks and amounts from one pass over the matches', () => {
    setClock(() => at);
    const s = view();
    const all = duesByTutor(s);
    const dues = listDues(s);
    let blocks = 0;
    for (const t of s.tutors) {
      expect(all.get(t.id) ?? []).toEqual(tutorDues(s, t.id));
      const block = tutorBlock(s, t.id);
      if (block) blocks++;
      expect(tutorBlock(s, t.id, dues.get(t.id) ?? [])).toEqual(block);
      expect(owedBy(s, t.id, dues)).toBe(s.isOwner ? before.owed(s, t.id) : 0);
    }
    if (s.isOwner) expect(blocks).toBeGreaterThan(0);
    const byName = (ids: string[]) =>
      shownTutors(s, 'all', '')
        .map((t) => t.id)
        .filter((id) => ids.includes(id));
    expect(shownTutors(s, 'owes', '').map((t) => t.id)).toEqual(
      s.isOwner ? byName(before.owes(s)) : shownTutors(s, 'all', '').map((t) => t.id),
    );
    expect(shownTutors(s, 'blocked', '').map((t) => t.id)).toEqual(byName(before.blocked(s)));
    setClock(() => BENCH_NOW);
  });
});

describe('the tab badges', () => {
  /** As the tab bar counted them before: the visible list, then every match's ledger again. */
  const before = (s: Snapshot) => ({
    today: visibleTodos(s).filter((t) => t.rank < 4).length,
    money: s.role === 'owner' ? s.matches.filter((m) => owing(m) && ledger(m).state === 'over').length : 0,
  });

  it.each(views)('count as they did for the %s', (_name, view, at) => {
    setClock(() => at);
    const s = view();
    const b = tabBadges(s);
    expect({ today: b.today, money: b.money }).toEqual(before(s));
    if (s.isOwner) expect(b.money).toBeGreaterThan(0);
    setClock(() => BENCH_NOW);
  });
});
