// The built app at "/": files from dist/, and index.html for the app's own routes. Text files
// go out as the brotli or gzip copy the build wrote beside them, when the browser takes it.

import { createHash } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, sep } from 'node:path';
import type { Context, Hono } from 'hono';
import type { AppEnv } from './frame';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
};

// Precompressed copies, by preference: brotli is smaller, gzip is taken by everyone.
const ENCODINGS: [encoding: string, suffix: string][] = [
  ['br', '.br'],
  ['gzip', '.gz'],
];

/** The encodings an Accept-Encoding header takes (q above 0), by name; "*" stands for any. */
export function acceptedEncodings(header: string | undefined): (encoding: string) => boolean {
  const q = new Map<string, number>();
  for (const part of (header ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const qp = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const v = qp ? Number(qp.slice(2)) : 1;
    q.set(name, Number.isFinite(v) ? v : 0);
  }
  return (encoding) => (q.get(encoding) ?? q.get('*') ?? 0) > 0;
}

// Prefixes that belong to the server, never to the app's routes.
const SERVER_PREFIXES = ['/api/', '/pub/'];

async function fileAt(root: string, urlPath: string): Promise<string | null> {
  let rel: string;
  try {
    rel = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (rel.includes('\0')) return null;
  const file = normalize(join(root, rel));
  if (file !== root && !file.startsWith(root + sep)) return null;
  try {
    const st = await stat(file);
    return st.isFile() ? file : null;
  } catch {
    return null;
  }
}

function cacheFor(urlPath: string): string {
  // Hashed build output never changes under its name; everything else is checked every time,
  // so a new build (and its service worker) reaches phones at once.
  return urlPath.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache';
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

/**
 * The app's policy: scripts, fonts and connections from this origin only, and the page's own
 * inline start-up script by its digest, read from the built page. Styles may be inline: the app
 * writes its theme as a style element and its layout as style attributes, and React escapes
 * every text it puts in a page, so a style is not a way in. No site may frame the app.
 */
export function appPolicy(indexHtml: string): string {
  const scripts = [...indexHtml.matchAll(/<script(?![^>]*\ssrc=)[^>]*>([\s\S]*?)<\/script>/gi)]
    .map((m) => m[1])
    .filter((t) => t.trim() !== '');
  return [
    "default-src 'self'",
    ["script-src 'self'", ...scripts.map(sha256)].join(' '),
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    "connect-src 'self'",
    "manifest-src 'self'",
    "worker-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

// The policy of each built page, read again when the build changes it. A page's own inline
// scripts are the ones it may run; any other file goes with the app page's policy.
const policies = new Map<string, { mtimeMs: number; policy: string }>();

async function policyOf(file: string, root: string): Promise<string> {
  const index = extname(file).toLowerCase() === '.html' ? file : join(root, 'index.html');
  const st = await stat(index).catch(() => null);
  if (!st) return appPolicy('');
  const kept = policies.get(index);
  if (kept && kept.mtimeMs === st.mtimeMs) return kept.policy;
  const policy = appPolicy(await readFile(index, 'utf8'));
  policies.set(index, { mtimeMs: st.mtimeMs, policy });
  return policy;
}

async function send(c: Context, file: string, urlPath: string, root: string): Promise<Response> {
  const headers: Record<string, string> = {
    'content-type': TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
    'cache-control': cacheFor(urlPath),
    'content-security-policy': await policyOf(file, root),
    'x-frame-options': 'DENY',
  };
  let path = file;
  const takes = acceptedEncodings(c.req.header('accept-encoding'));
  for (const [encoding, suffix] of ENCODINGS) {
    if (!(await isFile(file + suffix))) continue;
    // Caches must keep the copies apart once there is more than one form.
    headers.vary = 'Accept-Encoding';
    if (path === file && takes(encoding)) {
      path = file + suffix;
      headers['content-encoding'] = encoding;
    }
  }
  const data = await readFile(path);
  return c.body(new Uint8Array(data), 200, headers);
}

/** Serves `root` (the built app) for every GET the routes before it left unanswered. */
export function appRoutes(app: Hono<AppEnv>, root: string, built: boolean): void {
  app.get('*', async (c, next) => {
    const path = c.req.path;
    if (SERVER_PREFIXES.some((p) => path.startsWith(p))) return next();
    if (!built) {
      if (path !== '/') return next();
      return c.text('The app is not built yet: run `npm run build`. The API is running.', 503);
    }
    const file = await fileAt(root, path === '/' ? '/index.html' : path);
    if (file) return send(c, file, path, root);
    // An app route such as /posts/p123: the app's own page, which routes on the device.
    const wantsPage = extname(path) === '' && (c.req.header('accept') ?? '').includes('text/html');
    if (wantsPage) {
      const index = await fileAt(root, '/index.html');
      if (index) return send(c, index, '/index.html', root);
    }
    return next();
  });
}
