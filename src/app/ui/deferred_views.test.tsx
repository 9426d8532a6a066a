// @vitest-environment jsdom
// The sheet's view and the matched overlay load on demand: a sheet opened before its view is
// there, the view failing to load at all, and a celebration before the overlay is drawn.
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLang } from '../../core/domain/i18n';
import { MatchedEvent, MatchedOverlay, matchedBus } from './matched';
import { mockMedia, renderApp } from './test_kit';
import { pickOne, showSheet } from './widgets/sheet';

// A view's chunk that cannot be fetched, as when the build was replaced under an open page.
const gate = vi.hoisted(() => ({ sheetFails: false }));
vi.mock('./widgets/sheet_view', async (importOriginal) => {
  if (gate.sheetFails) throw new Error('Failed to fetch dynamically imported module');
  return importOriginal();
});

beforeEach(() => {
  mockMedia();
  setLang('en');
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const behindInert = () => screen.getByRole('button', { name: 'behind' }).closest('[inert]') !== null;

// In this order: the view's first load fails, the next one (a while later) succeeds.
describe('a sheet whose view is not loaded yet', () => {
  it('closes as dismissed when the view cannot load, and the page behind wakes up', async () => {
    gate.sheetFails = true;
    await renderApp(<button type="button">behind</button>);
    let result: Promise<string | null> = Promise.resolve('x');
    act(() => {
      result = showSheet<string>(() => <div>never drawn</div>);
    });
    expect(behindInert()).toBe(true);
    await expect(result).resolves.toBeNull();
    expect(screen.queryByRole('dialog')).toBeNull();
    await waitFor(() => expect(behindInert()).toBe(false));
  });

  it('opens once the view arrives, with focus moved in and given back', async () => {
    gate.sheetFails = false;
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + 60_000);
    await renderApp(<button type="button">behind</button>);
    const behind = screen.getByRole('button', { name: 'behind' });
    behind.focus();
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
    // Open already: the page behind is asleep while the view is on its way.
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(behindInert()).toBe(true);
    const en = await screen.findByRole('option', { name: 'English' });
    expect(en.getAttribute('aria-selected')).toBe('true');
    expect(document.activeElement).toBe(screen.getByRole('dialog'));
    fireEvent.click(screen.getByRole('option', { name: 'Bangla' }));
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
    vi.useFakeTimers();
    const then = vi.fn();
    act(() => matchedBus.set(new MatchedEvent({ name: 'Nusrat', code: 'AT-1042', then })));
    expect(screen.queryByTestId('matched')).toBeNull();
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
    await renderApp(
      <>
        <MatchedOverlay />
        <MatchedOverlay />
      </>,
    );
    const layers = screen.getAllByTestId('matched');
    expect(layers.map((l) => l.getAttribute('data-visible'))).toEqual(['true', 'true']);
    expect(screen.getAllByRole('status', { name: 'Matched, Nusrat, AT-1042' })).toHaveLength(2);
    act(() => void vi.advanceTimersByTime(999));
    expect(then).not.toHaveBeenCalled();
    act(() => void vi.advanceTimersByTime(1));
    expect(then).toHaveBeenCalledOnce();
    expect(layers.map((l) => l.getAttribute('data-visible'))).toEqual(['false', 'false']);
  });
});
