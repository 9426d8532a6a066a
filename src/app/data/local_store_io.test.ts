/*
 * Exercises the JSON document store against real temporary folders first, then against the
 * in-memory and key-value backends. On disk, the tests go around the store with direct reads and
 * writes, so they can plant damaged files and see exactly which names remain. The shared root is
 * replaced before each test and deleted after it, so no test depends on another's files.
 */
import { mkdtemp, readdir, readFile, rm, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { KeyValueFiles, MemoryFiles, type Files } from '../platform/files';
import { NodeFiles } from '../platform/node_files';
import { MemoryKeyValue } from '../platform/prefs';
import { openStore } from './local_store_io';

let root: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'kavelo-store-'));
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('LocalStore on a real folder', () => {
  it('finds nothing on first run and makes the folder on the first write', async () => {
    const store = openStore(new NodeFiles(root));
    expect(store.dir).toBe(join(root, 'tavrin'));
    // The folder does not exist yet, so the underlying read fails and the store turns that failure
    // into null.
    expect(await store.read('outbox.json')).toBeNull();
    expect(await store.readMap()).toBeNull();
    await store.write('outbox.json', [{ id: 'c1' }]);
    expect(JSON.parse(await readFile(join(root, 'tavrin', 'outbox.json'), 'utf8'))).toEqual([{ id: 'c1' }]);
    expect(await readdir(join(root, 'tavrin'))).toEqual(['outbox.json']);
  });

  // Valid JSON is not enough: [1,2] and 42 both parse, but the map check rejects them, so they end
  // as null just like the broken text.
  it.each([
    ['not JSON', '{"agency": {', null],
    ['a JSON array', '[1,2]', null],
    ['a bare number', '42', null],
    ['an object', '{"cursor": 3}', { cursor: 3 }],
  ])('readMap of a snapshot file holding %s', async (_name, text, want) => {
    await mkdir(join(root, 'tavrin'));
    await writeFile(join(root, 'tavrin', 'snapshot.json'), text);
    expect(await openStore(new NodeFiles(root)).readMap()).toEqual(want);
  });

  it('ignores a leftover .tmp file and overwrites it with the next write', async () => {
    const dir = join(root, 'tavrin');
    await mkdir(dir);
    await writeFile(join(dir, 'snapshot.json'), '{"cursor": 1}');
    // Cut-off JSON with a different cursor: had this file been picked up, the read below could not
    // give cursor 1.
    await writeFile(join(dir, 'snapshot.json.tmp'), '{"cursor": 2, "half');
    const store = openStore(new NodeFiles(root));
    expect(await store.readMap()).toEqual({ cursor: 1 });
    await store.write('snapshot.json', { cursor: 3 });
    expect(await store.readMap()).toEqual({ cursor: 3 });
    // The rename consumes the temporary name, so one file is left rather than two.
    expect((await readdir(dir)).sort()).toEqual(['snapshot.json']);
  });

  it('keeps the old file when a write fails before the rename', async () => {
    const files = new NodeFiles(root);
    const store = openStore(files);
    await store.write('snapshot.json', { cursor: 1 });
    // The real instance is the prototype, so exists and rename still work on the disk while write
    // alone is shadowed. The throw comes before the rename, which leaves cursor 1 in place.
    const failing: Files = Object.assign(Object.create(files) as Files, {
      write: async () => {
        throw new Error('disk full');
      },
    });
    await expect(openStore(failing).write('snapshot.json', { cursor: 2 })).rejects.toThrow('disk full');
    expect(await store.readMap()).toEqual({ cursor: 1 });
  });

  it('removes a file, and a missing one without complaint', async () => {
    const store = openStore(new NodeFiles(root));
    await store.write('outbox.json', []);
    await store.remove('outbox.json');
    // The second call finds no file and skips the removal.
    await store.remove('outbox.json');
    expect(await store.read('outbox.json')).toBeNull();
  });
});

// Factories rather than instances, so each backend is built inside the test that uses it.
describe.each([
  ['memory', () => new MemoryFiles()],
  ['key-value', () => new KeyValueFiles(new MemoryKeyValue())],
])('LocalStore on %s files', (_name, make) => {
  it('round-trips documents in the "tavrin" folder and replaces them whole', async () => {
    const store = openStore(make());
    expect(store.dir).toBe('tavrin');
    expect(await store.read('snapshot.json')).toBeNull();
    await store.write('snapshot.json', { cursor: 1, role: 'owner' });
    // Leaves out role on purpose: a merge with the first document would keep role "owner" and fail
    // the exact comparison.
    await store.write('snapshot.json', { cursor: 2 });
    expect(await store.readMap()).toEqual({ cursor: 2 });
    expect(await store.files.exists('tavrin/snapshot.json.tmp')).toBe(false);
    await store.remove('snapshot.json');
    expect(await store.readMap()).toBeNull();
  });
});
