// The server's log: one JSON line per event on stdout (time, level, message, fields), through
// pino. Every line is scrubbed as it leaves, whoever wrote it, field by field: the server's own
// ids (a request's id, an agency's, a commit) stay as they are, fields that name a secret are
// replaced whole, and free text (messages, errors, paths) has its phone numbers masked and the
// tokens of public links and sessions replaced, so a log can be shared or shipped without
// handing out the agency's contacts or a way into its book.

import { writeSync } from 'node:fs';
import pino, { type DestinationStream, type Logger } from 'pino';
import { scopeFields } from './request_scope';
import type { LogLevel } from './settings';

export type { Logger } from 'pino';

// Bangladeshi mobile numbers, with or without the country code, as a whole run of digits.
const PHONE = /(?<!\d)((?:\+?88)?01\d)(\d{5})(\d{3})(?!\d)/g;
// The token part of public links (letters, shortlists, receipts, tutors' pages) wherever a path shows up.
const LINK_PATH = /(\/(?:l|s|rc|p)\/)(?![:\s"])[^\s/?#"\\]+/g;
const BEARER = /(Bearer\s+)[^\s"\\]+/gi;
// Session tokens, their digests and other long random runs; request ids (UUIDs) stay.
const LONG_RUN = /(?<![A-Za-z0-9_-])[A-Za-z0-9_-]{32,}(?![A-Za-z0-9_-])/g;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

const randomLooking = (run: string): boolean => /\d/.test(run) || (/[a-z]/.test(run) && /[A-Z]/.test(run));

/** 01712345678 → 017•••••678: enough to tell numbers apart in a log, not to call one. */
export function maskPhones(text: string): string {
  return text.replace(PHONE, (_m, head: string, _mid: string, tail: string) => `${head}•••••${tail}`);
}

/** The text with phone numbers masked and tokens replaced. */
export function scrub(text: string): string {
  return maskPhones(
    text
      .replace(LINK_PATH, '$1:token')
      .replace(BEARER, '$1:token')
      .replace(LONG_RUN, (run) => (UUID.test(run) || !randomLooking(run) ? run : ':token')),
  );
}

const PUBLIC_ROUTES: [RegExp, string][] = [
  [/^\/(l|s|rc|p)\/[^/]+/, '/$1/:token'],
  [/^\/j\/[^/]+/, '/j/:code'],
  [/^\/(t|r)\/[^/]+/, '/$1/:slug'],
];

/**
 * How a request's path is logged: the route it matched when that names its parameters
 * ("/s/:token"), else the path with public links' tokens and codes replaced, and shortened.
 */
export function routeForLog(pattern: string, path: string): string {
  if (pattern.includes(':')) return pattern;
  let p = path;
  for (const [re, to] of PUBLIC_ROUTES) p = p.replace(re, to);
  return scrub(p.length > 160 ? `${p.slice(0, 160)}…` : p);
}

// Fields whose values the server makes itself and which are no secret: a request's id (a
// proxy's is taken only in the shape of one), ids, times, figures, addresses.
const OWN_FIELDS = new Set([
  'time',
  'level',
  'pid',
  'hostname',
  'reqId',
  'agency',
  'user',
  'ip',
  'method',
  'status',
  'ms',
  'version',
  'commit',
  'since',
  'event',
]);
// Fields that hold a secret whole, should one ever be logged.
const SECRET_FIELDS = /^(token|authorization|cookie|code|otp|secret|password|key|smsKey|otpKey)$/i;

function scrubValue(v: unknown, depth: number): unknown {
  if (typeof v === 'string') return scrub(v);
  if (v == null || typeof v !== 'object' || depth > 8) return v;
  if (Array.isArray(v)) return v.map((x) => scrubValue(x, depth + 1));
  return scrubFields(v as Record<string, unknown>, depth + 1);
}

function scrubFields(o: Record<string, unknown>, depth = 0): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(o)) {
    if (depth === 0 && OWN_FIELDS.has(k)) out[k] = v;
    else if (SECRET_FIELDS.test(k) && v != null && v !== '') out[k] = ':token';
    else out[k] = scrubValue(v, depth);
  }
  return out;
}

/** One JSON line as it leaves: scrubbed field by field (free text alone by its look). */
export function scrubLine(line: string): string {
  const end = line.endsWith('\n') ? '\n' : '';
  try {
    const o: unknown = JSON.parse(end ? line.slice(0, -1) : line);
    if (o && typeof o === 'object' && !Array.isArray(o))
      return JSON.stringify(scrubFields(o as Record<string, unknown>)) + end;
  } catch {
    // not one JSON line: scrubbed as text
  }
  return scrub(line);
}

export interface LoggerOptions {
  level: LogLevel;
  /** Where lines go; stdout by default (tests capture them). */
  destination?: DestinationStream;
  /** Fields put on every line; by default the request's being served (its id, agency, user). */
  fields?: () => Record<string, unknown>;
  /** Short readable lines for a person at a terminal instead of JSON (development only). */
  readable?: boolean;
}

export function makeLogger(o: LoggerOptions): Logger {
  return pino(
    {
      level: o.level,
      base: { pid: process.pid },
      timestamp: pino.stdTimeFunctions.isoTime,
      formatters: { level: (label) => ({ level: label }) },
      hooks: { streamWrite: scrubLine },
      // A fresh object each time: pino writes the line's own fields into it.
      mixin: () => ({ ...(o.fields ?? scopeFields)() }),
    },
    o.destination ??
      (o.readable ? readableLines((text) => writeSync(1, text)) : pino.destination({ dest: 1, sync: true })),
  );
}

const LEVEL_WORDS: Record<string, string> = {
  trace: 'trace ',
  debug: 'debug ',
  warn: 'WARN ',
  error: 'ERROR ',
  fatal: 'FATAL ',
};
// The request's own fields go on every line; a person follows the requests by their lines.
const LEFT_OUT = new Set(['level', 'time', 'pid', 'hostname', 'msg', 'err', 'reqId', 'agency', 'user']);

/**
 * The log as a person reads it in a terminal, from the JSON lines pino writes (scrubbed already):
 * "09:12:03 GET /api/posts 200 4.1 ms" for a request, the message and its fields for anything
 * else, an error's stack under its line. The app's polls (a sync that went well) and the built
 * app's files served are left out: a first visit fetches some fifty.
 */
export function readableLines(write: (text: string) => void): DestinationStream {
  return {
    write(line: string) {
      let o: Record<string, unknown>;
      try {
        o = JSON.parse(line) as Record<string, unknown>;
      } catch {
        write(line);
        return;
      }
      const at = typeof o.time === 'string' ? new Date(o.time).toTimeString().slice(0, 8) : '';
      const level = LEVEL_WORDS[String(o.level)] ?? '';
      if (o.msg === 'request' && typeof o.method === 'string') {
        const status = Number(o.status);
        const route = String(o.route);
        if (o.method === 'GET' && status < 400 && (route === '/api/sync' || /\.\w+$/.test(route))) return;
        write(`${at} ${level}${o.method} ${route} ${status} ${String(o.ms)} ms\n`);
        return;
      }
      const fields = Object.entries(o)
        .filter(([k, v]) => !LEFT_OUT.has(k) && !(typeof v === 'string' && String(o.msg).includes(v)))
        .map(([k, v]) => ` ${k}=${typeof v === 'string' ? v : JSON.stringify(v)}`)
        .join('');
      const err = o.err as { stack?: string } | string | undefined;
      const stack = typeof err === 'string' ? ` err=${err}` : err?.stack ? `\n${err.stack}` : '';
      write(`${at} ${level}${String(o.msg ?? '')}${fields}${stack}\n`);
    },
  };
}

/** A logger that writes nothing (tests, tools). */
export const silentLogger = (): Logger => pino({ level: 'silent' });

/** An error's short form for a log line: its message, or the thing itself as text. */
export const errText = (e: unknown): string => (e instanceof Error ? e.message : String(e));
