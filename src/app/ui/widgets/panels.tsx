// The parts of the detail screens and sheets: the screen header with its back button, the icon
// button and the inline link, rows and list cards, callouts, fact tables, the calculation box,
// error lines, the owner-only note and the brand mark. The Today screen draws none of them, so
// they come with the screens that do rather than with the first script (about 2 KB of it).
import { Children, Fragment, type CSSProperties, type ReactNode } from 'react';
import { initials } from '../../../core/domain/contact';
import { L } from '../../../core/domain/i18n';
import { Ic, type IconName } from '../icons';
import { useNavRead } from '../scope';
import { clampLines, col, oneLine, T, v, type Color, type ColorKey } from '../theme';
import { Press } from './buttons';
import { CardBox, Divided, rich } from './surfaces';

/**
 * With `back` set the title drops from 24 to 19 and the row moves 10 px left. The button's 22 px
 * icon sits centred in 44 px, so it has 11 px of empty space on its left; the shift leaves about 1
 * px of that, and the arrow lines up with the content below.
 */
export interface TopBarProps {
  title: string;
  /**
   * An empty string counts as no sub-line, so no blank line is drawn under the title.
   */
  sub?: string;
  /** Shows the back button, which goes one route back. */
  back?: boolean;
  /**
   * Keeps its own width. The title column gives way instead, since its `minWidth: 0` lets it
   * shrink below the length of its text.
   */
  action?: ReactNode;
}

/** The header of every screen. */
export function TopBar({ title, sub, back = false, action }: TopBarProps) {
  // Read on every draw, also when there is no back button, because hooks may not be called
  // conditionally.
  const nav = useNavRead();
  return (
    <div
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 4,
        minHeight: 44,
        padding: '6px 0 10px',
        marginLeft: back ? -10 : 0,
      }}
    >
      {back ? (
        <IconBtn icon="left" label={L('Back', 'পেছনে')} color="ink2" onTap={() => nav.back()} testId="back" />
      ) : null}
      <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
        <h1 style={{ ...T.disp(back ? 19 : 24), margin: 0, ...oneLine }}>{title}</h1>
        {sub ? <div style={{ ...T.micro(), ...oneLine }}>{sub}</div> : null}
      </div>
      {action ? <div style={{ flex: 'none', display: 'flex', alignItems: 'center' }}>{action}</div> : null}
    </div>
  );
}

/**
 * `label` is required because the icon carries no text that could name the button.
 */
export interface IconBtnProps {
  icon: IconName;
  onTap?: (() => void) | null;
  label: string;
  color?: Color;
  testId?: string;
}

/** A 44 by 44 target with the icon at 22. */
export function IconBtn({ icon, onTap, label, color = 'ink2', testId }: IconBtnProps) {
  // The 44 px size is set on both the Press and the inner span, which does the centring, so change
  // the two together. TopBar's shift of 10 px also counts on the 11 px this leaves around the
  // icon.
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
  /**
   * Puts the icon after the text instead of before it; without an `icon` it changes nothing.
   */
  trailing?: boolean;
  onTap?: (() => void) | null;
  testId?: string;
}

/** Underlined brand text, at least 44 high. */
export function InlineLink({ text, icon, trailing = false, onTap, testId }: InlineLinkProps) {
  // Built once and placed in one of the two slots below. When there is no icon it is null, which
  // draws no element, so the 6 px gap does not appear either.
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

/**
 * Adds no padding of its own around the rows; RowTile brings its 13 by 16 px.
 */
export function ListCard({ children }: { children: ReactNode }) {
  return (
    <CardBox>
      <Divided>{children}</Divided>
    </CardBox>
  );
}

/** A circle with the initials of a name. */
export function Disc({ name, small = false }: { name: string; small?: boolean }) {
  // The diameter, 34 or 40; half of it as the radius makes the circle. The disc is hidden from
  // screen readers, so the name itself has to stand as text beside it.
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

/** A trailing mark: the chevron, or another icon for another action. */
export function Chev({ icon = 'right' }: { icon?: IconName }) {
  // Only a mark: it takes no tap handler, so the tap belongs to the row around it.
  return <Ic name={icon} size={22} color="ink3" style={{ opacity: 0.7 }} />;
}

export interface RowTileProps {
  /**
   * Placed straight into the flex row with no wrapper, so it must hold its own size, as Disc does
   * with `flex: 'none'`.
   */
  disc?: ReactNode;
  title: ReactNode;
  /**
   * Each entry gets a line of its own under the title, in the order given. Lines are keyed by
   * position, so they should hold plain content without state of its own.
   */
  sub?: readonly ReactNode[];
  trailing?: ReactNode;
  onTap?: (() => void) | null;
  titleColor?: Color;
  label?: string;
  testId?: string;
}

/**
 * The text column asks for 7em first and then grows; the trailing part does not shrink, so it
 * wraps once both no longer fit. In a 360 px row with 16 px text, 328 px remain inside the
 * padding; a 40 px disc, two 12 px gaps and 112 px of text leave 152 px for the trailing part.
 * Larger text raises the 7em and brings the wrap on sooner. The auto margin keeps the trailing
 * part at the right on either line.
 */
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

/**
 * The style goes on the span around the whole result, so it covers every piece that `rich` makes
 * of the text.
 */
export function Rich({ text, style }: { text: string; style?: CSSProperties }) {
  return <span style={style}>{rich(text)}</span>;
}

/** Callout background and content colours by tone. */
function calloutTone(tone: string): { bg: ColorKey; fg: ColorKey } {
  // Background and content colour are picked as a pair, so a new tone needs both.
  switch (tone) {
    case 'match':
      return { bg: 'goldSoft', fg: 'goldInk' };
    case 'over':
      return { bg: 'redSoft', fg: 'redInk' };
    case 'due':
      return { bg: 'amberSoft', fg: 'amberInk' };
    // `tone` is a plain string, so the type checker does not catch an unknown one; it ends up here
    // and gets the brand colours.
    default:
      return { bg: 'brandSoft', fg: 'brandInk' };
  }
}

export interface CalloutProps {
  tone: string;
  icon: IconName;
  title: string;
  body?: string;
  /**
   * Drawn between the title and the body, without a text style of its own; it inherits the
   * callout's content colour from the box.
   */
  under?: ReactNode;
  actions?: ReactNode;
}

export function Callout({ tone, icon, title, body, under, actions }: CalloutProps) {
  const c = calloutTone(tone);
  // Missing or null actions count as 0, so neither the row nor its 6 px top margin is drawn. The
  // count is of nodes passed in, not of what they end up drawing.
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
  // A Fragment per row keeps label and value as direct children of the one grid, which is what
  // lines up the columns across rows; a wrapping div would take up a single cell. The first column
  // is as wide as the longest label, and `minmax(0, 1fr)` lets long values wrap instead of
  // widening the table.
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

/**
 * One row for CalcBox, fixed once made. `new CalcLine('Fee')` gives a label alone, with a null
 * value and no total styling.
 */
export class CalcLine {
  readonly label: string;
  /**
   * Null leaves the value out; an empty string still draws its (empty) span.
   */
  readonly value: string | null;
  readonly total: boolean;
  /**
   * `total` comes in an options object after the value, so a total line has to pass its value, or
   * null, first.
   */
  constructor(label: string, value: string | null = null, { total = false }: { total?: boolean } = {}) {
    this.label = label;
    this.value = value;
    this.total = total;
  }
}

/** A boxed column of label–value rows; a total line is bold and ruled off above. */
export function CalcBox({ lines }: { lines: readonly CalcLine[] }) {
  // Nothing is added up here: values arrive as finished text, lines keep the order given, and
  // `total` only changes the look. Baseline alignment keeps a total's 15.5 value level with its
  // 13.5 label.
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
  // Screen readers announce an alert when it appears, so callers should draw this only while there
  // is an error; with an empty text the icon would still show. Aligning to the top keeps the icon
  // beside the first line when the text wraps.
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
  // Makes no check of who is looking. The caller decides that, and must leave out the owner's
  // content itself.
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
  // The name does not go through `L`, so it stays in Bangla whichever language is set; `lang="bn"`
  // tells screen readers and font selection so.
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
