// Bringing a held book up to what is stored once a change is written (or found to have changed
// nothing): each record becomes the one a reload would read, each list takes the order a book
// read afresh has, and what the change wrote to is forgotten.

import { Agency, Applicant, Demo, LogEvent, Post, Tutor, type JsonMap } from '../../core/domain/models';
import { Match } from '../../core/domain/match';
import { LOG_MAX, type Snapshot } from '../../core/domain/snapshot';
import { type Change, diffHeld, type Grown, type HeldDiff } from './diff';
import { type FlatKind, pushRow } from './flat';
import type { Held, Stored } from './held';
import { FRONT, key, KINDS, type Kind, type ListKey, parse, type Rec, recsOf } from './records';

// Each kind's reader: a changed record is kept as a fresh read of its stored form, the same
// record a reload would make.
export const READ: Record<Kind, (m: JsonMap) => Rec> = {
  agency: Agency.fromJson,
  post: Post.fromJson,
  app: Applicant.fromJson,
  tutor: Tutor.fromJson,
  demo: Demo.fromJson,
  match: Match.fromJson,
  log: LogEvent.fromJson,
};

/** Makes the held record the one a reload would read from `text`, keeping the proxy in place. */
export function settle(held: Held, c: Change): Rec {
  const fresh = READ[c.kind](parse(c.text));
  const flat = held.flat.has(c.kind);
  const t = flat ? null : held.watch.target(c.rec);
  if (t === null) {
    // Put in its place: a record compared field by field as it is, any other through a proxy.
    const rec = flat ? fresh : held.watch.record(fresh, { kind: c.kind, id: c.id });
    if (c.list) (held.snap[c.list] as Rec[])[c.index] = rec;
    else held.snap.agency = rec as Agency;
    // In its place among the stored members too (a list whose members changed is noted afresh anyway).
    const members = held.members.get(c.kind)!;
    const st = held.stored.get(c.kind)!.get(c.id);
    if (st && members[st.at] === c.rec) members[st.at] = rec;
    return rec;
  }
  const target = t as Record<string, unknown>;
  for (const k of Object.keys(target)) if (!Object.hasOwn(fresh, k)) delete target[k];
  Object.assign(target, fresh);
  Object.setPrototypeOf(target, Object.getPrototypeOf(fresh));
  held.watch.origins.set(target, { kind: c.kind, id: c.id });
  return c.rec;
}

/** Notes the held record as the stored one under its text. */
export function keep(held: Held, c: Change, rec: Rec): void {
  const st = held.stored.get(c.kind)!.get(c.id)!;
  held.bytes += c.text.length - st.text.length;
  st.text = c.text;
  st.rec = rec;
  const flat = held.flat.get(c.kind);
  // A member's row; a record new to the book gets its row with its place.
  if (flat && st.at >= 0) {
    const rows = held.cols.get(c.kind)!;
    const o = st.at * flat.keys.length;
    flat.keys.forEach((k, j) => (rows[o + j] = (rec as unknown as Record<string, unknown>)[k]));
  }
}

/**
 * Puts each walked list (and the log) back in the order a book read afresh has it, notes the
 * lists' records as the stored members, and forgets what was written.
 */
export function settleLists(held: Held, d: HeldDiff): void {
  for (const [kind, list] of KINDS) {
    const walked = d.walked.has(kind);
    if (!walked && kind !== 'log') continue;
    const recs = recsOf(held.snap, list);
    const m = held.stored.get(kind)!;
    const grown = d.grown.get(kind);
    if (grown && kind !== 'log' && settleGrown(held, kind, recs, grown)) continue;
    const known: readonly (Stored | undefined)[] = grown
      ? alignedOf(held.memberStored.get(kind)!, recs.length, grown.at)
      : walked
        ? d.aligned.get(kind)!
        : held.memberStored.get(kind)!;
    // A record new to the book has its stored entry by now.
    let sts: Stored[] = known.map((st, i) => st ?? m.get(recs[i].id)!);
    let order = recs.map((_, i) => i);
    if (list) {
      const sign = FRONT.has(kind) ? -1 : 1;
      const cmp = (i: number, j: number) => byOrd(sign, sts[i], sts[j]);
      let sorted = true;
      for (let i = 1; sorted && i < order.length; i++) sorted = cmp(i - 1, i) <= 0;
      if (!sorted) order = order.sort(cmp);
      if (kind === 'log') {
        // Newest first, equal times in stored order: as `sortLog` leaves a book read afresh.
        order = order.sort((i, j) => (recs[j] as LogEvent).at - (recs[i] as LogEvent).at);
        order = order.slice(0, LOG_MAX);
      }
      if (!sorted || kind === 'log') {
        // A new list, not the old one sorted: a change may have handed the old one back as its result.
        (held.snap as unknown as Record<ListKey, Rec[]>)[list] = order.map((i) => recs[i]);
        sts = order.map((i) => sts[i]);
      }
    }
    const flat = held.flat.get(kind);
    const now = recsOf(held.snap, list);
    if (flat) held.cols.set(kind, rowsFor(flat, held.cols.get(kind)!, sts, now));
    for (let i = 0; i < sts.length; i++) sts[i].at = i;
    held.members.set(kind, [...now]);
    held.memberStored.set(kind, sts);
  }
  held.watch.dirty.clear();
}

/** The stored order of a list's records: by position, front-growing lists newest first, then by id. */
const byOrd = (sign: number, a: Stored, b: Stored): number =>
  sign * (a.ord - b.ord) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);

/** What is stored of the record at each place of a list whose members stand from `at` on. */
function alignedOf(members: Stored[], length: number, at: number): (Stored | undefined)[] {
  // No holes: the new records' places are looked up once they are stored.
  const out = new Array<Stored | undefined>(length).fill(undefined);
  for (let i = 0; i < members.length; i++) out[at + i] = members[i];
  return out;
}

/**
 * Notes a list that only had records added at one end, when they stand where a book read afresh
 * has them: the members are kept, the new records join them. False, having changed nothing, when
 * the list must be put in order (or is the log, which always is).
 */
function settleGrown(held: Held, kind: Kind, recs: Rec[], g: Grown): boolean {
  const m = held.stored.get(kind)!;
  const sts = held.memberStored.get(kind)!;
  const n = sts.length;
  const fresh: Stored[] = [];
  for (let i = g.from; i < g.to; i++) fresh.push(m.get(recs[i].id)!);
  // The members were in order: only the new records, and where they meet the members, count.
  const sign = FRONT.has(kind) ? -1 : 1;
  for (let i = 1; i < fresh.length; i++) if (byOrd(sign, fresh[i - 1], fresh[i]) > 0) return false;
  if (n > 0 && fresh.length > 0) {
    const [a, b] = g.at === 0 ? [sts[n - 1], fresh[0]] : [fresh[fresh.length - 1], sts[0]];
    if (byOrd(sign, a, b) > 0) return false;
  }
  const members = held.members.get(kind)!;
  for (let i = 0; i < recs.length; i++) members[i] = recs[i];
  const flat = held.flat.get(kind);
  const rows = held.cols.get(kind);
  if (g.at === 0) {
    for (const st of fresh) {
      st.at = sts.length;
      sts.push(st);
      if (flat) pushRow(rows!, flat.keys, recs[st.at]);
    }
  } else {
    const all = fresh.concat(sts);
    for (let i = 0; i < all.length; i++) all[i].at = i;
    held.memberStored.set(kind, all);
    if (flat) {
      const front: unknown[] = [];
      for (let i = g.from; i < g.to; i++) pushRow(front, flat.keys, recs[i]);
      held.cols.set(kind, front.concat(rows!));
    }
  }
  return true;
}

/**
 * A kind's rows for its members in their new order: a member's row where it stood, a new record's
 * fields from the record (held as stored by now). Rows only added at the end are added in place.
 */
function rowsFor(flat: FlatKind, rows: unknown[], sts: Stored[], recs: Rec[]): unknown[] {
  const n = flat.keys.length;
  let kept = 0;
  while (kept < sts.length && sts[kept].at === kept && kept * n < rows.length) kept++;
  const out = kept * n === rows.length ? rows : rows.slice(0, kept * n);
  for (let i = kept; i < sts.length; i++) {
    const at = sts[i].at;
    if (at < 0) pushRow(out, flat.keys, recs[i]);
    else for (let j = 0; j < n; j++) out.push(rows[at * n + j]);
  }
  return out;
}

/** Whether the book's records are what is stored: nothing changed, came, went or moved. */
export function untouched(held: Held, snap: Snapshot): boolean {
  try {
    const d = diffHeld(held, snap);
    if (d.changes.length || d.fresh.size || d.gone.size || d.moved.size) return false;
    for (const c of d.same) keep(held, c, settle(held, c));
    settleLists(held, d);
    return true;
  } catch {
    return false;
  }
}

/**
 * Brings the held book up to what a change stored under `next`: the records written, each under
 * its place (`placed` for a record new to the book), the records gone, the indexes and the lists.
 */
export function settleWritten(
  held: Held,
  d: HeldDiff,
  changes: readonly Change[],
  placed: ReadonlyMap<string, number>,
  next: number,
): void {
  for (const c of changes) {
    const rec = settle(held, c);
    const m = held.stored.get(c.kind)!;
    if (!m.has(c.id)) {
      held.bytes += c.text.length;
      m.set(c.id, {
        id: c.id,
        text: c.text,
        ord: placed.get(key(c.kind, c.id)) ?? 0,
        rec,
        at: -1,
        met: held.diffs,
      });
    }
    keep(held, c, rec);
    const read = (held.watch.target(rec) ?? rec) as Rec;
    for (const ix of held.indexes.values()) if (ix.kind === c.kind) ix.note(c.id, read);
  }
  for (const [kind, ids] of d.gone) {
    const m = held.stored.get(kind)!;
    for (const id of ids) {
      held.bytes -= m.get(id)?.text.length ?? 0;
      m.delete(id);
    }
    for (const ix of held.indexes.values()) if (ix.kind === kind) for (const id of ids) ix.note(id, null);
    let max = 0;
    for (const st of m.values()) if (st.ord > max) max = st.ord;
    if (m.size > 0) held.maxOrd.set(kind, max);
    else held.maxOrd.delete(kind);
  }
  settleLists(held, d);
  held.seq = next;
  held.snap.cursor = next;
}
