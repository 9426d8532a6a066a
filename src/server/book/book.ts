// An agency's book on the server: its records loaded as one Snapshot, changed by the same
// `applyCommand` the phone runs, and written back as the records that changed under a new
// sequence number, which is also the sync cursor. Commands of one agency run one at a time, on
// the book held in memory when there is one, else on the book read afresh. Long because the
// command's one turn (lock, kept reply, catch-up, apply, write, SMS hold) reads best in one piece;
// what each step needs lives in the files beside it.

import type { Selectable } from 'kysely';
import { applyCommand } from '../../core/data/apply';
import { Command, newId } from '../../core/data/command';
import { presetRules } from '../../core/domain/catalog';
import { nowMs } from '../../core/domain/dates';
import { Agency, asStr, isMap, type JsonMap, SMS_COST, Staff } from '../../core/domain/models';
import type { Snapshot } from '../../core/domain/snapshot';
import { ApiFail, fail, msg } from '../errors';
import { serverId } from '../secrets';
import type { SmsGateway } from '../sms';
import type { AgencyTable, Queries, ReplyTable, Store } from '../store/store';
import { checkCommand, serverPart, smsNumber, withTargets } from './checks';
import { diffHeld, freshPending, heldPending } from './diff';
import { canCatchUp, catchUp } from './catchup';
import { type Held, type Lease, loadHeld } from './held';
import { currentOf, loadRows, rowsOf, snapshotJson } from './load';
import { type Delta, LIST_OF, LISTS, parse } from './records';
import { keep, settle, settleLists, settleWritten, untouched } from './settle';
import { ChangeCtx, writePending } from './write';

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
  /** The checked request body. */
  body: JsonMap;
  /** The id of the record the path names ("" when none). */
  ref: string;
  /** The request's Idempotency-Key, when it had one. */
  key: string | null;
  /** Digest of the checked body, kept with the reply: the key sent with another body is refused. */
  bodyHash?: string;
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
    try {
      const out = await this.store.tx((q) => body(q, lease));
      committed = true;
      return out;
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

  /** The leased book when it is the stored one, else the book read afresh (null: read it the old way). */
  private async _book(q: Queries, agencyId: string, ag: AgencyTable, lease: Lease): Promise<Held | null> {
    const h = lease.held;
    lease.held = null;
    if (h && h.seq === ag.seq && h.created === ag.created_at) return h;
    // Changed through another process since: only what changed is read (with the lock, when it could be).
    if (h && (await catchUp(q, agencyId, ag, h, lease.rows))) return h;
    return this.hold > 0 ? loadHeld(q, agencyId, ag) : null;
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
        const snap = held ? held.snap : (await loadRows(q, agencyId, ag.seq)).snap;
        try {
          return fn(snap);
        } finally {
          // Only looked at, as far as a glance tells (a full comparison would walk the book): kept
          // as stored; otherwise read afresh when next needed.
          if (held && held.watch.dirty.size === 0 && sameLengths(held)) lease.commit = lease.rollback = held;
        }
      }),
    );
  }

  /**
   * Changes the book in one transaction: `fn` changes the snapshot in place, and the records that
   * differ afterwards are written under the next sequence number. Throwing in `fn` stores nothing.
   * Public pages and the demo use this; commands go through `command`.
   */
  change<T>(
    agencyId: string,
    fn: (snap: Snapshot, ctx: ChangeCtx, q: Queries) => T | Promise<T>,
  ): Promise<ChangeResult<T>> {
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
    fn: (snap: Snapshot, ctx: ChangeCtx, q: Queries) => T | Promise<T>,
    lease: Lease,
    moment: number | null = null,
  ): Promise<ChangeResult<T>> {
    const held = await this._book(q, agencyId, ag, lease);
    if (held) {
      const snap = held.snap;
      const ctx = new ChangeCtx(agencyId, nowMs());
      let result: T;
      try {
        result = await fn(snap, ctx, q);
      } catch (e) {
        // Refused before it changed anything: the held book is still the stored one.
        if (untouched(held, snap)) lease.rollback = held;
        throw e;
      }
      // The agency's identity is the server's, whatever a change did to the record.
      snap.agency.id = agencyId;
      snap.sortLog();
      const { changed, next } = await this._writeHeld(q, agencyId, held, moment);
      for (const l of ctx.links) await q.insertLink(l);
      lease.commit = held;
      return { result, changed, seq: next };
    }
    return this._changeFresh(q, agencyId, ag.seq, fn, moment);
  }

  /** The change on a book read afresh for it (no book held: `hold` is 0). */
  private async _changeFresh<T>(
    q: Queries,
    agencyId: string,
    seq: number,
    fn: (snap: Snapshot, ctx: ChangeCtx, q: Queries) => T | Promise<T>,
    moment: number | null,
  ): Promise<ChangeResult<T>> {
    const loaded = await loadRows(q, agencyId, seq);
    const snap = loaded.snap;
    const before = rowsOf(snap);
    const ctx = new ChangeCtx(agencyId, nowMs());
    const result = await fn(snap, ctx, q);
    // The agency's identity is the server's, whatever a change did to the record.
    snap.agency.id = agencyId;
    snap.sortLog();
    const after = rowsOf(snap);
    const { changed, next } = await writePending(
      q,
      agencyId,
      seq,
      freshPending(loaded, before, after, snap),
      snap.log.map((e) => e.id),
      moment,
    );
    for (const l of ctx.links) await q.insertLink(l);
    return { result, changed, seq: next };
  }

  /**
   * Writes what differs between the held book and what is stored, under the next sequence
   * number, as a book read afresh is written; then brings `held` up to what is stored.
   */
  private async _writeHeld(
    q: Queries,
    agencyId: string,
    held: Held,
    moment: number | null,
  ): Promise<{ changed: Delta; next: number }> {
    const d = diffHeld(held, held.snap);
    // Written to but stored as it was (the same value again, -0 for 0): read back as stored.
    for (const c of d.same) keep(held, c, settle(held, c));
    if (d.changes.length === 0 && d.gone.size === 0) {
      settleLists(held, d);
      return { changed: {}, next: held.seq };
    }
    const { pending, changes, placed } = heldPending(held, d);
    const out = await writePending(
      q,
      agencyId,
      held.seq,
      pending,
      held.snap.log.map((e) => e.id),
      moment,
    );
    // The held book becomes what is stored now.
    settleWritten(held, d, changes, placed, out.next);
    return out;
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
   * Applies one command: checks it against the book, runs `applyCommand`, adds what only the
   * server makes, writes, and keeps the reply under the request's Idempotency-Key so a retry
   * gets the same reply and changes nothing.
   */
  command(agencyId: string, input: CommandInput): Promise<CommandReply> {
    // One moment per command, taken in the agency's turn (the SMS check and the change share it)
    // after the last one any server process gave to one of the agency's commands.
    const moment: { at: number | null } = { at: null };
    const make = (ag: AgencyTable) =>
      new Command({
        id: input.key ?? newId('c'),
        kind: input.kind,
        method: input.method,
        path: input.path,
        body: input.body,
        local: { ref: input.ref },
        at: (moment.at ??= this._moment(agencyId, ag.last_at ?? 0)),
      });
    const sms = input.kind === 'remind' && input.body.via === 'sms';
    // Each reminder sent by SMS holds its credits under a key while it goes out: the request's
    // own, or one of the server's for a request without one.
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
   * A reminder by SMS. The SMS goes out before its reminder is written, outside the transaction,
   * so no lock waits on the provider. Before it goes, one transaction holds its credits under
   * its key: a reminder checked meanwhile, in any process, counts them as spent, and the same
   * request sent again (to any process) waits for this one's reply rather than sending twice. A
   * failed send lets go of both, stores nothing, and the app tries again later.
   */
  private async _smsCommand(
    agencyId: string,
    input: CommandInput,
    make: (ag: AgencyTable) => Command,
    hold: string,
  ): Promise<CommandReply | typeof WAIT> {
    type Pre = { replay: CommandReply } | { wait: true } | { to: string };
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
      const snap = held ? held.snap : (await loadRows(q, agencyId, ag.seq)).snap;
      try {
        const spent = await q.smsHeld(agencyId, since);
        const cmd = make(ag);
        await checkCommand(snap, cmd, q, agencyId, spent);
        const to = smsNumber(snap, input.ref, spent);
        // Taken now, for good: the change after the send uses it.
        await q.noteMoment(agencyId, cmd.at);
        await q.insertSmsHold({
          agency_id: agencyId,
          key: hold,
          method: input.method,
          path: input.path,
          credits: SMS_COST,
          created_at: nowMs(),
        });
        return { to };
      } finally {
        // Only looked at: the held book stays as stored either way.
        if (held && untouched(held, snap)) lease.commit = lease.rollback = held;
      }
    });
    if ('replay' in pre) return pre.replay;
    if ('wait' in pre) return WAIT;
    try {
      await this.smsFor(agencyId).send(pre.to, asStr(input.body.text));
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
      let after: Snapshot | null = null;
      // The credits this reminder held become spent in the same transaction; those still
      // held by others are not this reminder's to spend.
      const spent = hold ? await q.smsHeld(agencyId, nowMs() - SMS_HOLD_STALE_MS, hold) : 0;
      if (hold) await q.deleteSmsHold(agencyId, hold);
      const { changed, seq } = await this._changeIn(
        q,
        agencyId,
        ag,
        async (snap, ctx, qq) => {
          await checkCommand(snap, cmd, qq, agencyId, spent);
          try {
            applyCommand(snap, cmd);
          } catch {
            throw fail(msg.notApplied);
          }
          Object.assign(extra, serverPart(snap, cmd, ctx));
          after = snap;
        },
        lease,
        cmd.at,
      );
      // Its moment was given though it changed nothing: stored with a change, else on its own.
      if (seq === ag.seq) await q.noteMoment(agencyId, cmd.at);
      if (after) withTargets(changed, after, cmd, asStr(extra.demoId));
      const body: JsonMap = { ok: true, ...extra, changed };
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

/** Whether every list of the held book still holds as many records as are stored. */
function sameLengths(held: Held): boolean {
  for (const [kind, list] of LISTS)
    if (held.snap[list].length !== held.members.get(kind)!.length) return false;
  return true;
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
