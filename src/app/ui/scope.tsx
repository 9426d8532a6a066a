// The state every screen reaches: the repository, the navigation state and the token set.
// `Scope` carries a tick that changes on every repository or navigation notification, so
// the watching hooks redraw their callers exactly then; the reading hooks never do.
import { createContext, useContext } from 'react';
import { today } from '../../core/domain/dates';
import { lang, type Lang } from '../../core/domain/i18n';
import type { Snapshot } from '../../core/domain/snapshot';
import type { Repo } from '../data/repo';
import type { Nav } from './nav';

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
