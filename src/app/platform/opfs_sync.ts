// The private file system as a worker sees it: files opened for synchronous access, so that a
// line is added where the file ends instead of the file being copied, and text is encoded and
// written off the page's thread. Only a worker may open files this way.

import { type Files, holds, isNotFound, parts } from './files';

type Dir = FileSystemDirectoryHandle;
type SyncHandle = {
  getSize(): number;
  read(buffer: Uint8Array, opts?: { at?: number }): number;
  write(buffer: Uint8Array, opts?: { at?: number }): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
};
type SyncFile = FileSystemFileHandle & { createSyncAccessHandle(): Promise<SyncHandle> };

/** Whether this worker can open files for synchronous access. */
export function syncAccessAvailable(): boolean {
  return (
    typeof FileSystemFileHandle !== 'undefined' &&
    typeof (FileSystemFileHandle.prototype as Partial<SyncFile>).createSyncAccessHandle === 'function'
  );
}

export class SyncOpfsFiles implements Files {
  readonly root = '';
  private readonly encoder = new TextEncoder();
  private rootHandle: Promise<Dir> | null = null;

  private async dir(segments: string[], create: boolean): Promise<Dir> {
    let d = await (this.rootHandle ??= navigator.storage.getDirectory());
    for (const s of segments) d = await d.getDirectoryHandle(s, { create });
    return d;
  }

  private async file(path: string, create: boolean): Promise<SyncFile> {
    const p = parts(path);
    const name = p.pop();
    if (!name) throw new Error(`bad path: ${path}`);
    return (await (await this.dir(p, create)).getFileHandle(name, { create })) as SyncFile;
  }

  // Opened for each use and closed at once: the handle locks the file while it is open.
  private async withHandle<T>(path: string, create: boolean, fn: (h: SyncHandle) => T): Promise<T> {
    const h = await (await this.file(path, create)).createSyncAccessHandle();
    try {
      return fn(h);
    } finally {
      h.close();
    }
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
    const f = await this.file(path, false);
    return await (await f.getFile()).text();
  }

  async write(path: string, text: string): Promise<void> {
    const bytes = this.encoder.encode(text);
    await this.withHandle(path, true, (h) => {
      h.truncate(0);
      h.write(bytes, { at: 0 });
      h.flush();
    });
  }

  async append(path: string, text: string): Promise<void> {
    const bytes = this.encoder.encode(text);
    await this.withHandle(path, true, (h) => {
      h.write(bytes, { at: h.getSize() });
      h.flush();
    });
  }

  async rename(from: string, to: string): Promise<void> {
    const handle = await this.file(from, false);
    const p = parts(to);
    const name = p.pop()!;
    const toDir = await this.dir(p, true);
    const movable = handle as FileSystemFileHandle & { move?: (dir: Dir, name: string) => Promise<void> };
    if (typeof movable.move === 'function') {
      try {
        await movable.move(toDir, name);
        return;
      } catch (e) {
        if (!(e instanceof DOMException)) throw e;
      }
    }
    await this.write(to, await (await handle.getFile()).text());
    await this.remove(from);
  }

  async remove(path: string): Promise<void> {
    const p = parts(path);
    const name = p.pop();
    if (!name) return;
    try {
      await (await this.dir(p, false)).removeEntry(name);
    } catch (e) {
      if (!isNotFound(e)) throw e;
    }
  }
}
