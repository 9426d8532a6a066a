// One endpoint per user action. Each checks its body, the member's role and the Idempotency-Key,
// and hands the command to the book.

import type { Hono } from 'hono';
import { z } from 'zod';
import { COMMAND_KINDS, COMMANDS, type CommandKind, type CommandRoute } from '../../core/data/command';
import { normalPhone } from '../../core/domain/contact';
import { nowMs, sod } from '../../core/domain/dates';
import {
  CANCEL_WHO,
  PAY_METHODS,
  REMINDER_VIAS,
  RESOLVE_OUTCOMES,
  TRIGGER_FIELDS,
} from '../../core/domain/match';
import {
  APP_STAGES,
  BKASH_TYPES,
  GENDERS,
  PLANS,
  POST_STATUSES,
  REFUND_MODES,
  REFUND_PREFERS,
  REFUND_WHO,
  TRIGGER_TYPES,
  type JsonMap,
} from '../../core/domain/models';
import { fail, msg } from '../errors';
import { type AppEnv, type Ctx, body, json, member, signedIn } from './frame';
import { replyFor } from './reply';

// ---- body parts

const id = z.string().min(1).max(64);
const text = (max = 200) => z.string().max(max);
const ms = z.number().int().min(0).max(8_640_000_000_000_000);
const taka = z.number().int().min(0).max(1_000_000_000);
const days = z.number().int().min(0).max(365);
const gender = z.enum(GENDERS);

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

const postStatus = z.enum(POST_STATUSES);

// What a tutor teaches; each part optional, as a form may leave any of them out.
const tutorFacts = z
  .object({
    mediums: z.array(text(10)).max(10),
    subjects: z.array(text(60)).max(30),
    exp: text(300),
    expBn: text(300),
    year: z.number().int().min(0).max(10),
  })
  .partial();
const none = z.object({});

const splitPart = z
  .object({ pct: z.number().int().min(0).max(100), type: text(20), n: days, grace: days })
  .partial();
const refundRule = z
  .object({
    who: z.enum(REFUND_WHO),
    within: z.number().int().min(0).max(100_000),
    mode: z.enum(REFUND_MODES),
    pct: z.number().int().min(0).max(100).nullable(),
    prefer: z.enum(REFUND_PREFERS),
  })
  .partial();
const publicBase = z
  .string()
  .max(200)
  .refine((v) => v === '' || /^https?:\/\/[^\s"'<>]+$/i.test(v), 'an http(s) address');

// The agency's settings. Its id, slug, code letters, code counter, SMS credits and staff are
// the server's to keep and are not read from here.
export const settings = z
  .object({
    name: text(120),
    nameBn: text(120),
    owner: text(120),
    phone: text(30),
    bkash: text(30),
    bkashType: z.enum(BKASH_TYPES),
    plan: z.enum(PLANS),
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
    trigger: z.object({ type: z.enum(TRIGGER_TYPES), n: days }).partial(),
    split: z.array(splitPart).max(12),
    refundRules: z.array(refundRule).max(30).nullable(),
  })
  .partial();

const phone = z
  .string()
  .max(40)
  .refine((v) => normalPhone(v) != null, 'an 11-digit mobile number');

interface Check {
  schema: z.ZodType<JsonMap>;
  /** Money and settings: the owner's alone. */
  owner?: boolean;
}

// Each kind's body and who may send it; its method and path are the core's, which the app sends by.
const checks: Record<CommandKind, Check> = {
  createPost: { schema: postFields.extend({ id }) },
  patchPost: { schema: postFields.extend({ status: postStatus.optional() }) },
  publish: { schema: none },
  postStatus: { schema: z.object({ status: postStatus }) },
  shortlist: { schema: none },
  addApplicant: {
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
      ...tutorFacts.shape,
    }),
  },
  stage: { schema: z.object({ stage: z.enum(APP_STAGES) }) },
  demo: { schema: z.object({ id, postId: id, tutorId: id, at: ms }) },
  outcome: { schema: z.object({ outcome: text(30).min(1), reason: text(500).optional() }) },
  confirm: {
    schema: z.object({
      id,
      postId: id,
      tutorId: id,
      salary: taka,
      start: ms,
      days: z.number().int().min(1).max(7).optional(),
    }),
  },
  trigger: { owner: true, schema: z.object({ field: z.enum(TRIGGER_FIELDS), at: ms }) },
  clearTrigger: { owner: true, schema: z.object({ field: z.enum(TRIGGER_FIELDS) }) },
  pay: {
    owner: true,
    schema: z.object({
      id,
      amount: taka.min(1),
      method: z.enum(PAY_METHODS),
      trx: text(40).optional(),
      at: ms.optional(),
      note: text(500).optional(),
      byHand: z.boolean().optional(),
    }),
  },
  remind: {
    owner: true,
    schema: z
      .object({ via: z.enum(REMINDER_VIAS), text: text(1000).optional() })
      .refine((b) => b.via !== 'sms' || (b.text ?? '').trim() !== '', {
        path: ['text'],
        message: 'the message',
      }),
  },
  cancel: {
    owner: true,
    schema: z.object({
      who: z.enum(CANCEL_WHO),
      at: ms,
      received: taka,
      reason: text(500).optional(),
      override: taka.nullable().optional(),
      overrideNote: text(500).optional(),
    }),
  },
  resolve: { owner: true, schema: z.object({ outcome: z.enum(RESOLVE_OUTCOMES) }) },
  writeoff: { owner: true, schema: z.object({ reason: text(500).optional() }) },
  block: { owner: true, schema: z.object({ reason: text(500).optional() }) },
  unblock: { owner: true, schema: none },
  idcheck: { schema: z.object({ value: z.boolean() }) },
  editTutor: { schema: tutorFacts },
  letterLinks: { schema: none },
  settings: { owner: true, schema: settings },
};

// A phone's clock may run ahead. The moment a payment was taken, and the day a class or a stop
// was on, are never later than this server's own now (a few minutes' grace for clocks that
// differ by a little); a phone behind the server is corrected on the phone, which learns this
// server's time from every reply.
const AHEAD_MS = 5 * 60_000;
const CLAMPED: Partial<Record<CommandKind, { field: string; day: boolean }>> = {
  pay: { field: 'at', day: false },
  trigger: { field: 'at', day: true },
  cancel: { field: 'at', day: true },
};

/** The body with its time brought back to no later than `now`, for the kinds that carry one. */
export function clampTimes(kind: CommandKind, data: JsonMap, now: number): JsonMap {
  const c = CLAMPED[kind];
  const at = c ? data[c.field] : undefined;
  if (!c || typeof at !== 'number') return data;
  const latest = c.day ? sod(now + AHEAD_MS) : now + AHEAD_MS;
  return at > latest ? { ...data, [c.field]: c.day ? sod(now) : now } : data;
}

/** The command kinds the server takes, with whether each is the owner's alone. */
export const commandKinds: ReadonlyMap<CommandKind, CommandRoute & { owner: boolean }> = new Map(
  COMMAND_KINDS.map((kind) => [kind, { ...COMMANDS[kind], owner: checks[kind].owner === true }]),
);

const KEY = /^[A-Za-z0-9._:-]{1,100}$/;

export function commandRoutes(app: Hono<AppEnv>, ctx: Ctx): void {
  const auth = signedIn(ctx);
  for (const kind of COMMAND_KINDS) {
    const { method, path } = COMMANDS[kind];
    const r = checks[kind];
    app.on(method, path, auth, async (c) => {
      const who = member(c);
      if (r.owner && who.role !== 'owner') throw fail(msg.ownerOnly);
      const key = c.req.header('idempotency-key')?.trim() || null;
      if (key != null && !KEY.test(key)) throw fail(msg.invalid, { field: 'Idempotency-Key' });
      const data = clampTimes(kind, await body(c, r.schema), nowMs());
      const ref = path.includes(':id') ? (c.req.param('id') ?? '') : '';
      if (ref.length > 64) throw fail(msg.notFound);
      const reply = await ctx.book.command(who.agencyId, {
        kind,
        method,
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
