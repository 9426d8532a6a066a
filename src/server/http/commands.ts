// One endpoint per user action. Each checks its body, the member's role and the Idempotency-Key,
// and hands the command to the book.

import type { Hono } from 'hono';
import { z } from 'zod';
import { normalPhone } from '../../core/domain/contact';
import type { JsonMap } from '../../core/domain/models';
import { fail, msg } from '../errors';
import { type AppEnv, type Ctx, body, json, member, signedIn } from './frame';
import { replyFor } from './reply';

// ---- body parts

const id = z.string().min(1).max(64);
const text = (max = 200) => z.string().max(max);
const ms = z.number().int().min(0).max(8_640_000_000_000_000);
const taka = z.number().int().min(0).max(1_000_000_000);
const days = z.number().int().min(0).max(365);
const gender = z.enum(['f', 'm', 'any']);

const guardian = z
  .object({ name: text(120), phone: text(30), area: text(60), landmark: text(300) })
  .partial();

// The request's own fields. Codes, tokens, the guardian's pick and the times the server keeps
// are not among them: a body cannot set what only the server gives.
const postFields = z
  .object({
    source: text(30),
    cls: text(60),
    medium: text(30),
    group: text(60),
    time: text(120),
    studentGender: gender,
    tutorGender: gender,
    inst: text(300),
    notes: text(2000),
    days: z.number().int().min(0).max(7),
    students: z.number().int().min(0).max(50),
    salary: taka,
    guardian,
    subjects: z.array(text(60)).max(30),
  })
  .partial();

const postStatus = z.enum(['new', 'open', 'sent', 'demo', 'filled', 'paused', 'closed']);
const none = z.object({});

const splitPart = z
  .object({ pct: z.number().int().min(0).max(100), type: text(20), n: days, grace: days })
  .partial();
const refundRule = z
  .object({
    who: z.enum(['guardian', 'tutor', 'mutual', 'any']),
    within: z.number().int().min(0).max(100_000),
    mode: z.enum(['full', 'zero', 'pctReceived', 'pctSalary']),
    pct: z.number().int().min(0).max(100).nullable(),
    prefer: z.enum(['none', 'refund', 'replace']),
  })
  .partial();
const publicBase = z
  .string()
  .max(200)
  .refine((v) => v === '' || /^https?:\/\/[^\s"'<>]+$/i.test(v), 'an http(s) address');

// The agency's settings. Its id, slug, code letters, code counter, SMS credits and staff are
// the server's to keep and are not read from here.
const settings = z
  .object({
    name: text(120),
    nameBn: text(120),
    owner: text(120),
    phone: text(30),
    bkash: text(30),
    bkashType: z.enum(['personal', 'merchant']),
    plan: z.enum(['single', 'split']),
    refundPreset: text(30),
    publicBase: publicBase.nullable(),
    feePct: z.number().int().min(0).max(100),
    grace: days,
    reportHours: z
      .number()
      .int()
      .min(0)
      .max(24 * 365),
    blockAfter: days,
    replaceFirst: z.boolean(),
    trigger: z.object({ type: z.enum(['classes', 'start', 'salary']), n: days }).partial(),
    split: z.array(splitPart).max(12),
    refundRules: z.array(refundRule).max(30).nullable(),
  })
  .partial();

const phone = z
  .string()
  .max(40)
  .refine((v) => normalPhone(v) != null, 'an 11-digit mobile number');

interface Route {
  method: 'POST' | 'PATCH' | 'PUT';
  path: string;
  kind: string;
  schema: z.ZodType<JsonMap>;
  /** Money and settings: the owner's alone. */
  owner?: boolean;
}

const routes: Route[] = [
  { method: 'POST', path: '/api/posts', kind: 'createPost', schema: postFields.extend({ id }) },
  {
    method: 'PATCH',
    path: '/api/posts/:id',
    kind: 'patchPost',
    schema: postFields.extend({ status: postStatus.optional() }),
  },
  { method: 'POST', path: '/api/posts/:id/publish', kind: 'publish', schema: none },
  {
    method: 'POST',
    path: '/api/posts/:id/status',
    kind: 'postStatus',
    schema: z.object({ status: postStatus }),
  },
  { method: 'POST', path: '/api/posts/:id/shortlist', kind: 'shortlist', schema: none },
  {
    method: 'POST',
    path: '/api/posts/:id/applicants',
    kind: 'addApplicant',
    schema: z.object({
      id,
      tutorId: id,
      name: text(120).refine((v) => v.trim() !== '', 'a name'),
      phone,
      gender: text(10).optional(),
      inst: text(300).optional(),
      dept: text(120).optional(),
      area: text(60).optional(),
      note: text(1000).optional(),
    }),
  },
  {
    method: 'POST',
    path: '/api/apps/:id/stage',
    kind: 'stage',
    schema: z.object({ stage: z.enum(['new', 'shortlisted', 'demo', 'confirmed', 'rejected']) }),
  },
  {
    method: 'POST',
    path: '/api/demos',
    kind: 'demo',
    schema: z.object({ id, postId: id, tutorId: id, at: ms }),
  },
  {
    method: 'POST',
    path: '/api/demos/:id/outcome',
    kind: 'outcome',
    schema: z.object({ outcome: text(30).min(1), reason: text(500).optional() }),
  },
  {
    method: 'POST',
    path: '/api/matches',
    kind: 'confirm',
    schema: z.object({
      id,
      postId: id,
      tutorId: id,
      salary: taka,
      start: ms,
      days: z.number().int().min(1).max(7).optional(),
    }),
  },
  {
    method: 'POST',
    path: '/api/matches/:id/trigger',
    kind: 'trigger',
    owner: true,
    schema: z.object({ field: z.enum(['triggerAt', 'salaryAt']), at: ms }),
  },
  {
    method: 'POST',
    path: '/api/matches/:id/payments',
    kind: 'pay',
    owner: true,
    schema: z.object({
      id,
      amount: taka.min(1),
      method: z.enum(['bkash', 'nagad', 'rocket', 'cash']),
      trx: text(40).optional(),
      at: ms.optional(),
      note: text(500).optional(),
      byHand: z.boolean().optional(),
    }),
  },
  {
    method: 'POST',
    path: '/api/matches/:id/remind',
    kind: 'remind',
    owner: true,
    schema: z
      .object({ via: z.enum(['sms', 'wa']), text: text(1000).optional() })
      .refine((b) => b.via !== 'sms' || (b.text ?? '').trim() !== '', {
        path: ['text'],
        message: 'the message',
      }),
  },
  {
    method: 'POST',
    path: '/api/matches/:id/cancel',
    kind: 'cancel',
    owner: true,
    schema: z.object({
      who: z.enum(['guardian', 'tutor', 'mutual']),
      at: ms,
      received: taka,
      reason: text(500).optional(),
      override: taka.nullable().optional(),
      overrideNote: text(500).optional(),
    }),
  },
  {
    method: 'POST',
    path: '/api/matches/:id/resolve',
    kind: 'resolve',
    owner: true,
    schema: z.object({ outcome: z.enum(['refund', 'credit', 'replace', 'owe', 'none']) }),
  },
  {
    method: 'POST',
    path: '/api/matches/:id/writeoff',
    kind: 'writeoff',
    owner: true,
    schema: z.object({ reason: text(500).optional() }),
  },
  {
    method: 'POST',
    path: '/api/tutors/:id/block',
    kind: 'block',
    owner: true,
    schema: z.object({ reason: text(500).optional() }),
  },
  { method: 'POST', path: '/api/tutors/:id/unblock', kind: 'unblock', owner: true, schema: none },
  {
    method: 'POST',
    path: '/api/tutors/:id/idcheck',
    kind: 'idcheck',
    schema: z.object({ value: z.boolean() }),
  },
  { method: 'PUT', path: '/api/agency/settings', kind: 'settings', owner: true, schema: settings },
];

/** The command kinds the server takes, with whether each is the owner's alone. */
export const commandKinds: ReadonlyMap<string, { method: string; path: string; owner: boolean }> = new Map(
  routes.map((r) => [r.kind, { method: r.method, path: r.path, owner: r.owner === true }]),
);

const KEY = /^[A-Za-z0-9._:-]{1,100}$/;

export function commandRoutes(app: Hono<AppEnv>, ctx: Ctx): void {
  const auth = signedIn(ctx);
  for (const r of routes) {
    app.on(r.method, r.path, auth, async (c) => {
      const who = member(c);
      if (r.owner && who.role !== 'owner') throw fail(msg.ownerOnly);
      const key = c.req.header('idempotency-key')?.trim() || null;
      if (key != null && !KEY.test(key)) throw fail(msg.invalid, { field: 'Idempotency-Key' });
      const data = await body(c, r.schema);
      const ref = r.path.includes(':id') ? (c.req.param('id') ?? '') : '';
      if (ref.length > 64) throw fail(msg.notFound);
      const reply = await ctx.book.command(who.agencyId, {
        kind: r.kind,
        method: r.method,
        path: c.req.path,
        body: data,
        ref,
        key,
      });
      if (reply.replayed) c.header('Idempotent-Replayed', 'true');
      return json(c, replyFor(who.role, reply.body), reply.status);
    });
  }
}
