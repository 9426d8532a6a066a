// The app's 64 stroke icons on a 24 by 24 grid. Drawings come from lucide's icon nodes,
// with our own for the taka; each picture is built as SVG text once per name, stroke and fill,
// because screens redraw on every change, and drawn in the colour its box sets.
import {
  CalendarCheck,
  Check,
  ChevronDown,
  ChevronLeft,
  ChevronRight,
  CircleCheck,
  CircleExclamationPoint,
  ClipboardList,
  CloudOff,
  Search,
  Settings,
  Users,
  X,
  type IconNode,
} from 'lucide';
import { memo, useSyncExternalStore, type CSSProperties } from 'react';
import { hexOf, isColorKey, type Color } from './theme';

// The taka sign: the head's hook, the stem with its bowl, and the cross bar.
const Taka: IconNode = [
  ['path', { d: 'M6.5 5.6c1.5-1.3 3.5-.7 3.5 1.6V16a3.5 3.5 0 0 0 7 0v-.8' }],
  ['path', { d: 'M6.5 10.5h8' }],
];

export const ICON_NAMES = [
  'today',
  'calendar',
  'inbox',
  'user',
  'people',
  'pin',
  'fence',
  'wifi',
  'shield',
  'battery',
  'clock',
  'check',
  'checkc',
  'x',
  'right',
  'left',
  'down',
  'arrow',
  'camera',
  'cloudoff',
  'alert',
  'info',
  'download',
  'settings',
  'plus',
  'phone',
  'lock',
  'eye',
  'eyeoff',
  'building',
  'search',
  'bell',
  'tap',
  'walk',
  'logout',
  'login',
  'sun',
  'moon',
  'refresh',
  'file',
  'leaf',
  'route',
  'signal',
  'face',
  'edit',
  'menu',
  'post',
  'taka',
  'copy',
  'share',
  'chat',
  'sms',
  'send',
  'filter',
  'block',
  'star',
  'letter',
  'receipt',
  'swap',
  'cap',
  'more',
  'undo',
  'globe',
  'door',
] as const;
export type IconName = (typeof ICON_NAMES)[number];

// The first screens' pictures (the tab bar, the sign-in and Today screens, the frame's lines); the
// rest come with icons_more.ts.
const DRAWINGS: Partial<Record<IconName, IconNode>> = {
  today: CalendarCheck,
  post: ClipboardList,
  people: Users,
  settings: Settings,
  cloudoff: CloudOff,
  checkc: CircleCheck,
  alert: CircleExclamationPoint,
  x: X,
  left: ChevronLeft,
  check: Check,
  taka: Taka,
  right: ChevronRight,
  down: ChevronDown,
  search: Search,
};

const esc = (s: string): string => s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');

// The rest of the drawings, once loaded; what waits for them is told.
let more: Promise<void> | null = null;
let moreHere = false;
const waiting = new Set<() => void>();

/** Loads the drawings the first screens do not need (once); settles when they are here. */
export function loadMoreIcons(): Promise<void> {
  more ??= import('./icons_more').then(
    (m) => {
      Object.assign(DRAWINGS, m.MORE_DRAWINGS);
      moreHere = true;
      for (const l of [...waiting]) l();
    },
    () => {
      // Asked again by the next icon drawn without its picture.
      more = null;
    },
  );
  return more;
}

const isName = (name: string): name is IconName => (ICON_NAMES as readonly string[]).includes(name);

/** Whether the picture of `name` is here to draw (a name outside the set never will be). */
const drawable = (name: string): boolean => moreHere || name in DRAWINGS || !isName(name);

function drawing(name: string): string {
  const node = (DRAWINGS as Record<string, IconNode | undefined>)[name];
  if (!node) return '';
  return node
    .map(([tag, attrs]) => {
      const a = Object.entries(attrs)
        .filter(([, val]) => val !== undefined)
        .map(([k, val]) => ` ${k}="${esc(String(val))}"`)
        .join('');
      return `<${tag}${a}/>`;
    })
    .join('');
}

/** Built pictures by "name|stroke|fill"; never cleared. */
const _cache = new Map<string, string>();

/** How many pictures have been built (for tests of the cache). */
export const iconCacheSize = (): number => _cache.size;

/**
 * The SVG text of an icon, drawn in the surrounding text colour; a name outside the set gives an
 * empty drawing. One whose drawing has not loaded yet is empty too, and not kept.
 */
export function iconSvg(name: string, stroke = 1.7, fill = false): string {
  const key = `${name}|${stroke}|${fill}`;
  let svg = _cache.get(key);
  if (svg === undefined) {
    svg =
      `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" width="100%" height="100%" ` +
      `fill="${fill ? 'currentColor' : 'none'}" stroke="currentColor" stroke-width="${stroke}" ` +
      `stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">${drawing(name)}</svg>`;
    if (drawable(name)) _cache.set(key, svg);
  }
  return svg;
}

export interface IcProps {
  name: IconName | (string & {});
  size?: number;
  /** A token, an ARGB number or a CSS colour; by default the surrounding text colour. */
  color?: Color | number;
  stroke?: number;
  fill?: boolean;
  style?: CSSProperties;
}

/**
 * The CSS colour an icon is drawn in: a token's custom property (so light and dark follow the
 * page without a redraw), "#rrggbb" for a number or an ARGB text, the surrounding text colour by
 * default.
 */
export function resolveIconColor(color: Color | number | undefined): string {
  if (color === undefined) return 'currentColor';
  if (typeof color === 'number') return hexOf(color);
  if (isColorKey(color)) return `var(--${color})`;
  if (/^#[0-9a-fA-F]{6}$/.test(color)) return color.toLowerCase();
  if (/^#[0-9a-fA-F]{8}$/.test(color)) return '#' + color.slice(3).toLowerCase();
  return color;
}

const subscribeMore = (l: () => void): (() => void) => {
  waiting.add(l);
  return () => {
    waiting.delete(l);
  };
};
const moreLoaded = (): boolean => moreHere;

function IcBox({ name, size = 24, color, stroke = 1.7, fill = false, style }: IcProps) {
  const c = resolveIconColor(color);
  return (
    <span
      aria-hidden="true"
      data-icon={name}
      className="kv-ic"
      style={{ width: size, height: size, color: c === 'currentColor' ? undefined : c, ...style }}
      dangerouslySetInnerHTML={{ __html: iconSvg(name, stroke, fill) }}
    />
  );
}

/** An icon whose drawing is still on its way: its box now, the picture once it arrives. */
function IcLater(props: IcProps) {
  useSyncExternalStore(subscribeMore, moreLoaded, moreLoaded);
  if (!moreHere) void loadMoreIcons();
  return <IcBox {...props} />;
}

/** One icon, decorative: hidden from screen readers; the control around it carries the label. */
export const Ic = memo(function Ic(props: IcProps) {
  return drawable(props.name) ? <IcBox {...props} /> : <IcLater {...props} />;
});
