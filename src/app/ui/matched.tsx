// The short full-screen celebration after a tutor is confirmed for a post: a gold ring closes,
// a tick is drawn, and the follow-up action runs just before the layer fades out. The shell loads
// this module after the first paint; what posts an event imports it, so it is there by then.
import { memo, useEffect, useState } from 'react';
import { L } from '../../core/domain/i18n';
import { reducedMotionNow, useReducedMotion } from './media';
import { T, v } from './theme';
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

// The hold and the follow-up run here rather than in the overlay, so they come on time whether
// or not an overlay is drawn yet, and once however many are. A new event cuts the last one short.
let holding: ReturnType<typeof setTimeout> | null = null;
matchedBus.subscribe(() => {
  const ev = matchedBus.value;
  if (!ev) return;
  if (holding) clearTimeout(holding);
  holding = setTimeout(
    () => {
      holding = null;
      matchedBus.set(null);
      ev.then();
    },
    reducedMotionNow() ? MATCHED_HOLD_REDUCED_MS : MATCHED_HOLD_MS,
  );
});

export const ease = (x: number): number => 1 - Math.pow(1 - Math.min(1, Math.max(0, x)), 4);

const TICK: readonly [number, number][] = [
  [40, 61],
  [54, 74],
  [81, 45],
];
const seg = (a: readonly [number, number], b: readonly [number, number]) =>
  Math.hypot(b[0] - a[0], b[1] - a[1]);
const TICK_LEN = seg(TICK[0], TICK[1]) + seg(TICK[1], TICK[2]);

/** The arc of the ring's circle at phase e (0..1): from the top, clockwise. */
export function arcPath(e: number): string {
  const a = -Math.PI / 2 + e * 2 * Math.PI;
  const x = (60 + 52 * Math.cos(a)).toFixed(3);
  const y = (60 + 52 * Math.sin(a)).toFixed(3);
  // Just before the ring closes its end, as written, is its start, and an arc that ends where
  // it starts is not drawn at all: the ring would vanish for a frame or two.
  if (e >= 1 || (e > 0.5 && x === '60.000' && y === '8.000')) return 'M60 8 A52 52 0 1 1 59.999 8';
  return `M60 8 A52 52 0 ${e > 0.5 ? 1 : 0} 1 ${x} ${y}`;
}

/** The ring at progress t: the circle closes by 80 % of the run, the tick by 98 %. */
export const Ring = memo(function Ring({ t, size = 120 }: { t: number; size?: number }) {
  const e1 = ease((t - 0.05) / 0.75);
  const e2 = ease((t - 0.6) / 0.38);
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 120 120"
      aria-hidden="true"
      focusable="false"
      data-t={t.toFixed(3)}
    >
      <g fill="none" strokeWidth={5} strokeLinecap="round" strokeLinejoin="round">
        {e1 > 0 ? <path d={arcPath(e1)} stroke={v('gold')} /> : null}
        {e2 > 0 ? (
          <polyline
            points={TICK.map((p) => p.join(',')).join(' ')}
            stroke={v('brand')}
            strokeDasharray={`${TICK_LEN} ${TICK_LEN}`}
            strokeDashoffset={TICK_LEN * (1 - e2)}
          />
        ) : null}
      </g>
    </svg>
  );
});

interface LayerProps {
  event: MatchedEvent | null;
  visible: boolean;
  /** The ring's progress, 0..1. */
  t: number;
  reduced: boolean;
}

/** The layer itself: the ring, the word and the tutor and post, fading in and out. */
function Layer({ event, visible, t, reduced }: LayerProps) {
  const fade = reduced ? 1 : 250;
  const label = event ? [L('Matched', 'মিলে গেছে'), event.name, event.code].join(', ') : undefined;
  return (
    <div
      data-testid="matched"
      data-visible={visible ? 'true' : 'false'}
      aria-hidden={visible ? undefined : true}
      style={{
        position: 'absolute',
        inset: 0,
        zIndex: 80,
        background: v('bg'),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        opacity: visible ? 1 : 0,
        transition: `opacity ${fade}ms linear`,
        pointerEvents: visible ? 'auto' : 'none',
      }}
    >
      <div
        role="status"
        aria-live="polite"
        aria-label={visible ? label : undefined}
        style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 14, padding: 24 }}
      >
        {event ? (
          <>
            <Ring t={t} />
            <div style={T.disp(28)}>{L('Matched', 'মিলে গেছে')}</div>
            <div style={{ ...T.txt(15.5, 500, 'ink3'), textAlign: 'center' }}>
              {event.name}
              {' · '}
              {event.code}
            </div>
          </>
        ) : null}
      </div>
    </div>
  );
}

/** Covers the whole screen while a match is celebrated; placed once in the shell. */
export function MatchedOverlay() {
  const reduced = useReducedMotion();
  const [event, setEvent] = useState<MatchedEvent | null>(null);
  const [visible, setVisible] = useState(false);
  const [t, setT] = useState(0);

  useEffect(() => {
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
    const show = () => {
      const ev = matchedBus.value;
      if (!ev) {
        setVisible(false);
        return;
      }
      setEvent(ev);
      setVisible(true);
      run();
    };
    const unsub = matchedBus.subscribe(show);
    // An event posted before this overlay was drawn still shows for the rest of its hold.
    if (matchedBus.value) show();
    return () => {
      alive = false;
      unsub();
      cancelAnimationFrame(raf);
    };
  }, []);

  useEffect(() => {
    // Gone once faded out: even an invisible full-screen layer stands over every screen.
    if (visible || !event) return;
    const t = setTimeout(() => setEvent(null), reduced ? 1 : 260);
    return () => clearTimeout(t);
  }, [visible, event, reduced]);

  return event ? <Layer event={event} visible={visible} t={t} reduced={reduced} /> : null;
}
