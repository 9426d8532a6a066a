// A server for tests of the data layer, run from the kinds' own definitions: it checks, applies
// and answers a command as the agency server does (the records the change wrote, under the next
// cursor), keeps each change for sync, and can take changes from another device meanwhile. No
// HTTP, no database: what it shows is the phone's side of the exchange.
import { COMMAND_KINDS, kindDef } from '../../core/commands';
import { commandCtx } from '../../core/data/apply';
import { Command } from '../../core/data/command';
import { lookup, Tx } from '../../core/data/tx';
import { nowMs } from '../../core/domain/dates';
import { isMap, type JsonMap } from '../../core/domain/models';
import { LIST_NAME, Snapshot } from '../../core/domain/snapshot';
import { Api, ApiError, type CallOptions, type Method } from '../api/client';

/** The records a change wrote, as a reply's "changed" or a sync's delta holds them. */
export function deltaOf(tx: Tx): JsonMap {
  const delta: JsonMap = {};
  const deleted: Record<string, string[]> = {};
  for (const w of tx.changed()) {
    if (w.kind === 'agency') {
      if (w.json) delta.agency = w.json;
      continue;
    }
    const list = LIST_NAME[w.kind];
    if (w.json) ((delta[list] ??= []) as JsonMap[]).push(w.json);
    else if (w.kind !== 'log') (deleted[list] ??= []).push(w.id);
  }
  if (Object.keys(deleted).length > 0) delta.deleted = deleted;
  return delta;
}

export class BookServer extends Api {
  readonly book: Snapshot;
  /** Each change as stored, under its cursor. */
  private readonly changes: { seq: number; delta: JsonMap }[] = [];
  seq = 1;
  private links = 0;
  /** Answers the next commands with these statuses instead of taking them (a refusal, a fault). */
  readonly failNext: number[] = [];
  /** Replies kept by key, as the server replays them. */
  private readonly replies = new Map<string, JsonMap>();

  constructor(book: Snapshot) {
    super();
    this.book = book;
    this.book.cursor = this.seq;
  }

  /** Runs a command as the server would; returns its reply, or throws its refusal. */
  take(c: Command): JsonMap {
    const def = kindDef(c.kind);
    if (!def) throw new ApiError(404, 'not_found', 'Not found.');
    const read = def.body.read(c.body);
    if (!read.ok) throw new ApiError(422, 'invalid', 'Some details are missing or wrong.');
    const ctx = commandCtx(c);
    if (def.about && !lookup(this.book, def.about, ctx.ref))
      throw new ApiError(404, 'not_found', 'Not found.');
    const r = def.check(this.book, read.value, { ...ctx, smsHeld: 0 });
    if (r) throw new ApiError(r.status, r.code, r.en, r.bn, r.data ?? {});
    def.decide?.(this.book, read.value, ctx);
    const tx = new Tx(this.book);
    def.apply(tx, read.value, ctx);
    const extra =
      def.make?.(tx, read.value, ctx, { link: () => `tok${String(++this.links).padStart(19, '0')}` }) ?? {};
    const since = this.seq;
    const changed = deltaOf(tx);
    if (Object.keys(changed).length > 0) {
      this.seq += 1;
      this.book.cursor = this.seq;
      this.changes.push({ seq: this.seq, delta: changed });
    }
    return { ok: true, ...extra, changed: structuredClone(changed), since, cursor: this.seq };
  }

  /** What changed after cursor `since`, as the server's sync answers. */
  since(since: number): JsonMap {
    if (since <= 0) return { ...this.book.toJson(), full: true, cursor: this.seq };
    const out = new Snapshot();
    const deleted: Record<string, Set<string>> = {};
    const merged: JsonMap = {};
    for (const ch of this.changes) {
      if (ch.seq <= since) continue;
      out.merge(ch.delta);
      if (isMap(ch.delta.agency)) merged.agency = ch.delta.agency;
      const del = isMap(ch.delta.deleted) ? ch.delta.deleted : {};
      for (const [list, ids] of Object.entries(del))
        for (const id of ids as string[]) (deleted[list] ??= new Set()).add(id);
    }
    const j = out.toJson();
    for (const list of Object.values(LIST_NAME)) {
      const recs = j[list] as JsonMap[];
      if (recs.length > 0) merged[list] = recs;
    }
    const gone: Record<string, string[]> = {};
    for (const [list, ids] of Object.entries(deleted)) gone[list] = [...ids];
    return { ...merged, deleted: gone, cursor: this.seq, full: false };
  }

  async call(method: Method, path: string, body?: unknown, opts: CallOptions = {}): Promise<JsonMap> {
    if (path.startsWith('/api/sync'))
      return this.since(Number(new URL(path, 'http://x').searchParams.get('since')));
    const status = this.failNext.shift();
    if (status !== undefined) throw new ApiError(status, status >= 500 ? 'server_error' : 'bad', 'No.');
    const key = opts.idempotencyKey ?? '';
    const kept = this.replies.get(key);
    if (kept) return structuredClone(kept);
    const c = commandOf(method, path, isMap(body) ? body : {}, key);
    const reply = this.take(c);
    if (key !== '') this.replies.set(key, reply);
    return structuredClone(reply);
  }

  async text(): Promise<string> {
    return '';
  }
}

/** The command a request stands for: its kind found by its method and path. */
function commandOf(method: string, path: string, body: JsonMap, id: string): Command {
  for (const kind of COMMAND_KINDS) {
    const def = kindDef(kind)!;
    if (def.method !== method) continue;
    const re = new RegExp('^' + def.path.replace(':id', '([^/]+)') + '$');
    const m = re.exec(path);
    if (m)
      return new Command({
        id,
        kind,
        method,
        path,
        body,
        local: m[1] ? { ref: decodeURIComponent(m[1]) } : {},
        at: nowMs(),
      });
  }
  throw new ApiError(404, 'not_found', 'There is nothing at this address.');
}
