// The app draws with Preact through its React-compatible layer: the same components at a fraction
// of the bytes the phone must fetch and compile before its first screen. Every build and test run
// takes these names, so the app, its unit tests and its browser tests all run on one renderer.
import { fileURLToPath } from 'node:url';

export const rendererAlias = [
  { find: /^react$/, replacement: 'preact/compat' },
  { find: /^react-dom$/, replacement: 'preact/compat' },
  { find: /^react-dom\/client$/, replacement: 'preact/compat/client' },
  { find: /^react-dom\/test-utils$/, replacement: 'preact/test-utils' },
  { find: /^react\/jsx-runtime$/, replacement: 'preact/jsx-runtime' },
  { find: /^react\/jsx-dev-runtime$/, replacement: 'preact/jsx-dev-runtime' },
];

/**
 * For the unit tests: the testing library's module build, bundled with the tests (its CommonJS
 * build would load the real React beside the app's renderer).
 */
export const testingAlias = [
  {
    find: /^react-dom\/test-utils$/,
    replacement: fileURLToPath(new URL('./src/app/ui/test_act.ts', import.meta.url)),
  },
  ...rendererAlias,
  {
    find: /^@testing-library\/react$/,
    replacement: fileURLToPath(
      new URL('./node_modules/@testing-library/react/dist/@testing-library/react.esm.js', import.meta.url),
    ),
  },
];
