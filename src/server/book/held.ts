// An agency's book held in memory between commands, exactly as the database holds it, so that a
// command changes it in place instead of reading and parsing the whole book again; and the
// snapshot it lends the appliers, whose lookups answer from what is held.

import type { Agency, Applicant, Demo, Post, Tutor } from '../../core/domain/models';
import type { Match } from '../../core/domain/match';
import { Snapshot } from '../../core/domain/snapshot';
import { fail, msg } from '../errors';
import type { AgencyTable, Queries, RecordTable } from '../store/store';
import { FLAT, type FlatKind, plain, pushRow, valsOf } from './flat';
import { type HeldIndex, type IndexName, makeIndexes } from './held_index';
import { loadRows } from './load';
import { key, KINDS, type Kind, LIST_OF, type ListKey, type Rec, recsOf } from './records';
import { Watch } from './watch';

/** What a held book at `since` lacks: the records changed after it. */
export interface CatchUpRows {
  since: number;
  changed: RecordTable[];
}

/** A record as the database holds it: its text and its place in its list. */
export interface Stored {
  id: string;
  text: string;
  ord: number;
  /** The held record: its proxy, or the record itself in a list compared field by field. */
  rec: Rec;
  /** Its place among its list's stored members (-1 until a new record has one). */
  at: number;
  /** The last diff that met it. */
  met: number;
}

/**
 * An agency's book as the database holds it after sequence `seq`, kept between commands so a
 * command changes it in place and writes through what changed, rather than reading, parsing and
 * serialising the whole book each time. It always equals what `loadRows` would read now.
 */
export interface Held {
  seq: number;
  /** The agency row's creation time: an agency removed and made again under its id is another. */
  created: number;
  snap: HeldSnapshot;
  stored: Map<Kind, Map<string, Stored>>;
  /** Each list's records, in order, as stored, and what is stored of each. */
  members: Map<Kind, Rec[]>;
  memberStored: Map<Kind, Stored[]>;
  maxOrd: Map<string, number>;
  diffs: number;
  watch: Watch;
  /**
   * Kinds whose records hold plain values only (applications, demos, log lines): held as they
   * are and compared field by field after each change, which costs less than watching every
   * read of the long lists the appliers walk.
   */
  flat: Map<Kind, FlatKind>;
  /**
   * For each of those kinds, its members' fields as stored, one row of the kind's keys after
   * another in the members' order: read in one sweep, beside the records they are compared with.
   */
  cols: Map<Kind, unknown[]>;
  /** Which stored records carry a key, for the lookups commands make by other than an id. */
  indexes: Map<IndexName, HeldIndex>;
  /** The length of every stored text: what the book's size in memory is reckoned from. */
  bytes: number;
}

/** Whether `list` holds `members`, the same records in the same places, from place `at` on. */
export function holdsAt(list: readonly unknown[], members: readonly unknown[], at: number): boolean {
  for (let i = 0; i < members.length; i++) if (list[at + i] !== members[i]) return false;
  return true;
}

/**
 * Where the stored members stand in `list` when the list holds them in place with records added
 * at one end at most: the place of the first member, or -1 when the list changed otherwise.
 */
export function membersAt(list: readonly unknown[], members: readonly unknown[]): number {
  const added = list.length - members.length;
  if (added < 0) return -1;
  if (holdsAt(list, members, 0)) return 0;
  return added > 0 && holdsAt(list, members, added) ? added : -1;
}

/**
 * The held book's snapshot. Its lookups answer from what the held book keeps of each kind (its
 * records by id) while the list holds the stored members in place, with records added at one end
 * at most. A snapshot's own index is made afresh whenever an id is missing from it, which on a
 * large book costs a pass over the whole list for every new record a command looks for. Either
 * way a lookup finds the first record with the id, as a walk would.
 */
export class HeldSnapshot extends Snapshot {
  #held: Held | null = null;

  constructor(from: Snapshot) {
    super(from);
  }

  attach(held: Held): void {
    this.#held = held;
  }

  override post(id: string | null | undefined): Post | null {
    const r = this.#look('post', this.posts, id);
    return r === undefined ? super.post(id) : r;
  }

  override app(id: string | null | undefined): Applicant | null {
    const r = this.#look('app', this.apps, id);
    return r === undefined ? super.app(id) : r;
  }

  override tutor(id: string | null | undefined): Tutor | null {
    const r = this.#look('tutor', this.tutors, id);
    return r === undefined ? super.tutor(id) : r;
  }

  override demo(id: string | null | undefined): Demo | null {
    const r = this.#look('demo', this.demos, id);
    return r === undefined ? super.demo(id) : r;
  }

  override match(id: string | null | undefined): Match | null {
    const r = this.#look('match', this.matches, id);
    return r === undefined ? super.match(id) : r;
  }

  override tutorPlaceByPhone(digits: string): number {
    const found = this.indexed<Tutor>('phone', digits);
    if (found === null) return super.tutorPlaceByPhone(digits);
    // The list holds the stored tutors in their places, so the first found is the first in it.
    return found.length === 0 ? -1 : this.#held!.stored.get('tutor')!.get(found[0].id)!.at;
  }

  override application(postId: string, tutorId: string): Applicant | null {
    const found = this.indexed<Applicant>('appPost', postId);
    if (found === null) return super.application(postId, tutorId);
    let last: Applicant | null = null;
    for (const a of found) if (a.tutorId === tutorId) last = a;
    return last;
  }

  /**
   * The records under a key in one of the held book's indexes, in list order; null when there
   * is no held book or it visibly differs from what is stored. It answers for the book as stored:
   * ask before a change is applied, or once it is written.
   */
  indexed<T>(name: IndexName, key: string): T[] | null {
    const held = this.#held;
    if (!held || held.watch.dirty.size > 0) return null;
    const ix = held.indexes.get(name)!;
    const kind = ix.kind as Kind;
    const members = held.members.get(kind)!;
    const list = recsOf(this, LIST_OF.get(kind)!);
    if (list.length !== members.length || !holdsAt(list, members, 0)) return null;
    const m = held.stored.get(kind)!;
    const sts = [...ix.ids(key)].map((id) => m.get(id)!);
    return sts.sort((a, b) => a.at - b.at).map((st) => st.rec as unknown as T);
  }

  /** The record, null when there is none, undefined when the list changed too much to tell. */
  #look<T extends Rec>(kind: Kind, list: T[], id: string | null | undefined): T | null | undefined {
    const held = this.#held;
    if (!held || id == null) return undefined;
    const members = held.members.get(kind)!;
    const at = membersAt(list, members);
    if (at < 0) return undefined;
    // The records added since the book was stored.
    const from = at === 0 ? members.length : 0;
    const to = from + list.length - members.length;
    const walk = (): T | null => {
      for (let i = from; i < to; i++) if (list[i].id === id) return list[i];
      return null;
    };
    const st = held.stored.get(kind)!.get(id);
    // Records put in front come before the stored ones.
    if (from === 0) {
      const front = walk();
      if (front) return front;
    } else if (!st) return walk();
    if (!st) return null;
    // A record's id never changes in place; should one have, the list is walked.
    return st.rec.id === id && members[st.at] === st.rec ? (st.rec as T) : undefined;
  }
}

/**
 * Reads the book and notes how each record stands; refuses two records of a kind under one id.
 * Null for a book whose stored rows do not carry the ids their records hold (odd stored data):
 * such a book is read afresh for every change.
 */
export async function loadHeld(q: Queries, agencyId: string, ag: AgencyTable): Promise<Held | null> {
  const loaded = await loadRows(q, agencyId, ag.seq);
  const snap = new HeldSnapshot(loaded.snap);
  const watch = new Watch();
  const stored = new Map<Kind, Map<string, Stored>>();
  const members = new Map<Kind, Rec[]>();
  const memberStored = new Map<Kind, Stored[]>();
  const cols = new Map<Kind, unknown[]>();
  let odd = false;
  let n = 0;
  let bytes = 0;
  const flat = new Map<Kind, FlatKind>();
  for (const [kind, list] of KINDS) {
    const f = FLAT[kind];
    if (!f || Object.keys(f.make()).join() !== f.keys.join()) continue;
    if (recsOf(snap, list).every((r) => valsOf(f.keys, r).every(plain))) flat.set(kind, f);
  }
  for (const [kind, list] of KINDS) {
    const m = new Map<string, Stored>();
    stored.set(kind, m);
    const sts: Stored[] = [];
    const keys = flat.get(kind)?.keys;
    const rows: unknown[] = [];
    if (keys) cols.set(kind, rows);
    const recs = recsOf(snap, list).map((r, at) => {
      if (r.id === '' || m.has(r.id)) throw fail(msg.conflict, { kind, id: r.id });
      const ord = loaded.ords.get(key(kind, r.id));
      if (ord === undefined) odd = true;
      const rec = keys ? r : watch.record(r, { kind, id: r.id });
      if (keys) pushRow(rows, keys, r);
      const st = { id: r.id, text: JSON.stringify(r.toJson()), ord: ord ?? 0, rec, at, met: 0 };
      bytes += st.text.length;
      m.set(r.id, st);
      sts.push(st);
      n++;
      return rec;
    });
    if (list) (snap as unknown as Record<ListKey, Rec[]>)[list] = recs;
    else snap.agency = recs[0] as Agency;
    members.set(kind, [...recs]);
    memberStored.set(kind, sts);
  }
  if (odd || loaded.ords.size !== n) return null;
  // Made from the records as read, not through their proxies: only read, and far quicker.
  const indexes = makeIndexes((kind) => recsOf(loaded.snap, LIST_OF.get(kind)!));
  const held: Held = {
    seq: ag.seq,
    created: ag.created_at,
    snap,
    stored,
    members,
    memberStored,
    maxOrd: loaded.maxOrd,
    diffs: 0,
    watch,
    flat,
    cols,
    indexes,
    bytes,
  };
  snap.attach(held);
  return held;
}

/** The held book's records under a key of one of its indexes, in list order; null to walk the list. */
export function indexed<T>(snap: Snapshot, name: IndexName, key: string): T[] | null {
  return snap instanceof HeldSnapshot ? snap.indexed<T>(name, key) : null;
}

/** The held book a transaction may use, and what to keep once it ends. */
export interface Lease {
  held: Held | null;
  /** What the held book lacks, read already with the lock: the records changed after `since`. */
  rows?: CatchUpRows | null;
  /** Kept when the transaction commits. */
  commit: Held | null;
  /** Kept when it rolls back (the book was left as stored). */
  rollback: Held | null;
}
