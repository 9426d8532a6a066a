// @vitest-environment jsdom
// What is kept of the drawn Today screen: the first screenful, at rest, without what belongs to
// the moment, right until its earliest text that counts from now changes.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setClock } from '../../core/domain/dates';
import { setLang } from '../../core/domain/i18n';
import { cutBelow, drawnFirstScreen, FIRST_SCREEN_FORMAT } from './first_screen';

/**
 * The clock is fixed here and every data-until is this time plus an offset, so expiry times can be
 * compared exactly.
 */
const NOW = Date.UTC(2025, 0, 5, 8, 0);

// The frame as the app draws it, each box's place on the screen given as data-box="top bottom".
const FRAME = `
<div data-testid="frame">
  <div inert="">
    <div data-testid="pending-chip"><span>Offline</span></div>
    <main>
      <div data-screen="today">
        <div data-testid="screen-list" data-box="0 700">
          <div data-box="0 1600">
            <h1 data-testid="greeting" data-until="${NOW + 3_600_000}" data-box="10 40">Good afternoon</h1>
            <div data-box="60 800">
              <div data-testid="todo-0" data-until="${NOW + 600_000}" style="animation: kv-rise 320ms" data-box="60 200">late</div>
              <div data-testid="todo-1" data-box="200 800">
                <span data-box="200 400">seen</span><span data-until="${NOW + 1000}" data-box="700 800">below</span>
              </div>
            </div>
            <div data-testid="log-line" data-until="${NOW + 5000}" data-box="900 960">far below</div>
          </div>
        </div>
      </div>
    </main>
  </div>
  <div data-testid="overlay-layer"><div role="status">Saved</div></div>
</div>`;

beforeEach(() => {
  setClock(() => NOW);
  setLang('en');
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: 390 });
  document.head.innerHTML = '<script type="module" src="/assets/index-abc.js"></script>';
  document.body.innerHTML = `<div id="root">${FRAME}</div>`;
  // jsdom does no layout and gives zeros for every box, so places come from data-box. An element
  // without one gets "0 0": with no height and a bottom of 0, cutBelow neither removes it nor
  // looks inside it.
  vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: Element) {
    const [top, bottom] = (this.getAttribute('data-box') ?? '0 0').split(' ').map(Number);
    return { top, bottom, height: bottom - top, left: 0, right: 390, width: 390, x: 0, y: top } as DOMRect;
  });
  const list = document.querySelector('[data-testid="screen-list"]')!;
  // The cut falls at the list's top plus this height, 0 + 700. jsdom's own value is 0, which would
  // cut away the list's whole content.
  Object.defineProperty(list, 'clientHeight', { configurable: true, value: 700 });
});

afterEach(() => {
  vi.restoreAllMocks();
  setClock(null);
});

/**
 * Parses the kept markup into a detached element, so it can be queried apart from the page. A null
 * document gives an empty element.
 */
const kept = () => {
  const d = drawnFirstScreen(document, '7|a1|owner|', 'Rahim');
  const el = document.createElement('div');
  el.innerHTML = d?.html ?? '';
  return { d, el };
};

describe('the kept first screen', () => {
  it('holds the first screenful at rest, without the moment’s toasts and chip', () => {
    const { d, el } = kept();
    expect(d).toMatchObject({
      v: FIRST_SCREEN_FORMAT,
      book: '7|a1|owner|',
      who: 'Rahim',
      lang: 'en',
      at: NOW,
      wide: false,
    });
    expect(d!.build).toBe('/assets/index-abc.js');
    expect(el.textContent).toContain('late');
    expect(el.textContent).toContain('seen');
    // The boxes "0 1600", "60 800" and "200 800" cross the cut at 700, so cutBelow goes into each
    // in turn. This span starts exactly at 700, and a top equal to the cut already counts as
    // below.
    expect(el.textContent).not.toContain('below');
    // The chip's and the overlay's own elements stay in the markup; only their children are taken
    // out.
    expect(el.querySelector('[data-testid="pending-chip"]')!.childNodes).toHaveLength(0);
    expect(el.querySelector('[data-testid="overlay-layer"]')!.childNodes).toHaveLength(0);
    expect(el.querySelector('[inert]')).toBeNull();
    expect(el.querySelector('[data-testid="todo-0"]')!.getAttribute('style') ?? '').not.toContain(
      'animation',
    );
  });

  it('is right until the earliest change of a text it shows, not of one cut off', () => {
    expect(kept().d!.until).toBe(NOW + 600_000);
  });

  it.each([
    [
      'a sheet is open',
      (root: Element) =>
        root
          .querySelector('[data-testid="frame"]')!
          .insertAdjacentHTML('beforeend', '<div data-sheet-layer=""></div>'),
    ],
    [
      'the screen is changing',
      (root: Element) =>
        root.querySelector('main')!.insertAdjacentHTML('beforeend', '<div data-screen="money"></div>'),
    ],
    [
      'another screen is on show',
      (root: Element) => root.querySelector('[data-screen]')!.setAttribute('data-screen', 'money'),
    ],
    [
      'a text on it no longer holds',
      (root: Element) =>
        root.querySelector('[data-testid="todo-0"]')!.setAttribute('data-until', String(NOW)),
    ],
  ])('is not taken while %s', (_why, change) => {
    // Each change is made to the drawn page before the copy is taken. In the last case until
    // equals now, and a text that ends at this very moment already counts as out of date.
    change(document.getElementById('root')!);
    expect(drawnFirstScreen(document, 'v', '')).toBeNull();
  });

  it('cuts only the copy, leaving the drawn screen whole', () => {
    const live = document.querySelector('[data-testid="screen-list"]')!;
    const copy = live.cloneNode(true) as Element;
    // Boxes are measured on the live tree and children matched by index, so the copy must start
    // with the same structure.
    cutBelow(live, copy, 700);
    expect(live.textContent).toContain('far below');
    expect(copy.textContent).not.toContain('far below');
  });
});
