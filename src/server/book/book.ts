// An agency's book on the server: its records loaded as one Snapshot, changed by each kind's own
// definition (the one the phone runs) through a `Tx`, and written back as exactly the records the
// change wrote, under a new sequence number, which is also the sync cursor. Commands of one agency
// run one at a time, on the book held in memory when there is one, else on the book read afresh.
// Long because the command's one turn (lock, kept reply, catch-up, check, apply, write, SMS hold)
// reads best in one piece; what each step needs lives in the files beside it.

import type { Selectable } from 'kysely';
import { kindDef } from '../../core/commands';
import type { CommandCtx, CommandDef } from '../../core/commands/define';
import { commandCtx } from '../../core/data/apply';
import { Command, newId } from '../../core/data/command';
import { lookup, Tx } from '../../core/data/tx';
import { presetRules } from '../../core/domain/catalog';
import { nowMs } from '../../core/domain/dates';
import type { Stamp } from '../../core/domain/match';
import { Agency, isMap, type JsonMap, Staff } from '../../core/domain/models';
import { smsCredits } from '../../core/domain/sms_parts';
import type { Snapshot } from '../../core/domain/snapshot';
import { smsBalance } from '../../core/commands/refusals';
import { ApiFail, fail, msg, refused } from '../errors';
import type { Moved } from '../live/hub';
import { serverId } from '../secrets';
import type { SmsGateway } from '../sms';
import type { AgencyTable, Queries, ReplyTable, Store } from '../store/store';
import { canCatchUp, catchUp } from './catchup';
import { type Held, type Lease, loadHeld } from './held';
import { currentOf, loadRows, snapshotJson } from './load';
import { type Delta, LIST_OF, parse } from './records';
import { ChangeCtx, writeTx } from './write';

/** The shared demo agency's id: its book is seeded and reset, and it never sends a real SMS. */
export const DEMO_AGENCY_ID = 'demo';

/** Tombstones are kept for this many changes; a device further behind gets the whole book. */
export const TOMBSTONE_SPAN = 10_000;

/**
 * An SMS hold older than this is taken for one whose process stopped while sending (a provider
 * answers or times out well within it): its credits are free again and its request may go again.
 */
export const SMS_HOLD_STALE_MS = 2 * 60_000;

/** How long a request waits for its own SMS, sent by another process, before it is told to try again. */
export const SMS_WAIT_MS = 12_000;

/** Told by a request whose own SMS is being sent elsewhere: wait, then look again. */
const WAIT = Symbol('wait');

/**
 * Memory for the books an instance keeps, the most recently used; the others are read when
 * needed. A book held takes about `HELD_PER_CHAR` bytes for each character of its stored text.
 */
export const HOLD_MEMORY = 256 * 1024 * 1024;

/** Bytes in memory per character of a held book's stored text, as measured on large books. */
export const HELD_PER_CHAR = 4;

export interface BookOptions {
  /** The gateway for an agency's SMS reminders. */
  sms: (agencyId: string) => SmsGateway;
  /** Default: `TOMBSTONE_SPAN`. */
  tombstoneSpan?: number;
  log?: (line: string) => void;
  /** Most books kept in memory between commands; 0 reads every book afresh for every change. Default: no limit. */
  hold?: number;
  /** Bytes of memory the books kept may take (reckoned from their size). Default: `HOLD_MEMORY`. */
  holdMemory?: number;
  /** Default: `SMS_WAIT_MS`. */
  smsWaitMs?: number;
}

/**
 * A fault inside a command's change (a bug, not a refusal): answered with 500, logged with the
 * kind and the agency; the phone keeps the command and sends it again.
 */
export class CommandFault extends Error {
  constructor(
    readonly kind: string,
    readonly agencyId: string,
    override readonly cause: unknown,
  ) {
    super(
      `the ${kind} command could not be applied: ${cause instanceof Error ? cause.message : String(cause)}`,
    );
  }
}

/** What a change is given: its transaction on the book, what only the server makes, the queries. */
export type ChangeFn<T> = (tx: Tx, ctx: ChangeCtx, q: Queries) => T | Promise<T>;

export interface ChangeResult<T> {
  result: T;
  /** The records the change touched, in delta form (empty when nothing changed). */
  changed: Delta;
  /** The book's sequence after the change. */
  seq: number;
}

/** One command as the HTTP layer hands it over. */
export interface CommandInput {
  kind: string;
  method: string;
  path: string;
  /** The request body, as the kind's schema read it. */
  body: JsonMap;
  /** The id of the record the path names ("" when none). */
  ref: string;
  /** The request's Idempotency-Key, when it had one. */
  key: string | null;
  /** Digest of the checked body, kept with the reply: the key sent with another body is refused. */
  bodyHash?: string;
  /** The member and device the request came from, from its session; its moment is given here. */
  by?: Stamp | null;
}

export interface CommandReply {
  status: number;
  body: JsonMap;
  replayed: boolean;
}

export interface NewAgency {
  name: string;
  nameBn: string;
  codePrefix: string;
  bkash: string;
  bkashType: string;
  ownerUserId: string;
  ownerName: string;
  ownerPhone: string;
  smsBalance: number;
  /** Default: a new random id. */
  id?: string;
  /** Default: made from the name. */
  slug?: string;
}

export class Book {
  private readonly queues = new Map<string, Promise<unknown>>();
  // The last moment given to a command of each agency. Two commands never share one: the appliers
  // know a second run of one command by it (a reminder by its moment and channel), so two
  // reminders sent within one millisecond would be taken for one, sent twice and counted once.
  private readonly lastAt = new Map<string, number>();

  /** The gateway for an agency's SMS reminders. */
  readonly smsFor: (agencyId: string) => SmsGateway;
  /** Told of every commit that moved a book on, once it is stored (the live streams). */
  onMoved: ((m: Moved) => void) | null = null;
  private readonly tombstoneSpan: number;
  private readonly log: (line: string) => void;
  private readonly hold: number;
  private readonly holdMemory: number;
  private readonly smsWaitMs: number;

  constructor(
    readonly store: Store,
    opts: BookOptions,
  ) {
    this.smsFor = opts.sms;
    this.tombstoneSpan = opts.tombstoneSpan ?? TOMBSTONE_SPAN;
    this.log = opts.log ?? (() => {});
    this.hold = opts.hold ?? Infinity;
    this.holdMemory = opts.holdMemory ?? HOLD_MEMORY;
    this.smsWaitMs = opts.smsWaitMs ?? SMS_WAIT_MS;
  }

  /** The books held in memory, least recently used first. */
  private readonly held = new Map<string, Held>();

  /** How many books are held and the memory they take (for the metrics). */
  heldStats(): { books: number; bytes: number } {
    let chars = 0;
    for (const h of this.held.values()) chars += h.bytes;
    return { books: this.held.size, bytes: chars * HELD_PER_CHAR };
  }

  /** Runs `body` in one transaction with the agency's held book on lease; keeps what it leaves. */
  private async _tx<T>(agencyId: string, body: (q: Queries, lease: Lease) => Promise<T>): Promise<T> {
    const lease: Lease = { held: this.held.get(agencyId) ?? null, commit: null, rollback: null };
    // Out of the map while in use: a transaction that fails half-way must not leave it behind.
    this.held.delete(agencyId);
    let committed = false;
    let out: T;
    try {
      out = await this.store.tx((q) => body(q, lease));
      committed = true;
    } finally {
      const kept = committed ? lease.commit : lease.rollback;
      if (kept && this.hold > 0) {
        this.held.set(agencyId, kept);
        // The least recently used go first; a book larger than the whole budget is not kept.
        let size = 0;
        for (const h of this.held.values()) size += h.bytes * HELD_PER_CHAR;
        for (const [id, h] of this.held) {
          if (this.held.size <= this.hold && size <= this.holdMemory) break;
          this.held.delete(id);
          size -= h.bytes * HELD_PER_CHAR;
        }
      }
    }
    if (lease.moved && this.onMoved) {
      try {
        this.onMoved(lease.moved);
      } catch (e) {
        // Streams only hear of it later (their devices' safety net); the change stands.
        this.log(`live: a change could not be told: ${e instanceof Error ? e.message : String(e)}`);
      }
    }
    return out;
  }

  /**
   * Takes the agency's lock, then reads in one statement what the transaction needs next: the
   * reply kept under `key`, and what the leased book lacks when another process changed the
   * book since. Null when there is no such agency.
   */
  private async _enter(
    q: Queries,
    agencyId: string,
    key: string | null,
    lease: Lease,
  ): Promise<{ ag: AgencyTable; reply: Selectable<ReplyTable> | null } | null> {
    const ag = await q.lockAgency(agencyId);
    if (!ag) return null;
    const h = lease.held;
    const since = h && h.seq !== ag.seq && canCatchUp(ag, h) ? h.seq : null;
    const { reply, changed } = await q.replyAndChanges(agencyId, key, since);
    if (changed && since !== null) lease.rows = { since, changed };
    return { ag, reply };
  }

  /** The leased book when it is the stored one, else brought up to it, else the book read afresh. */
  private async _book(q: Queries, agencyId: string, ag: AgencyTable, lease: Lease): Promise<Held> {
    const h = lease.held;
    lease.held = null;
    if (h && h.seq === ag.seq && h.created === ag.created_at) return h;
    // Changed through another process since: only what changed is read (with the lock, when it could be).
    if (h && (await catchUp(q, agencyId, ag, h, lease.rows))) return h;
    return loadHeld(q, agencyId, ag);
  }

  /** The next moment for a command of the agency, after `stored`: the last any server process gave one. */
  private _moment(agencyId: string, stored: number): number {
    const at = Math.max(nowMs(), (this.lastAt.get(agencyId) ?? 0) + 1, stored + 1);
    this.lastAt.set(agencyId, at);
    return at;
  }

  /**
   * Runs `fn` after every earlier call for the same agency has finished: commands of one agency
   * never overlap in this process. Across processes the agency row lock does the same.
   */
  serial<T>(agencyId: string, fn: () => Promise<T>): Promise<T> {
    const prev = this.queues.get(agencyId) ?? Promise.resolve();
    const run = prev.then(fn);
    const tail = run.then(
      () => undefined,
      () => undefined,
    );
    this.queues.set(agencyId, tail);
    void tail.then(() => {
      if (this.queues.get(agencyId) === tail) this.queues.delete(agencyId);
    });
    return run;
  }

  /** The agency's book as stored now, or null when there is no such agency. */
  async load(agencyId: string, q: Queries = this.store.q): Promise<Snapshot | null> {
    const ag = await q.agency(agencyId);
    if (!ag) return null;
    return (await loadRows(q, agencyId, ag.seq)).snap;
  }

  /**
   * Runs `fn` on the agency's book as stored now, in the agency's turn: on the held book, whose
   * lookups by id and by its indexes answer without walking a list (the public pages' cost does
   * not grow with the book), else on the book read afresh, which is then held. `fn` only reads,
   * and is done when it returns: the held book changes in place with the next command. Null when
   * there is no such agency.
   */
  view<T>(agencyId: string, fn: (snap: Snapshot) => T): Promise<T | null> {
    return this.serial(agencyId, () =>
      this._tx(agencyId, async (q, lease) => {
        const ag = await q.agency(agencyId);
        if (!ag) return null;
        const held = await this._book(q, agencyId, ag, lease);
        // Only looked at: kept as stored either way.
        lease.commit = lease.rollback = held;
        return fn(held.snap);
      }),
    );
  }

  /**
   * Changes the book in one transaction: `fn` writes through `tx`, and exactly what it wrote is
   * stored under the next sequence number. Throwing in `fn` takes the change back and stores
   * nothing. Public pages, staff and restores use this; commands go through `command`.
   */
  change<T>(agencyId: string, fn: ChangeFn<T>): Promise<ChangeResult<T>> {
    return this.serial(agencyId, () =>
      this._tx(agencyId, async (q, lease) => {
        const entered = await this._enter(q, agencyId, null, lease);
        if (!entered) throw fail(msg.notFound);
        return this._changeIn(q, agencyId, entered.ag, fn, lease);
      }),
    );
  }

  private async _changeIn<T>(
    q: Queries,
    agencyId: string,
    ag: AgencyTable,
    fn: ChangeFn<T>,
    lease: Lease,
    moment: number | null = null,
  ): Promise<ChangeResult<T>> {
    const held = await this._book(q, agencyId, ag, lease);
    const tx = new Tx(held.snap);
    const ctx = new ChangeCtx(agencyId, nowMs(), held.snap.agency.codePrefix);
    let result: T;
    try {
      result = await fn(tx, ctx, q);
    } catch (e) {
      // Taken back whole: the held book is the stored one again.
      tx.rollback();
      lease.rollback = held;
      throw e;
    }
    const before = held.seq;
    const { changed, next } = await writeTx(q, agencyId, held, tx, moment);
    for (const l of ctx.links) await q.insertLink(l);
    // Kept only once the transaction commits; a failed write leaves the book to be read afresh.
    lease.commit = held;
    if (next !== before)
      lease.moved = {
        agencyId,
        seq: next,
        since: before,
        changed,
        members: held.snap.agency.staff.map((s) => s.id),
      };
    return { result, changed, seq: next };
  }

  /** The records changed after cursor `since`, or the whole book when the cursor cannot be served. */
  async sync(agencyId: string, since: number): Promise<JsonMap> {
    const q = this.store.q;
    const ag = await q.agency(agencyId);
    if (!ag) throw fail(msg.noAgency);
    const full = since <= 0 || since < ag.floor || since > ag.seq;
    if (full) {
      const json = snapshotJson(await q.liveRecords(agencyId));
      return { ...json, deleted: {}, cursor: ag.seq, full: true };
    }
    const rows = await q.changedSince(agencyId, since);
    const out = snapshotJson(rows);
    const deleted: Record<string, string[]> = {};
    for (const r of rows) {
      if (!r.deleted) continue;
      const list = LIST_OF.get(r.kind);
      if (list && list !== 'log') (deleted[list] ??= []).push(r.id);
    }
    return { ...out, deleted, cursor: ag.seq, full: false };
  }

  /**
   * Applies one command: checks it against the book, runs its kind's change, adds what only the
   * server makes, writes what the change wrote, and keeps the reply under the request's
   * Idempotency-Key so a retry gets the same reply and changes nothing.
   */
  command(agencyId: string, input: CommandInput): Promise<CommandReply> {
    // One moment per command, taken in the agency's turn (the SMS check and the change share it)
    // after the last one any server process gave to one of the agency's commands.
    const moment: { at: number | null } = { at: null };
    const make = (ag: AgencyTable) => {
      const at = (moment.at ??= this._moment(agencyId, ag.last_at ?? 0));
      // Who sent it is the session's word, stamped with the moment the book took it.
      const by = input.by ? { ...input.by.toJson(), at } : null;
      return new Command({
        id: input.key ?? newId('c'),
        kind: input.kind,
        method: input.method,
        path: input.path,
        body: input.body,
        local: by ? { ref: input.ref, by } : { ref: input.ref },
        at,
      });
    };
    const def = kindDef(input.kind);
    const sms = def?.sms?.sends(input.body) === true ? def : null;
    // Each SMS holds its credits under a key while it goes out: the request's own, or one of the
    // server's for a request without one.
    const hold = sms ? (input.key ?? newId('sms')) : null;
    const turn = () =>
      this.serial(agencyId, async () => {
        try {
          return hold
            ? await this._smsCommand(agencyId, input, make, hold)
            : await this._command(agencyId, input, make);
        } catch (e) {
          // A refusal for good is kept under the key like an answer: sent again (its drop never
          // reached the phone's disk), the command must not meet a book that a later one changed.
          if (e instanceof ApiFail && isFinal(e)) await this._keepRefusal(agencyId, input, e, moment.at);
          throw e;
        }
      });
    if (!hold) return turn() as Promise<CommandReply>;
    return (async () => {
      // What the text needs and only the server makes (a letter's link) is made first, in a change
      // of its own; made already, it changes nothing.
      const ready = sms?.sms?.ready;
      if (ready) {
        const c: CommandCtx = { id: input.key ?? '', at: nowMs(), ref: input.ref, local: {} };
        await this.change(agencyId, (tx, made) => ready(tx, input.body, c, made));
      }
      // The same request's SMS is going out through another process: its reply is waited for
      // here, out of the agency's turn, so the agency's other commands go on meanwhile.
      const until = Date.now() + this.smsWaitMs;
      for (;;) {
        const r = await turn();
        if (r !== WAIT) return r;
        if (Date.now() > until) throw fail(msg.smsPending);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    })();
  }

  private async _keepRefusal(
    agencyId: string,
    input: CommandInput,
    e: ApiFail,
    moment: number | null,
  ): Promise<void> {
    try {
      await this.store.tx(async (q) => {
        // Its moment was given, whether or not anything is kept.
        if (moment !== null) await q.noteMoment(agencyId, moment);
        if (!input.key) return;
        // A reminder refused after its SMS went out gives back the credits it held.
        await q.deleteSmsHold(agencyId, input.key);
        await q.insertReply({
          agency_id: agencyId,
          key: input.key!,
          method: input.method,
          path: input.path,
          status: e.status,
          body: JSON.stringify(e.body()),
          created_at: nowMs(),
          body_hash: input.bodyHash ?? '',
        });
      });
    } catch {
      // Kept already, or the agency is gone: the refusal stands either way.
    }
  }

  /** Lets go of an SMS hold: its credits, and its key for the request to be sent again. */
  private async _release(agencyId: string, hold: string): Promise<void> {
    try {
      await this.store.q.deleteSmsHold(agencyId, hold);
    } catch (e) {
      // Left to go stale: the credits come back once it is old enough.
      this.log(`sms: a hold could not be let go: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  /**
   * A command that sends an SMS (a reminder, a letter's link). The SMS goes out before its change
   * is written, outside the transaction, so no lock waits on the provider. Before it goes, one
   * transaction holds its credits under its key: an SMS checked meanwhile, in any process, counts
   * them as spent, and the same request sent again (to any process) waits for this one's reply
   * rather than sending twice. A failed send lets go of both, stores nothing, and the app tries
   * again later.
   */
  private async _smsCommand(
    agencyId: string,
    input: CommandInput,
    make: (ag: AgencyTable) => Command,
    hold: string,
  ): Promise<CommandReply | typeof WAIT> {
    type Pre = { replay: CommandReply } | { wait: true } | { to: string; text: string };
    const pre = await this._tx(agencyId, async (q, lease): Promise<Pre> => {
      const entered = await this._enter(q, agencyId, input.key, lease);
      if (!entered) throw fail(msg.noAgency);
      const { ag } = entered;
      const replay = await this._replay(q, agencyId, input, entered.reply);
      if (replay) {
        lease.commit = lease.held;
        return { replay };
      }
      const since = nowMs() - SMS_HOLD_STALE_MS;
      const other = await q.smsHold(agencyId, hold);
      if (other) {
        if (other.method !== input.method || other.path !== input.path) throw fail(msg.keyReused);
        if (other.created_at > since) {
          lease.commit = lease.held;
          return { wait: true };
        }
        // Its process stopped while sending: this request takes its place.
        await q.deleteSmsHold(agencyId, hold);
      }
      const held = await this._book(q, agencyId, ag, lease);
      // Only looked at: the held book stays as stored either way.
      lease.commit = lease.rollback = held;
      const spent = await q.smsHeld(agencyId, since);
      const cmd = make(ag);
      let message: { to: string; text: string } | null;
      try {
        const def = checkCommand(held.snap, input, cmd, spent);
        message = def.sms?.message(held.snap, cmd.body, commandCtx(cmd)) ?? null;
      } catch (e) {
        if (e instanceof ApiFail) throw e;
        throw new CommandFault(input.kind, agencyId, e);
      }
      if (!message) throw fail(msg.notFound);
      // A credit for each part the text goes out in, whatever the kind's own check counted.
      const credits = smsCredits(message.text);
      const a = held.snap.agency;
      if (!a.hasSms || a.smsBalance - spent < credits) throw refused(smsBalance);
      // Taken now, for good: the change after the send uses it.
      await q.noteMoment(agencyId, cmd.at);
      await q.insertSmsHold({
        agency_id: agencyId,
        key: hold,
        method: input.method,
        path: input.path,
        credits,
        created_at: nowMs(),
      });
      return message;
    });
    if ('replay' in pre) return pre.replay;
    if ('wait' in pre) return WAIT;
    try {
      await this.smsFor(agencyId).send(pre.to, pre.text);
    } catch {
      // The gateway's failure is the server's to log (with the request and the number, masked).
      await this._release(agencyId, hold);
      throw fail(msg.smsFailed);
    }
    try {
      return await this._apply(agencyId, input, make, hold);
    } catch (e) {
      // A refusal for good lets go of the hold with the refusal kept under the key.
      if (!(input.key && e instanceof ApiFail && isFinal(e))) await this._release(agencyId, hold);
      throw e;
    }
  }

  private _command(
    agencyId: string,
    input: CommandInput,
    make: (ag: AgencyTable) => Command,
  ): Promise<CommandReply> {
    return this._apply(agencyId, input, make, null);
  }

  /** Checks and applies the command, and keeps its reply; `hold` is the SMS hold it turns into spent credits. */
  private _apply(
    agencyId: string,
    input: CommandInput,
    make: (ag: AgencyTable) => Command,
    hold: string | null,
  ): Promise<CommandReply> {
    return this._tx(agencyId, async (q, lease) => {
      const entered = await this._enter(q, agencyId, input.key, lease);
      if (!entered) throw fail(msg.noAgency);
      const { ag } = entered;
      const replay = await this._replay(q, agencyId, input, entered.reply);
      if (replay) {
        if (hold) await q.deleteSmsHold(agencyId, hold);
        lease.commit = lease.held;
        return replay;
      }

      const cmd = make(ag);
      const extra: JsonMap = {};
      // The credits this reminder held become spent in the same transaction; those still
      // held by others are not this reminder's to spend.
      const spent = hold ? await q.smsHeld(agencyId, nowMs() - SMS_HOLD_STALE_MS, hold) : 0;
      if (hold) await q.deleteSmsHold(agencyId, hold);
      const { changed, seq } = await this._changeIn(
        q,
        agencyId,
        ag,
        (tx, ctx) => {
          try {
            const def = checkCommand(tx.book, input, cmd, spent);
            const c = commandCtx(cmd);
            def.decide?.(tx.book, cmd.body, c);
            def.apply(tx, cmd.body, c);
            Object.assign(extra, def.make?.(tx, cmd.body, c, ctx) ?? {});
          } catch (e) {
            // A refusal is the kind's answer; anything else is a fault of ours, never a refusal.
            if (e instanceof ApiFail) throw e;
            throw new CommandFault(input.kind, agencyId, e);
          }
        },
        lease,
        cmd.at,
      );
      // Its moment was given though it changed nothing: stored with a change, else on its own.
      if (seq === ag.seq) await q.noteMoment(agencyId, cmd.at);
      // The cursor before and after: a phone at `since` that takes `changed` is at `cursor`.
      const body: JsonMap = { ok: true, ...extra, changed, since: ag.seq, cursor: seq };
      if (input.key) {
        await q.insertReply({
          agency_id: agencyId,
          key: input.key,
          method: input.method,
          path: input.path,
          status: 200,
          body: JSON.stringify(body),
          created_at: nowMs(),
          body_hash: input.bodyHash ?? '',
        });
      }
      return { status: 200, body, replayed: false };
    });
  }

  /** The reply kept for the command's key, as a replay; `r` is the kept reply when already read. */
  private async _replay(
    q: Queries,
    agencyId: string,
    input: CommandInput,
    r: Selectable<ReplyTable> | null,
  ): Promise<CommandReply | null> {
    if (!input.key || !r) return null;
    if (r.method !== input.method || r.path !== input.path) throw fail(msg.keyReused);
    // Replies kept before digests were taken have none, and are answered as before.
    if (r.body_hash !== '' && input.bodyHash && r.body_hash !== input.bodyHash) throw fail(msg.keyReused);
    const body = parse(r.body);
    // The same answer, but with its records as they are now: the phone merges them over what a
    // sync may already have brought, and records as they were then would take it back in time.
    if (isMap(body.changed)) body.changed = await currentOf(q, agencyId, body.changed);
    return { status: r.status, body, replayed: true };
  }

  /**
   * Creates an agency with its owner: the agency row, its first record, and the owner's
   * membership. Refuses code letters another agency uses, since post codes name their agency.
   */
  async createAgency(q: Queries, init: NewAgency): Promise<Agency> {
    const prefix = init.codePrefix.toUpperCase();
    if (await q.agencyByPrefix(prefix)) throw fail(msg.prefixTaken);
    const id = init.id ?? serverId('ag');
    const slug = init.slug ?? (await freeSlug(q, init.name, prefix));
    const now = nowMs();
    const agency = new Agency({
      id,
      name: init.name,
      nameBn: init.nameBn,
      slug,
      codePrefix: prefix,
      owner: init.ownerName,
      phone: init.ownerPhone,
      bkash: init.bkash,
      bkashType: init.bkashType,
      smsBalance: init.smsBalance,
      hasSms: true,
      // The rules of the preset the agency starts on, so refunds follow what settings show.
      refundRules: presetRules('received'),
      staff: [
        new Staff({ id: init.ownerUserId, name: init.ownerName, phone: init.ownerPhone, role: 'owner' }),
      ],
    });
    await q.insertAgency({ id, slug, code_prefix: prefix, seq: 1, floor: 0, created_at: now });
    await q.upsertRecords([
      {
        agency_id: id,
        kind: 'agency',
        id,
        seq: 1,
        ord: 1,
        deleted: 0,
        data: JSON.stringify(agency.toJson()),
      },
    ]);
    await q.updateUser(init.ownerUserId, { agency_id: id, role: 'owner', name: init.ownerName });
    return agency;
  }

  /** Drops tombstones too old to matter; devices behind them get the whole book. */
  async prune(): Promise<void> {
    for (const id of await this.store.q.allAgencyIds()) {
      await this.serial(id, () =>
        this.store.tx(async (q) => {
          const ag = await q.lockAgency(id);
          if (!ag || ag.seq - this.tombstoneSpan <= ag.floor) return;
          const floor = ag.seq - this.tombstoneSpan;
          await q.pruneTombstones(id, floor);
          await q.setFloor(id, floor);
        }),
      );
    }
  }
}

/**
 * The command's kind, once the book can take it: the record its path names is there, and its
 * kind's own check passes. Refused otherwise, in the kind's own words.
 */
function checkCommand(book: Snapshot, input: CommandInput, cmd: Command, smsHeld: number): CommandDef {
  const def = kindDef(input.kind);
  // The HTTP layer takes only known kinds.
  if (!def) throw fail(msg.notFound);
  // Missing here: 404, whether another agency has one under the id or nobody does, so that no
  // answer tells a caller what ids another agency holds.
  if (def.about && !lookup(book, def.about, input.ref)) throw fail(msg.notFound);
  const c: CommandCtx & { smsHeld: number } = { ...commandCtx(cmd), smsHeld };
  const r = def.check(book, cmd.body, c);
  if (r) throw refused(r);
  return def;
}

async function freeSlug(q: Queries, name: string, prefix: string): Promise<string> {
  const base =
    name
      .normalize('NFKD')
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, '-')
      .replace(/^-+|-+$/g, '')
      .slice(0, 40)
      .replace(/-+$/, '') || prefix.toLowerCase();
  for (let i = 1; ; i++) {
    const slug = i === 1 ? base : `${base}-${i}`;
    if (!(await q.agencyBySlug(slug))) return slug;
  }
}

/** A refusal the phone drops for good (not 401, 408, 429 or 5xx, which it sends again). */
function isFinal(e: ApiFail): boolean {
  return e.status >= 400 && e.status < 500 && ![401, 408, 429].includes(e.status) && e.code !== 'key_reused';
}
