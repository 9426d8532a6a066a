import { defineConfig } from 'vitest/config';
import { rendererAlias } from './renderer.ts';

// The runs that take their time, apart from the unit run so that one stays quick: the load on
// loopback and the benchmark at a tiny scale.
export default defineConfig({
  resolve: { alias: rendererAlias },
  test: {
    include: ['faults/load.test.ts', 'bench/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 60000,
  },
});
