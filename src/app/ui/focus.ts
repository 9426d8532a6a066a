// Where keyboard focus goes when the screen changes. The old screen goes away with the control
// that had focus, which would leave focus on the page itself: a screen that opens gets it on its
// heading, and on Back the control the user left from gets it again. Loaded after the first
// paint; it only watches the navigation state and the page.
import { type Nav } from './nav';
import { rootContext } from './scope';

const CONTROLS =
  'button:not([disabled]), input:not([disabled]), textarea:not([disabled]), select, a[href], [tabindex]:not([tabindex="-1"])';

/** How long a screen whose code is still loading may take before focus gives up on it. */
const WAIT_FRAMES = 90;

const screenEl = (key: string): HTMLElement | undefined =>
  [...document.querySelectorAll<HTMLElement>('[data-screen]')].find(
    (el) => el.getAttribute('data-screen') === key && !el.hasAttribute('inert'),
  );

const controlsOf = (el: HTMLElement): HTMLElement[] => [...el.querySelectorAll<HTMLElement>(CONTROLS)];

/** The heading of a screen, made focusable by script only. */
function headingOf(el: HTMLElement): HTMLElement | null {
  const h = el.querySelector<HTMLElement>('h1');
  if (h && !h.hasAttribute('tabindex')) h.tabIndex = -1;
  return h;
}

/**
 * Follows `nav`: on every change of screen, focus goes to the new screen's heading, or on Back
 * to the control that had it when the user left that screen. A change made from the tab bar
 * leaves focus on its tab. Returns the way to stop.
 */
export function watchFocus(nav: Nav): () => void {
  let key = nav.key;
  // Per screen key, the position among the screen's controls of the one focused on leaving.
  const left = new Map<string, number>();
  let run = 0;
  const off = nav.subscribe(() => {
    if (nav.key === key) return;
    const from = key;
    key = nav.key;
    // Notified before the change is drawn: the old screen and its focused control are still there.
    const at = document.activeElement as HTMLElement | null;
    const old = screenEl(from);
    if (old && at && old.contains(at)) left.set(from, controlsOf(old).indexOf(at));
    else left.delete(from);
    if (at?.closest('nav')) return;
    const back = nav.dir < 0 ? left.get(key) : undefined;
    const want = key;
    const mine = ++run;
    let frames = 0;
    const place = () => {
      if (mine !== run || nav.key !== want) return;
      const el = screenEl(want);
      const target = el
        ? back !== undefined && back >= 0
          ? (controlsOf(el)[back] ?? headingOf(el))
          : headingOf(el)
        : null;
      if (target) target.focus({ preventScroll: back === undefined });
      else if (++frames < WAIT_FRAMES) requestAnimationFrame(place);
    };
    requestAnimationFrame(place);
  });
  return () => {
    run++;
    off();
  };
}

let following = false;

/** Starts `watchFocus` on the mounted app's navigation, once. */
export function followFocus(): void {
  const root = rootContext();
  if (following || !root) return;
  following = true;
  watchFocus(root.nav);
}
