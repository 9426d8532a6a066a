// Fields: labelled fields and their help, text inputs with their formatters, pick boxes,
// selects and preformatted boxes.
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
import { latin } from '../../../core/domain/i18n';
import { Ic, type IconName } from '../icons';
import { FONT_MONO, T, v } from '../theme';
import { Press, type Tap } from './buttons';
import type { PickOption } from './sheet';

// ---- text formatters ---------------------------------------------------------------

/** Turns an edited text into the text the field keeps. */
export type Formatter = (text: string) => string;

/** Bangla digits to Latin, then nothing but 0–9. */
export const digitsOnlyFmt: Formatter = (text) => latin(text).replace(/[^0-9]/g, '');

/** Upper case, nothing but A–Z and 0–9. */
export const upperAlnum: Formatter = (text) => text.toUpperCase().replace(/[^A-Z0-9]/g, '');

/** Runs the formatters in order, then keeps at most `max` characters. */
export function formatText(text: string, formatters: readonly Formatter[] = [], max?: number): string {
  let t = text;
  for (const f of formatters) t = f(t);
  if (max !== undefined && max > 0) t = Array.from(t).slice(0, max).join('');
  return t;
}

// ---- fields ------------------------------------------------------------------------

interface FieldIds {
  id: string;
  labelId: string;
  helpId: string;
  hasLabel: boolean;
  hasHelp: boolean;
}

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

/** Two fields side by side, equal widths, top-aligned; one above the other when narrower than 150 each. */
export function Two({ left, right }: { left: ReactNode; right: ReactNode }) {
  return (
    <div
      style={{
        display: 'grid',
        gridTemplateColumns: 'repeat(auto-fit, minmax(min(100%, 150px), 1fr))',
        gap: 12,
        alignItems: 'start',
      }}
    >
      <div style={{ minWidth: 0 }}>{left}</div>
      <div style={{ minWidth: 0 }}>{right}</div>
    </div>
  );
}

/**
 * The language of a text written mostly in one script (a Bangla name on an English page, an
 * English note on a Bangla page; a post code or two inside does not count), so a screen reader
 * reads it in the right voice. Nothing when neither script has three times the other's letters.
 */
export function scriptLang(text: string): 'bn' | 'en' | undefined {
  const bn = text.match(/[\u0985-\u09b9]/g)?.length ?? 0;
  const en = text.match(/[A-Za-z]/g)?.length ?? 0;
  return bn > 3 * en ? 'bn' : en > 3 * bn ? 'en' : undefined;
}

export type KeyboardKind = 'text' | 'phone' | 'number' | 'email' | 'multiline' | 'url';

export interface InputProps {
  value: string;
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
  maxLength?: number;
  formatters?: readonly Formatter[];
  caps?: 'none' | 'characters' | 'words' | 'sentences';
  /** Autofill hint ("tel", "one-time-code", "name"…). */
  autoComplete?: string;
  /** Names the input when no field label does. */
  label?: string;
  /** The text's language, when it is not the page's. */
  lang?: string;
  inputRef?: (el: HTMLInputElement | HTMLTextAreaElement | null) => void;
  onFocusChange?: (focused: boolean) => void;
  onSubmit?: () => void;
  id?: string;
  testId?: string;
  style?: CSSProperties;
}

/**
 * Focuses a field that asks for it as it is first drawn. The attribute alone moves focus only
 * for the first such field of the page, never for one drawn later (a screen after sign-in).
 */
export function useFocusOnMount(el: { readonly current: HTMLElement | null }, on: boolean): void {
  useLayoutEffect(() => {
    if (on) el.current?.focus();
    // Only as it is first drawn, as the attribute would.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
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
  lang,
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
  const caretEnd = useRef(false);
  const multi = lines > 1 || keyboard === 'multiline';
  const kb: KeyboardKind = keyboard ?? (multi ? 'multiline' : 'text');

  useFocusOnMount(el, autoFocus);
  useLayoutEffect(() => {
    // A formatter changed the text: the caret goes to the end.
    if (caretEnd.current && el.current && document.activeElement === el.current) {
      const n = el.current.value.length;
      el.current.setSelectionRange(n, n);
    }
    caretEnd.current = false;
  }, [value]);

  const setRef = (node: HTMLInputElement | HTMLTextAreaElement | null) => {
    el.current = node;
    inputRef?.(node);
  };

  const change = (raw: string) => {
    const next = formatText(raw, formatters, maxLength);
    if (next !== raw) caretEnd.current = true;
    if (next !== value) onChange(next);
    else if (next !== raw && el.current) el.current.value = next;
  };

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
    lang: lang ?? scriptLang(value || hint || ''),
    'aria-label': field?.hasLabel ? undefined : label,
    'aria-invalid': error || undefined,
    'aria-describedby': field?.hasHelp ? field.helpId : undefined,
    'data-testid': testId,
    className: 'kv-hint',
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
              // Grows with its text, but an empty one is still a finger's height.
              minHeight: 44,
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
  onTap?: Tap | null;
  error?: boolean;
  icon?: IconName;
  label?: string;
  testId?: string;
}) {
  const field = useContext(FieldCtx);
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
          minHeight: 48,
          padding: '4px 12px 4px 13px',
          background: v('surface'),
          borderRadius: 10,
          border: `1.5px solid ${error ? v('red') : v('faint')}`,
        }}
      >
        <span
          id={valueId}
          style={{ flex: 1, minWidth: 0, overflowWrap: 'break-word', ...T.txt(16, 400, 'ink', 1.2) }}
        >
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
  onChanged: (value: T) => void;
  error?: boolean;
  placeholder?: string;
  testId?: string;
}) {
  const hit = options.find((o) => Object.is(o.value, selected) || o.value === selected);
  return (
    <PickBox
      value={hit ? hit.label : placeholder}
      error={error}
      icon="down"
      label={title}
      testId={testId}
      onTap={async () => {
        // The pick list comes with the sheets' view, which the first screen does not need.
        const picked = await (await import('./sheet')).pickOne(title, options, selected);
        if (picked !== null) onChanged(picked);
      }}
    />
  );
}

/** Selectable text in an inset box, scrolling inside past 270. */
export function PreBox({ text, mono = false, lang }: { text: string; mono?: boolean; lang?: string }) {
  return (
    <div
      className="kv-scroll"
      tabIndex={0}
      lang={lang}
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
