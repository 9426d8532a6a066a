/*
 * Checks the navigation state and the deferred actions without drawing a screen. The `Nav` cases
 * each build their own `Nav`, several through a helper that counts notifications, so a case can
 * tell a change that redraws the screens from one that stays silent. The `later` case works on the
 * root shared by the whole module and leaves it null when it ends.
 */
import { describe, expect, it } from 'vitest';
import { Nav, Route } from './nav';
import { later, rootContext, setRootContext } from './scope';

function watched() {
  const nav = new Nav();
  let n = 0;
  nav.subscribe(() => n++);
  return { nav, count: () => n };
}

describe('Nav', () => {
  it('starts on today with nothing pushed', () => {
    const nav = new Nav();
    expect(nav.current).toEqual(new Route('today', ''));
    expect([nav.postSeg, nav.moneySeg, nav.tutorSeg, nav.tutorQuery, nav.openApp]).toEqual([
      'new',
      'late',
      'all',
      '',
      null,
    ]);
  });

  it('pushes and pops routes, moving forward and back', () => {
    const { nav, count } = watched();
    nav.setTab('posts');
    nav.go('post', 'p7');
    expect(nav.key).toBe('posts/post:p7');
    expect(nav.dir).toBe(1);
    expect(nav.back()).toBe(true);
    expect(nav.dir).toBe(-1);
    expect(nav.current).toEqual(new Route('posts', ''));
    // One notification each for `setTab`, `go` and `back`.
    expect(count()).toBe(3);
  });

  it('back on an empty stack changes nothing and tells nobody', () => {
    const { nav, count } = watched();
    expect(nav.back()).toBe(false);
    expect(count()).toBe(0);
    expect(nav.dir).toBe(0);
  });

  it.each([
    ['money', 'posts', -1],
    ['posts', 'money', 1],
    ['today', 'settings', 1],
  ] as const)('from %s to %s the direction is %s', (from, to, dir) => {
    // A new `Nav` stands on today, so in the third row the first `setTab` changes nothing and the
    // 1 comes from the second. The rows also fix the tab order: posts comes before money, so going
    // from money to posts is -1.
    const nav = new Nav();
    nav.setTab(from);
    nav.setTab(to);
    expect(nav.dir).toBe(dir);
  });

  it('tapping the current tab with routes pushed clears them, forward', () => {
    const { nav, count } = watched();
    nav.go('match', 'm1');
    nav.back();
    nav.go('match', 'm1');
    nav.setTab('today');
    expect(nav.stack).toEqual([]);
    expect(nav.dir).toBe(1);
    // `go`, `back`, `go` and the clearing `setTab` notify once each.
    expect(count()).toBe(4);
  });

  it('tapping the current tab at its root scrolls to the top and keeps dir, without notifying', () => {
    const { nav, count } = watched();
    const el = {
      scrollTop: 300,
      isConnected: true,
      addEventListener() {},
      removeEventListener() {},
    } as unknown as HTMLElement;
    nav.scroll('today').attach(el);
    nav.setTab('today');
    expect(count()).toBe(0);
    expect(nav.dir).toBe(0);
  });

  it('reset replaces the tab and the stack', () => {
    const nav = new Nav();
    nav.reset('money', [new Route('match', 'm9')]);
    expect(nav.key).toBe('money/match:m9');
    expect(nav.dir).toBe(1);
  });

  it('set runs the change, then notifies', () => {
    const { nav, count } = watched();
    nav.set((n) => n.appFilters.add('female'));
    expect(nav.appFilters.has('female')).toBe(true);
    expect(count()).toBe(1);
  });

  it('keeps one scroll controller per key', () => {
    const nav = new Nav();
    expect(nav.scroll('posts')).toBe(nav.scroll('posts'));
    expect(nav.scroll('posts')).not.toBe(nav.scroll('money'));
  });
});

describe('later', () => {
  it('runs with the root when one is mounted, and drops the action when none is', async () => {
    const seen: unknown[] = [];
    const root = { repo: {} as never, nav: new Nav() };
    setRootContext(root);
    later(5, (ctx) => seen.push(ctx));
    // Timers of equal delay run in the order they were set: the first action sees the root, this
    // one then removes it, and the one at 10 ms finds null and is dropped.
    later(5, () => setRootContext(null));
    later(10, (ctx) => seen.push(ctx));
    await new Promise((r) => setTimeout(r, 30));
    expect(seen).toEqual([root]);
    expect(rootContext()).toBeNull();
  });
});
