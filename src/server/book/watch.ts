// Change tracking for a book held in memory: its records are reached through proxies that note
// which record each write lands in, so a change is compared with what is stored record by record.

import type { Kind, Rec } from './records';

/** Where a held record came from: its kind and the id it is stored under. */
export interface Origin {
  kind: Kind;
  id: string;
}

/**
 * Sees which records a change writes to. The held book's records are reached only through
 * proxies that note their record on every write, to it or to anything it holds, so that after a
 * change only those records (and lists whose members changed) are compared with what is stored,
 * rather than the whole book.
 */
export class Watch {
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
