// The credential seam: secrets encrypted at rest.
import type { KeyValueStorage } from './files';

export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

const FORMAT = 'v1';

function toB64(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s);
}

function fromB64(text: string): Uint8Array<ArrayBuffer> {
  const s = atob(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

/** A fresh AES-GCM key that script can use but never read out. */
export function newSecretKey(): Promise<CryptoKey> {
  return crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
}

function idbRequest<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

/**
 * The device key, kept in IndexedDB as a non-extractable CryptoKey. The key
 * object itself is stored (structured clone), so its bytes never reach script.
 */
export async function indexedDbKey(dbName = 'tavrin-keys', keyName = 'token'): Promise<CryptoKey> {
  const open = indexedDB.open(dbName, 1);
  open.onupgradeneeded = () => {
    if (!open.result.objectStoreNames.contains('keys')) open.result.createObjectStore('keys');
  };
  const db = await idbRequest(open);
  try {
    const found = await idbRequest(db.transaction('keys', 'readonly').objectStore('keys').get(keyName));
    if (found instanceof CryptoKey) return found;
    // Made outside the transaction (it would commit while we wait), then stored
    // only if no other tab got there first.
    const fresh = await newSecretKey();
    const tx = db.transaction('keys', 'readwrite');
    const store = tx.objectStore('keys');
    const again = await idbRequest(store.get(keyName));
    if (again instanceof CryptoKey) return again;
    await idbRequest(store.put(fresh, keyName));
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error('IndexedDB write failed'));
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB write aborted'));
    });
    return fresh;
  } finally {
    db.close();
  }
}

/**
 * Secrets encrypted with AES-GCM; the sealed text lives in a key-value store
 * (`localStorage` in the browser) under the secret's own key.
 */
export class WebCryptoSecure implements SecureStore {
  private keyPromise: Promise<CryptoKey> | null = null;
  private readonly kv: () => KeyValueStorage;

  constructor(
    private readonly keySource: () => Promise<CryptoKey> = () => indexedDbKey(),
    kv?: KeyValueStorage,
  ) {
    this.kv = kv ? () => kv : () => localStorage;
  }

  private key(): Promise<CryptoKey> {
    if (!this.keyPromise) {
      this.keyPromise = this.keySource().catch((e: unknown) => {
        this.keyPromise = null;
        throw e;
      });
    }
    return this.keyPromise;
  }

  async read(key: string): Promise<string | null> {
    const sealed = this.kv().getItem(key);
    if (sealed === null) return null;
    const [format, iv, data] = sealed.split(':');
    if (format !== FORMAT || !iv || data === undefined) return null;
    const k = await this.key();
    try {
      const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: fromB64(iv) }, k, fromB64(data));
      return new TextDecoder().decode(plain);
    } catch {
      // Sealed under a key that is gone (site data partly cleared): no secret.
      return null;
    }
  }

  async write(key: string, value: string): Promise<void> {
    const k = await this.key();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = new Uint8Array(
      await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, k, new TextEncoder().encode(value)),
    );
    this.kv().setItem(key, `${FORMAT}:${toB64(iv)}:${toB64(data)}`);
  }

  async delete(key: string): Promise<void> {
    this.kv().removeItem(key);
  }
}

/** Secrets in memory, for tests; `fail` makes every call throw. */
export class MemorySecure implements SecureStore {
  readonly values = new Map<string, string>();
  fail = false;

  private check(): void {
    if (this.fail) throw new Error('secure storage failed');
  }

  async read(key: string): Promise<string | null> {
    this.check();
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this.check();
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.check();
    this.values.delete(key);
  }
}
