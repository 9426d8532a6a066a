// Press feedback and the buttons: every control that reacts to touch shrinks a little
// while pressed (not with reduced motion) and tells screen readers what it is.
import {
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type KeyboardEvent,
  type ReactNode,
  type Ref,
} from 'react';
import { Ic, type IconName } from '../icons';
import { useReducedMotion } from '../scope';
import { btnColors, clampLines, col, T, v, type BtnKind, type Color } from '../theme';

/**
 * What a tap does. It may be async (a picker it waits for); a failure it does not handle itself is
 * reported rather than left as a promise nobody waits for.
 */
export type Tap = () => unknown;

function tapped(onTap: Tap): void {
  const r = onTap();
  if (r instanceof Promise) r.catch((e: unknown) => console.error('tap failed', e));
}

export interface PressProps {
  children: ReactNode;
  onTap?: Tap | null;
  /** The size while pressed: 0.98 buttons, 0.92 icon buttons, 0.995 rows… */
  scale?: number;
  label?: string;
  /** Reported to screen readers: a selected segment, tab or chip. */
  selected?: boolean;
  /** Keeps the button role while disabled, so it reads as "not enabled". */
  keepRole?: boolean;
  role?: string;
  ariaChecked?: boolean;
  style?: CSSProperties;
  className?: string;
  title?: string;
  describedBy?: string;
  labelledBy?: string;
  elRef?: Ref<HTMLElement>;
  testId?: string;
  /** Extra attributes for the element (aria-current and the like). */
  attrs?: Record<string, string | boolean | undefined>;
}

/** The press feedback: the child shrinks while a finger is down on an enabled control. */
export function Press({
  children,
  onTap,
  scale = 0.98,
  label,
  selected,
  keepRole,
  role,
  ariaChecked,
  style,
  className,
  title,
  describedBy,
  labelledBy,
  elRef,
  testId,
  attrs,
}: PressProps) {
  const reduced = useReducedMotion();
  const [down, setDown] = useState(false);
  const enabled = typeof onTap === 'function';
  const shrink = down && enabled && !reduced && scale !== 1;
  const base: CSSProperties = {
    transform: shrink ? `scale(${scale})` : undefined,
    transition: reduced ? undefined : 'transform 120ms ease-out',
    cursor: enabled ? 'pointer' : undefined,
    touchAction: 'manipulation',
    userSelect: 'none',
    WebkitUserSelect: 'none',
    ...style,
  };
  if (!enabled && !keepRole) {
    return (
      <div
        ref={elRef as Ref<HTMLDivElement>}
        className={className}
        style={base}
        data-testid={testId}
        {...attrs}
      >
        {children}
      </div>
    );
  }
  const onKey = (e: KeyboardEvent) => {
    // Non-button roles (switch, radio) still answer to the keyboard like a button.
    if (role && (e.key === ' ' || e.key === 'Enter')) {
      e.preventDefault();
      if (onTap) tapped(onTap);
    }
  };
  return (
    <button
      ref={elRef as Ref<HTMLButtonElement>}
      type="button"
      className={className}
      style={{ display: 'block', textAlign: 'inherit', width: 'auto', ...base }}
      disabled={!enabled}
      aria-label={label}
      aria-labelledby={labelledBy}
      aria-describedby={describedBy}
      aria-pressed={selected === undefined || role ? undefined : selected}
      aria-checked={ariaChecked}
      role={role}
      title={title}
      data-testid={testId}
      onPointerDown={(e) => {
        // The main button only (touch and pen report 0 too).
        if (!e.button) setDown(true);
      }}
      onPointerUp={() => setDown(false)}
      onPointerCancel={() => setDown(false)}
      onPointerLeave={() => setDown(false)}
      onClick={enabled ? () => tapped(onTap) : undefined}
      onKeyDown={role ? onKey : undefined}
      {...attrs}
    >
      {children}
    </button>
  );
}

// One observer for every FitText on the page: a list of buttons costs one set of reports per
// frame, made after layout, instead of a forced layout per button while the list is drawn.
let fitObserver: ResizeObserver | null = null;
const fitters = new WeakMap<Element, () => void>();

function observeFit(els: readonly Element[], fit: () => void): () => void {
  if (typeof ResizeObserver === 'undefined') return () => {};
  fitObserver ??= new ResizeObserver((entries) => {
    const due = new Set<() => void>();
    for (const e of entries) {
      const f = fitters.get(e.target);
      if (f) due.add(f);
    }
    for (const f of due) f();
  });
  const ro = fitObserver;
  for (const el of els) {
    fitters.set(el, fit);
    ro.observe(el);
  }
  return () => {
    for (const el of els) {
      ro.unobserve(el);
      fitters.delete(el);
    }
  };
}

/**
 * Text on one line, scaled down a little when it would not fit; with much less room (large text,
 * a narrow screen) it wraps instead, since text scaled far down is as good as gone. It is
 * measured when the observer first reports, before the frame is painted, and again whenever the
 * text or its room changes size. Give it a new key when its text changes.
 */
export function FitText({ children, style }: { children: ReactNode; style?: CSSProperties }) {
  const outer = useRef<HTMLSpanElement>(null);
  const inner = useRef<HTMLSpanElement>(null);
  // The scale, or 0 for wrapping; and the text's width on one line, measured while it is on one.
  const [k, setK] = useState(1);
  const wide = useRef(0);
  useLayoutEffect(() => {
    const o = outer.current;
    const i = inner.current;
    if (!o || !i) return;
    return observeFit([o, i], () => {
      const wrapping = i.style.whiteSpace === 'normal';
      if (!wrapping) wide.current = i.scrollWidth;
      const need = wide.current;
      const have = o.clientWidth;
      // Wrapped text goes back to one line only once it fits whole, so the two never take turns.
      setK(need <= have ? 1 : wrapping || have < need * 0.8 ? 0 : have / need);
    });
  }, []);
  return (
    <span
      ref={outer}
      style={{
        display: 'block',
        overflow: 'hidden',
        minWidth: k === 0 ? 'min-content' : 0,
        maxWidth: '100%',
        ...style,
      }}
    >
      <span
        ref={inner}
        style={{
          display: 'inline-block',
          whiteSpace: k === 0 ? 'normal' : 'nowrap',
          overflowWrap: 'break-word',
          transform: k > 0 && k < 1 ? `scale(${k})` : undefined,
          transformOrigin: 'center',
        }}
      >
        {children}
      </span>
    </span>
  );
}

export interface BtnProps {
  label?: string;
  icon?: IconName;
  kind?: BtnKind;
  small?: boolean;
  wide?: boolean;
  onTap?: Tap | null;
  /** For screen readers, in place of the label. */
  semantic?: string;
  style?: CSSProperties;
  testId?: string;
}

/** A button of one of the six kinds; without an action it draws and reads as disabled. */
export function Btn({
  label = '',
  icon,
  kind = 'primary',
  small = false,
  wide = false,
  onTap,
  semantic,
  style,
  testId,
}: BtnProps) {
  const enabled = typeof onTap === 'function' && kind !== 'disabled';
  const k: BtnKind = enabled ? kind : 'disabled';
  const c = btnColors(k);
  const hasLabel = label !== '';
  const box: CSSProperties = {
    display: wide ? 'flex' : 'inline-flex',
    width: wide ? '100%' : undefined,
    // Never wider than its place: a label too long for it shrinks or wraps instead.
    maxWidth: '100%',
    alignItems: 'center',
    justifyContent: 'center',
    gap: icon && hasLabel ? 8 : 0,
    minHeight: small ? 40 : 48,
    minWidth: small && !hasLabel ? 40 : undefined,
    padding: hasLabel ? (small ? '6px 14px' : '8px 18px') : small ? 0 : '0 12px',
    borderRadius: small ? 10 : 14,
    background: v(c.bg),
    color: v(c.fg),
    border: c.border ? `1.5px solid ${v(c.border)}` : '1.5px solid transparent',
    boxShadow: k === 'primary' ? 'var(--glowBrand)' : undefined,
    ...T.txt(small ? 14.5 : 16, 600, c.fg, 1.15),
    ...style,
  };
  return (
    <Press
      onTap={enabled ? onTap : null}
      keepRole
      label={semantic}
      scale={0.98}
      style={{
        display: wide ? 'block' : 'inline-block',
        width: wide ? '100%' : undefined,
        maxWidth: '100%',
        cursor: enabled ? 'pointer' : 'default',
      }}
      testId={testId}
    >
      <span style={box}>
        {icon ? <Ic name={icon} size={18} /> : null}
        {hasLabel ? (
          wide ? (
            <span style={{ textAlign: 'center', minWidth: 0, overflowWrap: 'anywhere' }}>{label}</span>
          ) : (
            <FitText key={label} style={{ textAlign: 'center' }}>
              {label}
            </FitText>
          )
        ) : null}
      </span>
    </Press>
  );
}

// ---- icon buttons, inline links and rows ---------------------------------------------

export interface IconBtnProps {
  icon: IconName;
  onTap?: Tap | null;
  label: string;
  color?: Color;
  testId?: string;
}

/** A 44 by 44 target with the icon at 22. */
export function IconBtn({ icon, onTap, label, color = 'ink2', testId }: IconBtnProps) {
  return (
    <Press
      onTap={onTap}
      keepRole
      label={label}
      scale={0.92}
      testId={testId}
      style={{ width: 44, height: 44, flex: 'none' }}
    >
      <span
        style={{
          display: 'flex',
          width: 44,
          height: 44,
          alignItems: 'center',
          justifyContent: 'center',
          color: col(color),
        }}
      >
        <Ic name={icon} size={22} color={color} />
      </span>
    </Press>
  );
}

export interface InlineLinkProps {
  text: string;
  icon?: IconName;
  trailing?: boolean;
  onTap?: Tap | null;
  testId?: string;
}

/** Underlined brand text, at least 44 high. */
export function InlineLink({ text, icon, trailing = false, onTap, testId }: InlineLinkProps) {
  const ic = icon ? <Ic name={icon} size={18} color="brand" /> : null;
  return (
    <Press onTap={onTap} keepRole scale={0.98} testId={testId} style={{ display: 'inline-block' }}>
      <span style={{ display: 'inline-flex', alignItems: 'center', gap: 6, minHeight: 44 }}>
        {!trailing ? ic : null}
        <span
          style={{
            ...T.txt(15.5, 600, 'brand'),
            textDecoration: 'underline',
            textDecorationThickness: 1.2,
            textUnderlineOffset: 3,
          }}
        >
          {text}
        </span>
        {trailing ? ic : null}
      </span>
    </Press>
  );
}

/** A trailing mark: the chevron, or another icon for another action. */
export function Chev({ icon = 'right' }: { icon?: IconName }) {
  return <Ic name={icon} size={22} color="ink3" style={{ opacity: 0.7 }} />;
}

export interface RowTileProps {
  disc?: ReactNode;
  title: ReactNode;
  sub?: readonly ReactNode[];
  trailing?: ReactNode;
  onTap?: Tap | null;
  titleColor?: Color;
  label?: string;
  testId?: string;
}

export function RowTile({
  disc,
  title,
  sub = [],
  trailing,
  onTap,
  titleColor = 'ink',
  label,
  testId,
}: RowTileProps) {
  return (
    <Press
      onTap={onTap}
      scale={0.995}
      label={label}
      className="kv-row"
      style={{ width: '100%' }}
      testId={testId}
    >
      {/* With little room (large text) the trailing part goes under the title rather than squeeze it. */}
      <span
        style={{
          display: 'flex',
          flexWrap: 'wrap',
          alignItems: 'center',
          gap: 12,
          padding: '13px 16px',
          textAlign: 'left',
        }}
      >
        {disc}
        <span style={{ flex: '1 1 7em', display: 'flex', flexDirection: 'column', minWidth: 0 }}>
          <span style={{ ...T.txt(15.5, 600, titleColor, 1.3), ...clampLines(2) }}>{title}</span>
          {sub.map((s, i) => (
            <span key={i} style={T.txt(13.5, 400, 'ink3', 1.35)}>
              {s}
            </span>
          ))}
        </span>
        {trailing ? (
          <span
            style={{
              flex: 'none',
              maxWidth: '100%',
              marginLeft: 'auto',
              display: 'flex',
              alignItems: 'center',
            }}
          >
            {trailing}
          </span>
        ) : null}
      </span>
    </Press>
  );
}
