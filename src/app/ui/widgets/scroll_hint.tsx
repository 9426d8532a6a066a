// A row that scrolls sideways, with its edge faded while more of it lies out of sight, so chips
// cut at the screen's edge read as "there is more" rather than as the end of the row.
import { useLayoutEffect, useRef, type ReactNode } from 'react';

/** Which ends of a scrolling box hide more content. */
export function hiddenEnds(el: { scrollLeft: number; scrollWidth: number; clientWidth: number }): {
  start: boolean;
  end: boolean;
} {
  const rest = el.scrollWidth - el.clientWidth - el.scrollLeft;
  return { start: el.scrollLeft > 1, end: rest > 1 };
}

const FADE = 44;

/** The mask that fades the ends with more beyond them. */
export function fadeMask(start: boolean, end: boolean): string | undefined {
  if (!start && !end) return undefined;
  const a = start ? `transparent 0, #000 ${FADE}px` : '#000 0';
  const b = end ? `#000 calc(100% - ${FADE}px), transparent 100%` : '#000 100%';
  return `linear-gradient(to right, ${a}, ${b})`;
}

/** Wraps one horizontally scrolling child (a chip row) and fades the ends that hide chips. */
export function ScrollHint({ children }: { children: ReactNode }) {
  const box = useRef<HTMLDivElement>(null);
  // Written straight onto the wrapper: scrolling must not redraw the chips.
  const update = () => {
    const wrap = box.current;
    const el = wrap?.firstElementChild as HTMLElement | null | undefined;
    if (!wrap || !el) return;
    const { start, end } = hiddenEnds(el);
    const mask = fadeMask(start, end) ?? '';
    wrap.style.maskImage = mask;
    wrap.style.setProperty('-webkit-mask-image', mask);
    wrap.dataset.more = end ? 'true' : 'false';
  };
  // The chips may change with any draw (a count, the language): look again after each.
  useLayoutEffect(update);
  useLayoutEffect(() => {
    const el = box.current?.firstElementChild as HTMLElement | null | undefined;
    if (!el) return;
    el.addEventListener('scroll', update, { passive: true });
    const ro = typeof ResizeObserver === 'function' ? new ResizeObserver(update) : null;
    ro?.observe(el);
    return () => {
      el.removeEventListener('scroll', update);
      ro?.disconnect();
    };
  }, []);
  return (
    <div ref={box} data-testid="scroll-hint">
      {children}
    </div>
  );
}
