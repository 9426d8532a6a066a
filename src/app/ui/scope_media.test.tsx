// @vitest-environment jsdom
// The system settings read through one query list, live, and anew when `matchMedia` is replaced.
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { useReducedMotion, useSystemDark } from './media';

type Listener = () => void;

/**
 * Replaces `matchMedia` with a fake that records each query it is asked for in `made`. Both
 * settings share one set of listeners, so `fire` tells them all, whichever flag changed.
 */
function fakeMedia(flags: { dark: boolean; reduced: boolean }) {
  const made: string[] = [];
  const listeners = new Set<Listener>();
  window.matchMedia = ((query: string) => {
    made.push(query);
    return {
      // A getter, so a list made earlier reports a flag changed later, as a real one does.
      get matches() {
        return query.includes('dark') ? flags.dark : flags.reduced;
      },
      media: query,
      onchange: null,
      addEventListener: (_: string, l: Listener) => listeners.add(l),
      removeEventListener: (_: string, l: Listener) => listeners.delete(l),
      addListener() {},
      removeListener() {},
      dispatchEvent: () => false,
    };
  }) as unknown as typeof window.matchMedia;
  return { made, fire: () => listeners.forEach((l) => l()) };
}

function Rows({ n }: { n: number }) {
  return (
    <>
      {Array.from({ length: n }, (_, i) => (
        <Row key={i} />
      ))}
    </>
  );
}

function Row() {
  const dark = useSystemDark();
  const reduced = useReducedMotion();
  return <i data-testid="row">{`${dark ? 'dark' : 'light'} ${reduced ? 'still' : 'moving'}`}</i>;
}

const original = window.matchMedia;
// The rows are unmounted while the fake is still in place, and only then does the original return.
afterEach(() => {
  cleanup();
  window.matchMedia = original;
});

describe('system settings', () => {
  it('follow the system live, with one query list per setting however many rows read them', () => {
    const flags = { dark: false, reduced: true };
    const media = fakeMedia(flags);
    const r = render(<Rows n={50} />);
    expect(r.getAllByTestId('row').every((e) => e.textContent === 'light still')).toBe(true);
    // The flag changes before the listeners run, since they read `matches` anew; `act` lets the
    // rows redraw before the next check.
    act(() => {
      flags.dark = true;
      media.fire();
    });
    expect(r.getAllByTestId('row').every((e) => e.textContent === 'dark still')).toBe(true);
    // 50 rows with two hooks each make 100 reads, yet only two lists: one for dark, one for
    // reduced motion.
    expect(media.made.length).toBe(2);
  });

  it('read anew when matchMedia is replaced', () => {
    fakeMedia({ dark: true, reduced: false });
    const r = render(<Row />);
    expect(r.getByTestId('row').textContent).toBe('dark moving');
    cleanup();
    // Both flags are the reverse of the first fake's, so a list kept from it would still say "dark
    // moving".
    fakeMedia({ dark: false, reduced: true });
    const again = render(<Row />);
    expect(again.getByTestId('row').textContent).toBe('light still');
  });
});
