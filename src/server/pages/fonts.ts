// The Bangla font of the public pages: the one the app is built with, served from this server, so
// a phone without a Bangla font of its own reads the page instead of boxes, and no other site is
// asked for anything.

import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);

/** The files by the name the pages ask for: the Bangla letters at a normal and a bold weight. */
const FILES: Record<string, string> = {
  'bn-400.woff2': '@fontsource/hind-siliguri/files/hind-siliguri-bengali-400-normal.woff2',
  'bn-700.woff2': '@fontsource/hind-siliguri/files/hind-siliguri-bengali-700-normal.woff2',
};

/** Where the pages find the fonts. */
export const FONT_PATH = '/pf/';

// The Bangla block and the marks written with it; Latin text keeps the phone's own font.
const RANGE = 'U+0951-0952,U+0964-0965,U+0980-09FE,U+200C-200D,U+25CC';

/** The rules that bring the font in, for the pages' style sheet. */
export const FONT_CSS = [400, 700]
  .map(
    (w) =>
      `@font-face{font-family:"Hind Siliguri";font-style:normal;font-weight:${w};font-display:swap;` +
      `src:url(${FONT_PATH}bn-${w}.woff2) format("woff2");unicode-range:${RANGE}}`,
  )
  .join('\n');

const held = new Map<string, Promise<Uint8Array<ArrayBuffer>>>();

/** The font file of that name, read once; null for any other name. */
export function fontFile(name: string): Promise<Uint8Array<ArrayBuffer>> | null {
  const spec = Object.hasOwn(FILES, name) ? FILES[name] : null;
  if (spec === null) return null;
  let p = held.get(name);
  if (!p) {
    p = readFile(require.resolve(spec)).then((b) => new Uint8Array(b));
    // A failed read is tried again next time rather than kept.
    p.catch(() => held.delete(name));
    held.set(name, p);
  }
  return p;
}
