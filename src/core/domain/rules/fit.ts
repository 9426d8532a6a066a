// How well a tutor fits a post, the order a post's applicants are shown in, and guardians who
// ended tuitions before.
import { institutionsIn, label, mediums, nearness, nearnessLabels } from '../catalog';
import { L } from '../i18n';
import type { Match } from '../match';
import { Tutor } from '../models';
import type { Applicant, Post } from '../models';
import type { Snapshot } from '../snapshot';
import { blockFor, duesOf, tInst, writtenDues } from './dues';
import type { Block, BlockBook } from './dues';

export interface Fit {
  /** Reasons in favour, in the order of the checks. */
  good: string[];
  /** Reasons against. */
  bad: string[];
  score: number;
}

export interface Ranked {
  app: Applicant;
  fit: Fit;
  block: Block | null;
}

// A wish for an institution, cut into Latin words: "DU / BUET" → ["DU", "BUET"].
function instWords(inst: string): string[] {
  return inst
    .toUpperCase()
    .split(/[^A-Z]+/)
    .filter((w) => w !== '');
}

// A wish and a tutor naming one institution in different ways: "DU" and "Dhaka University".
function sameInstitution(wish: string, tutor: Tutor): boolean {
  const wished = institutionsIn(wish);
  if (wished.size === 0) return false;
  for (const k of institutionsIn(tutor.inst + ' / ' + tutor.instBn)) if (wished.has(k)) return true;
  return false;
}

export function fit(tutor: Tutor, post: Post): Fit {
  const good: string[] = [];
  const bad: string[] = [];

  const wanted = post.tutorGender;
  if (wanted !== '' && wanted !== 'any') {
    const female = wanted === 'f';
    if (tutor.gender === wanted) good.push(female ? L('Female', 'মহিলা') : L('Male', 'পুরুষ'));
    else
      bad.push(
        L(
          'Guardian wants a ' + (female ? 'female' : 'male') + ' tutor',
          'অভিভাবক ' + (female ? 'মহিলা' : 'পুরুষ') + ' টিউটর চান',
        ),
      );
  }

  const near = nearness(tutor.area, post.guardian.area);
  if (near === 'same' || near === 'near') good.push(label(nearnessLabels, near));

  if (tutor.mediums.includes(post.medium)) good.push(label(mediums, post.medium));

  if (post.inst !== '' && tutor.inst !== '') {
    const theirs = tutor.inst.toUpperCase();
    if (instWords(post.inst).some((w) => theirs.includes(w)) || sameInstitution(post.inst, tutor))
      good.push(tInst(tutor));
  }

  if (tutor.idChecked) good.push(L('ID checked', 'আইডি দেখা'));

  const score = 2 * good.length - (near === 'far' ? 1 : 0) - 5 * bad.length;
  return { good, bad, score };
}

const ACTIVE_STAGES = new Set(['shortlisted', 'demo', 'confirmed']);

// The first record of each id, as the snapshot's own lookups would find it.
function firstById<T extends { id: string }>(list: T[]): Map<string, T> {
  const map = new Map<string, T>();
  for (const r of list) if (!map.has(r.id)) map.set(r.id, r);
  return map;
}

/**
 * The applicants best first: those already in play, then unblocked, then by fit, then the newest.
 * `asOwner` ranks as the owner sees blocks (the server ranks a guardian's list that way). Each tutor's block is worked out from their own matches alone, so a large book costs one pass
 * over its matches rather than one per applicant.
 */
export function rankApplicants(
  snapshot: Snapshot,
  post: Post,
  applicants: Applicant[],
  { asOwner = snapshot.isOwner }: { asOwner?: boolean } = {},
): Ranked[] {
  const tutors = firstById(snapshot.tutors);
  const posts = firstById(snapshot.posts);
  const matchesOf = new Map<string, Match[]>();
  for (const m of snapshot.matches) {
    const list = matchesOf.get(m.tutorId);
    if (list) list.push(m);
    else matchesOf.set(m.tutorId, [m]);
  }

  const book: BlockBook = {
    isOwner: asOwner,
    blockAfter: snapshot.agency.blockAfter,
    postCode: (postId) => posts.get(postId)?.code ?? '',
  };
  const blocks = new Map<string, Block | null>();
  const blockOf = (tutorId: string, tutor: Tutor | undefined): Block | null => {
    let b = blocks.get(tutorId);
    if (b === undefined) {
      const own = matchesOf.get(tutorId) ?? [];
      b = blockFor(tutor, duesOf(own), book, book.isOwner ? writtenDues(own) : []);
      blocks.set(tutorId, b);
    }
    return b;
  };

  const ranked = applicants.map((app): Ranked => {
    const known = tutors.get(app.tutorId);
    const f = fit(known ?? new Tutor(app.tutorId), post);
    return { app, fit: f, block: blockOf(app.tutorId, known) };
  });

  const active = (r: Ranked): number => (ACTIVE_STAGES.has(r.app.stage) ? 0 : 1);
  const blocked = (r: Ranked): number => (r.block ? 1 : 0);
  return ranked.sort(
    (a, b) =>
      active(a) - active(b) || blocked(a) - blocked(b) || b.fit.score - a.fit.score || b.app.at - a.app.at,
  );
}

/**
 * How many tuitions a guardian with this phone has cancelled before; one cancellation may be bad
 * luck, so fewer than two count as none.
 */
export function guardianFlag(snapshot: Snapshot, phone: string): number {
  // A guardian without a phone is nobody in particular: never pool all phoneless posts together.
  if (phone === '') return 0;
  const posts = firstById(snapshot.posts);
  let n = 0;
  for (const m of snapshot.matches) {
    if (m.cancel?.who === 'guardian' && posts.get(m.postId)?.guardian.phone === phone) n++;
  }
  return n < 2 ? 0 : n;
}
