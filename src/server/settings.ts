import { join, resolve } from 'node:path';

// What the server is told by its environment. Everything has a default, so a bare `npm start`
// runs a development server on an embedded database.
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
  /** Development: sign-in codes are echoed as devCode. */
  dev: boolean;
  /** The shared demo agency is offered at sign-in. */
  demo: boolean;
  /** Base address of public links; default the server's own address. */
  publicBase: string;
  /** Whether PUBLIC_BASE was given: then the app makes its links under it, not its own origin. */
  publicBaseSet: boolean;
  /** Most PostgreSQL connections this process holds. */
  databasePoolMax: number;
  /** "console" prints messages; "http" posts them to smsUrl. */
  smsGateway: 'console' | 'http';
  smsUrl: string | null;
  smsKey: string | null;
  /** SMS credits a new agency starts with. */
  smsStartCredits: number;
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
}

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

/** Connections per process: PostgreSQL's default limit (100) leaves room for several processes. */
export const DEFAULT_POOL_MAX = 10;

function level(v: string | undefined, d: LogLevel): LogLevel {
  const l = (v ?? '').trim().toLowerCase();
  return (LOG_LEVELS as readonly string[]).includes(l) ? (l as LogLevel) : d;
}

type Env = Record<string, string | undefined>;

function intOr(v: string | undefined, d: number): number {
  if (v == null || v.trim() === '' || !/^\d+$/.test(v.trim())) return d;
  return Number(v.trim());
}

function flag(v: string | undefined, d: boolean): boolean {
  if (v == null || v.trim() === '') return d;
  return ['1', 'true', 'yes', 'on'].includes(v.trim().toLowerCase());
}

export function readSettings(env: Env = process.env): Settings {
  const host = env.HOST?.trim() || '127.0.0.1';
  const port = intOr(env.PORT, 8080);
  const dev = (env.NODE_ENV ?? '').trim() !== 'production';
  const dataDir = resolve(env.DATA_DIR?.trim() || './data/');
  const shownHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
  const sms = env.SMS_GATEWAY?.trim() === 'http' ? 'http' : 'console';
  const quiet = flag(env.QUIET, false);
  const publicBase = env.PUBLIC_BASE?.trim() || null;
  return {
    host,
    port,
    databaseUrl: env.DATABASE_URL?.trim() || null,
    databaseSchema: env.DATABASE_SCHEMA?.trim() || null,
    dataDir,
    sqliteFile: env.SQLITE_FILE?.trim() || null,
    distDir: resolve(env.DIST_DIR?.trim() || './dist'),
    dev,
    demo: flag(env.DEMO, dev),
    publicBase: (
      publicBase ?? `http://${shownHost.includes(':') ? `[${shownHost}]` : shownHost}:${port}`
    ).replace(/\/+$/, ''),
    publicBaseSet: publicBase != null,
    databasePoolMax: Math.max(1, intOr(env.DATABASE_POOL_MAX, DEFAULT_POOL_MAX)),
    smsGateway: sms,
    smsUrl: env.SMS_URL?.trim() || null,
    smsKey: env.SMS_KEY?.trim() || null,
    smsStartCredits: intOr(env.SMS_START_CREDITS, dev ? 50 : 0),
    quiet,
    logLevel: level(env.LOG_LEVEL, quiet ? 'warn' : 'info'),
    shutdownMs: intOr(env.SHUTDOWN_TIMEOUT_MS, 10_000),
    otpKey: env.OTP_KEY?.trim() || null,
    otpKeyFile: resolve(env.OTP_KEY_FILE?.trim() || join(dataDir, 'otp.key')),
    heldBooksMb: intOr(env.HELD_BOOKS_MB, 256),
  };
}

const TEST_OTP_KEY = 'test-only-otp-key';

/** Settings for tests: in-memory SQLite, development mode, silent, nothing written under ./data. */
export function testSettings(over: Partial<Settings> = {}): Settings {
  return {
    ...readSettings({}),
    sqliteFile: ':memory:',
    distDir: resolve('./dist-none'),
    quiet: true,
    logLevel: 'silent',
    otpKey: TEST_OTP_KEY,
    ...over,
  };
}
