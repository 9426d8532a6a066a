// The state every screen reaches: the repository, the navigation state and the token set.
// `Scope` carries a tick that changes on every repository or navigation notification, so
// the watching hooks redraw their callers exactly then; the reading hooks never do.
import { createContext, useContext, useSyncExternalStore } from 'react';
import { today } from '../../core/domain/dates';
import { lang, type Lang } from '../../core/domain/i18n';
import type { Snapshot } from '../../core/domain/snapshot';
import type { Repo } from '../data/repo';

export type TabId = 'today' | 'posts' | 'money' | 'tutors' | 'settings';
export const TABS: readonly TabId[] = Object.freeze(['today', 'posts', 'money', 'tutors', 'settings']);

/** One pushed screen: its name ("post", "match", "tutor") and the record id. */
export class Route {
  readonly name: string;
  readonly id: string;
  constructor(name: string, id = '') {
    this.name = name;
    this.id = id;
  }
}

type Listener = () => void;

/** A small observable: `subscribe` returns the way to unsubscribe. */
export class Notifier {
  private readonly _listeners = new Set<Listener>();

  subscribe(listener: Listener): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  protected _notify(): void {
    for (const l of [...this._listeners]) l();
  }
}

/** The scroll position of one tab's root list, kept while the app lives. */
export class ScrollCtl {
  el: HTMLElement | null = null;
  offset = 0;
  /** How many rows the list had drawn, and for which filter, so a return finds the offset's rows. */
  rows = 0;
  rowsKey = '';
  private readonly _onScroll = () => {
    if (this.el) this.offset = this.el.scrollTop;
  };

  /** Ref callback for the scrolling element; restores the kept offset. */
  readonly attach = (el: HTMLElement | null): void => {
    if (this.el === el) return;
    this.el?.removeEventListener('scroll', this._onScroll);
    this.el = el;
    if (el) {
      if (this.offset > 0) el.scrollTop = this.offset;
      el.addEventListener('scroll', this._onScroll, { passive: true });
    }
  };

  /** Notes how far the list under this controller has grown, and for which filter. */
  keepRows(rows: number, key: string): void {
    this.rows = rows;
    this.rowsKey = key;
  }

  get hasClients(): boolean {
    return this.el !== null && this.el.isConnected;
  }

  /** Scrolls to the top over about 280 ms. */
  toTop(reduced = false): void {
    const el = this.el;
    if (!el) return;
    if (reduced || typeof requestAnimationFrame === 'undefined') {
      el.scrollTop = 0;
      this.offset = 0;
      return;
    }
    const from = el.scrollTop;
    const t0 = performance.now();
    const step = (now: number) => {
      const x = Math.min(1, (now - t0) / 280);
      const e = 1 - Math.pow(1 - x, 3);
      el.scrollTop = from * (1 - e);
      if (x < 1) requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  }
}

/** The app's own navigation: a tab plus a stack of pushed routes, and the lists' view state. */
export class Nav extends Notifier {
  tab: TabId = 'today';
  stack: Route[] = [];
  /** +1 forward, -1 back: the direction of the last move. */
  dir = 0;
  postSeg = 'new';
  moneySeg = 'late';
  tutorSeg = 'all';
  tutorQuery = '';
  appFilters = new Set<string>();
  openApp: string | null = null;
  readonly scrolls = new Map<string, ScrollCtl>();

  get current(): Route {
    return this.stack.length > 0 ? this.stack[this.stack.length - 1] : new Route(this.tab, '');
  }

  /** The screen's identity: tab, then "/name:id" for every pushed route. */
  get key(): string {
    return this.tab + this.stack.map((r) => `/${r.name}:${r.id}`).join('');
  }

  go(name: string, id: string): void {
    this.stack = [...this.stack, new Route(name, id)];
    this.dir = 1;
    this._notify();
  }

  back(): boolean {
    if (this.stack.length === 0) return false;
    this.stack = this.stack.slice(0, -1);
    this.dir = -1;
    this._notify();
    return true;
  }

  reset(tab: TabId, routes: Route[] = []): void {
    this.tab = tab;
    this.stack = [...routes];
    this.dir = 1;
    this._notify();
  }

  setTab(tab: TabId): void {
    if (tab === this.tab && this.stack.length === 0) {
      const ctl = this.scrolls.get(tab);
      if (ctl?.hasClients) ctl.toTop(reducedMotionNow());
      return;
    }
    this.dir = TABS.indexOf(tab) < TABS.indexOf(this.tab) ? -1 : 1;
    this.tab = tab;
    this.stack = [];
    this._notify();
  }

  /** Runs a change of the view fields, then tells the screens. */
  set(change: (nav: Nav) => void): void {
    change(this);
    this._notify();
  }

  /** The scroll controller kept under a screen key, made on first use. */
  scroll(key: string): ScrollCtl {
    let ctl = this.scrolls.get(key);
    if (!ctl) {
      ctl = new ScrollCtl();
      this.scrolls.set(key, ctl);
    }
    return ctl;
  }
}

// ---- the scope ----------------------------------------------------------------

export interface ScopeValue {
  readonly repo: Repo;
  readonly nav: Nav;
  readonly tick: number;
}

/** Changes on every tick: what the watching hooks read. */
export const ScopeCtx = createContext<ScopeValue | null>(null);
/** Never changes for the app's life: what the reading hooks read. */
export const ScopeReadCtx = createContext<{ repo: Repo; nav: Nav } | null>(null);
function need<T>(v: T | null, what: string): T {
  if (v === null) throw new Error(`${what} used outside the app root`);
  return v;
}

/** The nearest scope; the caller redraws on every tick. */
export function useScope(): ScopeValue {
  return need(useContext(ScopeCtx), 'Scope');
}

/** The repository; the caller redraws when it changes. */
export function useRepo(): Repo {
  return useScope().repo;
}

/** The navigation state; the caller redraws when it changes. */
export function useNav(): Nav {
  return useScope().nav;
}

/** The visible snapshot; the caller redraws when it changes. */
export function useSnap(): Snapshot {
  return useScope().repo.view;
}

/**
 * What `fn` derives from the visible snapshot, worked out once per change of the repository:
 * every caller of the same function shares one result until the next change, the next language
 * or the next day. Taps change the view in place, so its identity alone is not enough. `fn`
 * gets the repository too, to build on other derived values.
 */
export function derived<T>(repo: Repo, fn: (snap: Snapshot, repo: Repo) => T): T {
  const hit = freshDerived(repo, fn);
  if (hit !== undefined) return hit.value;
  const snap = repo.view;
  const value = fn(snap, repo);
  let byFn = _derived.get(snap);
  if (!byFn) {
    byFn = new Map();
    _derived.set(snap, byFn);
  }
  byFn.set(fn, { key: '', version: repo.version, lang, day: today(), value });
  return value;
}

/**
 * `derived` for a function of more than the book: `key` names the arguments, and one result
 * is kept per function (the screen on show asks with the same arguments until it moves on).
 */
export function derivedWith<A extends unknown[], T>(
  repo: Repo,
  key: string,
  fn: (snap: Snapshot, ...args: A) => T,
  ...args: A
): T {
  const snap = repo.view;
  const hit = _derived.get(snap)?.get(fn as DeriveFn);
  if (hit && hit.key === key && hit.version === repo.version && hit.lang === lang && hit.day === today()) {
    return hit.value as T;
  }
  const value = fn(snap, ...args);
  let byFn = _derived.get(snap);
  if (!byFn) {
    byFn = new Map();
    _derived.set(snap, byFn);
  }
  byFn.set(fn as DeriveFn, { key, version: repo.version, lang, day: today(), value });
  return value;
}

/** The value `derived` holds for `fn` when it is still current, without working it out. */
export function freshDerived<T>(repo: Repo, fn: (snap: Snapshot, repo: Repo) => T): { value: T } | undefined {
  const hit = _derived.get(repo.view)?.get(fn);
  if (hit && hit.key === '' && hit.version === repo.version && hit.lang === lang && hit.day === today()) {
    return { value: hit.value as T };
  }
  return undefined;
}

interface Derived {
  key: string;
  version: number;
  lang: Lang;
  day: number;
  value: unknown;
}

// Functions of any arguments share the cache.
type DeriveFn = (snap: Snapshot, ...args: any[]) => unknown;

const _derived = new WeakMap<Snapshot, Map<DeriveFn, Derived>>();

/** The repository for handlers and timers, without redrawing. */
export function useRepoRead(): Repo {
  return need(useContext(ScopeReadCtx), 'Scope').repo;
}

/** The navigation state for handlers and timers, without redrawing. */
export function useNavRead(): Nav {
  return need(useContext(ScopeReadCtx), 'Scope').nav;
}

// ---- system settings ------------------------------------------------------------

function mediaStore(query: string) {
  // One query list per `matchMedia` (tests swap it): every row of a long list reads the setting,
  // and a new list per read costs more than the row. Its answer is kept and follows its change
  // events: asking the list again in the middle of a draw can make the browser restyle first.
  let made: { by: typeof window.matchMedia; list: MediaQueryList; value: boolean } | null = null;
  const mq = () => {
    if (typeof window === 'undefined' || !window.matchMedia) return null;
    if (made === null || made.by !== window.matchMedia) {
      const list = window.matchMedia(query);
      const m = { by: window.matchMedia, list, value: list.matches };
      list.addEventListener('change', () => {
        m.value = list.matches;
      });
      made = m;
    }
    return made;
  };
  return {
    subscribe(cb: () => void): () => void {
      const m = mq();
      if (!m) return () => {};
      m.list.addEventListener('change', cb);
      return () => m.list.removeEventListener('change', cb);
    },
    get(): boolean {
      return mq()?.value ?? false;
    },
  };
}

const darkMedia = mediaStore('(prefers-color-scheme: dark)');
const reducedMedia = mediaStore('(prefers-reduced-motion: reduce)');

/** Whether the system asks for dark colours. */
export function useSystemDark(): boolean {
  return useSyncExternalStore(darkMedia.subscribe, darkMedia.get, () => false);
}

/** Whether the system asks for reduced motion. */
export function useReducedMotion(): boolean {
  return useSyncExternalStore(reducedMedia.subscribe, reducedMedia.get, () => false);
}

/** Reduced motion, read once (for handlers and timers). */
export const reducedMotionNow = (): boolean => reducedMedia.get();

// ---- after the paint --------------------------------------------------------------

/**
 * Runs `fn` once the next frame has been painted and the tasks waiting behind it have run,
 * within `atMostMs`: for work a tap's own frame need not wait for. Returns the way to cancel.
 */
export function afterPaint(fn: () => void, atMostMs = 200): () => void {
  let idle: number | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const raf = requestAnimationFrame(() => {
    if (typeof requestIdleCallback === 'function') idle = requestIdleCallback(fn, { timeout: atMostMs });
    else timer = setTimeout(fn, Math.min(atMostMs, 50));
  });
  return () => {
    cancelAnimationFrame(raf);
    if (idle !== null) cancelIdleCallback(idle);
    if (timer !== null) clearTimeout(timer);
  };
}

/** Runs `fn` once the next frame is painted (at once where nothing paints). */
export function afterFrame(fn: () => void): void {
  if (typeof requestAnimationFrame !== 'function' || typeof MessageChannel !== 'function') {
    fn();
    return;
  }
  // A message posted from the frame's callback arrives once that frame is on the screen.
  requestAnimationFrame(() => {
    const ch = new MessageChannel();
    ch.port1.onmessage = () => {
      ch.port1.close();
      fn();
    };
    ch.port2.postMessage(0);
  });
}

let _behind = 0;

/**
 * Runs `fn`, a tap's change to the book, and lets the screens show it only after the next
 * paint: for a tap whose own answer (its sheet starting to close) is what that frame must
 * draw. The sheet still covers the screen behind it for the frames that follow.
 */
export function behindTheTap<T>(fn: () => T): T {
  _behind++;
  try {
    return fn();
  } finally {
    _behind--;
  }
}

/** Whether the change being made now waits for the next paint to reach the screens. */
export function changeWaitsForPaint(): boolean {
  return _behind > 0;
}

// ---- deferred actions -----------------------------------------------------------

/** What a deferred action receives: the live repository and navigation of the mounted root. */
export interface RootContext {
  readonly repo: Repo;
  readonly nav: Nav;
}

let _root: RootContext | null = null;

/** The mounted app root, or null when none is mounted. */
export function rootContext(): RootContext | null {
  return _root;
}

/** Called by the app root when it mounts and unmounts. */
export function setRootContext(ctx: RootContext | null): void {
  _root = ctx;
}

/**
 * Runs the action after `ms` milliseconds with the root, once a screen change has settled;
 * dropped silently when no root is mounted by then.
 */
export function later(ms: number, action: (ctx: RootContext) => void): void {
  setTimeout(() => {
    const ctx = _root;
    if (ctx) action(ctx);
  }, ms);
}
