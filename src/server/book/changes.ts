// The changes the public makes to a book through its pages, each one change of the book: a
// tutor applying through a post's link, a guardian's request from the form, a guardian's pick
// from a shortlist, and either side's "I agree" to a confirmation letter. The demo's seed makes
// the same changes, so its book reads as if the public had made them.

import { KINDS } from '../../core/commands';
import { withAreas } from '../../core/domain/catalog';
import type { Tx } from '../../core/data/tx';
import { digitsOnly } from '../../core/domain/format';
import type { Match } from '../../core/domain/match';
import type { Applicant, JsonMap, LogEvent, Post, Tutor } from '../../core/domain/models';
import { rankApplicants } from '../../core/domain/rules/fit';
import type { Snapshot } from '../../core/domain/snapshot';
import { serverId } from '../secrets';
import { agreedLine, appliedLine, pickedLine, requestLine } from './lines';

// ---------------------------------------------------------------------------------------------------
// Applying through a post's link

/** Posts that still take applications. */
export function accepting(post: Post): boolean {
  return post.code !== '' && (post.status === 'open' || post.status === 'sent' || post.status === 'demo');
}

export interface ApplyInput {
  name: string;
  phone: string;
  gender: string;
  inst: string;
  dept: string;
  area: string;
  /** What the tutor teaches; each may be left out. */
  mediums?: string[];
  subjects?: string[];
  exp?: string;
  year?: number;
}

/** A post that is paused takes applications again once reopened; the others never do. */
export const pausedNow = (post: Post): boolean => post.code !== '' && post.status === 'paused';

export interface Applied {
  appId: string;
  tutorId: string;
  /** False when this tutor had applied to the post before; their application was refreshed. */
  fresh: boolean;
  line: LogEvent | null;
}

/**
 * Adds the tutor to the post as "addApplicant" does (a known phone is the same tutor, whose
 * details are only filled in, never overwritten), then marks a new application as come through
 * the link and writes the log line.
 */
export function applyChange(tx: Tx, post: Post, input: ApplyInput, at: number): Applied {
  const snap = tx.book;
  let known = '';
  // The held book's index of phones when there is one: a walk of every tutor otherwise.
  for (const t of snap.indexed<Tutor>('phone', input.phone) ?? snap.tutors)
    if (digitsOnly(t.phone) === input.phone) known = t.id;
  const appId = serverId('a');
  const body = KINDS.addApplicant.body.read({
    id: appId,
    tutorId: known || serverId('t'),
    name: input.name,
    phone: input.phone,
    gender: input.gender,
    inst: input.inst,
    dept: input.dept,
    area: input.area,
    note: '',
    ...(input.mediums?.length ? { mediums: input.mediums } : {}),
    ...(input.subjects?.length ? { subjects: input.subjects } : {}),
    ...(input.exp ? { exp: input.exp } : {}),
    ...(input.year ? { year: input.year } : {}),
  });
  if (!body.ok) return { appId: '', tutorId: known, fresh: false, line: null };
  KINDS.addApplicant.apply(tx, body.value, { id: serverId('c'), at, ref: post.id, local: { ref: post.id } });
  const made = snap.app(appId);
  if (!made) {
    // The tutor had applied before: the application is theirs, found as "addApplicant" finds it.
    const tutor = snap.tutors.find((t) => digitsOnly(t.phone) === input.phone);
    let again = null;
    for (const a of snap.apps) if (tutor && a.postId === post.id && a.tutorId === tutor.id) again = a;
    return { appId: again?.id ?? '', tutorId: tutor?.id ?? body.value.tutorId, fresh: false, line: null };
  }
  const app = tx.edit('app', made);
  app.source = 'link';
  const line = appliedLine(snap.tutor(app.tutorId), post, app.id, at);
  tx.log(line);
  return { appId, tutorId: app.tutorId, fresh: true, line };
}

// ---------------------------------------------------------------------------------------------------
// A guardian's request from the form

/** Files the request as "createPost" does, from the form, and writes the log line. */
export function requestChange(
  tx: Tx,
  fields: JsonMap,
  at: number,
): { postId: string; line: LogEvent | null } {
  const id = serverId('p');
  const body = KINDS.createPost.body.read({ ...fields, source: 'form', id });
  if (body.ok) KINDS.createPost.apply(tx, body.value, { id: serverId('c'), at, ref: '', local: {} });
  const post = tx.book.post(id);
  if (!post) return { postId: id, line: null };
  const line = withAreas(tx.book.agency.areas, () => requestLine(post, at));
  tx.log(line);
  return { postId: id, line };
}

// ---------------------------------------------------------------------------------------------------
// A guardian's pick from a shortlist

const SHOWN = new Set(['shortlisted', 'demo', 'confirmed']);

/** The post's shortlisted tutors, once each, in the order the owner's app ranks them. */
export function shortlisted(snap: Snapshot, post: Post): { app: Applicant; tutor: Tutor }[] {
  const out: { app: Applicant; tutor: Tutor }[] = [];
  const seen = new Set<string>();
  // The held book's index of the post's applicants when there is one: a walk of all otherwise.
  const shown = (snap.indexed<Applicant>('appPost', post.id) ?? snap.apps).filter(
    (a) => a.postId === post.id && SHOWN.has(a.stage),
  );
  for (const { app } of rankApplicants(snap, post, shown, { asOwner: true })) {
    if (seen.has(app.tutorId)) continue;
    const tutor = snap.tutor(app.tutorId);
    if (!tutor) continue;
    seen.add(tutor.id);
    out.push({ app, tutor });
  }
  return out;
}

/** A guardian may still pick while the post is looking for its tutor. */
export const pickable = (post: Post): boolean =>
  post.status === 'open' || post.status === 'sent' || post.status === 'demo';

/**
 * Records the guardian's pick of one of the shown tutors. Picking again moves the pick; picking
 * the same tutor again changes nothing. Returns the log line written, or null.
 */
export function pick(tx: Tx, postId: string, tutorId: string, at: number): LogEvent | null {
  const snap = tx.book;
  const found = snap.post(postId);
  if (!found || !pickable(found) || found.guardianPick === tutorId) return null;
  const shown = withAreas(snap.agency.areas, () => shortlisted(snap, found));
  if (!shown.some((s) => s.tutor.id === tutorId)) return null;
  const post = tx.edit('post', found);
  post.guardianPick = tutorId;
  post.pickedAt = at;
  const line = pickedLine(snap.tutor(tutorId), post, at);
  tx.log(line);
  return line;
}

// ---------------------------------------------------------------------------------------------------
// An "I agree" to a confirmation letter

export type Side = 'tutor' | 'guardian';

export const isSide = (v: string): v is Side => v === 'tutor' || v === 'guardian';

/** Only a tuition that goes on can still be agreed to. */
export const agreeable = (m: Match): boolean => m.status === 'running' || m.status === 'paid';

/**
 * Records one side's "I agree" on the match, once: a second tap keeps the first moment. Returns
 * the log line written, or null when nothing changed.
 */
export function agree(tx: Tx, matchId: string, side: Side, at: number): LogEvent | null {
  const found = tx.book.match(matchId);
  if (!found || !agreeable(found)) return null;
  if ((side === 'tutor' ? found.ackTutor : found.ackGuardian) != null) return null;
  const match = tx.edit('match', found);
  if (side === 'tutor') match.ackTutor = at;
  else match.ackGuardian = at;
  const line = agreedLine(side, tx.book.post(match.postId), match.id, at);
  tx.log(line);
  return line;
}
