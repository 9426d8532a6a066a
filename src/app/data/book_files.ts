// The book's writes through a file seam: a line added per change, the whole book when the log
// grows long or a full sync came. In the browser a worker of its own runs this, so that neither
// the text nor the writing takes the page's time.
import type { JsonMap } from '../../core/domain/models';
import { joinPath, type Files } from '../platform/files';
import {
  bookOf,
  COMPACT_AT,
  LOG_FILE,
  readStoredBook,
  SNAPSHOT_FILE,
  writeWhole,
  type BookWriter,
  type LogLine,
  utf8Bytes,
} from './local_store_io';

export class FilesBookWriter implements BookWriter {
  private gen = 0;
  private logBytes = 0;
  written = 0;

  constructor(
    private readonly files: Files,
    private readonly dir: string,
    private readonly compactAt = COMPACT_AT,
  ) {}

  start(gen: number, logBytes: number): void {
    this.gen = gen;
    this.logBytes = logBytes;
  }

  async append(line: LogLine): Promise<void> {
    if (!(await this.files.exists(this.dir))) await this.files.mkdirs(this.dir);
    const text = JSON.stringify({ g: this.gen, ...line }) + '\n';
    await this.files.append(joinPath(this.dir, LOG_FILE), text);
    this.logBytes += text.length;
    this.written += utf8Bytes(text);
    if (this.logBytes >= this.compactAt) await this.compact();
  }

  async replace(book: JsonMap): Promise<void> {
    const gen = this.gen + 1;
    const text = JSON.stringify({ ...book, logGen: gen });
    await writeWhole(this.files, this.dir, SNAPSHOT_FILE, text);
    this.written += utf8Bytes(text);
    // The old lines are of the last generation now: left over, they are passed by.
    this.gen = gen;
    await this.files.write(joinPath(this.dir, LOG_FILE), '');
    this.logBytes = 0;
  }

  /** Writes another file of the store whole, as the page would. */
  async writeFile(name: string, text: string): Promise<void> {
    await writeWhole(this.files, this.dir, name, text);
  }

  /** Folds the log into the base. */
  async compact(): Promise<void> {
    const stored = await readStoredBook(this.files, this.dir);
    const book = bookOf(stored);
    if (book === null) return;
    this.gen = stored.gen;
    await this.replace(book.toJson());
  }

  async remove(): Promise<void> {
    for (const name of [SNAPSHOT_FILE, LOG_FILE]) {
      const p = joinPath(this.dir, name);
      if (await this.files.exists(p)) await this.files.remove(p);
    }
    this.gen = 0;
    this.logBytes = 0;
  }
}

