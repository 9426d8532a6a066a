// The production build as an operator runs it: the server compiled to JavaScript and started by
// plain node, through `npm run serve:prod` and through the service unit's command, in a folder
// of its own with the built app. What it must show: JSON logs, the probes, the app sent
// compressed, production mode, a stop signal that reaches the server through npm.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
} from 'node:fs';
import { builtinModules } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp, E2E_DIST, ROOT } from './harness';

let dir = '';

beforeAll(async () => {
  if (process.env.KAVELO_E2E_BUILT !== '1') await buildApp();
  dir = mkdtempSync(join(tmpdir(), 'kavelo-prod-'));
  const { build } = await import('vite');
  await build({
    root: ROOT,
    configFile: join(ROOT, 'vite.server.config.ts'),
    logLevel: 'warn',
    build: { outDir: join(dir, 'dist-server'), emptyOutDir: true },
  });
  // The layout of an install: the package file, the build, and its packages beside them.
  copyFileSync(join(ROOT, 'package.json'), join(dir, 'package.json'));
  symlinkSync(join(ROOT, 'node_modules'), join(dir, 'node_modules'), 'dir');
  symlinkSync(E2E_DIST, join(dir, 'dist'), 'dir');
});

// Every process group started, so that none outlives the run, whatever ends a test.
const groups: number[] = [];

afterAll(() => {
  for (const pid of groups) {
    try {
      process.kill(-pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
  if (dir) rmSync(dir, { recursive: true, force: true });
});

interface Running {
  proc: ChildProcess;
  url: string;
  lines: Record<string, unknown>[];
  raw: string[];
  exited: Promise<number | null>;
}

function start(cmd: string, args: string[], env: Record<string, string>): Promise<Running> {
  const data = mkdtempSync(join(dir, 'data-'));
  const proc = spawn(cmd, args, {
    cwd: dir,
    // A group of its own, so that what it starts can be ended with it.
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      PATH: process.env.PATH ?? '',
      HOME: process.env.HOME ?? dir,
      HOST: '127.0.0.1',
      PORT: '0',
      DATA_DIR: data,
      ...env,
    },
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

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe('the production build', () => {
  it('imports nothing at run time but Node and the production dependencies', () => {
    const pkg = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as {
      dependencies: Record<string, string>;
    };
    const files = (d: string): string[] =>
      readdirSync(d, { withFileTypes: true }).flatMap((e) =>
        e.isDirectory() ? files(join(d, e.name)) : e.name.endsWith('.js') ? [join(d, e.name)] : [],
      );
    const imported = new Set<string>();
    for (const f of files(join(dir, 'dist-server')))
      // Statements of the bundle's own: imports at the start of a line, and import() of a literal.
      for (const m of readFileSync(f, 'utf8').matchAll(
        /^import\s(?:[^'"]*?\sfrom\s)?["']([^"'.][^"']*)["'];?$|\bimport\(\s*["']([^"'.][^"']*)["']\s*\)/gm,
      ))
        imported.add(m[1] ?? m[2]);
    const packageOf = (s: string) =>
      s.startsWith('@') ? s.split('/').slice(0, 2).join('/') : s.split('/')[0];
    const outside = [...imported].filter(
      (s) => !s.startsWith('node:') && !builtinModules.includes(s) && !(packageOf(s) in pkg.dependencies),
    );
    expect(imported.size).toBeGreaterThan(3);
    expect(outside).toEqual([]);
  });

  it('runs with plain node through npm run serve:prod, logs JSON, and stops on a signal to npm', async () => {
    // A trial without a provider: production must be told so, and prints no code.
    const s = await start('npm', ['run', '--silent', 'serve:prod'], {
      SHUTDOWN_TIMEOUT_MS: '3000',
      SMS_GATEWAY: 'console',
    });
    const pid = Number(s.lines[0].pid);
    const cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ');
    expect(cmdline).toContain('dist-server/main.js');
    expect(cmdline).not.toContain('tsx');
    const rss = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
    console.log(
      `serve:prod: node ${cmdline.split(' ').slice(1).join(' ')}, ${Math.round(Number(rss) / 1024)} MB resident`,
    );

    expect(await (await fetch(`${s.url}/healthz`)).json()).toEqual({ status: 'ok' });
    expect(await (await fetch(`${s.url}/readyz`, { headers: { accept: 'text/html' } })).json()).toMatchObject(
      {
        status: 'ready',
      },
    );
    // The app, as the build compressed it. (fetch would undo the encoding: read the header.)
    const page = await fetch(`${s.url}/`, { headers: { 'accept-encoding': 'br' } });
    expect(page.headers.get('content-encoding')).toBe('br');
    expect(await page.text()).toContain('<div id="root">');
    // Production: the code goes to the gateway alone.
    const otp = await fetch(`${s.url}/api/auth/otp`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phone: '01712345678' }),
    });
    expect(await otp.json()).toEqual({ ok: true });

    s.proc.kill('SIGTERM');
    expect(await s.exited).toBe(0);
    expect(alive(pid)).toBe(false);
    await expect(fetch(`${s.url}/healthz`)).rejects.toThrow();
    const server = s.lines.filter((l) => l.pid === pid);
    expect(server.map((l) => l.msg)).toEqual(
      expect.arrayContaining(['request', 'stopping: finishing requests in flight', 'stopped']),
    );
    for (const l of server) expect(typeof l.time === 'string' && typeof l.level === 'string').toBe(true);
    expect(s.raw.join('\n')).not.toContain('01712345678');
    expect(s.raw.join('\n')).not.toMatch(/\d{6} is your Kavelo code/);
  }, 60_000);

  it('runs from the service unit’s command and settings', async () => {
    const unit = readFileSync(join(ROOT, 'deploy', 'kavelo.service'), 'utf8');
    const value = (key: string) =>
      [...unit.matchAll(new RegExp(`^${key}=(.*)$`, 'gm'))].map((m) => m[1].trim());
    const [exec] = value('ExecStart');
    const env = Object.fromEntries(value('Environment').map((e) => e.split('=', 2) as [string, string]));
    expect(env.NODE_ENV).toBe('production');
    const [cmd, ...args] = exec.split(/\s+/);
    if (!existsSync(cmd)) return console.warn(`service unit not run: no ${cmd} on this machine`);
    // The unit's own folders are the machine's; here the build folder stands for them. The SMS
    // gateway comes from the unit's environment file there.
    const s = await start(cmd, args, { ...env, DATA_DIR: join(dir, 'unit-data'), SMS_GATEWAY: 'console' });
    expect((await fetch(`${s.url}/readyz`)).status).toBe(200);
    s.proc.kill('SIGTERM');
    expect(await s.exited).toBe(0);
    const verify = spawnSync('systemd-analyze', ['verify', join(ROOT, 'deploy', 'kavelo.service')], {
      encoding: 'utf8',
    });
    if (verify.error) console.warn('systemd-analyze not found: the unit file was not verified');
    else
      expect(
        verify.stderr.split('\n').filter((l) => /kavelo\.service.*(error|unknown|invalid)/i.test(l)),
      ).toEqual([]);
  }, 60_000);
});
