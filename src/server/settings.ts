import { isIP } from 'node:net';
import { join, resolve } from 'node:path';

// What the server is told by its environment. Everything has a default, so a bare `npm start`
// runs a development server on an embedded database. A value that cannot be meant (a port that
// is not a number, a mistyped mode) stops the server with a line naming the setting, rather than
// running on a default the operator did not choose.
export interface Settings {
  host: string;
  port: number;
  /** PostgreSQL connection string; null means the embedded SQLite database. */
  databaseUrl: string | null;
  /** PostgreSQL schema to work in (tests give each file its own). */
  databaseSchema: string | null;
  /** Folder of the SQLite file and other server state. */
  dataDir: string;
  /** SQLite file; ":memory:" keeps everything in memory (tests). Default: kavelo.sqlite in dataDir. */
  sqliteFile: string | null;
  /** The built app served at "/". */
  distDir: string;
  /** NODE_ENV as given; unset is development. */
  mode: Mode;
  /** Development (or test): sign-in codes are echoed as devCode. */
  dev: boolean;
  /** Development mode on an address other than loopback, asked for by name. */
  allowDevOnNetwork: boolean;
  /** The shared demo agency is offered at sign-in. */
  demo: boolean;
  /** Base address of public links; default the server's own address. */
  publicBase: string;
  /** Whether PUBLIC_BASE was given: then the app makes its links under it, not its own origin. */
  publicBaseSet: boolean;
  /**
   * Proxies in front of the server whose X-Forwarded-* headers are believed; 0 believes none
   * and takes the connection's address, scheme and Host.
   */
  trustProxy: number;
  /** Origins besides the server's own that the app is served from (a phone shell), for sign-in. */
  appOrigins: string[];
  /** Most PostgreSQL connections this process holds. */
  databasePoolMax: number;
  /** "console" prints messages; "http" posts them to smsUrl. */
  smsGateway: 'console' | 'http';
  /** Whether SMS_GATEWAY was given (production needs it said). */
  smsGatewaySet: boolean;
  smsUrl: string | null;
  smsKey: string | null;
  /** SMS credits a new agency starts with. */
  smsStartCredits: number;
  /** The number agencies call for SMS top-ups; "" when none is given. */
  supportPhone: string;
  /** Sign-in codes the whole server sends in an hour, whoever asks. */
  signinCodesPerHour: number;
  /** Sign-in codes one client address may ask for in an hour (a quarter of them in a minute). */
  signinCodesPerAddress: number;
  /** Sign-in codes one network (IPv4 /24, IPv6 /64) may ask for in an hour (a quarter in a minute). */
  signinCodesPerNetwork: number;
  /** A session unused for this long has ended. */
  sessionIdleMs: number;
  /** A session this old has ended, however much it is used. */
  sessionMaxMs: number;
  /** Commands one agency may send in a minute. */
  agencyCommandsPerMinute: number;
  /** Bytes of records one agency's book may hold before commands that add records are refused. */
  agencyBookBytes: number;
  /** Members one agency's team may have besides its owner, invited ones included. */
  agencyStaffMax: number;
  /** Tutors a guardian's shortlist page shows at most. */
  shortlistMax: number;
  /** Leave out the start-up lines. */
  quiet: boolean;
  /** Least level of the log lines written: fatal, error, warn, info, debug, trace, or silent. */
  logLevel: LogLevel;
  /** How long a stopping server lets requests in flight finish. */
  shutdownMs: number;
  /** The key of sign-in codes' stored form, when given directly (OTP_KEY). */
  otpKey: string | null;
  /** The file holding that key otherwise; made on first start. */
  otpKeyFile: string;
  /** Megabytes of memory for the agencies' books kept between commands. */
  heldBooksMb: number;
  /**
   * How long a stopping server keeps answering (its /readyz saying "stopping") before it stops
   * taking connections, so a balancer or proxy learns of it from the probe rather than a refusal.
   */
  drainMs: number;
  /** Port of the Prometheus metrics listener; null: none. */
  metricsPort: number | null;
  /** Address the metrics listener is on. */
  metricsHost: string;
  /** Free space under the SQLite database, in percent, below which the log warns; 0: never. */
  diskWarnPct: number;
  /** Copies of the SQLite database kept from before each start that upgraded it; 0: none made. */
  upgradeBackups: number;
  /** Days the security events of the audit trail are kept. */
  auditKeepDays: number;
}

export const MODES = ['development', 'test', 'production'] as const;
export type Mode = (typeof MODES)[number];

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

/** Connections per process: PostgreSQL's default limit (100) leaves room for several processes. */
export const DEFAULT_POOL_MAX = 10;

const DAY_MS = 24 * 3_600_000;

/** A setting that cannot be used: the message names it and says what it takes. */
export class SettingsError extends Error {
  override readonly name = 'SettingsError';
}

type Env = Record<string, string | undefined>;

const given = (env: Env, name: string): string | null => {
  const v = env[name]?.trim();
  return v ? v : null;
};

const bad = (name: string, value: string, wants: string) =>
  new SettingsError(`${name}=${JSON.stringify(value)} cannot be used: ${wants}`);

function int(env: Env, name: string, d: number, min = 0, max = Number.MAX_SAFE_INTEGER): number {
  const v = given(env, name);
  if (v == null) return d;
  if (!/^\d+$/.test(v) || Number(v) < min || Number(v) > max)
    throw bad(name, v, `a whole number from ${min}${max < Number.MAX_SAFE_INTEGER ? ` to ${max}` : ' up'}`);
  return Number(v);
}

const YES = ['1', 'true', 'yes', 'on'];
const NO = ['0', 'false', 'no', 'off'];

function flag(env: Env, name: string, d: boolean): boolean {
  const v = given(env, name);
  if (v == null) return d;
  const l = v.toLowerCase();
  if (YES.includes(l)) return true;
  if (NO.includes(l)) return false;
  throw bad(name, v, '1 or 0 (true/false, yes/no, on/off)');
}

function oneOf<T extends string>(env: Env, name: string, list: readonly T[], d: T, lower = false): T {
  const v = given(env, name);
  if (v == null) return d;
  const l = lower ? v.toLowerCase() : v;
  if (!(list as readonly string[]).includes(l)) throw bad(name, v, `one of ${list.join(', ')}`);
  return l as T;
}

/** An absolute http(s) address without credentials, query or fragment; trailing "/" dropped. */
function webAddress(env: Env, name: string): string | null {
  const v = given(env, name);
  if (v == null) return null;
  let u: URL;
  try {
    u = new URL(v);
  } catch {
    throw bad(name, v, 'an absolute http:// or https:// address');
  }
  if ((u.protocol !== 'http:' && u.protocol !== 'https:') || u.username || u.password || u.search || u.hash)
    throw bad(name, v, 'an absolute http:// or https:// address, without a query');
  return v.replace(/\/+$/, '');
}

function trustProxy(env: Env): number {
  const v = given(env, 'TRUST_PROXY');
  if (v == null) return 0;
  const l = v.toLowerCase();
  if (NO.includes(l)) return 0;
  if (YES.includes(l)) return 1;
  if (/^\d+$/.test(l) && Number(l) <= 10) return Number(l);
  throw bad('TRUST_PROXY', v, 'on (one proxy), off, or the number of proxies in front of the server');
}

function origins(env: Env): string[] {
  const v = given(env, 'APP_ORIGINS');
  if (v == null) return [];
  return v.split(',').flatMap((part) => {
    const o = part.trim().replace(/\/+$/, '');
    if (o === '') return [];
    if (!/^[a-z][a-z0-9+.-]*:\/\/[^\s/?#]+$/i.test(o))
      throw bad('APP_ORIGINS', v, 'origins such as https://app.example.com, separated by commas');
    return [o];
  });
}

// A number people dial: digits with an optional leading +, spaces and dashes as written.
function phoneSetting(env: Env, name: string): string {
  const v = given(env, name);
  if (v == null) return '';
  const t = v.trim();
  if (!/^\+?[0-9][0-9 -]{4,18}[0-9]$/.test(t)) throw bad(name, v, 'a phone number such as 01711000000');
  return t;
}

export function readSettings(env: Env = process.env): Settings {
  const host = given(env, 'HOST') ?? '127.0.0.1';
  const port = int(env, 'PORT', 8080, 0, 65535);
  const mode = oneOf(env, 'NODE_ENV', MODES, 'development');
  const dev = mode !== 'production';
  const dataDir = resolve(given(env, 'DATA_DIR') ?? './data/');
  const shownHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
  const smsGateway = oneOf(env, 'SMS_GATEWAY', ['console', 'http'] as const, 'console');
  const smsUrl = webAddress(env, 'SMS_URL');
  if (smsGateway === 'http' && !smsUrl)
    throw new SettingsError('SMS_GATEWAY=http needs SMS_URL: the address messages are posted to');
  const quiet = flag(env, 'QUIET', false);
  const publicBase = webAddress(env, 'PUBLIC_BASE');
  const databaseUrl = given(env, 'DATABASE_URL');
  if (databaseUrl != null && !/^postgres(ql)?:\/\/\S+$/i.test(databaseUrl))
    throw new SettingsError('DATABASE_URL cannot be used: a postgres:// address (unset for SQLite)');
  const sessionIdleDays = int(env, 'SESSION_IDLE_DAYS', 90, 1, 3650);
  return {
    host,
    port,
    databaseUrl,
    databaseSchema: given(env, 'DATABASE_SCHEMA'),
    dataDir,
    sqliteFile: given(env, 'SQLITE_FILE'),
    distDir: resolve(given(env, 'DIST_DIR') ?? './dist'),
    mode,
    dev,
    allowDevOnNetwork: flag(env, 'ALLOW_DEV_ON_NETWORK', false),
    demo: flag(env, 'DEMO', dev),
    publicBase: publicBase ?? `http://${shownHost.includes(':') ? `[${shownHost}]` : shownHost}:${port}`,
    publicBaseSet: publicBase != null,
    trustProxy: trustProxy(env),
    appOrigins: origins(env),
    databasePoolMax: int(env, 'DATABASE_POOL_MAX', DEFAULT_POOL_MAX, 1),
    smsGateway,
    smsGatewaySet: given(env, 'SMS_GATEWAY') != null,
    smsUrl,
    smsKey: given(env, 'SMS_KEY'),
    smsStartCredits: int(env, 'SMS_START_CREDITS', dev ? 50 : 0),
    supportPhone: phoneSetting(env, 'SUPPORT_PHONE'),
    signinCodesPerHour: int(env, 'SIGNIN_CODES_PER_HOUR', 300, 1),
    signinCodesPerAddress: int(env, 'SIGNIN_CODES_PER_ADDRESS', 20, 1),
    signinCodesPerNetwork: int(env, 'SIGNIN_CODES_PER_NETWORK', 60, 1),
    sessionIdleMs: sessionIdleDays * DAY_MS,
    sessionMaxMs: int(env, 'SESSION_MAX_DAYS', 180, 1, 3650) * DAY_MS,
    agencyCommandsPerMinute: int(env, 'AGENCY_COMMANDS_PER_MINUTE', 600, 1),
    agencyBookBytes: int(env, 'AGENCY_BOOK_MB', 100, 1) * 1024 * 1024,
    agencyStaffMax: int(env, 'AGENCY_STAFF_MAX', 30, 1),
    shortlistMax: int(env, 'SHORTLIST_MAX', 20, 1, 1000),
    quiet,
    logLevel: oneOf(env, 'LOG_LEVEL', LOG_LEVELS, quiet ? 'warn' : 'info', true),
    shutdownMs: int(env, 'SHUTDOWN_TIMEOUT_MS', 10_000),
    otpKey: given(env, 'OTP_KEY'),
    otpKeyFile: resolve(given(env, 'OTP_KEY_FILE') ?? join(dataDir, 'otp.key')),
    heldBooksMb: int(env, 'HELD_BOOKS_MB', 256),
    drainMs: int(env, 'SHUTDOWN_DRAIN_MS', dev ? 0 : 5_000, 0, 600_000),
    metricsPort: given(env, 'METRICS_PORT') == null ? null : int(env, 'METRICS_PORT', 0, 0, 65535),
    metricsHost: given(env, 'METRICS_HOST') ?? '127.0.0.1',
    diskWarnPct: int(env, 'DISK_WARN_PCT', 5, 0, 99),
    upgradeBackups: int(env, 'UPGRADE_BACKUPS', 3, 0, 100),
    auditKeepDays: int(env, 'AUDIT_KEEP_DAYS', 365, 1, 3650),
  };
}

/** Whether an address to listen on is this machine's own loopback. */
export function isLoopback(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, '').toLowerCase();
  if (h === 'localhost' || h === '::1') return true;
  const v4 = h.startsWith('::ffff:') ? h.slice(7) : h;
  return isIP(v4) === 4 && v4.startsWith('127.');
}

/**
 * What must hold before the server listens, beyond each setting on its own: development mode
 * hands out sign-in codes, so it stays on this machine unless asked for elsewhere by name; and
 * production needs to be told where codes go.
 */
export function checkServing(s: Settings): void {
  if (s.dev && !isLoopback(s.host) && !s.allowDevOnNetwork) {
    throw new SettingsError(
      `HOST=${s.host} with NODE_ENV ${s.mode === 'test' ? '"test"' : 'unset'}: development mode shows sign-in codes to anyone who asks, so it listens only on a loopback address. Set NODE_ENV=production, or HOST=127.0.0.1, or ALLOW_DEV_ON_NETWORK=1 on a network you trust`,
    );
  }
  if (!s.dev && !s.smsGatewaySet) {
    throw new SettingsError(
      'NODE_ENV=production needs SMS_GATEWAY: http (with SMS_URL) to send sign-in codes, or console for a trial, which sends nothing and prints no code',
    );
  }
}

const TEST_OTP_KEY = 'test-only-otp-key';

/** Far above what any test does, for the limits a test meets only where it means to. */
const TEST_LIMIT = 1_000_000;

/**
 * Settings for tests: in-memory SQLite, development mode, silent, nothing written under ./data.
 * Every test signs in from the one address a test has, so the limits on unsigned callers are
 * lifted unless a test sets them.
 */
export function testSettings(over: Partial<Settings> = {}): Settings {
  return {
    ...readSettings({}),
    sqliteFile: ':memory:',
    distDir: resolve('./dist-none'),
    quiet: true,
    logLevel: 'silent',
    otpKey: TEST_OTP_KEY,
    signinCodesPerHour: TEST_LIMIT,
    signinCodesPerAddress: TEST_LIMIT,
    signinCodesPerNetwork: TEST_LIMIT,
    agencyCommandsPerMinute: TEST_LIMIT,
    ...over,
  };
}
