import { configDefaults, defineConfig } from 'vitest/config';
import { testingAlias } from './renderer.ts';

// The unit run. The load run and the benchmark's tests take their time and have a run of their
// own (vitest.slow.config.ts, `npm run test:slow`).
export default defineConfig({
  resolve: { alias: testingAlias },
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'faults/**/*.test.ts', 'scripts/**/*.test.ts'],
    exclude: [...configDefaults.exclude, 'faults/load.test.ts'],
    environment: 'node',
    // A throw-away PostgreSQL when no TEST_DATABASE_URL is given.
    globalSetup: ['scripts/test_database.ts'],
    // The testing library is bundled with the tests, so it draws with the app's renderer too.
    server: { deps: { inline: [/@testing-library\/react/] } },
    testTimeout: 20000,
    // Opening a PostgreSQL schema waits on every other file's migration (one database-wide lock),
    // which on a busy machine can pass ten seconds.
    hookTimeout: 60000,
  },
});
