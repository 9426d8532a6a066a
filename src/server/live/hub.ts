// The open event streams of this process, by agency: each commit of an agency is told to every
// stream of it at once, as "your agency moved to cursor N" or, when the change is small and the
// member's session was checked lately, as the change itself fitted to the member's role. The
// phone takes a change that follows on from its cursor and syncs on anything else, so a stream
// that misses or doubles a message costs a sync, never a record.

import { isMap, type JsonMap } from '../../core/domain/models';
import { forRole } from '../http/reply';

/** A commit of an agency's book, as its streams are told of it. */
export interface Moved {
  agencyId: string;
  /** The book's sequence after the commit: the cursor a phone that has it is at. */
  seq: number;
  /** The sequence before, when the commit is one change on top of it (this process's own). */
  since?: number;
  /** What the commit wrote, as a command reply's "changed" (unfiltered). */
  changed?: JsonMap;
  /** The agency's members after the commit (user ids); one not among them gets no records. */
  members?: readonly string[];
}

/** Where a stream's text goes: the response being written. */
export interface Sink {
  /** False once the peer is too far behind in reading; the stream is then ended. */
  write(text: string): boolean;
  end(): void;
}

/** One open stream: a signed-in member's device. */
export interface Stream {
  readonly agencyId: string;
  readonly userId: string;
  readonly role: string;
  readonly tokenHash: string;
  readonly sink: Sink;
  /** The last cursor this stream was told (or the one its device said it had). */
  told: number;
  /** When its session was last found live. */
  checkedAt: number;
  /** Which tick of the heartbeat round writes to it. */
  slot: number;
  checking?: boolean;
}

export interface HubOptions {
  /** Whether the stream's session is still live with the same agency and role. */
  check(stream: Stream): Promise<boolean>;
  /** The streams among `streams` whose sessions still stand, in few queries (the regular round). */
  checkAll?(streams: Stream[]): Promise<Set<Stream>>;
  /** The agencies' sequences as stored now (after a lost connection to the other processes). */
  seqs?(agencyIds: string[]): Promise<Map<string, number>>;
  /** Default: 25 s, well inside a proxy's minute of silence. */
  heartbeatMs?: number;
  /** A session checked longer ago than this gets cursors only until it is checked again. Default: 3 minutes. */
  freshMs?: number;
  /** Every stream's session is checked again this often, all in one round. Default: a minute. */
  recheckMs?: number;
  /** The largest change sent whole, in characters of JSON; larger ones are told by cursor. */
  deltaMax?: number;
  now?: () => number;
  /** A failure the hub met (a check the database could not answer). */
  warn?: (e: unknown, line: string) => void;
}

export const HEARTBEAT_MS = 25_000;
const FRESH_MS = 3 * 60_000;
const RECHECK_MS = 60_000;
export const DELTA_MAX = 16 * 1024;
// The heartbeat round is cut in this many ticks, so that 10,000 streams are not written at once.
const SLOTS = 10;

/** One message of the stream: its id is the cursor, which the device sends back as Last-Event-ID. */
export function eventText(cursor: number, data: JsonMap): string {
  return `id: ${cursor}\ndata: ${JSON.stringify(data)}\n\n`;
}

export class Hub {
  private readonly byAgency = new Map<string, Set<Stream>>();
  // The last sequence each agency with streams was told at: a later message of the same commit
  // (this process's own, then the database's) is not told twice.
  private readonly seqs = new Map<string, number>();
  private readonly heartbeatMs: number;
  private readonly freshMs: number;
  private readonly recheckMs: number;
  private readonly deltaMax: number;
  private readonly now: () => number;
  private timer: ReturnType<typeof setInterval> | null = null;
  private tick = 0;
  private nextSlot = 0;
  private checkedAll = 0;
  private checkingAll = false;
  private _count = 0;
  closed = false;

  constructor(private readonly opts: HubOptions) {
    this.heartbeatMs = opts.heartbeatMs ?? HEARTBEAT_MS;
    this.freshMs = opts.freshMs ?? FRESH_MS;
    this.recheckMs = opts.recheckMs ?? RECHECK_MS;
    this.deltaMax = opts.deltaMax ?? DELTA_MAX;
    this.now = opts.now ?? Date.now;
  }

  /** Open streams. */
  get count(): number {
    return this._count;
  }

  /** Takes a stream in; `seq` is its agency's sequence as read after it was taken in. */
  add(s: Omit<Stream, 'slot' | 'checkedAt'> & Partial<Pick<Stream, 'checkedAt'>>): Stream {
    const stream = s as Stream;
    stream.slot = this.nextSlot++ % SLOTS;
    stream.checkedAt ??= this.now();
    let set = this.byAgency.get(stream.agencyId);
    if (!set) this.byAgency.set(stream.agencyId, (set = new Set()));
    set.add(stream);
    this._count++;
    this._arm();
    return stream;
  }

  /** Tells a stream just taken in where its agency is, unless it said it is there already. */
  greet(s: Stream, seq: number): void {
    const known = Math.max(seq, this.seqs.get(s.agencyId) ?? 0);
    this.seqs.set(s.agencyId, known);
    if (s.told === known) return;
    s.told = known;
    this._write(s, eventText(known, { cursor: known }));
  }

  remove(s: Stream): void {
    const set = this.byAgency.get(s.agencyId);
    if (!set?.delete(s)) return;
    this._count--;
    if (set.size === 0) {
      this.byAgency.delete(s.agencyId);
      this.seqs.delete(s.agencyId);
    }
  }

  /** Ends a stream; its device comes back (to this process or another) and syncs. */
  end(s: Stream): void {
    this.remove(s);
    try {
      s.sink.end();
    } catch {
      // Gone already.
    }
  }

  /** A commit of an agency: told to each of its streams that was not told of it yet. */
  moved(m: Moved): void {
    const set = this.byAgency.get(m.agencyId);
    if (!set) return;
    if (m.seq <= (this.seqs.get(m.agencyId) ?? 0)) return;
    this.seqs.set(m.agencyId, m.seq);
    const cursorText = eventText(m.seq, { cursor: m.seq });
    // Made once per role, when first needed.
    const texts = new Map<string, string | null>();
    const deltaFor = (role: string): string | null => {
      if (!isMap(m.changed) || m.since === undefined) return null;
      let t = texts.get(role);
      if (t === undefined) {
        const data = { since: m.since, cursor: m.seq, changed: forRole(role, m.changed) };
        const text = eventText(m.seq, data);
        t = text.length <= this.deltaMax ? text : null;
        texts.set(role, t);
      }
      return t;
    };
    const now = this.now();
    for (const s of [...set]) {
      if (s.told >= m.seq) continue;
      s.told = m.seq;
      const fresh = now - s.checkedAt < this.freshMs;
      const member = !m.members || m.members.includes(s.userId);
      const text = fresh && member ? (deltaFor(s.role) ?? cursorText) : cursorText;
      this._write(s, text);
      if (!fresh || !member) this._recheck(s);
    }
  }

  /**
   * After the messages of other processes may have been missed (the database connection was
   * lost): each agency with streams is read again, and those that moved meanwhile are told.
   */
  async resumed(): Promise<void> {
    const ids = [...this.byAgency.keys()];
    if (ids.length === 0 || !this.opts.seqs) return;
    const seqs = await this.opts.seqs(ids);
    for (const [agencyId, seq] of seqs) this.moved({ agencyId, seq });
  }

  /** Ends every stream, for a server that stops: their devices go to another process or wait for this one. */
  close(): void {
    this.closed = true;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    for (const set of [...this.byAgency.values()]) for (const s of [...set]) this.end(s);
  }

  private _write(s: Stream, text: string): void {
    let ok: boolean;
    try {
      ok = s.sink.write(text);
    } catch {
      ok = false;
    }
    // A device that stopped reading is let go rather than buffered for.
    if (!ok) this.end(s);
  }

  private _recheck(s: Stream): void {
    if (s.checking) return;
    s.checking = true;
    this.opts.check(s).then(
      (live) => {
        s.checking = false;
        if (live) s.checkedAt = this.now();
        else this.end(s);
      },
      (e: unknown) => {
        // Not known now (the database is away): cursors only until a check answers.
        s.checking = false;
        this.opts.warn?.(e, 'a stream could not be checked');
      },
    );
  }

  // One timer for all streams: each tick writes a comment to a tenth of them and checks the
  // sessions not checked for a while.
  private _arm(): void {
    if (this.timer || this.closed) return;
    this.timer = setInterval(() => this._beat(), Math.max(1, Math.floor(this.heartbeatMs / SLOTS)));
    this.timer.unref();
  }

  private _beat(): void {
    if (this._count === 0) {
      if (this.timer) clearInterval(this.timer);
      this.timer = null;
      return;
    }
    const slot = this.tick++ % SLOTS;
    const now = this.now();
    for (const set of [...this.byAgency.values()]) {
      for (const s of [...set]) {
        if (s.slot !== slot) continue;
        this._write(s, ':\n\n');
        if (!this.opts.checkAll && now - s.checkedAt >= this.recheckMs) this._recheck(s);
      }
    }
    if (this.opts.checkAll && now - this.checkedAll >= this.recheckMs && !this.checkingAll)
      void this._checkAll(now);
  }

  // Every stream's session at once, a few hundred to a query: a session ended anywhere (signed
  // out, its member removed) loses its stream within the round, and the others stay fresh.
  private async _checkAll(now: number): Promise<void> {
    this.checkingAll = true;
    this.checkedAll = now;
    try {
      const all = [...this.byAgency.values()].flatMap((set) => [...set]);
      const live = await this.opts.checkAll!(all);
      for (const s of all) {
        if (live.has(s)) s.checkedAt = Math.max(s.checkedAt, now);
        else this.end(s);
      }
    } catch (e) {
      // The database is away: cursors only once the checks are old, until a round answers.
      this.opts.warn?.(e, 'the streams could not be checked');
    } finally {
      this.checkingAll = false;
    }
  }
}
