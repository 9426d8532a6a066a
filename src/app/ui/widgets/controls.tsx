// Choice controls and fields: segments, chips, stepper, toggle, choice cards, labelled fields,
// text inputs, pick boxes and selects.
import {
  createContext,
  useContext,
  useId,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { L, latin } from '../../../core/domain/i18n';
import { Ic, type IconName } from '../icons';
import { useReducedMotion } from '../scope';
import { FONT_MONO, oneLine, T, v } from '../theme';
import { Press } from './buttons';
import { pickOne, type PickOption } from './sheet';

// ---- text formatters ---------------------------------------------------------------

/** Turns an edited text into the text the field keeps. */
export type Formatter = (text: string) => string;

/** Bangla digits to Latin, then nothing but 0–9. */
export const digitsOnlyFmt: Formatter = (text) => latin(text).replace(/[^0-9]/g, '');

/** Upper case, nothing but A–Z and 0–9. */
export const upperAlnum: Formatter = (text) => text.toUpperCase().replace(/[^A-Z0-9]/g, '');

/** Runs the formatters in order, then keeps at most `max` characters. */
export function formatText(text: string, formatters: readonly Formatter[] = [], max?: number): string {
  // Formatting comes before the cut, so characters a formatter drops don't use up the limit. With
  // `upperAlnum` and a max of 3, "ab-12" becomes "AB12" and then "AB1"; cutting first would leave
  // "ab-" and so just "AB".
  let t = text;
  for (const f of formatters) t = f(t);
  // Array.from splits by code point, so a character stored as two UTF-16 units is never cut in
  // half. A max that is undefined, zero or negative means no limit.
  if (max !== undefined && max > 0) t = Array.from(t).slice(0, max).join('');
  return t;
}

// ---- segments and chips ------------------------------------------------------------

export interface SegOption<T extends string = string> {
  /**
   * Serves as the React key and is compared with `selected`, so it must be unique within one
   * `options` list.
   */
  value: T;
  label: string;
  note?: string;
}

/** Equal segments on a `well` track; the selected one is raised on `surface`. */
export function Seg<T extends string = string>({
  options,
  selected,
  onChanged,
  height = 40,
  label,
}: {
  options: readonly SegOption<T>[];
  selected: T;
  /**
   * Called for a tap on any segment; nothing here filters out the one already selected, so callers
   * should accept the same value again.
   */
  onChanged: (value: T) => void;
  /**
   * Outer height of the track. Its padding of 2 above and below is taken off for the segments, so
   * 40 gives segments of 36.
   */
  height?: number;
  /** Names the group for screen readers. */
  label?: string;
}) {
  const reduced = useReducedMotion();
  const ms = reduced ? 0 : 160;
  return (
    <div
      role="group"
      aria-label={label}
      style={{ display: 'flex', background: v('well'), borderRadius: 13, padding: 2, gap: 2 }}
    >
      {options.map((o) => {
        // The choice lives with the caller. If `selected` matches no option, no segment is raised.
        const on = o.value === selected;
        return (
          <Press
            key={o.value}
            onTap={() => onChanged(o.value)}
            scale={1}
            selected={on}
            style={{ flex: '1 1 0', minWidth: 0 }}
          >
            <span
              style={{
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                gap: 5,
                height: height - 4,
                padding: '0 8px',
                borderRadius: 11,
                background: on ? v('surface') : 'transparent',
                boxShadow: on ? v('shadowCard') : 'none',
                transition: `background ${ms}ms, box-shadow ${ms}ms`,
              }}
            >
              <span style={{ ...T.txt(13.5, on ? 600 : 500, on ? 'ink' : 'ink2', 1.2), ...oneLine }}>
                {o.label}
              </span>
              {o.note ? <span style={{ ...T.txt(11, 500, 'ink3', 1.2), flex: 'none' }}>{o.note}</span> : null}
            </span>
          </Press>
        );
      })}
    </div>
  );
}

/** A 40-high pill that is selected or not. */
export function PillChip({
  label,
  selected,
  onTap,
}: {
  label: string;
  selected: boolean;
  onTap?: (() => void) | null;
}) {
  // A duration of 0 under reduced motion keeps the same style string but makes the colours switch
  // at once.
  const ms = useReducedMotion() ? 0 : 160;
  return (
    <Press onTap={onTap} scale={0.98} selected={selected} keepRole style={{ flex: 'none' }}>
      <span
        style={{
          display: 'inline-flex',
          alignItems: 'center',
          height: 40,
          padding: '0 14px',
          borderRadius: 20,
          whiteSpace: 'nowrap',
          background: selected ? v('brand') : v('surface'),
          border: `1.5px solid ${selected ? v('brand') : v('lineStrong')}`,
          transition: `background ${ms}ms, border-color ${ms}ms, color ${ms}ms`,
          ...T.txt(13, 500, selected ? 'onBrand' : 'ink2', 1.2),
        }}
      >
        {label}
      </span>
    </Press>
  );
}

/** A horizontally scrolling row of chips. */
export function ChipRow({ children, label }: { children: ReactNode; label?: string }) {
  // `PillChip` sets flex to none, so chips keep their full width and the surplus scrolls. A child
  // that may shrink would be squeezed before the row starts to scroll.
  return (
    <div
      role="group"
      aria-label={label}
      className="kv-scroll"
      style={{ display: 'flex', gap: 6, overflowX: 'auto', overflowY: 'hidden', paddingBottom: 2 }}
    >
      {children}
    </div>
  );
}

/** A value between a "less" and a "more" arrow; the caller decides what the arrows do. */
export function StepperBox({
  value,
  onLess,
  onMore,
  height = 48,
}: {
  /**
   * Text ready for display. The box knows neither the number behind it nor its bounds, so it can't
   * tell by itself when an end is reached.
   */
  value: string;
  /**
   * Leave out or pass null at the lower end of the range: the arrow stays in place but is dimmed
   * to 0.4. `onMore` works the same way at the upper end.
   */
  onLess?: (() => void) | null;
  onMore?: (() => void) | null;
  height?: number;
}) {
  // A plain function called while rendering, not a component. A component defined here would be a
  // new type on each render, and React would remount both arrows, losing keyboard focus between
  // taps. The side of `height - 3` leaves room for the two 1.5 borders: 48 gives 45.
  const arrow = (icon: IconName, label: string, onTap?: (() => void) | null) => (
    <Press
      onTap={onTap}
      keepRole
      label={label}
      scale={0.9}
      style={{ width: height - 3, height: height - 3, flex: 'none' }}
    >
      <span
        style={{
          display: 'flex',
          width: '100%',
          height: '100%',
          alignItems: 'center',
          justifyContent: 'center',
          opacity: onTap ? 1 : 0.4,
        }}
      >
        <Ic name={icon} size={18} color="brand" />
      </span>
    </Press>
  );
  return (
    <div
      style={{
        display: 'flex',
        alignItems: 'center',
        height,
        background: v('surface'),
        border: `1.5px solid ${v('faint')}`,
        borderRadius: 10,
        overflow: 'hidden',
      }}
    >
      {arrow('left', L('Less', 'কম'), onLess)}
      <span
        aria-live="polite"
        style={{ flex: 1, textAlign: 'center', ...T.txt(16, 600, 'ink', 1.2), ...oneLine }}
      >
        {value}
      </span>
      {arrow('right', L('More', 'বেশি'), onMore)}
    </div>
  );
}

/** An on/off switch 48 by 28 in a 52 by 44 target. */
export function Toggle({
  value,
  onChanged,
  label,
}: {
  value: boolean;
  /**
   * Receives the opposite of the `value` last rendered. The switch holds no state of its own, so
   * it moves when the caller passes the new value back. Without a handler, Press gets a null tap.
   */
  onChanged?: ((value: boolean) => void) | null;
  label: string;
}) {
  // Reduced motion drops both transitions below, so the thumb jumps. The thumb's travel follows
  // from the sizes: it starts at 3, moves 20 to 23 and ends at 45, which leaves the same gap of 3
  // in the 48 wide track. Change one of these numbers and the others must follow.
  const reduced = useReducedMotion();
  return (
    <Press
      onTap={onChanged ? () => onChanged(!value) : null}
      keepRole
      role="switch"
      ariaChecked={value}
      label={label}
      scale={1}
      style={{ width: 52, height: 44, flex: 'none' }}
    >
      <span
        style={{ display: 'flex', width: 52, height: 44, alignItems: 'center', justifyContent: 'center' }}
      >
        <span
          style={{
            position: 'relative',
            width: 48,
            height: 28,
            borderRadius: 14,
            background: value ? v('brand') : v('lineStrong'),
            transition: reduced ? undefined : 'background 200ms',
          }}
        >
          <span
            style={{
              position: 'absolute',
              top: 3,
              left: 3,
              width: 22,
              height: 22,
              borderRadius: 11,
              background: '#ffffff',
              boxShadow: v('shadowCard'),
              transform: value ? 'translateX(20px)' : 'none',
              transition: reduced ? undefined : 'transform 200ms cubic-bezier(0.33, 1, 0.68, 1)',
            }}
          />
        </span>
      </span>
    </Press>
  );
}

/** The mark of a choice card: a ring for radio cards, a box with a tick otherwise. */
export function CheckMark({ selected, radio }: { selected: boolean; radio: boolean }) {
  // The radio dot needs no child element: selecting it thickens the brand border to 5, and the
  // surface fill left in the middle forms the centre. The mark is hidden from screen readers
  // because `ChoiceCard` states the same through its role and checked flag.
  if (radio) {
    return (
      <span
        aria-hidden="true"
        style={{
          display: 'block',
          width: 18,
          height: 18,
          flex: 'none',
          borderRadius: 9,
          background: v('surface'),
          border: selected ? `5px solid ${v('brand')}` : `1.5px solid ${v('faint')}`,
        }}
      />
    );
  }
  return (
    <span
      aria-hidden="true"
      style={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        width: 18,
        height: 18,
        flex: 'none',
        borderRadius: 4,
        background: selected ? v('brand') : v('surface'),
        border: `1.5px solid ${selected ? v('brand') : v('faint')}`,
      }}
    >
      {selected ? <Ic name="check" size={14} stroke={2.4} color="onBrand" /> : null}
    </span>
  );
}

/** A card to choose: radio cards within a group, check cards on their own. */
export function ChoiceCard({
  selected,
  radio = false,
  title,
  text,
  onTap,
}: {
  selected: boolean;
  /**
   * Picks both the role announced and the mark drawn. It does not make cards exclusive: the caller
   * must clear the other cards of the group.
   */
  radio?: boolean;
  title: string;
  text?: string;
  /**
   * Carries no value, so the caller works out the new state, for instance by flipping a check card
   * or selecting a radio card.
   */
  onTap?: (() => void) | null;
}) {
  const ms = useReducedMotion() ? 0 : 160;
  return (
    <Press
      onTap={onTap}
      keepRole
      role={radio ? 'radio' : 'checkbox'}
      ariaChecked={selected}
      scale={0.99}
      style={{ width: '100%' }}
    >
      <span
        style={{
          display: 'flex',
          alignItems: 'flex-start',
          gap: 12,
          padding: '13px 14px',
          borderRadius: 14,
          background: selected ? v('brandWash') : v('surface'),
          border: `1.5px solid ${selected ? v('brand') : v('lineStrong')}`,
          transition: `background ${ms}ms, border-color ${ms}ms`,
          textAlign: 'left',
        }}
      >
        <span style={{ display: 'flex', paddingTop: 2, flex: 'none' }}>
          <CheckMark selected={selected} radio={radio} />
        </span>
        <span style={{ display: 'flex', flexDirection: 'column', minWidth: 0 }}>
          <span style={T.txt(15.5, 600, 'ink', 1.35)}>{title}</span>
          {text ? <span style={T.meta()}>{text}</span> : null}
        </span>
      </span>
    </Press>
  );
}

// ---- fields ------------------------------------------------------------------------

interface FieldIds {
  id: string;
  labelId: string;
  helpId: string;
  /**
   * Tells controls whether the label element is really rendered, so they don't refer to an id that
   * is not on the page. `hasHelp` does the same for the help text.
   */
  hasLabel: boolean;
  hasHelp: boolean;
}

/**
 * Null outside a `Field`. `Input` and `PickBox` then fall back on their own `label`, and `Input`
 * on its own `id`.
 */
const FieldCtx = createContext<FieldIds | null>(null);

/** A label above its control, with an extra line and help under it. */
export function Field({
  label,
  children,
  help,
  extra,
  gap = 16,
}: {
  label?: string;
  children: ReactNode;
  help?: ReactNode;
  extra?: ReactNode;
  gap?: number;
}) {
  // useId stays the same across renders and differs between instances, so two fields with the same
  // label don't clash. The suffixes derive three ids from it. They are shared by whatever reads
  // the context, so a `Field` should hold one such control; a second would repeat the same element
  // id.
  const id = useId();
  const ids: FieldIds = {
    id: `${id}in`,
    labelId: `${id}lb`,
    helpId: `${id}hp`,
    hasLabel: !!label,
    hasHelp: !!help,
  };
  return (
    <FieldCtx.Provider value={ids}>
      <div style={{ display: 'flex', flexDirection: 'column', marginBottom: gap, minWidth: 0 }}>
        {label ? (
          <label
            id={ids.labelId}
            htmlFor={ids.id}
            style={{ ...T.txt(13.5, 600, 'ink2', 1.3), marginBottom: 6 }}
          >
            {label}
          </label>
        ) : null}
        {children}
        {extra ? <div style={{ marginTop: 6 }}>{extra}</div> : null}
        {help ? (
          <div id={ids.helpId} style={{ ...T.micro(), marginTop: 6 }}>
            {help}
          </div>
        ) : null}
      </div>
    </FieldCtx.Provider>
  );
}

/** Two fields side by side, equal widths, top-aligned. */
export function Two({ left, right }: { left: ReactNode; right: ReactNode }) {
  // The column minimum of 0 lets a column become narrower than its content. A bare 1fr has an
  // automatic minimum, so one long unbroken value could widen its column and upset the equal
  // halves.
  return (
    <div
      style={{
        display: 'grid',
        gridTemplateColumns: 'minmax(0, 1fr) minmax(0, 1fr)',
        gap: 12,
        alignItems: 'start',
      }}
    >
      <div style={{ minWidth: 0 }}>{left}</div>
      <div style={{ minWidth: 0 }}>{right}</div>
    </div>
  );
}

export type KeyboardKind = 'text' | 'phone' | 'number' | 'email' | 'multiline' | 'url';

export interface InputProps {
  value: string;
  /**
   * Gets the text after formatters and length limit, and is skipped when that result equals the
   * current `value`.
   */
  onChange: (text: string) => void;
  hint?: string;
  keyboard?: KeyboardKind;
  error?: boolean;
  autoFocus?: boolean;
  prefix?: string;
  mono?: boolean;
  bold?: boolean;
  /** More than one makes a text area showing at least three lines. */
  lines?: number;
  /**
   * Applied in `formatText` and not set as an attribute on the element. The browser would cut a
   * paste before formatting: with a limit of 4, "AB-12" would arrive as "AB-1" and lose its last
   * digit, while here `upperAlnum` gives "AB12".
   */
  maxLength?: number;
  /**
   * Each edit sends the whole text through again, not just the new characters, so a formatter must
   * leave its own output unchanged, as `upperAlnum` does.
   */
  formatters?: readonly Formatter[];
  caps?: 'none' | 'characters' | 'words' | 'sentences';
  /** Autofill hint ("tel", "one-time-code", "name"…). */
  autoComplete?: string;
  /** Names the input when no field label does. */
  label?: string;
  inputRef?: (el: HTMLInputElement | HTMLTextAreaElement | null) => void;
  onFocusChange?: (focused: boolean) => void;
  /**
   * Runs on Enter in the single-line input. In a text area Enter keeps inserting a line break.
   */
  onSubmit?: () => void;
  id?: string;
  testId?: string;
  style?: CSSProperties;
}

/** A text input on `surface`; the border tells error, focus or idle. */
export function Input({
  value,
  onChange,
  hint,
  keyboard,
  error = false,
  autoFocus = false,
  prefix,
  mono = false,
  bold = false,
  lines = 1,
  maxLength,
  formatters,
  caps,
  autoComplete,
  label,
  inputRef,
  onFocusChange,
  onSubmit,
  id,
  testId,
  style,
}: InputProps) {
  const field = useContext(FieldCtx);
  const [focused, setFocused] = useState(false);
  const el = useRef<HTMLInputElement | HTMLTextAreaElement | null>(null);
  // A ref, not state, because it just carries a note from `change` to the layout effect and must
  // not cause a render.
  const caretEnd = useRef(false);
  const multi = lines > 1 || keyboard === 'multiline';
  // An explicit `keyboard` wins even when `lines` makes this a text area; the input type and mode
  // derived from it are used by the single-line input alone.
  const kb: KeyboardKind = keyboard ?? (multi ? 'multiline' : 'text');

  // The caret can't be placed in `change`, since the element still holds the raw text there. A
  // layout effect runs once the new value is in the page but before painting, so the caret isn't
  // seen jumping.
  useLayoutEffect(() => {
    // A formatter changed the text: the caret goes to the end.
    if (caretEnd.current && el.current && document.activeElement === el.current) {
      const n = el.current.value.length;
      el.current.setSelectionRange(n, n);
    }
    // Cleared whether or not the caret was moved, so that a later value coming from the parent
    // leaves the caret alone.
    caretEnd.current = false;
  }, [value]);

  // This function is created anew on each render, so React calls the former one with null and the
  // new one with the element again. An `inputRef` callback must therefore cope with repeated calls
  // and should not treat null as a final unmount.
  const setRef = (node: HTMLInputElement | HTMLTextAreaElement | null) => {
    el.current = node;
    inputRef?.(node);
  };

  const change = (raw: string) => {
    const next = formatText(raw, formatters, maxLength);
    // Set before `onChange`, so the note is already there when the parent's update renders.
    if (next !== raw) caretEnd.current = true;
    // When formatting undoes the whole edit, the parent has nothing new to store. With "A1" in the
    // field and `upperAlnum`, typing "-" gives "A1-" and then "A1" again: `onChange` is skipped
    // and the element's text is put back directly.
    if (next !== value) onChange(next);
    else if (next !== raw && el.current) el.current.value = next;
  };

  // The mono style has a fixed weight, so `bold` has no effect on it.
  const text: CSSProperties = mono
    ? {
        fontFamily: FONT_MONO,
        fontSize: 15,
        fontWeight: 500,
        letterSpacing: 1.2,
        lineHeight: 1.3,
        color: v('ink'),
      }
    : { ...T.txt(16, bold ? 600 : 400, 'ink', 1.3) };
  // Props shared by the text area and the input; each adds its ref, change handler and size. The
  // own `label` is left out when the field has one, so the visible label names the input. A false
  // `error` becomes undefined, which leaves the attribute off altogether.
  const common = {
    id: id ?? field?.id,
    value,
    placeholder: hint,
    autoFocus,
    autoComplete: autoComplete ?? 'off',
    autoCapitalize:
      caps === 'characters'
        ? 'characters'
        : caps === 'words'
          ? 'words'
          : caps === 'sentences'
            ? 'sentences'
            : 'off',
    'aria-label': field?.hasLabel ? undefined : label,
    'aria-invalid': error || undefined,
    'aria-describedby': field?.hasHelp ? field.helpId : undefined,
    'data-testid': testId,
    className: 'kv-hint',
    // The local flag drives the border and the ring. The error colour wins over the focus colour
    // on the border, but the ring still shows focus on a field in error.
    onFocus: () => {
      setFocused(true);
      onFocusChange?.(true);
    },
    onBlur: () => {
      setFocused(false);
      onFocusChange?.(false);
    },
    style: {
      flex: 1,
      minWidth: 0,
      border: 0,
      outline: 'none',
      background: 'transparent',
      padding: 0,
      margin: 0,
      resize: 'none' as const,
      ...text,
    },
  };
  // Numbers get a numeric keypad while the type stays text. A number input would report an empty
  // value for text that is not a valid number, and would drop leading zeros' meaning as plain
  // text.
  const inputMode =
    kb === 'phone'
      ? 'tel'
      : kb === 'number'
        ? 'numeric'
        : kb === 'email'
          ? 'email'
          : kb === 'url'
            ? 'url'
            : 'text';
  // The wrapper looks like the input, so a click on its padding or prefix must focus the real
  // element inside.
  return (
    <div
      onClick={() => el.current?.focus()}
      style={{
        display: 'flex',
        alignItems: multi ? 'flex-start' : 'center',
        gap: 8,
        minHeight: multi ? 84 : 48,
        padding: multi ? '11px 13px' : '0 13px',
        background: v('surface'),
        borderRadius: 10,
        border: `1.5px solid ${error ? v('red') : focused ? v('brand') : v('faint')}`,
        boxShadow: focused ? `0 0 0 3px ${v('brandSoft')}` : undefined,
        cursor: 'text',
        ...style,
      }}
    >
      {prefix ? <span style={{ ...T.txt(16, 600, 'ink3', 1.3), flex: 'none' }}>{prefix}</span> : null}
      {multi ? (
        <textarea
          {...common}
          ref={setRef}
          rows={Math.max(3, Math.min(lines, 3))}
          onChange={(e) => change(e.target.value)}
          style={
            {
              ...common.style,
              maxHeight: `${Math.max(3, lines) * 1.3}em`,
              fieldSizing: 'content',
            } as CSSProperties
          }
        />
      ) : (
        <input
          {...common}
          ref={setRef}
          type={kb === 'phone' ? 'tel' : kb === 'email' ? 'email' : 'text'}
          inputMode={inputMode}
          onChange={(e) => change(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter' && onSubmit) {
              // Keeps the browser from also submitting an enclosing form. Without an `onSubmit`,
              // Enter keeps its default effect.
              e.preventDefault();
              onSubmit();
            }
          }}
          style={{ ...common.style, height: 45 }}
        />
      )}
    </div>
  );
}

/** A box 48 high showing a value, opening a picker when tapped. */
export function PickBox({
  value,
  onTap,
  error = false,
  icon = 'down',
  label,
  testId,
}: {
  value: string;
  onTap?: (() => void) | null;
  error?: boolean;
  icon?: IconName;
  label?: string;
  testId?: string;
}) {
  const field = useContext(FieldCtx);
  // Under a labelled field the box is named by the label and this value together, so a screen
  // reader gives both. The label's id alone would replace the content as the name and hide the
  // chosen value.
  const valueId = useId();
  return (
    <Press
      onTap={onTap}
      keepRole
      scale={0.99}
      label={field?.hasLabel ? undefined : label}
      labelledBy={field?.hasLabel ? `${field.labelId} ${valueId}` : undefined}
      testId={testId}
      attrs={{ id: field?.id }}
      style={{ width: '100%' }}
    >
      <span
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 8,
          height: 48,
          padding: '0 12px 0 13px',
          background: v('surface'),
          borderRadius: 10,
          border: `1.5px solid ${error ? v('red') : v('faint')}`,
        }}
      >
        <span id={valueId} style={{ flex: 1, ...T.txt(16, 400, 'ink', 1.2), ...oneLine }}>
          {value}
        </span>
        <Ic name={icon} size={18} color="ink3" />
      </span>
    </Press>
  );
}

/** A pick box for one of several options; the placeholder shows when none is selected. */
export function Select<T>({
  title,
  selected,
  options,
  onChanged,
  error = false,
  placeholder = '',
  testId,
}: {
  title: string;
  selected: T;
  options: readonly PickOption<T>[];
  /**
   * Called with the picked value even if it equals `selected`, and not called when the picker
   * returns null.
   */
  onChanged: (value: T) => void;
  error?: boolean;
  placeholder?: string;
  testId?: string;
}) {
  // The two tests differ at the edges: Object.is matches NaN with itself, and `===` matches 0 with
  // -0. Objects match by identity, so an equal copy of an option's value shows the placeholder.
  // With duplicates the first one supplies the label.
  const hit = options.find((o) => Object.is(o.value, selected) || o.value === selected);
  return (
    <PickBox
      value={hit ? hit.label : placeholder}
      error={error}
      icon="down"
      label={title}
      testId={testId}
      onTap={async () => {
        const picked = await pickOne(title, options, selected);
        // Null stands for no choice, so an option whose own value is null could never be reported;
        // use another value for a "none" entry. The handler called is the one from the render in
        // which the box was tapped, even if the parent has rendered since.
        if (picked !== null) onChanged(picked);
      }}
    />
  );
}

/** Selectable text in an inset box, scrolling inside past 270. */
export function PreBox({ text, mono = false }: { text: string; mono?: boolean }) {
  // The tab stop lets keyboard users focus the box and scroll it. Line breaks in the text are
  // kept, and long unbroken strings wrap instead of widening the box.
  return (
    <div
      className="kv-scroll"
      tabIndex={0}
      style={{
        maxHeight: 270,
        overflowY: 'auto',
        padding: '12px 14px',
        background: v('sunken'),
        border: `1px solid ${v('line')}`,
        borderRadius: 14,
        whiteSpace: 'pre-wrap',
        overflowWrap: 'anywhere',
        userSelect: 'text',
        ...(mono
          ? { fontFamily: FONT_MONO, fontSize: 13, lineHeight: 1.5, color: v('ink') }
          : T.txt(13, 400, 'ink', 1.5)),
      }}
    >
      {text}
    </div>
  );
}
