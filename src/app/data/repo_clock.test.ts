// A phone whose clock is wrong, and a day that turns while the app is open: payments are stamped
// with the server's time, learnt from every reply and kept for the next start without a
// network, and whatever depends on "today" is worked out again once the Dhaka day changes.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { addDays, dhakaMs, nowMs, setClock, setClockOffset, today } from '../../core/domain/dates';
import type { JsonMap } from '../../core/domain/models';
import { NetworkError } from '../api/client';
import { MemoryFiles } from '../platform/files';
import { MemoryPrefs } from '../platform/prefs';
import { MemorySecure } from '../platform/secure';
import { FakeApi } from '../testing/fake_api';
import { openStore } from './local_store_io';
import { Repo } from './repo';
import { BOOK } from '../testing/test_book';

const DAY = 86_400_000;
// The server's now: 10 am on 21 December in Dhaka.
const SERVER = dhakaMs(2026, 12, 21) + 10 * 3_600_000;

/** A server client that answers after `rtt` ms with the server's time, as the real one reads it from each reply. */
class TimedApi extends FakeApi {
  serverNow = (): number => SERVER;
  rtt = 80;
  override async call(...args: Parameters<FakeApi['call']>) {
    const sent = deviceNow;
    deviceNow += this.rtt;
    const out = await super.call(...args);
    this.onServerTime?.(this.serverNow() - this.rtt / 2, sent, deviceNow);
    return out;
  }
}

// The phone's own clock, moved by the tests.
let deviceNow = SERVER;

async function start(skew: number, prefs = new MemoryPrefs(), files = new MemoryFiles()) {
  deviceNow = SERVER + skew;
  const secure = new MemorySecure();
  await secure.write('tavrin.token', 'tok1');
  const store = openStore(files);
  if (!(await store.read('snapshot.json'))) await store.write('snapshot.json', BOOK);
  const api = new TimedApi();
  const repo = new Repo(api, store, { prefs, secure });
  await repo.load();
  return { repo, api, prefs, files };
}

const lastPayAt = (repo: Repo) => (repo.outbox.at(-1)!.body as JsonMap).at as number;

beforeEach(() => setClock(() => deviceNow));
afterEach(() => {
  setClock(null);
  setClockOffset(0);
  vi.useRealTimers();
});

describe("the server's time", () => {
  it.each([
    ['3 days behind', -3 * DAY],
    ['11 days ahead', 11 * DAY],
  ])('stamps a payment with the true time when the phone is %s', async (_, skew) => {
    const { repo, api } = await start(skew);
    await repo.sync();
    api.always(NetworkError.instance);
    repo.pay('m1', 800, 'cash', '', false);
    expect(Math.abs(lastPayAt(repo) - SERVER)).toBeLessThan(1000);
    expect(Math.abs(repo.outbox.at(-1)!.at - SERVER)).toBeLessThan(1000);
    expect(today()).toBe(dhakaMs(2026, 12, 21));
  });

  it('keeps what it learnt, so a start without a network still stamps the true day', async () => {
    const prefs = new MemoryPrefs();
    const files = new MemoryFiles();
    const first = await start(-3 * DAY, prefs, files);
    await first.repo.sync();
    first.repo.dispose();
    setClockOffset(0);

    const { repo, api } = await start(-3 * DAY + 3_600_000, prefs, files);
    api.always(NetworkError.instance);
    await repo.sync();
    repo.pay('m1', 800, 'cash', '', false);
    expect(Math.abs(lastPayAt(repo) - (SERVER + 3_600_000))).toBeLessThan(1000);
  });

  it('leaves the time alone for the small differences a round trip makes', async () => {
    const { repo, api } = await start(400);
    api.rtt = 1500;
    await repo.sync();
    expect(nowMs()).toBe(deviceNow);
  });

  it('sends an offline payment later with the moment it was taken', async () => {
    const { repo, api } = await start(11 * DAY);
    await repo.sync();
    api.always(NetworkError.instance);
    repo.pay('m1', 800, 'cash', '', false);
    const taken = lastPayAt(repo);
    deviceNow += 2 * DAY;
    api.always({ ok: true });
    await repo.flush();
    expect(api.commandCalls.at(-1)!.body).toMatchObject({ at: taken });
  });
});

describe('a new day', () => {
  it('tells the screens when the Dhaka day turns, also offline, and again on resume', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const midnight = addDays(dhakaMs(2026, 12, 21), 1);
    const { repo, api } = await start(midnight - 30_000 - SERVER);
    api.always(NetworkError.instance);
    repo.start();
    await vi.advanceTimersByTimeAsync(0);
    let told = 0;
    repo.subscribe(() => told++);
    deviceNow += 29_000;
    await vi.advanceTimersByTimeAsync(29_000);
    expect(repo.day).toBe(dhakaMs(2026, 12, 21));
    // From a second before midnight to a second after: no sync runs, the new day alone tells.
    told = 0;
    deviceNow += 2_000;
    await vi.advanceTimersByTimeAsync(2_000);
    expect(told).toBeGreaterThan(0);
    expect(repo.day).toBe(midnight);

    // Asleep through the next midnight: timers do not run, the return to the app tells.
    repo.stop();
    told = 0;
    deviceNow += DAY;
    repo.start();
    expect(told).toBeGreaterThan(0);
    expect(repo.day).toBe(addDays(midnight, 1));
  });
});
