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

/** Lists shorter than this are walked: an index would cost more than it saves. */
const INDEX_FROM = 32;

function find<T extends WithId>(list: T[], id: string | null | undefined): T | null {
  if (id == null) return null;
  if (list.length < INDEX_FROM) return walk(list, id);
  let index = indexes.get(list);
  if (index === undefined || index.length !== list.length) index = indexList(list, index);
  const i = index.at.get(id);
  if (i !== undefined && !index.twice.has(id) && list[i].id === id) return list[i];
  if (i !== undefined && index.twice.has(id)) return walk(list, id);
  // Not where the index says, or not in it: the list may have moved (a sort) or swapped a
  // record for another at the same length (a merge that deletes one and adds one). Index afresh.
  const j = indexList(list).at.get(id);
  return j === undefined ? null : list[j];
}

/** Replaces records with the same id in place (the later one when ids repeat); appends new ones. */
function upsert<T extends WithId>(list: T[], incoming: T[]): void {
  if (incoming.length === 0) return;
  // A Map, not an object: ids come from outside and may be "__proto__" or "constructor".
  const at = new Map<string, number>();
  list.forEach((r, i) => at.set(r.id, i));
  for (const r of incoming) {
    const i = at.get(r.id);
    if (i === undefined) {
      at.set(r.id, list.length);
      list.push(r);
    } else {
      list[i] = r;
    }
  }
}

function without<T extends WithId>(list: T[], ids: string[]): T[] {
  if (ids.length === 0) return list;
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
    if (this.log.length > LOG_MAX) this.log = this.log.slice(0, LOG_MAX);
  }

  /**
   * Merges what the server sent: a full snapshot (`full`), a delta since a cursor, or a command's
   * "changed" records. Incoming records replace local ones whole; deletions come last. The cursor is
   * left to the caller.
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
    upsert(this.posts, readList(d.posts, Post.fromJson));
    upsert(this.apps, readList(d.apps, Applicant.fromJson));
    upsert(this.tutors, readList(d.tutors, Tutor.fromJson));
    upsert(this.demos, readList(d.demos, Demo.fromJson));
    upsert(this.matches, readList(d.matches, Match.fromJson));
    upsert(this.log, readList(d.log, LogEvent.fromJson));

    const del = jsonView(d.deleted);
    this.apps = without(this.apps, asStrs(del.apps));
    this.posts = without(this.posts, asStrs(del.posts));
    this.tutors = without(this.tutors, asStrs(del.tutors));
    this.demos = without(this.demos, asStrs(del.demos));
    this.matches = without(this.matches, asStrs(del.matches));
    this.sortLog();
  }
}
