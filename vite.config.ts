// The app's build: React, and an installable offline shell whose service worker precaches the
// app and its two fonts. `npm run build` writes dist/, which the agency server serves at "/".
import react from '@vitejs/plugin-react';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { extname, join, resolve } from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import { defineConfig, minify, transformWithOxc, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { rendererAlias } from './renderer.ts';
import { buildTheme, kindSheet } from './src/app/ui/theme.ts';

// The app's icon: the brand mark, a gold dot with its soft ring, on the brand colour.
const ICON_SVG = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512">
<rect width="512" height="512" rx="112" fill="#1f2f66"/>
<circle cx="256" cy="256" r="118" fill="#f2a51c" stroke="#fdf1d8" stroke-width="40"/>
</svg>
`;
const MASKABLE_SVG = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512">
<rect width="512" height="512" fill="#1f2f66"/>
<circle cx="256" cy="256" r="96" fill="#f2a51c" stroke="#fdf1d8" stroke-width="32"/>
</svg>
`;

/** Serves and emits the icons, so the build needs no image files of its own. */
function icons(): Plugin {
  const files: Record<string, string> = { 'icon.svg': ICON_SVG, 'icon-maskable.svg': MASKABLE_SVG };
  return {
    name: 'kavelo-icons',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const name = (req.url ?? '').replace(/^\//, '').split('?')[0];
        const body = files[name];
        if (!body) return next();
        res.setHeader('Content-Type', 'image/svg+xml');
        res.end(body);
      });
    },
    generateBundle() {
      for (const [fileName, source] of Object.entries(files))
        this.emitFile({ type: 'asset', fileName, source });
    },
  };
}

/**
 * The page's own scripts, compiled, minified and written into the page itself: src/app/early.ts,
 * which must run as soon as the head is parsed, before the app's chunk has arrived (a script of
 * its own would first wait for its own fetch from the service worker), and src/app/first_paint.ts
 * right after the app's root, which draws the stored first screen.
 */
const INLINE: readonly (readonly [tag: string, file: string])[] = [
  ['<script src="/early.js" async></script>', 'src/app/early.ts'],
  ['<script src="/first.js" async></script>', 'src/app/first_paint.ts'],
];

function inlineScripts(): Plugin {
  const compile = async (file: string): Promise<string> => {
    const source = resolve(import.meta.dirname, file);
    const js = await transformWithOxc(readFileSync(source, 'utf8'), source, { lang: 'ts' });
    const code = (await minify(file, js.code, {})).code.trim();
    // Nothing in it may end the element early.
    if (/<\/script/i.test(code)) throw new Error(`${file} may not contain "</script"`);
    return code;
  };
  return {
    name: 'kavelo-inline-scripts',
    transformIndexHtml: {
      order: 'pre',
      async handler(html) {
        let out = html;
        for (const [tag, file] of INLINE) {
          if (!out.includes(tag)) throw new Error(`index.html lost its ${tag}`);
          const code = await compile(file);
          out = out.replace(tag, () => `<script>${code}</script>`);
        }
        return out;
      },
    },
  };
}

/**
 * Names the sign-in screen's code (its chunk and the chunks it imports, but the first script's)
 * in a meta tag the page's first script reads: a page with no session fetches them beside the
 * first script, so a phone's first visit draws sign-in without a second round trip, and a
 * signed-in start never loads them.
 */
function signInHint(): Plugin {
  return {
    name: 'kavelo-sign-in-hint',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return html;
        const chunks = Object.values(bundle).filter((f) => f.type === 'chunk');
        const auth = chunks.find((c) => c.facadeModuleId?.endsWith('/src/app/ui/screens/auth.tsx'));
        if (!auth) throw new Error('the build has no chunk of the sign-in screen');
        const entry = new Set(chunks.filter((c) => c.isEntry).map((c) => c.fileName));
        const files: string[] = [];
        const walk = (name: string) => {
          if (entry.has(name) || files.includes(name)) return;
          files.push(name);
          const c = chunks.find((x) => x.fileName === name);
          for (const dep of c?.imports ?? []) walk(dep);
        };
        walk(auth.fileName);
        const meta = `<meta name="kavelo-sign-in" content="${files.map((f) => '/' + f).join(' ')}" />`;
        const at = html.indexOf('<script');
        return at < 0 ? html : html.slice(0, at) + meta + '\n    ' + html.slice(at);
      },
    },
  };
}

/** Kinds of file worth compressing; fonts and images come compressed already. */
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.webmanifest',
  '.svg',
  '.txt',
  '.map',
]);

/**
 * Writes a brotli (".br") and a gzip (".gz") copy beside every text file of the build, once,
 * at their smallest: the server sends whichever the browser takes and spends nothing per request.
 * Runs after the service worker is written, so it is compressed too and its list of files to
 * cache holds the files alone.
 */
function precompress(): Plugin {
  let outDir = '';
  const walk = (dir: string): string[] =>
    readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
      e.isDirectory() ? walk(join(dir, e.name)) : [join(dir, e.name)],
    );
  return {
    name: 'kavelo-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        for (const file of walk(outDir)) {
          if (!COMPRESSIBLE.has(extname(file)) || statSync(file).size < 512) continue;
          const data = readFileSync(file);
          const br = brotliCompressSync(data, {
            params: {
              [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY,
              [zlib.BROTLI_PARAM_SIZE_HINT]: data.length,
            },
          });
          const gz = gzipSync(data, { level: 9 });
          if (br.length < data.length) writeFileSync(`${file}.br`, br);
          if (gz.length < data.length) writeFileSync(`${file}.gz`, gz);
        }
      },
    },
  };
}

/**
 * The theme's tokens, light and dark, and the colours of the button kinds and tag tones, as a style
 * sheet of the build (`virtual:theme.css`): the page has them before any script runs, and no
 * script carries the tables.
 */
function themeSheet(): Plugin {
  const id = 'virtual:theme.css';
  return {
    name: 'kavelo-theme',
    resolveId: (source) => (source === id ? '\0' + id : null),
    load: (resolved) => (resolved === '\0' + id ? buildTheme() + kindSheet() : null),
  };
}

const devApi = process.env.KAVELO_API?.trim() || 'http://127.0.0.1:8080';

export default defineConfig({
  plugins: [
    react(),
    icons(),
    themeSheet(),
    inlineScripts(),
    signInHint(),
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: 'script-defer',
      manifest: {
        name: 'কাভেলো',
        short_name: 'কাভেলো',
        description: 'The book of a home-tuition agency.',
        lang: 'bn',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        background_color: '#f3f4f6',
        theme_color: '#1f2f66',
        icons: [
          { src: '/icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' },
          { src: '/icon-maskable.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'maskable' },
        ],
        // "Share" on a wallet SMS opens its payment sheet. A GET: the text rides in the address,
        // which the service worker answers with the app's own page from its cache, so it works
        // offline; a POST would need the worker to take the body apart, for nothing a text needs.
        share_target: {
          action: '/share',
          method: 'GET',
          params: { title: 'title', text: 'text', url: 'url' },
        },
      },
      workbox: {
        // The app, its styles and both fonts (every subset and weight it uses).
        globPatterns: ['**/*.{js,css,html,svg,woff2,webmanifest}'],
        navigateFallback: '/index.html',
        // The server's own pages and API are never answered by the app shell.
        navigateFallbackDenylist: [/^\/api\//, /^\/pub\//, /^\/(l|j|s|t|r|rc|p)\//],
        // Quiet, minified worker whatever NODE_ENV the build runs under (tests set "test").
        mode: 'production',
        cleanupOutdatedCaches: true,
        clientsClaim: true,
        skipWaiting: true,
      },
      devOptions: { enabled: false },
    }),
    precompress(),
  ],
  resolve: { alias: rendererAlias },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: false,
    // Later chunks come from the service worker's cache, where a waterfall costs nothing; the
    // preload helper and its table of every chunk would be in the first script instead.
    modulePreload: false,
    chunkSizeWarningLimit: 900,
  },
  server: {
    host: '127.0.0.1',
    // In development the app is served here and the agency server runs beside it (npm start).
    proxy: Object.fromEntries(
      ['/api/', '/pub/', '/l/', '/j/', '/s/', '/t/', '/r/', '/rc/', '/p/'].map((p) => [
        p,
        { target: devApi, changeOrigin: false },
      ]),
    ),
  },
});
