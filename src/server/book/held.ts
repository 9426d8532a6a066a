// An agency's book held in memory between commands, exactly as the database holds it, so that a
// command changes it in place instead of reading and parsing the whole book again. Every change
// goes through a `Tx`, which records what it writes: the held book keeps its lookups in step as
// records are put and removed, and the records written are what is stored.

import type { Moved } from '../live/hub';
import type { Agency, Applicant } from '../../core/domain/models';
import {
  type IndexName,
  type ListKind,
  type RecKind,
  Snapshot,
  GROWS_IN_FRONT,
  listOf,
} from '../../core/domain/snapshot';
import { READ, recKey } from '../../core/data/tx';
import type { AgencyTable, Queries, RecordTable } from '../store/store';
import { type HeldIndex, INDEXES, makeIndexes } from './held_index';
import { loadRows } from './load';
import { KINDS, type Kind, type Rec } from './records';

/** What a held book at `since` lacks: the records changed after it. */
export interface CatchUpRows {
  since: number;
  changed: RecordTable[];
}

/** An agency's book as the database holds it after sequence `seq`. */
export interface Held {
  seq: number;
  /** The agency row's creation time: an agency removed and made again under its id is another. */
  created: number;
  snap: HeldSnapshot;
  /** The length of every stored text: what the book's size in memory is reckoned from. */
  bytes: number;
}

type ById = Map<string, Rec>;

/**
 * The held book's snapshot. Lookups by id and by the indexes answer from maps kept in step with
 * every record put or removed, not by walking a list, so a command's cost does not grow with the
 * book. Each record also keeps its place in the stored order (`ord`), which is its list's order.
 */
export class HeldSnapshot extends Snapshot {
  readonly byId = new Map<ListKind, ById>();
  readonly ords = new Map<string, number>();
  readonly maxOrd = new Map<string, number>();
  /** The length of each record's stored text. */
  readonly sizes = new Map<string, number>();
  indexes: Map<IndexName, HeldIndex> = new Map();

  constructor(from: Snapshot) {
    super(from);
  }

  /** Takes the book's records into the maps; `ords` come from the stored rows. */
  index(ords: Map<string, number>): void {
    for (const [kind, list] of KINDS) {
      // Log lines are found by walking the log, which is short; it keeps no map.
      if (!list || kind === 'log') continue;
      const m: ById = new Map();
      this.byId.set(kind as ListKind, m);
      for (const r of listOf(this, kind as ListKind) as Rec[]) if (!m.has(r.id)) m.set(r.id, r);
    }
    for (const [k, o] of ords) {
      this.ords.set(k, o);
      const kind = k.slice(0, k.indexOf('\u0000'));
      if (o > (this.maxOrd.get(kind) ?? 0)) this.maxOrd.set(kind, o);
    }
    this.indexes = makeIndexes((kind) => listOf(this, kind as ListKind) as Rec[]);
  }

  private get_<T>(kind: ListKind, id: string | null | undefined): T | null {
    if (id == null) return null;
    return (this.byId.get(kind)?.get(id) as T | undefined) ?? null;
  }

  override post(id: string | null | undefined) {
    return this.get_<ReturnType<Snapshot['post']>>('post', id);
  }
  override app(id: string | null | undefined) {
    return this.get_<ReturnType<Snapshot['app']>>('app', id);
  }
  override tutor(id: string | null | undefined) {
    return this.get_<ReturnType<Snapshot['tutor']>>('tutor', id);
  }
  override demo(id: string | null | undefined) {
    return this.get_<ReturnType<Snapshot['demo']>>('demo', id);
  }
  override match(id: string | null | undefined) {
    return this.get_<ReturnType<Snapshot['match']>>('match', id);
  }

  override tutorPlaceByPhone(digits: string): number {
    const found = this.indexed<Rec>('phone', digits) ?? [];
    return found.length === 0 ? -1 : this.tutors.indexOf(found[0] as never);
  }

  override application(postId: string, tutorId: string): Applicant | null {
    let last: Applicant | null = null;
    for (const a of this.indexed<Applicant>('appPost', postId) ?? []) if (a.tutorId === tutorId) last = a;
    return last;
  }

  /** The records under `key` in an index, in list order (the stored order). */
  override indexed<T>(name: IndexName, key: string): T[] | null {
    const ix = this.indexes.get(name);
    if (!ix) return null;
    const kind = INDEXES[name].kind as ListKind;
    const m = this.byId.get(kind)!;
    const sign = GROWS_IN_FRONT.has(kind) ? -1 : 1;
    const recs = [...ix.ids(key)].map((id) => m.get(id)!).filter((r) => r !== undefined);
    if (recs.length > 1) recs.sort((a, b) => sign * (this.ordOf(kind, a.id) - this.ordOf(kind, b.id)));
    return recs as T[];
  }

  private ordOf(kind: RecKind, id: string): number {
    return this.ords.get(recKey(kind, id)) ?? Infinity;
  }

  override putRecord(kind: RecKind, rec: { id: string }, old: { id: string } | null, at = -1): number {
    const i = super.putRecord(kind, rec, old, at);
    const k = recKey(kind, rec.id);
    if (kind !== 'agency') {
      const m = this.byId.get(kind);
      if (m && (old !== null ? m.get(old.id) === old : !m.has(rec.id))) m.set(rec.id, rec as Rec);
    }
    // A record new to the book takes the next place in its list's stored order; one put back
    // where it stood (a change taken back, a catch-up) keeps the place it has.
    if (old === null && (at < 0 || !this.ords.has(k))) {
      const o = (this.maxOrd.get(kind) ?? 0) + 1;
      this.maxOrd.set(kind, o);
      this.ords.set(k, o);
    }
    for (const ix of this.indexes.values()) if (ix.kind === kind) ix.note(rec.id, rec as Rec);
    return i;
  }

  /**
   * Notes the records a change wrote in the indexes as the change left them: a change puts a
   * record in its place first and writes its fields after.
   */
  noteWritten(writes: Iterable<{ kind: RecKind; id: string; rec: { id: string } | null }>): void {
    for (const w of writes) {
      for (const ix of this.indexes.values()) {
        if (ix.kind !== w.kind) continue;
        const now =
          w.kind === 'agency' || w.kind === 'log' ? null : (this.byId.get(w.kind)?.get(w.id) ?? null);
        ix.note(w.id, now);
      }
    }
  }

  override dropRecord(kind: RecKind, rec: { id: string }): number {
    const i = super.dropRecord(kind, rec);
    if (i < 0 || kind === 'agency') return i;
    const m = this.byId.get(kind);
    if (m?.get(rec.id) === rec) {
      m.delete(rec.id);
      // A second record under the id (odd stored data) answers from now on.
      const other = (listOf(this, kind) as Rec[]).find((r) => r.id === rec.id);
      // A stored record's place stays until its removal is stored, so that taking the change back
      // puts it where it was; one never stored gives its place up.
      if (other) m.set(rec.id, other);
      else {
        for (const ix of this.indexes.values()) if (ix.kind === kind) ix.note(rec.id, null);
        if (!this.sizes.has(recKey(kind, rec.id))) this.ords.delete(recKey(kind, rec.id));
      }
    }
    return i;
  }
}

/** Reads the book into a held book. */
export async function loadHeld(q: Queries, agencyId: string, ag: AgencyTable): Promise<Held> {
  const loaded = await loadRows(q, agencyId, ag.seq);
  const snap = new HeldSnapshot(loaded.snap);
  snap.index(loaded.ords);
  let bytes = 0;
  for (const [k, n] of loaded.sizes) {
    snap.sizes.set(k, n);
    bytes += n;
  }
  return { seq: ag.seq, created: ag.created_at, snap, bytes };
}

/** A stored row's record, read as a book reads it, under the row's own id. */
export function readRow(kind: Kind, r: RecordTable): Rec {
  const rec = READ[kind](parseData(r.data)) as Rec & { id: string };
  if (kind !== 'agency') rec.id = r.id;
  return rec;
}

function parseData(data: string | null): unknown {
  if (data == null) return {};
  try {
    return JSON.parse(data) as unknown;
  } catch {
    return {};
  }
}

/** The agency record of a held book. */
export const heldAgency = (held: Held): Agency => held.snap.agency;

/** The held book a transaction may use, and what to keep once it ends. */
export interface Lease {
  held: Held | null;
  /** What the held book lacks, read already with the lock: the records changed after `since`. */
  rows?: CatchUpRows | null;
  /** Kept when the transaction commits. */
  commit: Held | null;
  /** Kept when it rolls back (the book was left as stored). */
  rollback: Held | null;
  /** The commit to tell the live streams of, once it is stored. */
  moved?: Moved;
}
