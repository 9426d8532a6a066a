// Choice controls: segments, chips and chip rows, the stepper, the toggle, check marks and
// choice cards.
import type { ReactNode } from 'react';
import { L } from '../../../core/domain/i18n';
import { Ic, type IconName } from '../icons';
import { useReducedMotion } from '../media';
import { T, v } from '../theme';
import { Press } from './buttons';

// ---- segments and chips ------------------------------------------------------------

export interface SegOption<T extends string = string> {
  value: T;
  label: string;
  note?: string;
  /** The label's language, when it is not the page's ("বাংলা" on an English page). */
  lang?: string;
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
  onChanged: (value: T) => void;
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
      // With too little room (large text) the segments go onto two rows rather than cut their labels.
      style={{
        display: 'flex',
        flexWrap: 'wrap',
        background: v('well'),
        borderRadius: 13,
        padding: 2,
        gap: 2,
      }}
    >
      {options.map((o) => {
        const on = o.value === selected;
        return (
          <Press
            key={o.value}
            onTap={() => onChanged(o.value)}
            scale={1}
            selected={on}
            style={{ flex: '1 1 0', minWidth: 'min-content' }}
          >
            <span
              style={{
                display: 'flex',
                flexWrap: 'wrap',
                alignItems: 'center',
                justifyContent: 'center',
                columnGap: 5,
                minHeight: height - 4,
                padding: '2px 8px',
                borderRadius: 11,
                background: on ? v('surface') : 'transparent',
                // The outline, not the lighter fill alone, tells the selected segment apart.
                boxShadow: on ? `inset 0 0 0 1.5px ${v('brand')}, ${v('shadowCard')}` : 'none',
                transition: `background ${ms}ms, box-shadow ${ms}ms`,
              }}
            >
              <span
                lang={o.lang}
                style={{
                  ...T.txt(13.5, on ? 600 : 500, on ? 'ink' : 'ink2', 1.2),
                  overflowWrap: 'break-word',
                  textAlign: 'center',
                }}
              >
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

/**
 * A horizontally scrolling row of chips; on a narrow page (large text) the chips wrap instead.
 * The room around the chips keeps their 44-high targets and focus rings inside the row, which
 * clips; the row reaches as far out as that room, so the chips stay in line with the page.
 */
export function ChipRow({ children, label }: { children: ReactNode; label?: string }) {
  return (
    <div
      role="group"
      aria-label={label}
      className="kv-scroll kv-chips"
      style={{
        display: 'flex',
        gap: 6,
        overflowX: 'auto',
        overflowY: 'hidden',
        padding: 4,
        margin: '0 -4px',
      }}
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
  value: string;
  onLess?: (() => void) | null;
  onMore?: (() => void) | null;
  height?: number;
}) {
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
  // Nothing here clips: the arrows' targets reach past the box, and the value keeps its width.
  return (
    <div
      style={{
        display: 'flex',
        alignItems: 'center',
        minHeight: height,
        background: v('surface'),
        border: `1.5px solid ${v('faint')}`,
        borderRadius: 10,
      }}
    >
      {arrow('left', L('Less', 'কম'), onLess)}
      <span
        aria-live="polite"
        style={{
          flex: 1,
          minWidth: 'min-content',
          textAlign: 'center',
          overflowWrap: 'break-word',
          ...T.txt(16, 600, 'ink', 1.2),
        }}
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
  onChanged?: ((value: boolean) => void) | null;
  label: string;
}) {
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
            // Off is `faint`, not `lineStrong`: the track must stand out from the card.
            background: value ? v('brand') : v('faint'),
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
  radio?: boolean;
  title: string;
  text?: string;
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
