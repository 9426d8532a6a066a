// A phone that runs out of space: the files keep the last book written and say nothing false,
// the user is told for as long as it lasts, and a book that never reached the phone is not
// shown as an empty one.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setClock } from '../../core/domain/dates';
import type { JsonMap } from '../../core/domain/models';
import { NetworkError } from '../api/client';
import { MemoryFiles } from '../platform/files';
import { MemoryPrefs } from '../platform/prefs';
import { MemorySecure } from '../platform/secure';
import { FakeApi } from '../testing/fake_api';
import { openStore } from './local_store_io';
import { Repo } from './repo';
import { BOOK, NOW } from '../testing/test_book';

/**
 * Files that refuse to grow the named files, as a full phone refuses the larger write; the book's
 * log is refused with its base.
 */
class FullFiles extends MemoryFiles {
  full = new Set<string>();
  private refuse(path: string): void {
    const name = path.split('/').pop()!.replace(/\.tmp$/, '').replace(/\.log$/, '.json');
    if (this.full.has(name)) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
  }
  override async write(path: string, text: string): Promise<void> {
    if (text !== '') this.refuse(path);
    return super.write(path, text);
  }
  override async append(path: string, text: string): Promise<void> {
    this.refuse(path);
    return super.append(path, text);
  }
}

const settle = async (repo: Repo) => {
  for (let i = 0; i < 6; i++) await new Promise<void>((r) => setImmediate(r));
  await repo.writeChain;
};

async function open(files: FullFiles, prefs: MemoryPrefs, keepFiles?: () => Promise<unknown>) {
  const secure = new MemorySecure();
  await secure.write('tavrin.token', 'tok1');
  const api = new FakeApi();
  const repo = new Repo(api, openStore(files), { prefs, secure, keepFiles });
  await repo.load();
  return { repo, api };
}

async function stored(book: JsonMap | null) {
  const files = new FullFiles();
  if (book) await openStore(files).write('snapshot.json', book);
  return files;
}

beforeEach(() => setClock(() => NOW));
afterEach(() => setClock(null));

describe('a full phone', () => {
  it('warns while writes fail and stops once one succeeds, and says so again after a restart', async () => {
    const files = await stored(BOOK);
    const prefs = new MemoryPrefs();
    const { repo, api } = await open(files, prefs);
    api.always(NetworkError.instance);
    let told = 0;
    repo.subscribe(() => told++);
    files.full = new Set(['snapshot.json', 'outbox.json']);
    api.syncScript.push({ cursor: 9, posts: [{ id: 'p2', status: 'new' }] });
    await repo.sync();
    await settle(repo);
    expect(repo.storageFull).toBe(true);
    expect(told).toBeGreaterThan(1);

    // Closed and opened again while still full: the book on file is behind, and the app says so.
    const again = await open(files, prefs);
    expect(again.repo.storageFull).toBe(true);
    expect(again.repo.view.match('m1')).not.toBeNull();

    files.full.clear();
    repo.pay('m1', 500, 'cash', '', false);
    await settle(repo);
    expect(repo.storageFull).toBe(false);
    expect((await open(files, prefs)).repo.storageFull).toBe(false);
  });

  it('keeps a sent payment in the outbox on file while the book cannot be written, so a restart still shows it', async () => {
    const files = await stored(BOOK);
    const prefs = new MemoryPrefs();
    const { repo, api } = await open(files, prefs);
    files.full = new Set(['snapshot.json']);
    api.always({ ok: true });
    api.syncReply = { cursor: 7 };
    repo.pay('m1', 800, 'cash', '', false);
    await repo.flush();
    await settle(repo);
    expect(repo.outbox).toEqual([]);

    // Offline from the files alone: the snapshot is the old one, and the payment is still there.
    const { repo: later, api: laterApi } = await open(files, prefs);
    laterApi.always(NetworkError.instance);
    expect(later.view.match('m1')!.payments.map((p) => p.amount)).toEqual([800]);

    // Once the book is written again the outbox on file lets go of it.
    files.full.clear();
    repo.remind('m1', 'wa', 'hi');
    await repo.flush();
    await settle(repo);
    expect(await openStore(files).read('outbox.json')).toEqual([]);
  });
});

describe('a book that never reached the phone', () => {
  it('is known as missing, not as empty, until a sync brings it', async () => {
    const files = await stored({ agency: BOOK.agency, role: 'owner', cursor: 0 });
    const { repo, api } = await open(files, new MemoryPrefs());
    expect(repo.stage).toBe('ready');
    expect(repo.bookMissing).toBe(true);
    api.always(NetworkError.instance);
    await repo.sync();
    expect(repo.bookMissing).toBe(true);
    api.always(BOOK);
    await repo.sync();
    expect(repo.bookMissing).toBe(false);
  });
});

describe('a phone that could never write the book', () => {
  it('knows the agency after a restart, and calls the book missing instead of asking to set one up', async () => {
    const files = await stored(null);
    files.full = new Set(['snapshot.json', 'outbox.json']);
    const prefs = new MemoryPrefs();
    const { repo, api } = await open(files, prefs);
    expect(repo.stage).toBe('agency');
    api.always(BOOK);
    await repo.sync({ full: true });
    await settle(repo);
    expect(await openStore(files).read('snapshot.json')).toBeNull();

    const again = await open(files, prefs);
    expect([again.repo.stage, again.repo.bookMissing]).toEqual(['ready', true]);
    // Signing out forgets it.
    again.api.always({});
    await again.repo.logout();
    expect(prefs.values.has('tavrin.agency')).toBe(false);
  });
});

describe('keeping the files', () => {
  it('asks the platform once, when the app starts signed in to an agency', async () => {
    let asked = 0;
    const { repo, api } = await open(await stored(BOOK), new MemoryPrefs(), async () => asked++);
    api.always(NetworkError.instance);
    repo.start();
    repo.start();
    repo.dispose();
    expect(asked).toBe(1);
  });
});
