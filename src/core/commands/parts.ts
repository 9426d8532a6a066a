// What several kinds share: parts of their bodies, and small steps of their changes.

import { mediums } from '../domain/catalog';
import { money } from '../domain/format';
import { withLang } from '../domain/i18n';
import {
  BKASH_TYPES,
  GENDERS,
  PLANS,
  POST_LANGS,
  POST_STATUSES,
  REFUND_MODES,
  REFUND_PREFERS,
  REFUND_WHO,
  TRIGGER_TYPES,
  type Demo,
  type Tutor,
} from '../domain/models';
import type { Snapshot } from '../domain/snapshot';
import type { Refusal } from '../data/refusal';
import * as s from '../data/schema';
import { bkashNumber, notFound } from './refusals';

const gender = s.oneOf(GENDERS);

const guardian = s
  .obj({ name: s.text(120), phone: s.text(30), area: s.text(60), landmark: s.lines(300) })
  .partial();

/**
 * A request's own fields. Codes, tokens, the guardian's pick and the times the server keeps are
 * not among them: a body cannot set what only the server gives.
 */
export const postFields = s
  .obj({
    source: s.text(30),
    cls: s.text(60),
    medium: s.text(30),
    group: s.text(60),
    time: s.text(120),
    studentGender: gender,
    tutorGender: gender,
    inst: s.text(300),
    notes: s.lines(2000),
    days: s.int(0, 7),
    students: s.int(0, 50),
    salary: s.taka(),
    guardian,
    subjects: s.list(s.text(60), 30),
  })
  .partial();

export const postStatus = s.oneOf(POST_STATUSES);

/** What a tutor teaches; each part optional, as a form may leave any of them out. */
export const tutorFacts = s
  .obj({
    mediums: s.list(s.text(10), 10),
    subjects: s.list(s.text(60), 30),
    exp: s.text(300),
    expBn: s.text(300),
    year: s.int(0, 10),
  })
  .partial();

export type TutorFacts = s.Out<typeof tutorFacts>;

const YEAR_MAX = 10;

/**
 * Puts the teaching facts a body gives on a tutor: known medium keys, subject names, the
 * experience (one text for both languages unless a Bangla one is given) and a year from 1 to
 * 10; what the body leaves out stays.
 */
export function putTutorFacts(t: Tutor, body: TutorFacts): void {
  if (body.mediums !== undefined) {
    t.mediums = [...new Set(body.mediums.filter((k) => mediums.has(k)))];
  }
  if (body.subjects !== undefined) {
    const names = body.subjects.map((x) => x.trim()).filter((x) => x !== '');
    t.subjects = [...new Set(names)];
  }
  if (body.exp !== undefined) {
    t.exp = body.exp.trim();
    t.expBn = body.expBn !== undefined && body.expBn.trim() !== '' ? body.expBn.trim() : t.exp;
  }
  if (body.year !== undefined) {
    t.year = body.year >= 1 && body.year <= YEAR_MAX ? body.year : 0;
  }
}

const splitPart = s.obj({ pct: s.int(0, 100), type: s.text(20), n: s.days(), grace: s.days() }).partial();
const refundRule = s
  .obj({
    who: s.oneOf(REFUND_WHO),
    within: s.int(0, 100_000),
    mode: s.oneOf(REFUND_MODES),
    pct: s.int(0, 100).nullable(),
    prefer: s.oneOf(REFUND_PREFERS),
  })
  .partial();
const publicBase = s.text(200).refine((v) => v === '' || /^https?:\/\/[^\s"'<>]+$/i.test(v));

/**
 * The agency's settings. Its id, slug, code letters, code counter, SMS credits and staff are the
 * server's to keep and are not read from here.
 */
export const settingsBody = s
  .obj({
    name: s.text(120),
    nameBn: s.text(120),
    owner: s.text(120),
    // The agency's own number may be cleared; the bKash number fees are paid to may not.
    phone: s.mobile({ empty: true }),
    bkash: s.mobile().says(bkashNumber),
    bkashType: s.oneOf(BKASH_TYPES),
    plan: s.oneOf(PLANS),
    refundPreset: s.text(30),
    publicBase: publicBase.nullable(),
    address: s.lines(300),
    // A page's address or its name: "facebook.com/rahmantutors", never markup or a script.
    facebook: s.text(200).refine((v) => v === '' || /^[^\s"'<>]+$/.test(v)),
    postLang: s.oneOf(POST_LANGS),
    feePct: s.int(0, 100),
    grace: s.days(),
    reportHours: s.int(0, 24 * 365),
    blockAfter: s.days(),
    replaceFirst: s.bool(),
    trigger: s.obj({ type: s.oneOf(TRIGGER_TYPES), n: s.days() }).partial(),
    split: s.list(splitPart, 12),
    refundRules: s.list(refundRule, 30).nullable(),
  })
  .partial();

/** The open demo of this post and tutor: the last one without an outcome, or null. */
export function openDemo(book: Snapshot, postId: string, tutorId: string): Demo | null {
  let open: Demo | null = null;
  for (const d of book.demos) if (d.postId === postId && d.tutorId === tutorId && d.outcome == null) open = d;
  return open;
}

/** Not found unless the book has the post and the tutor a body names. */
export function needPostAndTutor(book: Snapshot, body: { postId: string; tutorId: string }): Refusal | null {
  return book.post(body.postId) && book.tutor(body.tutorId) ? null : notFound;
}

/** `money(amount)` in Bangla or English, whatever the language of the moment. */
export function moneyIn(amount: number, bn: boolean): string {
  return withLang(bn ? 'bn' : 'en', () => money(amount));
}
