// @vitest-environment jsdom
import { act, cleanup, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLang } from '../../core/domain/i18n';
import type { JsonMap } from '../../core/domain/models';
import { NetworkError } from '../api/client';
import { FakeApi } from '../testing/fake_api';
import { openStore } from '../data/local_store_io';
import { Repo } from '../data/repo';
import { MemoryFiles } from '../platform/files';
import { MemoryPrefs } from '../platform/prefs';
import { MemorySecure } from '../platform/secure';
import { MoneyScreen } from './screens/money';
import { TodayScreen } from './screens/today';
import { StoreNotice } from './store_notice';
import { mockMedia, renderApp } from './test_kit';

// The language outlives a test, and the 'bn' case below changes it, so each test starts again from
// English.
beforeEach(() => {
  mockMedia();
  setLang('en');
});
afterEach(cleanup);

/**
 * Snapshot and token are written before load(), which is what reads them back. The fake server
 * answers every request with a network error, so the repo has just what was stored.
 */
async function signedIn(book: JsonMap) {
  const store = openStore(new MemoryFiles());
  await store.write('snapshot.json', book);
  const secure = new MemorySecure();
  await secure.write('tavrin.token', 'tok1');
  const api = new FakeApi();
  api.always(NetworkError.instance);
  const repo = new Repo(api, store, { prefs: new MemoryPrefs(), secure });
  await repo.load();
  return repo;
}

/**
 * An agency with cursor 0 and no lists: signed in, but the book itself has not arrived.
 */
const agencyOnly = { role: 'owner', cursor: 0, agency: { id: 'ag1', codePrefix: 'AT', name: 'Alo' } };

describe('a book that never reached the phone, opened offline', () => {
  it('is not shown as one with nothing owed and nothing to do', async () => {
    const repo = await signedIn(agencyOnly);
    // StoreNotice mentions a missing book only while repo.online is false, so a failing sync runs
    // before rendering.
    await repo.sync();
    await renderApp(
      <>
        <StoreNotice />
        <TodayScreen />
      </>,
      repo,
    );
    const page = document.body.textContent ?? '';
    expect(page).not.toContain('Nothing is owed');
    expect(page).not.toContain('All clear');
    // An exact match: the lead must be this sentence alone, with no total or count beside it.
    expect(screen.getByTestId('today-lead').textContent).toBe(
      'Your book is not on this phone yet. It loads as soon as the phone is online.',
    );
    expect(screen.getByTestId('store-notice').textContent).toContain('not on this phone yet');
  });

  it('nor does the money tab say nobody owes anything', async () => {
    const repo = await signedIn(agencyOnly);
    await renderApp(<MoneyScreen />, repo);
    expect(screen.getByTestId('money-lead').textContent).toContain('not on this phone yet');
  });
});

describe('a full phone', () => {
  // Each sentence is just the start of the notice, hence toContain below; the advice about freeing
  // space follows it.
  it.each([
    ['en', 'This phone is out of space: changes are kept only until the app closes.'],
    ['bn', 'এই ফোনে জায়গা নেই: পরিবর্তনগুলো শুধু অ্যাপ বন্ধ না হওয়া পর্যন্ত থাকবে।'],
  ] as const)('says so in %s for as long as it lasts', async (lang, words) => {
    // The cursor of 4 overrides the 0 in agencyOnly, so no missing-book line is there to be
    // mistaken for the storage one.
    const repo = await signedIn({ ...agencyOnly, cursor: 4 });
    await renderApp(<StoreNotice />, repo);
    expect(screen.queryByTestId('store-notice')).toBeNull();
    // _notify() comes last so that the redraw finds both the new language and the full-storage
    // flag; act lets it finish before the text is read.
    await act(async () => {
      await repo.setLang(lang);
      repo.storageFull = true;
      repo._notify();
    });
    expect(screen.getByTestId('store-notice').textContent).toContain(words);
  });
});
