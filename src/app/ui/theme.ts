// Design tokens, light and dark, and the text roles every screen draws with.
// Colours are 32-bit ARGB; the page sees them as CSS custom properties that follow
// the system's light/dark setting, so a theme change needs no redraw.
import type { CSSProperties } from 'react';

export interface Shadow {
  color: number;
  x: number;
  y: number;
  blur: number;
  spread: number;
}

export const colorKeys = [
  'bg',
  'surface',
  'sunken',
  'well',
  'line',
  'lineStrong',
  'faint',
  'ink',
  'ink2',
  'ink3',
  'brand',
  'brandDeep',
  'brandInk',
  'brandSoft',
  'brandWash',
  'onBrand',
  'gold',
  'goldInk',
  'goldSoft',
  'green',
  'greenInk',
  'greenSoft',
  'onGreen',
  'amber',
  'amberInk',
  'amberSoft',
  'amberDot',
  'red',
  'redInk',
  'redSoft',
  'violet',
  'violetSoft',
  'slate',
  'slateSoft',
] as const;
export type ColorKey = (typeof colorKeys)[number];

export const shadowKeys = ['shadowCard', 'shadowRaised', 'shadowFloat', 'shadowDock'] as const;
export type ShadowKey = (typeof shadowKeys)[number];

type Colors = Record<ColorKey, number>;
type Shadows = Record<ShadowKey, Shadow[]>;

const sh = (color: number, x: number, y: number, blur: number, spread: number): Shadow => ({
  color,
  x,
  y,
  blur,
  spread,
});

/** One token set: every colour and shadow of the app for light or for dark. */
export class Tok {
  readonly dark: boolean;
  readonly c: Readonly<Colors>;
  readonly s: Readonly<Shadows>;

  constructor(dark: boolean, c: Colors, s: Shadows) {
    this.dark = dark;
    this.c = Object.freeze(c);
    this.s = Object.freeze(s);
  }

  /** The colour as "#rrggbb" (alpha dropped). */
  hex(key: ColorKey): string {
    return hexOf(this.c[key]);
  }

  // Made on first use: a build that never reads the sets (the app has them as a style sheet)
  // leaves their tables out.
  static get light(): Tok {
    return (light ??= lightSet());
  }

  static get dark(): Tok {
    return (dark ??= darkSet());
  }
}

let light: Tok | undefined;
let dark: Tok | undefined;

const lightSet = (): Tok =>
  new Tok(
    false,
    {
      bg: 0xfff3f4f6,
      surface: 0xffffffff,
      sunken: 0xfff8f9fb,
      well: 0xffebedf1,
      line: 0xffe0e3e9,
      lineStrong: 0xffcbd0da,
      faint: 0xff8c93a3,
      ink: 0xff141822,
      ink2: 0xff3d4455,
      ink3: 0xff5a6273,
      brand: 0xff1f2f66,
      brandDeep: 0xff162453,
      brandInk: 0xff16224c,
      brandSoft: 0xffe6eaf5,
      brandWash: 0xfff0f2f9,
      onBrand: 0xfff6f7fc,
      gold: 0xfff2a51c,
      goldInk: 0xff6f4500,
      goldSoft: 0xfffdf1d8,
      green: 0xff17784a,
      greenInk: 0xff0f5434,
      greenSoft: 0xffdff2e7,
      onGreen: 0xffffffff,
      amber: 0xff8f5800,
      amberInk: 0xff6a4100,
      amberSoft: 0xfffbeed3,
      amberDot: 0xffd48a0e,
      red: 0xffb3261e,
      redInk: 0xff8a1c16,
      redSoft: 0xfffbe4e1,
      violet: 0xff5b3db0,
      violetSoft: 0xffeee9fa,
      slate: 0xff566072,
      slateSoft: 0xffeceef2,
    },
    {
      shadowCard: [sh(0x12141822, 0, 1, 2, 0)],
      shadowRaised: [sh(0x0f141822, 0, 1, 2, 0), sh(0x80141822, 0, 14, 30, -22)],
      shadowFloat: [sh(0x0d141822, 0, 2, 4, 0), sh(0x99141822, 0, 28, 56, -30)],
      shadowDock: [sh(0xffe0e3e9, 0, -1, 0, 0), sh(0x73141822, 0, -14, 30, -26)],
    },
  );

const darkSet = (): Tok =>
  new Tok(
    true,
    {
      bg: 0xff0d1017,
      surface: 0xff151922,
      sunken: 0xff1a1f2a,
      well: 0xff202633,
      line: 0xff272e3c,
      lineStrong: 0xff364052,
      faint: 0xff68748e,
      ink: 0xffe8ebf2,
      ink2: 0xffaeb5c4,
      ink3: 0xff8e96a8,
      brand: 0xff8ea2ee,
      brandDeep: 0xff7a90e4,
      brandInk: 0xffc3cef8,
      brandSoft: 0xff1d2647,
      brandWash: 0xff171e38,
      onBrand: 0xff0b1129,
      gold: 0xfff6b53f,
      goldInk: 0xfffad58f,
      goldSoft: 0xff352710,
      green: 0xff4fc28b,
      greenInk: 0xff93e0ba,
      greenSoft: 0xff123020,
      onGreen: 0xff05170d,
      amber: 0xfff0b04a,
      amberInk: 0xfff7cf8d,
      amberSoft: 0xff33260f,
      amberDot: 0xfff0b04a,
      red: 0xfff27a70,
      redInk: 0xfff9aea7,
      redSoft: 0xff3a1916,
      violet: 0xffb49cf0,
      violetSoft: 0xff2a2142,
      slate: 0xff99a2b4,
      slateSoft: 0xff202633,
    },
    {
      shadowCard: [sh(0x66000000, 0, 1, 2, 0)],
      shadowRaised: [sh(0x66000000, 0, 1, 2, 0), sh(0xe6000000, 0, 14, 30, -22)],
      shadowFloat: [sh(0x66000000, 0, 2, 4, 0), sh(0xf2000000, 0, 28, 56, -30)],
      shadowDock: [sh(0xff272e3c, 0, -1, 0, 0), sh(0xcc000000, 0, -14, 30, -26)],
    },
  );

export function hexOf(argb: number): string {
  return '#' + ((argb >>> 0) & 0xffffff).toString(16).padStart(6, '0');
}

/** A CSS colour for an ARGB value, with its alpha. */
export function cssColor(argb: number): string {
  const v = argb >>> 0;
  const a = (v >>> 24) & 0xff;
  if (a === 0xff) return hexOf(v);
  const r = (v >>> 16) & 0xff;
  const g = (v >>> 8) & 0xff;
  const b = v & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${+(a / 255).toFixed(3)})`;
}

export function cssShadow(list: readonly Shadow[]): string {
  return list.map((s) => `${s.x}px ${s.y}px ${s.blur}px ${s.spread}px ${cssColor(s.color)}`).join(', ');
}

/** The CSS reference to a colour token, for styles. */
export const v = (key: ColorKey | ShadowKey): string => `var(--${key})`;

/** A token name or any CSS colour. */
export type Color = ColorKey | (string & {});

const colorSet: ReadonlySet<string> = new Set(colorKeys);
export const isColorKey = (c: string): c is ColorKey => colorSet.has(c);
export const col = (c: Color): string => (isColorKey(c) ? v(c) : c);

/** Every token of one set as CSS declarations. */
export function tokenDecls(tok: Tok): string {
  const out: string[] = [`color-scheme: ${tok.dark ? 'dark' : 'light'};`];
  for (const k of colorKeys) out.push(`--${k}: ${cssColor(tok.c[k])};`);
  for (const k of shadowKeys) out.push(`--${k}: ${cssShadow(tok.s[k])};`);
  // The primary button's glow: brand at 55 %.
  const glow = ((Math.round(0.55 * 255) << 24) | (tok.c.brand & 0xffffff)) >>> 0;
  out.push(`--glowBrand: 0px 10px 20px -14px ${cssColor(glow)};`);
  return out.join('\n  ');
}

export const FONT_TXT = "'Hind Siliguri', 'Anek Bangla', system-ui, sans-serif";
export const FONT_DISP = "'Anek Bangla', 'Hind Siliguri', system-ui, sans-serif";
export const FONT_MONO = "ui-monospace, 'SFMono-Regular', Menlo, Consolas, monospace";

/**
 * The tokens as a style sheet: light and dark by the system setting, or as the page's
 * `data-theme` says. The build makes it the sheet `virtual:theme.css` (see vite.config.ts).
 */
export function buildTheme(light: Tok = Tok.light, dark: Tok = Tok.dark): string {
  return `:root {
  ${tokenDecls(light)}
}
@media (prefers-color-scheme: dark) {
  :root:not([data-theme="light"]) {
  ${tokenDecls(dark)}
  }
}
:root[data-theme="dark"] {
  ${tokenDecls(dark)}
}
`;
}

// ---- typography -------------------------------------------------------------

/** The text roles. Every text style switches on tabular figures. */
export const T = {
  txt(size = 15.5, w = 400, color: Color = 'ink', h = 1.45): CSSProperties {
    return {
      fontFamily: FONT_TXT,
      fontSize: size,
      fontWeight: w,
      color: col(color),
      lineHeight: h,
      fontVariantNumeric: 'tabular-nums',
    };
  },
  disp(size: number, color: Color = 'ink'): CSSProperties {
    const ls = size >= 30 ? -0.021 : size >= 22 ? -0.014 : -0.006;
    return {
      fontFamily: FONT_DISP,
      fontSize: size,
      fontWeight: 600,
      color: col(color),
      lineHeight: size >= 30 ? 1.04 : 1.18,
      letterSpacing: +(size * ls).toFixed(3),
      fontVariantNumeric: 'tabular-nums',
    };
  },
  meta(color: Color = 'ink3'): CSSProperties {
    return {
      fontFamily: FONT_TXT,
      fontSize: 13.5,
      fontWeight: 400,
      color: col(color),
      lineHeight: 1.35,
      fontVariantNumeric: 'tabular-nums',
    };
  },
  micro(w = 400): CSSProperties {
    return {
      fontFamily: FONT_TXT,
      fontSize: 12,
      fontWeight: w,
      color: v('ink3'),
      lineHeight: 1.3,
      fontVariantNumeric: 'tabular-nums',
    };
  },
};

/** One line, cut with an ellipsis. */
export const oneLine: CSSProperties = {
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  minWidth: 0,
};

/** Up to n lines, cut with an ellipsis. */
export const clampLines = (n: number): CSSProperties => ({
  display: '-webkit-box',
  WebkitLineClamp: n,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
  minWidth: 0,
});

// ---- tones -------------------------------------------------------------------

export interface ToneColors {
  dot: ColorKey;
  text: ColorKey;
  bg: ColorKey;
}

/** Tag colours by tone; any tone not listed uses the brand's. */
export function toneOf(tone: string): ToneColors {
  switch (tone) {
    case 'paid':
      return { dot: 'greenInk', text: 'greenInk', bg: 'greenSoft' };
    case 'due':
      return { dot: 'amberDot', text: 'amberInk', bg: 'amberSoft' };
    case 'over':
      return { dot: 'redInk', text: 'redInk', bg: 'redSoft' };
    case 'credit':
      return { dot: 'violet', text: 'violet', bg: 'violetSoft' };
    case 'off':
      return { dot: 'slate', text: 'slate', bg: 'slateSoft' };
    case 'match':
      return { dot: 'gold', text: 'goldInk', bg: 'goldSoft' };
    default:
      return { dot: 'brandInk', text: 'brandInk', bg: 'brandSoft' };
  }
}

export const BTN_KINDS = ['primary', 'quiet', 'line', 'danger', 'pay', 'disabled'] as const;
export type BtnKind = (typeof BTN_KINDS)[number];

/** Button background and text by kind. */
export function btnColors(kind: BtnKind): { bg: ColorKey; fg: ColorKey; border?: ColorKey } {
  switch (kind) {
    case 'primary':
      return { bg: 'brand', fg: 'onBrand' };
    case 'quiet':
      return { bg: 'brandSoft', fg: 'brandInk' };
    case 'line':
      return { bg: 'surface', fg: 'ink', border: 'lineStrong' };
    case 'danger':
      return { bg: 'redSoft', fg: 'redInk' };
    case 'pay':
      return { bg: 'green', fg: 'onGreen' };
    default:
      return { bg: 'well', fg: 'ink3' };
  }
}

/** The tones `toneOf` knows by name; any other draws as the brand's ("uniform"). */
export const TONES = ['paid', 'due', 'over', 'credit', 'off', 'match', 'uniform'] as const;

/** The class of a tone's colours in the style sheet (`kindSheet`). */
export const toneClass = (tone: string): string =>
  'kv-tone-' + ((TONES as readonly string[]).includes(tone) ? tone : 'uniform');

/**
 * The colours of each button kind and each tag tone as style sheet rules, from `btnColors` and
 * `toneOf`: the build puts them beside the tokens (`virtual:theme.css`), so widgets name a class
 * instead of drawing the colours themselves.
 */
export function kindSheet(): string {
  const rules: string[] = [];
  for (const k of BTN_KINDS) {
    const c = btnColors(k);
    const glow = k === 'primary' ? ' box-shadow: var(--glowBrand);' : '';
    const border = c.border ? ` border-color: ${v(c.border)};` : '';
    rules.push(`.kv-btn.kv-k-${k} { background: ${v(c.bg)}; color: ${v(c.fg)};${border}${glow} }`);
  }
  for (const t of TONES) {
    const c = toneOf(t);
    rules.push(`.kv-tone-${t} { background: ${v(c.bg)}; }`);
    rules.push(`.kv-tone-${t} > .kv-chip-dot { background: ${v(c.dot)}; }`);
    rules.push(`.kv-tone-${t} > .kv-chip-t { color: ${v(c.text)}; }`);
  }
  return rules.join('\n') + '\n';
}

/** The standard curve of the app's entrances. */
export const EASE_OUT = 'cubic-bezier(0.16, 1, 0.3, 1)';
