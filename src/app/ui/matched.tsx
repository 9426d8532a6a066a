// The short full-screen celebration after a tutor is confirmed for a post: a gold ring closes,
// a tick is drawn, and the follow-up action runs just before the layer fades out. The drawing
// (matched_view.tsx) loads on demand; the timing and the follow-up are here, so the follow-up
// runs on time whether or not it has arrived.
import { useEffect, useState } from 'react';
import { deferred } from './deferred';
import { reducedMotionNow, useReducedMotion } from './scope';
import { Bus } from './widgets/feedback';

export class MatchedEvent {
  /** The tutor's name in the current language. */
  readonly name: string;
  /** The post's code. */
  readonly code: string;
  /** Runs when the overlay ends. */
  readonly then: () => void;

  constructor(init: { name: string; code: string; then?: () => void }) {
    this.name = init.name;
    this.code = init.code;
    this.then = init.then ?? (() => {});
  }
}

export const matchedBus = new Bus<MatchedEvent>();

export const MATCHED_RUN_MS = 900;
export const MATCHED_HOLD_MS = 1400;
export const MATCHED_HOLD_REDUCED_MS = 500;

const Layer = deferred('matched', () => import('./matched_view').then((m) => m.MatchedLayer));

/** Loads the overlay's drawing ahead of the first celebration. */
export const preloadMatchedView = (): Promise<unknown> => Layer.preload();

/** Covers the whole screen while a match is celebrated; placed once in the shell. */
export function MatchedOverlay() {
  const reduced = useReducedMotion();
  const [event, setEvent] = useState<MatchedEvent | null>(null);
  const [visible, setVisible] = useState(false);
  const [t, setT] = useState(0);

  useEffect(() => {
    let hide: ReturnType<typeof setTimeout> | null = null;
    let raf = 0;
    let alive = true;
    const run = () => {
      cancelAnimationFrame(raf);
      if (reducedMotionNow()) {
        setT(1);
        return;
      }
      setT(0);
      const t0 = performance.now();
      const step = (now: number) => {
        if (!alive) return;
        const x = Math.min(1, (now - t0) / MATCHED_RUN_MS);
        setT(x);
        if (x < 1) raf = requestAnimationFrame(step);
      };
      raf = requestAnimationFrame(step);
    };
    const unsub = matchedBus.subscribe(() => {
      const ev = matchedBus.value;
      if (!ev) return;
      setEvent(ev);
      setVisible(true);
      run();
      if (hide) clearTimeout(hide);
      hide = setTimeout(
        () => {
          hide = null;
          if (!alive) return;
          setVisible(false);
          matchedBus.set(null);
          ev.then();
        },
        reducedMotionNow() ? MATCHED_HOLD_REDUCED_MS : MATCHED_HOLD_MS,
      );
    });
    return () => {
      alive = false;
      unsub();
      if (hide) clearTimeout(hide);
      cancelAnimationFrame(raf);
    };
  }, []);

  return <Layer event={event} visible={visible} t={t} reduced={reduced} />;
}
