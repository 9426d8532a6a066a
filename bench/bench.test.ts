// The benchmark at a tiny scale, so it keeps working: every part but the browser runs and every
// row is printed. Times mean nothing here and are not looked at.
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { bigBook } from './gen';
import { printTable } from './measure';
import { parseArgs, runBench } from './run';

describe('the benchmark', () => {
  it('makes the same book every time, at any scale', () => {
    const a = bigBook(0.02);
    const b = bigBook(0.02);
    // Compared as serialized text, so a change in the order of records or keys fails as well as a
    // changed value.
    expect(JSON.stringify(a.snap.toJson())).toBe(JSON.stringify(b.snap.toJson()));
    // The full book has 5000 tutors, so a scale of 0.02 gives 5000 × 0.02 = 100.
    expect(a.counts.tutors).toBe(100);
    expect(bigBook(1).counts).toMatchObject({
      tutors: 5000,
      posts: 2000,
      apps: 20000,
      matches: 1500,
      demos: 600,
      log: 120,
    });
  });

  it('runs every part but the browser at a tiny scale and prints every row', async () => {
    // With the browser part left out, no Chromium is needed here.
    const o = parseArgs([
      '--scale',
      '0.02',
      '--samples',
      '2',
      '--quick',
      '--quiet',
      '--only',
      'core,server,bundle',
    ]);
    const rows = await runBench(o);
    const lines: string[] = [];
    printTable(rows, (l) => lines.push(l));
    const out = lines.join('\n');

    // Names are matched whole, down to the ÷ and × signs. Several are put together in core.ts,
    // where 'Today screen' becomes 'Today screen 2× ÷ 1×', so a rename there has to be repeated
    // here. The slow 3G rows are expected even under --quick.
    const want = [
      '_rebuild ÷ JSON round trip',
      'enqueue(pay) ÷ rebuild',
      'enqueue(pay) and its file writes ÷ rebuild',
      'Today list (rows, lead, log) 2× ÷ 1×',
      'money segments and totals 2× ÷ 1×',
      'tutors list with blocks 2× ÷ 1×',
      'rank a busy post 2× ÷ 1×',
      'Today screen 2× ÷ 1×',
      'money screen 2× ÷ 1×',
      'tutors screen 2× ÷ 1×',
      'pay p99',
      'settings p99',
      'first command after the book loads',
      'worst command p99',
      'delta sync after one change ÷ full sync',
      'initial JavaScript (gzip)',
      'initial CSS (gzip, fonts apart)',
      'first visit: received before the sign-in screen (gzip)',
      'first visit on slow 3G: sign-in screen usable',
      'repeat visit on slow 3G, CPU ÷4: sign-in screen usable',
      'first visit with the offline cache (over the wire)',
    ];
    for (const name of want) expect(rows.map((r) => r.name)).toContain(name);
    for (const r of rows) {
      // The row list and the printed text are checked apart: a row that was measured but dropped
      // by the printer fails here.
      expect(out).toContain(r.name);
      expect(r.figure).not.toBe('');
    }
    // Every command kind answered, none refused.
    expect(rows.filter((r) => r.name.endsWith(' p99') && r.detail.includes('refused'))).toEqual([]);
  }, 240_000);

  it('runs each part in a process of its own from the command line and prints one table', () => {
    const root = resolve(import.meta.dirname, '..');
    // The working directory is the project root because the script's path is relative. The call
    // blocks this process until the child ends, so the child has its own limit, shorter than the
    // test's.
    const run = spawnSync(
      process.execPath,
      [
        '--import',
        'tsx',
        'bench/run.ts',
        '--scale',
        '0.02',
        '--samples',
        '1',
        '--quick',
        '--only',
        'core,server',
      ],
      { cwd: root, encoding: 'utf8', timeout: 180_000 },
    );
    // A child killed at its time limit has a null status and fails here too; its stderr becomes
    // the failure message.
    expect(run.status, run.stderr).toBe(0);
    const out = run.stdout;
    // The heading may appear once only: a part's process printing a table of its own would add a
    // second.
    expect(out.match(/Kavelo benchmark/g)).toHaveLength(1);
    for (const name of [
      '_rebuild ÷ JSON round trip',
      'tutors screen 2× ÷ 1×',
      'settings p99',
      'delta sync after one change ÷ full sync',
    ])
      expect(out).toContain(name);
  }, 240_000);
});
