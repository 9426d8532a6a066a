/*
 * Checks the SVG text that `iconSvg` builds, its cache, and how colours are resolved before they
 * reach it. It works on strings alone, so no page is needed.
 */
import { describe, expect, it } from 'vitest';
import { ICON_NAMES, iconCacheSize, iconSvg, resolveIconColor } from './icons';
import { Tok } from './theme';

describe('icons', () => {
  it('has 64 names, each with a drawing', () => {
    expect(ICON_NAMES).toHaveLength(64);
    expect(new Set(ICON_NAMES).size).toBe(64);
    for (const n of ICON_NAMES)
      expect(iconSvg(n, '#141822'), n).toMatch(/<(path|circle|rect|line|polyline|polygon|ellipse)\b/);
  });

  it('builds a round-capped stroke picture on the 24 grid', () => {
    const svg = iconSvg('taka', '#f2a51c', 2);
    expect(svg).toContain('viewBox="0 0 24 24"');
    expect(svg).toContain('stroke="#f2a51c"');
    expect(svg).toContain('stroke-width="2"');
    expect(svg).toContain('stroke-linecap="round"');
    expect(svg).toContain('stroke-linejoin="round"');
    expect(svg).toContain('fill="none"');
    expect(iconSvg('taka', '#f2a51c', 2, true)).toContain('fill="#f2a51c"');
  });

  it('builds each picture once per name, colour, stroke and fill', () => {
    // The cache lives as long as the module and other tests fill it too, so sizes are compared
    // with a starting count. The colour is used only here, which makes the first call a sure miss.
    const before = iconCacheSize();
    const a = iconSvg('bell', '#010203', 1.7);
    expect(iconSvg('bell', '#010203', 1.7)).toBe(a);
    expect(iconCacheSize()).toBe(before + 1);
    iconSvg('bell', '#010203', 2.0);
    expect(iconCacheSize()).toBe(before + 2);
  });

  it('draws nothing for a name outside the set', () => {
    expect(iconSvg('nope', '#000000')).toMatch(/<svg[^>]*><\/svg>$/);
  });

  it.each([
    [undefined, 'currentColor'],
    ['brand', '#1f2f66'],
    [0xff17784a, '#17784a'],
    ['#ABCDEF', '#abcdef'],
    ['#80ABCDEF', '#abcdef'],
  ] as const)('resolves %s to %s', (c, hex) => {
    // Alpha is dropped: '#80ABCDEF' loses '#80' and becomes '#abcdef', and the number 0xff17784a
    // loses its ff.
    expect(resolveIconColor(c, Tok.light)).toBe(hex);
  });
});
