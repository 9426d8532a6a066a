// The whole book of one agency as the app holds it, and the ways it changes as a whole.

import { sameDigits } from './format';
import { Match } from './match';
import {
  Agency,
  Applicant,
  asInt,
  asStr,
  asStrs,
  Demo,
  isMap,
  jsonView,
  LogEvent,
  Post,
  readList,
  Tutor,
} from './models';
import type { JsonMap } from './models';

/** The log keeps this many of the newest events. */
export const LOG_MAX = 120;

/** The kinds of record a book holds. */
export type RecKind = 'agency' | 'post' | 'app' | 'tutor' | 'demo' | 'match' | 'log';
export type ListKind = Exclude<RecKind, 'agency'>;
export type ListName = 'posts' | 'apps' | 'tutors' | 'demos' | 'matches' | 'log';

/** The list each kind of record lives in. */
export const LIST_NAME: Readonly<Record<ListKind, ListName>> = {
  post: 'posts',
  app: 'apps',
  tutor: 'tutors',
  demo: 'demos',
  match: 'matches',
  log: 'log',
};

/**
 * Lists that grow at the front (newest first); the others grow at the end. The log is kept in
 * order of time, lines of the same moment in the order they came.
 */
export const GROWS_IN_FRONT: ReadonlySet<RecKind> = new Set(['post', 'match']);

/** Keys a book may keep an index of, for lookups by other than an id. */
export type IndexName = 'phone' | 'appPost' | 'matchTutor' | 'matchPost' | 'trx' | 'postCode';

/** A record's key in a book: its kind and its id. */
export const recKey = (kind: RecKind, id: string): string => `${kind}\u0000${id}`;

/** The book's list of a kind. */
export function listOf(s: Snapshot, kind: ListKind): { id: string; toJson(): JsonMap }[] {
  return s[LIST_NAME[kind]];
}

export interface SnapshotInit {
  agency?: Agency;
  role?: string;
  cursor?: number;
  posts?: Post[];
  apps?: Applicant[];
  tutors?: Tutor[];
  demos?: Demo[];
  matches?: Match[];
  log?: LogEvent[];
}

type WithId = { id: string };

// Where each id stands in a list, kept beside the list (not in the snapshot), so a screen that
// looks a record up for every row does not walk the whole list for every row. Lists change in
// place (records pushed, put in front, removed, sorted, replaced by one of the same id; a record's
// id itself never changes), so the index is trusted only while the list has the length it had and
// the record at the indexed place still has the id; otherwise it is built again. An id held
// twice is looked for the long way.
interface IdIndex {
  length: number;
  at: Map<string, number>;
  twice: Set<string>;
  /** The records the index was made of, in their places. */
  items: readonly WithId[];
}

const indexes = new WeakMap<readonly WithId[], IdIndex>();

// How often each list was changed through the book's own ways of changing it (a record put,
// removed or merged), and where: the places a record was put in, or WHOLE when records moved.
// What is worked out from a list may be kept while its count stands, and brought up to date
// place by place (per_record.ts), where records are sealed (sealed.ts).
const marks = new WeakMap<readonly unknown[], { mark: number; from: number; at: number[] }>();
/** The list's records moved (one came in front, one went): nothing kept by place holds. */
export const WHOLE = -1;
const JOURNAL_MAX = 512;

function bump(list: readonly unknown[], at: number = WHOLE): void {
  let m = marks.get(list);
  if (!m) marks.set(list, (m = { mark: 0, from: 0, at: [] }));
  m.mark++;
  m.at.push(at);
  if (m.at.length > JOURNAL_MAX) {
    const drop = m.at.length - JOURNAL_MAX / 2;
    m.at.splice(0, drop);
    m.from += drop;
  }
}

/** A count that moves whenever the list is changed through the book (see `marks`). */
export function markOf(list: readonly unknown[]): number {
  return marks.get(list)?.mark ?? 0;
}

/** The places changed since the list's count was `mark`, or null when that is not known. */
export function changedSince(list: readonly unknown[], mark: number): number[] | null {
  const m = marks.get(list);
  if (!m) return mark === 0 ? [] : null;
  if (mark < m.from || mark > m.mark) return null;
  const at = m.at.slice(mark - m.from);
  return at.includes(WHOLE) ? null : at;
}

function indexList(list: readonly WithId[], was?: IdIndex): IdIndex {
  let from = 0;
  let at = new Map<string, number>();
  let twice = new Set<string>();
  // A list that only grew at its end (records pushed) keeps its index; the new records join it.
  if (was && list.length > was.length) {
    let kept = true;
    for (let i = 0; kept && i < was.length; i++) kept = list[i] === was.items[i];
    if (kept) {
      from = was.length;
      at = was.at;
      twice = was.twice;
    }
  }
  for (let i = from; i < list.length; i++) {
    const id = list[i].id;
    if (at.has(id)) twice.add(id);
    else at.set(id, i);
  }
  const index = { length: list.length, at, twice, items: list.slice() };
  indexes.set(list, index);
  return index;
}

function walk<T extends WithId>(list: T[], id: string): T | null {
  for (const r of list) if (r.id === id) return r;
  return null;
}

/** Whether the list holds the records the index was made of, each in its place. */
function holdsSame(index: IdIndex, list: readonly WithId[]): boolean {
  if (index.length !== list.length) return false;
  const items = index.items;
  for (let i = 0; i < list.length; i++) if (list[i] !== items[i]) return false;
  return true;
}

// Where some records stood in their lists when the first screen was kept with the book: a start
// reading that very book looks the first screen's records up there before any list is indexed
// (indexing lists of thousands for a screenful of rows costs more than drawing the rows). A place
// is taken only while the record there has the id; any other lookup indexes the list.
const hinted = new WeakMap<readonly WithId[], Map<string, number>>();

/** Notes where records of a kind stand in the book's list, for the lookups before its index. */
export function hintPlaces(
  s: Snapshot,
  kind: ListKind,
  places: readonly (readonly [string, number])[],
): void {
  const list = listOf(s, kind);
  let m = hinted.get(list);
  if (!m) hinted.set(list, (m = new Map()));
  for (const [id, at] of places) if (Number.isInteger(at) && at >= 0 && at < list.length) m.set(id, at);
}

/** Where the one record with the id stands in the book's list of its kind; -1 when none or two do. */
export function placeOf(s: Snapshot, kind: ListKind, id: string): number {
  const list = listOf(s, kind);
  if (find(list, id) === null) return -1;
  const index = indexes.get(list);
  if (index !== undefined && index.length === list.length && !index.twice.has(id)) {
    const i = index.at.get(id);
    if (i !== undefined && list[i].id === id) return i;
  }
  const i = list.findIndex((r) => r.id === id);
  return list.findIndex((r, j) => j > i && r.id === id) < 0 ? i : -1;
}

/** Lists shorter than this are walked: an index would cost more than it saves. */
const INDEX_FROM = 32;

function find<T extends WithId>(list: T[], id: string | null | undefined): T | null {
  if (id == null) return null;
  if (list.length < INDEX_FROM) return walk(list, id);
  let index = indexes.get(list);
  if (index === undefined) {
    const at = hinted.get(list)?.get(id);
    if (at !== undefined && list[at]?.id === id) return list[at];
  }
  if (index === undefined || index.length !== list.length) index = indexList(list, index);
  const i = index.at.get(id);
  if (i !== undefined && !index.twice.has(id) && list[i].id === id) return list[i];
  if (i !== undefined && index.twice.has(id)) return walk(list, id);
  // Not in an index of the very records the list holds: not in the list. Looking up an id the
  // book lacks (a row's tutor not yet known) is common, and must not index the list again.
  if (i === undefined && holdsSame(index, list)) return null;
  // Not where the index says, or not in it: the list may have moved (a sort) or swapped a
  // record for another at the same length (a merge that deletes one and adds one). Index afresh.
  const j = indexList(list).at.get(id);
  return j === undefined ? null : list[j];
}

/** Where the last record with the id stands in the list; -1 when none does. */
function placeIn<T extends WithId>(list: T[], id: string): number {
  const walkBack = () => {
    for (let i = list.length - 1; i >= 0; i--) if (list[i].id === id) return i;
    return -1;
  };
  if (list.length < INDEX_FROM) return walkBack();
  const r = find(list, id);
  if (r === null) return -1;
  const index = indexes.get(list);
  if (index?.twice.has(id)) return walkBack();
  const i = index?.at.get(id);
  return i !== undefined && list[i] === r ? i : list.indexOf(r);
}

/**
 * Replaces records with the same id in place (the later one when ids repeat); adds new ones at
 * the list's growing end: in front for the lists kept newest first, keeping the incoming order.
 */
function upsert<T extends WithId>(list: T[], incoming: T[], front: boolean): void {
  if (incoming.length === 0) return;
  // A Map, not an object: ids come from outside and may be "__proto__" or "constructor".
  const freshAt = new Map<string, number>();
  const fresh: T[] = [];
  const empty = list.length === 0;
  for (const r of incoming) {
    const j = freshAt.get(r.id);
    if (j !== undefined) {
      fresh[j] = r;
      continue;
    }
    const i = empty ? -1 : placeIn(list, r.id);
    if (i >= 0) {
      list[i] = r;
      bump(list, i);
    } else {
      freshAt.set(r.id, fresh.length);
      fresh.push(r);
    }
  }
  if (fresh.length === 0) return;
  if (front && !empty) {
    list.unshift(...fresh);
    bump(list);
  } else
    for (const r of fresh) {
      list.push(r);
      bump(list, list.length - 1);
    }
}

function without<T extends WithId>(list: T[], ids: string[]): T[] {
  if (ids.length === 0) return list;
  bump(list);
  const gone = new Set(ids);
  return list.filter((r) => !gone.has(r.id));
}

export class Snapshot {
  agency: Agency;
  /** The signed-in user's role here: "owner" or a staff role. */
  role: string;
  /** The server's change cursor this snapshot has reached. */
  cursor: number;
  posts: Post[];
  apps: Applicant[];
  tutors: Tutor[];
  demos: Demo[];
  matches: Match[];
  /** Newest first, at most LOG_MAX events. */
  log: LogEvent[];

  constructor(init: SnapshotInit = {}) {
    this.agency = init.agency ?? new Agency();
    this.role = init.role ?? 'owner';
    this.cursor = init.cursor ?? 0;
    this.posts = init.posts ?? [];
    this.apps = init.apps ?? [];
    this.tutors = init.tutors ?? [];
    this.demos = init.demos ?? [];
    this.matches = init.matches ?? [];
    this.log = init.log ?? [];
  }

  static fromJson(value: unknown): Snapshot {
    const m = jsonView(value);
    return new Snapshot({
      agency: Agency.fromJson(m.agency),
      role: asStr(m.role, 'owner'),
      cursor: asInt(m.cursor),
      posts: readList(m.posts, Post.fromJson),
      apps: readList(m.apps, Applicant.fromJson),
      tutors: readList(m.tutors, Tutor.fromJson),
      demos: readList(m.demos, Demo.fromJson),
      matches: readList(m.matches, Match.fromJson),
      log: readList(m.log, LogEvent.fromJson),
    });
  }

  toJson(): JsonMap {
    return {
      agency: this.agency.toJson(),
      role: this.role,
      cursor: this.cursor,
      posts: this.posts.map((r) => r.toJson()),
      apps: this.apps.map((r) => r.toJson()),
      tutors: this.tutors.map((r) => r.toJson()),
      demos: this.demos.map((r) => r.toJson()),
      matches: this.matches.map((r) => r.toJson()),
      log: this.log.map((r) => r.toJson()),
    };
  }

  get isOwner(): boolean {
    return this.role === 'owner';
  }

  post(id: string | null | undefined): Post | null {
    return find(this.posts, id);
  }

  app(id: string | null | undefined): Applicant | null {
    return find(this.apps, id);
  }

  tutor(id: string | null | undefined): Tutor | null {
    return find(this.tutors, id);
  }

  /** Where the first tutor whose phone has these digits stands in `tutors`; -1 when none does. */
  tutorPlaceByPhone(digits: string): number {
    return this.tutors.findIndex((t) => sameDigits(t.phone, digits));
  }

  /** The last application of the tutor to the post, or null. */
  application(postId: string, tutorId: string): Applicant | null {
    let found: Applicant | null = null;
    for (const a of this.apps) if (a.postId === postId && a.tutorId === tutorId) found = a;
    return found;
  }

  demo(id: string | null | undefined): Demo | null {
    return find(this.demos, id);
  }

  match(id: string | null | undefined): Match | null {
    return find(this.matches, id);
  }

  /**
   * The records under a key of one of the book's indexes, in list order; null when the book
   * keeps none, and the list is to be walked. A plain book keeps none; the server's held one does.
   */
  indexed<T>(_name: IndexName, _key: string): T[] | null {
    return null;
  }

  /**
   * Puts `rec` in place of `old` (a record of the same kind this book holds), or, when `old` is
   * null, adds it: at place `at` when given, else at its list's growing end. Returns its place.
   * Every change a `Tx` makes goes through here and `dropRecord`, so a book that keeps more than
   * its lists (the server's held book) can keep it in step.
   */
  putRecord(kind: RecKind, rec: { id: string }, old: { id: string } | null, at = -1): number {
    if (kind === 'agency') {
      this.agency = rec as Agency;
      return 0;
    }
    const list = listOf(this, kind) as { id: string }[];
    if (old !== null) {
      const i = at >= 0 && list[at] === old ? at : list.indexOf(old);
      if (i < 0) throw new Error(`no such ${kind} in this book: ${old.id}`);
      list[i] = rec;
      bump(list, i);
      return i;
    }
    if (at >= 0 && at < list.length) {
      list.splice(at, 0, rec);
      bump(list);
      return at;
    }
    if (GROWS_IN_FRONT.has(kind) && at < 0) {
      list.unshift(rec);
      bump(list);
      return 0;
    }
    list.push(rec);
    bump(list, list.length - 1);
    return list.length - 1;
  }

  /** Takes `rec` out of its list; returns the place it had (-1 when it was not there). */
  dropRecord(kind: RecKind, rec: { id: string }): number {
    if (kind === 'agency') return -1;
    const list = listOf(this, kind) as { id: string }[];
    const i = list.indexOf(rec);
    if (i >= 0) {
      list.splice(i, 1);
      bump(list);
    }
    return i;
  }

  /** An independent copy: nothing is shared with this snapshot. */
  clone(): Snapshot {
    return Snapshot.fromJson(this.toJson());
  }

  /** Every record of `from` in place of this book's own; the agency stays as it is. */
  takeRecords(from: Snapshot): void {
    this.posts = from.posts;
    this.apps = from.apps;
    this.tutors = from.tutors;
    this.demos = from.demos;
    this.matches = from.matches;
    this.log = from.log;
  }

  /** Newest first, trimmed to the newest LOG_MAX events. */
  sortLog(): void {
    this.log.sort((a, b) => b.at - a.at);
    bump(this.log);
    if (this.log.length > LOG_MAX) this.log = this.log.slice(0, LOG_MAX);
  }

  /**
   * Merges what the server sent: a full snapshot (`full`), a delta since a cursor, or a command's
   * "changed" records. Incoming records replace local ones whole (records are never changed where
   * they stand); deletions come last. The cursor is left to the caller.
   */
  merge(delta: unknown, { full = false }: { full?: boolean } = {}): void {
    const d = jsonView(delta);
    if (isMap(d.agency)) this.agency = Agency.fromJson(d.agency);
    if (typeof d.role === 'string') this.role = d.role;
    if (full) {
      this.posts = [];
      this.apps = [];
      this.tutors = [];
      this.demos = [];
      this.matches = [];
      this.log = [];
    }
    upsert(this.posts, readList(d.posts, Post.fromJson), true);
    upsert(this.apps, readList(d.apps, Applicant.fromJson), false);
    upsert(this.tutors, readList(d.tutors, Tutor.fromJson), false);
    upsert(this.demos, readList(d.demos, Demo.fromJson), false);
    upsert(this.matches, readList(d.matches, Match.fromJson), true);
    upsert(this.log, readList(d.log, LogEvent.fromJson), false);

    const del = jsonView(d.deleted);
    this.apps = without(this.apps, asStrs(del.apps));
    this.posts = without(this.posts, asStrs(del.posts));
    this.tutors = without(this.tutors, asStrs(del.tutors));
    this.demos = without(this.demos, asStrs(del.demos));
    this.matches = without(this.matches, asStrs(del.matches));
    this.sortLog();
  }
}
