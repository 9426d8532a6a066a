// The floors of the browser figures: pages of the app's own origin that do the same work as the app
// with nothing else, which the benchmark's build of the app carries, so that the service worker
// serves them from its cache like the app's own page, offline and under the same CPU slowdown:
// - bench-bare.html (the old floor of a cold start): reads and parses the stored book's base and
//   the outbox, the way the app's first script began to before the book had a log;
// - bench-cold.html: reads and parses the same stored book the app reads (the base, the lines of
//   its log, the outbox), from an inline script in the head as the app's first script does, and
//   draws the app's own first screen (its markup, left by the benchmark in localStorage);
// - bench-first.html: paints the stored first screen, as the app's page draws it before its code;
// - bench-tap.html: an empty page of the app's styles, on which the benchmark builds the app's
//   saved page and replays a tap's recorded changes (replay.ts).
import { join, resolve } from 'node:path';
import type { Plugin } from 'vite';

const ROOT = resolve(import.meta.dirname, '..');

export const BARE_PAGE = 'bench-bare.html';
export const COLD_PAGE = 'bench-cold.html';
export const FIRST_PAGE = 'bench-first.html';
export const TAP_PAGE = 'bench-tap.html';

/** Where the benchmark leaves the markup of the app's first screen for bench-cold.html. */
export const TODAY_KEY = 'kavelo.bench.today';

// The same reads as the app's first script, begun from an inline script in the head; the time
// is the page's own clock, which starts at navigation.
const BARE_HTML = `<!doctype html>
<html lang="en">
<head>
<meta charset="UTF-8" />
<title>bare</title>
<script>
(() => {
  const done = (v) => (window.__bare = v);
  const dir = navigator.storage.getDirectory().then((root) => root.getDirectoryHandle('tavrin'));
  const read = (name) => dir.then((d) => d.getFileHandle(name)).then((h) => h.getFile()).then((f) => f.text());
  Promise.all([read('snapshot.json'), read('outbox.json').catch(() => '[]')]).then(
    ([book, outbox]) => {
      const v = JSON.parse(book);
      const queued = JSON.parse(outbox);
      done({ parsed: performance.now(), bytes: book.length, tutors: Array.isArray(v.tutors) ? v.tutors.length : -1, queued: queued.length });
    },
    (e) => done({ error: String(e) }),
  );
})();
</script>
</head>
<body></body>
</html>
`;

// The head of the app's own page: its meta, its first paint's background, its style sheets.
const head = (title: string, css: readonly string[], script = ''): string => `<head>
<meta charset="UTF-8" />
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover" />
<meta name="color-scheme" content="light dark" />
<title>${title}</title>
<style>html,body{background:#f3f4f6;margin:0}@media (prefers-color-scheme:dark){html,body{background:#0d1017}}</style>
${script}
${css.map((href) => `<link rel="stylesheet" href="/${href}">`).join('\n')}
</head>`;

// After the frame that follows: a message posted from requestAnimationFrame arrives once it is painted.
const AFTER_PAINT = `const afterPaint = (cb) => requestAnimationFrame(() => {
    const ch = new MessageChannel();
    ch.port1.onmessage = () => cb(performance.now());
    ch.port2.postMessage(0);
  });`;

const coldHtml = (css: readonly string[]): string => `<!doctype html>
<html lang="en">
${head(
  'cold',
  css,
  `<script>
(() => {
  const done = (v) => (window.__floor = v);
  ${AFTER_PAINT}
  const dir = navigator.storage.getDirectory().then((root) => root.getDirectoryHandle('tavrin'));
  const read = (name) => dir.then((d) => d.getFileHandle(name)).then((h) => h.getFile()).then((f) => f.text());
  Promise.all([read('snapshot.json'), read('snapshot.log').catch(() => ''), read('outbox.json').catch(() => '[]')]).then(
    ([base, log, outbox]) => {
      const book = JSON.parse(base);
      const lines = [];
      for (const raw of log.split('\\n')) if (raw !== '') lines.push(JSON.parse(raw));
      const queued = JSON.parse(outbox);
      const parsed = performance.now();
      const draw = () => {
        document.getElementById('root').innerHTML = localStorage.getItem('${TODAY_KEY}') || '';
        const drawn = performance.now();
        afterPaint((painted) => done({ parsed, drawn, painted, bytes: base.length + log.length + outbox.length,
          lines: lines.length, queued: queued.length, tutors: Array.isArray(book.tutors) ? book.tutors.length : -1 }));
      };
      if (document.getElementById('root')) draw();
      else document.addEventListener('DOMContentLoaded', draw);
    },
    (e) => done({ error: String(e) }),
  );
})();
</script>`,
)}
<body><div id="root"></div></body>
</html>
`;

// The same drawing as the app's page does before its code (src/app/first_paint.ts), without the checks.
const firstHtml = (css: readonly string[]): string => `<!doctype html>
<html lang="en">
${head('first', css)}
<body>
<div id="root"></div>
<script>
(() => {
  const doc = JSON.parse(localStorage.getItem('tavrin.first') || 'null');
  if (!doc) return void (window.__floor = { error: 'no first screen stored' });
  const el = document.createElement('div');
  el.id = 'kv-first';
  el.setAttribute('data-first-screen', '');
  el.setAttribute('aria-busy', 'true');
  el.setAttribute('inert', '');
  el.style.cssText = 'position:fixed;inset:0';
  el.innerHTML = doc.html;
  document.getElementById('root').before(el);
  window.__floor = { drawn: performance.now(), chars: doc.html.length };
})();
</script>
</body>
</html>
`;

const tapHtml = (css: readonly string[]): string => `<!doctype html>
<html lang="en">
${head('tap', css)}
<body></body>
</html>
`;

/** Adds the floor pages to a build, before the service worker's list of files is made. */
export function barePage(): Plugin {
  return {
    name: 'kavelo-bench-bare',
    apply: 'build',
    generateBundle(_options, bundle) {
      // The app's own style sheets, as its page links them.
      const css = Object.values(bundle)
        .filter((f) => f.type === 'asset' && f.fileName.endsWith('.css'))
        .map((f) => f.fileName)
        .sort();
      this.emitFile({ type: 'asset', fileName: BARE_PAGE, source: BARE_HTML });
      this.emitFile({ type: 'asset', fileName: COLD_PAGE, source: coldHtml(css) });
      this.emitFile({ type: 'asset', fileName: FIRST_PAGE, source: firstHtml(css) });
      this.emitFile({ type: 'asset', fileName: TAP_PAGE, source: tapHtml(css) });
    },
  };
}

/** Builds the app as the benchmark measures it: the production build, plus the floor pages. */
export async function buildBenchApp(outDir: string): Promise<string> {
  const { build } = await import('vite');
  await build({
    root: ROOT,
    configFile: join(ROOT, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
    plugins: [barePage()],
  });
  return outDir;
}
