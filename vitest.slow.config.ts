import { defineConfig } from 'vitest/config';

// The runs that take their time, apart from the unit run so that one stays quick: the load on
// loopback, the benchmark at a tiny scale, and the npm-shipped browser unpacked (e2e/chromium.ts). No renderer alias: the benchmark draws screens to a
// string in Node as `npm run bench` does (tsx, the React packages), and builds the app through
// vite.config.ts, which names the phone's renderer itself.
export default defineConfig({
  test: {
    include: ['faults/load.test.ts', 'bench/**/*.test.ts', 'e2e/**/*.test.ts'],
    environment: 'node',
    // A throw-away PostgreSQL when no TEST_DATABASE_URL is given.
    globalSetup: ['scripts/test_database.ts'],
    testTimeout: 20000,
    hookTimeout: 60000,
  },
});
