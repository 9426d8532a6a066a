// The Today list kept with the stored first screen. The list is a function of the book, the day
// and the language alone, so a start that reads the very book the first screen was drawn from
// (its version on file) takes the list by its records' ids instead of working it out over the
// whole book before the first draw; the whole list is worked out once the screen is up, and put
// in its place should it differ.
import { today } from '../../../core/domain/dates';
import { lang } from '../../../core/domain/i18n';
import { ledger } from '../../../core/domain/ledger';
import { moneyLead, Todo, visibleTodos, type TodoKind } from '../../../core/domain/rules/today';
import { hintPlaces, placeOf, type ListKind, type Snapshot } from '../../../core/domain/snapshot';
import type { Repo } from '../../data/repo';
import { freshDerived, seedDerived } from '../scope';
import { FIRST_ROWS } from '../widgets/surfaces';
import { todayLead } from './today';

/**
 * One item: its kind, its rank, the id of its record, an applicants item's two counts, and where
 * its record stood in its list (-1: not known).
 */
type KeptItem = [TodoKind, number, string, number, number, number?];

export interface KeptToday {
  /** The day and the language it was worked out for. */
  day: number;
  lang: string;
  lead: string;
  items: KeptItem[];
  /**
   * Where the records the list's rows look up stood in their lists (the items' own, their posts
   * and tutors), by id: looked at before the lists are indexed.
   */
  places?: Partial<Record<PlacedKind, [string, number][]>>;
}

type PlacedKind = Extract<ListKind, 'match' | 'demo' | 'post' | 'tutor'>;
const PLACED: readonly PlacedKind[] = ['match', 'demo', 'post', 'tutor'];

const KINDS: ReadonlySet<string> = new Set<TodoKind>([
  'cancel',
  'over',
  'today',
  'request',
  'demoPast',
  'pick',
  'demo',
  'soon',
  'applicants',
  'ack',
]);
const MATCH_KINDS: ReadonlySet<string> = new Set(['cancel', 'over', 'today', 'soon', 'ack']);
const DEMO_KINDS: ReadonlySet<string> = new Set(['demoPast', 'demo']);

const idOf = (t: Todo): string => t.match?.id ?? t.demo?.id ?? t.post?.id ?? '';
const listOfItem = (kind: string): 'match' | 'demo' | 'post' =>
  MATCH_KINDS.has(kind) ? 'match' : DEMO_KINDS.has(kind) ? 'demo' : 'post';

/** The record at the kept place when it has the id; else the one the book finds by id. */
function at<T extends { id: string }>(
  list: readonly T[],
  place: number | undefined,
  id: string,
  look: () => T | null,
): T | null {
  const r = place === undefined ? undefined : list[place];
  return r !== undefined && r.id === id ? r : look();
}

/** The list and its sentence as the screen holds them now; null when they are not worked out. */
export function keptToday(repo: Repo): KeptToday | null {
  const items = freshDerived(repo, visibleTodos);
  const lead = freshDerived(repo, todayLead);
  if (items === undefined || lead === undefined) return null;
  return {
    day: today(),
    lang,
    lead: lead.value,
    items: items.value.map((t) => [
      t.kind,
      t.rank,
      idOf(t),
      t.nNew,
      t.nShort,
      placeOf(repo.view, listOfItem(t.kind), idOf(t)),
    ]),
    places: placesOf(repo.view, items.value.slice(0, FIRST_ROWS)),
  };
}

// The records a row of the list looks up: its own, its post and its tutor (today.tsx's rowSpec),
// for the rows the first frame draws; a lookup past them indexes its list as any other would.
function placesOf(snap: Snapshot, items: readonly Todo[]): Partial<Record<PlacedKind, [string, number][]>> {
  const ids: Record<PlacedKind, Set<string>> = {
    match: new Set(),
    demo: new Set(),
    post: new Set(),
    tutor: new Set(),
  };
  for (const t of items) {
    if (t.match) ids.match.add(t.match.id);
    if (t.demo) ids.demo.add(t.demo.id);
    const postId = t.post?.id ?? t.match?.postId ?? t.demo?.postId;
    if (postId) ids.post.add(postId);
    const post = t.post ?? (postId ? snap.post(postId) : null);
    const tutorId = t.match?.tutorId ?? t.demo?.tutorId ?? (t.kind === 'pick' ? post?.guardianPick : null);
    if (tutorId) ids.tutor.add(tutorId);
  }
  const out: Partial<Record<PlacedKind, [string, number][]>> = {};
  for (const kind of PLACED) {
    const at: [string, number][] = [];
    for (const id of ids[kind]) {
      const i = placeOf(snap, kind, id);
      if (i >= 0) at.push([id, i]);
    }
    if (at.length > 0) out[kind] = at;
  }
  return out;
}

const isPlace = (v: unknown): v is [string, number] =>
  Array.isArray(v) && v.length === 2 && typeof v[0] === 'string' && Number.isInteger(v[1]);

/** Notes the kept places on the book; a place whose record has another id is passed over. */
function hintKept(snap: Snapshot, places: unknown): void {
  if (typeof places !== 'object' || places === null) return;
  for (const kind of PLACED) {
    const at = (places as Record<string, unknown>)[kind];
    if (Array.isArray(at)) hintPlaces(snap, kind, at.filter(isPlace));
  }
}

function isKeptItem(v: unknown): v is KeptItem {
  return (
    Array.isArray(v) &&
    (v.length === 5 || (v.length === 6 && Number.isInteger(v[5]))) &&
    typeof v[0] === 'string' &&
    KINDS.has(v[0]) &&
    typeof v[1] === 'number' &&
    typeof v[2] === 'string' &&
    typeof v[3] === 'number' &&
    typeof v[4] === 'number'
  );
}

/** The items of a kept list on `snap`, or null when one of its records is not there. */
export function itemsOf(snap: Snapshot, kept: readonly KeptItem[], day: number): Todo[] | null {
  const out: Todo[] = [];
  for (const [kind, rank, id, nNew, nShort, place] of kept) {
    if (MATCH_KINDS.has(kind)) {
      const match = at(snap.matches, place, id, () => snap.match(id));
      if (!match) return null;
      out.push(new Todo({ kind, rank, match, ledger: kind === 'ack' ? null : ledger(match, day) }));
    } else if (DEMO_KINDS.has(kind)) {
      const demo = at(snap.demos, place, id, () => snap.demo(id));
      if (!demo) return null;
      out.push(new Todo({ kind, rank, demo }));
    } else {
      const post = at(snap.posts, place, id, () => snap.post(id));
      if (!post) return null;
      out.push(new Todo({ kind, rank, post, nNew, nShort }));
    }
  }
  return out;
}

/**
 * Takes a kept list for the view as it stands, when it was worked out for today in this
 * language; the caller knows it was kept with the book now read. Returns whether it was taken.
 */
export function takeKeptToday(repo: Repo, kept: unknown): boolean {
  if (typeof kept !== 'object' || kept === null) return false;
  const k = kept as Partial<KeptToday>;
  const day = today();
  if (k.day !== day || k.lang !== lang || typeof k.lead !== 'string' || !Array.isArray(k.items)) return false;
  if (!k.items.every(isKeptItem)) return false;
  hintKept(repo.view, k.places);
  const items = itemsOf(repo.view, k.items, day);
  if (items === null) return false;
  seedDerived(repo, visibleTodos, items);
  seedDerived(repo, todayLead, k.lead);
  return true;
}

const keyOf = (ts: readonly Todo[]): string =>
  ts.map((t) => [t.kind, t.rank, idOf(t), t.nNew, t.nShort].join(':')).join('|');

/**
 * Works the whole list out for the view (which also readies the per-record parts for the next
 * change) and has the screens draw it afresh if the taken one differs; returns whether it did.
 */
export function checkKeptToday(repo: Repo): boolean {
  const shown = freshDerived(repo, visibleTodos);
  const lead = freshDerived(repo, todayLead);
  if (shown === undefined || lead === undefined) return false;
  const snap = repo.view;
  const items = visibleTodos(snap);
  const sentence = moneyLead(snap, items);
  if (keyOf(items) === keyOf(shown.value) && sentence === lead.value) return false;
  // A change of the repository's version makes the screens work the list out afresh.
  repo._notify();
  return true;
}
