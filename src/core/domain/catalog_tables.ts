// How the catalog's tables are made: maps built the first time they are read, and (English,
// Bangla) pairs.
import type { Pair } from './catalog';

/** A read-only map built from its entries the first time it is read. */
export class LazyMap<K, V> implements ReadonlyMap<K, V> {
  private _map: Map<K, V> | null = null;
  constructor(private readonly _build: () => Iterable<readonly [K, V]>) {}
  private get _m(): Map<K, V> {
    if (this._map === null) this._map = new Map(this._build());
    return this._map;
  }
  get size(): number {
    return this._m.size;
  }
  get(key: K): V | undefined {
    return this._m.get(key);
  }
  has(key: K): boolean {
    return this._m.has(key);
  }
  forEach(fn: (value: V, key: K, map: ReadonlyMap<K, V>) => void, thisArg?: unknown): void {
    this._m.forEach((v, k) => fn.call(thisArg, v, k, this));
  }
  entries(): MapIterator<[K, V]> {
    return this._m.entries();
  }
  keys(): MapIterator<K> {
    return this._m.keys();
  }
  values(): MapIterator<V> {
    return this._m.values();
  }
  [Symbol.iterator](): MapIterator<[K, V]> {
    return this._m.entries();
  }
}

export const pair = (en: string, bn: string): Pair => Object.freeze([en, bn] as const);
