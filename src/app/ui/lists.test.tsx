// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLang } from '../../core/domain/i18n';
import { Snapshot } from '../../core/domain/snapshot';
import { deferred } from './deferred';
import { derived, derivedWith } from './scope';
import { TutorsScreen } from './screens/tutors';
import { mockMedia, renderApp, testRepo } from './test_kit';
import { Divided, FIRST_ROWS, MORE_ROWS } from './widgets/surfaces';

// An observer the test drives: `near()` reports every observed element as close to the view.
class FakeObserver {
  /**
   * Every instance made since the last reset, disconnected ones included; near() walks this list,
   * so beforeEach has to empty it or observers from an earlier test would still be called.
   */
  static all: FakeObserver[] = [];
  readonly seen = new Set<Element>();
  constructor(private readonly cb: IntersectionObserverCallback) {
    FakeObserver.all.push(this);
  }
  observe(el: Element): void {
    this.seen.add(el);
  }
  unobserve(el: Element): void {
    this.seen.delete(el);
  }
  disconnect(): void {
    this.seen.clear();
  }
  static near(): void {
    // Looping over a copy keeps one near() to one step: an observer made during a callback adds
    // itself to the list and would otherwise be reached in the same pass.
    for (const o of [...FakeObserver.all]) {
      const entries = [...o.seen].map(
        (target) => ({ target, isIntersecting: true }) as IntersectionObserverEntry,
      );
      // A disconnected observer stays in the list with nothing in its set, and is passed over
      // here.
      if (entries.length > 0) o.cb(entries, o as unknown as IntersectionObserver);
    }
  }
}

/**
 * Ids run from t000 to t129, and the alternating inst gives 65 tutors at BUET and 65 at DU.
 */
const TUTORS = 130;
const book = () =>
  Snapshot.fromJson({
    role: 'owner',
    agency: { id: 'ag1', codePrefix: 'AT' },
    tutors: Array.from({ length: TUTORS }, (_, i) => ({
      id: `t${String(i).padStart(3, '0')}`,
      name: `Tutor ${String(i).padStart(3, '0')}`,
      phone: `0171100${String(i).padStart(4, '0')}`,
      inst: i % 2 === 0 ? 'BUET' : 'DU',
      area: 'mirpur10',
    })),
  });

async function tutorsApp() {
  const repo = await testRepo();
  repo.server = book();
  // The rebuild has to follow the assignment, so that it works from the 130 tutors.
  repo._rebuild();
  return renderApp(<TutorsScreen />, repo);
}

/**
 * Counts drawn rows by their test id; the queryAll form gives 0 for an empty screen where getAll
 * would throw.
 */
const rows = () => screen.queryAllByTestId(/^tutor-t/).length;

beforeEach(() => {
  mockMedia();
  setLang('en');
  FakeObserver.all = [];
  vi.stubGlobal('IntersectionObserver', FakeObserver);
});
afterEach(() => {
  // Unmounting comes first, so effect cleanups still run with the fake observer in place.
  cleanup();
  vi.unstubAllGlobals();
});

describe('a long list', () => {
  it('draws a screenful first and more each time its end comes near, up to the last row', async () => {
    await tutorsApp();
    expect(rows()).toBe(FIRST_ROWS);
    // The act wrapper applies the state change made in the observer's callback before the rows are
    // counted.
    act(() => FakeObserver.near());
    expect(rows()).toBe(FIRST_ROWS + MORE_ROWS);
    // Each step has its own act, so the rows of one are drawn before the next. With the step above
    // that makes six, which must be enough for 130 rows: smaller FIRST_ROWS or MORE_ROWS may need
    // more rounds.
    for (let i = 0; i < 5; i++) act(() => FakeObserver.near());
    expect(rows()).toBe(TUTORS);
    expect(
      screen
        .getAllByTestId(/^tutor-t/)
        .at(-1)
        ?.getAttribute('data-testid'),
    ).toBe('tutor-t129');
    expect(screen.queryByTestId('list-more')).toBeNull();
  });

  it('a search finds a row far down without scrolling, and a new search starts from a screenful', async () => {
    await tutorsApp();
    expect(screen.queryByTestId('tutor-t120')).toBeNull();
    fireEvent.input(screen.getByLabelText('Search tutors'), { target: { value: 'Tutor 120' } });
    expect(screen.getByTestId('tutor-t120').textContent).toContain('Tutor 120');
    expect(rows()).toBe(1);
    // In this book "du" occurs only as the inst DU of the 65 odd-numbered tutors, so the match has
    // to ignore case. FIRST_ROWS must stay below 65 for the count to show a cut list.
    fireEvent.input(screen.getByLabelText('Search tutors'), { target: { value: 'du' } });
    expect(rows()).toBe(FIRST_ROWS);
  });

  it('coming back to the tab finds the rows it had grown to, for its kept scroll offset', async () => {
    // Switching unmounts the whole screen and loses its component state, so the grown row count
    // has to be kept somewhere that outlives it.
    function Tab() {
      const [shown, setShown] = useState(true);
      return (
        <>
          <button onClick={() => setShown((x) => !x)}>switch</button>
          {shown ? <TutorsScreen /> : null}
        </>
      );
    }
    const repo = await testRepo();
    repo.server = book();
    repo._rebuild();
    await renderApp(<Tab />, repo);
    act(() => FakeObserver.near());
    act(() => FakeObserver.near());
    expect(rows()).toBe(FIRST_ROWS + 2 * MORE_ROWS);
    fireEvent.click(screen.getByText('switch'));
    // Zero rows proves the screen was really removed; rows merely hidden by style would still be
    // counted.
    expect(rows()).toBe(0);
    fireEvent.click(screen.getByText('switch'));
    expect(rows()).toBe(FIRST_ROWS + 2 * MORE_ROWS);
  });

  it('draws every row where the engine has no intersection observer', async () => {
    vi.unstubAllGlobals();
    const had = 'IntersectionObserver' in globalThis;
    // Where the environment has an observer of its own, removing the fake brings that back, so it
    // is covered with undefined.
    if (had) vi.stubGlobal('IntersectionObserver', undefined);
    await tutorsApp();
    expect(rows()).toBe(TUTORS);
  });
});

describe('Divided', () => {
  it('keeps a keyed row (and what it has started) while a row before it goes', () => {
    const list = (keys: string[]) => (
      <Divided>
        {keys.map((k) => (
          <span key={k} data-testid={k}>
            {k}
          </span>
        ))}
      </Divided>
    );
    const r = render(list(['a', 'b', 'c']));
    const c = screen.getByTestId('c');
    r.rerender(list(['b', 'c']));
    // Compares the DOM node itself, not its text: c moves from third place to second, and a
    // wrapper keyed by position would have made a new node.
    expect(screen.getByTestId('c')).toBe(c);
  });
});

describe('derived', () => {
  it('works a value out once per change of the repository, the language or the day', async () => {
    const repo = await testRepo();
    repo.server = book();
    repo._rebuild();
    const fn = vi.fn((s: Snapshot) => s.tutors.length);
    expect(derived(repo, fn)).toBe(TUTORS);
    expect(derived(repo, fn)).toBe(TUTORS);
    expect(fn).toHaveBeenCalledTimes(1);
    // A tap changes the view in place: the next read works it out again.
    repo.view.tutors.pop();
    // The pop leaves the same array in place, so its identity shows no change; the notification is
    // what tells derived to work it out again.
    repo._notify();
    expect(derived(repo, fn)).toBe(TUTORS - 1);
    setLang('bn');
    derived(repo, fn);
    // One call for the first read, one after the notification and one after the language change.
    expect(fn).toHaveBeenCalledTimes(3);
  });

  it('keeps a value of more than the book for the arguments it was asked with', async () => {
    const repo = await testRepo();
    repo.server = book();
    repo._rebuild();
    const fn = vi.fn((s: Snapshot, inst: string) => s.tutors.filter((t) => t.inst === inst).length);
    expect(derivedWith(repo, 'BUET', fn, 'BUET')).toBe(TUTORS / 2);
    expect(derivedWith(repo, 'BUET', fn, 'BUET')).toBe(TUTORS / 2);
    expect(fn).toHaveBeenCalledTimes(1);
    expect(derivedWith(repo, 'DU', fn, 'DU')).toBe(TUTORS / 2);
    // BUET and DU both count 65, so only the number of calls shows that DU was worked out for
    // itself.
    expect(fn).toHaveBeenCalledTimes(2);
    repo.view.tutors = repo.view.tutors.filter((t) => t.inst !== 'DU');
    repo._notify();
    // The 65 kept for DU must not outlive the notification.
    expect(derivedWith(repo, 'DU', fn, 'DU')).toBe(0);
  });
});

describe('deferred', () => {
  it('draws nothing while its code loads, then at once, loading it only once', async () => {
    // Set only once load has been called, so it can't be used before the first render has started
    // the load.
    let resolve!: (c: (p: { who: string }) => string) => void;
    const load = vi.fn(() => new Promise<(p: { who: string }) => string>((r) => (resolve = r)));
    const Later = deferred('test', load);
    const r = render(<Later who="Rafi" />);
    expect(r.container.textContent).toBe('');
    // The async act waits for the promise's follow-up and the render it causes.
    await act(async () => resolve(({ who }) => `hello ${who}`));
    expect(r.container.textContent).toBe('hello Rafi');
    r.rerender(<Later who="Nusrat" />);
    expect(r.container.textContent).toBe('hello Nusrat');
    await Later.preload();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('after a failed load draws nothing, and a draw a while later tries again', async () => {
    // Only the date is faked, and it stands still until set; promises and timers stay real, so the
    // awaits below still finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      const load = vi
        .fn<() => Promise<() => string>>()
        .mockRejectedValueOnce(new Error('Failed to fetch dynamically imported module'))
        .mockResolvedValue(() => 'loaded');
      const Later = deferred('flaky', load);
      const r = render(<Later />);
      // Gives the rejection time to settle before the next draw.
      await act(async () => {});
      r.rerender(<Later />);
      expect(r.container.textContent).toBe('');
      // The clock has not moved since the failure, so the second draw must not load again.
      expect(load).toHaveBeenCalledTimes(1);
      vi.setSystemTime(Date.now() + 60_000);
      await act(async () => r.rerender(<Later />));
      expect(load).toHaveBeenCalledTimes(2);
      expect(r.container.textContent).toBe('loaded');
    } finally {
      // In finally, so a failed expectation can't leave the frozen date to later tests.
      vi.useRealTimers();
    }
  });
});
