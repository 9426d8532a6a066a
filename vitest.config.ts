import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: [
      'src/**/*.test.ts',
      'src/**/*.test.tsx',
      'bench/**/*.test.ts',
      'faults/**/*.test.ts',
      'scripts/**/*.test.ts',
    ],
    environment: 'node',
    testTimeout: 20000,
    // Opening a PostgreSQL schema waits on every other file's migration (one database-wide lock),
    // which under the load test can pass ten seconds.
    hookTimeout: 60000,
  },
});
