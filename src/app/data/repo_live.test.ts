// The live stream as the repository holds it: a change that follows on from the cursor is taken
// without a sync, anything else is synced at once, nothing older is ever merged over something
// newer, the poll is only a safety net while the stream is held, and a dropped stream comes back
// naming the cursor the book is at.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setClock } from '../../core/domain/dates';
import type { JsonMap } from '../../core/domain/models';
import { ApiError, NetworkError } from '../api/client';
import { MemoryFiles } from '../platform/files';
import { MemoryPrefs } from '../platform/prefs';
import { MemorySecure } from '../platform/secure';
import { Deferred, FakeApi } from '../testing/fake_api';
import { openStore } from './local_store_io';
import { POLL_MS, Repo, SAFETY_MS } from './repo';

/**
 * Months count from zero in `Date.UTC`, so this is 10 March 2025, 06:00 UTC: noon in Dhaka, far
 * from a turn of the day.
 */
const NOW = Date.UTC(2025, 2, 10, 6, 0, 0);

/**
 * The book stands at cursor 7, and the changes in the tests are numbered from there. The salary of
 * p1 starts at 8000 and is given a different value by each version, so reading it tells which one
 * won.
 */
const BOOK: JsonMap = {
  agency: { id: 'ag1', name: 'Dhaka Tutors', codePrefix: 'DT', owner: 'Rahim', feePct: 60 },
  role: 'owner',
  cursor: 7,
  posts: [{ id: 'p1', status: 'open', salary: 8000 }],
  tutors: [],
  apps: [],
  demos: [],
  matches: [],
  log: [],
};

/**
 * Advancing by 0 ms runs pending promises and timers already due without moving the time, so no
 * later poll or retry fires. It goes six rounds because one awaited step may only then queue the
 * next.
 */
const settle = async () => {
  for (let i = 0; i < 6; i++) await vi.advanceTimersByTimeAsync(0);
};

/**
 * The snapshot and the token must be stored before `load`, which reads them. The repository is
 * loaded but not started, so no stream is open yet.
 */
async function makeRepo() {
  const store = openStore(new MemoryFiles());
  await store.write('snapshot.json', BOOK);
  const prefs = new MemoryPrefs();
  const secure = new MemorySecure();
  await secure.write('tavrin.token', 'tok1');
  await prefs.set('tavrin.user.role', 'owner');
  const api = new FakeApi();
  // The default answer names the cursor the book already has and brings no records, so the syncs
  // of a start leave it as it is.
  api.syncReply = { cursor: 7 };
  await Repo.ready();
  const repo = new Repo(api, store, { prefs, secure });
  await repo.load();
  return { repo, api, store };
}

/** A repository started, holding its stream. */
async function holding() {
  const m = await makeRepo();
  m.repo.start();
  await settle();
  // `lastStream` is set only once the started repository has asked for a stream, hence the
  // `settle` before it; the one after lets the repository notice that the stream opened.
  const stream = m.api.lastStream!.open();
  await settle();
  return { ...m, stream };
}

const salary = (repo: Repo) => repo.server.post('p1')?.salary;

beforeEach(() => {
  // `Date` is faked here too and moves on with the timers, while the domain's clock below stays
  // fixed at `NOW`.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(NOW);
  setClock(() => NOW);
});

afterEach(() => {
  vi.useRealTimers();
  setClock(null);
});

describe('the live stream', () => {
  it('opens naming the cursor and the agency, and takes a change that follows on without a sync', async () => {
    const { repo, api, stream } = await holding();
    expect(stream.lastId).toBe('7');
    expect(stream.token).toBe('tok1');
    expect(stream.agency).toBe('DT');
    expect(repo.live.held).toBe(true);
    // Counted from here, so that the syncs of the start do not matter.
    const syncs = api.syncCalls.length;
    // `since` equals the book's cursor, so the change is taken as it comes. Nothing is awaited
    // before the checks: it must be in both books by the time `send` returns.
    stream.send({ since: 7, cursor: 8, changed: { posts: [{ id: 'p1', status: 'open', salary: 9000 }] } });
    expect(repo.server.cursor).toBe(8);
    expect(salary(repo)).toBe(9000);
    expect(repo.view.post('p1')?.salary).toBe(9000);
    // Already there, or behind: nothing.
    stream.send({ cursor: 8 });
    // A salary of 1 would show at once if this were merged over cursor 8.
    stream.send({ since: 6, cursor: 7, changed: { posts: [{ id: 'p1', salary: 1 }] } });
    await settle();
    expect(salary(repo)).toBe(9000);
    expect(api.syncCalls.length).toBe(syncs);
  });

  it('syncs at once on a cursor alone, or on a change that does not follow on', async () => {
    const { repo, api, stream } = await holding();
    const syncs = api.syncCalls.length;
    api.syncReply = { cursor: 9, posts: [{ id: 'p1', status: 'open', salary: 9500 }] };
    // The book is at 7 and this starts from 8, so the step between is missing and its records
    // cannot be merged; the 1 must never appear.
    stream.send({ since: 8, cursor: 9, changed: { posts: [{ id: 'p1', salary: 1 }] } });
    await settle();
    expect(api.syncCalls.length).toBe(syncs + 1);
    // Still asking from 7: the change that was passed over did not move the cursor.
    expect(api.syncCalls.at(-1)!.path).toBe('/api/sync?since=7');
    expect(repo.server.cursor).toBe(9);
    expect(salary(repo)).toBe(9500);
  });

  it('syncs once more when told of a move while a sync is on its way, and never merges an older reply over newer records', async () => {
    const { repo, api, stream } = await holding();
    // A sync goes out, and is answered only later with the book as it was at 8.
    const slow = new Deferred<JsonMap>();
    api.syncScript.push(() => slow.promise);
    stream.send({ cursor: 8 });
    await settle();
    // Meanwhile the stream brings 8 and 9 (the salary set twice).
    stream.send({ since: 7, cursor: 8, changed: { posts: [{ id: 'p1', status: 'open', salary: 8100 }] } });
    stream.send({ since: 8, cursor: 9, changed: { posts: [{ id: 'p1', status: 'open', salary: 8200 }] } });
    // No records in this answer, on purpose: if the slow reply put 8100 over 8200, no later sync
    // would mend it and the check would fail.
    api.syncReply = { cursor: 9 };
    slow.resolve({ cursor: 8, posts: [{ id: 'p1', status: 'open', salary: 8100 }] });
    await settle();
    expect(salary(repo)).toBe(8200);
    expect(repo.server.cursor).toBe(9);
  });

  it("leaves a command's reply whose change came by the stream, with a newer one over it, as the stream had it", async () => {
    const { repo, api, stream } = await holding();
    const reply = new Deferred<JsonMap>();
    api.script.push(() => reply.promise);
    repo.command('patchPost', 'p1', { salary: 8500 });
    await settle();
    // The server took it (8), then another device changed the post again (9): both came by the stream first.
    stream.send({ since: 7, cursor: 8, changed: { posts: [{ id: 'p1', status: 'open', salary: 8500 }] } });
    stream.send({ since: 8, cursor: 9, changed: { posts: [{ id: 'p1', status: 'open', salary: 8700 }] } });
    const syncs = api.syncCalls.length;
    // The book is already at 9, so merging this reply would take the salary from 8700 back to
    // 8500. The command must leave the outbox all the same.
    reply.resolve({ ok: true, since: 7, cursor: 8, changed: { posts: [{ id: 'p1', status: 'open', salary: 8500 }] } });
    await settle();
    expect(repo.outbox).toEqual([]);
    expect(salary(repo)).toBe(8700);
    // The view is checked as well, since a command left in the outbox could still lay its 8500
    // over the server's record.
    expect(repo.view.post('p1')?.salary).toBe(8700);
    expect(repo.server.cursor).toBe(9);
    // Nothing was missing: no sync was needed.
    expect(api.syncCalls.length).toBe(syncs);
  });

  it('polls only as a slow safety net while the stream is held, and every 20 s again once it is lost', async () => {
    const { api, stream } = await holding();
    const syncs = api.syncCalls.length;
    await vi.advanceTimersByTimeAsync(POLL_MS * 3);
    expect(api.syncCalls.length).toBe(syncs);
    // Three poll intervals have already passed, so exactly one safety sync falls in this stretch
    // only while `SAFETY_MS` is longer than those three.
    await vi.advanceTimersByTimeAsync(SAFETY_MS);
    expect(api.syncCalls.length).toBe(syncs + 1);

    stream.end(NetworkError.instance);
    // Refused from now on: the server cannot be reached.
    api.streamRefusal = NetworkError.instance;
    await settle();
    // Counted after the drop has settled, so a sync set off by the loss itself is not taken for a
    // poll.
    const before = api.syncCalls.length;
    await vi.advanceTimersByTimeAsync(POLL_MS * 3);
    expect(api.syncCalls.length).toBe(before + 3);
  });

  it('comes back after a drop, naming the cursor the book reached meanwhile', async () => {
    const { repo, api, stream } = await holding();
    stream.send({ since: 7, cursor: 8, changed: { posts: [{ id: 'p1', status: 'open', salary: 8100 }] } });
    // The server stops and lets its streams go.
    stream.end();
    await settle();
    expect(repo.live.held).toBe(false);
    // The stream is asked for again by a timer, which `settle` alone does not reach; two seconds
    // are enough for the first try.
    await vi.advanceTimersByTimeAsync(2_000);
    const again = api.lastStream!;
    expect(again).not.toBe(stream);
    // The first stream was opened with 7, so an 8 here shows the cursor is read anew at each
    // opening.
    expect(again.lastId).toBe('8');
    again.open();
    await settle();
    expect(repo.live.held).toBe(true);
  });

  it('ends the session on a 401 and lets go of the stream when the app is put away', async () => {
    const { repo, api } = await holding();
    repo.stop();
    expect(api.lastStream!.ended).toBe(true);
    expect(repo.live.held).toBe(false);
    // Set while the repository is stopped, so the next opening is the one refused.
    api.streamRefusal = new ApiError(401, 'unauthorized', 'Sign in again.');
    repo.start();
    await settle();
    expect(repo.expired).toBe(true);
    expect(repo.stage).toBe('login');
    // Unlike a network error, a 401 is final: a minute passes, ample for a retry, and no further
    // stream is asked for.
    const opened = api.streams!.length;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(api.streams!.length).toBe(opened);
  });
});
