// Sign-in by a one-time code sent by SMS, the demo sign-in, and sign-out.

import type { Hono } from 'hono';
import { z } from 'zod';
import { normalPhone } from '../../core/domain/contact';
import { HOUR_MS as HOUR, MINUTE_MS as MINUTE, nowMs } from '../../core/domain/dates';
import { digitsOnly } from '../../core/domain/format';
import { bnd } from '../../core/domain/i18n';
import type { JsonMap } from '../../core/domain/models';
import { DEMO_AGENCY_ID } from '../book';
import { ApiFail, fail, msg } from '../errors';
import { hashCode, hashToken, otpCode, sameHash, serverId, sessionToken } from '../secrets';
import type { Queries, UserTable } from '../store/store';
import { addressKey, clientOf, networkKey } from './client';
import { type AppEnv, type C, type Ctx, bearer, body, json } from './frame';
import type { Limit } from './limits';
import { invitesFor } from './invites';
import { agencyFor } from './reply';

/** How long a code can be used. */
export const OTP_TTL_MS = 5 * MINUTE;
/** Wrong codes allowed before the code is dead. */
export const OTP_TRIES = 5;
/**
 * The wait before one number is sent another code grows with the codes it was sent since it last
 * signed in: 1, 2, 4 … minutes, at most an hour. A stranger who keeps asking for someone's number
 * makes them wait a while, never locks them out for good; and each code costs an SMS.
 */
export const OTP_WAIT_FIRST_MS = MINUTE;
export const OTP_WAIT_MAX_MS = HOUR;
/** Codes older than this no longer make a number wait. */
const OTP_WAIT_SPAN_MS = 24 * HOUR;

/** How long the number must wait for its next code, given the codes it was sent (oldest first). */
export function otpWait(codes: readonly { created_at: number; used: number }[], now: number): number {
  let sent = 0;
  let last = -Infinity;
  for (const c of codes) {
    // A code that signed someone in ends the run: the next sign-in starts afresh.
    if (c.used) {
      sent = 0;
      last = -Infinity;
    } else {
      sent++;
      last = Math.max(last, c.created_at);
    }
  }
  if (sent === 0) return 0;
  const wait = Math.min(OTP_WAIT_MAX_MS, OTP_WAIT_FIRST_MS * 2 ** Math.min(sent - 1, 20));
  return Math.max(0, last + wait - now);
}

/** The refusal while a number waits: how long, in words and in seconds. */
function waitRefusal(ms: number): ApiFail {
  const minutes = Math.max(1, Math.ceil(ms / MINUTE));
  return new ApiFail(
    429,
    'rate_limited',
    `Too many codes for this number. Try again in ${minutes} ${minutes === 1 ? 'minute' : 'minutes'}.`,
    `এই নম্বরে অনেকবার কোড চাওয়া হয়েছে। ${bnd(minutes)} মিনিট পর আবার চেষ্টা করুন।`,
    { retryAfter: Math.ceil(ms / 1000) },
  );
}

/**
 * Of the server's hour of codes, the part numbers new to this server may use: the rest is kept
 * for numbers that signed in here before or are on a team, so that strangers asking for codes by
 * the hundred cannot stop an agency's own people from signing in.
 */
export const NEW_NUMBERS_SHARE = 0.8;

/** The windows of codes asked for from one address: its hour, and a quarter of that in a minute. */
export function addressLimits(perHour: number): Limit[] {
  return [
    { max: Math.max(1, Math.ceil(perHour / 4)), windowMs: MINUTE },
    { max: perHour, windowMs: HOUR },
  ];
}

/** Codes checked from one address in an hour, for so many codes asked for: a few tries at each. */
export const verifyLimit = (perHour: number): Limit => ({ max: 3 * perHour, windowMs: HOUR });

/** The most of a User-Agent kept with a session: enough to name the device. */
const AGENT_MAX = 256;

const phoneBody = z.object({ phone: z.string().max(40) });
const verifyBody = z.object({ phone: z.string().max(40), code: z.string().max(40) });
const demoBody = z.object({ role: z.enum(['owner', 'staff']) });

function phoneOf(text: string): string {
  const p = normalPhone(text);
  if (!p) throw fail(msg.badPhone);
  return p;
}

/** A new session for the user; the token leaves the server once, only its hash stays. */
export async function openSession(q: Queries, userId: string, agent = ''): Promise<string> {
  const token = sessionToken();
  const now = nowMs();
  await q.insertSession({
    token_hash: hashToken(token),
    user_id: userId,
    created_at: now,
    used_at: now,
    agent: agent.slice(0, AGENT_MAX),
  });
  return token;
}

/** The reply of a sign-in: the token, the user and the user's agency (null before it exists). */
export async function signInReply(q: Queries, user: UserTable, token: string): Promise<JsonMap> {
  const role = user.agency_id ? (user.role ?? 'staff') : 'owner';
  let agency: JsonMap | null = null;
  if (user.agency_id) {
    const row = await q.record(user.agency_id, 'agency', user.agency_id);
    if (row?.data) agency = JSON.parse(row.data) as JsonMap;
  }
  return {
    token,
    user: { name: user.name, role, phone: user.phone },
    agency: agencyFor(role, agency),
    // Someone with no agency yet may have been invited to a team: they choose, nothing is assumed.
    invites: user.agency_id ? [] : await invitesFor(q, user.phone),
  };
}

export function authRoutes(app: Hono<AppEnv>, ctx: Ctx): void {
  const { store, book, settings, limiter } = ctx;
  const stats = ctx.signins;
  const budget: Limit = { max: settings.signinCodesPerHour, windowMs: HOUR };
  let budgetSaid = 0;
  // Tries at a number with no live code, counted as a code's are: the last one says "too many".
  const noCodeTries: Limit = { max: OTP_TRIES - 1, windowMs: OTP_TTL_MS };

  // A browser names the page that makes it call; only the server's own pages and app may ask for
  // codes (never an agency's own address, which any owner may set), or any site could have its
  // visitors' browsers send them. Other callers name none.
  const fromUs = (c: C) => {
    const origin = c.req.header('origin');
    if (origin != null && !ctx.origins.ours(origin)) throw fail(msg.crossSite);
  };
  const addressOf = (c: C) => addressKey(clientOf(c, settings.trustProxy).ip);
  const agentOf = (c: C) => c.req.header('user-agent') ?? '';

  const newShare: Limit = {
    max: Math.max(1, Math.floor(settings.signinCodesPerHour * NEW_NUMBERS_SHARE)),
    windowMs: HOUR,
  };
  let newSaid = 0;

  app.post('/api/auth/otp', async (c) => {
    fromUs(c);
    const phone = phoneOf((await body(c, phoneBody)).phone);
    const code = otpCode();
    const now = nowMs();
    const id = serverId('o');
    const client = clientOf(c, settings.trustProxy).ip;
    const ip = addressKey(client);
    const net = networkKey(client);
    stats.asked++;
    // One address may not send codes to numbers by the dozen (each SMS costs the operator), nor
    // one network of them (an IPv4 /24; an IPv6 client's /64 is its address already).
    for (const [i, limit] of addressLimits(settings.signinCodesPerAddress).entries())
      if (!(await limiter.take(`otp-ip-${i}:${ip}`, limit, now))) {
        stats.refused.address++;
        throw fail(msg.otpAddressRate);
      }
    if (net !== ip)
      for (const [i, limit] of addressLimits(settings.signinCodesPerNetwork).entries())
        if (!(await limiter.take(`otp-net-${i}:${net}`, limit, now))) {
          stats.refused.network++;
          throw fail(msg.otpAddressRate);
        }
    // One number's requests in turn, in this process and every other on the database, so its
    // wait cannot be raced past.
    await book.serial(`otp:${phone}`, () =>
      store.tx(async (q) => {
        await q.lockName(`otp:${phone}`);
        const wait = otpWait(await q.otpTimes(phone, now - OTP_WAIT_SPAN_MS), now);
        if (wait > 0) {
          stats.refused.number++;
          c.header('Retry-After', String(Math.ceil(wait / 1000)));
          throw waitRefusal(wait);
        }
        // The whole server's hour of codes: a cap on what many addresses together can cost. Near
        // its end, numbers this server knows go on while new ones wait.
        const known = (await q.userByPhone(phone)) != null || (await q.invitesOfPhone(phone, 1)).length > 0;
        if (!known && !(await limiter.take('otp-all', newShare, now, q))) {
          stats.refused.newNumbers++;
          if (now - newSaid > HOUR) {
            newSaid = now;
            ctx.logger.warn(
              { perHour: settings.signinCodesPerHour, newNumbers: newShare.max },
              'sign-in codes for new numbers held back: SIGNIN_CODES_PER_HOUR nearly reached',
            );
          }
          throw fail(msg.otpBusy);
        }
        if (known && !(await limiter.take('otp-all', budget, now, q))) {
          stats.refused.budget++;
          if (now - budgetSaid > HOUR) {
            budgetSaid = now;
            ctx.logger.warn(
              { perHour: settings.signinCodesPerHour },
              'sign-in codes refused: SIGNIN_CODES_PER_HOUR reached',
            );
          }
          throw fail(msg.otpBusy);
        }
        await q.insertOtp({
          id,
          phone,
          code_hash: hashCode(ctx.secret, phone, code),
          created_at: now,
          expires_at: now + OTP_TTL_MS,
          tries: 0,
          used: 0,
        });
      }),
    );
    try {
      // Its failure is logged with the request and the number, masked, by the gateway's wrapper.
      await ctx.signinSms.send(
        phone,
        `${code} is your Kavelo code. It expires in 5 minutes. Never share it.`,
      );
    } catch {
      // The provider failed, not the user: the code must not use up their hourly allowance.
      await store.q.deleteOtp(id);
      throw fail(msg.smsFailed);
    }
    stats.sent++;
    return json(c, settings.dev ? { ok: true, devCode: code } : { ok: true });
  });

  app.post('/api/auth/verify', async (c) => {
    fromUs(c);
    const b = await body(c, verifyBody);
    const phone = phoneOf(b.phone);
    const code = digitsOnly(b.code);
    const now = nowMs();
    if (!(await limiter.take(`verify-ip:${addressOf(c)}`, verifyLimit(settings.signinCodesPerAddress), now)))
      throw fail(msg.verifyRate);
    const agent = agentOf(c);
    const out = await book.serial(`otp:${phone}`, () =>
      store.tx(async (q) => {
        // One answer for a wrong code, an expired or used one, and none at all, and the same
        // count of tries before "too many": whether someone is signing in with this number is
        // nobody else's to learn.
        const row = await q.latestOtp(phone);
        if (!row || row.used || row.expires_at <= now) {
          const left = await limiter.take(`verify-none:${phone}`, noCodeTries, now, q);
          return { error: left ? msg.badCode : msg.tooManyTries };
        }
        if (row.tries >= OTP_TRIES) return { error: msg.tooManyTries };
        // The try is taken before the code is compared, in one statement that holds the code
        // until this transaction ends: however many processes the guesses reach, no more than
        // OTP_TRIES are compared, and a code signs in once. The try is kept even though a
        // refusal is returned, not thrown.
        const tries = await q.takeOtpTry(row.id, OTP_TRIES);
        // Another request took the last try, or signed in with the code, since it was read.
        if (tries === null) return { error: (await q.otp(row.id))?.used ? msg.badCode : msg.tooManyTries };
        if (code.length !== 6 || !sameHash(hashCode(ctx.secret, phone, code), row.code_hash)) {
          return { error: tries >= OTP_TRIES ? msg.tooManyTries : msg.badCode };
        }
        await q.setOtp(row.id, { used: 1 });
        let user = await q.userByPhone(phone);
        if (!user) {
          user = { id: serverId('u'), phone, name: '', agency_id: null, role: null, created_at: now };
          await q.insertUser(user);
        }
        const token = await openSession(q, user.id, agent);
        return { reply: await signInReply(q, user, token), user };
      }),
    );
    if (out.error) {
      const user = await store.q.userByPhone(phone);
      await ctx.audit.note(c, {
        event: 'code_refused',
        agencyId: user?.agency_id ?? null,
        userId: user?.id ?? null,
        actor: user?.name ?? '',
        phone,
        detail: { reason: out.error[1] },
      });
      throw fail(out.error);
    }
    const user = out.user!;
    await ctx.audit.note(c, {
      event: 'signin',
      agencyId: user.agency_id,
      userId: user.id,
      actor: user.name,
      phone: user.phone,
    });
    return json(c, out.reply!);
  });

  app.post('/api/auth/demo', async (c) => {
    fromUs(c);
    const { role } = await body(c, demoBody);
    if (!settings.demo) throw fail(msg.demoOff);
    const reply = await store.tx(async (q) => {
      const user = (await q.usersOfAgency(DEMO_AGENCY_ID)).find((u) => u.role === role);
      if (!user) throw fail(msg.demoOff);
      return signInReply(q, user, await openSession(q, user.id, agentOf(c)));
    });
    return json(c, reply);
  });

  // Works without a valid session too: signing out must always succeed for the device.
  app.post('/api/auth/logout', async (c) => {
    const token = bearer(c);
    if (token) {
      const hash = hashToken(token);
      const session = await store.q.session(hash);
      await store.q.deleteSession(hash);
      const user = session ? await store.q.userById(session.user_id) : null;
      if (user)
        await ctx.audit.note(c, {
          event: 'signout',
          agencyId: user.agency_id,
          userId: user.id,
          actor: user.name,
          phone: user.phone,
        });
    }
    return json(c, { ok: true });
  });
}
