// @vitest-environment jsdom
// A pick list opened over a page of its own, and the matched overlay, which loads on demand: a
// celebration before the overlay is drawn.
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLang } from '../../core/domain/i18n';
import { MatchedEvent, MatchedOverlay, matchedBus } from './matched';
import { mockMedia, renderApp } from './test_kit';
import { pickOne } from './widgets/sheet';

beforeEach(() => {
  mockMedia();
  setLang('en');
});
afterEach(() => {
  cleanup();
  // Two tests fake the timers and one only `Date`; real ones must be back before the next test
  // waits on them.
  vi.useRealTimers();
});

/**
 * The role query still finds a button under an inert ancestor, so the attribute has to be looked
 * for up the tree.
 */
const behindInert = () => screen.getByRole('button', { name: 'behind' }).closest('[inert]') !== null;

describe('a sheet opened over a page of its own', () => {
  it('opens at once, with focus moved in and given back', async () => {
    // Only `Date` is faked. `findBy` and `waitFor` need real timers to poll.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + 60_000);
    await renderApp(<button type="button">behind</button>);
    const behind = screen.getByRole('button', { name: 'behind' });
    behind.focus();
    // The real promise is assigned inside the `act` callback, so the variable needs a value first.
    let result: Promise<string | null> = Promise.resolve(null);
    act(() => {
      result = pickOne(
        'Medium',
        [
          { value: 'bn', label: 'Bangla' },
          { value: 'en', label: 'English' },
        ],
        'en',
      );
    });
    // Checked with no await in between: the page must be inert before the list itself has been
    // found.
    expect(behindInert()).toBe(true);
    const en = await screen.findByRole('option', { name: 'English' });
    expect(en.getAttribute('aria-selected')).toBe('true');
    expect(document.activeElement).toBe(screen.getByRole('dialog'));
    fireEvent.click(screen.getByRole('option', { name: 'Bangla' }));
    // The promise gives the option's value, 'bn', not its label.
    await expect(result).resolves.toBe('bn');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Given back by the view's clean-up, which runs after the frame that removed it.
    await waitFor(() => expect(document.activeElement).toBe(behind));
  });
});

describe('the matched overlay before it is drawn', () => {
  it('still runs the follow-up on time and clears the bus', async () => {
    // The shell's overlay has not arrived (or cannot): nothing draws the event.
    await renderApp(<button type="button">behind</button>);
    // Faked only after the page is drawn, so the first render runs on real timers.
    vi.useFakeTimers();
    const then = vi.fn();
    act(() => matchedBus.set(new MatchedEvent({ name: 'Nusrat', code: 'AT-1042', then })));
    expect(screen.queryByTestId('matched')).toBeNull();
    // The hold is 1400 ms. Stopping at 1399 and then adding 1 pins the exact moment, even with no
    // overlay mounted.
    act(() => void vi.advanceTimersByTime(1399));
    expect(then).not.toHaveBeenCalled();
    act(() => void vi.advanceTimersByTime(1));
    expect(then).toHaveBeenCalledOnce();
    expect(matchedBus.value).toBeNull();
  });

  it('shows an event posted before it was drawn for the rest of its hold, and the follow-up once', async () => {
    vi.useFakeTimers();
    const then = vi.fn();
    matchedBus.set(new MatchedEvent({ name: 'Nusrat', code: 'AT-1042', then }));
    act(() => void vi.advanceTimersByTime(400));
    // Two overlays draw the same event, which shows that the follow-up belongs to the event and
    // not to each overlay that draws it.
    await renderApp(
      <>
        <MatchedOverlay />
        <MatchedOverlay />
      </>,
    );
    const layers = screen.getAllByTestId('matched');
    expect(layers.map((l) => l.getAttribute('data-visible'))).toEqual(['true', 'true']);
    expect(screen.getAllByRole('status', { name: 'Matched, Nusrat, AT-1042' })).toHaveLength(2);
    // 400 ms passed before drawing, so 999 more makes 1399. Had the hold restarted on drawing, the
    // next step would not reach its end.
    act(() => void vi.advanceTimersByTime(999));
    expect(then).not.toHaveBeenCalled();
    act(() => void vi.advanceTimersByTime(1));
    expect(then).toHaveBeenCalledOnce();
    expect(layers.map((l) => l.getAttribute('data-visible'))).toEqual(['false', 'false']);
  });
});
