// The system's settings the screens follow: dark colours and reduced motion.
import { useSyncExternalStore } from 'react';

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
