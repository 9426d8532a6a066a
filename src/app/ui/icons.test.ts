/*
 * Checks the SVG text built for icons, its cache and the resolving of colours. The drawings, the
 * flag that the rest have loaded and the cache are module state, so they carry over from test to
 * test. The first test therefore has to run before anything else calls loadMoreIcons: once the
 * rest are in, a later screen's icon no longer comes out empty.
 */
import { describe, expect, it } from 'vitest';
import { ICON_NAMES, iconCacheSize, iconSvg, loadMoreIcons, resolveIconColor } from './icons';

const drawn = /<(path|circle|rect|line|polyline|polygon|ellipse)\b/;

describe('icons', () => {
  it('draws the first screens’ icons at once and an icon of a later screen once the rest have loaded', async () => {
    expect(iconSvg('today')).toMatch(drawn);
    expect(iconSvg('taka')).toMatch(drawn);
    // Not here yet: an empty picture, and not kept, so it is drawn whole once it is.
    expect(iconSvg('receipt')).not.toMatch(drawn);
    await loadMoreIcons();
    expect(iconSvg('receipt')).toMatch(drawn);
  });

  it('has 64 names, each with a drawing once the rest have loaded', async () => {
    await loadMoreIcons();
    expect(ICON_NAMES).toHaveLength(64);
    expect(new Set(ICON_NAMES).size).toBe(64);
    for (const n of ICON_NAMES) expect(iconSvg(n), n).toMatch(drawn);
  });

  it('builds a round-capped stroke picture on the 24 grid in the surrounding colour', () => {
    const svg = iconSvg('taka', 2);
    expect(svg).toContain('viewBox="0 0 24 24"');
    expect(svg).toContain('stroke="currentColor"');
    expect(svg).toContain('stroke-width="2"');
    expect(svg).toContain('stroke-linecap="round"');
    expect(svg).toContain('stroke-linejoin="round"');
    expect(svg).toContain('fill="none"');
    expect(iconSvg('taka', 2, true)).toContain('fill="currentColor"');
  });

  it('builds each picture once per name, stroke and fill', async () => {
    await loadMoreIcons();
    // Earlier tests have filled the cache, so only its growth counts. No earlier test used strokes
    // 1.3 or 2.3, so each adds one entry.
    const before = iconCacheSize();
    const a = iconSvg('bell', 1.3);
    expect(iconSvg('bell', 1.3)).toBe(a);
    expect(iconCacheSize()).toBe(before + 1);
    iconSvg('bell', 2.3);
    expect(iconCacheSize()).toBe(before + 2);
  });

  it('draws nothing for a name outside the set', () => {
    expect(iconSvg('nope')).toMatch(/<svg[^>]*><\/svg>$/);
  });

  it.each([
    [undefined, 'currentColor'],
    ['brand', 'var(--brand)'],
    [0xff17784a, '#17784a'],
    ['#ABCDEF', '#abcdef'],
    ['#80ABCDEF', '#abcdef'],
  ] as const)('resolves %s to %s', (c, css) => {
    // Alpha is dropped: '#80ABCDEF' loses its first three characters and the rest is lowercased.
    expect(resolveIconColor(c)).toBe(css);
  });
});
