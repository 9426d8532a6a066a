// What the server checks and adds for each kind of command, beyond what the appliers do: the
// records a command names must be this agency's, a post gets its code from the server, a TrxID is
// used once, and only the server makes public tokens. Each table is keyed by every command kind,
// so a new kind cannot be taken without saying what the server does for it.

import { type Command, type CommandKind, isCommandKind } from '../../core/data/command';
import { normalPhone } from '../../core/domain/contact';
import { digitsOnly, sameDigits } from '../../core/domain/format';
import { withLang } from '../../core/domain/i18n';
import { sod } from '../../core/domain/dates';
import { ledger } from '../../core/domain/ledger';
import { Issued, type Match } from '../../core/domain/match';
import {
  type Applicant,
  asInt,
  asStr,
  isMap,
  type JsonMap,
  SMS_COST,
  type Tutor,
} from '../../core/domain/models';
import { trxUsedText } from '../../core/domain/rules/dues';
import type { Snapshot } from '../../core/domain/snapshot';
import { ApiFail, fail, msg } from '../errors';
import type { Queries } from '../store/store';
import { indexed } from './held';
import type { Delta, Kind, ListKey, Rec } from './records';
import type { ChangeCtx } from './write';

/** The command's kind when the server knows it; any other kind gets no check and adds nothing. */
const kindOf = (kind: string): CommandKind | null => (isCommandKind(kind) ? kind : null);

/** A record missing here: 403 when it is another agency's, 404 when nobody has it. */
async function missing(q: Queries, agencyId: string, kind: Kind, id: string): Promise<ApiFail> {
  return (await q.heldElsewhere(agencyId, kind, id)) ? fail(msg.otherAgency) : fail(msg.notFound);
}

/** The tutor's number an SMS reminder on the match goes to; refused without one or without credits. */
export function smsNumber(snap: Snapshot, ref: string): string {
  const match = snap.match(ref);
  if (!match) throw fail(msg.notFound);
  const phone = normalPhone(snap.tutor(match.tutorId)?.phone);
  if (!phone) throw fail(msg.noTutorPhone);
  if (!snap.agency.hasSms || snap.agency.smsBalance < SMS_COST) throw fail(msg.smsBalance);
  return phone;
}

// ---------------------------------------------------------------------------------------------------
// Checks before a command is applied

interface CheckArgs {
  snap: Snapshot;
  cmd: Command;
  /** The id of the record the command's path names. */
  ref: string;
  body: JsonMap;
  /** Refuses the command when `found` is empty: the record is another agency's, or nobody's. */
  need: (kind: Kind, id: string, found: unknown) => Promise<void>;
}

type Check = (a: CheckArgs) => void | Promise<void>;

const noCheck: Check = () => {};
const needPost: Check = ({ snap, ref, need }) => need('post', ref, snap.post(ref));
const needMatch: Check = ({ snap, ref, need }) => need('match', ref, snap.match(ref));
const needTutor: Check = ({ snap, ref, need }) => need('tutor', ref, snap.tutor(ref));
const needPostAndTutor: Check = async ({ snap, body, need }) => {
  const postId = asStr(body.postId);
  const tutorId = asStr(body.tutorId);
  await need('post', postId, snap.post(postId));
  return need('tutor', tutorId, snap.tutor(tutorId));
};

const CHECKS: Record<CommandKind, Check> = {
  createPost: noCheck,
  patchPost: needPost,
  publish: async ({ snap, cmd, ref, need }) => {
    const post = snap.post(ref);
    await need('post', ref, post);
    if (post!.code === '') {
      // The server's number wins over the device's guess, and never repeats a code in use.
      let used: Set<string> | null = null;
      const taken = (code: string): boolean => {
        const posts = indexed(snap, 'postCode', code);
        if (posts) return posts.length > 0;
        used ??= new Set(snap.posts.map((p) => p.code));
        return used.has(code);
      };
      let n = Math.max(1, snap.agency.nextCode);
      while (taken(`${snap.agency.codePrefix}-${n}`)) n++;
      cmd.local.code = `${snap.agency.codePrefix}-${n}`;
      cmd.local.n = n;
    }
  },
  postStatus: needPost,
  addApplicant: needPost,
  stage: ({ snap, ref, need }) => need('app', ref, snap.app(ref)),
  shortlist: needPost,
  demo: needPostAndTutor,
  outcome: ({ snap, ref, need }) => need('demo', ref, snap.demo(ref)),
  confirm: needPostAndTutor,
  trigger: needMatch,
  clearTrigger: needMatch,
  pay: async ({ snap, ref, body, need }) => {
    const match = snap.match(ref);
    await need('match', ref, match);
    const trx = asStr(body.trx).trim().toUpperCase();
    const pid = asStr(body.id);
    if (trx === '') return;
    for (const m of indexed<Match>(snap, 'trx', trx) ?? snap.matches) {
      for (const p of m.payments) {
        if (p.trx === '' || p.trx.toUpperCase() !== trx) continue;
        // The same payment sent again is no second use.
        if (m.id === match!.id && p.id === pid) continue;
        const code = snap.post(m.postId)?.code ?? '';
        const tutorName = snap.tutor(m.tutorId)?.name ?? '';
        throw new ApiFail(
          400,
          'trx_used',
          withLang('en', () => trxUsedText(p.amount, p.at, code, tutorName)),
          withLang('bn', () => trxUsedText(p.amount, p.at, code, tutorName)),
          { usedOn: { amount: p.amount, at: p.at, code, tutorName } },
        );
      }
    }
  },
  remind: async ({ snap, ref, body, need }) => {
    await need('match', ref, snap.match(ref));
    if (body.via === 'sms') smsNumber(snap, ref);
  },
  cancel: async ({ snap, ref, body, need }) => {
    const match = snap.match(ref);
    await need('match', ref, match);
    // A tuition cannot stop before it began: the refund rule would count negative days.
    if (sod(asInt(body.at)) < match!.start) throw fail(msg.beforeStart);
  },
  resolve: async ({ snap, ref, need }) => {
    const match = snap.match(ref);
    await need('match', ref, match);
    if (!match!.cancel) throw fail(msg.notCancelled);
  },
  writeoff: needMatch,
  block: needTutor,
  unblock: needTutor,
  idcheck: needTutor,
  editTutor: needTutor,
  letterLinks: needMatch,
  settings: noCheck,
};

/** Refuses a command the book cannot take: a record it names is missing, a TrxID used before. */
export async function checkCommand(
  snap: Snapshot,
  cmd: Command,
  q: Queries,
  agencyId: string,
): Promise<void> {
  const kind = kindOf(cmd.kind);
  if (!kind) return;
  const need = async (k: Kind, id: string, found: unknown) => {
    if (!found) throw await missing(q, agencyId, k, id);
  };
  await CHECKS[kind]({ snap, cmd, ref: asStr(cmd.local.ref), body: cmd.body, need });
}

// ---------------------------------------------------------------------------------------------------
// What only the server makes

interface PartArgs {
  snap: Snapshot;
  cmd: Command;
  ctx: ChangeCtx;
  ref: string;
  body: JsonMap;
}

/** Adds to the applied book what only the server makes; returns the reply's extra keys. */
type ServerPart = (a: PartArgs) => JsonMap;

const noPart: ServerPart = () => ({});

const SERVER_PARTS: Record<CommandKind, ServerPart> = {
  createPost: noPart,
  patchPost: noPart,
  publish: noPart,
  postStatus: noPart,
  addApplicant: noPart,
  stage: noPart,
  shortlist: ({ snap, ctx, ref }) => {
    const post = snap.post(ref);
    if (!post) return {};
    post.shortlistToken ??= ctx.link('shortlist', post.id);
    return { token: post.shortlistToken };
  },
  demo: ({ snap, body }) => {
    const postId = asStr(body.postId);
    const tutorId = asStr(body.tutorId);
    const id = asStr(body.id);
    let demo = snap.demo(id);
    if (!demo)
      for (const d of snap.demos)
        if (d.postId === postId && d.tutorId === tutorId && d.outcome == null) demo = d;
    return demo ? { demoId: demo.id } : {};
  },
  outcome: noPart,
  confirm: ({ snap, ctx, body }) => {
    const match = snap.match(asStr(body.id));
    if (match) {
      match.letterToken ??= ctx.link('letter', match.id);
      sideLinks(match, ctx);
    }
    return {};
  },
  trigger: noPart,
  clearTrigger: noPart,
  pay: ({ snap, cmd, ctx, ref, body }) => {
    const match = snap.match(ref);
    const payment = match?.payments.find((p) => p.id === asStr(body.id));
    if (!match || !payment) return {};
    payment.receipt ??= ctx.link('receipt', match.id, payment.id);
    // The receipt says what stood when it was issued; later changes show on it as lines of their own.
    if (payment.issued == null) {
      const l = ledger(match, sod(cmd.at));
      payment.issued = new Issued({ at: cmd.at, fee: l.fee, paid: l.paid, left: l.left });
    }
    return { receipt: payment.receipt };
  },
  remind: noPart,
  cancel: noPart,
  resolve: noPart,
  writeoff: noPart,
  block: noPart,
  unblock: noPart,
  idcheck: noPart,
  editTutor: noPart,
  letterLinks: ({ snap, ctx, ref }) => {
    const match = snap.match(ref);
    if (match) sideLinks(match, ctx);
    return {};
  },
  settings: noPart,
};

/** Each side's own letter link, made once: the link a side opens records that side only. */
function sideLinks(match: Match, ctx: ChangeCtx): void {
  match.letterTutor ??= ctx.link('letter', match.id, 'tutor');
  match.letterGuardian ??= ctx.link('letter', match.id, 'guardian');
}

/** What only the server makes: public tokens, receipts, the demo's id. Returns the reply's extra keys. */
export function serverPart(snap: Snapshot, cmd: Command, ctx: ChangeCtx): JsonMap {
  const kind = kindOf(cmd.kind);
  if (!kind) return {};
  return SERVER_PARTS[kind]({ snap, cmd, ctx, ref: asStr(cmd.local.ref), body: cmd.body });
}

// ---------------------------------------------------------------------------------------------------
// What a reply's "changed" holds

// The record each kind of command is about, by the id in its path (none: the path names none).
const TARGET: Record<CommandKind, ListKey | null> = {
  createPost: null,
  patchPost: 'posts',
  publish: 'posts',
  postStatus: 'posts',
  addApplicant: 'posts',
  stage: 'apps',
  shortlist: 'posts',
  demo: null,
  outcome: 'demos',
  confirm: null,
  trigger: 'matches',
  clearTrigger: 'matches',
  pay: 'matches',
  remind: 'matches',
  cancel: 'matches',
  resolve: 'matches',
  writeoff: 'matches',
  block: 'tutors',
  unblock: 'tutors',
  idcheck: 'tutors',
  editTutor: 'tutors',
  letterLinks: 'matches',
  settings: null,
};

/**
 * Adds to `changed` the records the command is about, also when the server's copy stayed as it
 * was. The phone applies the command to its own copy with its own clock and merges "changed" over
 * it; a record left out would keep the phone's version (its time stamps, keys the server does not
 * take) until a full sync.
 */
export function withTargets(changed: Delta, snap: Snapshot, cmd: Command, demoId: string): void {
  const add = (list: ListKey, rec: { id: string; toJson(): JsonMap } | null | undefined) => {
    if (!rec) return;
    const recs = (changed[list] ??= []) as JsonMap[];
    if (!recs.some((r) => r.id === rec.id)) recs.push(rec.toJson());
  };
  const ref = asStr(cmd.local.ref);
  const kind = kindOf(cmd.kind);
  const list = kind ? TARGET[kind] : null;
  // The snapshot's own lookups: the first record with the id, as a walk would find it.
  const lookup: Record<ListKey, (id: string) => Rec | null> = {
    posts: (id) => snap.post(id),
    apps: (id) => snap.app(id),
    tutors: (id) => snap.tutor(id),
    demos: (id) => snap.demo(id),
    matches: (id) => snap.match(id),
    log: (id) => snap.log.find((r) => r.id === id) ?? null,
  };
  if (list) add(list, lookup[list](ref));
  if (cmd.kind === 'settings' && !isMap(changed.agency)) changed.agency = snap.agency.toJson();
  if (cmd.kind === 'createPost') add('posts', snap.post(asStr(cmd.body.id)));
  if (cmd.kind === 'confirm') {
    add('matches', snap.match(asStr(cmd.body.id)));
    // Credit comes from the tutor's earlier matches in list order; the phone's list may run in
    // another order (records that came by sync are appended), so it may have spent another's.
    const tutorId = asStr(cmd.body.tutorId);
    for (const m of indexed<Match>(snap, 'matchTutor', tutorId) ?? snap.matches)
      if (m.tutorId === tutorId) add('matches', m);
  }
  if (cmd.kind === 'demo') add('demos', snap.demo(demoId || asStr(cmd.body.id)));
  if (cmd.kind === 'addApplicant') {
    // The application the phone touched: this post's, by the tutor with this phone.
    const digits = digitsOnly(asStr(cmd.body.phone));
    const byPhone =
      indexed<Tutor>(snap, 'phone', digits) ?? snap.tutors.filter((t) => sameDigits(t.phone, digits));
    const tutorIds = new Set(byPhone.map((t) => t.id));
    tutorIds.add(asStr(cmd.body.tutorId));
    for (const a of indexed<Applicant>(snap, 'appPost', ref) ?? snap.apps) {
      if (a.postId === ref && tutorIds.has(a.tutorId)) add('apps', a);
    }
    for (const id of tutorIds) add('tutors', snap.tutor(id));
  }
}
