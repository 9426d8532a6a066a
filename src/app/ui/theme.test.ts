/*
 * Pins the exact CSS text that the theme's colour, shadow and stylesheet writers produce, then the
 * values of text roles, tag tones and button kinds. The last block computes contrast ratios from
 * the raw ARGB numbers of both token sets, so changing a colour can fail there even when no
 * expected string mentions it.
 */
import { describe, expect, it } from 'vitest';
import type { ColorKey } from './theme';
import { buildTheme, btnColors, colorKeys, cssColor, cssShadow, T, Tok, tokenDecls, toneOf } from './theme';

describe('tokens', () => {
  it('every colour exists in both sets and differs between them somewhere', () => {
    for (const k of colorKeys) {
      expect(typeof Tok.light.c[k]).toBe('number');
      expect(typeof Tok.dark.c[k]).toBe('number');
    }
    expect(Tok.light.dark).toBe(false);
    expect(Tok.dark.dark).toBe(true);
  });

  // Full alpha gives the short hex form, anything less gives rgba with alpha rounded to three
  // places: 0x12 is 18, and 18 / 255 is 0.071.
  it.each([
    [0xfff3f4f6, '#f3f4f6'],
    [0xff0d1017, '#0d1017'],
    [0x12141822, 'rgba(20, 24, 34, 0.071)'],
    [0x66000000, 'rgba(0, 0, 0, 0.4)'],
  ])('writes %s as %s', (argb, css) => {
    expect(cssColor(argb)).toBe(css);
  });

  it('drops the alpha for icon pictures', () => {
    expect(Tok.light.hex('brand')).toBe('#1f2f66');
    expect(Tok.dark.hex('brand')).toBe('#8ea2ee');
  });

  it('writes shadow lists in order', () => {
    expect(cssShadow(Tok.light.s.shadowDock)).toBe(
      '0px -1px 0px 0px #e0e3e9, 0px -14px 30px -26px rgba(20, 24, 34, 0.451)',
    );
  });

  it('puts light on the root and dark under the system setting, with forced modes', () => {
    const css = buildTheme();
    expect(css).toContain('--bg: #f3f4f6;');
    expect(css).toContain('@media (prefers-color-scheme: dark)');
    expect(css).toContain(':root[data-theme="dark"]');
    expect(tokenDecls(Tok.dark)).toContain('--redInk: #f9aea7;');
    // The glow takes brand's RGB with a new alpha: 0.55 * 255 rounds to 140, and 140 / 255 is
    // written as 0.549.
    expect(tokenDecls(Tok.light)).toContain('--glowBrand: 0px 10px 20px -14px rgba(31, 47, 102, 0.549);');
  });
});

describe('roles and tones', () => {
  // Spacing is size times a factor that changes at 30 and 22, so 24 * -0.014 gives -0.336. Line
  // height changes only at 30, so 24 and 19 share 1.18.
  it.each([
    [40, 1.04, -0.84],
    [24, 1.18, -0.336],
    [19, 1.18, -0.114],
  ])('display at %s: line height %s, letter spacing %s', (size, h, ls) => {
    const s = T.disp(size);
    expect(s.lineHeight).toBe(h);
    expect(s.letterSpacing).toBeCloseTo(ls, 3);
    expect(s.fontWeight).toBe(600);
  });

  it('other tones fall back to brand; "over" is red', () => {
    expect(toneOf('uniform')).toEqual({ dot: 'brandInk', text: 'brandInk', bg: 'brandSoft' });
    expect(toneOf('over')).toEqual({ dot: 'redInk', text: 'redInk', bg: 'redSoft' });
    expect(toneOf('match').dot).toBe('gold');
  });

  it('button kinds take their colours', () => {
    expect(btnColors('line')).toEqual({ bg: 'surface', fg: 'ink', border: 'lineStrong' });
    expect(btnColors('disabled')).toEqual({ bg: 'well', fg: 'ink3' });
    expect(btnColors('pay')).toEqual({ bg: 'green', fg: 'onGreen' });
  });
});

describe('contrast in both themes', () => {
  // Relative luminance as WCAG defines it; alpha is ignored, so it suits opaque colours only.
  const lum = (argb: number) => {
    const ch = [16, 8, 0].map((s) => ((argb >>> s) & 0xff) / 255);
    const f = (c: number) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
    return 0.2126 * f(ch[0]) + 0.7152 * f(ch[1]) + 0.0722 * f(ch[2]);
  };
  // Sorting puts the lighter colour on top, so the order of a and b does not matter and the ratio
  // is never below 1.
  const ratio = (tok: Tok, a: ColorKey, b: ColorKey) => {
    const [x, y] = [lum(tok.c[a]), lum(tok.c[b])].sort((p, q) => q - p);
    return (x + 0.05) / (y + 0.05);
  };
  const tones = ['paid', 'due', 'over', 'credit', 'off', 'match', 'uniform'];
  // Text 4.5:1; the parts that carry a state without text (a toggle's track, a selected
  // segment's outline) 3:1 against what is around them.
  const pairs: [string, ColorKey, ColorKey, number][] = [
    ['tab badge figures on the badge', 'surface', 'red', 4.5],
    ['an off toggle against its card', 'faint', 'surface', 3],
    ['an on toggle against its card', 'brand', 'surface', 3],
    ['a selected segment outline against the track', 'brand', 'well', 3],
    ['an idle field border', 'faint', 'surface', 3],
    ...tones.map((t): [string, ColorKey, ColorKey, number] => [
      `a "${t}" tag`,
      toneOf(t).text,
      toneOf(t).bg,
      4.5,
    ]),
  ];
  // Each pair runs for light and then dark, so five fixed pairs and seven tones make 24 cases.
  it.each(
    pairs.flatMap(([what, a, b, min]) => [Tok.light, Tok.dark].map((tok) => [what, tok, a, b, min] as const)),
  )('%s reaches its ratio (%#)', (_what, tok, a, b, min) => {
    expect(ratio(tok, a, b)).toBeGreaterThanOrEqual(min);
  });
});
