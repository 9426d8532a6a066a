// One change to a book, recording every record it puts or removes. The phone and the server run
// the same change through it: the phone keeps the records written as what its queued commands
// touched, the server stores exactly them and answers with them. A record is never changed where it
// stands: `edit` puts a copy in its place, so a book may share its records with another (the
// phone's view shares the server copy's) and a change that fails can be taken back whole.

import { Match } from '../domain/match';
import { Agency, Applicant, Demo, LogEvent, Post, Tutor, type JsonMap } from '../domain/models';
import { doneWriting, writingRecord } from '../domain/sealed';
import { type RecKind, recKey, type Snapshot, listOf } from '../domain/snapshot';

/** The record class of each kind. */
export interface RecOf {
  agency: Agency;
  post: Post;
  app: Applicant;
  tutor: Tutor;
  demo: Demo;
  match: Match;
  log: LogEvent;
}

export type AnyRec = RecOf[RecKind];

/** Reads a record of each kind from its JSON. */
export const READ: { [K in RecKind]: (m: unknown) => RecOf[K] } = {
  agency: Agency.fromJson,
  post: Post.fromJson,
  app: Applicant.fromJson,
  tutor: Tutor.fromJson,
  demo: Demo.fromJson,
  match: Match.fromJson,
  log: LogEvent.fromJson,
};

/** A record as its own copy: nothing is shared with the original. */
export function copyRec<K extends RecKind>(kind: K, rec: RecOf[K]): RecOf[K] {
  return READ[kind](rec.toJson());
}

export { recKey } from '../domain/snapshot';

/** What a change did to one record: it as the change leaves it (null: removed), and as it was. */
export interface Write<K extends RecKind = RecKind> {
  kind: K;
  id: string;
  rec: RecOf[K] | null;
  /** Before the change; null for a record the change made. */
  was: RecOf[K] | null;
}

/** A write whose record's stored form changed: the form, as JSON and as text (null: removed). */
export interface Changed extends Write {
  json: JsonMap | null;
  text: string | null;
}

export class Tx {
  /** The records written, by kind and id, in the order first written. */
  readonly writes = new Map<string, Write>();
  private readonly undo: (() => void)[] = [];
  private done = false;

  constructor(readonly book: Snapshot) {}

  /** The agency record, writable. */
  agency(): Agency {
    return this.edit('agency', this.book.agency);
  }

  /**
   * A writable copy of `rec`, put in its place in the book; the same copy for the rest of the
   * change. `rec` is what the book holds (found by a lookup or a walk of its list).
   */
  edit<K extends RecKind>(kind: K, rec: RecOf[K]): RecOf[K] {
    const k = recKey(kind, rec.id);
    const w = this.writes.get(k) as Write<K> | undefined;
    if (w && w.rec === rec) return rec;
    const copy = copyRec(kind, rec);
    this._replace(kind, rec, copy);
    return copy;
  }

  /** The record of `kind` with `id`, writable; null when the book has none. */
  find<K extends Exclude<RecKind, 'agency' | 'log'>>(kind: K, id: string | null | undefined): RecOf[K] | null {
    const rec = lookup(this.book, kind, id) as RecOf[K] | null;
    return rec ? this.edit(kind, rec) : null;
  }

  /**
   * Puts `rec` in the book: in place of the record with its id (the first, as a lookup finds it),
   * else as a new one at its list's growing end (posts and matches in front, the rest at the end;
   * then the log is put in order of time).
   */
  put<K extends RecKind>(kind: K, rec: RecOf[K]): RecOf[K] {
    if (kind === 'agency') {
      this._replace(kind, this.book.agency as RecOf[K], rec);
      return rec;
    }
    const old = lookup(this.book, kind, rec.id) as RecOf[K] | null;
    if (old) this._replace(kind, old, rec);
    else this._add(kind, rec);
    if (kind === 'log') this._trimLog();
    return rec;
  }

  /** A line for the log: the newest first, the oldest beyond its length go. */
  log(line: LogEvent): void {
    this.put('log', line);
  }

  /** Takes the record with `id` out of the book. */
  remove(kind: Exclude<RecKind, 'agency'>, id: string): void {
    const old = lookup(this.book, kind, id);
    if (old) this._remove(kind, old as never);
  }

  /**
   * Every record of `from` in place of the book's own (the agency is the caller's): what is
   * new or differs is put, what `from` lacks is removed.
   */
  replaceAll(from: Snapshot): void {
    for (const kind of LIST_KINDS) {
      const incoming = new Map<string, AnyRec>();
      for (const r of listOf(from, kind) as AnyRec[]) if (!incoming.has(r.id)) incoming.set(r.id, r);
      for (const r of [...(listOf(this.book, kind) as AnyRec[])]) if (!incoming.has(r.id)) this._remove(kind, r as never);
    }
    for (const kind of LIST_KINDS) {
      // Added in reverse for the lists that grow at the front, so they keep `from`'s order.
      const recs = [...(listOf(from, kind) as AnyRec[])];
      const order = kind === 'post' || kind === 'match' ? recs.reverse() : recs;
      for (const r of order) this.put(kind, r as never);
    }
  }

  /**
   * The change is done: the records it wrote stand as they are from now on (what is kept with
   * sealed records may be kept with them).
   */
  seal(): void {
    for (const w of this.writes.values()) if (w.rec !== null) doneWriting(w.rec);
  }

  /** Puts the book back as it was before the change; the change is then over. */
  rollback(): void {
    for (let i = this.undo.length - 1; i >= 0; i--) this.undo[i]();
    this.undo.length = 0;
    this.writes.clear();
    this.done = true;
  }

  /**
   * The records written whose stored form the change altered, each with that form (null for a
   * record removed): what the server stores and sends.
   */
  changed(): Changed[] {
    const out: Changed[] = [];
    for (const w of this.writes.values()) {
      if (w.rec === null) {
        if (w.was !== null) out.push({ ...w, json: null, text: null });
        continue;
      }
      const json = w.rec.toJson();
      const text = JSON.stringify(json);
      if (w.was !== null && text === JSON.stringify(w.was.toJson())) continue;
      out.push({ ...w, json, text });
    }
    return out;
  }

  private _note<K extends RecKind>(kind: K, id: string, rec: RecOf[K] | null, was: RecOf[K] | null): void {
    if (this.done) throw new Error('this change is over');
    if (rec !== null) writingRecord(rec);
    const k = recKey(kind, id);
    const w = this.writes.get(k);
    if (w) w.rec = rec;
    else this.writes.set(k, { kind, id, rec, was });
  }

  private _replace<K extends RecKind>(kind: K, old: RecOf[K], rec: RecOf[K]): void {
    this._note(kind, old.id, rec, old);
    const at = this.book.putRecord(kind, rec, old);
    this.undo.push(() => this.book.putRecord(kind, old, rec, at));
  }

  private _add<K extends RecKind>(kind: K, rec: RecOf[K]): void {
    this._note(kind, rec.id, rec, null);
    this.book.putRecord(kind, rec, null);
    this.undo.push(() => this.book.dropRecord(kind, rec));
  }

  private _remove<K extends RecKind>(kind: K, old: RecOf[K]): void {
    this._note(kind, old.id, null, old);
    const at = this.book.dropRecord(kind, old);
    this.undo.push(() => this.book.putRecord(kind, old, null, at));
  }

  // The log keeps its newest lines, in order of time; the ones beyond its length go.
  private _trimLog(): void {
    const log = this.book.log;
    const order = [...log];
    this.book.sortLog();
    const sorted = this.book.log;
    if (sorted !== log || order.some((e, i) => e !== sorted[i])) {
      this.undo.push(() => {
        this.book.log = order;
      });
    }
    // The trimmed lines are gone from the list already; noted as removed.
    if (sorted.length < order.length) {
      const kept = new Set(sorted);
      for (const e of order) if (!kept.has(e)) this._note('log', e.id, null, this._wasOf('log', e));
    }
  }

  private _wasOf<K extends RecKind>(kind: K, rec: RecOf[K]): RecOf[K] | null {
    const w = this.writes.get(recKey(kind, rec.id));
    return w ? (w.was as RecOf[K] | null) : rec;
  }
}

const LIST_KINDS = ['post', 'app', 'tutor', 'demo', 'match', 'log'] as const;

/** The book's record of `kind` with `id`, through its lookups. */
export function lookup(book: Snapshot, kind: RecKind, id: string | null | undefined): AnyRec | null {
  switch (kind) {
    case 'agency':
      return book.agency;
    case 'post':
      return book.post(id);
    case 'app':
      return book.app(id);
    case 'tutor':
      return book.tutor(id);
    case 'demo':
      return book.demo(id);
    case 'match':
      return book.match(id);
    case 'log':
      return id == null ? null : (book.log.find((e) => e.id === id) ?? null);
  }
}
