// Reading a book from its stored rows: the snapshot the appliers change, where each record
// stands, and every record in its stored form, to compare with after a change.

import { asMap, asMaps, asStr, asStrs, isMap, type JsonMap } from '../../core/domain/models';
import { Snapshot } from '../../core/domain/snapshot';
import { fail, msg } from '../errors';
import type { Queries, RecordTable } from '../store/store';
import { type Delta, FRONT, type Kind, key, LISTS, parse } from './records';

export interface Loaded {
  snap: Snapshot;
  /** Position of each live record, by kind and id. */
  ords: Map<string, number>;
  maxOrd: Map<string, number>;
}

/** Orders one kind's rows the way the app holds that list. */
function ordered(rows: RecordTable[], kind: string): RecordTable[] {
  const sign = FRONT.has(kind) ? -1 : 1;
  return rows.sort((a, b) => sign * (a.ord - b.ord) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
}

/** Builds the snapshot JSON of the given rows (live ones only). */
export function snapshotJson(rows: RecordTable[]): JsonMap {
  const byKind = new Map<string, RecordTable[]>();
  for (const r of rows) {
    if (r.deleted) continue;
    let list = byKind.get(r.kind);
    if (!list) byKind.set(r.kind, (list = []));
    list.push(r);
  }
  const out: JsonMap = {};
  const agency = byKind.get('agency');
  if (agency?.length) out.agency = parse(agency[0].data);
  for (const [kind, list] of LISTS)
    out[list] = ordered(byKind.get(kind) ?? [], kind).map((r) => parse(r.data));
  return out;
}

export async function loadRows(q: Queries, agencyId: string, seq: number): Promise<Loaded> {
  const rows = await q.liveRecords(agencyId);
  const ords = new Map<string, number>();
  const maxOrd = new Map<string, number>();
  for (const r of rows) {
    ords.set(key(r.kind, r.id), r.ord);
    maxOrd.set(r.kind, Math.max(maxOrd.get(r.kind) ?? 0, r.ord));
  }
  const snap = Snapshot.fromJson(snapshotJson(rows));
  snap.cursor = seq;
  snap.sortLog();
  return { snap, ords, maxOrd };
}

export interface Row {
  kind: Kind;
  id: string;
  json: JsonMap;
  text: string;
}

/** Every record of the snapshot as its stored form; two records of one kind under one id are refused. */
export function rowsOf(snap: Snapshot): Map<string, Row> {
  const out = new Map<string, Row>();
  const add = (kind: Kind, id: string, json: JsonMap) => {
    const k = key(kind, id);
    if (id === '' || out.has(k)) throw fail(msg.conflict, { kind, id });
    out.set(k, { kind, id, json, text: JSON.stringify(json) });
  };
  add('agency', snap.agency.id, snap.agency.toJson());
  for (const [kind, list] of LISTS) {
    for (const r of snap[list] as { id: string; toJson(): JsonMap }[]) add(kind, r.id, r.toJson());
  }
  return out;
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
