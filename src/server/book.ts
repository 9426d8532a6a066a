// An agency's book on the server: its records loaded as one Snapshot, changed by the same
// `applyCommand` the phone runs, and written back as the records that changed under a new
// sequence number, which is also the sync cursor.

import { applyCommand } from '../core/data/apply';
import { Command, newId } from '../core/data/command';
import { presetRules } from '../core/domain/catalog';
import { normalPhone } from '../core/domain/contact';
import { nowMs } from '../core/domain/dates';
import { digitsOnly, sameDigits } from '../core/domain/format';
import { withLang } from '../core/domain/i18n';
import {
  Agency,
  Applicant,
  asMap,
  asMaps,
  asStr,
  asStrs,
  Demo,
  isMap,
  LogEvent,
  Post,
  Staff,
  Tutor,
} from '../core/domain/models';
import { Match } from '../core/domain/match';
import { SMS_COST, type JsonMap } from '../core/domain/models';
import { LOG_MAX, Snapshot } from '../core/domain/snapshot';
import { trxUsedText } from '../core/domain/rules/dues';
import { ApiFail, fail, msg } from './errors';
import { linkToken, serverId } from './secrets';
import type { SmsGateway } from './sms';
import { type HeldIndex, type IndexName, makeIndexes } from './held_index';
import type { AgencyTable, LinkTable, Queries, RecordTable, Store } from './store/store';

/** The shared demo agency's id: its book is seeded and reset, and it never sends a real SMS. */
export const DEMO_AGENCY_ID = 'demo';

/** SMS credits one reminder uses (a Bangla text takes two). */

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
  for (const [kind, list] of LISTS)
    out[list] = ordered(byKind.get(kind) ?? [], kind).map((r) => parse(r.data));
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
// Books held in memory between commands

type Rec = { id: string; toJson(): JsonMap };

/** Where a held record came from: its kind and the id it is stored under. */
interface Origin {
  kind: Kind;
  id: string;
}

/**
 * Sees which records a change writes to. The held book's records are reached only through
 * proxies that note their record on every write, to it or to anything it holds, so that after a
 * change only those records (and lists whose members changed) are compared with what is stored,
 * rather than the whole book.
 */
class Watch {
  /** The records written to since the last look. */
  readonly dirty = new Set<object>();
  private readonly proxies = new WeakMap<object, object>();
  /** A record's proxy → the record. */
  private readonly targets = new WeakMap<object, object>();
  /** What a proxy guards → the record it belongs to. */
  private readonly owners = new WeakMap<object, object>();
  readonly origins = new WeakMap<object, Origin>();

  // One handler for every proxy, so that reads stay fast: a write notes the record it belongs to.
  private readonly handler: ProxyHandler<object> = {
    get: (t, k) => {
      const x: unknown = (t as Record<string | symbol, unknown>)[k];
      return typeof x === 'object' && x !== null ? this.wrap(x, this.owners.get(t)!) : x;
    },
    set: (t, k, x) => {
      this.dirty.add(this.owners.get(t)!);
      return Reflect.set(t, k, x);
    },
    defineProperty: (t, k, d) => {
      this.dirty.add(this.owners.get(t)!);
      return Reflect.defineProperty(t, k, d);
    },
    deleteProperty: (t, k) => {
      this.dirty.add(this.owners.get(t)!);
      return Reflect.deleteProperty(t, k);
    },
    setPrototypeOf: (t, proto) => {
      this.dirty.add(this.owners.get(t)!);
      return Reflect.setPrototypeOf(t, proto);
    },
  };

  /** The proxy of a record (made on first use). */
  record<T extends Rec>(rec: T, origin: Origin): T {
    const p = this.wrap(rec, rec) as T;
    this.origins.set(rec, origin);
    return p;
  }

  /** The record behind a proxy, or null for a record the change made itself. */
  target(r: object): object | null {
    return this.targets.get(r) ?? null;
  }

  /** The proxies of the records written to. */
  dirtyRecords(): Set<object> {
    const out = new Set<object>();
    for (const t of this.dirty) {
      const p = this.proxies.get(t);
      if (p) out.add(p);
    }
    return out;
  }

  private wrap(v: object, owner: object): object {
    const known = this.proxies.get(v);
    if (known) return known;
    const p = new Proxy(v, this.handler);
    this.proxies.set(v, p);
    this.owners.set(v, owner);
    if (v === owner) this.targets.set(p, v);
    return p;
  }
}

/** A record as the database holds it: its text and its place in its list. */
interface Stored {
  id: string;
  text: string;
  ord: number;
  /** The held record: its proxy, or the record itself in a list compared field by field. */
  rec: Rec;
  /** Its place among its list's stored members (-1 until a new record has one). */
  at: number;
  /** The last diff that met it. */
  met: number;
}

/**
 * An agency's book as the database holds it after sequence `seq`, kept between commands so a
 * command changes it in place and writes through what changed, rather than reading, parsing and
 * serialising the whole book each time. It always equals what `loadRows` would read now.
 */
interface Held {
  seq: number;
  /** The agency row's creation time: an agency removed and made again under its id is another. */
  created: number;
  snap: HeldSnapshot;
  stored: Map<Kind, Map<string, Stored>>;
  /** Each list's records, in order, as stored, and what is stored of each. */
  members: Map<Kind, Rec[]>;
  memberStored: Map<Kind, Stored[]>;
  maxOrd: Map<string, number>;
  diffs: number;
  watch: Watch;
  /**
   * Kinds whose records hold plain values only (applications, demos, log lines): held as they
   * are and compared field by field after each change, which costs less than watching every
   * read of the long lists the appliers walk.
   */
  flat: Map<Kind, FlatKind>;
  /**
   * For each of those kinds, its members' fields as stored, one row of the kind's keys after
   * another in the members' order: read in one sweep, beside the records they are compared with.
   */
  cols: Map<Kind, unknown[]>;
  /** Which stored records carry a key, for the lookups commands make by other than an id. */
  indexes: Map<IndexName, HeldIndex>;
}

// The kinds held as they are, each with its fields as its constructor lays them out and a
// comparison written out field by field (fast, unlike a loop over names). A kind whose records
// come to hold other fields, or other than plain values, is watched through proxies instead.
interface FlatKind {
  keys: readonly string[];
  make: () => object;
  /** Whether the record's fields are the values from `v[o]` on. */
  same: (r: never, v: unknown[], o: number) => boolean;
}

const eq = (a: unknown, b: unknown) => a === b || (Number.isNaN(a) && Number.isNaN(b));

const FLAT: Partial<Record<Kind, FlatKind>> = {
  app: {
    keys: ['id', 'postId', 'tutorId', 'source', 'stage', 'note', 'at'],
    make: () => new Applicant(),
    same: (a: Applicant, v, o) =>
      a.id === v[o] &&
      a.postId === v[o + 1] &&
      a.tutorId === v[o + 2] &&
      a.source === v[o + 3] &&
      a.stage === v[o + 4] &&
      a.note === v[o + 5] &&
      eq(a.at, v[o + 6]),
  },
  demo: {
    keys: ['id', 'postId', 'tutorId', 'at', 'outcome', 'reason'],
    make: () => new Demo(),
    same: (d: Demo, v, o) =>
      d.id === v[o] &&
      d.postId === v[o + 1] &&
      d.tutorId === v[o + 2] &&
      eq(d.at, v[o + 3]) &&
      d.outcome === v[o + 4] &&
      d.reason === v[o + 5],
  },
  log: {
    keys: ['id', 'kind', 'ref', 'at', 'textEn', 'textBn'],
    make: () => new LogEvent(),
    same: (e: LogEvent, v, o) =>
      e.id === v[o] &&
      e.kind === v[o + 1] &&
      e.ref === v[o + 2] &&
      eq(e.at, v[o + 3]) &&
      e.textEn === v[o + 4] &&
      e.textBn === v[o + 5],
  },
};

const plain = (v: unknown) => typeof v !== 'object' || v === null;

const valsOf = (keys: readonly string[], r: Rec): unknown[] =>
  keys.map((k) => (r as unknown as Record<string, unknown>)[k]);

/** Appends the record's fields to a kind's rows. */
function pushRow(cols: unknown[], keys: readonly string[], r: Rec): void {
  for (const k of keys) cols.push((r as unknown as Record<string, unknown>)[k]);
}

// Each kind's reader: a changed record is kept as a fresh read of its stored form, the same
// record a reload would make.
const READ: Record<Kind, (m: JsonMap) => Rec> = {
  agency: Agency.fromJson,
  post: Post.fromJson,
  app: Applicant.fromJson,
  tutor: Tutor.fromJson,
  demo: Demo.fromJson,
  match: Match.fromJson,
  log: LogEvent.fromJson,
};

const KINDS: readonly (readonly [Kind, ListKey | null])[] = [['agency', null], ...LISTS];

/** Whether `list` holds `members`, the same records in the same places, from place `at` on. */
function holdsAt(list: readonly unknown[], members: readonly unknown[], at: number): boolean {
  for (let i = 0; i < members.length; i++) if (list[at + i] !== members[i]) return false;
  return true;
}

/**
 * Where the stored members stand in `list` when the list holds them in place with records added
 * at one end at most: the place of the first member, or -1 when the list changed otherwise.
 */
function membersAt(list: readonly unknown[], members: readonly unknown[]): number {
  const added = list.length - members.length;
  if (added < 0) return -1;
  if (holdsAt(list, members, 0)) return 0;
  return added > 0 && holdsAt(list, members, added) ? added : -1;
}

/**
 * The held book's snapshot. Its lookups answer from what the held book keeps of each kind (its
 * records by id) while the list holds the stored members in place, with records added at one end
 * at most. A snapshot's own index is made afresh whenever an id is missing from it, which on a
 * large book costs a pass over the whole list for every new record a command looks for. Either
 * way a lookup finds the first record with the id, as a walk would.
 */
class HeldSnapshot extends Snapshot {
  #held: Held | null = null;

  constructor(from: Snapshot) {
    super(from);
  }

  attach(held: Held): void {
    this.#held = held;
  }

  override post(id: string | null | undefined): Post | null {
    const r = this.#look('post', this.posts, id);
    return r === undefined ? super.post(id) : r;
  }

  override app(id: string | null | undefined): Applicant | null {
    const r = this.#look('app', this.apps, id);
    return r === undefined ? super.app(id) : r;
  }

  override tutor(id: string | null | undefined): Tutor | null {
    const r = this.#look('tutor', this.tutors, id);
    return r === undefined ? super.tutor(id) : r;
  }

  override demo(id: string | null | undefined): Demo | null {
    const r = this.#look('demo', this.demos, id);
    return r === undefined ? super.demo(id) : r;
  }

  override match(id: string | null | undefined): Match | null {
    const r = this.#look('match', this.matches, id);
    return r === undefined ? super.match(id) : r;
  }

  override tutorPlaceByPhone(digits: string): number {
    const found = this.indexed<Tutor>('phone', digits);
    if (found === null) return super.tutorPlaceByPhone(digits);
    // The list holds the stored tutors in their places, so the first found is the first in it.
    return found.length === 0 ? -1 : this.#held!.stored.get('tutor')!.get(found[0].id)!.at;
  }

  override application(postId: string, tutorId: string): Applicant | null {
    const found = this.indexed<Applicant>('appPost', postId);
    if (found === null) return super.application(postId, tutorId);
    let last: Applicant | null = null;
    for (const a of found) if (a.tutorId === tutorId) last = a;
    return last;
  }

  /**
   * The records under a key in one of the held book's indexes, in list order; null when there
   * is no held book or it visibly differs from what is stored. It answers for the book as stored:
   * ask before a change is applied, or once it is written.
   */
  indexed<T>(name: IndexName, key: string): T[] | null {
    const held = this.#held;
    if (!held || held.watch.dirty.size > 0) return null;
    const ix = held.indexes.get(name)!;
    const kind = ix.kind as Kind;
    const members = held.members.get(kind)!;
    const list = recsOf(this, LIST_OF.get(kind)!);
    if (list.length !== members.length || !holdsAt(list, members, 0)) return null;
    const m = held.stored.get(kind)!;
    const sts = [...ix.ids(key)].map((id) => m.get(id)!);
    return sts.sort((a, b) => a.at - b.at).map((st) => st.rec as unknown as T);
  }

  /** The record, null when there is none, undefined when the list changed too much to tell. */
  #look<T extends Rec>(kind: Kind, list: T[], id: string | null | undefined): T | null | undefined {
    const held = this.#held;
    if (!held || id == null) return undefined;
    const members = held.members.get(kind)!;
    const at = membersAt(list, members);
    if (at < 0) return undefined;
    // The records added since the book was stored.
    const from = at === 0 ? members.length : 0;
    const to = from + list.length - members.length;
    const walk = (): T | null => {
      for (let i = from; i < to; i++) if (list[i].id === id) return list[i];
      return null;
    };
    const st = held.stored.get(kind)!.get(id);
    // Records put in front come before the stored ones.
    if (from === 0) {
      const front = walk();
      if (front) return front;
    } else if (!st) return walk();
    if (!st) return null;
    // A record's id never changes in place; should one have, the list is walked.
    return st.rec.id === id && members[st.at] === st.rec ? (st.rec as T) : undefined;
  }
}

/** The records of a kind as the snapshot holds them. */
const recsOf = (snap: Snapshot, list: ListKey | null): Rec[] =>
  list ? (snap[list] as Rec[]) : [snap.agency];

/**
 * Reads the book and notes how each record stands; refuses two records of a kind under one id.
 * Null for a book whose stored rows do not carry the ids their records hold (odd stored data):
 * such a book is read afresh for every change.
 */
async function loadHeld(q: Queries, agencyId: string, ag: AgencyTable): Promise<Held | null> {
  const loaded = await loadRows(q, agencyId, ag.seq);
  const snap = new HeldSnapshot(loaded.snap);
  const watch = new Watch();
  const stored = new Map<Kind, Map<string, Stored>>();
  const members = new Map<Kind, Rec[]>();
  const memberStored = new Map<Kind, Stored[]>();
  const cols = new Map<Kind, unknown[]>();
  let odd = false;
  let n = 0;
  const flat = new Map<Kind, FlatKind>();
  for (const [kind, list] of KINDS) {
    const f = FLAT[kind];
    if (!f || Object.keys(f.make()).join() !== f.keys.join()) continue;
    if (recsOf(snap, list).every((r) => valsOf(f.keys, r).every(plain))) flat.set(kind, f);
  }
  for (const [kind, list] of KINDS) {
    const m = new Map<string, Stored>();
    stored.set(kind, m);
    const sts: Stored[] = [];
    const keys = flat.get(kind)?.keys;
    const rows: unknown[] = [];
    if (keys) cols.set(kind, rows);
    const recs = recsOf(snap, list).map((r, at) => {
      if (r.id === '' || m.has(r.id)) throw fail(msg.conflict, { kind, id: r.id });
      const ord = loaded.ords.get(key(kind, r.id));
      if (ord === undefined) odd = true;
      const rec = keys ? r : watch.record(r, { kind, id: r.id });
      if (keys) pushRow(rows, keys, r);
      const st = { id: r.id, text: JSON.stringify(r.toJson()), ord: ord ?? 0, rec, at, met: 0 };
      m.set(r.id, st);
      sts.push(st);
      n++;
      return rec;
    });
    if (list) (snap as unknown as Record<ListKey, Rec[]>)[list] = recs;
    else snap.agency = recs[0] as Agency;
    members.set(kind, [...recs]);
    memberStored.set(kind, sts);
  }
  if (odd || loaded.ords.size !== n) return null;
  // Made from the records as read, not through their proxies: only read, and far quicker.
  const indexes = makeIndexes((kind) => recsOf(loaded.snap, LIST_OF.get(kind)!));
  const held: Held = {
    seq: ag.seq,
    created: ag.created_at,
    snap,
    stored,
    members,
    memberStored,
    maxOrd: loaded.maxOrd,
    diffs: 0,
    watch,
    flat,
    cols,
    indexes,
  };
  snap.attach(held);
  return held;
}

interface Change {
  kind: Kind;
  id: string;
  json: JsonMap;
  text: string;
  rec: Rec;
  /** Where a record new to the book stands: its list and index (null for the agency). */
  list: ListKey | null;
  index: number;
}

interface Grown {
  at: number;
  from: number;
  to: number;
}

interface HeldDiff {
  changes: Change[];
  /** Records written to whose stored text is the same. */
  same: Change[];
  /** Ids new to the book, per kind, in list order. */
  fresh: Map<Kind, string[]>;
  /** Ids gone from the book, per kind. */
  gone: Map<Kind, string[]>;
  /** Lists whose order may no longer be the stored order. */
  moved: Set<ListKey>;
  /** Kinds whose members changed (records came, went, moved or were replaced): noted afresh. */
  walked: Set<Kind>;
  /** For each walked list, what is stored of the record at each place (none yet for a new one). */
  aligned: Map<Kind, (Stored | undefined)[]>;
  /**
   * Walked lists that only had records added at one end (no `aligned` for them): where their
   * stored members now start, and the places of the new records.
   */
  grown: Map<Kind, Grown>;
}

/**
 * What differs between the book and what is stored: the records written to, and in lists whose
 * members changed, every record not the stored one. Throws, as `rowsOf` does, on a repeated id.
 */
function diffHeld(held: Held, snap: Snapshot): HeldDiff {
  const met = ++held.diffs;
  const w = held.watch;
  const out: HeldDiff = {
    changes: [],
    same: [],
    fresh: new Map(),
    gone: new Map(),
    moved: new Set(),
    walked: new Set(),
    aligned: new Map(),
    grown: new Map(),
  };
  const freshIds = new Set<string>();
  const compare = (kind: Kind, r: Rec, st: Stored | undefined, list: ListKey | null, index: number) => {
    const json = r.toJson();
    const text = JSON.stringify(json);
    (st && st.text === text ? out.same : out.changes).push({
      kind,
      id: r.id,
      json,
      text,
      rec: r,
      list,
      index,
    });
  };

  // Lists whose members are the stored ones, in the stored order, each under its stored id.
  const steady = new Set<Kind>();
  for (const [kind, list] of KINDS) {
    const recs = recsOf(snap, list);
    const prev = held.members.get(kind)!;
    if (!held.flat.has(kind) && recs.length === prev.length && holdsAt(recs, prev, 0)) steady.add(kind);
  }
  for (const t of w.dirty) {
    const o = w.origins.get(t);
    if (o && steady.has(o.kind) && held.stored.get(o.kind)!.get(o.id)?.rec.id !== o.id) steady.delete(o.kind);
  }
  // Written to in a list that is as stored: compared where it stands in the list.
  for (const t of w.dirty) {
    const o = w.origins.get(t);
    if (!o || !steady.has(o.kind)) continue;
    const st = held.stored.get(o.kind)!.get(o.id)!;
    const list = LIST_OF.get(o.kind) ?? null;
    compare(o.kind, st.rec, st, list, list ? st.at : 0);
  }

  const dirty = w.dirtyRecords();
  for (const [kind, list] of KINDS) {
    if (steady.has(kind)) continue;
    const m = held.stored.get(kind)!;
    const recs = recsOf(snap, list);
    const prev = held.members.get(kind)!;
    const prevStored = held.memberStored.get(kind)!;
    const flat = held.flat.get(kind);
    if (flat && recs.length === prev.length && holdsAt(recs, prev, 0)) {
      // The stored records in their places: only what was written to them in place can differ.
      const written = flatWritten(flat, recs, 0, prevStored, held.cols.get(kind)!);
      if (written) {
        for (const i of written) compare(kind, recs[i], prevStored[i], list, i);
        continue;
      }
    }
    if (grownHeld(held, kind, list, recs, prev, prevStored, dirty, compare, out, freshIds)) continue;
    const rows = flat ? held.cols.get(kind)! : [];
    const same = (r: Rec, st: Stored) => flat!.same(r as never, rows, st.at * flat!.keys.length);
    const aligned: (Stored | undefined)[] = new Array(recs.length);
    out.aligned.set(kind, aligned);
    // The log's order comes from its times, not its places; it is put back in order after every change.
    const sign = kind === 'log' || kind === 'agency' ? 0 : FRONT.has(kind) ? -1 : 1;
    let last: number | null = null;
    let seen = 0;
    let reshaped = recs.length !== prev.length;
    for (let i = 0; i < recs.length; i++) {
      const r = recs[i];
      if (r !== prev[i]) reshaped = true;
      if (r === prev[i] && (flat ? same(r, prevStored[i]) : !dirty.has(r))) {
        // Where it stood, as it was: only its place in the list's order is looked at.
        const st = prevStored[i];
        if (st.met === met) throw fail(msg.conflict, { kind, id: st.id });
        st.met = met;
        aligned[i] = st;
        seen++;
        if (sign !== 0 && last !== null && sign * (st.ord - last) <= 0) out.moved.add(list!);
        last = st.ord;
        continue;
      }
      const id = r.id;
      const st = m.get(id);
      if (id === '' || (st && st.met === met)) throw fail(msg.conflict, { kind, id });
      aligned[i] = st;
      if (st) {
        st.met = met;
        seen++;
        if (sign !== 0 && last !== null && sign * (st.ord - last) <= 0) out.moved.add(list!);
        last = st.ord;
        if (r !== st.rec || (flat ? !same(r, st) : dirty.has(r))) compare(kind, r, st, list, i);
      } else {
        let ids = out.fresh.get(kind);
        if (!ids) out.fresh.set(kind, (ids = []));
        if (freshIds.has(key(kind, id))) throw fail(msg.conflict, { kind, id });
        freshIds.add(key(kind, id));
        ids.push(id);
        if (list) out.moved.add(list);
        compare(kind, r, undefined, list, i);
      }
    }
    if (seen < m.size) {
      const gone: string[] = [];
      for (const [id, st] of m) if (st.met !== met) gone.push(id);
      out.gone.set(kind, gone);
      reshaped = true;
    }
    if (reshaped) out.walked.add(kind);
    else out.aligned.delete(kind);
  }
  return out;
}

/**
 * Where the members of a list compared field by field, standing in `recs` from `at` on, differ
 * from what is stored; null when one of them no longer has its stored id (the full pass sorts
 * that out).
 */
function flatWritten(
  flat: FlatKind,
  recs: Rec[],
  at: number,
  members: Stored[],
  rows: unknown[],
): number[] | null {
  const written: number[] = [];
  const n = flat.keys.length;
  for (let i = 0; i < members.length; i++) {
    const r = recs[at + i];
    if (flat.same(r as never, rows, i * n)) continue;
    if (r.id !== members[i].id) return null;
    written.push(at + i);
  }
  return written;
}

/**
 * The diff of a list that holds its stored members in place with new records added at one end
 * (a record pushed or put in front), without the full pass: of the members only those written to
 * are compared (in a list compared field by field, those whose fields differ). False, having
 * noted nothing, for a list that changed any other way, or whose new records repeat an id: the
 * full pass then finds what the list holds, and refuses a repeat.
 */
function grownHeld(
  held: Held,
  kind: Kind,
  list: ListKey | null,
  recs: Rec[],
  prev: Rec[],
  prevStored: Stored[],
  dirty: Set<object>,
  compare: (kind: Kind, r: Rec, st: Stored | undefined, list: ListKey | null, index: number) => void,
  out: HeldDiff,
  freshIds: Set<string>,
): boolean {
  const m = held.stored.get(kind)!;
  const n = prev.length;
  if (!list || recs.length === n || m.size !== n) return false;
  const at = membersAt(recs, prev);
  if (at < 0) return false;
  const from = at === 0 ? n : 0;
  const to = from + recs.length - n;
  const ids = new Set<string>();
  for (let i = from; i < to; i++) {
    const id = recs[i].id;
    if (id === '' || m.has(id) || ids.has(id)) return false;
    ids.add(id);
  }
  // The members written to, each still under its stored id.
  const flat = held.flat.get(kind);
  let written: number[] | null = [];
  if (flat) written = flatWritten(flat, recs, at, prevStored, held.cols.get(kind)!);
  else {
    const w = held.watch;
    for (const t of w.dirty) {
      const o = w.origins.get(t);
      if (o?.kind !== kind) continue;
      const st = m.get(o.id);
      if (!st || !dirty.has(st.rec)) continue;
      if (st.rec.id !== st.id) return false;
      written.push(at + st.at);
    }
  }
  if (!written) return false;
  for (const i of written) compare(kind, recs[i], prevStored[i - at], list, i);
  const fresh: string[] = [];
  for (let i = from; i < to; i++) {
    const r = recs[i];
    fresh.push(r.id);
    freshIds.add(key(kind, r.id));
    compare(kind, r, undefined, list, i);
  }
  out.fresh.set(kind, fresh);
  out.moved.add(list);
  out.walked.add(kind);
  out.grown.set(kind, { at, from, to });
  return true;
}

/** Makes the held record the one a reload would read from `text`, keeping the proxy in place. */
function settle(held: Held, c: Change): Rec {
  const fresh = READ[c.kind](parse(c.text));
  const flat = held.flat.has(c.kind);
  const t = flat ? null : held.watch.target(c.rec);
  if (t === null) {
    // Put in its place: a record compared field by field as it is, any other through a proxy.
    const rec = flat ? fresh : held.watch.record(fresh, { kind: c.kind, id: c.id });
    if (c.list) (held.snap[c.list] as Rec[])[c.index] = rec;
    else held.snap.agency = rec as Agency;
    // In its place among the stored members too (a list whose members changed is noted afresh anyway).
    const members = held.members.get(c.kind)!;
    const st = held.stored.get(c.kind)!.get(c.id);
    if (st && members[st.at] === c.rec) members[st.at] = rec;
    return rec;
  }
  const target = t as Record<string, unknown>;
  for (const k of Object.keys(target)) if (!Object.hasOwn(fresh, k)) delete target[k];
  Object.assign(target, fresh);
  Object.setPrototypeOf(target, Object.getPrototypeOf(fresh));
  held.watch.origins.set(target, { kind: c.kind, id: c.id });
  return c.rec;
}

/** Notes the held record as the stored one under its text. */
function keep(held: Held, c: Change, rec: Rec): void {
  const st = held.stored.get(c.kind)!.get(c.id)!;
  st.text = c.text;
  st.rec = rec;
  const flat = held.flat.get(c.kind);
  // A member's row; a record new to the book gets its row with its place.
  if (flat && st.at >= 0) {
    const rows = held.cols.get(c.kind)!;
    const o = st.at * flat.keys.length;
    flat.keys.forEach((k, j) => (rows[o + j] = (rec as unknown as Record<string, unknown>)[k]));
  }
}

/**
 * Puts each walked list (and the log) back in the order a book read afresh has it, notes the
 * lists' records as the stored members, and forgets what was written.
 */
function settleLists(held: Held, d: HeldDiff): void {
  for (const [kind, list] of KINDS) {
    const walked = d.walked.has(kind);
    if (!walked && kind !== 'log') continue;
    const recs = recsOf(held.snap, list);
    const m = held.stored.get(kind)!;
    const grown = d.grown.get(kind);
    if (grown && kind !== 'log' && settleGrown(held, kind, recs, grown)) continue;
    const known: readonly (Stored | undefined)[] = grown
      ? alignedOf(held.memberStored.get(kind)!, recs.length, grown.at)
      : walked
        ? d.aligned.get(kind)!
        : held.memberStored.get(kind)!;
    // A record new to the book has its stored entry by now.
    let sts: Stored[] = known.map((st, i) => st ?? m.get(recs[i].id)!);
    let order = recs.map((_, i) => i);
    if (list) {
      const sign = FRONT.has(kind) ? -1 : 1;
      const cmp = (i: number, j: number) => byOrd(sign, sts[i], sts[j]);
      let sorted = true;
      for (let i = 1; sorted && i < order.length; i++) sorted = cmp(i - 1, i) <= 0;
      if (!sorted) order = order.sort(cmp);
      if (kind === 'log') {
        // Newest first, equal times in stored order: as `sortLog` leaves a book read afresh.
        order = order.sort((i, j) => (recs[j] as LogEvent).at - (recs[i] as LogEvent).at);
        order = order.slice(0, LOG_MAX);
      }
      if (!sorted || kind === 'log') {
        // A new list, not the old one sorted: a change may have handed the old one back as its result.
        (held.snap as unknown as Record<ListKey, Rec[]>)[list] = order.map((i) => recs[i]);
        sts = order.map((i) => sts[i]);
      }
    }
    const flat = held.flat.get(kind);
    const now = recsOf(held.snap, list);
    if (flat) held.cols.set(kind, rowsFor(flat, held.cols.get(kind)!, sts, now));
    for (let i = 0; i < sts.length; i++) sts[i].at = i;
    held.members.set(kind, [...now]);
    held.memberStored.set(kind, sts);
  }
  held.watch.dirty.clear();
}

/** The stored order of a list's records: by position, front-growing lists newest first, then by id. */
const byOrd = (sign: number, a: Stored, b: Stored): number =>
  sign * (a.ord - b.ord) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);

/** What is stored of the record at each place of a list whose members stand from `at` on. */
function alignedOf(members: Stored[], length: number, at: number): (Stored | undefined)[] {
  // No holes: the new records' places are looked up once they are stored.
  const out = new Array<Stored | undefined>(length).fill(undefined);
  for (let i = 0; i < members.length; i++) out[at + i] = members[i];
  return out;
}

/**
 * Notes a list that only had records added at one end, when they stand where a book read afresh
 * has them: the members are kept, the new records join them. False, having changed nothing, when
 * the list must be put in order (or is the log, which always is).
 */
function settleGrown(held: Held, kind: Kind, recs: Rec[], g: Grown): boolean {
  const m = held.stored.get(kind)!;
  const sts = held.memberStored.get(kind)!;
  const n = sts.length;
  const fresh: Stored[] = [];
  for (let i = g.from; i < g.to; i++) fresh.push(m.get(recs[i].id)!);
  // The members were in order: only the new records, and where they meet the members, count.
  const sign = FRONT.has(kind) ? -1 : 1;
  for (let i = 1; i < fresh.length; i++) if (byOrd(sign, fresh[i - 1], fresh[i]) > 0) return false;
  if (n > 0 && fresh.length > 0) {
    const [a, b] = g.at === 0 ? [sts[n - 1], fresh[0]] : [fresh[fresh.length - 1], sts[0]];
    if (byOrd(sign, a, b) > 0) return false;
  }
  const members = held.members.get(kind)!;
  for (let i = 0; i < recs.length; i++) members[i] = recs[i];
  const flat = held.flat.get(kind);
  const rows = held.cols.get(kind);
  if (g.at === 0) {
    for (const st of fresh) {
      st.at = sts.length;
      sts.push(st);
      if (flat) pushRow(rows!, flat.keys, recs[st.at]);
    }
  } else {
    const all = fresh.concat(sts);
    for (let i = 0; i < all.length; i++) all[i].at = i;
    held.memberStored.set(kind, all);
    if (flat) {
      const front: unknown[] = [];
      for (let i = g.from; i < g.to; i++) pushRow(front, flat.keys, recs[i]);
      held.cols.set(kind, front.concat(rows!));
    }
  }
  return true;
}

/**
 * A kind's rows for its members in their new order: a member's row where it stood, a new record's
 * fields from the record (held as stored by now). Rows only added at the end are added in place.
 */
function rowsFor(flat: FlatKind, rows: unknown[], sts: Stored[], recs: Rec[]): unknown[] {
  const n = flat.keys.length;
  let kept = 0;
  while (kept < sts.length && sts[kept].at === kept && kept * n < rows.length) kept++;
  const out = kept * n === rows.length ? rows : rows.slice(0, kept * n);
  for (let i = kept; i < sts.length; i++) {
    const at = sts[i].at;
    if (at < 0) pushRow(out, flat.keys, recs[i]);
    else for (let j = 0; j < n; j++) out.push(rows[at * n + j]);
  }
  return out;
}

/** Whether the book's records are what is stored: nothing changed, came, went or moved. */
function untouched(held: Held, snap: Snapshot): boolean {
  try {
    const d = diffHeld(held, snap);
    if (d.changes.length || d.fresh.size || d.gone.size || d.moved.size) return false;
    for (const c of d.same) keep(held, c, settle(held, c));
    settleLists(held, d);
    return true;
  } catch {
    return false;
  }
}

/** Books an instance keeps in memory, the most recently used; the others are read when needed. */
export const HOLD_BOOKS = 4;

/** The held book a transaction may use, and what to keep once it ends. */
interface Lease {
  held: Held | null;
  /** Kept when the transaction commits. */
  commit: Held | null;
  /** Kept when it rolls back (the book was left as stored). */
  rollback: Held | null;
}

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
  // The last moment given to a command of each agency. Two commands never share one: the appliers
  // know a second run of one command by it (a reminder by its moment and channel), so two
  // reminders sent within one millisecond would be taken for one, sent twice and counted once.
  private readonly lastAt = new Map<string, number>();

  constructor(
    readonly store: Store,
    /** The gateway for an agency's SMS reminders. */
    readonly smsFor: (agencyId: string) => SmsGateway,
    private readonly tombstoneSpan = TOMBSTONE_SPAN,
    private readonly log: (line: string) => void = () => {},
    /** Books kept in memory between commands; 0 reads every book afresh for every change. */
    private readonly hold = HOLD_BOOKS,
  ) {}

  /** The books held in memory, least recently used first. */
  private readonly held = new Map<string, Held>();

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
      const keep = committed ? lease.commit : lease.rollback;
      if (keep && this.hold > 0) {
        this.held.set(agencyId, keep);
        for (const id of this.held.keys()) {
          if (this.held.size <= this.hold) break;
          this.held.delete(id);
        }
      }
    }
  }

  /** The leased book when it is the stored one, else the book read afresh (null: read it the old way). */
  private async _book(q: Queries, agencyId: string, ag: AgencyTable, lease: Lease): Promise<Held | null> {
    const h = lease.held;
    lease.held = null;
    if (h && h.seq === ag.seq && h.created === ag.created_at) return h;
    return this.hold > 0 ? loadHeld(q, agencyId, ag) : null;
  }

  private _moment(agencyId: string): number {
    const at = Math.max(nowMs(), (this.lastAt.get(agencyId) ?? 0) + 1);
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
        const ag = await q.lockAgency(agencyId);
        if (!ag) throw fail(msg.notFound);
        return this._changeIn(q, agencyId, ag, fn, lease);
      }),
    );
  }

  private async _changeIn<T>(
    q: Queries,
    agencyId: string,
    ag: AgencyTable,
    fn: (snap: Snapshot, ctx: ChangeCtx, q: Queries) => T | Promise<T>,
    lease: Lease,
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
      const { changed, next } = await this._writeHeld(q, agencyId, held);
      for (const l of ctx.links) await q.insertLink(l);
      lease.commit = held;
      return { result, changed, seq: next };
    }
    return this._changeFresh(q, agencyId, ag.seq, fn);
  }

  /** The change on a book read afresh for it (no book held: `hold` is 0). */
  private async _changeFresh<T>(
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

  /**
   * Writes what differs between the held book and what is stored, under the next sequence
   * number, as `_write` does for a book read afresh; then brings `held` up to what is stored.
   */
  private async _writeHeld(
    q: Queries,
    agencyId: string,
    held: Held,
  ): Promise<{ changed: Delta; next: number }> {
    const d = diffHeld(held, held.snap);
    const stored = (kind: Kind) => held.stored.get(kind)!;
    // Written to but stored as it was (the same value again, -0 for 0): read back as stored.
    for (const c of d.same) keep(held, c, settle(held, c));

    const seq = held.seq;
    if (d.changes.length === 0 && d.gone.size === 0) {
      settleLists(held, d);
      return { changed: {}, next: seq };
    }

    const next = seq + 1;
    const delta: Delta = {};
    const deleted: Record<string, string[]> = {};
    // New records get positions in the order the app would hold them: front-growing lists from
    // their end, so the first of several new posts comes out first.
    const fresh = new Map<string, number>();
    for (const [kind] of KINDS) {
      const ids = d.fresh.get(kind) ?? [];
      for (const id of FRONT.has(kind) ? [...ids].reverse() : ids) {
        const o = (held.maxOrd.get(kind) ?? 0) + 1;
        held.maxOrd.set(kind, o);
        fresh.set(key(kind, id), o);
      }
    }
    // In the order a book read afresh would list them: the agency, then list by list.
    const rank = new Map(KINDS.map(([k], i) => [k, i]));
    const changes = [...d.changes].sort((a, b) => rank.get(a.kind)! - rank.get(b.kind)! || a.index - b.index);
    const upserts: RecordTable[] = [];
    for (const c of changes) {
      const st = stored(c.kind).get(c.id);
      const ord = st ? st.ord : (fresh.get(key(c.kind, c.id)) ?? 0);
      upserts.push({ agency_id: agencyId, kind: c.kind, id: c.id, seq: next, ord, deleted: 0, data: c.text });
      if (c.kind === 'agency') delta.agency = c.json;
      else ((delta[LIST_OF.get(c.kind)!] ??= []) as JsonMap[]).push(c.json);
    }
    await q.upsertRecords(upserts);
    for (const [kind, ids] of d.gone) {
      // In the order the book held them, as a book read afresh lists them.
      const m = stored(kind);
      const sign = FRONT.has(kind) ? -1 : 1;
      ids.sort((a, b) => sign * (m.get(a)!.ord - m.get(b)!.ord) || (a < b ? -1 : a > b ? 1 : 0));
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

    // The held book becomes what is stored now.
    for (const c of changes) {
      const rec = settle(held, c);
      const m = stored(c.kind);
      if (!m.has(c.id)) {
        m.set(c.id, {
          id: c.id,
          text: c.text,
          ord: fresh.get(key(c.kind, c.id)) ?? 0,
          rec,
          at: -1,
          met: held.diffs,
        });
      }
      keep(held, c, rec);
      const read = (held.watch.target(rec) ?? rec) as Rec;
      for (const ix of held.indexes.values()) if (ix.kind === c.kind) ix.note(c.id, read);
    }
    for (const [kind, ids] of d.gone) {
      const m = stored(kind);
      for (const id of ids) m.delete(id);
      for (const ix of held.indexes.values()) if (ix.kind === kind) for (const id of ids) ix.note(id, null);
      let max = 0;
      for (const st of m.values()) if (st.ord > max) max = st.ord;
      if (m.size > 0) held.maxOrd.set(kind, max);
      else held.maxOrd.delete(kind);
    }
    settleLists(held, d);
    held.seq = next;
    held.snap.cursor = next;
    return { changed: delta, next };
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
    for (const [kind, list] of LISTS)
      place(
        kind,
        (snap[list] as { id: string }[]).map((r) => r.id),
      );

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
    // One moment per command, taken in the agency's turn (the SMS check and the change share it).
    let at: number | null = null;
    const make = () =>
      new Command({
        id: input.key ?? newId('c'),
        kind: input.kind,
        method: input.method,
        path: input.path,
        body: input.body,
        local: { ref: input.ref },
        at: (at ??= this._moment(agencyId)),
      });
    return this.serial(agencyId, async () => {
      try {
        return await this._command(agencyId, input, make);
      } catch (e) {
        // A refusal for good is kept under the key like an answer: sent again (its drop never
        // reached the phone's disk), the command must not meet a book that a later one changed.
        if (input.key && e instanceof ApiFail && isFinal(e)) await this._keepRefusal(agencyId, input, e);
        throw e;
      }
    });
  }

  private async _keepRefusal(agencyId: string, input: CommandInput, e: ApiFail): Promise<void> {
    try {
      await this.store.tx((q) =>
        q.insertReply({
          agency_id: agencyId,
          key: input.key!,
          method: input.method,
          path: input.path,
          status: e.status,
          body: JSON.stringify(e.body()),
          created_at: nowMs(),
        }),
      );
    } catch {
      // Kept already, or the agency is gone: the refusal stands either way.
    }
  }

  private _command(agencyId: string, input: CommandInput, make: () => Command): Promise<CommandReply> {
    return (async () => {
      // An SMS goes out before its reminder is written, outside the transaction, so no lock waits
      // on the provider; a failed send stores nothing and the app tries again later.
      if (input.kind === 'remind' && input.body.via === 'sms') {
        const pre = await this._tx(agencyId, async (q, lease) => {
          const ag = await q.lockAgency(agencyId);
          if (!ag) throw fail(msg.noAgency);
          const replay = await this._replay(q, agencyId, input);
          if (replay) {
            lease.commit = lease.held;
            return { replay };
          }
          const held = await this._book(q, agencyId, ag, lease);
          const snap = held ? held.snap : (await loadRows(q, agencyId, ag.seq)).snap;
          try {
            await checkCommand(snap, make(), q, agencyId);
            return { replay: null, to: smsNumber(snap, input.ref) };
          } finally {
            // Only looked at: the held book stays as stored either way.
            if (held && untouched(held, snap)) lease.commit = lease.rollback = held;
          }
        });
        if (pre.replay) return pre.replay;
        try {
          await this.smsFor(agencyId).send(pre.to, asStr(input.body.text));
        } catch (e) {
          this.log(`sms: a reminder could not be sent: ${e instanceof Error ? e.message : String(e)}`);
          throw fail(msg.smsFailed);
        }
      }
      return this._tx(agencyId, async (q, lease) => {
        const ag = await q.lockAgency(agencyId);
        if (!ag) throw fail(msg.noAgency);
        const replay = await this._replay(q, agencyId, input);
        if (replay) {
          lease.commit = lease.held;
          return replay;
        }

        const cmd = make();
        const extra: JsonMap = {};
        let after: Snapshot | null = null;
        const { changed } = await this._changeIn(
          q,
          agencyId,
          ag,
          async (snap, ctx, qq) => {
            await checkCommand(snap, cmd, qq, agencyId);
            try {
              applyCommand(snap, cmd);
            } catch {
              throw fail(msg.notApplied);
            }
            Object.assign(extra, serverPart(snap, cmd, ctx));
            after = snap;
          },
          lease,
        );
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
          });
        }
        return { status: 200, body, replayed: false };
      });
    })();
  }

  private async _replay(q: Queries, agencyId: string, input: CommandInput): Promise<CommandReply | null> {
    if (!input.key) return null;
    const r = await q.reply(agencyId, input.key);
    if (!r) return null;
    if (r.method !== input.method || r.path !== input.path) throw fail(msg.keyReused);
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
// What a reply's "changed" holds

/** A refusal the phone drops for good (not 401, 408, 429 or 5xx, which it sends again). */
function isFinal(e: ApiFail): boolean {
  return e.status >= 400 && e.status < 500 && ![401, 408, 429].includes(e.status) && e.code !== 'key_reused';
}

/** The records a stored delta names, read again now; a record gone since is listed as deleted. */
async function currentOf(q: Queries, agencyId: string, delta: JsonMap): Promise<Delta> {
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

/** The held book's records under a key of one of its indexes, in list order; null to walk the list. */
function indexed<T>(snap: Snapshot, name: IndexName, key: string): T[] | null {
  return snap instanceof HeldSnapshot ? snap.indexed<T>(name, key) : null;
}

// The record each kind of command is about, by the id in its path.
const TARGET: Record<string, ListKey> = {
  patchPost: 'posts',
  publish: 'posts',
  postStatus: 'posts',
  shortlist: 'posts',
  addApplicant: 'posts',
  stage: 'apps',
  outcome: 'demos',
  trigger: 'matches',
  pay: 'matches',
  remind: 'matches',
  cancel: 'matches',
  resolve: 'matches',
  writeoff: 'matches',
  block: 'tutors',
  unblock: 'tutors',
  idcheck: 'tutors',
};

/**
 * Adds to `changed` the records the command is about, also when the server's copy stayed as it
 * was. The phone applies the command to its own copy with its own clock and merges "changed" over
 * it; a record left out would keep the phone's version (its time stamps, keys the server does not
 * take) until a full sync.
 */
function withTargets(changed: Delta, snap: Snapshot, cmd: Command, demoId: string): void {
  const add = (list: ListKey, rec: { id: string; toJson(): JsonMap } | null | undefined) => {
    if (!rec) return;
    const recs = (changed[list] ??= []) as JsonMap[];
    if (!recs.some((r) => r.id === rec.id)) recs.push(rec.toJson());
  };
  const ref = asStr(cmd.local.ref);
  const list = TARGET[cmd.kind];
  // The snapshot's own lookups: the first record with the id, as a walk would find it.
  const lookup: Record<ListKey, (id: string) => Rec | null> = {
    posts: (id) => snap.post(id),
    apps: (id) => snap.app(id),
    tutors: (id) => snap.tutor(id),
    demos: (id) => snap.demo(id),
    matches: (id) => snap.match(id),
    log: (id) => snap.log.find((r) => r.id === id) ?? null,
  };
  if (list) add(list, lookup[list](ref));
  if (cmd.kind === 'settings' && !isMap(changed.agency)) changed.agency = snap.agency.toJson();
  if (cmd.kind === 'createPost') add('posts', snap.post(asStr(cmd.body.id)));
  if (cmd.kind === 'confirm') {
    add('matches', snap.match(asStr(cmd.body.id)));
    // Credit comes from the tutor's earlier matches in list order; the phone's list may run in
    // another order (records that came by sync are appended), so it may have spent another's.
    const tutorId = asStr(cmd.body.tutorId);
    for (const m of indexed<Match>(snap, 'matchTutor', tutorId) ?? snap.matches)
      if (m.tutorId === tutorId) add('matches', m);
  }
  if (cmd.kind === 'demo') add('demos', snap.demo(demoId || asStr(cmd.body.id)));
  if (cmd.kind === 'addApplicant') {
    // The application the phone touched: this post's, by the tutor with this phone.
    const digits = digitsOnly(asStr(cmd.body.phone));
    const byPhone =
      indexed<Tutor>(snap, 'phone', digits) ?? snap.tutors.filter((t) => sameDigits(t.phone, digits));
    const tutorIds = new Set(byPhone.map((t) => t.id));
    tutorIds.add(asStr(cmd.body.tutorId));
    for (const a of indexed<Applicant>(snap, 'appPost', ref) ?? snap.apps) {
      if (a.postId === ref && tutorIds.has(a.tutorId)) add('apps', a);
    }
    for (const id of tutorIds) add('tutors', snap.tutor(id));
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
        let used: Set<string> | null = null;
        const taken = (code: string): boolean => {
          const posts = indexed(snap, 'postCode', code);
          if (posts) return posts.length > 0;
          used ??= new Set(snap.posts.map((p) => p.code));
          return used.has(code);
        };
        let n = Math.max(1, snap.agency.nextCode);
        while (taken(`${snap.agency.codePrefix}-${n}`)) n++;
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
      for (const m of indexed<Match>(snap, 'trx', trx) ?? snap.matches) {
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
      if (!demo)
        for (const d of snap.demos)
          if (d.postId === postId && d.tutorId === tutorId && d.outcome == null) demo = d;
      return demo ? { demoId: demo.id } : {};
    }
    default:
      return {};
  }
}
