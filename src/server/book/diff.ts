// What a change did to the book, in the form to store. For a held book: the records written to
// whose stored form differs, the records that came and went, and the lists whose order may have
// moved, looking only at the records written to and lists whose members changed, never the whole
// book. For a book read afresh: every record as it was against as it is.

import type { JsonMap } from '../../core/domain/models';
import type { Snapshot } from '../../core/domain/snapshot';
import { fail, msg } from '../errors';
import type { FlatKind } from './flat';
import { type Held, holdsAt, membersAt, type Stored } from './held';
import type { Loaded, Row } from './load';
import { FRONT, key, KINDS, type Kind, LIST_OF, LISTS, type ListKey, type Rec, recsOf } from './records';
import { type Pending, placeNew, type Put } from './write';

export interface Change {
  kind: Kind;
  id: string;
  json: JsonMap;
  text: string;
  rec: Rec;
  /** Where a record new to the book stands: its list and index (null for the agency). */
  list: ListKey | null;
  index: number;
}

export interface Grown {
  at: number;
  from: number;
  to: number;
}

export interface HeldDiff {
  changes: Change[];
  /** Records written to whose stored text is the same. */
  same: Change[];
  /** Ids new to the book, per kind, in list order. */
  fresh: Map<Kind, string[]>;
  /** Ids gone from the book, per kind. */
  gone: Map<Kind, string[]>;
  /** Lists whose order may no longer be the stored order. */
  moved: Set<ListKey>;
  /** Kinds whose members changed (records came, went, moved or were replaced): noted afresh. */
  walked: Set<Kind>;
  /** For each walked list, what is stored of the record at each place (none yet for a new one). */
  aligned: Map<Kind, (Stored | undefined)[]>;
  /**
   * Walked lists that only had records added at one end (no `aligned` for them): where their
   * stored members now start, and the places of the new records.
   */
  grown: Map<Kind, Grown>;
}

/**
 * What differs between the book and what is stored: the records written to, and in lists whose
 * members changed, every record not the stored one. Throws, as `rowsOf` does, on a repeated id.
 */
export function diffHeld(held: Held, snap: Snapshot): HeldDiff {
  const met = ++held.diffs;
  const w = held.watch;
  const out: HeldDiff = {
    changes: [],
    same: [],
    fresh: new Map(),
    gone: new Map(),
    moved: new Set(),
    walked: new Set(),
    aligned: new Map(),
    grown: new Map(),
  };
  const freshIds = new Set<string>();
  const compare = (kind: Kind, r: Rec, st: Stored | undefined, list: ListKey | null, index: number) => {
    const json = r.toJson();
    const text = JSON.stringify(json);
    (st && st.text === text ? out.same : out.changes).push({
      kind,
      id: r.id,
      json,
      text,
      rec: r,
      list,
      index,
    });
  };

  // Lists whose members are the stored ones, in the stored order, each under its stored id.
  const steady = new Set<Kind>();
  for (const [kind, list] of KINDS) {
    const recs = recsOf(snap, list);
    const prev = held.members.get(kind)!;
    if (!held.flat.has(kind) && recs.length === prev.length && holdsAt(recs, prev, 0)) steady.add(kind);
  }
  for (const t of w.dirty) {
    const o = w.origins.get(t);
    if (o && steady.has(o.kind) && held.stored.get(o.kind)!.get(o.id)?.rec.id !== o.id) steady.delete(o.kind);
  }
  // Written to in a list that is as stored: compared where it stands in the list.
  for (const t of w.dirty) {
    const o = w.origins.get(t);
    if (!o || !steady.has(o.kind)) continue;
    const st = held.stored.get(o.kind)!.get(o.id)!;
    const list = LIST_OF.get(o.kind) ?? null;
    compare(o.kind, st.rec, st, list, list ? st.at : 0);
  }

  const dirty = w.dirtyRecords();
  for (const [kind, list] of KINDS) {
    if (steady.has(kind)) continue;
    const m = held.stored.get(kind)!;
    const recs = recsOf(snap, list);
    const prev = held.members.get(kind)!;
    const prevStored = held.memberStored.get(kind)!;
    const flat = held.flat.get(kind);
    if (flat && recs.length === prev.length && holdsAt(recs, prev, 0)) {
      // The stored records in their places: only what was written to them in place can differ.
      const written = flatWritten(flat, recs, 0, prevStored, held.cols.get(kind)!);
      if (written) {
        for (const i of written) compare(kind, recs[i], prevStored[i], list, i);
        continue;
      }
    }
    if (grownHeld(held, kind, list, recs, prev, prevStored, dirty, compare, out, freshIds)) continue;
    const rows = flat ? held.cols.get(kind)! : [];
    const same = (r: Rec, st: Stored) => flat!.same(r as never, rows, st.at * flat!.keys.length);
    const aligned: (Stored | undefined)[] = new Array(recs.length);
    out.aligned.set(kind, aligned);
    // The log's order comes from its times, not its places; it is put back in order after every change.
    const sign = kind === 'log' || kind === 'agency' ? 0 : FRONT.has(kind) ? -1 : 1;
    let last: number | null = null;
    let seen = 0;
    let reshaped = recs.length !== prev.length;
    for (let i = 0; i < recs.length; i++) {
      const r = recs[i];
      if (r !== prev[i]) reshaped = true;
      if (r === prev[i] && (flat ? same(r, prevStored[i]) : !dirty.has(r))) {
        // Where it stood, as it was: only its place in the list's order is looked at.
        const st = prevStored[i];
        if (st.met === met) throw fail(msg.conflict, { kind, id: st.id });
        st.met = met;
        aligned[i] = st;
        seen++;
        if (sign !== 0 && last !== null && sign * (st.ord - last) <= 0) out.moved.add(list!);
        last = st.ord;
        continue;
      }
      const id = r.id;
      const st = m.get(id);
      if (id === '' || (st && st.met === met)) throw fail(msg.conflict, { kind, id });
      aligned[i] = st;
      if (st) {
        st.met = met;
        seen++;
        if (sign !== 0 && last !== null && sign * (st.ord - last) <= 0) out.moved.add(list!);
        last = st.ord;
        if (r !== st.rec || (flat ? !same(r, st) : dirty.has(r))) compare(kind, r, st, list, i);
      } else {
        let ids = out.fresh.get(kind);
        if (!ids) out.fresh.set(kind, (ids = []));
        if (freshIds.has(key(kind, id))) throw fail(msg.conflict, { kind, id });
        freshIds.add(key(kind, id));
        ids.push(id);
        if (list) out.moved.add(list);
        compare(kind, r, undefined, list, i);
      }
    }
    if (seen < m.size) {
      const gone: string[] = [];
      for (const [id, st] of m) if (st.met !== met) gone.push(id);
      out.gone.set(kind, gone);
      reshaped = true;
    }
    if (reshaped) out.walked.add(kind);
    else out.aligned.delete(kind);
  }
  return out;
}

/**
 * Where the members of a list compared field by field, standing in `recs` from `at` on, differ
 * from what is stored; null when one of them no longer has its stored id (the full pass sorts
 * that out).
 */
function flatWritten(
  flat: FlatKind,
  recs: Rec[],
  at: number,
  members: Stored[],
  rows: unknown[],
): number[] | null {
  const written: number[] = [];
  const n = flat.keys.length;
  for (let i = 0; i < members.length; i++) {
    const r = recs[at + i];
    if (flat.same(r as never, rows, i * n)) continue;
    if (r.id !== members[i].id) return null;
    written.push(at + i);
  }
  return written;
}

/**
 * The diff of a list that holds its stored members in place with new records added at one end
 * (a record pushed or put in front), without the full pass: of the members only those written to
 * are compared (in a list compared field by field, those whose fields differ). False, having
 * noted nothing, for a list that changed any other way, or whose new records repeat an id: the
 * full pass then finds what the list holds, and refuses a repeat.
 */
function grownHeld(
  held: Held,
  kind: Kind,
  list: ListKey | null,
  recs: Rec[],
  prev: Rec[],
  prevStored: Stored[],
  dirty: Set<object>,
  compare: (kind: Kind, r: Rec, st: Stored | undefined, list: ListKey | null, index: number) => void,
  out: HeldDiff,
  freshIds: Set<string>,
): boolean {
  const m = held.stored.get(kind)!;
  const n = prev.length;
  if (!list || recs.length === n || m.size !== n) return false;
  const at = membersAt(recs, prev);
  if (at < 0) return false;
  const from = at === 0 ? n : 0;
  const to = from + recs.length - n;
  const ids = new Set<string>();
  for (let i = from; i < to; i++) {
    const id = recs[i].id;
    if (id === '' || m.has(id) || ids.has(id)) return false;
    ids.add(id);
  }
  // The members written to, each still under its stored id.
  const flat = held.flat.get(kind);
  let written: number[] | null = [];
  if (flat) written = flatWritten(flat, recs, at, prevStored, held.cols.get(kind)!);
  else {
    const w = held.watch;
    for (const t of w.dirty) {
      const o = w.origins.get(t);
      if (o?.kind !== kind) continue;
      const st = m.get(o.id);
      if (!st || !dirty.has(st.rec)) continue;
      if (st.rec.id !== st.id) return false;
      written.push(at + st.at);
    }
  }
  if (!written) return false;
  for (const i of written) compare(kind, recs[i], prevStored[i - at], list, i);
  const fresh: string[] = [];
  for (let i = from; i < to; i++) {
    const r = recs[i];
    fresh.push(r.id);
    freshIds.add(key(kind, r.id));
    compare(kind, r, undefined, list, i);
  }
  out.fresh.set(kind, fresh);
  out.moved.add(list);
  out.walked.add(kind);
  out.grown.set(kind, { at, from, to });
  return true;
}

/** What to store of a book read afresh for a change: how it was (`before`) against how it is. */
export function freshPending(
  loaded: Loaded,
  before: Map<string, Row>,
  after: Map<string, Row>,
  snap: Snapshot,
): Pending {
  const maxOrd = new Map(loaded.maxOrd);
  const placed = new Map<string, number>();
  const unplaced = (kind: Kind, ids: string[]) => ids.filter((id) => !loaded.ords.has(key(kind, id)));
  placeNew('agency', unplaced('agency', [snap.agency.id]), maxOrd, placed);
  for (const [kind, list] of LISTS)
    placeNew(
      kind,
      unplaced(
        kind,
        (snap[list] as Rec[]).map((r) => r.id),
      ),
      maxOrd,
      placed,
    );

  const puts: Put[] = [];
  for (const [k, row] of after) {
    if (before.get(k)?.text === row.text) continue;
    const ord = loaded.ords.get(k) ?? placed.get(k) ?? 0;
    puts.push({ kind: row.kind, id: row.id, json: row.json, text: row.text, ord });
  }
  const gone = new Map<Kind, string[]>();
  for (const [k, row] of before) {
    if (after.has(k)) continue;
    let ids = gone.get(row.kind);
    if (!ids) gone.set(row.kind, (ids = []));
    ids.push(row.id);
  }
  return { puts, gone };
}

/**
 * What to store of a held book's diff, with places for its new records (taken from the held
 * book's own counters): the changes in the order a book read afresh would list them, the agency
 * first, then list by list, and the ids gone in the order the book held them.
 */
export function heldPending(
  held: Held,
  d: HeldDiff,
): { pending: Pending; changes: Change[]; placed: Map<string, number> } {
  const placed = new Map<string, number>();
  for (const [kind] of KINDS) placeNew(kind, d.fresh.get(kind) ?? [], held.maxOrd, placed);
  const rank = new Map(KINDS.map(([k], i) => [k, i]));
  const changes = [...d.changes].sort((a, b) => rank.get(a.kind)! - rank.get(b.kind)! || a.index - b.index);
  const puts = changes.map((c): Put => {
    const st = held.stored.get(c.kind)!.get(c.id);
    const ord = st ? st.ord : (placed.get(key(c.kind, c.id)) ?? 0);
    return { kind: c.kind, id: c.id, json: c.json, text: c.text, ord };
  });
  for (const [kind, ids] of d.gone) {
    const m = held.stored.get(kind)!;
    const sign = FRONT.has(kind) ? -1 : 1;
    ids.sort((a, b) => sign * (m.get(a)!.ord - m.get(b)!.ord) || (a < b ? -1 : a > b ? 1 : 0));
  }
  return { pending: { puts, gone: d.gone }, changes, placed };
}
