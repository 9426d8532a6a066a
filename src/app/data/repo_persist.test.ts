// What lands in the files: after every change, once the writes have run, the stored book (its
// base and the lines of its log) reads back as `server` and "outbox.json" as the outbox, whether
// or not the change touched `server`, and a book that could not be written is written by the
// next change.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setClock } from '../../core/domain/dates';
import type { JsonMap } from '../../core/domain/models';
import { Snapshot } from '../../core/domain/snapshot';
import { ApiError, NetworkError } from '../api/client';
import { MemoryFiles } from '../platform/files';
import { MemoryPrefs } from '../platform/prefs';
import { MemorySecure } from '../platform/secure';
import { FakeApi } from '../testing/fake_api';
import { bookOf, openStore } from './local_store_io';
import { Repo } from './repo';
import { BOOK, NOW } from '../testing/test_book';


/**
 * Files that count the writes of each name, keep the ids of every outbox written, can be told
 * to fail, and hold every write while a gate is shut.
 */
class CountingFiles extends MemoryFiles {
  readonly writes = new Map<string, number>();
  readonly outboxes: string[][] = [];
  gate: Promise<void> | null = null;
  override async write(path: string, text: string): Promise<void> {
    if (this.gate) await this.gate;
    const name = path.split('/').pop()!.replace(/\.tmp$/, '');
    this.writes.set(name, (this.writes.get(name) ?? 0) + 1);
    if (name === 'outbox.json') this.outboxes.push((JSON.parse(text) as { id: string }[]).map((c) => c.id));
    return super.write(path, text);
  }
}

/**
 * Passing null leaves the device without a snapshot. Otherwise the book is on file before `load`
 * runs, and the count is cleared after that seeding write so that a test sees only what the
 * repository wrote.
 */
async function setup(book: JsonMap | null = BOOK) {
  const files = new CountingFiles();
  const store = openStore(files);
  if (book) await store.write('snapshot.json', book);
  files.writes.clear();
  const secure = new MemorySecure();
  await secure.write('tavrin.token', 'tok1');
  const api = new FakeApi();
  const repo = new Repo(api, store, { prefs: new MemoryPrefs(), secure });
  await repo.load();
  return { repo, api, store, files };
}

/**
 * `setImmediate` is not among the timers faked below, so these turns really pass, and each lets
 * promise callbacks that are waiting run.
 */
const settle = async () => {
  for (let i = 0; i < 6; i++) await new Promise<void>((r) => setImmediate(r));
};

/** Both files hold the repository's state. */
async function filesHold(repo: Repo, store: ReturnType<typeof openStore>): Promise<void> {
  await settle();
  await repo.writeChain;
  expect(bookOf(await store.readBook())?.toJson()).toEqual(repo.server.toJson());
  expect(await store.read('outbox.json')).toEqual(repo.outbox.map((c) => c.toJson()));
}

beforeEach(() => {
  // Only these four are faked. Faking `setImmediate` as well would leave `settle` waiting forever.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  setClock(() => NOW);
});

afterEach(() => {
  vi.useRealTimers();
  setClock(null);
});

describe('the data files', () => {
  it('hold server and outbox after taps, failed sends, a refusal, a sync and a confirmed send', async () => {
    const { repo, api, store } = await setup();
    api.always(NetworkError.instance);
    repo.pay('m1', 1000, 'cash', '', false);
    repo.settings({ grace: 5 });
    await filesHold(repo, store);

    // The server comes back: it refuses the payment, takes the settings, and a sync brings a post.
    api.script.push(new ApiError(400, 'bad', 'No.', null, {}), { ok: true, changed: { agency: { ...(BOOK.agency as JsonMap), grace: 5 } } });
    api.syncReply = { cursor: 9, posts: [{ id: 'p2', status: 'new', salary: 6000 }] };
    api.fallback = { ok: true };
    await repo.flush();
    await filesHold(repo, store);
    // The refused payment has left the outbox just like the accepted settings: a refusal ends a
    // command, while the network error before it kept both waiting.
    expect(repo.outbox).toEqual([]);
    expect(repo.server.post('p2')).not.toBeNull();
    expect(repo.server.agency.grace).toBe(5);

    repo.setIdChecked('t1', true);
    await filesHold(repo, store);
  });

  it('holds each command once when they were sent while the files were being written', async () => {
    const { repo, api, store, files } = await setup();
    let open!: () => void;
    files.gate = new Promise<void>((r) => (open = r));
    api.fallback = { ok: true };
    // Both sent and answered while the first tap's write waits, the second tap's still to come:
    // what it writes holds them as sent and as queued, and a start from the files between it and
    // the writes that follow must find each once.
    repo.block('t1', 'late');
    repo.pay('m1', 1000, 'cash', '', false);
    await settle();
    expect(repo.outbox).toEqual([]);
    files.gate = null;
    open();
    await settle();
    await repo.writeChain;
    expect(files.outboxes.length).toBeGreaterThan(0);
    for (const ids of files.outboxes) expect(ids).toEqual([...new Set(ids)]);
    await filesHold(repo, store);
  });

  it('reads a command stored twice as one', async () => {
    const files = new MemoryFiles();
    const store = openStore(files);
    await store.write('snapshot.json', BOOK);
    const c = { id: 'c1', kind: 'block', method: 'POST', path: '/api/tutors/t1/block', body: { reason: 'late' } };
    await store.write('outbox.json', [c, c]);
    const secure = new MemorySecure();
    await secure.write('tavrin.token', 'tok1');
    const repo = new Repo(new FakeApi(), store, { prefs: new MemoryPrefs(), secure });
    await repo.load();
    expect(repo.outbox.map((x) => x.id)).toEqual(['c1']);
    repo.dispose();
  });

  it('stores only the outbox on a tap when the snapshot on file is already the server', async () => {
    const { repo, api, store, files } = await setup();
    api.always(NetworkError.instance);
    repo.pay('m1', 1000, 'cash', '', false);
    repo.remind('m1', 'wa', '');
    await filesHold(repo, store);
    // A name that was never written has no entry in the map, hence the fallback to 0.
    expect(files.writes.get('snapshot.json') ?? 0).toBe(0);
    expect(files.writes.get('outbox.json')).toBeGreaterThan(0);
  });

  it('writes the snapshot with the next tap when the last try to write it failed', async () => {
    const { repo, api, store, files } = await setup();
    api.always(NetworkError.instance);
    api.syncScript.push({ cursor: 9, posts: [{ id: 'p2', status: 'new' }] });
    files.failWrites = true;
    await repo.sync();
    await settle();
    await repo.writeChain;
    expect(bookOf(await store.readBook())?.post('p2')).toBeNull();
    files.failWrites = false;
    repo.pay('m1', 1000, 'cash', '', false);
    await filesHold(repo, store);
    expect(bookOf(await store.readBook())?.post('p2')).not.toBeNull();
  });

  it('writes a first snapshot when there was none on file, and after the book is replaced', async () => {
    const { repo, api, store } = await setup(null);
    api.always(NetworkError.instance);
    // The book is assigned directly, with no sync to bring it, and must be on file once the writes
    // after the next tap have run.
    repo.server = Snapshot.fromJson(BOOK);
    repo._rebuild();
    repo.pay('m1', 1000, 'cash', '', false);
    await filesHold(repo, store);
    expect(await store.read('snapshot.json')).not.toBeNull();
  });
});

describe('the version the files hold', () => {
  const KEY = 'tavrin.stored.version';

  async function setupPrefs() {
    const files = new CountingFiles();
    const store = openStore(files);
    await store.write('snapshot.json', BOOK);
    const secure = new MemorySecure();
    await secure.write('tavrin.token', 'tok1');
    const api = new FakeApi();
    api.always(NetworkError.instance);
    const prefs = new MemoryPrefs();
    const repo = new Repo(api, store, { prefs, secure });
    await repo.load();
    return { repo, files, prefs };
  }

  it('is marked as read, gone while a write is on its way, and marked again once it has landed', async () => {
    const { repo, prefs } = await setupPrefs();
    expect(prefs.values.get(KEY)).toBe(repo.storedVersion());
    const before = repo.storedVersion();
    repo.pay('m1', 1000, 'cash', '', false);
    // The change is on the screen, not yet on file: no version may be trusted.
    expect(prefs.values.has(KEY)).toBe(false);
    expect(repo.storedVersion()).not.toBe(before);
    await settle();
    await repo.writeChain;
    expect(prefs.values.get(KEY)).toBe(repo.storedVersion());
  });

  it('stays unmarked after a write that failed, and after the book is forgotten', async () => {
    const { repo, files, prefs } = await setupPrefs();
    files.failWrites = true;
    repo.pay('m1', 1000, 'cash', '', false);
    await settle();
    await repo.writeChain;
    expect(prefs.values.has(KEY)).toBe(false);
    files.failWrites = false;
    repo.remind('m1', 'wa', '');
    await settle();
    await repo.writeChain;
    expect(prefs.values.get(KEY)).toBe(repo.storedVersion());
    prefs.values.set('tavrin.first', '{}');
    await repo.forgetStored();
    expect(prefs.values.has(KEY)).toBe(false);
    expect(prefs.values.has('tavrin.first')).toBe(false);
  });

  it('tells another cursor, another command queued and a queued change edited in place apart', async () => {
    const { repo } = await setupPrefs();
    repo.online = false;
    const seen = [repo.storedVersion()];
    repo.settings({ grace: 5 });
    seen.push(repo.storedVersion());
    // Never sent: the same command takes the new value in place.
    repo.settings({ grace: 6 });
    expect(repo.outbox).toHaveLength(1);
    seen.push(repo.storedVersion());
    repo.pay('m1', 1000, 'cash', '', false);
    seen.push(repo.storedVersion());
    repo.server.cursor += 1;
    seen.push(repo.storedVersion());
    expect(new Set(seen).size).toBe(seen.length);
  });
});
