// The benchmark: one run on a large agency's book, printing each figure as a ratio measured in
// this same run, with the absolute times beside it.
//
//   npx tsx bench/run.ts [--scale 1] [--only core,server,browser,phone,bundle] [--samples 25] [--dist dir]
//                        [--repeats 7] [--one-process]
//
// Each section runs in a process of its own, as the app and the server do: the large books one
// section leaves on the heap would otherwise make another's collections, and its figures, longer.
//
// PostgreSQL is measured when DATABASE_URL or TEST_DATABASE_URL is set (in a schema of its own,
// dropped afterwards). The browser rows take a system Chromium when there is one (see
// e2e/chromium.ts), and the table says which.
import { spawn } from 'node:child_process';
import { pathToFileURL } from 'node:url';
import { coreRows } from './core';
import { printTable, type Row } from './measure';
import { serverRows } from './server';
import { browserRows } from './browser';
import { phoneWorkRows } from './phone_work';
import { describeChromium, findChromium } from '../e2e/chromium';
import { buildApp, bundleRows } from './bundle';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const SECTIONS = ['core', 'server', 'browser', 'phone', 'bundle'] as const;
export type Section = (typeof SECTIONS)[number];

export interface RunOptions {
  scale: number;
  only: Section[];
  /** Commands timed per kind on each engine. */
  samples: number;
  /** Browser cold starts and taps of each kind, at each CPU slowdown. */
  repeats: number;
  /** A built app to measure instead of building one. */
  dist: string | null;
  /** Fewer repetitions: for the smoke test, where times mean nothing. */
  quick: boolean;
  /** Every section in this process rather than one process each. */
  oneProcess: boolean;
  /** Print the rows as JSON instead of the table (a section's process, to the run that started it). */
  rowsOut: boolean;
  log: (line: string) => void;
}

export function parseArgs(argv: string[]): RunOptions {
  const o: RunOptions = {
    scale: 1,
    only: [...SECTIONS],
    samples: 25,
    repeats: 7,
    dist: null,
    quick: false,
    oneProcess: false,
    rowsOut: false,
    log: (l) => console.error(l),
  };
  for (let i = 0; i < argv.length; i++) {
    const [flag, inline] = argv[i].split('=', 2);
    const value = () => inline ?? argv[++i] ?? '';
    switch (flag) {
      case '--scale': {
        const s = Number(value());
        if (!(s > 0)) throw new Error('--scale takes a positive number');
        o.scale = s;
        break;
      }
      case '--only':
        o.only = value()
          .split(',')
          .map((s) => s.trim())
          .filter((s): s is Section => (SECTIONS as readonly string[]).includes(s));
        break;
      case '--samples':
        o.samples = Math.max(1, Math.trunc(Number(value())) || 1);
        break;
      case '--repeats':
        o.repeats = Math.max(1, Math.trunc(Number(value())) || 1);
        break;
      case '--dist':
        o.dist = value();
        break;
      case '--quick':
        o.quick = true;
        break;
      case '--one-process':
        o.oneProcess = true;
        break;
      case '--rows-json':
        o.rowsOut = true;
        break;
      case '--quiet':
        o.log = () => {};
        break;
      default:
        throw new Error(`unknown flag ${argv[i]}`);
    }
  }
  return o;
}

/**
 * Runs `fn` with the built app the chosen sections need: the one given with --dist, or one built
 * into a temporary folder and removed afterwards; null when no section needs it.
 */
async function withApp<T>(o: RunOptions, fn: (dist: string | null) => Promise<T>): Promise<T> {
  const wantsApp = o.only.includes('bundle') || o.only.includes('browser') || o.only.includes('phone');
  if (!wantsApp || o.dist) return fn(o.dist);
  const tmp = mkdtempSync(join(tmpdir(), 'kavelo-bench-dist-'));
  try {
    o.log('building the app');
    await buildApp(tmp);
    return await fn(tmp);
  } finally {
    rmSync(tmp, { recursive: true, force: true });
  }
}

/** Runs the chosen sections; returns every row, in the order printed. */
export async function runBench(o: RunOptions): Promise<Row[]> {
  const rows: Row[] = [];
  if (o.only.includes('core')) rows.push(...(await coreRows({ scale: o.scale, quick: o.quick, log: o.log })));
  if (o.only.includes('server')) {
    const pgUrl = process.env.DATABASE_URL?.trim() || process.env.TEST_DATABASE_URL?.trim() || null;
    rows.push(...(await serverRows({ scale: o.scale, samples: o.samples, pgUrl, log: o.log })));
  }
  await withApp(o, async (dist) => {
    if (o.only.includes('browser'))
      rows.push(...(await browserRows({ scale: o.scale, dist: dist!, log: o.log, repeats: o.repeats })));
    if (o.only.includes('phone'))
      rows.push(...(await phoneWorkRows({ dist: dist!, log: o.log, repeats: o.quick ? 1 : o.repeats })));
    if (o.only.includes('bundle')) rows.push(...(await bundleRows({ dist, quick: o.quick, log: o.log })));
  });
  return rows;
}

/** The argument list for one section's own process. */
export function sectionArgs(o: RunOptions, section: Section, dist: string | null): string[] {
  const args = [
    '--scale',
    String(o.scale),
    '--samples',
    String(o.samples),
    '--repeats',
    String(o.repeats),
    '--only',
    section,
    '--rows-json',
  ];
  if (dist) args.push('--dist', dist);
  if (o.quick) args.push('--quick');
  return args;
}

/** The rows one section prints from a process of its own. */
function sectionInChild(o: RunOptions, section: Section, dist: string | null): Promise<Row[]> {
  // --expose-gc lets a section collect what its set-up left before it starts timing.
  const args = ['--expose-gc', ...process.execArgv, process.argv[1], ...sectionArgs(o, section, dist)];
  return new Promise<Row[]>((resolve, reject) => {
    const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'inherit'] });
    let text = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (d: string) => (text += d));
    child.on('error', reject);
    child.on('close', (code) => {
      if (code !== 0) return reject(new Error(`the ${section} section stopped with code ${code}`));
      try {
        resolve(JSON.parse(text.trim().split('\n').pop() ?? '') as Row[]);
      } catch (e) {
        reject(e instanceof Error ? e : new Error(String(e)));
      }
    });
  });
}

/** Runs each chosen section in a process of its own, the app built once for those that need it. */
function runApart(o: RunOptions): Promise<Row[]> {
  return withApp(o, async (dist) => {
    const rows: Row[] = [];
    for (const section of SECTIONS)
      if (o.only.includes(section)) rows.push(...(await sectionInChild(o, section, dist)));
    return rows;
  });
}

async function main(): Promise<void> {
  const o = parseArgs(process.argv.slice(2));
  const apart = !o.oneProcess && !o.rowsOut;
  // Found here, before the sections' processes start, so that they all drive the same one.
  const browser =
    !o.rowsOut && (['browser', 'phone', 'bundle'] as const).some((s) => o.only.includes(s))
      ? await findChromium(o.log).then(describeChromium, (e: unknown) => `none (${String(e)})`)
      : null;
  const rows = apart ? await runApart(o) : await runBench(o);
  if (o.rowsOut) {
    console.log(JSON.stringify(rows));
    return;
  }
  console.log(`\nKavelo benchmark, scale ${o.scale}, Node ${process.version}`);
  console.log(browser ? `Browser: ${browser}\n` : '');
  printTable(rows);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().then(
    () => process.exit(0),
    (e: unknown) => {
      console.error(e instanceof Error ? (e.stack ?? e.message) : e);
      process.exit(1);
    },
  );
}
