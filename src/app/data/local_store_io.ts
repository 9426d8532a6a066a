// The agency's data between runs, in the folder "tavrin": the outbox as one JSON document, and the
// book as the server last confirmed it, kept as a base file plus a log of what was merged into it
// since, one line per change, so that a change writes only itself. The log is folded into the
// base now and then, away from the screen's work.
import { isMap, type JsonMap } from '../../core/domain/models';
import { Snapshot } from '../../core/domain/snapshot';
import { joinPath, type Files } from '../platform/files';

export const SNAPSHOT_FILE = 'snapshot.json';
export const LOG_FILE = 'snapshot.log';
export const OUTBOX_FILE = 'outbox.json';
/** Changes the server refused that the user has not yet seen to. */
export const REFUSED_FILE = 'refused.json';

/** The log is folded into the base once it holds this many bytes. */
export const COMPACT_AT = 256 * 1024;

/** One change merged into the book: the records (as a sync or a reply gives them) and the cursor. */
export interface LogLine {
  d: JsonMap;
  cursor?: number;
  role?: string;
}

/** The stored book: its base, and the lines of its log to merge over it in order. */
export interface StoredBook {
  base: JsonMap | null;
  lines: LogLine[];
  /** The generation of the base: lines of another were folded into it, or belong to an older one. */
  gen: number;
  /** Bytes in the log file. */
  logBytes: number;
}

/** Where the book's changes are written: in the page, or in a worker of its own. */
export interface BookWriter {
  /** Where the stored book stands, as the start read it. */
  start(gen: number, logBytes: number): void;
  /** Adds one change to the log. */
  append(line: LogLine): Promise<void>;
  /** Replaces the whole book (after a full sync, or when a change could not be added). */
  replace(book: JsonMap): Promise<void>;
  /** Removes the book's files. */
  remove(): Promise<void>;
  /**
   * Writes another file of the store whole (the outbox), in turn with the book's changes: a
   * worker that keeps the book writes it off the page's thread. Left out, the page writes it.
   */
  writeFile?(name: string, text: string): Promise<void>;
  /** Bytes handed to storage for the book since the start. */
  readonly written: number;
}

/** The book as its base and its log lines make it. */
export function bookOf(stored: StoredBook): Snapshot | null {
  if (stored.base === null && stored.lines.length === 0) return null;
  const s = Snapshot.fromJson(stored.base ?? {});
  for (const l of stored.lines) mergeLine(s, l);
  return s;
}

/** Merges one log line into a book. */
export function mergeLine(s: Snapshot, l: LogLine): void {
  s.merge(l.d);
  if (typeof l.cursor === 'number') s.cursor = l.cursor;
  if (typeof l.role === 'string') s.role = l.role;
}

/** The lines of a log's text that belong to generation `gen`; a torn last line (a crash) ends it. */
export function readLog(text: string, gen: number): LogLine[] {
  const out: LogLine[] = [];
  for (const raw of text.split('\n')) {
    if (raw === '') continue;
    let v: unknown;
    try {
      v = JSON.parse(raw);
    } catch {
      break;
    }
    if (!isMap(v) || !isMap(v.d)) break;
    if (v.g !== gen) continue;
    out.push({
      d: v.d,
      ...(typeof v.cursor === 'number' ? { cursor: v.cursor } : {}),
      ...(typeof v.role === 'string' ? { role: v.role } : {}),
    });
  }
  return out;
}

/** The bytes of a text in UTF-8, as it is written. */
export function utf8Bytes(text: string): number {
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    // A surrogate pair is one character of four bytes.
    else if (c >= 0xd800 && c < 0xdc00) {
      n += 4;
      i++;
    } else n += 3;
  }
  return n;
}

export class LocalStore {
  /** Where the book's changes go; the page's own files unless a worker is given. */
  book: BookWriter;
  /** Bytes written to the outbox since the start. */
  written = 0;

  constructor(
    readonly files: Files,
    readonly dir: string,
  ) {
    this.book = new PageBookWriter(files, dir);
  }

  private path(name: string): string {
    return joinPath(this.dir, name);
  }

  /** The decoded JSON of the file, or null when it is missing, unreadable or not JSON. */
  async read(name: string): Promise<unknown> {
    // No separate look for the file first: reading a missing one fails, which gives null all
    // the same, and on the device every look is a walk down the folders.
    try {
      return JSON.parse(await this.files.read(this.path(name))) as unknown;
    } catch {
      return null;
    }
  }

  /** "snapshot.json" when it holds a JSON object; null otherwise. */
  async readMap(): Promise<JsonMap | null> {
    const v = await this.read(SNAPSHOT_FILE);
    return isMap(v) ? { ...v } : null;
  }

  /** The stored book: the base and its log, read side by side. */
  async readBook(): Promise<StoredBook> {
    return readStoredBook(this.files, this.dir);
  }

  /**
   * Stores the value as JSON. The text goes to "name.tmp" first and is flushed to the
   * device; only then does it replace the old file, so a crash leaves one whole version.
   */
  async write(name: string, value: unknown): Promise<void> {
    const text = JSON.stringify(value);
    if (this.book.writeFile) await this.book.writeFile(name, text);
    else await writeWhole(this.files, this.dir, name, text);
    this.written += utf8Bytes(text);
  }

  async remove(name: string): Promise<void> {
    const p = this.path(name);
    if (await this.files.exists(p)) await this.files.remove(p);
  }
}

/** The stored book in `dir`. */
export async function readStoredBook(files: Files, dir: string): Promise<StoredBook> {
  const [baseText, logText] = await Promise.all([
    files.read(joinPath(dir, SNAPSHOT_FILE)).catch(() => null),
    files.read(joinPath(dir, LOG_FILE)).catch(() => ''),
  ]);
  let base: JsonMap | null = null;
  if (baseText !== null) {
    try {
      const v: unknown = JSON.parse(baseText);
      if (isMap(v)) base = { ...v };
    } catch {
      // A base that cannot be read is no book: the next sync brings it whole.
    }
  }
  const gen = base !== null && typeof base.logGen === 'number' ? base.logGen : 0;
  if (base !== null) delete base.logGen;
  // Without a base, no line can be trusted to stand on its own.
  const lines = base === null ? [] : readLog(logText, gen);
  return { base, lines, gen, logBytes: logText.length };
}

export async function writeWhole(files: Files, dir: string, name: string, text: string): Promise<void> {
  if (!(await files.exists(dir))) await files.mkdirs(dir);
  const tmp = joinPath(dir, name + '.tmp');
  await files.write(tmp, text);
  await files.rename(tmp, joinPath(dir, name));
}

/**
 * The book's writes through the page's own file seam, its code loaded when first used (in the
 * browser a worker takes them instead).
 */
class PageBookWriter implements BookWriter {
  private inner: Promise<BookWriter> | null = null;
  private at: [number, number] = [0, 0];
  private done: BookWriter | null = null;

  constructor(
    private readonly files: Files,
    private readonly dir: string,
  ) {}

  get written(): number {
    return this.done?.written ?? 0;
  }

  private get(): Promise<BookWriter> {
    this.inner ??= import('./book_files').then((m) => {
      const w = new m.FilesBookWriter(this.files, this.dir);
      w.start(...this.at);
      this.done = w;
      return w;
    });
    return this.inner;
  }

  start(gen: number, logBytes: number): void {
    this.at = [gen, logBytes];
    this.done?.start(gen, logBytes);
  }

  async append(line: LogLine): Promise<void> {
    await (await this.get()).append(line);
  }

  async replace(book: JsonMap): Promise<void> {
    await (await this.get()).replace(book);
  }

  async remove(): Promise<void> {
    await (await this.get()).remove();
  }
}

/** The store in the app-support directory's "tavrin" folder; the folder is made on first write. */
export function openStore(files: Files): LocalStore {
  return new LocalStore(files, joinPath(files.root, 'tavrin'));
}
