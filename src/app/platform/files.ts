// The device's file seam: whole-text files under the app's own storage.
// Paths are "/"-separated and relative to `root` (the app-support directory).

export interface Files {
  /** The app-support directory; "" for the browser's private file system. */
  readonly root: string;
  exists(path: string): Promise<boolean>;
  /** Creates the folder and any missing parents. */
  mkdirs(path: string): Promise<void>;
  /** The file's text; fails when the file is missing or unreadable. */
  read(path: string): Promise<string>;
  /** Writes the text (UTF-8), replacing the file; done once it is on the device. */
  write(path: string, text: string): Promise<void>;
  /** Adds the text at the end of the file, making it when missing; done once it is on the device. */
  append(path: string, text: string): Promise<void>;
  /** Moves `from` over `to`, replacing `to`. */
  rename(from: string, to: string): Promise<void>;
  /** Deletes the file; a missing file is not an error. */
  remove(path: string): Promise<void>;
}

export function joinPath(dir: string, name: string): string {
  if (!dir) return name;
  return dir.endsWith('/') ? dir + name : `${dir}/${name}`;
}

export function parts(path: string): string[] {
  return path.split('/').filter((p) => p !== '' && p !== '.');
}

// ---- Origin Private File System -------------------------------------------

type Dir = FileSystemDirectoryHandle;

export function isNotFound(e: unknown): boolean {
  return e instanceof DOMException && (e.name === 'NotFoundError' || e.name === 'TypeMismatchError');
}

/** Whether the folder holds a file or a folder of that name; false when the folder itself is missing. */
export async function holds(dir: () => Promise<Dir>, name: string): Promise<boolean> {
  try {
    const d = await dir();
    try {
      await d.getFileHandle(name);
    } catch (e) {
      if (!isNotFound(e)) throw e;
      await d.getDirectoryHandle(name);
    }
    return true;
  } catch (e) {
    if (isNotFound(e)) return false;
    throw e;
  }
}

/** Files on the Origin Private File System (the browser's app-support folder). */
export class OpfsFiles implements Files {
  readonly root = '';
  private readonly getRoot: () => Promise<Dir>;
  // The root's handle, asked for once: every file operation starts from it, and asking costs
  // the main thread a few milliseconds on a slow phone, in the frame of a tap that saves.
  private rootHandle: Promise<Dir> | null = null;
  // Reads the page began before this store existed, by path; each is used once, and only while
  // nothing has changed its file.
  private readonly early: Map<string, Promise<string>>;

  constructor(getRoot?: () => Promise<Dir>, early: Record<string, Promise<string>> = {}) {
    this.getRoot = getRoot ?? (() => navigator.storage.getDirectory());
    this.early = new Map(Object.entries(early).map(([path, text]) => [parts(path).join('/'), text]));
  }

  private forget(path: string): void {
    if (this.early.size > 0) this.early.delete(parts(path).join('/'));
  }

  /** Whether this browser can write files there from the page (older engines only from workers). */
  static available(): boolean {
    return (
      typeof navigator !== 'undefined' &&
      typeof navigator.storage?.getDirectory === 'function' &&
      typeof FileSystemFileHandle !== 'undefined' &&
      typeof FileSystemFileHandle.prototype.createWritable === 'function'
    );
  }

  private async dir(segments: string[], create: boolean): Promise<Dir> {
    const root = (this.rootHandle ??= this.getRoot());
    let d: Dir;
    try {
      d = await root;
    } catch (e) {
      // Asked again next time.
      if (this.rootHandle === root) this.rootHandle = null;
      throw e;
    }
    for (const s of segments) d = await d.getDirectoryHandle(s, { create });
    return d;
  }

  private async parent(path: string, create = false): Promise<[Dir, string]> {
    const p = parts(path);
    const name = p.pop();
    if (!name) throw new Error(`bad path: ${path}`);
    return [await this.dir(p, create), name];
  }

  async exists(path: string): Promise<boolean> {
    const p = parts(path);
    if (p.length === 0) return true;
    const name = p.pop()!;
    return await holds(() => this.dir(p, false), name);
  }

  async mkdirs(path: string): Promise<void> {
    await this.dir(parts(path), true);
  }

  async read(path: string): Promise<string> {
    const early = this.early.get(parts(path).join('/'));
    if (early !== undefined) {
      this.forget(path);
      return await early;
    }
    const [d, name] = await this.parent(path);
    const file = await (await d.getFileHandle(name)).getFile();
    return await file.text();
  }

  async write(path: string, text: string): Promise<void> {
    this.forget(path);
    const [d, name] = await this.parent(path);
    const handle = await d.getFileHandle(name, { create: true });
    // A writable stream goes to a swap file; close() commits it in one step.
    const w = await handle.createWritable();
    try {
      await w.write(text);
      await w.close();
    } catch (e) {
      await w.abort().catch(() => {});
      throw e;
    }
  }

  async append(path: string, text: string): Promise<void> {
    this.forget(path);
    const [d, name] = await this.parent(path);
    const handle = await d.getFileHandle(name, { create: true });
    // From the page only a writable stream is offered: it keeps the old text and adds the new,
    // committed in one step by close(). The worker that keeps the book appends in place instead.
    const w = await handle.createWritable({ keepExistingData: true });
    try {
      await w.seek((await handle.getFile()).size);
      await w.write(text);
      await w.close();
    } catch (e) {
      await w.abort().catch(() => {});
      throw e;
    }
  }

  async rename(from: string, to: string): Promise<void> {
    this.forget(from);
    this.forget(to);
    const [fromDir, fromName] = await this.parent(from);
    const [toDir, toName] = await this.parent(to);
    const handle = await fromDir.getFileHandle(fromName);
    const movable = handle as FileSystemFileHandle & { move?: (dir: Dir, name: string) => Promise<void> };
    if (typeof movable.move === 'function') {
      try {
        await movable.move(toDir, toName);
        return;
      } catch (e) {
        // Some engines refuse to move over an existing file: fall through to a copy.
        if (!(e instanceof DOMException)) throw e;
      }
    }
    // The copy is committed atomically by close(), so the old text stays whole until then.
    const text = await (await handle.getFile()).text();
    await this.write(to, text);
    await fromDir.removeEntry(fromName);
  }

  async remove(path: string): Promise<void> {
    this.forget(path);
    try {
      const [d, name] = await this.parent(path);
      await d.removeEntry(name);
    } catch (e) {
      if (!isNotFound(e)) throw e;
    }
  }
}

// ---- key-value fallback and memory ----------------------------------------

/** Minimal string store, the shape of `localStorage`. */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  key(index: number): string | null;
  readonly length: number;
}

/**
 * Files kept in a key-value store, for browsers without a private file system.
 * Each file is one key, so a write replaces the old text in a single step.
 */
export class KeyValueFiles implements Files {
  readonly root = '';
  constructor(
    private readonly kv: KeyValueStorage,
    private readonly prefix = 'tavrin.file:',
  ) {}

  private k(path: string): string {
    return this.prefix + parts(path).join('/');
  }

  private dirKey(path: string): string {
    return this.prefix + parts(path).join('/') + '/';
  }

  async exists(path: string): Promise<boolean> {
    if (parts(path).length === 0) return true;
    if (this.kv.getItem(this.k(path)) !== null) return true;
    if (this.kv.getItem(this.dirKey(path)) !== null) return true;
    const dk = this.dirKey(path);
    for (let i = 0; i < this.kv.length; i++) if (this.kv.key(i)?.startsWith(dk)) return true;
    return false;
  }

  async mkdirs(path: string): Promise<void> {
    const p = parts(path);
    for (let i = 1; i <= p.length; i++) this.kv.setItem(this.dirKey(p.slice(0, i).join('/')), '');
  }

  async read(path: string): Promise<string> {
    const v = this.kv.getItem(this.k(path));
    if (v === null) throw new Error(`no such file: ${path}`);
    return v;
  }

  async write(path: string, text: string): Promise<void> {
    this.kv.setItem(this.k(path), text);
  }

  async append(path: string, text: string): Promise<void> {
    this.kv.setItem(this.k(path), (this.kv.getItem(this.k(path)) ?? '') + text);
  }

  async rename(from: string, to: string): Promise<void> {
    const v = await this.read(from);
    this.kv.setItem(this.k(to), v);
    this.kv.removeItem(this.k(from));
  }

  async remove(path: string): Promise<void> {
    this.kv.removeItem(this.k(path));
  }
}

/** Files in memory: for tests, and the last resort when nothing else stores. */
export class MemoryFiles implements Files {
  readonly root: string;
  readonly files = new Map<string, string>();
  readonly dirs = new Set<string>();
  /** Set to make the next writes fail, as a full or broken disk would. */
  failWrites = false;

  constructor(root = '') {
    this.root = root;
  }

  private norm(path: string): string {
    return parts(path).join('/');
  }

  async exists(path: string): Promise<boolean> {
    const p = this.norm(path);
    if (p === '' || this.files.has(p) || this.dirs.has(p)) return true;
    for (const f of this.files.keys()) if (f.startsWith(p + '/')) return true;
    return false;
  }

  async mkdirs(path: string): Promise<void> {
    const p = parts(path);
    for (let i = 1; i <= p.length; i++) this.dirs.add(p.slice(0, i).join('/'));
  }

  async read(path: string): Promise<string> {
    const v = this.files.get(this.norm(path));
    if (v === undefined) throw new Error(`no such file: ${path}`);
    return v;
  }

  async write(path: string, text: string): Promise<void> {
    if (this.failWrites) throw new Error('write failed');
    const p = parts(path);
    if (p.length > 1 && !(await this.exists(p.slice(0, -1).join('/'))))
      throw new Error(`no such folder: ${path}`);
    this.files.set(this.norm(path), text);
  }

  async append(path: string, text: string): Promise<void> {
    if (this.failWrites) throw new Error('write failed');
    const p = parts(path);
    if (p.length > 1 && !(await this.exists(p.slice(0, -1).join('/'))))
      throw new Error(`no such folder: ${path}`);
    this.files.set(this.norm(path), (this.files.get(this.norm(path)) ?? '') + text);
  }

  async rename(from: string, to: string): Promise<void> {
    const v = await this.read(from);
    this.files.set(this.norm(to), v);
    this.files.delete(this.norm(from));
  }

  async remove(path: string): Promise<void> {
    this.files.delete(this.norm(path));
  }
}

/**
 * Asks the browser to keep this site's files when space runs short: they hold changes not yet
 * sent, which a browser may otherwise clear without asking. True when it will keep them.
 */
export async function keepFiles(): Promise<boolean> {
  try {
    const storage = typeof navigator !== 'undefined' ? navigator.storage : undefined;
    if (!storage || typeof storage.persist !== 'function') return false;
    if (typeof storage.persisted === 'function' && (await storage.persisted())) return true;
    return await storage.persist();
  } catch {
    return false;
  }
}

/**
 * The best file store this browser offers. The private file system is probed
 * first, because some browsers expose it but refuse it (private windows).
 */
export async function browserFiles(): Promise<Files> {
  const early = takeEarlyReads();
  if (OpfsFiles.available()) {
    try {
      await navigator.storage.getDirectory();
      return new OpfsFiles(undefined, early);
    } catch {
      // Not usable here; try the next store.
    }
  }
  try {
    if (typeof localStorage !== 'undefined') return new KeyValueFiles(localStorage);
  } catch {
    // Storage access can throw (blocked site data); fall through.
  }
  return new MemoryFiles();
}

/** The reads the page's first script began (see early.ts), taken once. */
export function takeEarlyReads(): Record<string, Promise<string>> {
  const g = globalThis as { kaveloEarlyReads?: Record<string, Promise<string>> };
  const reads = g.kaveloEarlyReads ?? {};
  delete g.kaveloEarlyReads;
  return reads;
}
