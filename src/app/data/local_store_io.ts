// The agency's data between runs: whole JSON documents, one per file, in the folder "tavrin".
import { isMap, type JsonMap } from '../../core/domain/models';
import { joinPath, type Files } from '../platform/files';

export const SNAPSHOT_FILE = 'snapshot.json';
export const OUTBOX_FILE = 'outbox.json';

export class LocalStore {
  constructor(
    readonly files: Files,
    readonly dir: string,
  ) {}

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

  /**
   * Stores the value as JSON. The text goes to "name.tmp" first and is flushed to the
   * device; only then does it replace the old file, so a crash leaves one whole version.
   */
  async write(name: string, value: unknown): Promise<void> {
    if (!(await this.files.exists(this.dir))) await this.files.mkdirs(this.dir);
    const text = JSON.stringify(value);
    const tmp = this.path(name + '.tmp');
    await this.files.write(tmp, text);
    await this.files.rename(tmp, this.path(name));
  }

  async remove(name: string): Promise<void> {
    const p = this.path(name);
    if (await this.files.exists(p)) await this.files.remove(p);
  }
}

/** The store in the app-support directory's "tavrin" folder; the folder is made on first write. */
export function openStore(files: Files): LocalStore {
  return new LocalStore(files, joinPath(files.root, 'tavrin'));
}
