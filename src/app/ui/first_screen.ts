// The first screen as it was last drawn, kept with the book's version so that the page can draw it
// before any of the app's code has arrived and before the book is read (first_paint.ts draws it).
// Only a screen known to be right is kept: the Today screen at rest, with every change of the book
// on file, and it goes the moment anything changes. It holds the first screenful only, and says
// until when its texts that count from now ("2 h ago", the greeting) still hold.
import { addDays, nowMs } from '../../core/domain/dates';
import { lang } from '../../core/domain/i18n';
import { applierNow } from '../data/book_state';
import type { Repo } from '../data/repo';
import { KEY_FIRST_SCREEN, KEY_NAME, KEY_STORED_VERSION } from '../data/session_keys';
import { FRAME_BREAK } from './app';
import type { Nav } from './nav';
import { sheets } from './widgets/sheet_host';

/** The document's format; first_paint.ts draws only this one. */
export const FIRST_SCREEN_FORMAT = 1;

/** How long the app must be quiet before the screen is kept. */
export const QUIET_MS = 1000;

/** Kept documents larger than this are not worth their storage. */
const MAX_CHARS = 256 * 1024;

export interface FirstScreenDoc {
  v: number;
  /** The book's version it was drawn from: what the files must hold for it to be drawn. */
  book: string;
  /** Drawn at, and right until (app time, ms). */
  at: number;
  until: number;
  /** Drawn as the centred column of a wide screen. */
  wide: boolean;
  lang: string;
  /** The signed-in user's name as kept: the greeting names them. */
  who: string;
  /** The app's own script: another build draws its screens its own way. */
  build: string;
  /** The frame's markup. */
  html: string;
}

/** The page's own script (its address names the build). */
export const buildOf = (doc: Document): string =>
  doc.querySelector('script[type="module"][src]')?.getAttribute('src') ?? '';

/**
 * Removes from `copy` what lies below `bottom` in `live` (the same tree as drawn): whole children
 * below it go, and a child across it is cut the same way.
 */
export function cutBelow(live: Element, copy: Element, bottom: number): void {
  for (let i = live.children.length - 1; i >= 0; i--) {
    const r = live.children[i].getBoundingClientRect();
    const c = copy.children[i];
    if (!c) continue;
    if (r.height > 0 && r.top >= bottom) c.remove();
    else if (r.bottom > bottom) cutBelow(live.children[i], c, bottom);
  }
}

/**
 * The document of the Today screen as it is drawn now, or null when it is not there to take as it
 * would be drawn at a start: another screen, a sheet or a screen change on show.
 */
export function drawnFirstScreen(doc: Document, book: string, who: string): FirstScreenDoc | null {
  const frame = doc.querySelector('#root [data-testid="frame"]');
  const layers = doc.querySelectorAll('#root [data-screen]');
  if (!frame || layers.length !== 1 || layers[0].getAttribute('data-screen') !== 'today') return null;
  const layer = layers[0] as HTMLElement;
  if (layer.style.animation !== '' || doc.querySelector('#root [data-sheet-layer]')) return null;
  const copy = frame.cloneNode(true) as HTMLElement;
  const list = layer.querySelector('[data-testid="screen-list"]');
  const copyList = copy.querySelector('[data-screen] [data-testid="screen-list"]');
  if (list && copyList) {
    const box = list.getBoundingClientRect();
    cutBelow(list, copyList, box.top + list.clientHeight);
  }
  // What belongs to the moment, not to the book: toasts, the line about sending.
  for (const el of copy.querySelectorAll('[data-testid="overlay-layer"], [data-testid="pending-chip"]'))
    el.replaceChildren();
  for (const el of copy.querySelectorAll('[inert]')) el.removeAttribute('inert');
  // Drawn at rest: rows that rose in once are simply there.
  for (const el of copy.querySelectorAll<HTMLElement>('[style*="animation"]')) el.style.animation = '';
  const now = nowMs();
  let until = addDays(now, 1);
  for (const el of copy.querySelectorAll('[data-until]')) {
    const t = Number(el.getAttribute('data-until'));
    if (Number.isFinite(t)) until = Math.min(until, t);
  }
  const html = copy.outerHTML;
  if (until <= now || html.length > MAX_CHARS) return null;
  const win = doc.defaultView;
  return {
    v: FIRST_SCREEN_FORMAT,
    book,
    at: now,
    until,
    wide: (win?.innerWidth ?? 0) > FRAME_BREAK,
    lang,
    who,
    build: buildOf(doc),
    html,
  };
}

/**
 * What the first screen is drawn from besides the layout: the view's records, the language, the
 * day, the user, the refused changes kept on Today.
 */
export interface Shown {
  viewChanges: number;
  lang: string;
  day: number;
  userName: string;
  stage: string;
  /** The refused changes kept on Today, by id. */
  refused: string;
}

/** What `repo` draws from now. */
export const shownNow = (repo: Repo): Shown => ({
  viewChanges: repo.viewChanges,
  lang,
  day: repo.day,
  userName: repo.userName,
  stage: repo.stage,
  refused: repo.refused.map((r) => r.id).join(','),
});

const keyOf = (s: Shown): string => [s.viewChanges, s.lang, s.day, s.userName, s.stage, s.refused].join('|');
const shownKey = (repo: Repo): string => keyOf(shownNow(repo));

/**
 * Keeps the first screen while the app runs: removed at once whenever what it was drawn from
 * changes (the book, the language, the day), and taken again once the app has been quiet on the
 * Today screen for a moment with everything written. `drawn` is what the app drew itself from
 * (`shownNow` as it drew) when the first screen on file was drawn for the book it read: that one
 * holds as long as nothing of it changes. Returns the way to stop.
 */
export function keepFirstScreen(repo: Repo, nav: Nav, drawn: Shown | null): () => void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let idle: number | null = null;
  // What the document on file was taken from; null when none is known to be right.
  let keptKey: string | null = drawn === null ? null : keyOf(drawn);
  let stopped = false;
  // Whether a document may be on file (one from the last run may be, until this run knows).
  let onFile = true;
  const forget = () => {
    keptKey = null;
    if (!onFile) return;
    onFile = false;
    repo.prefs.remove(KEY_FIRST_SCREEN).catch(() => {});
  };
  const take = async () => {
    const key = shownKey(repo);
    const ready =
      keptKey !== key &&
      repo.stage === 'ready' &&
      nav.tab === 'today' &&
      nav.stack.length === 0 &&
      sheets.entries.length === 0 &&
      (repo.outbox.length === 0 || applierNow() !== null) &&
      !repo.storageFull &&
      !repo.bookMissing &&
      repo.waiting.length === 0;
    if (!ready) return;
    // Everything shown is on file first: the mark of what the files hold is set as a write lands.
    await repo.writeChain;
    const book = repo.storedVersion();
    const [marked, who] = await Promise.all([repo.prefs.get(KEY_STORED_VERSION), repo.prefs.get(KEY_NAME)]);
    if (stopped || shownKey(repo) !== key || marked !== book) return;
    const doc = drawnFirstScreen(document, book, who ?? '');
    if (doc === null) return;
    try {
      await repo.prefs.set(KEY_FIRST_SCREEN, JSON.stringify(doc));
      onFile = true;
      if (shownKey(repo) === key) keptKey = key;
      else forget();
    } catch {
      // A full store: the next start draws once the book is read, as without one.
    }
  };
  // One timer for a burst of changes: a change only notes its time (a tap's frame arms no timer
  // when one is armed already), and the timer waits on until the app has been quiet long enough.
  let changedAt = 0;
  const schedule = () => {
    changedAt = performance.now();
    if (timer !== null || idle !== null) return;
    const wait = (ms: number) => {
      timer = setTimeout(() => {
        timer = null;
        const left = changedAt + QUIET_MS - performance.now();
        if (left > 1) return wait(left);
        const run = () => {
          idle = null;
          void take();
        };
        if (typeof requestIdleCallback === 'function') idle = requestIdleCallback(run, { timeout: 2000 });
        else run();
      }, ms);
    };
    wait(QUIET_MS);
  };
  // Changes of what is drawn only: a notification that the network came or went leaves it.
  const onRepo = () => {
    if (shownKey(repo) === keptKey) return;
    forget();
    schedule();
  };
  onRepo();
  const unRepo = repo.subscribe(onRepo);
  const unNav = nav.subscribe(() => {
    if (keptKey !== shownKey(repo)) schedule();
  });
  return () => {
    stopped = true;
    unRepo();
    unNav();
    if (timer !== null) clearTimeout(timer);
    if (idle !== null && typeof cancelIdleCallback === 'function') cancelIdleCallback(idle);
  };
}
