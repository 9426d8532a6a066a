// Reading a book from its stored rows: the snapshot the commands change, and where each record
// stands in its list's stored order.

import { asMap, asMaps, asStr, asStrs, isMap, type JsonMap } from '../../core/domain/models';
import { Snapshot } from '../../core/domain/snapshot';
import { READ } from '../../core/data/tx';
import type { Queries, RecordTable } from '../store/store';
import { type Delta, FRONT, type Kind, key, LISTS, parse } from './records';

export interface Loaded {
  snap: Snapshot;
  /** Position of each live record, by kind and id. */
  ords: Map<string, number>;
  /** The length of each live record's stored text, by kind and id. */
  sizes: Map<string, number>;
}

/** Orders one kind's rows the way the app holds that list. */
function ordered(rows: RecordTable[], kind: string): RecordTable[] {
  const sign = FRONT.has(kind) ? -1 : 1;
  return rows.sort((a, b) => sign * (a.ord - b.ord) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
}

function byKind(rows: RecordTable[]): Map<string, RecordTable[]> {
  const out = new Map<string, RecordTable[]>();
  for (const r of rows) {
    if (r.deleted) continue;
    let list = out.get(r.kind);
    if (!list) out.set(r.kind, (list = []));
    list.push(r);
  }
  return out;
}

/** Builds the snapshot JSON of the given rows (live ones only). */
export function snapshotJson(rows: RecordTable[]): JsonMap {
  const kinds = byKind(rows);
  const out: JsonMap = {};
  const agency = kinds.get('agency');
  if (agency?.length) out.agency = parse(agency[0].data);
  for (const [kind, list] of LISTS)
    out[list] = ordered(kinds.get(kind) ?? [], kind).map((r) => parse(r.data));
  return out;
}

/**
 * The book as stored: every record read under its row's id (the row is what later changes
 * address), each list in its stored order, the log newest first.
 */
export async function loadRows(q: Queries, agencyId: string, seq: number): Promise<Loaded> {
  const rows = await q.liveRecords(agencyId);
  const ords = new Map<string, number>();
  const sizes = new Map<string, number>();
  for (const r of rows) {
    if (r.deleted) continue;
    ords.set(key(r.kind, r.id), r.ord);
    sizes.set(key(r.kind, r.id), r.data?.length ?? 0);
  }
  const kinds = byKind(rows);
  const read = <K extends Kind>(kind: K) =>
    ordered(kinds.get(kind) ?? [], kind).map((r) => {
      const rec = READ[kind](parse(r.data));
      rec.id = r.id;
      return rec;
    });
  const agencyRow = kinds.get('agency')?.[0];
  const snap = new Snapshot({
    agency: READ.agency(agencyRow ? parse(agencyRow.data) : {}),
    posts: read('post'),
    apps: read('app'),
    tutors: read('tutor'),
    demos: read('demo'),
    matches: read('match'),
    log: read('log'),
    cursor: seq,
  });
  snap.sortLog();
  return { snap, ords, sizes };
}

/** The records a stored delta names, read again now; a record gone since is listed as deleted. */
export async function currentOf(q: Queries, agencyId: string, delta: JsonMap): Promise<Delta> {
  const out: Delta = {};
  const deleted: Record<string, string[]> = {};
  if (isMap(delta.agency)) {
    const row = await q.record(agencyId, 'agency', agencyId);
    if (row?.data) out.agency = parse(row.data);
  }
  const gone = asMap(delta.deleted);
  for (const [kind, list] of LISTS) {
    const ids = new Set([...asMaps(delta[list]).map((r) => asStr(r.id)), ...asStrs(gone[list])]);
    for (const id of ids) {
      const row = await q.record(agencyId, kind, id);
      if (row?.data) ((out[list] ??= []) as JsonMap[]).push(parse(row.data));
      else if (list !== 'log') (deleted[list] ??= []).push(id);
    }
  }
  if (Object.keys(deleted).length) out.deleted = deleted;
  return out;
}
