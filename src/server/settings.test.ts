// The modes and settings a server may start with: what a newcomer's `npm start` gets, what
// production needs, and the values that stop the server with a line naming what to change.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { checkServing, isLoopback, readSettings, SettingsError } from './settings';

/**
 * Runs both stages a start goes through: readSettings checks each value on its own, then
 * checkServing checks the rules that join several. A test that calls readSettings alone therefore
 * can't see the refusals about HOST or a missing gateway.
 */
const serving = (env: Record<string, string>) => checkServing(readSettings(env));

describe('the mode', () => {
  it.each([
    [{}, 'development', true],
    [{ NODE_ENV: 'development' }, 'development', true],
    [{ NODE_ENV: 'test' }, 'test', true],
    [{ NODE_ENV: 'production' }, 'production', false],
  ])('NODE_ENV %j is %s', (env, mode, dev) => {
    // dev is derived from mode as anything but production, so "test" counts as development here
    // and in the loopback rule.
    expect(readSettings(env)).toMatchObject({ mode, dev });
  });

  it.each(['Production', 'prod', 'PRODUCTION', 'staging', 'dev'])(
    'refuses NODE_ENV=%s rather than run as development',
    (value) => {
      // NODE_ENV is matched with its case as written, unlike LOG_LEVEL, so "Production" is refused
      // just as "staging" is. Falling back to the default would turn a mistyped production into
      // development.
      expect(() => readSettings({ NODE_ENV: value })).toThrow(SettingsError);
      expect(() => readSettings({ NODE_ENV: value })).toThrow(/^NODE_ENV=.*development, test, production/);
    },
  );

  it('serves development mode on loopback, as `npm start` always has', () => {
    for (const HOST of ['127.0.0.1', 'localhost', '::1', '127.0.0.2'])
      expect(() => serving({ HOST })).not.toThrow();
    expect(() => serving({})).not.toThrow();
  });

  it.each(['0.0.0.0', '::', '192.168.1.20', 'book.example.com'])(
    'refuses development mode on %s unless asked for by name',
    (HOST) => {
      expect(() => serving({ HOST })).toThrow(/HOST=.*ALLOW_DEV_ON_NETWORK=1/);
      // The "test" mode gets no exemption, since the check looks at dev and not at the mode's
      // name.
      expect(() => serving({ HOST, NODE_ENV: 'test' })).toThrow(SettingsError);
      expect(() => serving({ HOST, ALLOW_DEV_ON_NETWORK: '1' })).not.toThrow();
      // SMS_GATEWAY has to be given here, or the second check in checkServing would throw and hide
      // that the host itself is accepted in production.
      expect(() => serving({ HOST, NODE_ENV: 'production', SMS_GATEWAY: 'console' })).not.toThrow();
    },
  );

  // The rows cover each step of isLoopback: brackets are stripped from [::1], and the ::ffff:
  // prefix is cut to leave 127.0.0.1. The name 127.example.com starts with "127." but is no IPv4
  // address, so it could resolve anywhere and must be false.
  it.each([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['[::1]', true],
    ['::ffff:127.0.0.1', true],
    ['0.0.0.0', false],
    ['10.0.0.1', false],
    ['127.example.com', false],
  ])('%s is loopback: %s', (host, want) => {
    expect(isLoopback(host)).toBe(want);
  });
});

describe('production and its SMS gateway', () => {
  it('refuses to start without a gateway named, rather than print codes', () => {
    // readSettings accepts this and fills in "console" as the gateway; the refusal comes from
    // checkServing, which looks at smsGatewaySet to tell a chosen console from a defaulted one.
    expect(() => serving({ NODE_ENV: 'production' })).toThrow(/SMS_GATEWAY/);
  });

  it.each(['HTTP', 'https', 'twilio', 'Console'])('refuses SMS_GATEWAY=%s', (SMS_GATEWAY) => {
    expect(() => readSettings({ NODE_ENV: 'production', SMS_GATEWAY })).toThrow(/^SMS_GATEWAY=/);
  });

  it('takes http with its address, or console for a trial', () => {
    const http = { NODE_ENV: 'production', SMS_GATEWAY: 'http', SMS_URL: 'https://sms.example.com/send' };
    expect(readSettings(http)).toMatchObject({ smsGateway: 'http', smsUrl: 'https://sms.example.com/send' });
    expect(() => serving(http)).not.toThrow();
    expect(() => readSettings({ ...http, SMS_URL: '' })).toThrow(/SMS_URL/);
    // Without a scheme the text is no absolute URL, so the error comes from the check of SMS_URL
    // itself and its message starts with that name.
    expect(() => readSettings({ ...http, SMS_URL: 'sms.example.com' })).toThrow(/^SMS_URL=/);
    expect(() => serving({ NODE_ENV: 'production', SMS_GATEWAY: 'console' })).not.toThrow();
  });
});

describe('the support number', () => {
  it('is the operator’s number as written, and none when unset', () => {
    // Only the outer spaces go; the dash inside stays, because the number is kept for people to
    // read and dial.
    expect(readSettings({ SUPPORT_PHONE: ' 01711-000099 ' }).supportPhone).toBe('01711-000099');
    expect(readSettings({ SUPPORT_PHONE: '+8801711000099' }).supportPhone).toBe('+8801711000099');
    expect(readSettings({}).supportPhone).toBe('');
  });
});

describe('each setting of the table, checked at start', () => {
  // Each row breaks one rule: 70000 is above the port limit of 65535, DISK_WARN_PCT stops at 99,
  // and "10s" and "1e3" fail because whole numbers must be digits only, though Number would read
  // "1e3" as 1000.
  it.each([
    ['PORT', 'eighty'],
    ['PORT', '70000'],
    ['PORT', '-1'],
    ['PUBLIC_BASE', 'book.example.com'],
    ['PUBLIC_BASE', 'ftp://book.example.com'],
    ['PUBLIC_BASE', 'https://book.example.com/?x=1'],
    ['SMS_START_CREDITS', '-5'],
    ['SMS_START_CREDITS', 'fifty'],
    ['DATABASE_URL', 'mysql://x/y'],
    ['DATABASE_URL', '/var/lib/kavelo.sqlite'],
    ['DATABASE_POOL_MAX', '0'],
    ['SHUTDOWN_TIMEOUT_MS', '10s'],
    ['LOG_LEVEL', 'loud'],
    ['DEMO', 'sure'],
    ['QUIET', 'maybe'],
    ['TRUST_PROXY', 'nginx'],
    ['SESSION_IDLE_DAYS', '0'],
    ['SESSION_MAX_DAYS', 'forever'],
    ['SIGNIN_CODES_PER_HOUR', '0'],
    ['SIGNIN_CODES_PER_ADDRESS', 'x'],
    ['AGENCY_COMMANDS_PER_MINUTE', '1e3'],
    ['AGENCY_BOOK_MB', '0'],
    ['APP_ORIGINS', 'not an origin'],
    ['SUPPORT_PHONE', 'call Rahim'],
    ['SUPPORT_PHONE', '<script>'],
    ['METRICS_PORT', 'ninety'],
    ['METRICS_PORT', '70000'],
    ['SHUTDOWN_DRAIN_MS', '5s'],
    ['DISK_WARN_PCT', '100'],
    ['UPGRADE_BACKUPS', '-1'],
    ['AUDIT_KEEP_DAYS', '0'],
  ])('%s=%s stops the server with a line naming it', (name, value) => {
    let err: unknown = null;
    try {
      readSettings({ [name]: value });
    } catch (e) {
      err = e;
    }
    expect(err).toBeInstanceOf(SettingsError);
    // Most messages begin with the name, "=" and the quoted value; the one for DATABASE_URL has
    // the name alone and leaves the value out.
    expect((err as Error).message.startsWith(`${name}=`) || (err as Error).message.startsWith(name)).toBe(
      true,
    );
    expect((err as Error).message).not.toContain('\n');
  });

  it('reads what running it for years takes: metrics off, a drain in production only, disk and audit kept', () => {
    expect(readSettings({})).toMatchObject({
      metricsPort: null,
      metricsHost: '127.0.0.1',
      drainMs: 0,
      diskWarnPct: 5,
      upgradeBackups: 3,
      auditKeepDays: 365,
    });
    // Production without a gateway is fine here, since readSettings alone doesn't ask for one.
    expect(readSettings({ NODE_ENV: 'production' }).drainMs).toBe(5_000);
    expect(
      readSettings({
        METRICS_PORT: '9464',
        METRICS_HOST: '0.0.0.0',
        SHUTDOWN_DRAIN_MS: '0',
        DISK_WARN_PCT: '10',
        UPGRADE_BACKUPS: '0',
        AUDIT_KEEP_DAYS: '90',
      }),
    ).toMatchObject({
      metricsPort: 9464,
      metricsHost: '0.0.0.0',
      drainMs: 0,
      diskWarnPct: 10,
      upgradeBackups: 0,
      auditKeepDays: 90,
    });
  });

  it('reads the new settings, with defaults far above a real agency', () => {
    expect(readSettings({})).toMatchObject({
      trustProxy: 0,
      appOrigins: [],
      signinCodesPerHour: 300,
      signinCodesPerAddress: 20,
      sessionIdleMs: 90 * 86_400_000,
      sessionMaxMs: 180 * 86_400_000,
      agencyCommandsPerMinute: 600,
      agencyBookBytes: 100 * 1024 * 1024,
    });
    // The origins are split at the comma and trimmed, and the trailing slash is dropped, because
    // an origin carries no path. "on" becomes a count of one proxy.
    expect(
      readSettings({
        TRUST_PROXY: 'on',
        APP_ORIGINS: 'capacitor://localhost, https://app.example.com/',
        SESSION_MAX_DAYS: '30',
        DATABASE_URL: 'postgresql://k:k@db/kavelo',
      }),
    ).toMatchObject({
      trustProxy: 1,
      appOrigins: ['capacitor://localhost', 'https://app.example.com'],
      sessionMaxMs: 30 * 86_400_000,
      databaseUrl: 'postgresql://k:k@db/kavelo',
    });
    expect(readSettings({ TRUST_PROXY: '2' }).trustProxy).toBe(2);
    expect(readSettings({ TRUST_PROXY: 'off' }).trustProxy).toBe(0);
  });
});

// The server as started from the command line: the same entry `npm start` runs.
describe('starting the server', () => {
  const dirs: string[] = [];
  // Process ids of the servers started, kept so that a run that fails or times out leaves none
  // behind.
  const pids: number[] = [];
  afterAll(() => {
    for (const pid of pids) {
      try {
        // A negative id signals the whole process group. That works because run starts each server
        // detached, as the leader of its own group, so its children end with it.
        process.kill(-pid, 'SIGKILL');
      } catch {
        // ended already
      }
    }
    // Comes after the kills, so that running servers aren't left using folders already removed.
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });

  /** Runs the server's entry with `env` until it prints its address or exits. */
  function run(
    env: Record<string, string>,
    atUrl: (url: string) => Promise<unknown> = async () => {},
  ): Promise<{ code: number | null; lines: string[]; url?: string; seen?: unknown }> {
    const dir = mkdtempSync(join(tmpdir(), 'kavelo-start-'));
    dirs.push(dir);
    // The environment is built afresh with only PATH carried over, so a NODE_ENV set by the test
    // runner can't reach the server. Port 0 lets the system pick a free one, and env comes last so
    // a test can override any of these.
    const proc = spawn(process.execPath, ['--import', 'tsx', resolve('src/server/main.ts')], {
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { PATH: process.env.PATH ?? '', PORT: '0', DATA_DIR: dir, DIST_DIR: join(dir, 'dist'), ...env },
    });
    pids.push(proc.pid!);
    const lines: string[] = [];
    let buf = '';
    return new Promise((done) => {
      proc.stdout!.on('data', (d: Buffer) => {
        buf += d.toString();
        // A chunk may hold several lines or end inside one, so whole lines are taken off the front
        // and the rest waits in buf for the next chunk. Each line must be JSON, as it is parsed at
        // once.
        for (let nl = buf.indexOf('\n'); nl >= 0; nl = buf.indexOf('\n')) {
          const line = buf.slice(0, nl);
          buf = buf.slice(nl + 1);
          lines.push(line);
          const url = (JSON.parse(line) as { url?: string }).url;
          if (url)
            void atUrl(url).then((seen) => {
              // The server is told to stop only once atUrl has finished, so its requests meet a
              // live server. The exit that follows calls done again, which has no effect on a
              // settled promise.
              proc.kill('SIGTERM');
              done({ code: null, lines, url, seen });
            });
        }
      });
      proc.once('exit', (code) => done({ code, lines }));
    });
  }

  // Rows two and three pass readSettings and are stopped by checkServing; the others fail on a
  // single value.
  it.each([
    [{ NODE_ENV: 'Production' }, 'NODE_ENV'],
    [{ HOST: '0.0.0.0' }, 'ALLOW_DEV_ON_NETWORK'],
    [{ NODE_ENV: 'production' }, 'SMS_GATEWAY'],
    [{ NODE_ENV: 'production', SMS_GATEWAY: 'HTTP' }, 'SMS_GATEWAY'],
    [{ PUBLIC_BASE: 'book.example.com' }, 'PUBLIC_BASE'],
  ])(
    '%j stops with one line naming %s',
    async (env, name) => {
      const r = await run(env);
      expect(r.code).toBe(1);
      expect(r.lines).toHaveLength(1);
      const line = JSON.parse(r.lines[0]) as Record<string, unknown>;
      expect(line.level).toBe('fatal');
      expect(line.msg).toContain(name);
      expect(line.err).toBeUndefined();
    },
    30_000,
  );

  it('with nothing set, serves development mode with the demo on 127.0.0.1 as before', async () => {
    const r = await run({}, async (url) => (await fetch(`${url}/pub/api/config`)).json());
    expect(r.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(r.lines.join('\n')).toContain('Development mode');
    // DEMO is unset, so it follows dev and is on.
    expect(r.seen).toEqual({ demoLogin: true });
  }, 30_000);
});
