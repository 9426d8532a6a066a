// @vitest-environment jsdom
import { act, cleanup, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLang } from '../../core/domain/i18n';
import { Snapshot } from '../../core/domain/snapshot';
import { watchFocus } from './focus';
import { screens } from './routes';
import { rootContext, useNavRead } from './scope';
import { mockMedia, pending, renderApp, testRepo } from './test_kit';
import { TopBar } from './widgets/surfaces';
import { Screen } from './widgets/surfaces';

// The frame with stand-in screens: Today has two rows that open a post.
const built = { ...screens };
/**
 * Two rows rather than one, so that coming back to the second proves the position was remembered
 * and not just the first control taken.
 */
function TodayRows() {
  const nav = useNavRead();
  return (
    <Screen top={<TopBar title="Today" />}>
      {['p1', 'p2'].map((id) => (
        <button key={id} type="button" data-testid={`row-${id}`} onClick={() => nav.go('post', id)}>
          {id}
        </button>
      ))}
    </Screen>
  );
}
beforeEach(() => {
  mockMedia();
  setLang('en');
  // `screens` is one object shared by the whole module, so these entries replace the real screens
  // until `afterAll` copies the saved ones back.
  screens.today = TodayRows;
  screens.posts = pending('Posts', 'Posts', false, 'posts');
  screens.post = pending('Post', 'Post', true);
});
afterAll(() => Object.assign(screens, built));
afterEach(cleanup);

/**
 * Draws the whole app for a signed-in owner and starts `watchFocus` by hand. Each test calls the
 * returned `stop` at its end to drop the subscription.
 */
async function shell() {
  const repo = await testRepo();
  repo.token = 'tok';
  repo.server = Snapshot.fromJson({ agency: { id: 'ag1', codePrefix: 'AT', name: 'Alo' }, role: 'owner' });
  // `token` and `server` are set directly, so the rebuild is called by hand, before anything is
  // drawn.
  repo._rebuild();
  await renderApp(undefined, repo);
  // The root context is read after rendering, because it belongs to the mounted app.
  const nav = rootContext()!.nav;
  const stop = watchFocus(nav);
  return { nav, stop };
}

/** Lets the change be drawn and the frames after it run. */
const frames = () => act(async () => void (await new Promise((r) => setTimeout(r, 80))));

describe('focus follows the screen', () => {
  it('goes to the heading of a screen that opens, and back to the row on Back', async () => {
    const { nav, stop } = await shell();
    // A click made by script does not move focus, so the row is focused first; otherwise there
    // would be no position to remember.
    screen.getByTestId('row-p2').focus();
    act(() => screen.getByTestId('row-p2').click());
    await frames();
    const heading = screen.getByRole('heading', { name: 'Post' });
    expect(document.activeElement).toBe(heading);
    // Focusable by script only: Tab does not stop on it.
    expect(heading.tabIndex).toBe(-1);
    act(() => void nav.back());
    await frames();
    // A new element for the same row: the old screen was drawn again.
    expect(document.activeElement).toBe(screen.getByTestId('row-p2'));
    stop();
  });

  it('a screen opened from the tab bar leaves focus on the tab', async () => {
    const { nav, stop } = await shell();
    const tab = screen.getByTestId('tab-posts');
    tab.focus();
    // The tab sits inside a `nav` element, which makes `watchFocus` return before it schedules any
    // focus move.
    act(() => nav.setTab('posts'));
    await frames();
    expect(screen.getByRole('heading', { name: 'Posts' })).toBeTruthy();
    expect(document.activeElement).toBe(tab);
    stop();
  });

  it('a screen whose focus was elsewhere gets it on its heading, and Back then finds its heading', async () => {
    const { nav, stop } = await shell();
    // With focus on the body, no position is stored for Today. Back then finds nothing to return
    // to and falls to the heading.
    (document.activeElement as HTMLElement | null)?.blur();
    act(() => nav.go('post', 'p9'));
    await frames();
    expect(document.activeElement).toBe(screen.getByRole('heading', { name: 'Post' }));
    act(() => void nav.back());
    await frames();
    expect(document.activeElement).toBe(screen.getByRole('heading', { name: 'Today' }));
    stop();
  });
});
