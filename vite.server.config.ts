// The agency server compiled for production: `npm run build` writes dist-server/, which plain
// `node dist-server/main.js` runs (no TypeScript loader, a fraction of the memory). Packages stay
// outside the bundle and are loaded from node_modules, production dependencies only.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { defineConfig } from 'vite';

// The version and commit written into the build, for the start line, /healthz and a header.
// KAVELO_COMMIT names the commit where the source has no .git (a Docker build).
function buildOf(): { version: string; commit: string } {
  const { version } = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
    version: string;
  };
  let commit = process.env.KAVELO_COMMIT?.trim() ?? '';
  if (!commit) {
    try {
      commit = execFileSync('git', ['rev-parse', '--short=12', 'HEAD'], {
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'ignore'],
      }).trim();
    } catch {
      // no git here
    }
  }
  return { version, commit: commit || 'unknown' };
}

export default defineConfig({
  // Nothing of the app's build: no public folder, no plugins.
  publicDir: false,
  define: { __KAVELO_BUILD__: JSON.stringify(buildOf()) },
  build: {
    ssr: true,
    outDir: 'dist-server',
    emptyOutDir: true,
    target: 'node20',
    sourcemap: true,
    minify: false,
    rollupOptions: {
      // The server and every operator command: a production install has no TypeScript loader.
      input: {
        main: 'src/server/main.ts',
        backup: 'src/server/backup.ts',
        cli_restore: 'src/server/cli_restore.ts',
      },
      output: { format: 'es', entryFileNames: '[name].js', chunkFileNames: 'chunks/[name]-[hash].js' },
    },
  },
  ssr: { target: 'node' },
});
