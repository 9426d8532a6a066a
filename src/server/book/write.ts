// Storing a change: the records that differ go under the book's next sequence number, which is
// also the sync cursor; a record gone leaves a tombstone for devices that synced it (a log line
// simply goes); a record new to the book takes the next place in its list.

import { createHash } from 'node:crypto';
import type { JsonMap } from '../../core/domain/models';
import { linkToken } from '../secrets';
import type { LinkTable, Queries, RecordTable } from '../store/store';
import { type Delta, FRONT, key, type Kind, LIST_OF } from './records';

/** What a change may make besides its records: public link tokens, stored with it. */
export class ChangeCtx {
  readonly links: LinkTable[] = [];
  constructor(
    readonly agencyId: string,
    readonly now: number,
  ) {}

  /** A new public link token for a record, registered with the change. */
  link(kind: 'shortlist' | 'letter' | 'receipt', ref: string, sub = ''): string {
    const token = linkToken();
    this.links.push({ token, agency_id: this.agencyId, kind, ref, sub, created_at: this.now });
    return token;
  }
}

/** A record to store: its stored form and its place in its list. */
export interface Put {
  kind: Kind;
  id: string;
  json: JsonMap;
  text: string;
  ord: number;
}

/** What a change stores: records in the order a book read afresh lists them, ids gone per kind. */
export interface Pending {
  puts: Put[];
  gone: Map<Kind, string[]>;
}

/**
 * Gives records new to the book their places in the order the app would hold them: front-growing
 * lists from their end, so the first of several new posts comes out first.
 */
export function placeNew(
  kind: Kind,
  ids: readonly string[],
  maxOrd: Map<string, number>,
  placed: Map<string, number>,
): void {
  for (const id of FRONT.has(kind) ? [...ids].reverse() : ids) {
    const k = key(kind, id);
    if (placed.has(k)) continue;
    const o = (maxOrd.get(kind) ?? 0) + 1;
    maxOrd.set(kind, o);
    placed.set(k, o);
  }
}

/**
 * What a log holds, as one short text: the same for the same line ids in any order. Stored with
 * each change, it lets a server that holds the book catch up without reading the log's lines.
 */
export function logDigest(ids: Iterable<string>): string {
  return createHash('sha256')
    .update(JSON.stringify([...ids].sort()))
    .digest('base64url')
    .slice(0, 22);
}

/**
 * Writes a change under the sequence after `seq`; nothing, and `seq` again, when it changed
 * nothing. `logIds` are the log's line ids as the change leaves them; `moment` the moment of the
 * command that made it, if one did.
 */
export async function writePending(
  q: Queries,
  agencyId: string,
  seq: number,
  p: Pending,
  logIds: readonly string[],
  moment: number | null = null,
): Promise<{ changed: Delta; next: number }> {
  if (p.puts.length === 0 && p.gone.size === 0) return { changed: {}, next: seq };
  const next = seq + 1;
  const delta: Delta = {};
  const deleted: Record<string, string[]> = {};
  const upserts: RecordTable[] = [];
  for (const c of p.puts) {
    upserts.push({
      agency_id: agencyId,
      kind: c.kind,
      id: c.id,
      seq: next,
      ord: c.ord,
      deleted: 0,
      data: c.text,
    });
    if (c.kind === 'agency') delta.agency = c.json;
    else ((delta[LIST_OF.get(c.kind)!] ??= []) as JsonMap[]).push(c.json);
  }
  await q.upsertRecords(upserts);
  for (const [kind, ids] of p.gone) {
    if (kind === 'log') {
      // The log is trimmed to its newest lines on every device too; old lines simply go.
      await q.hardDeleteRecords(agencyId, kind, ids);
      continue;
    }
    await q.upsertRecords(
      ids.map((id) => ({ agency_id: agencyId, kind, id, seq: next, ord: 0, deleted: 1, data: null })),
    );
    const list = LIST_OF.get(kind);
    if (list) deleted[list] = ids;
  }
  if (Object.keys(deleted).length) delta.deleted = deleted;
  await q.setSeqAndLog(agencyId, next, logDigest(logIds), moment);
  return { changed: delta, next };
}
