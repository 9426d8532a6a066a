/*
 * Runs a table of addresses through BrowserLinks with two recording functions in place of the
 * window opener and the page's own navigation, to see which way each address leaves.
 */
import { describe, expect, it } from 'vitest';
import { BrowserLinks } from './links';

describe('BrowserLinks', () => {
  it.each([
    ['https://wa.me/8801711000001?text=hi', true, 'window'],
    ['tel:01711000001', true, 'page'],
    ['sms:01711000001', true, 'page'],
    ['javascript:alert(1)', false, 'none'],
    ['not a link', false, 'none'],
  ])('%s', async (url, opened, where) => {
    const windows: string[][] = [];
    const pages: string[] = [];
    const links = new BrowserLinks(
      (u, t, f) => windows.push([u, t, f]),
      (u) => pages.push(u),
    );
    expect(await links.open(url)).toBe(opened);
    // Comparing whole lists also proves that the other way stayed unused.
    expect(windows).toEqual(where === 'window' ? [[url, '_blank', 'noopener,noreferrer']] : []);
    expect(pages).toEqual(where === 'page' ? [url] : []);
  });
});
