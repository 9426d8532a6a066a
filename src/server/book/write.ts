// Storing a change: the records it wrote go under the book's next sequence number, which is also
// the sync cursor; a record gone leaves a tombstone for devices that synced it (a log line simply
// goes); a record new to the book has the next place in its list.

import { createHash } from 'node:crypto';
import type { JsonMap } from '../../core/domain/models';
import { recKey, type Tx } from '../../core/data/tx';
import { linkToken } from '../secrets';
import type { LinkTable, Queries, RecordTable } from '../store/store';
import type { LinkKind, ServerMakes } from '../../core/commands/define';
import type { Held } from './held';
import { type Delta, LIST_OF } from './records';

/** What a change may make besides its records: public link tokens, stored with it. */
export class ChangeCtx implements ServerMakes {
  readonly links: LinkTable[] = [];
  constructor(
    readonly agencyId: string,
    readonly now: number,
    /** The agency's code letters: its links begin with them, so a proxy can send them to its process. */
    readonly prefix = '',
  ) {}

  /** A new public link token for a record, registered with the change. */
  link(kind: LinkKind, ref: string, sub = ''): string {
    const token = linkToken(this.prefix);
    this.links.push({ token, agency_id: this.agencyId, kind, ref, sub, created_at: this.now });
    return token;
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
 * Stores what `tx` wrote to the held book under the sequence after the book's, and brings the
 * held book to it: nothing, and the same sequence, when it changed nothing. `moment` is that of
 * the command that made it, if one did. Returns the change in the form the app merges.
 */
export async function writeTx(
  q: Queries,
  agencyId: string,
  held: Held,
  tx: Tx,
  moment: number | null = null,
): Promise<{ changed: Delta; next: number }> {
  const snap = held.snap;
  snap.noteWritten(tx.writes.values());
  const changes = tx.changed();
  if (changes.length === 0) return { changed: {}, next: held.seq };
  const next = held.seq + 1;
  const delta: Delta = {};
  const deleted: Record<string, string[]> = {};
  const upserts: RecordTable[] = [];
  const gone: RecordTable[] = [];
  const goneLog: string[] = [];
  for (const c of changes) {
    const k = recKey(c.kind, c.id);
    if (c.json === null) {
      if (c.kind === 'log') goneLog.push(c.id);
      else {
        gone.push({ agency_id: agencyId, kind: c.kind, id: c.id, seq: next, ord: 0, deleted: 1, data: null });
        const list = LIST_OF.get(c.kind);
        if (list) (deleted[list] ??= []).push(c.id);
      }
      continue;
    }
    let json = c.json;
    let text = c.text!;
    // The agency's identity is the server's, whatever a change did to the record.
    if (c.kind === 'agency' && json.id !== agencyId) {
      json = { ...json, id: agencyId };
      text = JSON.stringify(json);
    }
    upserts.push({
      agency_id: agencyId,
      kind: c.kind,
      id: c.id,
      seq: next,
      ord: snap.ords.get(k) ?? 0,
      deleted: 0,
      data: text,
    });
    if (c.kind === 'agency') delta.agency = json;
    else ((delta[LIST_OF.get(c.kind)!] ??= []) as JsonMap[]).push(json);
  }
  await q.upsertRecords([...upserts, ...gone]);
  // The log is trimmed to its newest lines on every device too; old lines simply go.
  if (goneLog.length > 0) await q.hardDeleteRecords(agencyId, 'log', goneLog);
  if (Object.keys(deleted).length) delta.deleted = deleted;
  await q.setSeqAndLog(agencyId, next, logDigest(snap.log.map((e) => e.id)), moment);

  // The held book becomes what is stored now.
  for (const r of upserts) {
    const k = recKey(r.kind as never, r.id);
    held.bytes += (r.data?.length ?? 0) - (snap.sizes.get(k) ?? 0);
    snap.sizes.set(k, r.data?.length ?? 0);
  }
  for (const c of changes) {
    if (c.json !== null) continue;
    const k = recKey(c.kind, c.id);
    held.bytes -= snap.sizes.get(k) ?? 0;
    snap.sizes.delete(k);
    snap.ords.delete(k);
  }
  if (snap.agency.id !== agencyId) snap.agency.id = agencyId;
  held.seq = next;
  snap.cursor = next;
  return { changed: delta, next };
}
