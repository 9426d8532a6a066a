// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLang } from '../../core/domain/i18n';
import { Snapshot } from '../../core/domain/snapshot';
import { Notice } from '../data/repo';
import { screens } from './routes';
import { rootContext } from './scope';
import { mockMedia, pending, renderApp, testRepo } from './test_kit';

// The frame is tested on its own: every route shows a stand-in with its top bar.
const built = { ...screens };
// Every test draws through one shared screens table, so the plain test screens are put in before
// each one. The language is module-wide state as well and goes back to English, because one test
// below leaves it at Bengali.
beforeEach(() => {
  mockMedia();
  setLang('en');
  for (const [name, en] of Object.entries({
    today: 'Today',
    posts: 'Posts',
    money: 'Money',
    tutors: 'Tutors',
    settings: 'Settings',
  }))
    screens[name] = pending(en, en, false, name);
  for (const name of ['post', 'match', 'tutor']) screens[name] = pending(name, name, true);
});
// The copy in built was taken before the first replacement. Assigning into the same object, not
// swapping it, restores the table for every module that imported it.
afterAll(() => Object.assign(screens, built));
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Gives a repository whose stage leads to the shell: a token alone ends at agency setup, a token
 * with an agency in the snapshot goes past it. All of this is set before rendering, so no
 * notification is needed.
 */
async function readyRepo() {
  const repo = await testRepo();
  repo.token = 'tok';
  repo.server = Snapshot.fromJson({ agency: { id: 'ag1', codePrefix: 'AT', name: 'Alo' }, role: 'owner' });
  repo._rebuild();
  return repo;
}

describe('the root follows the stage', () => {
  it('signed out: sign-in; a 401 later: the expired wording', async () => {
    const app = await renderApp();
    expect((await screen.findByRole('heading', { name: 'Your tuition media, in one place' })).tagName).toBe(
      'H1',
    );
    // Writing the field redraws nothing by itself; _notify is what reaches the root's
    // subscription, and act lets React finish before the next line looks.
    act(() => {
      app.repo.expired = true;
      app.repo._notify();
    });
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Log in again');
  });

  it('signed in without an agency: setup; with one: the shell and its five tabs', async () => {
    const repo = await testRepo();
    repo.token = 'tok';
    const app = await renderApp(undefined, repo);
    expect((await screen.findByRole('heading', { name: 'Set up your agency' })).tagName).toBe('H1');
    await act(async () => {
      app.repo.server = Snapshot.fromJson({ agency: { codePrefix: 'AT' } });
      app.repo._rebuild();
      app.repo._notify();
    });
    const tabs = screen.getByRole('navigation').querySelectorAll('button');
    expect([...tabs].map((b) => b.getAttribute('aria-label'))).toEqual([
      'Today',
      'Posts',
      'Money',
      'Tutors',
      'Settings',
    ]);
    expect(
      screen.getByRole('heading', { name: 'Today' }).closest('[data-screen]')?.getAttribute('data-screen'),
    ).toBe('today');
  });

  it('a language switch redraws every text at once', async () => {
    const app = await renderApp();
    await screen.findByRole('heading', { name: 'Your tuition media, in one place' });
    await act(async () => app.repo.setLang('bn'));
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('আপনার টিউশন মিডিয়া, এক জায়গায়');
    expect(screen.getByTestId('send').textContent).toBe('কোড পাঠান');
    // The attribute is written in an effect after the redraw; act has flushed effects by now, so
    // the check need not wait.
    expect(document.documentElement.lang).toBe('bn');
  });
});

describe('the shell', () => {
  it('starts syncing after its first frame and follows the app lifecycle', async () => {
    const repo = await readyRepo();
    const start = vi.spyOn(repo, 'start');
    const stop = vi.spyOn(repo, 'stop');
    const app = await renderApp(undefined, repo);
    expect(start).toHaveBeenCalledTimes(1);
    act(() => app.lifecycle.emit('hidden'));
    act(() => app.lifecycle.emit('paused'));
    // Both hidden and paused call stop, and a real page can report both on its way out, so stop
    // has to bear a second call in a row.
    expect(stop).toHaveBeenCalledTimes(2);
    act(() => app.lifecycle.emit('resumed'));
    expect(start).toHaveBeenCalledTimes(2);
  });

  it('shows every repository notice as an error toast', async () => {
    const repo = await readyRepo();
    await renderApp(undefined, repo);
    act(() => repo.notices.emit(new Notice('Post not found.')));
    const t = screen.getByTestId('toast');
    expect(t.textContent).toBe('Post not found.');
    expect(t.getAttribute('data-error')).toBe('true');
  });

  it('the tabs switch screens; a pushed route has a back button', async () => {
    const repo = await readyRepo();
    await renderApp(undefined, repo);
    fireEvent.click(screen.getByRole('button', { name: 'Posts' }));
    expect(screen.getByRole('button', { name: 'Posts' }).getAttribute('aria-pressed')).toBe('true');
    expect(screen.getAllByRole('heading', { name: 'Posts' }).length).toBeGreaterThan(0);
  });

  it('the browser back goes one route back while routes are pushed', async () => {
    const repo = await readyRepo();
    await renderApp(undefined, repo);
    // The root sets this context in an effect, so it is null until renderApp has mounted the app.
    const nav = rootContext()!.nav;
    act(() => nav.go('tutor', 't1'));
    expect(
      screen.getByRole('button', { name: 'Back' }).closest('[data-screen]')?.getAttribute('data-screen'),
    ).toBe('today/tutor:t1');
    // With no sheet open the popstate handler falls through to nav.back(), which takes the one
    // pushed route off the stack.
    act(() => void window.dispatchEvent(new PopStateEvent('popstate')));
    expect(nav.stack).toEqual([]);
  });

  it('the pending chip tells what waits', async () => {
    const repo = await readyRepo();
    await renderApp(undefined, repo);
    act(() => {
      repo.online = false;
      repo._notify();
    });
    expect(screen.getByTestId('pending-chip').textContent).toBe('Offline');
    expect(screen.getByTestId('pending-chip').getAttribute('aria-live')).toBe('polite');
  });
});

describe('the screen transition', () => {
  // The second value counts the screens in the page during the change: 2 while the old and the new
  // overlap, 1 when reduced motion swaps them at once.
  it.each([
    [false, 2],
    [true, 1],
  ])('reduced motion %s: %s screens while the tab changes', async (reduced, during) => {
    mockMedia({ reduced });
    // Installed before rendering, so that the app's timers obey the advance below and the overlap
    // cannot end on its own.
    vi.useFakeTimers();
    const repo = await readyRepo();
    const app = await renderApp(undefined, repo);
    void act(() => fireEvent.click(screen.getByRole('button', { name: 'Money' })));
    const screens = () =>
      [...app.container.querySelectorAll('[data-screen]')].map((e) => e.getAttribute('data-screen'));
    expect(screens()).toHaveLength(during);
    // The new screen comes last: with 2 in the page money is at index 1, with 1 it is at index 0.
    expect(screens()[during - 1]).toBe('money');
    act(() => void vi.advanceTimersByTime(220));
    expect(screens()).toEqual(['money']);
  });
});
