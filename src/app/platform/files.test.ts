// The private file system store takes the reads the page's first script began, once each, and
// never after its file has changed.
import { describe, expect, it } from 'vitest';
import { OpfsFiles } from './files';

// Just enough of a directory handle for reads, writes and removals of files in nested folders.
class FakeDir {
  readonly dirs = new Map<string, FakeDir>();
  readonly files = new Map<string, string>();

  async getDirectoryHandle(name: string, opts: { create?: boolean } = {}): Promise<FakeDir> {
    // A missing folder fails with the `NotFoundError` that `isNotFound` in files.ts looks for; a
    // plain `Error` would make `exists` throw instead of answering false.
    let d = this.dirs.get(name);
    if (!d) {
      if (!opts.create) throw new DOMException('missing', 'NotFoundError');
      d = new FakeDir();
      this.dirs.set(name, d);
    }
    return d;
  }

  async removeEntry(name: string): Promise<void> {
    if (!this.files.delete(name) && !this.dirs.delete(name))
      throw new DOMException('missing', 'NotFoundError');
  }

  async getFileHandle(name: string, opts: { create?: boolean } = {}) {
    if (!this.files.has(name)) {
      if (!opts.create) throw new DOMException('missing', 'NotFoundError');
      this.files.set(name, '');
    }
    // The handle has no `move`, so `rename` takes its other route: copy the text, then remove the
    // old entry.
    return {
      getFile: async () => {
        const text = this.files.get(name) ?? '';
        return { text: async () => text };
      },
      createWritable: async () => {
        let next = '';
        return {
          // Each write replaces the pending text, which is enough because `OpfsFiles` writes a
          // file in one call. The file itself changes only at `close`, and `abort` leaves it as it
          // was.
          write: async (t: string) => void (next = t),
          close: async () => void this.files.set(name, next),
          abort: async () => {},
        };
      },
    };
  }
}

function store(early: Record<string, Promise<string>>) {
  const root = new FakeDir();
  const files = new OpfsFiles(async () => root as unknown as FileSystemDirectoryHandle, early);
  return { root, files };
}

describe('reads begun before the store', () => {
  it('answers the first read of its path from the early read, later ones from the device', async () => {
    const { root, files } = store({ 'tavrin/snapshot.json': Promise.resolve('{"early":1}') });
    await files.mkdirs('tavrin');
    // Put straight into the fake folder, because `files.write` would discard the early read under
    // test.
    (await root.getDirectoryHandle('tavrin')).files.set('snapshot.json', '{"disk":1}');
    // The leading slash is dropped when the path is split, so this still finds the early read
    // stored under `tavrin/snapshot.json`.
    expect(await files.read('/tavrin/snapshot.json')).toBe('{"early":1}');
    expect(await files.read('tavrin/snapshot.json')).toBe('{"disk":1}');
  });

  it('drops an early read once its file is written', async () => {
    const { files } = store({ 'tavrin/outbox.json': Promise.resolve('[]') });
    await files.mkdirs('tavrin');
    await files.write('tavrin/outbox.json', '[{"id":"c1"}]');
    expect(await files.read('tavrin/outbox.json')).toBe('[{"id":"c1"}]');
  });

  it('passes on a failed early read as a failed read', async () => {
    const missing = Promise.reject(new DOMException('missing', 'NotFoundError'));
    // Marks the rejection as handled, so it is not reported before the store reads it. The
    // original promise stays rejected, and `read` passes that on without trying the disk.
    missing.catch(() => {});
    const { files } = store({ 'tavrin/snapshot.json': missing });
    await expect(files.read('tavrin/snapshot.json')).rejects.toThrow('missing');
  });
});

describe('the root folder', () => {
  // The refused first request counts one. The next request succeeds, and its handle serves the
  // folder, write, rename, read and existence check, which makes two in all.
  it('is asked for once, whatever the store does, and again after the platform refused it', async () => {
    const root = new FakeDir();
    let asked = 0;
    let refuse = true;
    const files = new OpfsFiles(async () => {
      asked++;
      if (refuse) throw new DOMException('not now', 'SecurityError');
      return root as unknown as FileSystemDirectoryHandle;
    });
    await expect(files.read('tavrin/outbox.json')).rejects.toThrow('not now');
    refuse = false;
    await files.mkdirs('tavrin');
    await files.write('tavrin/outbox.json', '[]');
    await files.rename('tavrin/outbox.json', 'tavrin/outbox.old');
    expect(await files.read('tavrin/outbox.old')).toBe('[]');
    expect(await files.exists('tavrin/outbox.json')).toBe(false);
    expect(asked).toBe(2);
  });
});
