// The agency server compiled for production: `npm run build` writes dist-server/, which plain
// `node dist-server/main.js` runs (no TypeScript loader, a fraction of the memory). Packages stay
// outside the bundle and are loaded from node_modules, production dependencies only.
import { defineConfig } from 'vite';

export default defineConfig({
  // Nothing of the app's build: no public folder, no plugins.
  publicDir: false,
  build: {
    ssr: true,
    outDir: 'dist-server',
    emptyOutDir: true,
    target: 'node20',
    sourcemap: true,
    minify: false,
    rollupOptions: {
      input: { main: 'src/server/main.ts', backup: 'src/server/backup.ts' },
      output: { format: 'es', entryFileNames: '[name].js', chunkFileNames: 'chunks/[name]-[hash].js' },
    },
  },
  ssr: { target: 'node' },
});
