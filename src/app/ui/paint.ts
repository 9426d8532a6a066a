// Work timed against the frames the browser paints: after the paint, after the next frame, and a
// tap's change held back until its own frame is drawn.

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
