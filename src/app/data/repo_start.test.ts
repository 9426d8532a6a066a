// The start of a device with a stored book: the first screen draws from `view` alone, `server` is
// read from the same file on first use, and the code that applies commands may arrive after the
// first screen without a change made before it being lost or shown late for good.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setClock } from '../../core/domain/dates';
import type { JsonMap } from '../../core/domain/models';
import { Snapshot } from '../../core/domain/snapshot';
import { MemoryFiles } from '../platform/files';
import { MemoryPrefs } from '../platform/prefs';
import { MemorySecure } from '../platform/secure';
import { FakeApi } from '../testing/fake_api';
import { openStore } from './local_store_io';
import { BOOK, NOW } from '../testing/test_book';


/**
 * Counts whole-file writes whose path contains "snapshot". Outbox writes and appends leave the
 * count alone, so zero means the stored base was not rewritten.
 */
class CountingFiles extends MemoryFiles {
  writes = 0;
  override async write(path: string, text: string): Promise<void> {
    if (path.includes('snapshot')) this.writes++;
    return super.write(path, text);
  }
}

// A fresh copy of the repository module each time: its applier is not loaded yet, as on a
// phone's first run of the app's script.
async function start({ outbox = [] as JsonMap[], online = false } = {}) {
  // Must run before the import below, or the module loaded by an earlier test would come back with
  // its state. The classes imported at the top of the file stay the earlier copies, so tests
  // compare plain JSON or fields, not instances across the two.
  vi.resetModules();
  const { Repo } = await import('./repo');
  const files = new CountingFiles();
  const store = openStore(files);
  await store.write('snapshot.json', BOOK);
  await store.write('outbox.json', outbox);
  // The setup above wrote a snapshot through the same counter; from here on, writes by the
  // repository itself count, including those during `load`.
  files.writes = 0;
  const secure = new MemorySecure();
  await secure.write('tavrin.token', 'tok1');
  const api = new FakeApi();
  const repo = new Repo(api, store, { prefs: new MemoryPrefs(), secure, applyLater: true });
  repo.online = online;
  await repo.load();
  return { Repo, repo, api, store, files };
}

const settle = async () => {
  // Each turn lets the pending promise callbacks run before the next, so a chain of awaits moves
  // on without real delays. Work that needs more than eight turns would still be unfinished.
  for (let i = 0; i < 8; i++) await new Promise<void>((r) => setImmediate(r));
};

beforeEach(() => setClock(() => NOW));
afterEach(() => setClock(null));

describe('starting from the stored book', () => {
  it('draws from the view, reads the server copy on first use equal to the file, and writes no snapshot for a tap', async () => {
    const { Repo, repo, store, files } = await start();
    expect(repo.stage).toBe('ready');
    expect(repo.view.match('m1')?.salary).toBe(10000);
    await Repo.ready();
    repo.pay('m1', 2000, 'cash', '', false);
    await settle();
    await repo.writeChain;
    expect(files.writes).toBe(0);
    // The payment is already queued when the test first reads `server`, so equality with the file
    // shows that the tap leaked into neither. The view alone carries it: 0 payments in `server`, 1
    // in `view`.
    expect(repo.server.toJson()).toEqual(Snapshot.fromJson((await store.readMap())!).toJson());
    expect(repo.server.match('m1')?.payments).toHaveLength(0);
    expect(repo.view.match('m1')?.payments).toHaveLength(1);
  });

  it('shows a change made before the applying code has arrived once it has, and keeps it in the outbox', async () => {
    const { repo } = await start();
    const seen: number[] = [];
    // Records what a listener would draw at each notice, with -1 for a missing match. The last
    // entry must be 2: a correct view without a final notice would leave the screen old.
    repo.subscribe(() => seen.push(repo.view.match('m1')?.payments.length ?? -1));
    repo.pay('m1', 2000, 'cash', '', false);
    repo.pay('m1', 500, 'cash', '', false);
    expect(repo.outbox.map((c) => c.kind)).toEqual(['pay', 'pay']);
    await settle();
    expect(repo.view.match('m1')?.payments.map((p) => p.amount)).toEqual([2000, 500]);
    expect(seen.at(-1)).toBe(2);
  });

  it('with commands waiting, the view has them as soon as it loads', async () => {
    const { repo } = await start({
      outbox: [
        {
          id: 'c1',
          kind: 'pay',
          method: 'POST',
          path: '/api/matches/m1/payments',
          body: { id: 'pay1', amount: 1500, method: 'cash', trx: '', at: NOW, note: '', byHand: false },
          local: { ref: 'm1' },
          at: NOW,
          attempts: 1,
        },
      ],
    });
    // Checked with no `settle` after `load`, so loading itself has to wait until the stored
    // command is applied.
    expect(repo.view.match('m1')?.payments.map((p) => p.amount)).toEqual([1500]);
  });

  it('a command sent before the applying code has arrived still lands in the server copy', async () => {
    const { repo, api } = await start({ online: true });
    api.fallback = { ok: true };
    repo.pay('m1', 2000, 'cash', '', false);
    await settle();
    expect(api.calls.filter((c) => c.path.endsWith('/payments'))).toHaveLength(1);
    expect(repo.outbox).toHaveLength(0);
    // The reply is only `{ ok: true }` and carries no payment, so the 2000 must come from the
    // command applied on the device.
    expect(repo.server.match('m1')?.payments.map((p) => p.amount)).toEqual([2000]);
  });

  it('a command waits while the code that takes its reply cannot load, and goes once it can', async () => {
    // `doMock` is not hoisted and affects only later imports, so it has to precede `start`. The
    // throwing factory makes the import of the applier fail.
    vi.doMock('./applier', () => {
      throw new TypeError('Failed to fetch dynamically imported module');
    });
    const { repo, api } = await start({ online: true });
    api.fallback = { ok: true };
    repo.pay('m1', 2000, 'cash', '', false);
    await settle();
    const sends = () => api.calls.filter((c) => c.path.endsWith('/payments'));
    // Nothing is sent whose reply could not be taken.
    expect(sends()).toHaveLength(0);
    expect(repo.outbox).toHaveLength(1);
    vi.doUnmock('./applier');
    // The import has to be tried afresh here: a remembered failure would keep the payment queued
    // for good.
    await repo.flush();
    expect(sends()).toHaveLength(1);
    expect(sends()[0].path).toBe('/api/matches/m1/payments');
    expect(repo.outbox).toHaveLength(0);
    expect(repo.server.match('m1')?.payments.map((p) => p.amount)).toEqual([2000]);
    repo.dispose();
  });
});
