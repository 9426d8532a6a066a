// The app's build: React, and an installable offline shell whose service worker precaches the
// app and its two fonts. `npm run build` writes dist/, which the agency server serves at "/".
import react from '@vitejs/plugin-react';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { extname, join, resolve } from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import { defineConfig, minify, transformWithOxc, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { rendererAlias } from './renderer.ts';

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
 * The page's first script, src/app/early.ts, compiled, minified and written into the page itself:
 * it must run as soon as the page is parsed, before the app's chunk has arrived, and a script of
 * its own would first wait for its own fetch from the service worker.
 */
const EARLY_TAG = '<script src="/early.js" async></script>';

function earlyScript(): Plugin {
  const source = resolve(import.meta.dirname, 'src/app/early.ts');
  const compile = async (): Promise<string> => {
    const js = await transformWithOxc(readFileSync(source, 'utf8'), source, { lang: 'ts' });
    return (await minify('early.js', js.code, {})).code.trim();
  };
  return {
    name: 'kavelo-early',
    transformIndexHtml: {
      order: 'pre',
      async handler(html) {
        if (!html.includes(EARLY_TAG)) throw new Error(`index.html lost its ${EARLY_TAG}`);
        const code = await compile();
        // Nothing in it may end the element early.
        if (/<\/script/i.test(code)) throw new Error('early.ts may not contain "</script"');
        return html.replace(EARLY_TAG, () => `<script>${code}</script>`);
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

const devApi = process.env.KAVELO_API?.trim() || 'http://127.0.0.1:8080';

export default defineConfig({
  plugins: [
    react(),
    icons(),
    earlyScript(),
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
