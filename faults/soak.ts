// The soak: many seeded fault runs (1,000 by default), spread over a few processes, and the count
// of changes lost, doubled and diverged over all of them. Every failing seed is printed with what
// went wrong; `npx tsx faults/soak.ts --trace <seed>` runs it again alone and prints every step,
// request, answer and restart of it (FAULTS_TRACE_WIDTH=<characters> shows more of each answer).
//
//   npx tsx faults/soak.ts [--runs 1000] [--from 1] [--steps 200] [--jobs 4] [--trace <seed>]
import { spawn } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import { traceLines } from './kit';
import { modelRun, type RunResult } from './model_run';

function flag(name: string, d: number): number {
  const i = process.argv.indexOf(`--${name}`);
  const v = i >= 0 ? Number(process.argv[i + 1]) : NaN;
  return Number.isFinite(v) && v >= 0 ? Math.trunc(v) : d;
}

const runs = flag('runs', 1000);
const from = flag('from', 1);
// Long runs: some faults need a device to fall behind another's changes first.
const steps = flag('steps', 200);
const jobs = Math.max(1, Math.min(flag('jobs', Math.min(4, availableParallelism())), runs));

/** One worker: the seeds given, one JSON line per run. */
async function work(first: number, count: number): Promise<void> {
  for (let seed = first; seed < first + count; seed++) {
    let r: RunResult;
    try {
      r = await modelRun(seed, { steps });
    } catch (e) {
      r = {
        seed,
        lost: 0,
        doubled: 0,
        diverged: 1,
        notes: [`the run failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`],
        actions: 0,
        applied: 0,
        refused: 0,
        crashes: 0,
        faults: 0,
        ms: 0,
      };
    }
    process.stdout.write(JSON.stringify(r) + '\n');
  }
  // Whatever a run left behind (a timer of an app that was killed mid-way) must not keep the
  // worker alive once its lines are out.
  process.stdout.write('', () => process.exit(0));
}

async function main(): Promise<void> {
  const t0 = performance.now();
  console.log(`soak: ${runs} seeded fault runs from seed ${from}, ${steps} steps each, ${jobs} processes`);
  const results: RunResult[] = [];
  const per = Math.ceil(runs / jobs);
  const self = fileURLToPath(import.meta.url);
  await Promise.all(
    Array.from({ length: jobs }, (_, j) => {
      const first = from + j * per;
      const count = Math.max(0, Math.min(per, from + runs - first));
      if (count === 0) return Promise.resolve();
      return new Promise<void>((resolve, reject) => {
        const child = spawn(
          process.execPath,
          ['--import', 'tsx', self, '--worker', String(first), String(count), '--steps', String(steps)],
          {
            stdio: ['ignore', 'pipe', 'inherit'],
          },
        );
        let buf = '';
        child.stdout.on('data', (chunk: Buffer) => {
          buf += chunk.toString('utf8');
          let nl: number;
          while ((nl = buf.indexOf('\n')) >= 0) {
            const line = buf.slice(0, nl);
            buf = buf.slice(nl + 1);
            if (!line.startsWith('{')) continue;
            const r = JSON.parse(line) as RunResult;
            results.push(r);
            if (results.length % 50 === 0) console.log(`  ${results.length}/${runs} runs`);
          }
        });
        child.once('error', reject);
        child.once('exit', (code) => {
          if (code !== 0) console.error(`worker for seeds ${first}… exited with ${code}`);
          resolve();
        });
      });
    }),
  );
  results.sort((a, b) => a.seed - b.seed);
  const sum = (k: keyof RunResult) => results.reduce((n, r) => n + (r[k] as number), 0);
  const bad = results.filter((r) => r.lost + r.doubled + r.diverged > 0);
  for (const r of bad) {
    console.log(`seed ${r.seed}: lost ${r.lost}, doubled ${r.doubled}, diverged ${r.diverged}`);
    for (const n of r.notes.slice(0, 8)) console.log(`    ${n}`);
  }
  const secs = ((performance.now() - t0) / 1000).toFixed(0);
  console.log(
    `runs ${results.length}: ${sum('actions')} user actions, ${sum('applied')} applied, ${sum('refused')} refused by the server, ` +
      `${sum('faults')} network and server faults, ${sum('crashes')} app restarts; ${secs} s`,
  );
  console.log(`lost ${sum('lost')}, doubled ${sum('doubled')}, diverged ${sum('diverged')}`);
  process.exitCode = bad.length > 0 || results.length !== runs ? 1 : 0;
}

/** One seed in this process, with everything it did. */
async function traceOne(seed: number): Promise<void> {
  process.env.FAULTS_TRACE = '1';
  const r = await modelRun(seed, { steps });
  console.log(traceLines.join('\n'));
  console.log(`seed ${seed}: lost ${r.lost}, doubled ${r.doubled}, diverged ${r.diverged}`);
  for (const n of r.notes) console.log(`    ${n}`);
}

const w = process.argv.indexOf('--worker');
if (process.argv.includes('--trace')) {
  traceOne(flag('trace', 1)).catch((e: unknown) => {
    console.error(e);
    process.exit(1);
  });
} else if (w >= 0) {
  work(Number(process.argv[w + 1]), Number(process.argv[w + 2])).catch((e: unknown) => {
    console.error(e);
    process.exit(1);
  });
} else {
  main().catch((e: unknown) => {
    console.error(e);
    process.exit(1);
  });
}
