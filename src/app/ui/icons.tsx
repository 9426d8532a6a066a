// The app's 64 stroke icons on a 24 by 24 grid. Drawings come from lucide's icon nodes,
// with our own for the taka; each picture is built as SVG text once per name, colour,
// stroke and fill, because screens redraw on every change.
import {
  CalendarCheck,
  Check,
  ChevronLeft,
  CircleCheck,
  CircleExclamationPoint,
  ClipboardList,
  CloudOff,
  Settings,
  Users,
  X,
  type IconNode,
} from 'lucide';
import { memo, useEffect, useSyncExternalStore, type CSSProperties } from 'react';
import { useTok } from './scope';
import { hexOf, isColorKey, type Color, type Tok } from './theme';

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

// The frame's and the first screen's drawings come with the app's first script; the others
// (icon_drawings.ts) load with the other screens, which wait for them before they draw.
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
};

let complete = false;
let loading: Promise<void> | null = null;
const waiting = new Set<() => void>();

/** Adds drawings (the rest of the set, once loaded). */
export function registerIcons(
  more: Partial<Record<IconName, IconNode>>,
  { all = false }: { all?: boolean } = {},
): void {
  Object.assign(DRAWINGS, more);
  if (all) complete = true;
  for (const l of [...waiting]) l();
}

/** Loads every drawing (once); settles when they are there or the load failed. */
export function loadIcons(): Promise<void> {
  loading ??= import('./icon_drawings').then(
    () => undefined,
    () => {
      loading = null;
    },
  );
  return loading;
}

/** A module of screens or sheets, once it and the drawings it draws with have loaded. */
export const withIcons = <M,>(load: () => Promise<M>): Promise<M> =>
  Promise.all([load(), loadIcons()]).then(([m]) => m);

const subscribeIcons = (l: () => void): (() => void) => {
  waiting.add(l);
  return () => {
    waiting.delete(l);
  };
};
const iconsComplete = (): boolean => complete;

const esc = (s: string): string => s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');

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

/** Built pictures by "name|colour|stroke|fill"; never cleared. */
const _cache = new Map<string, string>();

/** How many pictures have been built (for tests of the cache). */
export const iconCacheSize = (): number => _cache.size;

/** The SVG text of an icon; a name outside the set gives an empty drawing. */
export function iconSvg(name: string, color: string, stroke = 1.7, fill = false): string {
  const key = `${name}|${color}|${stroke}|${fill}`;
  let svg = _cache.get(key);
  if (svg === undefined) {
    const known = (DRAWINGS as Record<string, IconNode | undefined>)[name] !== undefined;
    svg =
      `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" width="100%" height="100%" ` +
      `fill="${fill ? color : 'none'}" stroke="${color}" stroke-width="${stroke}" ` +
      `stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">${drawing(name)}</svg>`;
    // A drawing still on its way is not kept empty.
    if (known || complete) _cache.set(key, svg);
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

/** Resolves a colour to "#rrggbb" for the picture; the surrounding text colour by default. */
export function resolveIconColor(color: Color | number | undefined, tok: Tok | null): string {
  if (color === undefined) return 'currentColor';
  if (typeof color === 'number') return hexOf(color);
  if (isColorKey(color) && tok) return tok.hex(color);
  if (/^#[0-9a-fA-F]{6}$/.test(color)) return color.toLowerCase();
  if (/^#[0-9a-fA-F]{8}$/.test(color)) return '#' + color.slice(3).toLowerCase();
  return color;
}

/** One icon, decorative: hidden from screen readers; the control around it carries the label. */
export const Ic = memo(function Ic({ name, size = 24, color, stroke = 1.7, fill = false, style }: IcProps) {
  const tok = useTok();
  // Drawn again once the rest of the drawings arrive, should this one be among them.
  const all = useSyncExternalStore(subscribeIcons, iconsComplete, iconsComplete);
  const missing = !all && (DRAWINGS as Record<string, IconNode | undefined>)[name] === undefined;
  useEffect(() => {
    if (missing) void loadIcons();
  }, [missing]);
  const svg = iconSvg(name, resolveIconColor(color, tok), stroke, fill);
  return (
    <span
      aria-hidden="true"
      data-icon={name}
      style={{ display: 'inline-flex', flex: 'none', width: size, height: size, lineHeight: 0, ...style }}
      dangerouslySetInnerHTML={{ __html: svg }}
    />
  );
});
