// `npm test`: typecheck, lint, the import-cycle check, the format check, then the unit, slow and
// browser runs, one after the other, stopping at the first that fails. The browser and the
// PostgreSQL are found once for them all (see e2e/chromium.ts and faults/pg_cluster.ts): a
// system one when there is one, else the npm-shipped one, the database a throw-away cluster
// unless TEST_DATABASE_URL names one. The last lines say which, and how many tests passed,
// failed and were skipped.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { describeChromium, findChromium } from '../e2e/chromium';
import { CLUSTERS_UNDER, sweepClusters, testDatabase, type TestDatabase } from '../faults/pg_cluster';
import { NO_DATABASE } from './test_database';

interface Step {
  name: string;
  script: string;
  /** A vitest run: its counts are read from its JSON report. */
  tests?: boolean;
}

const STEPS: Step[] = [
  { name: 'typecheck', script: 'typecheck' },
  { name: 'lint', script: 'lint' },
  { name: 'cycles', script: 'check:cycles' },
  { name: 'format', script: 'format:check' },
  { name: 'unit', script: 'test:unit', tests: true },
  { name: 'slow', script: 'test:slow', tests: true },
  { name: 'browser', script: 'test:e2e', tests: true },
];

export interface Counts {
  passed: number;
  failed: number;
  skipped: number;
  /** "file › test" of each skipped test. */
  skippedNames: string[];
}

interface Report {
  numPassedTests: number;
  numFailedTests: number;
  numPendingTests: number;
  numTodoTests: number;
  testResults: { name: string; assertionResults: { fullName: string; status: string }[] }[];
}

/** A vitest JSON report's counts; a skipped test is one skipped or left to do. */
export function countsOf(report: Report, root: string): Counts {
  const skippedNames: string[] = [];
  for (const file of report.testResults)
    for (const t of file.assertionResults)
      if (t.status !== 'passed' && t.status !== 'failed')
        skippedNames.push(`${file.name.replace(`${root}/`, '')} › ${t.fullName}`);
  return {
    passed: report.numPassedTests,
    failed: report.numFailedTests,
    skipped: report.numPendingTests + report.numTodoTests,
    skippedNames,
  };
}

let child: ChildProcess | null = null;
let interrupted: NodeJS.Signals | null = null;

const groupAlive = (pid: number): boolean => {
  try {
    process.kill(-pid, 0);
    return true;
  } catch {
    return false;
  }
};

/**
 * Runs one npm script in a process group of its own, and resolves once every process of that
 * group has ended (test workers can outlive the npm that started them), so that nothing of a step
 * still runs when the next starts or when the run cleans up.
 */
function runScript(step: Step, env: NodeJS.ProcessEnv, report: string | null): Promise<number> {
  const args = ['run', '--silent', step.script];
  if (report) args.push('--', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`);
  return new Promise((resolve) => {
    const c = spawn(process.platform === 'win32' ? 'npm.cmd' : 'npm', args, {
      stdio: ['ignore', 'inherit', 'inherit'],
      env,
      detached: true,
    });
    child = c;
    c.once('error', () => resolve(1));
    c.once('exit', (code, signal) => {
      void (async () => {
        const pid = c.pid!;
        for (let waited = 0; groupAlive(pid); waited += 50) {
          if (waited === 30_000) process.kill(-pid, 'SIGKILL');
          await new Promise((r) => setTimeout(r, 50));
        }
        child = null;
        resolve(code ?? (signal ? 1 : 0));
      })();
    });
  });
}

const took = (ms: number) => {
  const s = Math.round(ms / 1000);
  return s >= 60 ? `${Math.floor(s / 60)} min ${s % 60} s` : `${s} s`;
};

async function main(): Promise<number> {
  const t0 = Date.now();
  const root = process.cwd();
  const said: string[] = [];

  // A signal (Ctrl-C reaches this process alone: the steps run in groups of their own) is passed
  // to the step's whole group; once it has ended, the databases are stopped and the run ends as
  // the signal says.
  for (const s of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const)
    process.on(s, () => {
      interrupted = s;
      if (child?.pid) process.kill(-child.pid, s);
    });

  let browser: string;
  try {
    const found = await findChromium(() => {});
    browser = describeChromium(found);
  } catch (e) {
    browser = `none: ${e instanceof Error ? e.message : String(e)}`;
  }
  console.log(`Browser: ${browser}`);
  // With the browser found, handed on to every step; the clusters the tests make go under one
  // folder, swept at the end (a test process stopped by a signal may not get to remove its own).
  const clusters = mkdtempSync(join(tmpdir(), 'kavelo-test-pg-'));
  // The postgres user runs them when this is root: it must reach its folders.
  chmodSync(clusters, 0o711);
  process.env[CLUSTERS_UNDER] = clusters;
  const env: NodeJS.ProcessEnv = { ...process.env };

  const db: TestDatabase | { why: string } = await testDatabase();
  const database = 'why' in db ? null : db;
  if (database) {
    env.TEST_DATABASE_URL = database.url;
    console.log(`Database: ${database.label}`);
  } else {
    env[NO_DATABASE] = '1';
    said.push(`!!! No PostgreSQL: ${(db as { why: string }).why}.`);
    said.push('!!! Every PostgreSQL test was skipped or left out: this run says nothing of PostgreSQL.');
    console.warn(said.join('\n'));
  }

  const dir = mkdtempSync(join(tmpdir(), 'kavelo-test-'));
  const counts: Record<string, Counts> = {};
  let failedStep: string | null = null;
  try {
    for (const step of STEPS) {
      if (interrupted) break;
      const report = step.tests ? join(dir, `${step.name}.json`) : null;
      const code = await runScript(step, env, report);
      if (report) {
        try {
          counts[step.name] = countsOf(JSON.parse(readFileSync(report, 'utf8')) as Report, root);
        } catch {
          // No report: the run stopped before its tests did.
        }
      }
      if (code !== 0) {
        failedStep = step.name;
        break;
      }
    }
  } finally {
    await database?.stop().catch(() => {});
    await sweepClusters(clusters);
    rmSync(dir, { recursive: true, force: true });
  }

  const all = Object.values(counts);
  const sum = (k: 'passed' | 'failed' | 'skipped') => all.reduce((n, c) => n + c[k], 0);
  const skippedNames = all.flatMap((c) => c.skippedNames);
  const lines = ['', '──── npm test ────'];
  lines.push(`Browser:  ${browser}`);
  lines.push(`Database: ${database ? database.label : 'none, PostgreSQL tests skipped (see below)'}`);
  lines.push(
    `Runs:     ${
      Object.entries(counts)
        .map(
          ([name, c]) =>
            `${name} ${c.passed} passed${c.failed ? `, ${c.failed} failed` : ''}, ${c.skipped} skipped`,
        )
        .join('; ') || 'none'
    }`,
  );
  if (skippedNames.length > 0) {
    // By file, with the first of each: most are the screenshot writers (KAVELO_SHOTS=1).
    const byFile = new Map<string, string[]>();
    for (const n of skippedNames) {
      const [file, test] = n.split(' › ');
      byFile.set(file, [...(byFile.get(file) ?? []), test]);
    }
    lines.push(`Skipped:  ${skippedNames.length} tests in ${byFile.size} files`);
    for (const [file, tests] of byFile)
      lines.push(`  ${file}: ${tests.length} (${tests[0]}${tests.length > 1 ? ', …' : ''})`);
  }
  lines.push(...said);
  if (interrupted) lines.push(`Interrupted (${interrupted}) after ${took(Date.now() - t0)}.`);
  else if (failedStep) lines.push(`Failed at ${failedStep}, after ${took(Date.now() - t0)}.`);
  else lines.push(`All steps passed in ${took(Date.now() - t0)}.`);
  lines.push(`${sum('passed')} passed, ${sum('failed')} failed, ${sum('skipped')} skipped`);
  console.log(lines.join('\n'));
  if (interrupted) return interrupted === 'SIGINT' ? 130 : 143;
  return failedStep ? 1 : 0;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().then(
    (code) => process.exit(code),
    (e: unknown) => {
      console.error(e instanceof Error ? (e.stack ?? e.message) : e);
      process.exit(1);
    },
  );
}
