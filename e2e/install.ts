// A production install as the README makes one, for the browser tests that run it: the server
// compiled into dist-server/, the built app in dist/, package.json and package-lock.json, and
// node_modules with the production dependencies only (what `npm ci --omit=dev` installs, taken
// from the lockfile), so nothing of the development tools (tsx, vite) can stand in for the build.
// The Docker image's layout is made from the Dockerfile's last stage the same way. Every process
// started is ended with the run.
import { spawn, type ChildProcess } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { E2E_DIST, ROOT } from './harness';

export interface Install {
  dir: string;
  remove(): void;
}

/** node_modules with only what production needs: the lockfile's packages not marked dev. */
function productionModules(dir: string): void {
  const lock = JSON.parse(readFileSync(join(ROOT, 'package-lock.json'), 'utf8')) as {
    packages: Record<string, { dev?: boolean }>;
  };
  for (const [path, meta] of Object.entries(lock.packages)) {
    // Top-level packages only; those nested under them come with them.
    if (!/^node_modules\/(@[^/]+\/)?[^/]+$/.test(path) || meta.dev) continue;
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    symlinkSync(join(ROOT, path), join(dir, path), 'dir');
  }
}

/** Builds the server into a folder of its own, laid out as a production install. */
export async function productionInstall(): Promise<Install> {
  const dir = mkdtempSync(join(tmpdir(), 'kavelo-prod-'));
  const { build } = await import('vite');
  await build({
    root: ROOT,
    configFile: join(ROOT, 'vite.server.config.ts'),
    logLevel: 'warn',
    build: { outDir: join(dir, 'dist-server'), emptyOutDir: true },
  });
  copyFileSync(join(ROOT, 'package.json'), join(dir, 'package.json'));
  copyFileSync(join(ROOT, 'package-lock.json'), join(dir, 'package-lock.json'));
  productionModules(dir);
  symlinkSync(E2E_DIST, join(dir, 'dist'), 'dir');
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/**
 * The image's /app as the Dockerfile's last stage copies it, from the install's parts: its
 * node_modules (the deps stage's `npm ci --omit=dev`), dist and dist-server (the build stage's)
 * and package.json. A COPY this does not know fails, so the test follows the Dockerfile.
 */
export function dockerLayout(install: Install): {
  dir: string;
  workdir: string;
  cmd: string[];
  remove(): void;
} {
  const text = readFileSync(join(ROOT, 'Dockerfile'), 'utf8');
  const last = text.slice(text.lastIndexOf('\nFROM '));
  const dir = mkdtempSync(join(tmpdir(), 'kavelo-image-'));
  const workdir = /^WORKDIR\s+(\S+)/m.exec(last)?.[1] ?? '/';
  const from: Record<string, string> = {
    '/app/node_modules': join(install.dir, 'node_modules'),
    '/app/dist': join(install.dir, 'dist'),
    '/app/dist-server': join(install.dir, 'dist-server'),
    'package.json': join(install.dir, 'package.json'),
  };
  for (const m of last.matchAll(/^COPY\s+(?:--from=\S+\s+)?(\S+)\s+(\S+)\s*$/gm)) {
    const src = from[m[1]];
    if (!src) throw new Error(`The Dockerfile copies ${m[1]}, which this layout does not know`);
    const dest = m[2].startsWith('/') ? m[2] : join(workdir, m[2]);
    const at = join(dir, dest.replace(/\/$/, '').replace(/^\/app\/?/, '') || '.');
    // "COPY package.json ./" puts it in the folder, under its own name.
    const target = m[2].endsWith('/') ? join(at, basename(m[1])) : at;
    mkdirSync(dirname(target), { recursive: true });
    if (m[1] === 'package.json') copyFileSync(src, target);
    else symlinkSync(src, target, 'dir');
  }
  const cmd = JSON.parse(/^CMD\s+(\[.*\])\s*$/m.exec(last)?.[1] ?? '[]') as string[];
  return { dir, workdir, cmd, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** PATH without any node_modules/.bin: an npm script finds only what the install holds. */
export const plainPath = (): string =>
  (process.env.PATH ?? '')
    .split(':')
    .filter((p) => p !== '' && !p.includes('node_modules/.bin'))
    .join(':');

// Every process group started, so that none outlives the run, whatever ends a test.
const groups: number[] = [];

export function killAll(): void {
  for (const pid of groups.splice(0)) {
    try {
      process.kill(-pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
}

const baseEnv = (cwd: string, env: Record<string, string>) => ({
  PATH: plainPath(),
  HOME: process.env.HOME ?? cwd,
  HOST: '127.0.0.1',
  PORT: '0',
  ...env,
});

export interface Running {
  proc: ChildProcess;
  url: string;
  /** The start line, and every JSON line since. */
  lines: Record<string, unknown>[];
  raw: string[];
  exited: Promise<number | null>;
}

/** Starts a server in `cwd`; resolves once its start line (the one with its address) is out. */
export function startIn(
  cwd: string,
  cmd: string,
  args: string[],
  env: Record<string, string>,
): Promise<Running> {
  const proc = spawn(cmd, args, {
    cwd,
    // A group of its own, so that what it starts can be ended with it.
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: baseEnv(cwd, env),
  });
  groups.push(proc.pid!);
  const lines: Record<string, unknown>[] = [];
  const raw: string[] = [];
  let stderr = '';
  proc.stderr!.on('data', (d: Buffer) => (stderr += d.toString()));
  const exited = new Promise<number | null>((r) => proc.once('exit', (code) => r(code)));
  return new Promise((resolve, reject) => {
    let buf = '';
    proc.stdout!.on('data', (d: Buffer) => {
      buf += d.toString();
      let nl: number;
      while ((nl = buf.indexOf('\n')) >= 0) {
        const text = buf.slice(0, nl);
        buf = buf.slice(nl + 1);
        raw.push(text);
        // npm's own banner comes before the server's lines.
        if (!text.startsWith('{')) continue;
        const line = JSON.parse(text) as Record<string, unknown>;
        lines.push(line);
        if (typeof line.url === 'string') resolve({ proc, url: line.url, lines, raw, exited });
      }
    });
    void exited.then((code) => reject(new Error(`exited (${code}) before listening: ${stderr}`)));
    setTimeout(() => reject(new Error(`not listening after 30 s: ${stderr}`)), 30_000).unref();
  });
}

/** Runs a command in `cwd` to its end. */
export function runIn(
  cwd: string,
  cmd: string,
  args: string[],
  env: Record<string, string>,
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    const proc = spawn(cmd, args, {
      cwd,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: baseEnv(cwd, env),
    });
    groups.push(proc.pid!);
    let stdout = '';
    let stderr = '';
    proc.stdout!.on('data', (d: Buffer) => (stdout += d.toString()));
    proc.stderr!.on('data', (d: Buffer) => (stderr += d.toString()));
    proc.once('exit', (code) => resolve({ code, stdout, stderr }));
  });
}
