// The Today list kept with the first screen: taken back by id on the same book, it is the list the
// book gives; on another day, in another language or without one of its records it is not taken.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { addDays, setClock } from '../../../core/domain/dates';
import { setLang } from '../../../core/domain/i18n';
import type { JsonMap } from '../../../core/domain/models';
import { moneyLead, visibleTodos, type Todo } from '../../../core/domain/rules/today';
import { Snapshot } from '../../../core/domain/snapshot';
import type { Repo } from '../../data/repo';
import { BOOK as BASE, DAY, NOW } from '../../testing/test_book';
import { derived, freshDerived } from '../scope';
import { todayLead } from './today';
import { checkKeptToday, keptToday, takeKeptToday } from './today_kept';

// The small book with something of most kinds for Today: a late fee and one owed later, a new
// request, a demo past and one tomorrow, an open post's applicants.
const BOOK: JsonMap = {
  ...BASE,
  posts: [
    ...(BASE['posts'] as JsonMap[]),
    { id: 'p2', status: 'new', salary: 6000, code: 'DT-1002' },
    { id: 'p3', status: 'sent', salary: 7000, code: 'DT-1003' },
  ],
  tutors: [...(BASE['tutors'] as JsonMap[]), { id: 't2', name: 'Nusrat', phone: '01711000002' }],
  matches: [
    ...(BASE['matches'] as JsonMap[]),
    {
      id: 'm2',
      postId: 'p3',
      tutorId: 't2',
      plan: 'single',
      salary: 9000,
      start: NOW - 40 * DAY,
      feePct: 50,
      status: 'running',
    },
  ],
  demos: [
    { id: 'd1', postId: 'p3', tutorId: 't2', at: NOW - DAY },
    { id: 'd2', postId: 'p3', tutorId: 't1', at: NOW + DAY },
  ],
  apps: [
    { id: 'a1', postId: 'p1', tutorId: 't2', stage: 'new' },
    { id: 'a2', postId: 'p1', tutorId: 't1', stage: 'shortlisted' },
  ],
};

// Only what the list's keeping reads of a repository: the view, its version, the notification.
const repoOf = (book: JsonMap) => {
  const r = { view: Snapshot.fromJson(book), version: 3, _notify: vi.fn(() => r.version++) };
  return r as unknown as Repo & { _notify: ReturnType<typeof vi.fn> };
};

// What a row draws from: the item, its record, its ledger's state and what is left to pay.
const shape = (ts: readonly Todo[]) =>
  ts.map((t) => [
    t.kind,
    t.rank,
    t.match?.id ?? t.demo?.id ?? t.post?.id,
    t.nNew,
    t.nShort,
    t.ledger?.state,
    t.ledger?.left,
  ]);

// The list and its sentence as the screen works them out and keeps them, through the stored text.
const keptFrom = (book: JsonMap) => {
  const repo = repoOf(book);
  derived(repo, todayLead);
  return JSON.parse(JSON.stringify(keptToday(repo))) as unknown;
};

beforeEach(() => {
  setClock(() => NOW);
  setLang('en');
});
afterEach(() => {
  setClock(null);
  setLang('en');
});

describe('the kept Today list', () => {
  it.each([
    ['owner', 'en'],
    ['owner', 'bn'],
    ['staff', 'en'],
  ] as const)('is taken back as the list the same book gives (%s, %s)', (role, lang) => {
    setLang(lang);
    const book = { ...BOOK, role };
    const kept = keptFrom(book);
    const repo = repoOf(book);
    expect(takeKeptToday(repo, kept)).toBe(true);
    const snap = Snapshot.fromJson(book);
    const items = visibleTodos(snap);
    expect(new Set(items.map((t) => t.kind)).size).toBeGreaterThan(role === 'owner' ? 4 : 3);
    expect(shape(freshDerived(repo, visibleTodos)!.value)).toEqual(shape(items));
    expect(freshDerived(repo, todayLead)!.value).toBe(moneyLead(snap, items));
    // The same list worked out afresh once the screen is up: nothing to draw again.
    expect(checkKeptToday(repo)).toBe(false);
    expect(repo._notify).not.toHaveBeenCalled();
  });

  it('is not taken on another day, in another language, or without one of its records', () => {
    const kept = keptFrom(BOOK) as { items: [string, number, string][] };
    setClock(() => addDays(NOW, 1));
    expect(takeKeptToday(repoOf(BOOK), kept)).toBe(false);
    setClock(() => NOW);
    setLang('bn');
    expect(takeKeptToday(repoOf(BOOK), kept)).toBe(false);
    setLang('en');
    const id = kept.items[0][2];
    const gone: JsonMap = { ...BOOK };
    for (const k of ['matches', 'demos', 'posts'])
      gone[k] = (BOOK[k] as JsonMap[]).filter((r) => r['id'] !== id);
    const repo = repoOf(gone);
    expect(takeKeptToday(repo, kept)).toBe(false);
    expect(freshDerived(repo, visibleTodos)).toBeUndefined();
    for (const bad of [null, 'x', { ...kept, items: [['late', 1, id, 0, 0]] }])
      expect(takeKeptToday(repoOf(BOOK), bad)).toBe(false);
  });

  it('has the screens draw the list afresh when the one taken is not what the book gives', () => {
    const kept = keptFrom(BOOK) as { items: unknown[] };
    const repo = repoOf(BOOK);
    expect(takeKeptToday(repo, { ...kept, items: kept.items.slice(1) })).toBe(true);
    expect(checkKeptToday(repo)).toBe(true);
    expect(repo._notify).toHaveBeenCalledTimes(1);
    expect(shape(derived(repo, visibleTodos))).toEqual(shape(visibleTodos(Snapshot.fromJson(BOOK))));
  });

  it('takes each record where it was kept, and by id when another stands there', () => {
    const kept = keptFrom(BOOK) as { items: unknown[][]; places: Record<string, [string, number][]> };
    // Every item and the rows' posts and tutors say where they stood.
    expect(kept.items.every((i) => typeof i[5] === 'number' && i[5] >= 0)).toBe(true);
    expect(Object.keys(kept.places).sort()).toEqual(['demo', 'match', 'post', 'tutor']);
    // The same records, each list the other way round, among many tutors: no kept place holds its
    // record any more, and the tutors' list is long enough to be indexed.
    const many = Array.from({ length: 40 }, (_, i) => ({ id: `tx${i}`, name: `Tutor ${i}`, phone: '' }));
    const moved: JsonMap = { ...BOOK, tutors: [...many, ...(BOOK['tutors'] as JsonMap[])] };
    for (const k of ['matches', 'demos', 'posts', 'tutors'])
      moved[k] = [...(moved[k] as JsonMap[])].reverse();
    const repo = repoOf(moved);
    expect(takeKeptToday(repo, kept)).toBe(true);
    const snap = repo.view;
    for (const t of freshDerived(repo, visibleTodos)!.value) {
      if (t.match) expect(t.match).toBe(snap.matches.find((m) => m.id === t.match!.id));
      if (t.demo) expect(t.demo).toBe(snap.demos.find((d) => d.id === t.demo!.id));
      if (t.post) expect(t.post).toBe(snap.posts.find((p) => p.id === t.post!.id));
    }
    for (const [id] of kept.places['tutor']) expect(snap.tutor(id)?.id).toBe(id);
    expect(shape(freshDerived(repo, visibleTodos)!.value)).toEqual(
      shape(visibleTodos(Snapshot.fromJson(BOOK))),
    );
  });
});
