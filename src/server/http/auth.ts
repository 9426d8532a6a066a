// Sign-in by a one-time code sent by SMS, the demo sign-in, and sign-out.

import type { Hono } from 'hono';
import { z } from 'zod';
import { normalPhone } from '../../core/domain/contact';
import { MINUTE_MS as MINUTE, nowMs } from '../../core/domain/dates';
import { digitsOnly } from '../../core/domain/format';
import type { JsonMap } from '../../core/domain/models';
import { DEMO_AGENCY_ID } from '../book';
import { fail, msg } from '../errors';
import { hashCode, hashToken, otpCode, sameHash, serverId, sessionToken } from '../secrets';
import type { Queries, UserTable } from '../store/store';
import { type AppEnv, type Ctx, bearer, body, json } from './frame';
import { agencyFor } from './reply';

/** How long a code can be used. */
export const OTP_TTL_MS = 5 * MINUTE;
/** Wrong codes allowed before the code is dead. */
export const OTP_TRIES = 5;
/** Codes one number can be sent per hour. */
export const OTP_PER_HOUR = 5;

const phoneBody = z.object({ phone: z.string().max(40) });
const verifyBody = z.object({ phone: z.string().max(40), code: z.string().max(40) });
const demoBody = z.object({ role: z.enum(['owner', 'staff']) });

function phoneOf(text: string): string {
  const p = normalPhone(text);
  if (!p) throw fail(msg.badPhone);
  return p;
}

/** A new session for the user; the token leaves the server once, only its hash stays. */
export async function openSession(q: Queries, userId: string): Promise<string> {
  const token = sessionToken();
  const now = nowMs();
  await q.insertSession({ token_hash: hashToken(token), user_id: userId, created_at: now, used_at: now });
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
  };
}

export function authRoutes(app: Hono<AppEnv>, ctx: Ctx): void {
  const { store, book, settings } = ctx;

  app.post('/api/auth/otp', async (c) => {
    const phone = phoneOf((await body(c, phoneBody)).phone);
    const code = otpCode();
    const now = nowMs();
    const id = serverId('o');
    // One number's requests in turn, in this process and every other on the database, so the
    // hourly count cannot be raced past.
    await book.serial(`otp:${phone}`, () =>
      store.tx(async (q) => {
        await q.lockName(`otp:${phone}`);
        if ((await q.otpSentSince(phone, now - 60 * MINUTE)) >= OTP_PER_HOUR) throw fail(msg.otpRate);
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
      await ctx.sms.send(phone, `${code} is your Kavelo code. It expires in 5 minutes. Never share it.`);
    } catch (e) {
      ctx.log(`sms: could not send a sign-in code: ${e instanceof Error ? e.message : String(e)}`);
      // The provider failed, not the user: the code must not use up their hourly allowance.
      await store.q.deleteOtp(id);
      throw fail(msg.smsFailed);
    }
    return json(c, settings.dev ? { ok: true, devCode: code } : { ok: true });
  });

  app.post('/api/auth/verify', async (c) => {
    const b = await body(c, verifyBody);
    const phone = phoneOf(b.phone);
    const code = digitsOnly(b.code);
    const now = nowMs();
    const out = await book.serial(`otp:${phone}`, () =>
      store.tx(async (q) => {
        const row = await q.latestOtp(phone);
        if (!row || row.used || row.expires_at <= now) return { error: msg.codeExpired };
        if (row.tries >= OTP_TRIES) return { error: msg.tooManyTries };
        // The try is taken before the code is compared, in one statement that holds the code
        // until this transaction ends: however many processes the guesses reach, no more than
        // OTP_TRIES are compared, and a code signs in once. The try is kept even though a
        // refusal is returned, not thrown.
        const tries = await q.takeOtpTry(row.id, OTP_TRIES);
        // Another request took the last try, or signed in with the code, since it was read.
        if (tries === null)
          return { error: (await q.otp(row.id))?.used ? msg.codeExpired : msg.tooManyTries };
        if (code.length !== 6 || !sameHash(hashCode(ctx.secret, phone, code), row.code_hash)) {
          return { error: tries >= OTP_TRIES ? msg.tooManyTries : msg.wrongCode };
        }
        await q.setOtp(row.id, { used: 1 });
        let user = await q.userByPhone(phone);
        if (!user) {
          user = { id: serverId('u'), phone, name: '', agency_id: null, role: null, created_at: now };
          await q.insertUser(user);
        }
        const token = await openSession(q, user.id);
        return { reply: await signInReply(q, user, token) };
      }),
    );
    if (out.error) throw fail(out.error);
    return json(c, out.reply!);
  });

  app.post('/api/auth/demo', async (c) => {
    const { role } = await body(c, demoBody);
    if (!settings.demo) throw fail(msg.demoOff);
    const reply = await store.tx(async (q) => {
      const user = (await q.usersOfAgency(DEMO_AGENCY_ID)).find((u) => u.role === role);
      if (!user) throw fail(msg.demoOff);
      return signInReply(q, user, await openSession(q, user.id));
    });
    return json(c, reply);
  });

  // Works without a valid session too: signing out must always succeed for the device.
  app.post('/api/auth/logout', async (c) => {
    const token = bearer(c);
    if (token) await store.q.deleteSession(hashToken(token));
    return json(c, { ok: true });
  });
}
