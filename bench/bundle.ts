// What the phone downloads before the first screen: the page's scripts and their static imports,
// and its style sheets, in gzip bytes. Fonts come apart (the service worker caches them).
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { buildBenchApp } from './bare';
import { firstVisitRows } from './first_visit';
import { fmtKb, type Row } from './measure';

export const ROOT = resolve(import.meta.dirname, '..');

/** The initial JavaScript budget, in gzip bytes. */
export const JS_GOAL = 55 * 1024;

/** The app as the benchmark measures it (see bare.ts). */
export const buildApp = buildBenchApp;

export interface Initial {
  js: string[];
  /** Scripts written into the page itself. */
  inlineJs: string[];
  css: string[];
  /** Every script chunk of the build, loaded first or later. */
  allJs: string[];
}

const gz = (path: string): number => gzipSync(readFileSync(path)).length;

/** The files the page loads before it can draw, following static imports between chunks. */
export function initialFiles(dist: string): Initial {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const at = (src: string) => join(dist, src.replace(/^\//, ''));
  const js = new Set<string>();
  const css = new Set<string>();
  for (const m of html.matchAll(/<script\b[^>]*\bsrc="([^"]+)"/g)) js.add(at(m[1]));
  const inlineJs = [...html.matchAll(/<script\b(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/g)]
    .map((m) => m[1])
    .filter((code) => code.trim() !== '');
  for (const m of html.matchAll(/<link\b[^>]*\brel="modulepreload"[^>]*\bhref="([^"]+)"/g)) js.add(at(m[1]));
  for (const m of html.matchAll(/<link\b[^>]*\brel="stylesheet"[^>]*\bhref="([^"]+)"/g)) css.add(at(m[1]));
  // Static imports only: `import … from "./x.js"` and `import "./x.js"`, never `import("./x.js")`.
  const queue = [...js];
  while (queue.length > 0) {
    const file = queue.shift()!;
    if (!existsSync(file)) continue;
    const text = readFileSync(file, 'utf8');
    for (const m of text.matchAll(/(?:\bfrom\s*|\bimport\s*)["'](\.{1,2}\/[^"']+\.js)["']/g)) {
      const dep = resolve(dirname(file), m[1]);
      if (!js.has(dep)) {
        js.add(dep);
        queue.push(dep);
      }
    }
  }
  const allJs: string[] = [];
  const assets = join(dist, 'assets');
  if (existsSync(assets)) {
    for (const f of readdirSync(assets)) if (f.endsWith('.js')) allJs.push(join(assets, f));
  }
  return { js: [...js].filter(existsSync), inlineJs, css: [...css].filter(existsSync), allJs };
}

export interface BundleOptions {
  /** Measures this build; without it the app is built into a temporary folder first. */
  dist: string | null;
  /** Skips the slow-network visits. */
  quick?: boolean;
  log?: (line: string) => void;
}

export async function bundleRows(o: BundleOptions): Promise<Row[]> {
  const log = o.log ?? (() => {});
  let dist = o.dist;
  let tmp: string | null = null;
  if (!dist) {
    tmp = mkdtempSync(join(tmpdir(), 'kavelo-bench-dist-'));
    log('bundle: building the app');
    await buildApp(tmp);
    dist = tmp;
  }
  try {
    const f = initialFiles(dist);
    const js =
      f.js.reduce((n, p) => n + gz(p), 0) + f.inlineJs.reduce((n, code) => n + gzipSync(code).length, 0);
    const css = f.css.reduce((n, p) => n + gz(p), 0);
    const all = f.allJs.reduce((n, p) => n + gz(p), 0);
    const names = (l: string[]) => l.map((p) => p.slice(dist!.length + 1)).join(', ');
    return [
      {
        section: 'bundle',
        name: 'initial JavaScript (gzip)',
        figure: fmtKb(js),
        goal: `≤ ${fmtKb(JS_GOAL)}`,
        ok: js <= JS_GOAL,
        detail: `${f.js.length} files: ${names(f.js)}${f.inlineJs.length > 0 ? ` and ${f.inlineJs.length} script(s) in the page` : ''}; all chunks ${fmtKb(all)}`,
      },
      {
        section: 'bundle',
        name: 'initial CSS (gzip, fonts apart)',
        figure: fmtKb(css),
        goal: '',
        ok: null,
        detail: names(f.css) || 'none',
      },
      ...(await firstVisitRows({ dist, quick: o.quick ?? false, log })),
    ];
  } finally {
    if (tmp) rmSync(tmp, { recursive: true, force: true });
  }
}
