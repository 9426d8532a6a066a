// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLang } from '../../../core/domain/i18n';
import { Snapshot } from '../../../core/domain/snapshot';
import { arcPath, MatchedEvent, MatchedOverlay, matchedBus } from '../matched';
import { mockMedia, renderApp } from '../test_kit';
import { Btn } from './buttons';
import { TabBar5 } from './chrome';
import { Seg, Toggle } from './choices';
import { digitsOnlyFmt, formatText, Input, scriptLang, upperAlnum } from './fields';
import { pendingText, riseDelay, toast, ToastHost } from './feedback';
import { pickOne } from './sheet';
import { Rich, richPieces } from './surfaces';

// The language and the media mock are shared state, and some tests switch to Bangla or to reduced
// motion. Setting both here keeps one test's choice from changing the texts and delays the next
// one expects.
beforeEach(() => {
  mockMedia();
  setLang('en');
});
// Queries such as getByTestId search the whole document and throw on two matches, so a tree left
// mounted would break the next test that renders the same host. Tests that install fake timers
// rely on this hook to give the real ones back.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('formatters', () => {
  // Bangla digits become ASCII digits and the rest is dropped, the plus sign and the space
  // included. The country prefix 88 stays, since nothing here treats it as a prefix.
  it.each([
    [digitsOnlyFmt, '০১৭১২-৩৪৫৬৭৮', '01712345678'],
    [digitsOnlyFmt, '+88 017', '88017'],
    [upperAlnum, 'trx-9ab3', 'TRX9AB3'],
    [upperAlnum, 'ab cd!', 'ABCD'],
  ])('%#: %s → %s', (f, input, out) => {
    expect(f(input)).toBe(out);
  });

  // The input has 16 digits and a dash. Formatted first, it is cut to the 13 digits expected here;
  // cut first, the dash would take one of the 13 places and leave 12 digits.
  it('limits the length after formatting, so a dashed number still fits', () => {
    expect(formatText('০১৭১২-৩৪৫৬৭৮৯০১২৩', [digitsOnlyFmt], 13)).toBe('0171234567890');
  });
});

describe('rich text', () => {
  // Finding the amount by its exact text shows that it sits in an element of its own. The check on
  // the body's text shows that the spaces on both sides of the tags survive the split.
  it('shows a bold piece without its tags', async () => {
    await renderApp(<Rich text="Paid <b>৳4,500</b> today." />);
    const bold = screen.getByText('৳4,500');
    expect(bold.style.fontWeight).toBe('600');
    expect(document.body.textContent).toContain('Paid ৳4,500 today.');
  });

  // A tag counts once its own closing tag is found. An unclosed or wrongly closed one leaves the
  // whole text as one plain piece, markup characters included, so no text gets lost.
  it.each([
    ['no tags', [{ text: 'no tags', kind: 'plain' }]],
    [
      'a <l>late</l> one',
      [
        { text: 'a ', kind: 'plain' },
        { text: 'late', kind: 'l' },
        { text: ' one', kind: 'plain' },
      ],
    ],
    ['<b>open', [{ text: '<b>open', kind: 'plain' }]],
    ['<b>x</l>', [{ text: '<b>x</l>', kind: 'plain' }]],
  ])('%s', (text, pieces) => {
    expect(richPieces(text)).toEqual(pieces);
  });
});

describe('buttons and choices', () => {
  it('a button without an action, or of the disabled kind, is disabled and ignores taps', async () => {
    const tap = vi.fn();
    await renderApp(
      <>
        <Btn label="A" kind="disabled" onTap={tap} />
        <Btn label="B" />
        <Btn label="C" onTap={tap} />
      </>,
    );
    // The two are disabled for different reasons: A has an action but its kind overrules it, while
    // B has no action at all.
    for (const name of ['A', 'B']) {
      const b = screen.getByRole('button', { name });
      expect(b).toHaveProperty('disabled', true);
      fireEvent.click(b);
    }
    expect(tap).not.toHaveBeenCalled();
    // C shares the spy with A, so this tap proves the silence above came from the disabled state
    // and not from an action that is never wired up.
    fireEvent.click(screen.getByRole('button', { name: 'C' }));
    expect(tap).toHaveBeenCalledOnce();
  });

  // Both controls show the value they are given and report a tap through onChanged. The toggle
  // reports the opposite of its current value, so false gives true.
  it('segments are buttons marked selected; a toggle is a labelled switch', async () => {
    const seg = vi.fn();
    const tog = vi.fn();
    await renderApp(
      <>
        <Seg
          options={[
            { value: 'a', label: 'Alpha' },
            { value: 'b', label: 'Beta' },
          ]}
          selected="a"
          onChanged={seg}
        />
        <Toggle value={false} onChanged={tog} label="SMS" />
      </>,
    );
    expect(screen.getByRole('button', { name: 'Alpha' }).getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByRole('button', { name: 'Beta' }).getAttribute('aria-pressed')).toBe('false');
    fireEvent.click(screen.getByRole('button', { name: 'Beta' }));
    expect(seg).toHaveBeenCalledWith('b');
    const sw = screen.getByRole('switch', { name: 'SMS' });
    expect(sw.getAttribute('aria-checked')).toBe('false');
    fireEvent.click(sw);
    expect(tog).toHaveBeenCalledWith(true);
  });

  // The callback gets the formatted text, not what was typed: '০১৭-১২' loses its dash and its
  // Bangla digits before onChange sees it.
  it('an input runs its formatters on every change', async () => {
    const change = vi.fn();
    await renderApp(
      <Input value="" onChange={change} label="Phone" formatters={[digitsOnlyFmt]} maxLength={13} />,
    );
    fireEvent.input(screen.getByLabelText('Phone'), { target: { value: '০১৭-১২' } });
    expect(change).toHaveBeenCalledWith('01712');
  });
});

describe('pickOne', () => {
  it('marks the selected option and completes with the tapped one', async () => {
    // pickOne is called as a plain function and its sheet appears outside the rendered child, so
    // an empty div is enough here.
    await renderApp(<div />);
    let result: Promise<string | null> = Promise.resolve(null);
    // The braces matter: returning the promise from this callback would switch act to its
    // asynchronous form and tie it to a choice nobody has made yet.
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
    const en = await screen.findByRole('option', { name: 'English' });
    expect(en.getAttribute('aria-selected')).toBe('true');
    expect(en.querySelector('[data-icon="check"]')).not.toBeNull();
    expect(screen.getByRole('option', { name: 'Bangla' }).querySelector('[data-icon="check"]')).toBeNull();
    fireEvent.click(screen.getByRole('option', { name: 'Bangla' }));
    await expect(result).resolves.toBe('bn');
    // The promise may complete before the dialog has left the document, so its removal is waited
    // for instead of checked at once.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('a dismissed picker completes with nothing', async () => {
    await renderApp(<div />);
    // The placeholder resolves to 'x' so that the null expected below can come from the dismissed
    // picker alone.
    let result: Promise<string | null> = Promise.resolve('x');
    act(() => {
      result = pickOne('Medium', [{ value: 'bn', label: 'Bangla' }], 'bn');
    });
    fireEvent.click(await screen.findByRole('button', { name: 'Close' }));
    await expect(result).resolves.toBeNull();
  });
});

describe('sheets and reduced motion', () => {
  it.each([
    [false, 240],
    [true, 1],
  ])('reduced motion %s: a closed sheet leaves after %s ms', async (reduced, ms) => {
    mockMedia({ reduced });
    // Fake timers go in before the render, so that timers started while mounting or opening the
    // sheet already run on the clock this test moves.
    vi.useFakeTimers();
    await renderApp(<div />);
    let done = false;
    act(() => {
      void pickOne('Medium', [{ value: 'bn', label: 'Bangla' }]).then(() => (done = true));
    });
    // A short step of the fake clock lets the sheet open, after which the option can be looked up
    // at once.
    act(() => void vi.advanceTimersByTime(20));
    fireEvent.click(screen.getByRole('option', { name: 'Bangla' }));
    // The async form of act also lets pending promise callbacks run, so `done` is up to date when
    // it is read. One millisecond before the end it must still be false; with reduced motion that
    // step is 0 ms.
    await act(async () => void vi.advanceTimersByTime(ms - 1));
    expect(done).toBe(false);
    await act(async () => void vi.advanceTimersByTime(1));
    expect(done).toBe(true);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it.each([
    [false, 'scale(0.98)'],
    [true, ''],
  ])('reduced motion %s: a pressed button is drawn at "%s"', async (reduced, transform) => {
    mockMedia({ reduced });
    await renderApp(<Btn label="Go" onTap={() => {}} />);
    const b = screen.getByRole('button', { name: 'Go' });
    // Button 0 is the primary one. The pointer is not released, so the style is read while the
    // button is still held down.
    fireEvent.pointerDown(b, { button: 0 });
    expect(b.style.transform).toBe(transform);
  });
});

describe('a button label on one line', () => {
  // The observer the test drives: `report()` tells it every watched element has its size.
  class FakeResize {
    /**
     * The component creates its observer itself, so the test can reach it only through this
     * static, which holds the one constructed last.
     */
    static last: FakeResize | null = null;
    readonly seen = new Set<Element>();
    constructor(private readonly cb: ResizeObserverCallback) {
      FakeResize.last = this;
    }
    observe(el: Element) {
      this.seen.add(el);
    }
    unobserve(el: Element) {
      this.seen.delete(el);
    }
    disconnect() {
      this.seen.clear();
    }
    /**
     * The entries carry a target and no sizes, so the code under test has to read the widths from
     * the elements themselves.
     */
    report() {
      const entries = [...this.seen].map((target) => ({ target }) as ResizeObserverEntry);
      this.cb(entries, this as unknown as ResizeObserver);
    }
  }
  // jsdom does no layout and reports 0 for these widths, so an own property on the element hides
  // the inherited one. It must be configurable because the test sets the same element's widths
  // several times, and a second definition would throw otherwise.
  const sized = (el: Element, prop: 'scrollWidth' | 'clientWidth', px: number) =>
    Object.defineProperty(el, prop, { configurable: true, get: () => px });

  afterEach(() => vi.unstubAllGlobals());

  it('shrinks only the label that does not fit, wraps one far too long, and goes back when its room grows', async () => {
    // The stub has to be in place before the buttons mount, or they would never create the fake
    // observer that `last` points to.
    vi.stubGlobal('ResizeObserver', FakeResize);
    await renderApp(
      <>
        <Btn label="Post it" small onTap={() => {}} />
        <Btn label="A very long label" small onTap={() => {}} />
      </>,
    );
    const inner = (name: string) => screen.getByText(name);
    // The needed width belongs to the label's own element and the available width to its parent.
    // Setting them changes nothing on screen until report() runs.
    const fit = (name: string, need: number, have: number) => {
      sized(inner(name), 'scrollWidth', need);
      sized(inner(name).parentElement!, 'clientWidth', have);
    };
    fit('Post it', 60, 100);
    fit('A very long label', 200, 180);
    // 'Post it' needs 60 of 100 and stays as it is. The long label needs 200 and has 180, so it is
    // scaled by 180 / 200 = 0.9.
    act(() => FakeResize.last!.report());
    expect(inner('Post it').style.transform).toBe('');
    expect(inner('A very long label').style.transform).toBe('scale(0.9)');
    // Half its size would be unreadable (large text, a narrow row): it wraps at its own size.
    fit('A very long label', 200, 100);
    act(() => FakeResize.last!.report());
    // An empty transform is also what a fitting label has, so the white-space check is what tells
    // a wrapped label apart.
    expect(inner('A very long label').style.transform).toBe('');
    expect(inner('A very long label').style.whiteSpace).toBe('normal');
    // Wrapped, it keeps its one-line width in mind; with room for most of it, it stays wrapped…
    fit('A very long label', 120, 180);
    act(() => FakeResize.last!.report());
    // The measured 120 would fit into 180, but the remembered one-line width is 200. The same 180
    // gave a scaled single line earlier, so the result depends on whether the label is already
    // wrapped.
    expect(inner('A very long label').style.whiteSpace).toBe('normal');
    // …and with room for all of it, it is one line again.
    fit('A very long label', 120, 250);
    act(() => FakeResize.last!.report());
    expect(inner('A very long label').style.transform).toBe('');
    // 250 covers the remembered 200, so the label returns to one line at full size.
    expect(inner('A very long label').style.whiteSpace).toBe('nowrap');
  });
});

describe('toasts', () => {
  // A toast that has run out stays in the document for a while and then with display none, so its
  // presence proves nothing and this attribute is read instead.
  const visible = () => screen.getByTestId('toast').getAttribute('data-visible') === 'true';

  // 'Two' starts at 1000 ms and has 2600 ms of its own, so it ends at 3600. Had the first toast's
  // timer survived, it would have hidden 'Two' at 2600, after only 1600 ms.
  it('a second toast replaces the first and stays its own full time', async () => {
    vi.useFakeTimers();
    await renderApp(<ToastHost />);
    act(() => toast('One'));
    act(() => void vi.advanceTimersByTime(1000));
    act(() => toast('Two'));
    expect(screen.getByTestId('toast').textContent).toBe('Two');
    act(() => void vi.advanceTimersByTime(2599));
    expect(visible()).toBe(true);
    act(() => void vi.advanceTimersByTime(2));
    expect(visible()).toBe(false);
  });

  // The two steps read the state at 5199 and 5201 ms, just before and just after the limit.
  it('an error toast stays 5.2 seconds', async () => {
    vi.useFakeTimers();
    await renderApp(<ToastHost />);
    act(() => toast('Refused', { error: true }));
    expect(screen.getByTestId('toast').getAttribute('data-error')).toBe('true');
    act(() => void vi.advanceTimersByTime(5199));
    expect(visible()).toBe(true);
    act(() => void vi.advanceTimersByTime(2));
    expect(visible()).toBe(false);
  });

  it('once faded out, the box is gone and covers nothing', async () => {
    vi.useFakeTimers();
    await renderApp(<ToastHost />);
    act(() => toast('Saved'));
    // Just past its 2600 ms the toast is no longer marked visible, yet the box keeps its layout
    // while it fades. By 3001 ms it has to be out of the layout.
    act(() => void vi.advanceTimersByTime(2601));
    expect(screen.getByTestId('toast').style.display).toBe('flex');
    act(() => void vi.advanceTimersByTime(400));
    expect(screen.getByTestId('toast').style.display).toBe('none');
    // The next toast shows as usual.
    act(() => toast('Again'));
    expect(screen.getByTestId('toast').style.display).toBe('flex');
    expect(visible()).toBe(true);
  });

  // No toast is raised here: the region exists from the first render, because screen readers
  // announce changes inside a live region that is already on the page.
  it('the host is a live region', async () => {
    await renderApp(<ToastHost />);
    expect(screen.getByTestId('toast').getAttribute('aria-live')).toBe('polite');
  });
});

describe('matched overlay', () => {
  it.each([
    [false, 1400],
    [true, 500],
  ])('reduced motion %s: the follow-up runs after %s ms', async (reduced, ms) => {
    mockMedia({ reduced });
    vi.useFakeTimers();
    await renderApp(<MatchedOverlay />);
    const then = vi.fn();
    // The overlay has no props; it shows whatever event is put on the bus, and the event brings
    // its own follow-up.
    act(() => matchedBus.set(new MatchedEvent({ name: 'Nusrat', code: 'AT-1042', then })));
    const layer = screen.getByTestId('matched');
    expect(layer.getAttribute('data-visible')).toBe('true');
    expect(layer.querySelector('[role="status"]')?.getAttribute('aria-label')).toBe(
      'Matched, Nusrat, AT-1042',
    );
    // With reduced motion the ring is drawn complete from the start instead of growing.
    if (reduced) expect(layer.querySelector('svg')?.getAttribute('data-t')).toBe('1.000');
    act(() => void vi.advanceTimersByTime(ms - 1));
    expect(then).not.toHaveBeenCalled();
    act(() => void vi.advanceTimersByTime(1));
    expect(then).toHaveBeenCalledOnce();
    // When the time is up the overlay empties the bus itself, so the same event is not shown
    // again.
    expect(matchedBus.value).toBeNull();
    expect(layer.getAttribute('data-visible')).toBe('false');
    // Faded out, the full-screen layer goes rather than lie invisible over every screen.
    act(() => void vi.advanceTimersByTime(300));
    expect(screen.queryByTestId('matched')).toBeNull();
  });
});

describe('the ring of the matched overlay', () => {
  // The circle has its centre at 60,60 and radius 52, and starts at the top. Its end stops at
  // 59.999 because an SVG arc whose end equals its start is not drawn at all.
  const FULL = 'M60 8 A52 52 0 1 1 59.999 8';
  // A quarter ends on the right at 60 + 52 = 112 and three quarters on the left at 60 − 52 = 8.
  // The first arc flag turns to 1 past the half, or the short way round would be drawn.
  it.each([
    [0.25, 'M60 8 A52 52 0 0 1 112.000 60.000'],
    [0.75, 'M60 8 A52 52 0 1 1 8.000 60.000'],
    // Its end rounds onto its start long before the phase reaches 1.
    [0.9999995, FULL],
    [1, FULL],
  ])('at phase %s draws %s', (e, path) => {
    expect(arcPath(e)).toBe(path);
  });

  // Here too the end rounds to the start, 60.000 and 8.000, so comparing the rounded points is not
  // enough to recognise a full ring: the phase has to decide.
  it('a phase just above nothing is a tiny arc, not the closed ring', () => {
    expect(arcPath(1e-7)).not.toBe(FULL);
  });
});

describe('pending chip and rows', () => {
  // Online, the number waiting only decides between no text and 'Sending…'. Offline there is a
  // text in any case, and the count replaces the plain 'Offline' once something waits.
  it.each([
    [true, 0, 'en', null],
    [true, 2, 'en', 'Sending…'],
    [false, 0, 'en', 'Offline'],
    [false, 3, 'en', '3 not sent yet'],
    [false, 3, 'bn', '৩টি পাঠানো বাকি'],
  ] as const)('online %s, %s waiting, %s: %s', (online, n, l, text) => {
    setLang(l);
    expect(pendingText(online, n)).toBe(text);
  });

  // Row 6 reaches 6 × 35 = 210 and later rows keep that delay; without the limit row 19 would wait
  // 665 ms.
  it('rows enter 35 ms apart up to 210 ms', () => {
    expect(Array.from({ length: 20 }, (_, i) => riseDelay(i))).toEqual([
      0,
      35,
      70,
      105,
      140,
      175,
      210,
      ...Array(13).fill(210),
    ]);
  });
});

describe('tab bar', () => {
  // Two posts are new and one is live, so the 2 expected on the posts tab shows that the live one
  // is not counted.
  const snap = (role: string) =>
    Snapshot.fromJson({
      role,
      agency: { id: 'ag1', codePrefix: 'AT' },
      posts: [
        { id: 'p1', status: 'new' },
        { id: 'p2', status: 'new' },
        { id: 'p3', status: 'live' },
      ],
    });

  it('names each cell with its count, marks the current one, and uses Bangla digits in Bangla', async () => {
    const app = await renderApp(<TabBar5 />);
    // The view is replaced first and the listeners are told after, so that they read the new
    // snapshot.
    act(() => {
      app.repo.view = snap('owner');
      app.repo._notify();
    });
    // The counts follow the frame that shows the change.
    expect((await screen.findByRole('button', { name: 'Posts, 2' })).getAttribute('data-testid')).toBe(
      'tab-posts',
    );
    expect(screen.getByRole('button', { name: /^Today/ }).getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByRole('button', { name: 'Tutors' }).getAttribute('aria-pressed')).toBe('false');
    expect(screen.getByTestId('badge-posts').textContent).toBe('2');
    await act(async () => app.repo.setLang('bn'));
    // The test id does not change with the language, which proves that this is the same cell under
    // its Bangla name.
    expect(screen.getByRole('button', { name: 'পোস্ট, ২' }).getAttribute('data-testid')).toBe('tab-posts');
    expect(screen.getByTestId('badge-posts').textContent).toBe('২');
    fireEvent.click(screen.getByRole('button', { name: 'টাকা' }));
    expect(screen.getByRole('button', { name: 'টাকা' }).getAttribute('aria-pressed')).toBe('true');
  });

  it('a count of 0 shows no badge', async () => {
    const app = await renderApp(<TabBar5 />);
    act(() => {
      app.repo.view = snap('staff');
      app.repo._notify();
    });
    // Waiting for the posts count first gives the absence checks their meaning: before the counts
    // arrive, no tab would have a badge anyway.
    await screen.findByRole('button', { name: 'Posts, 2' });
    expect(screen.queryByTestId('badge-money')).toBeNull();
    expect(screen.queryByTestId('badge-tutors')).toBeNull();
    expect(screen.getByRole('button', { name: 'Money' }).textContent).toBe('Money');
  });
});

describe('the language of a field’s text', () => {
  // The dominant script decides even when the other one appears, as with the Latin code in the
  // first row and the Bangla date in the second. Without a clear lead, or without letters, the
  // answer is undefined.
  it.each([
    ['নাফিসা, আসসালামু আলাইকুম। DHT-1019 এর ফি', 'bn'],
    ['Student moved to a coaching centre · ২৮ নভে', 'en'],
    ['3 days a week · বিকাল ৫–৭', undefined],
    ['01711000000', undefined],
    ['', undefined],
  ])('%s reads as %s', (text, want) => {
    expect(scriptLang(text)).toBe(want);
  });
});
