// Components whose code loads on demand: the screens after the first, the sheet's view, the
// matched overlay.
import { useEffect, useSyncExternalStore, type ComponentType, type ReactNode } from 'react';

/** A component whose code loads on first use; once loaded it draws at once. */
export interface Deferred<P> {
  (props: P): ReactNode;
  displayName?: string;
  /** Starts loading the code (once); settles when it has loaded or failed. */
  preload(): Promise<unknown>;
}

// After a failed load (the build was replaced under an open page) the part stays blank, and
// a draw after this long tries again.
const RETRY_MS = 5000;

/**
 * A component from a module loaded on demand. Until its code is there it draws nothing (the
 * page's background shows through) and draws itself the moment the code arrives. It does not
 * suspend: React holds a revealed fallback back for a while, which would keep a loaded screen
 * blank for longer than its load took.
 */
export function deferred<P extends object>(name: string, load: () => Promise<ComponentType<P>>): Deferred<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<unknown> | null = null;
  let failedAt = 0;
  const listeners = new Set<() => void>();
  const preload = (): Promise<unknown> => {
    if (loading !== null && failedAt > 0 && Date.now() - failedAt > RETRY_MS) loading = null;
    loading ??= load().then(
      (c) => {
        failedAt = 0;
        loaded = c;
        for (const l of [...listeners]) l();
      },
      () => {
        failedAt = Date.now();
      },
    );
    return loading;
  };
  const subscribe = (l: () => void): (() => void) => {
    listeners.add(l);
    return () => {
      listeners.delete(l);
    };
  };
  const current = (): ComponentType<P> | null => loaded;
  const Later = ((props: P) => {
    const C = useSyncExternalStore(subscribe, current, current);
    useEffect(() => {
      if (current() === null) void preload();
    });
    return C ? <C {...props} /> : null;
  }) as Deferred<P>;
  Later.displayName = `Deferred(${name})`;
  Later.preload = preload;
  return Later;
}
