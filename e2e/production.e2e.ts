// The production build as an operator runs it: the server compiled to JavaScript and started by
// plain node, through `npm run serve:prod` and through the service unit's command, in a folder
// of its own with the built app. What it must show: JSON logs, the probes, the app sent
// compressed, production mode, a stop signal that reaches the server through npm.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp, ROOT } from './harness';
import { dockerLayout, type Install, killAll, productionInstall, runIn, startIn } from './install';
import { exportedBook } from './suite';

let install: Install | null = null;
let dir = '';

beforeAll(async () => {
  if (process.env.KAVELO_E2E_BUILT !== '1') await buildApp();
  install = await productionInstall();
  dir = install.dir;
});

afterAll(() => {
  killAll();
  install?.remove();
});

// A short drain: production's default (5 s of "stopping" before closing) is for balancers.
const start = (cmd: string, args: string[], env: Record<string, string>) =>
  startIn(dir, cmd, args, { DATA_DIR: mkdtempSync(join(dir, 'data-')), SHUTDOWN_DRAIN_MS: '200', ...env });

const VERSION = (JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { version: string }).version;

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
    // The start line says how this server runs: the mode, the build, where links and messages go.
    expect(s.lines.find((l) => typeof l.url === 'string')).toMatchObject({
      mode: 'production',
      version: VERSION,
      commit: expect.stringMatching(/^([0-9a-f]{7,40}|unknown)$/),
      publicBase: expect.stringMatching(/^http:\/\/127\.0\.0\.1:/),
      trustProxy: 0,
      sms: 'console',
      database: 'sqlite',
    });
    const cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ');
    expect(cmdline).toContain('dist-server/main.js');
    expect(cmdline).not.toContain('tsx');
    const rss = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
    console.log(
      `serve:prod: node ${cmdline.split(' ').slice(1).join(' ')}, ${Math.round(Number(rss) / 1024)} MB resident`,
    );

    const health = await fetch(`${s.url}/healthz`);
    expect(await health.json()).toMatchObject({ status: 'ok', version: VERSION });
    expect(health.headers.get('x-kavelo-version')).toMatch(new RegExp(`^${VERSION.replace(/\./g, '\\.')}`));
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

  it.each(['the production install', 'the Docker image’s layout'])(
    'runs every operator command from %s: restore:book, backup and restore',
    async (where) => {
      const image = where.includes('Docker') ? dockerLayout(install!) : null;
      const cwd = image?.dir ?? dir;
      try {
        if (image) expect(image.cmd).toEqual(['node', 'dist-server/main.js']);
        const data = mkdtempSync(join(dir, 'ops-'));
        const env = { DATA_DIR: data };
        const letters = 'OPS';
        const book = await exportedBook(letters, 0.02);
        const file = join(data, 'book.json');
        writeFileSync(file, book.text);
        // No TypeScript loader in the install: these run the compiled commands.
        const restored = await runIn(
          cwd,
          'npm',
          ['run', '--silent', 'restore:book', '--', file, '--agency', book.agencyId],
          env,
        );
        expect([restored.code, restored.stderr]).toEqual([0, '']);
        expect(restored.stdout).toMatch(new RegExp(`Made agency ${book.agencyId} again`));
        expect(restored.stdout).toMatch(/Restored Alo Tuition Media into agency .*: 40 posts/);

        const copy = join(data, 'copy.sqlite');
        const backup = await runIn(cwd, 'npm', ['run', '--silent', 'backup', '--', copy], env);
        expect([backup.code, backup.stderr]).toEqual([0, '']);
        expect(JSON.parse(backup.stdout)).toMatchObject({ msg: 'backup made', file: copy });
        expect(statSync(copy).mode & 0o777).toBe(0o600);
        // The same from plain node, as the README's cron line runs it.
        const direct = await runIn(cwd, 'node', ['dist-server/backup.js', join(data, 'copy2.sqlite')], env);
        expect(direct.code).toBe(0);

        const back = await runIn(cwd, 'npm', ['run', '--silent', 'restore', '--', copy], env);
        expect([back.code, back.stderr]).toEqual([0, '']);
        expect(JSON.parse(back.stdout)).toMatchObject({ msg: 'restored', agencies: 1 });
        // A restore refused says so, not "backup failed".
        const refused = await runIn(
          cwd,
          'npm',
          ['run', '--silent', 'restore', '--', join(data, 'none.sqlite')],
          env,
        );
        expect(refused.code).not.toBe(0);
        expect(refused.stderr).toMatch(/^restore failed: No backup at /);

        // And the server runs on what came back, as the image starts it.
        const s = await startIn(cwd, 'node', image?.cmd.slice(1) ?? ['dist-server/main.js'], {
          ...env,
          NODE_ENV: 'production',
          SMS_GATEWAY: 'console',
          SHUTDOWN_DRAIN_MS: '0',
        });
        expect((await fetch(`${s.url}/readyz`)).status).toBe(200);
        s.proc.kill('SIGTERM');
        expect(await s.exited).toBe(0);
      } finally {
        image?.remove();
      }
    },
    120_000,
  );
});
