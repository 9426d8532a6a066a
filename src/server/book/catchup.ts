// Bringing a held book up to what is stored when another process changed the book since: only
// the records changed after the held sequence are read and put in place, instead of the whole
// book. What comes out is what `loadHeld` would make of the book now, record for record, place
// for place, index for index.

import type { Agency } from '../../core/domain/models';
import { LOG_MAX } from '../../core/domain/snapshot';
import type { AgencyTable, Queries, RecordTable } from '../store/store';
import { plain, pushRow, valsOf } from './flat';
import type { CatchUpRows, Held, Stored } from './held';
import { FRONT, KINDS, type Kind, type ListKey, parse, type Rec } from './records';
import { READ } from './settle';
import { logDigest } from './write';

/** The stored order of a list's records: by position, front-growing lists newest first, then by id. */
const byOrd =
  (sign: number) =>
  (a: Stored, b: Stored): number =>
    sign * (a.ord - b.ord) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);

function sorted(sts: readonly Stored[], cmp: (a: Stored, b: Stored) => number): boolean {
  for (let i = 1; i < sts.length; i++) if (cmp(sts[i - 1], sts[i]) > 0) return false;
  return true;
}

/** Whether a book held is behind the agency row `ag` by changes it can catch up with. */
export function canCatchUp(ag: AgencyTable, held: Held): boolean {
  return (
    held.created === ag.created_at &&
    held.seq <= ag.seq &&
    held.seq >= ag.floor &&
    held.watch.dirty.size === 0
  );
}

/**
 * Brings `held` up to the agency row `ag` through the records changed since its sequence. False,
 * having changed nothing the caller keeps, when it cannot: the agency was made again, tombstones
 * it would need were pruned, or what is stored is odd in a way only a whole read sorts out (the
 * caller then reads the book whole).
 */
export async function catchUp(
  q: Queries,
  agencyId: string,
  ag: AgencyTable,
  held: Held,
  read?: CatchUpRows | null,
): Promise<boolean> {
  if (!canCatchUp(ag, held)) return false;
  const rows = read && read.since === held.seq ? read.changed : await q.touchedSince(agencyId, held.seq);

  const byKind = new Map<Kind, RecordTable[]>();
  for (const r of rows) {
    let l = byKind.get(r.kind as Kind);
    if (!l) byKind.set(r.kind as Kind, (l = []));
    l.push(r);
  }
  for (const k of byKind.keys()) if (!held.stored.has(k)) return false;

  // Old log lines go for good rather than as tombstones. Those a change drops are the oldest
  // beyond the log's length, so which went follows from the lines held and the new ones; the
  // digest the last change stored says whether that is so, else the lines stored say which.
  const kept = logKept(held, byKind.get('log') ?? []);
  let logIds: Set<string>;
  if (kept && ag.log_seq === ag.seq && ag.log_digest === logDigest(kept)) logIds = new Set(kept);
  else {
    logIds = new Set(await q.liveIds(agencyId, 'log'));
    if (logIds.size > LOG_MAX) return false;
  }

  // Everything is read and checked before the held book is touched, so a refusal leaves it whole.
  const plans: Plan[] = [];
  for (const [kind, list] of KINDS) {
    const changed = byKind.get(kind) ?? [];
    const plan = planKind(held, agencyId, kind, list, changed, kind === 'log' ? logIds : null);
    if (plan === false) return false;
    if (plan) plans.push(plan);
  }
  for (const p of plans) applyPlan(held, p);
  held.seq = ag.seq;
  held.snap.cursor = ag.seq;
  return true;
}

/**
 * The log's line ids as a change that added `changed` to the held lines would leave them: in the
 * order of a book read afresh, the newest LOG_MAX. Null when a line went as a tombstone.
 */
function logKept(held: Held, changed: RecordTable[]): string[] | null {
  const lines = new Map<string, { id: string; ord: number; at: number }>();
  for (const st of held.stored.get('log')!.values())
    lines.set(st.id, { id: st.id, ord: st.ord, at: atOf(st.rec) });
  for (const r of changed) {
    if (r.deleted) return null;
    lines.set(r.id, { id: r.id, ord: r.ord, at: atOf(READ.log(parse(r.data))) });
  }
  const order = [...lines.values()].sort((a, b) => a.ord - b.ord || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  order.sort((a, b) => b.at - a.at);
  return order.slice(0, LOG_MAX).map((l) => l.id);
}

interface Put {
  id: string;
  ord: number;
  text: string;
  /** The record as read, for the indexes. */
  read: Rec;
}

interface Plan {
  kind: Kind;
  list: ListKey | null;
  puts: Put[];
  gone: string[];
}

function planKind(
  held: Held,
  agencyId: string,
  kind: Kind,
  list: ListKey | null,
  changed: RecordTable[],
  liveLog: Set<string> | null,
): Plan | null | false {
  const m = held.stored.get(kind)!;
  const flat = held.flat.get(kind);
  const puts: Put[] = [];
  const gone: string[] = [];
  const seen = new Set<string>();
  for (const r of changed) {
    seen.add(r.id);
    if (r.deleted) {
      if (!list) return false;
      if (m.has(r.id)) gone.push(r.id);
      continue;
    }
    const read = READ[kind](parse(r.data));
    // A record whose text names another id than its row (odd stored data): read whole.
    if (read.id !== r.id || (kind === 'agency' && (r.id !== agencyId || !m.has(r.id)))) return false;
    // A kind compared field by field takes only records of plain values.
    if (flat && !valsOf(flat.keys, read).every(plain)) return false;
    puts.push({ id: r.id, ord: r.ord, text: JSON.stringify(read.toJson()), read });
  }
  if (liveLog) {
    for (const id of m.keys()) if (!liveLog.has(id) && !seen.has(id)) gone.push(id);
    // A line stored but neither held nor changed since: read whole.
    for (const id of liveLog) if (!m.has(id) && !seen.has(id)) return false;
  }
  if (puts.length === 0 && gone.length === 0) return null;
  return { kind, list, puts, gone };
}

function applyPlan(held: Held, p: Plan): void {
  const { kind, list } = p;
  const m = held.stored.get(kind)!;
  const flat = held.flat.get(kind);
  const snap = held.snap;
  const indexes = [...held.indexes.values()].filter((ix) => ix.kind === kind);
  let moved = p.gone.length > 0;
  const fresh: Stored[] = [];
  const replaced: Stored[] = [];

  for (const id of p.gone) {
    held.bytes -= m.get(id)!.text.length;
    m.delete(id);
    for (const ix of indexes) ix.note(id, null);
  }
  for (const put of p.puts) {
    const rec = flat ? put.read : held.watch.record(put.read, { kind, id: put.id });
    const st = m.get(put.id);
    if (st) {
      held.bytes += put.text.length - st.text.length;
      st.text = put.text;
      st.rec = rec;
      if (st.ord !== put.ord) moved = true;
      st.ord = put.ord;
      replaced.push(st);
    } else {
      const nst: Stored = { id: put.id, text: put.text, ord: put.ord, rec, at: -1, met: 0 };
      m.set(put.id, nst);
      held.bytes += put.text.length;
      fresh.push(nst);
    }
    for (const ix of indexes) ix.note(put.id, put.read);
  }
  // The highest place among the live records, as a read of them finds it.
  let max = 0;
  for (const st of moved ? m.values() : fresh) if (st.ord > max) max = st.ord;
  if (!moved) max = Math.max(max, held.maxOrd.get(kind) ?? 0);
  if (m.size > 0) held.maxOrd.set(kind, max);
  else held.maxOrd.delete(kind);

  if (!list) {
    const st = replaced[0];
    snap.agency = st.rec as Agency;
    held.members.set(kind, [st.rec]);
    held.memberStored.set(kind, [st]);
    return;
  }

  const recs = snap[list] as Rec[];
  const members = held.members.get(kind)!;
  const sts = held.memberStored.get(kind)!;
  const cols = held.cols.get(kind);
  const cmp = byOrd(FRONT.has(kind) ? -1 : 1);
  // The log's order comes from its times: it is put in order whenever it changes.
  if (!moved && kind !== 'log') {
    // Changed in place: each where it stands.
    for (const st of replaced) {
      recs[st.at] = st.rec;
      members[st.at] = st.rec;
      if (flat) {
        const o = st.at * flat.keys.length;
        flat.keys.forEach((k, j) => (cols![o + j] = (st.rec as unknown as Record<string, unknown>)[k]));
      }
    }
    if (fresh.length === 0) return;
    fresh.sort(cmp);
    // New records after the last, in a list that grows at its end: added where they belong.
    if (!FRONT.has(kind) && (sts.length === 0 || cmp(sts[sts.length - 1], fresh[0]) < 0)) {
      for (const st of fresh) {
        st.at = sts.length;
        sts.push(st);
        recs.push(st.rec);
        members.push(st.rec);
        if (flat) pushRow(cols!, flat.keys, st.rec);
      }
      return;
    }
    // Before the first, in a list that grows at its front: likewise.
    if (FRONT.has(kind) && (sts.length === 0 || cmp(fresh[fresh.length - 1], sts[0]) < 0)) {
      const front = fresh.map((st) => st.rec);
      recs.unshift(...front);
      members.unshift(...front);
      sts.unshift(...fresh);
      for (let i = 0; i < sts.length; i++) sts[i].at = i;
      if (flat) {
        const rows: unknown[] = [];
        for (const r of front) pushRow(rows, flat.keys, r);
        held.cols.set(kind, rows.concat(cols!));
      }
      return;
    }
  }
  // Otherwise the list is put in its stored order again, as a read of the book lists it.
  const kept = p.gone.length > 0 ? sts.filter((st) => m.get(st.id) === st) : sts;
  fresh.sort(cmp);
  const next = FRONT.has(kind) ? fresh.concat(kept) : kept.concat(fresh);
  if (!sorted(next, cmp)) next.sort(cmp);
  // Newest first, equal times in stored order: as `sortLog` leaves a book read afresh.
  if (kind === 'log') next.sort((a, b) => atOf(b.rec) - atOf(a.rec));
  const now = next.map((st, i) => {
    st.at = i;
    return st.rec;
  });
  (snap as unknown as Record<ListKey, Rec[]>)[list] = now;
  held.members.set(kind, [...now]);
  held.memberStored.set(kind, next);
  if (flat) {
    const rows: unknown[] = [];
    for (const r of now) pushRow(rows, flat.keys, r);
    held.cols.set(kind, rows);
  }
}

const atOf = (r: Rec): number => (r as unknown as { at: number }).at;
