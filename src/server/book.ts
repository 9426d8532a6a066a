// An agency's book on the server: its records loaded as one Snapshot, changed by the same
// `applyCommand` the phone runs, and written back as the records that changed under a new
// sequence number, which is also the sync cursor.

import { applyCommand } from '../core/data/apply';
import { Command, newId } from '../core/data/command';
import { presetRules } from '../core/domain/catalog';
import { nowMs } from '../core/domain/dates';
import { normalPhone } from '../core/domain/format';
import { withLang } from '../core/domain/i18n';
import { Agency, asStr, Staff } from '../core/domain/models';
import type { JsonMap } from '../core/domain/models';
import { Snapshot } from '../core/domain/snapshot';
import { trxUsedText } from '../core/domain/rules/dues';
import { ApiFail, fail, msg } from './errors';
import { linkToken, serverId } from './secrets';
import type { SmsGateway } from './sms';
import type { LinkTable, Queries, RecordTable, Store } from './store/store';

/** The shared demo agency's id: its book is seeded and reset, and it never sends a real SMS. */
export const DEMO_AGENCY_ID = 'demo';

/** SMS credits one reminder uses (a Bangla text takes two). */
const SMS_COST = 2;

/** Tombstones are kept for this many changes; a device further behind gets the whole book. */
export const TOMBSTONE_SPAN = 10_000;

// Record kinds and the snapshot list each lives in.
const LISTS = [
  ['post', 'posts'],
  ['app', 'apps'],
  ['tutor', 'tutors'],
  ['demo', 'demos'],
  ['match', 'matches'],
  ['log', 'log'],
] as const;
type Kind = (typeof LISTS)[number][0] | 'agency';
type ListKey = (typeof LISTS)[number][1];
const LIST_OF = new Map<string, ListKey>(LISTS.map(([k, l]) => [k, l]));

// Lists the app grows at the front (newest first); the others grow at the end.
const FRONT = new Set<string>(['post', 'match']);

function parse(data: string | null): JsonMap {
  if (data == null) return {};
  try {
    const v: unknown = JSON.parse(data);
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as JsonMap) : {};
  } catch {
    return {};
  }
}

// ---------------------------------------------------------------------------------------------------
// Loading and diffing

interface Loaded {
  snap: Snapshot;
  /** Position of each live record, by kind and id. */
  ords: Map<string, number>;
  maxOrd: Map<string, number>;
}

const key = (kind: string, id: string) => `${kind}\u0000${id}`;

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
  for (const [kind, list] of LISTS) out[list] = ordered(byKind.get(kind) ?? [], kind).map((r) => parse(r.data));
  return out;
}

async function loadRows(q: Queries, agencyId: string, seq: number): Promise<Loaded> {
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

interface Row {
  kind: Kind;
  id: string;
  json: JsonMap;
  text: string;
}

/** Every record of the snapshot as its stored form; two records of one kind under one id are refused. */
function rowsOf(snap: Snapshot): Map<string, Row> {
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

/** A delta in the form the app merges: changed records by list, removed ids under "deleted". */
export type Delta = JsonMap;

// ---------------------------------------------------------------------------------------------------
// The book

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

  constructor(
    readonly store: Store,
    /** The gateway for an agency's SMS reminders. */
    readonly smsFor: (agencyId: string) => SmsGateway,
    private readonly tombstoneSpan = TOMBSTONE_SPAN,
    private readonly log: (line: string) => void = () => {},
  ) {}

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
   * Changes the book in one transaction: `fn` changes the snapshot in place, and the records that
   * differ afterwards are written under the next sequence number. Throwing in `fn` stores nothing.
   * Public pages and the demo use this; commands go through `command`.
   */
  change<T>(
    agencyId: string,
    fn: (snap: Snapshot, ctx: ChangeCtx, q: Queries) => T | Promise<T>,
  ): Promise<ChangeResult<T>> {
    return this.serial(agencyId, () =>
      this.store.tx(async (q) => {
        const ag = await q.lockAgency(agencyId);
        if (!ag) throw fail(msg.notFound);
        return this._changeIn(q, agencyId, ag.seq, fn);
      }),
    );
  }

  private async _changeIn<T>(
    q: Queries,
    agencyId: string,
    seq: number,
    fn: (snap: Snapshot, ctx: ChangeCtx, q: Queries) => T | Promise<T>,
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
    const { changed, next } = await this._write(q, agencyId, seq, loaded, before, after, snap);
    for (const l of ctx.links) await q.insertLink(l);
    return { result, changed, seq: next };
  }

  private async _write(
    q: Queries,
    agencyId: string,
    seq: number,
    loaded: Loaded,
    before: Map<string, Row>,
    after: Map<string, Row>,
    snap: Snapshot,
  ): Promise<{ changed: Delta; next: number }> {
    const next = seq + 1;
    const delta: Delta = {};
    const deleted: Record<string, string[]> = {};
    const upserts: RecordTable[] = [];
    const gone = new Map<string, string[]>();
    const maxOrd = new Map(loaded.maxOrd);

    // New records get positions in the order the app would hold them: front-growing lists from
    // their end, so the first of several new posts comes out first.
    const fresh = new Map<string, number>();
    const place = (kind: string, ids: string[]) => {
      const seqIds = FRONT.has(kind) ? [...ids].reverse() : ids;
      for (const id of seqIds) {
        const k = key(kind, id);
        if (loaded.ords.has(k) || fresh.has(k)) continue;
        const o = (maxOrd.get(kind) ?? 0) + 1;
        maxOrd.set(kind, o);
        fresh.set(k, o);
      }
    };
    place('agency', [snap.agency.id]);
    for (const [kind, list] of LISTS) place(kind, (snap[list] as { id: string }[]).map((r) => r.id));

    for (const [k, row] of after) {
      if (before.get(k)?.text === row.text) continue;
      upserts.push({
        agency_id: agencyId,
        kind: row.kind,
        id: row.id,
        seq: next,
        ord: loaded.ords.get(k) ?? fresh.get(k) ?? 0,
        deleted: 0,
        data: row.text,
      });
      if (row.kind === 'agency') delta.agency = row.json;
      else {
        const list = LIST_OF.get(row.kind)!;
        ((delta[list] ??= []) as JsonMap[]).push(row.json);
      }
    }
    for (const [k, row] of before) {
      if (after.has(k)) continue;
      let ids = gone.get(row.kind);
      if (!ids) gone.set(row.kind, (ids = []));
      ids.push(row.id);
    }

    if (upserts.length === 0 && gone.size === 0) return { changed: {}, next: seq };

    await q.upsertRecords(upserts);
    for (const [kind, ids] of gone) {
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
    await q.setSeq(agencyId, next);
    return { changed: delta, next };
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
    const make = () =>
      new Command({
        id: input.key ?? newId('c'),
        kind: input.kind,
        method: input.method,
        path: input.path,
        body: input.body,
        local: { ref: input.ref },
        at: nowMs(),
      });
    return this.serial(agencyId, async () => {
      // An SMS goes out before its reminder is written, outside the transaction, so no lock waits
      // on the provider; a failed send stores nothing and the app tries again later.
      if (input.kind === 'remind' && input.body.via === 'sms') {
        const pre = await this.store.tx(async (q) => {
          const ag = await q.lockAgency(agencyId);
          if (!ag) throw fail(msg.noAgency);
          const replay = await this._replay(q, agencyId, input);
          if (replay) return { replay };
          const { snap } = await loadRows(q, agencyId, ag.seq);
          await checkCommand(snap, make(), q, agencyId);
          return { replay: null, to: smsNumber(snap, input.ref) };
        });
        if (pre.replay) return pre.replay;
        try {
          await this.smsFor(agencyId).send(pre.to, asStr(input.body.text));
        } catch (e) {
          this.log(`sms: a reminder could not be sent: ${e instanceof Error ? e.message : String(e)}`);
          throw fail(msg.smsFailed);
        }
      }
      return this.store.tx(async (q) => {
        const ag = await q.lockAgency(agencyId);
        if (!ag) throw fail(msg.noAgency);
        const replay = await this._replay(q, agencyId, input);
        if (replay) return replay;

        const cmd = make();
        const extra: JsonMap = {};
        const { changed } = await this._changeIn(q, agencyId, ag.seq, async (snap, ctx, qq) => {
          await checkCommand(snap, cmd, qq, agencyId);
          try {
            applyCommand(snap, cmd);
          } catch {
            throw fail(msg.notApplied);
          }
          Object.assign(extra, serverPart(snap, cmd, ctx));
        });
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
          });
        }
        return { status: 200, body, replayed: false };
      });
    });
  }

  private async _replay(q: Queries, agencyId: string, input: CommandInput): Promise<CommandReply | null> {
    if (!input.key) return null;
    const r = await q.reply(agencyId, input.key);
    if (!r) return null;
    if (r.method !== input.method || r.path !== input.path) throw fail(msg.keyReused);
    return { status: r.status, body: parse(r.body), replayed: true };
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
      staff: [new Staff({ id: init.ownerUserId, name: init.ownerName, phone: init.ownerPhone, role: 'owner' })],
    });
    await q.insertAgency({ id, slug, code_prefix: prefix, seq: 1, floor: 0, created_at: now });
    await q.upsertRecords([
      { agency_id: id, kind: 'agency', id, seq: 1, ord: 1, deleted: 0, data: JSON.stringify(agency.toJson()) },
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

// ---------------------------------------------------------------------------------------------------
// What the server checks and adds, per kind

/** A record missing here: 403 when it is another agency's, 404 when nobody has it. */
async function missing(q: Queries, agencyId: string, kind: Kind, id: string): Promise<ApiFail> {
  return (await q.heldElsewhere(agencyId, kind, id)) ? fail(msg.otherAgency) : fail(msg.notFound);
}

/** The tutor's number an SMS reminder on the match goes to; refused without one or without credits. */
function smsNumber(snap: Snapshot, ref: string): string {
  const match = snap.match(ref);
  if (!match) throw fail(msg.notFound);
  const phone = normalPhone(snap.tutor(match.tutorId)?.phone);
  if (!phone) throw fail(msg.noTutorPhone);
  if (!snap.agency.hasSms || snap.agency.smsBalance < SMS_COST) throw fail(msg.smsBalance);
  return phone;
}

async function checkCommand(snap: Snapshot, cmd: Command, q: Queries, agencyId: string): Promise<void> {
  const ref = asStr(cmd.local.ref);
  const body = cmd.body;
  const need = async (kind: Kind, id: string, found: unknown) => {
    if (!found) throw await missing(q, agencyId, kind, id);
  };
  switch (cmd.kind) {
    case 'patchPost':
    case 'postStatus':
    case 'shortlist':
    case 'addApplicant':
      return need('post', ref, snap.post(ref));
    case 'publish': {
      const post = snap.post(ref);
      await need('post', ref, post);
      if (post!.code === '') {
        // The server's number wins over the device's guess, and never repeats a code in use.
        const used = new Set(snap.posts.map((p) => p.code));
        let n = Math.max(1, snap.agency.nextCode);
        while (used.has(`${snap.agency.codePrefix}-${n}`)) n++;
        cmd.local.code = `${snap.agency.codePrefix}-${n}`;
        cmd.local.n = n;
      }
      return;
    }
    case 'stage':
      return need('app', ref, snap.app(ref));
    case 'outcome':
      return need('demo', ref, snap.demo(ref));
    case 'demo':
    case 'confirm': {
      const postId = asStr(body.postId);
      const tutorId = asStr(body.tutorId);
      await need('post', postId, snap.post(postId));
      return need('tutor', tutorId, snap.tutor(tutorId));
    }
    case 'trigger':
    case 'cancel':
    case 'writeoff':
      return need('match', ref, snap.match(ref));
    case 'resolve': {
      const match = snap.match(ref);
      await need('match', ref, match);
      if (!match!.cancel) throw fail(msg.notCancelled);
      return;
    }
    case 'remind':
      await need('match', ref, snap.match(ref));
      if (body.via === 'sms') smsNumber(snap, ref);
      return;
    case 'pay': {
      const match = snap.match(ref);
      await need('match', ref, match);
      const trx = asStr(body.trx).trim().toUpperCase();
      const pid = asStr(body.id);
      if (trx === '') return;
      for (const m of snap.matches) {
        for (const p of m.payments) {
          if (p.trx === '' || p.trx.toUpperCase() !== trx) continue;
          // The same payment sent again is no second use.
          if (m.id === match!.id && p.id === pid) continue;
          const code = snap.post(m.postId)?.code ?? '';
          const tutorName = snap.tutor(m.tutorId)?.name ?? '';
          throw new ApiFail(
            400,
            'trx_used',
            withLang('en', () => trxUsedText(p.amount, p.at, code, tutorName)),
            withLang('bn', () => trxUsedText(p.amount, p.at, code, tutorName)),
            { usedOn: { amount: p.amount, at: p.at, code, tutorName } },
          );
        }
      }
      return;
    }
    case 'block':
    case 'unblock':
    case 'idcheck':
      return need('tutor', ref, snap.tutor(ref));
    default:
      return;
  }
}

/** What only the server makes: public tokens, receipts, the demo's id. Returns the reply's extra keys. */
function serverPart(snap: Snapshot, cmd: Command, ctx: ChangeCtx): JsonMap {
  const ref = asStr(cmd.local.ref);
  const body = cmd.body;
  switch (cmd.kind) {
    case 'shortlist': {
      const post = snap.post(ref);
      if (!post) return {};
      post.shortlistToken ??= ctx.link('shortlist', post.id);
      return { token: post.shortlistToken };
    }
    case 'confirm': {
      const match = snap.match(asStr(body.id));
      if (match) match.letterToken ??= ctx.link('letter', match.id);
      return {};
    }
    case 'pay': {
      const match = snap.match(ref);
      const payment = match?.payments.find((p) => p.id === asStr(body.id));
      if (!match || !payment) return {};
      payment.receipt ??= ctx.link('receipt', match.id, payment.id);
      return { receipt: payment.receipt };
    }
    case 'demo': {
      const postId = asStr(body.postId);
      const tutorId = asStr(body.tutorId);
      const id = asStr(body.id);
      let demo = snap.demo(id);
      if (!demo) for (const d of snap.demos) if (d.postId === postId && d.tutorId === tutorId && d.outcome == null) demo = d;
      return demo ? { demoId: demo.id } : {};
    }
    default:
      return {};
  }
}
