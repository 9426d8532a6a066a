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
import { useReducedMotion } from '../media';
import { col, T, type BtnKind, type Color } from '../theme';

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
  // What never changes is the style sheet's (kv-press); the shrink while pressed is drawn here.
  const base: CSSProperties | undefined = shrink ? { ...style, transform: `scale(${scale})` } : style;
  const cls = (enabled ? 'kv-press kv-press-on' : 'kv-press') + (className ? ' ' + className : '');
  if (!enabled && !keepRole) {
    return (
      <div ref={elRef as Ref<HTMLDivElement>} className={cls} style={base} data-testid={testId} {...attrs}>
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
      className={cls + ' kv-press-btn'}
      style={base}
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
    <span ref={outer} className={k === 0 ? 'kv-fit kv-fit-wrap' : 'kv-fit'} style={style}>
      <span
        ref={inner}
        className="kv-fit-in"
        style={k === 1 ? NOWRAP : k === 0 ? WRAP : { whiteSpace: 'nowrap', transform: `scale(${k})` }}
      >
        {children}
      </span>
    </span>
  );
}

// The label's two plain states, one object each, so a redraw leaves them alone.
const NOWRAP: CSSProperties = { whiteSpace: 'nowrap' };
const WRAP: CSSProperties = { whiteSpace: 'normal' };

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
  const hasLabel = label !== '';
  // The box is the style sheet's: its size, its kind's colours (theme.ts), and a gap with an icon.
  const box =
    'kv-btn kv-k-' +
    k +
    (small ? ' kv-btn-s' : '') +
    (wide ? ' kv-btn-wide' : '') +
    (hasLabel ? (icon ? ' kv-btn-gap' : '') : ' kv-btn-bare');
  return (
    <Press
      onTap={enabled ? onTap : null}
      keepRole
      label={semantic}
      scale={0.98}
      className={wide ? 'kv-btn-at kv-btn-at-wide' : 'kv-btn-at'}
      testId={testId}
    >
      <span className={box} style={style}>
        {icon ? <Ic name={icon} size={18} /> : null}
        {hasLabel ? (
          wide ? (
            <span className="kv-btn-label">{label}</span>
          ) : (
            <FitText key={label} style={CENTRED}>
              {label}
            </FitText>
          )
        ) : null}
      </span>
    </Press>
  );
}

const CENTRED: CSSProperties = { textAlign: 'center' };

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
    <Press onTap={onTap} keepRole label={label} scale={0.92} testId={testId} className="kv-icon-btn">
      <span className="kv-icon-btn-in" style={{ color: col(color) }}>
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
    <Press onTap={onTap} scale={0.995} label={label} className="kv-row kv-row-wide" testId={testId}>
      {/* With little room (large text) the trailing part goes under the title rather than squeeze it. */}
      <span className="kv-tile">
        {disc}
        <span className="kv-tile-main">
          <span
            className="kv-t-row kv-clamp2"
            style={titleColor === 'ink' ? undefined : { color: col(titleColor) }}
          >
            {title}
          </span>
          {sub.map((s, i) => (
            <span key={i} className="kv-t-sub">
              {s}
            </span>
          ))}
        </span>
        {trailing ? <span className="kv-tile-end">{trailing}</span> : null}
      </span>
    </Press>
  );
}
