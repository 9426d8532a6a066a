// The floor of a cold start: a page of the app's own origin that does nothing but read and parse
// the stored book, the way the app's first script begins to. The benchmark's build of the app
// carries it, so the service worker serves it from its cache like the app's own page, offline
// and under the same CPU slowdown; a cold start is then measured against the same work done by
// this page, from navigation start in both.
import { join, resolve } from 'node:path';
import type { Plugin } from 'vite';

const ROOT = resolve(import.meta.dirname, '..');

export const BARE_PAGE = 'bench-bare.html';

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

/** Adds the bare page to a build, before the service worker's list of files is made. */
export function barePage(): Plugin {
  return {
    name: 'kavelo-bench-bare',
    apply: 'build',
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: BARE_PAGE, source: BARE_HTML });
    },
  };
}

/** Builds the app as the benchmark measures it: the production build, plus the bare page. */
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
