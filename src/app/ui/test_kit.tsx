// Rendering the kit in tests: the app root around a page, on a repository with a scripted
// server and memory stores.
import { act, render, type RenderResult } from '@testing-library/react';
import type { ReactNode } from 'react';
import { L } from '../../core/domain/i18n';
import { FakeApi } from '../testing/fake_api';
import { openStore } from '../data/local_store_io';
import { Repo } from '../data/repo';
import { MemoryFiles } from '../platform/files';
import { ManualLifecycle } from '../platform/lifecycle';
import { MemoryPrefs } from '../platform/prefs';
import { MemorySecure } from '../platform/secure';
import { TavrinApp } from './app';
import type { ScreenComponent } from './routes';
import { Screen, TopBar } from './widgets/surfaces';

export interface TestApp extends RenderResult {
  repo: Repo;
  api: FakeApi;
  lifecycle: ManualLifecycle;
}

export async function testRepo(api = new FakeApi()): Promise<Repo> {
  const repo = new Repo(api, openStore(new MemoryFiles()), {
    prefs: new MemoryPrefs(),
    secure: new MemorySecure(),
  });
  await repo.load();
  return repo;
}

/** Renders `page` inside the app root (or the stage's home when `page` is left out). */
export async function renderApp(page?: ReactNode, repo?: Repo): Promise<TestApp> {
  const r = repo ?? (await testRepo());
  const lifecycle = new ManualLifecycle();
  let result!: RenderResult;
  await act(async () => {
    result = render(<TavrinApp repo={r} page={page} lifecycle={lifecycle} />);
  });
  return Object.assign(result, { repo: r, api: r.api as FakeApi, lifecycle });
}

type MediaFlags = { dark?: boolean; reduced?: boolean };

/** Stands in for the system settings jsdom lacks. */
export function mockMedia(flags: MediaFlags = {}): void {
  window.matchMedia = ((query: string) => ({
    matches: (query.includes('reduce') && !!flags.reduced) || (query.includes('dark') && !!flags.dark),
    media: query,
    onchange: null,
    addEventListener() {},
    removeEventListener() {},
    addListener() {},
    removeListener() {},
    dispatchEvent: () => false,
  })) as unknown as typeof window.matchMedia;
}

/** A stand-in screen for a route: its top bar alone. */
export function pending(en: string, bn: string, pushed: boolean, tab?: string): ScreenComponent {
  function PendingScreen() {
    return <Screen top={<TopBar title={L(en, bn)} back={pushed} />} scrollKey={tab} />;
  }
  PendingScreen.displayName = `Pending(${en})`;
  return PendingScreen;
}
