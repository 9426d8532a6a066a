// Surfaces: the screen list, long lists, cards, headings, empty notes, tags and rich text; the
// screen header, callouts, fact tables, the calculation box, error lines, the owner-only note and
// the brand mark.
import {
  Children,
  Fragment,
  isValidElement,
  useCallback,
  useEffect,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
} from 'react';
import type { Tag } from '../../../core/domain/rules/dues';
import { initials } from '../../../core/domain/contact';
import { L } from '../../../core/domain/i18n';
import { Ic, type IconName } from '../icons';
import { type ScrollCtl } from '../nav';
import { useNavRead } from '../scope';
import { T, toneClass, v, type ColorKey } from '../theme';
import { IconBtn } from './buttons';

// ---- rich text -----------------------------------------------------------------------

const RICH = /<(b|l)>(.*?)<\/\1>/g;

export interface RichPiece {
  text: string;
  kind: 'plain' | 'b' | 'l';
}

/** Splits marked-up text into plain, bold ("<b>") and late ("<l>") pieces; stray tags stay text. */
export function richPieces(text: string): RichPiece[] {
  const out: RichPiece[] = [];
  let at = 0;
  for (const m of text.matchAll(RICH)) {
    const i = m.index ?? 0;
    if (i > at) out.push({ text: text.slice(at, i), kind: 'plain' });
    out.push({ text: m[2], kind: m[1] as 'b' | 'l' });
    at = i + m[0].length;
  }
  if (at < text.length) out.push({ text: text.slice(at), kind: 'plain' });
  return out;
}

/** Rich text: the base style, with bold pieces in `ink` and late pieces in `redInk`. */
export function rich(text: string): ReactNode[] {
  return richPieces(text).map((p, i) =>
    p.kind === 'plain' ? (
      <Fragment key={i}>{p.text}</Fragment>
    ) : (
      <span key={i} style={{ fontWeight: 600, color: v(p.kind === 'b' ? 'ink' : 'redInk') }}>
        {p.text}
      </span>
    ),
  );
}

// ---- the screen ----------------------------------------------------------------------

export interface ScreenProps {
  top?: ReactNode;
  children?: ReactNode;
  /** Pinned under the list on a band fading from `bg`. */
  bottom?: ReactNode;
  /** Keeps the list's scroll position under this key in the navigation state. */
  scrollKey?: string;
}

/** A screen: its top bar, then the body stretched to the width, scrolling. */
export function Screen({ top, children, bottom, scrollKey }: ScreenProps) {
  const nav = useNavRead();
  const ctl = scrollKey ? nav.scroll(scrollKey) : null;
  return (
    <div className="kv-screen">
      <div
        ref={ctl ? ctl.attach : undefined}
        className={bottom ? 'kv-scroll kv-screen-list kv-screen-list-pinned' : 'kv-scroll kv-screen-list'}
        data-testid="screen-list"
      >
        {top}
        <div className="kv-col">{children}</div>
      </div>
      {bottom ? (
        <div
          style={{
            position: 'absolute',
            left: 0,
            right: 0,
            bottom: 0,
            padding: '22px 16px 12px',
            background: `linear-gradient(to bottom, transparent 0%, ${v('bg')} 30%, ${v('bg')} 100%)`,
          }}
        >
          {bottom}
        </div>
      ) : null}
    </div>
  );
}

// ---- long lists ----------------------------------------------------------------------

/** Rows a long list draws at once: a screenful and some. */
export const FIRST_ROWS = 20;
/** Rows added each time the end of the drawn ones comes near the visible part. */
export const MORE_ROWS = 40;
/** How far below the visible part the end of the drawn rows asks for more. */
export const AHEAD_PX = 1000;

export interface Grown {
  /** How many rows to draw now. */
  shown: number;
  /** Rows at this index or later were added while scrolling, after the list's first draw. */
  later: number;
  /** Goes after the list: asks for more rows as it comes near (null when all are drawn). */
  more: ReactNode;
}

interface GrowState {
  key: string;
  n: number;
  first: number;
}

/**
 * A long list drawn a screenful first and the rest as the user scrolls: the first paint costs
 * the rows it shows, not the whole book. `key` names the filter the rows are for (a new one
 * starts again from the top); `keep` remembers how far the list had grown, so that coming back
 * to a tab finds the rows under its kept scroll offset.
 */
export function useGrow(
  total: number,
  { keep = null, key = '' }: { keep?: ScrollCtl | null; key?: string } = {},
): Grown {
  const [state, setState] = useState<GrowState>(() => {
    const n = keep !== null && keep.rowsKey === key ? Math.max(FIRST_ROWS, keep.rows) : FIRST_ROWS;
    return { key, n, first: n };
  });
  let st = state;
  if (state.key !== key) {
    st = { key, n: FIRST_ROWS, first: FIRST_ROWS };
    setState(st);
  }
  useEffect(() => keep?.keepRows(st.n, st.key), [keep, st.n, st.key]);
  const grow = useCallback(
    (all: boolean) => setState((s) => ({ ...s, n: all ? Number.MAX_SAFE_INTEGER : s.n + MORE_ROWS })),
    [],
  );
  const shown = Math.min(total, st.n);
  return { shown, later: st.first, more: shown < total ? <GrowMark at={shown} grow={grow} /> : null };
}

/** The end of the drawn rows: when it comes within AHEAD_PX of the visible part, more are drawn. */
function GrowMark({ at, grow }: { at: number; grow: (all: boolean) => void }) {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    // Without the observer (old engines, tests) every row is drawn.
    if (typeof IntersectionObserver === 'undefined') {
      grow(true);
      return;
    }
    // A fresh observer per length: its first report says whether the end is still near.
    const io = new IntersectionObserver(
      (entries) => {
        if (!entries.some((e) => e.isIntersecting)) return;
        io.disconnect();
        grow(false);
      },
      { root: el.closest('.kv-scroll'), rootMargin: `0px 0px ${AHEAD_PX}px 0px` },
    );
    io.observe(el);
    return () => io.disconnect();
  }, [at, grow]);
  return <div ref={ref} aria-hidden="true" data-testid="list-more" style={{ height: 0, flex: 'none' }} />;
}

// ---- cards and rows ------------------------------------------------------------------

export function CardBox({
  children,
  pad,
  style,
}: {
  children: ReactNode;
  pad?: number;
  style?: CSSProperties;
}) {
  return (
    <div className="kv-card" style={pad === undefined ? style : { padding: pad, ...style }}>
      {children}
    </div>
  );
}

/** The rows with a 1-high `line` rule between neighbours; a keyed row keeps its identity as others come and go. */
export function Divided({ children }: { children: ReactNode }) {
  const rows = Children.toArray(children);
  return (
    <div className="kv-col">
      {rows.map((r, i) => (
        <Fragment key={isValidElement(r) && r.key !== null ? r.key : i}>
          {i > 0 ? <div aria-hidden="true" className="kv-rule" /> : null}
          {r}
        </Fragment>
      ))}
    </div>
  );
}

// ---- headings and text ----------------------------------------------------------------

/** A section heading with an optional note and a trailing row on the same line. */
export function Sec({
  title,
  note,
  trailing,
  top = 22,
}: {
  title: string;
  note?: string;
  trailing?: ReactNode;
  top?: number;
}) {
  return (
    <div className="kv-sec" style={top === 22 ? undefined : { marginTop: top }}>
      <h2 className="kv-d kv-d-16">{title}</h2>
      {note ? <span className="kv-t-micro">{note}</span> : null}
      <span className="kv-grow" />
      {trailing}
    </div>
  );
}

/** An introductory paragraph. */
export function Lead({ text, top = 0 }: { text: string; top?: number }) {
  return (
    <p className="kv-t-lead kv-lead" style={top === 0 ? undefined : { marginTop: top }}>
      {rich(text)}
    </p>
  );
}

export function Empty({ title, text, check = false }: { title: string; text?: string; check?: boolean }) {
  return (
    <CardBox pad={24}>
      <div className="kv-empty">
        {check ? <Ic name="checkc" size={34} color="green" /> : null}
        <div className="kv-d kv-d-18">{title}</div>
        {text ? <div className="kv-t-note">{text}</div> : null}
      </div>
    </CardBox>
  );
}

/** A 24-high pill in a tone's colours, with an optional dot. */
export function TagChip({ tone, text, dot = false }: { tone: string; text: string; dot?: boolean }) {
  // The tone's colours are the style sheet's (theme.ts); a late tag's dot is a small diamond.
  return (
    <span className={'kv-chip ' + toneClass(tone)}>
      {dot ? (
        <span
          aria-hidden="true"
          className={tone === 'over' ? 'kv-chip-dot kv-chip-dot-over' : 'kv-chip-dot'}
        />
      ) : null}
      {/* Wraps rather than cut short when the room is narrow (large text). */}
      <span className="kv-chip-t">{text}</span>
    </span>
  );
}

/** A chip with dot from a tag of the dues rules. */
TagChip.of = (tag: Tag) => <TagChip tone={tag.tone} text={tag.text} dot />;

// ---- headers, callouts, facts and notes ----------------------------------------------

export interface TopBarProps {
  title: string;
  sub?: string;
  /** Shows the back button, which goes one route back. */
  back?: boolean;
  action?: ReactNode;
}

/** The header of every screen. */
export function TopBar({ title, sub, back = false, action }: TopBarProps) {
  const nav = useNavRead();
  return (
    <div className={back ? 'kv-top kv-top-back' : 'kv-top'}>
      {back ? (
        <IconBtn icon="left" label={L('Back', 'পেছনে')} color="ink2" onTap={() => nav.back()} testId="back" />
      ) : null}
      <div className="kv-top-main">
        <h1 className={back ? 'kv-d kv-d-19 kv-one-line' : 'kv-d kv-d-24 kv-one-line'}>{title}</h1>
        {sub ? <div className="kv-t-micro kv-one-line">{sub}</div> : null}
      </div>
      {action ? <div className="kv-top-end">{action}</div> : null}
    </div>
  );
}

export function ListCard({ children }: { children: ReactNode }) {
  return (
    <CardBox>
      <Divided>{children}</Divided>
    </CardBox>
  );
}

/** A circle with the initials of a name. */
export function Disc({ name, small = false }: { name: string; small?: boolean }) {
  const d = small ? 34 : 40;
  return (
    <span
      aria-hidden="true"
      style={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        width: d,
        height: d,
        flex: 'none',
        borderRadius: d / 2,
        background: v('well'),
        ...T.disp(small ? 13 : 15, 'ink2'),
        letterSpacing: 0.3,
      }}
    >
      {initials(name)}
    </span>
  );
}

export function Rich({ text, style }: { text: string; style?: CSSProperties }) {
  return <span style={style}>{rich(text)}</span>;
}

/** Callout background and content colours by tone. */
function calloutTone(tone: string): { bg: ColorKey; fg: ColorKey } {
  switch (tone) {
    case 'match':
      return { bg: 'goldSoft', fg: 'goldInk' };
    case 'over':
      return { bg: 'redSoft', fg: 'redInk' };
    case 'due':
      return { bg: 'amberSoft', fg: 'amberInk' };
    default:
      return { bg: 'brandSoft', fg: 'brandInk' };
  }
}

export interface CalloutProps {
  tone: string;
  icon: IconName;
  title: string;
  body?: string;
  under?: ReactNode;
  actions?: ReactNode;
}

export function Callout({ tone, icon, title, body, under, actions }: CalloutProps) {
  const c = calloutTone(tone);
  const hasActions = Children.count(actions) > 0;
  return (
    <div
      style={{ display: 'flex', gap: 12, padding: 16, borderRadius: 20, background: v(c.bg), color: v(c.fg) }}
    >
      <Ic name={icon} size={22} color={c.fg} />
      <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 4 }}>
        <div style={T.txt(15.5, 600, c.fg, 1.35)}>{title}</div>
        {under}
        {body ? <div style={T.txt(13.5, 400, c.fg, 1.4)}>{body}</div> : null}
        {hasActions ? (
          <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8, marginTop: 6 }}>{actions}</div>
        ) : null}
      </div>
    </div>
  );
}

/** A two-column table of labels and values. */
export function Facts({ rows }: { rows: readonly (readonly [string, ReactNode])[] }) {
  return (
    <div
      style={{ display: 'grid', gridTemplateColumns: 'max-content minmax(0, 1fr)', columnGap: 16, rowGap: 6 }}
    >
      {rows.map(([label, value], i) => (
        <Fragment key={i}>
          <div style={T.txt(13.5, 400, 'ink3', 1.4)}>{label}</div>
          <div style={T.txt(13.5, 500, 'ink', 1.4)}>{value}</div>
        </Fragment>
      ))}
    </div>
  );
}

export class CalcLine {
  readonly label: string;
  readonly value: string | null;
  readonly total: boolean;
  constructor(label: string, value: string | null = null, { total = false }: { total?: boolean } = {}) {
    this.label = label;
    this.value = value;
    this.total = total;
  }
}

/** A boxed column of label–value rows; a total line is bold and ruled off above. */
export function CalcBox({ lines }: { lines: readonly CalcLine[] }) {
  return (
    <div
      style={{
        padding: '10px 14px',
        background: v('sunken'),
        border: `1px solid ${v('line')}`,
        borderRadius: 14,
      }}
    >
      {lines.map((l, i) => (
        <div
          key={i}
          style={{
            display: 'flex',
            alignItems: 'baseline',
            gap: 12,
            ...T.txt(13.5, l.total ? 600 : 400, 'ink', 1.6),
            borderTop: l.total ? `1px solid ${v('lineStrong')}` : undefined,
            marginTop: l.total ? 6 : 0,
            paddingTop: l.total ? 6 : 0,
          }}
        >
          <span style={{ flex: 1, minWidth: 0 }}>{l.label}</span>
          {l.value !== null ? (
            <span style={{ flex: 'none', fontSize: l.total ? 15.5 : 13.5 }}>{l.value}</span>
          ) : null}
        </div>
      ))}
    </div>
  );
}

/** An inline error: the alert icon and the text. */
export function ErrLine({ text }: { text: string }) {
  return (
    <div
      role="alert"
      data-testid="err-line"
      style={{ display: 'flex', alignItems: 'flex-start', gap: 6, margin: '4px 0 10px' }}
    >
      <Ic name="alert" size={17} color="redInk" style={{ marginTop: 1 }} />
      <span style={T.txt(13.5, 400, 'redInk', 1.4)}>{text}</span>
    </div>
  );
}

/** Shown to non-owners in place of owner-only content. */
export function OwnerOnly({ title, text }: { title: string; text: string }) {
  return (
    <div
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 8,
        padding: '28px 16px',
        textAlign: 'center',
      }}
    >
      <Ic name="lock" size={34} color="ink3" />
      <div style={T.txt(15.5, 600, 'ink')}>{title}</div>
      <div style={T.txt(15.5, 400, 'ink3')}>{text}</div>
    </div>
  );
}

/** The brand mark: a gold dot and the app's Bangla name. */
export function Mark() {
  return (
    <span style={{ display: 'inline-flex', alignItems: 'center', gap: 10 }}>
      <span
        aria-hidden="true"
        style={{
          width: 16,
          height: 16,
          borderRadius: 8,
          background: v('gold'),
          border: `3.5px solid ${v('goldSoft')}`,
        }}
      />
      <span style={{ ...T.disp(30), paddingTop: 4 }} lang="bn">
        কাভেলো
      </span>
    </span>
  );
}
