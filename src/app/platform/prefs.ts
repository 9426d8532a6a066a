// The preference seam: string values under string keys.
import type { KeyValueStorage } from './files';

export interface Prefs {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Preferences in `localStorage` (or any store of that shape). */
export class LocalPrefs implements Prefs {
  private readonly kv: () => KeyValueStorage;

  constructor(kv?: KeyValueStorage) {
    // Resolved on first use, and again until that works: merely touching `localStorage` can throw
    // when site data is blocked. Once had, it is kept: asking for it costs a tap's frame its time.
    let had: KeyValueStorage | null = kv ?? null;
    this.kv = () => (had ??= localStorage);
  }

  async get(key: string): Promise<string | null> {
    return this.kv().getItem(key);
  }

  async set(key: string, value: string): Promise<void> {
    this.kv().setItem(key, value);
  }

  async remove(key: string): Promise<void> {
    this.kv().removeItem(key);
  }
}

/** Preferences in memory, for tests; `fail` makes every call throw. */
export class MemoryPrefs implements Prefs {
  readonly values: Map<string, string>;
  fail = false;

  constructor(init: Record<string, string> = {}) {
    this.values = new Map(Object.entries(init));
  }

  private check(): void {
    if (this.fail) throw new Error('preference store failed');
  }

  async get(key: string): Promise<string | null> {
    this.check();
    return this.values.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    this.check();
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.check();
    this.values.delete(key);
  }
}

/** A `localStorage`-shaped map, for tests of browser code under Node. */
export class MemoryKeyValue implements KeyValueStorage {
  private readonly m = new Map<string, string>();

  get length(): number {
    return this.m.size;
  }

  key(index: number): string | null {
    return [...this.m.keys()][index] ?? null;
  }

  getItem(key: string): string | null {
    return this.m.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    this.m.set(key, String(value));
  }

  removeItem(key: string): void {
    this.m.delete(key);
  }
}
