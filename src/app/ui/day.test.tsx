// @vitest-environment jsdom
// The tab bar's counts at midnight: a fee due today is late tomorrow, with no sync in between.
import { cleanup, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addDays, dhakaMs, setClock, sod } from '../../core/domain/dates';
import { setLang } from '../../core/domain/i18n';
import { NetworkError } from '../api/client';
import { FakeApi } from '../testing/fake_api';
import { openStore } from '../data/local_store_io';
import { Repo } from '../data/repo';
import { MemoryFiles } from '../platform/files';
import { MemoryPrefs } from '../platform/prefs';
import { MemorySecure } from '../platform/secure';
import { mockMedia, renderApp } from './test_kit';
import { TabBar5 } from './widgets/chrome';

beforeEach(() => {
  mockMedia();
  setLang('en');
});
// The shifted clock is module state outside React, so `cleanup` does not undo it; left set, it
// would carry over into whatever runs next in the same module.
afterEach(() => {
  cleanup();
  setClock(null);
});

describe('at midnight', () => {
  it('the money badge counts a fee due today as late once the day has turned, offline', async () => {
    // Dhaka midnight a moment from now.
    const midnight = addDays(dhakaMs(2026, 12, 21), 1);
    // Far enough off that a busy machine still draws the tab bar before it.
    const shift = midnight - 1500 - Date.now();
    // The clock keeps running, only shifted: it starts 1500 ms before midnight and passes it after
    // 1.5 s of real waiting. A fixed time would never reach the next day.
    setClock(() => Date.now() + shift);
    const store = openStore(new MemoryFiles());
    // The match starts on the day that ends at this midnight, with no grace and a trigger at day
    // 0, so its fee is due that day and late one day later.
    await store.write('snapshot.json', {
      role: 'owner',
      cursor: 5,
      agency: { id: 'ag1', codePrefix: 'AT' },
      posts: [{ id: 'p1', code: 'AT-1', status: 'filled' }],
      tutors: [{ id: 't1', name: 'Rafi' }],
      matches: [
        {
          id: 'm1',
          postId: 'p1',
          tutorId: 't1',
          salary: 5000,
          feePct: 60,
          grace: 0,
          trigger: { type: 'start', n: 0 },
          start: sod(midnight - 1),
          status: 'running',
        },
      ],
    });
    const secure = new MemorySecure();
    await secure.write('tavrin.token', 'tok1');
    const api = new FakeApi();
    // `always` covers sync as well, so every call throws and no reply can bring the new count.
    api.always(NetworkError.instance);
    const repo = new Repo(api, store, { prefs: new MemoryPrefs(), secure });
    await repo.load();
    await renderApp(<TabBar5 />, repo);
    repo.start();
    // A string name must match in full, so this also proves there is no count before midnight.
    expect(screen.getByRole('button', { name: 'Money' })).toBeTruthy();
    // Midnight comes about 1.5 s in, and polling for 4 s leaves slack for a slow machine.
    expect(await screen.findByRole('button', { name: 'Money, 1' }, { timeout: 4000 })).toBeTruthy();
    repo.dispose();
  });
});
