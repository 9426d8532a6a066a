import { defineConfig } from 'vitest/config';
import { rendererAlias } from './renderer.ts';

// Browser tests: the app is built once (global setup), then each file starts the real server
// on a free port with its own database and drives the system Chromium, so a few files run side by side.
export default defineConfig({
  resolve: { alias: rendererAlias },
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    globalSetup: ['e2e/global_setup.ts'],
    env: { KAVELO_E2E_BUILT: '1' },
    fileParallelism: true,
    maxWorkers: 3,
    testTimeout: 90_000,
    hookTimeout: 180_000,
    teardownTimeout: 30_000,
  },
});
