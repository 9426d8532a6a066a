import { defineConfig } from 'vitest/config';

// The runs that take their time, apart from the unit run so that one stays quick: the load on
// loopback and the benchmark at a tiny scale. No renderer alias: the benchmark draws screens to a
// string in Node as `npm run bench` does (tsx, the React packages), and builds the app through
// vite.config.ts, which names the phone's renderer itself.
export default defineConfig({
  test: {
    include: ['faults/load.test.ts', 'bench/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 60000,
  },
});
