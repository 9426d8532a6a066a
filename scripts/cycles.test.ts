/*
 * Runs the cycle finder on small import graphs held in memory and compares the loops it reports,
 * file by file. Each case gives file names with their source text; `book` turns them into the map
 * `findCycles` takes, and `names` cuts its answer back to bare names. Nothing is read from disk,
 * so an import resolves only to a file the case itself lists.
 */
import { describe, expect, it } from 'vitest';
import { findCycles } from './cycles';

/**
 * The keys are absolute because relative imports are resolved against the importing file's path:
 * './b' in /p/a.ts becomes /p/b, which then matches the key /p/b.ts.
 */
const book = (files: Record<string, string>) =>
  new Map(Object.entries(files).map(([name, text]) => [`/p/${name}`, text] as const));
/**
 * The slice drops the three characters of `/p/`, so it must change together with the prefix in
 * `book`.
 */
const names = (cycles: string[][]) => cycles.map((c) => c.map((p) => p.slice(3)));

describe('import cycles', () => {
  it.each<[string, Record<string, string>, string[][]]>([
    ['none in a chain', { 'a.ts': "import './b';", 'b.ts': "import { c } from './c';", 'c.ts': '' }, []],
    [
      'a loop through three files, shown from its first file in import order',
      {
        'c.ts': "import { a } from './a';",
        'a.ts': "import { b } from './b';",
        'b.ts': "export { c } from './c';",
      },
      [['a.ts', 'b.ts', 'c.ts']],
    ],
    ['a file that imports itself', { 'a.ts': "import './a.ts';" }, [['a.ts']]],
    [
      'files named with ".js", folders by their index, ".tsx" files',
      {
        'a.ts': "import { b } from './b.js';",
        'b.tsx': "import { d } from './d';",
        'd/index.ts': "import { a } from '../a';",
      },
      [['a.ts', 'b.tsx', 'd/index.ts']],
    ],
    [
      'an import of a type by name still loads the module',
      { 'a.ts': "import { type B } from './b';", 'b.ts': "import { a } from './a';" },
      [['a.ts', 'b.ts']],
    ],
    [
      'type-only imports and re-exports are erased',
      {
        'a.ts': "import type { B } from './b';",
        'b.ts': "import { a } from './a';\nexport type { A } from './a';",
      },
      [],
    ],
    [
      'a module loaded on demand',
      { 'a.ts': "const b = () => import('./b');", 'b.ts': "import { a } from './a';" },
      [],
    ],
    [
      'packages and missing files',
      { 'a.ts': "import React from 'react';\nimport { x } from './gone';", 'react.ts': "import './a';" },
      [],
    ],
    [
      'two tangles, one loop each',
      {
        'a.ts': "import './b';",
        'b.ts': "import './a';\nimport './c';",
        'c.ts': "import './b';",
        'x.ts': "import './y';",
        'y.ts': "import './x';",
      },
      [
        ['a.ts', 'b.ts'],
        ['x.ts', 'y.ts'],
      ],
    ],
  ])('%s', (_, files, cycles) => {
    // Order counts here: a loop starts at its first file by name, and loops are sorted by that
    // file. In the two-tangles case a, b and c form one group; the search from a.ts gets back
    // through b.ts first, so c.ts is not shown.
    expect(names(findCycles(book(files)))).toEqual(cycles);
  });

  it('lists type-only cycles when asked', () => {
    const files = book({ 'a.ts': "import type { B } from './b';", 'b.ts': "import { a } from './a';" });
    // Counting the type import adds the edge from a.ts to b.ts that closes the loop; without it
    // only b.ts → a.ts is left.
    expect(names(findCycles(files, { types: true }))).toEqual([['a.ts', 'b.ts']]);
  });

  it('walks a long chain without running out of stack', () => {
    const files: Record<string, string> = {};
    // The modulo makes the last file, m19999, import m0, so all 20,000 files are one group and a
    // search that recursed on each import would go that deep.
    for (let i = 0; i < 20_000; i++) files[`m${i}.ts`] = `import './m${(i + 1) % 20_000}';`;
    expect(findCycles(book(files))).toHaveLength(1);
  });
});
