// The lifecycle seam: the app coming to the foreground or leaving it.

export type LifeState = 'resumed' | 'hidden' | 'paused';
export type LifeListener = (state: LifeState) => void;

export interface Lifecycle {
  subscribe(listener: LifeListener): () => void;
}

/** `visibilitychange` gives resumed/hidden; `pagehide` gives paused. */
export class BrowserLifecycle implements Lifecycle {
  subscribe(listener: LifeListener): () => void {
    const onVisibility = () => listener(document.visibilityState === 'visible' ? 'resumed' : 'hidden');
    const onPageHide = () => listener('paused');
    const onPageShow = (e: PageTransitionEvent) => {
      // Back from the page cache: the page was paused without being reloaded.
      if (e.persisted) listener('resumed');
    };
    document.addEventListener('visibilitychange', onVisibility);
    window.addEventListener('pagehide', onPageHide);
    window.addEventListener('pageshow', onPageShow);
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      window.removeEventListener('pagehide', onPageHide);
      window.removeEventListener('pageshow', onPageShow);
    };
  }
}

/** Driven by hand, for tests. */
export class ManualLifecycle implements Lifecycle {
  private readonly listeners = new Set<LifeListener>();

  subscribe(listener: LifeListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  emit(state: LifeState): void {
    for (const l of [...this.listeners]) l(state);
  }
}
