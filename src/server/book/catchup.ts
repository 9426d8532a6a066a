// Bringing a held book up to what is stored when another process changed the book since: only
// the records changed after the held sequence are read and put in place, instead of the whole
// book. What comes out is what a read of the whole book would make of it now.

import { LOG_MAX } from '../../core/domain/snapshot';
import { listOf, type ListKind, type RecKind } from '../../core/domain/snapshot';
import { recKey } from '../../core/data/tx';
import type { AgencyTable, Queries, RecordTable } from '../store/store';
import { type CatchUpRows, type Held, readRow } from './held';
import { FRONT, type Kind } from './records';
import { logDigest } from './write';

/** Whether a book held is behind the agency row `ag` by changes it can catch up with. */
export function canCatchUp(ag: AgencyTable, held: Held): boolean {
  return held.created === ag.created_at && held.seq <= ag.seq && held.seq >= ag.floor;
}

/**
 * Brings `held` up to the agency row `ag` through the records changed since its sequence. False,
 * having changed nothing, when it cannot: the agency was made again, tombstones it would need were
 * pruned, or what changed does not fit the held order (the caller then reads the book whole).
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
  const snap = held.snap;

  // Checked before anything changes, so that a refusal leaves the held book whole: records new to
  // the book come after every record held in their list's order, as a new record does.
  const sorted = [...rows].sort((a, b) => a.ord - b.ord || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  const top = new Map(snap.maxOrd);
  for (const r of sorted) {
    const kind = r.kind as RecKind;
    if (!['agency', 'post', 'app', 'tutor', 'demo', 'match', 'log'].includes(kind)) return false;
    if (kind === 'agency' && r.id !== agencyId) return false;
    const k = recKey(kind, r.id);
    const ord = snap.ords.get(k);
    if (r.deleted) continue;
    if (ord !== undefined) {
      if (ord !== r.ord) return false;
    } else if (kind !== 'log' && kind !== 'agency') {
      if (r.ord <= (top.get(kind) ?? 0)) return false;
      top.set(kind, r.ord);
    }
  }

  // Old log lines go for good rather than as tombstones: which went follows from the lines held
  // and the new ones, checked against the digest the last change stored; else the lines stored say.
  const logRows = sorted.filter((r) => r.kind === 'log');
  if (logRows.some((r) => r.deleted)) return false;
  const kept = logKept(held, logRows);
  let live: Set<string>;
  if (ag.log_seq === ag.seq && ag.log_digest === logDigest(kept)) live = new Set(kept);
  else {
    live = new Set(await q.liveIds(agencyId, 'log'));
    if (live.size > LOG_MAX) return false;
    const known = new Set([...snap.log.map((e) => e.id), ...logRows.map((r) => r.id)]);
    for (const id of live) if (!known.has(id)) return false;
  }

  for (const r of sorted) {
    const kind = r.kind as Kind;
    const k = recKey(kind, r.id);
    const old =
      kind === 'agency'
        ? snap.agency
        : kind === 'log'
          ? (snap.log.find((e) => e.id === r.id) ?? null)
          : (snap.byId.get(kind as ListKind)?.get(r.id) ?? null);
    held.bytes -= snap.sizes.get(k) ?? 0;
    if (r.deleted) {
      if (old) snap.dropRecord(kind, old);
      snap.ords.delete(k);
      snap.sizes.delete(k);
      continue;
    }
    const rec = readRow(kind, r);
    if (!old) snap.ords.set(k, r.ord);
    if (r.ord > (snap.maxOrd.get(kind) ?? 0)) snap.maxOrd.set(kind, r.ord);
    // New records in ascending order: those of a list that grows in front each go first.
    if (old) snap.putRecord(kind, rec, old);
    else if (FRONT.has(kind)) snap.putRecord(kind, rec, null, 0);
    else snap.putRecord(kind, rec, null, kind === 'agency' ? 0 : listOf(snap, kind as ListKind).length);
    snap.sizes.set(k, r.data?.length ?? 0);
    held.bytes += r.data?.length ?? 0;
  }
  // The log's lines as the other process left them, newest first.
  for (const e of [...snap.log]) {
    if (live.has(e.id)) continue;
    const k = recKey('log', e.id);
    snap.dropRecord('log', e);
    held.bytes -= snap.sizes.get(k) ?? 0;
    snap.sizes.delete(k);
    snap.ords.delete(k);
  }
  snap.sortLog();
  held.seq = ag.seq;
  snap.cursor = ag.seq;
  return true;
}

/**
 * The log's line ids as a change that added `changed` to the held lines would leave them: in the
 * order of a book read afresh, the newest LOG_MAX.
 */
function logKept(held: Held, changed: RecordTable[]): string[] {
  const lines = new Map<string, { id: string; ord: number; at: number }>();
  for (const e of held.snap.log)
    lines.set(e.id, { id: e.id, ord: held.snap.ords.get(recKey('log', e.id)) ?? 0, at: e.at });
  for (const r of changed)
    lines.set(r.id, { id: r.id, ord: r.ord, at: (readRow('log', r) as unknown as { at: number }).at });
  const order = [...lines.values()].sort((a, b) => a.ord - b.ord || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  order.sort((a, b) => b.at - a.at);
  return order.slice(0, LOG_MAX).map((l) => l.id);
}
