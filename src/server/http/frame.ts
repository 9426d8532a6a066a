// What every API request goes through: the bearer token, the member's agency and role, the
// checked body, and errors turned into the one bilingual error body.

import type { ServerResponse } from 'node:http';
import type { Context, MiddlewareHandler } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import type { z } from 'zod';
import { HOUR_MS as HOUR, nowMs } from '../../core/domain/dates';
import type { JsonMap } from '../../core/domain/models';
import type { Audit } from '../audit';
import type { Book } from '../book';
import type { Hub } from '../live/hub';
import type { Logger } from '../logger';
import type { Metrics } from '../metrics';
import type { Cause, Outages } from '../outages';
import { noteMember } from '../request_scope';
import { ApiFail, fail, invalid, msg } from '../errors';
import { hashToken } from '../secrets';
import type { Settings } from '../settings';
import type { SmsGateway } from '../sms';
import type { Store } from '../store';
import type { Limiter, SigninStats } from './limits';
import type { Origins } from './origins';

/** The running server's parts, shared by every route. */
export interface Ctx {
  settings: Settings;
  store: Store;
  book: Book;
  /** The gateway for sign-in codes. */
  sms: SmsGateway;
  /** The same, counted in the metrics and its failures logged: what sign-in sends through. */
  signinSms: SmsGateway;
  /** Keys the stored form of sign-in codes. */
  secret: string;
  /** A line of text to the log, as a warning (what the book and the demo report). */
  log: (line: string) => void;
  logger: Logger;
  /** Counts for the limits on unsigned callers and on each agency's commands. */
  limiter: Limiter;
  /** The origins our own pages and app are served from. */
  origins: Origins;
  /** How sign-in codes were asked for and refused. */
  signins: SigninStats;
  /** The database out of reach, the disk full: told once each, probed for their end. */
  outages: Outages;
  metrics: Metrics;
  /** The security events of the agencies. */
  audit: Audit;
  /** The live streams of this process. */
  live: Hub;
}

/** The signed-in member behind a request. */
export interface Who {
  userId: string;
  phone: string;
  name: string;
  agencyId: string | null;
  /** "owner" or "staff"; "owner" for a user without an agency yet. */
  role: string;
  tokenHash: string;
  /** The User-Agent the session signed in with, shortened: the device the member is on. */
  agent: string;
}

export type AppEnv = {
  Variables: {
    who: Who;
    /** The outage a 503 was answered for. */
    outage?: Cause;
    /** The error code a refusal was answered with. */
    refusal?: string;
    /** A live stream's, to be written straight to the Node response once the reply is made. */
    liveSink?: { attach(out: ServerResponse, status: number, headers: Headers): void };
  };
};
export type C = Context<AppEnv>;

/** A session unused for this long has ended (SESSION_IDLE_DAYS). */
export const SESSION_IDLE_MS = 90 * 24 * HOUR;
/** A session this old has ended, however often it is used (SESSION_MAX_DAYS). */
export const SESSION_MAX_MS = 180 * 24 * HOUR;

export function bearer(c: Context): string | null {
  const h = c.req.header('authorization') ?? '';
  const m = /^Bearer\s+(\S+)\s*$/i.exec(h);
  return m ? m[1] : null;
}

/** Lets the request through only with a live session; the member is then `c.var.who`. */
export function signedIn(ctx: Ctx): MiddlewareHandler<AppEnv> {
  return async (c, next) => {
    const token = bearer(c);
    if (!token) throw fail(msg.unauthorized);
    const hash = hashToken(token);
    const q = ctx.store.q;
    const session = await q.session(hash);
    const now = nowMs();
    if (!session) throw fail(msg.unauthorized);
    const { sessionIdleMs, sessionMaxMs } = ctx.settings;
    if (session.used_at + sessionIdleMs < now || session.created_at + sessionMaxMs < now) {
      await q.deleteSession(hash);
      throw fail(msg.unauthorized);
    }
    const user = await q.userById(session.user_id);
    if (!user) throw fail(msg.unauthorized);
    // Marked at most hourly: enough for the idle limit, without a write on every request.
    if (now - session.used_at > HOUR) await q.touchSession(hash, now);
    noteMember(user.id, user.agency_id);
    c.set('who', {
      userId: user.id,
      phone: user.phone,
      name: user.name,
      agencyId: user.agency_id,
      role: user.agency_id ? (user.role ?? 'staff') : 'owner',
      tokenHash: hash,
      agent: session.agent ?? '',
    });
    await next();
  };
}

/** The member's agency; refused when the user has none yet. */
export function member(c: C): Who & { agencyId: string } {
  const who = c.var.who;
  if (!who.agencyId) throw fail(msg.noAgency);
  return who as Who & { agencyId: string };
}

/** Money and the agency's set-up are the owner's. */
export function owner(c: C): Who & { agencyId: string } {
  const who = member(c);
  if (who.role !== 'owner') throw fail(msg.ownerOnly);
  return who;
}

/** Whether a Content-Type names JSON (application/json, or a type "+json"). */
export function isJsonType(type: string | undefined): boolean {
  const t = (type ?? '').split(';')[0].trim().toLowerCase();
  return t === 'application/json' || /^application\/[a-z0-9.+-]+\+json$/.test(t);
}

/**
 * Where a value holds a NUL character (in a text or a key), as a field path; null when nowhere.
 * No text the server keeps has one, and PostgreSQL refuses to store it: a body that holds one is
 * refused as malformed before it reaches a command, instead of failing inside one.
 */
export function nulAt(v: unknown): string | null {
  // A walk of its own rather than recursion: a body may nest as deep as the parser lets it.
  const todo: [unknown, string][] = [[v, '']];
  while (todo.length > 0) {
    const [x, path] = todo.pop()!;
    if (typeof x === 'string') {
      if (x.includes('\u0000')) return path || '(body)';
    } else if (Array.isArray(x)) {
      for (let i = x.length - 1; i >= 0; i--) todo.push([x[i], path ? `${path}.${i}` : String(i)]);
    } else if (x !== null && typeof x === 'object') {
      const entries = Object.entries(x);
      for (let i = entries.length - 1; i >= 0; i--) {
        const [k, y] = entries[i];
        const at = path ? `${path}.${k}` : k;
        if (k.includes('\u0000')) return at.replaceAll('\u0000', '');
        todo.push([y, at]);
      }
    }
  }
  return null;
}

/**
 * The request body as JSON: an empty body reads as {}; anything unreadable is refused, and so is
 * a NUL anywhere in it. A body must say it is JSON: a page of another site can post text/plain
 * without asking first, never application/json.
 */
export async function readJson(c: Context): Promise<unknown> {
  const text = await c.req.text();
  if (text.trim() === '') return {};
  if (!isJsonType(c.req.header('content-type'))) throw fail(msg.notJson);
  let v: unknown;
  try {
    v = JSON.parse(text) as unknown;
  } catch {
    throw fail(msg.badJson);
  }
  const at = nulAt(v);
  if (at != null) throw invalid(at);
  return v;
}

/** The body checked against `schema`; refused with 422, naming the first wrong field. */
export async function body<T>(c: Context, schema: z.ZodType<T>): Promise<T> {
  const raw = await readJson(c);
  const r = schema.safeParse(raw);
  if (!r.success) {
    const issue = r.error.issues[0];
    const path = issue?.path?.map(String).join('.') ?? '';
    throw invalid(path || null);
  }
  return r.data;
}

export function json(c: Context, data: JsonMap, status = 200): Response {
  return c.json(data, status as ContentfulStatusCode);
}

export function errorResponse(c: Context, e: ApiFail): Response {
  // For the request's log line and the metrics.
  c.set('refusal', e.code);
  return c.json(e.body(), e.status as ContentfulStatusCode);
}

/** Turns a database's unique-key refusal into a clean refusal of our own. */
export function isUniqueViolation(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}
