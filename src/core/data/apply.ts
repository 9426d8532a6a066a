// What a command does to a snapshot: the device's model of what the server does with it, and the
// server's own way of doing it. So it must be deterministic (the command's `at` stands for "now",
// ids come in the body), and safe to run again on a snapshot that already has its effect or lacks
// the record it is about: it then changes nothing more.

import { mediums, presets, presetRules } from '../domain/catalog';
import { sod } from '../domain/dates';
import { digitsOnly, money } from '../domain/format';
import { withLang } from '../domain/i18n';
import { feeOf, ledger } from '../domain/ledger';
import { refundCalc } from '../domain/refund';
import {
  Cancel,
  Match,
  Override,
  Payment,
  Refund,
  Reminder,
  WriteOff,
  type ReminderVia,
  type ResolveOutcome,
} from '../domain/match';
import {
  Agency,
  Applicant,
  asBool,
  asInt,
  asIntN,
  asOneOf,
  asStr,
  asStrs,
  Blocked,
  Demo,
  LogEvent,
  Post,
  SMS_COST,
  Tutor,
} from '../domain/models';
import type { AppStage, DemoOutcome, JsonMap, OneOf, PostStatus } from '../domain/models';
import type { Snapshot } from '../domain/snapshot';
import { isCommandKind, type Command, type CommandKind } from './command';

const SMS_MAX = 1_073_741_824;

/** Changes `snapshot` in place by `command`; an unknown kind changes nothing. */
export function applyCommand(snapshot: Snapshot, command: Command): void {
  const kind = command.kind;
  if (isCommandKind(kind)) APPLIERS[kind](snapshot, command, asStr(command.local.ref));
}

/** What one kind does: given the snapshot, the command and its "ref" (the record it is about). */
type Applier = (s: Snapshot, c: Command, ref: string) => void;

const APPLIERS: Record<CommandKind, Applier> = {
  createPost: (s, c) => _createPost(s, c),
  patchPost(s, c, ref) {
    const i = s.posts.findIndex((p) => p.id === ref);
    if (i < 0) return;
    // The id is the post's identity: a body cannot move the post under another id.
    s.posts[i] = Post.fromJson({ ...s.posts[i].toJson(), ...c.body, id: s.posts[i].id });
  },
  publish(s, c, ref) {
    const post = s.post(ref);
    if (!post) return;
    if (post.code === '') {
      post.code = asStr(c.local.code);
      const n = asInt(c.local.n);
      if (n >= s.agency.nextCode) s.agency.nextCode = n + 1;
    }
    post.status = 'open';
    post.publishedAt = c.at;
  },
  postStatus(s, c, ref) {
    const post = s.post(ref);
    if (post) post.status = asOneOf<PostStatus>(c.body.status, '');
  },
  addApplicant: (s, c, ref) => _addApplicant(s, c, ref),
  stage(s, c, ref) {
    const app = s.app(ref);
    if (app) app.stage = asOneOf<AppStage>(c.body.stage, '');
  },
  shortlist(s, c, ref) {
    const post = s.post(ref);
    if (!post) return;
    if (post.status === 'open') post.status = 'sent';
    post.sentAt = c.at;
  },
  demo: (s, c) => _setDemo(s, c.body),
  outcome(s, c, ref) {
    const demo = s.demo(ref);
    if (demo) _outcome(s, demo, asOneOf<DemoOutcome>(c.body.outcome, ''), asStr(c.body.reason));
  },
  confirm: (s, c) => _confirm(s, c),
  trigger(s, c, ref) {
    const match = s.match(ref);
    if (!match) return;
    const day = sod(asInt(c.body.at));
    if (c.body.field === 'salaryAt') match.salaryAt = day;
    else match.triggerAt = day;
  },
  clearTrigger(s, c, ref) {
    const match = s.match(ref);
    if (!match) return;
    // The due day is estimated again from the start, as before the day was marked.
    if (c.body.field === 'salaryAt') match.salaryAt = null;
    else if (c.body.field === 'triggerAt') match.triggerAt = null;
  },
  pay(s, c, ref) {
    const match = s.match(ref);
    if (match) _pay(s, match, c);
  },
  remind(s, c, ref) {
    const match = s.match(ref);
    if (!match) return;
    const at = c.at;
    const via = asOneOf<ReminderVia>(c.body.via, 'sms');
    // A reminder is known by its moment and channel: a second run must not send or count it twice.
    if (match.reminders.some((r) => r.at === at && r.via === via)) return;
    match.reminders.push(new Reminder({ at, via }));
    if (c.body.via === 'sms') {
      s.agency.smsBalance = Math.min(SMS_MAX, Math.max(0, s.agency.smsBalance - SMS_COST));
    }
  },
  cancel(s, c, ref) {
    const match = s.match(ref);
    if (match) _cancel(s, match, c.body);
  },
  resolve(s, c, ref) {
    const match = s.match(ref);
    if (match) _resolve(s, match, asOneOf<ResolveOutcome>(c.body.outcome, ''), c.at);
  },
  writeoff(s, c, ref) {
    const match = s.match(ref);
    if (!match) return;
    const left = ledger(match, sod(c.at)).left;
    match.status = 'written';
    match.writeOff = new WriteOff({ reason: asStr(c.body.reason), at: c.at, amount: left });
  },
  block(s, c, ref) {
    const tutor = s.tutor(ref);
    if (tutor) tutor.blocked = new Blocked({ reason: asStr(c.body.reason), at: c.at });
  },
  unblock(s, _c, ref) {
    const tutor = s.tutor(ref);
    if (tutor) tutor.blocked = null;
  },
  idcheck(s, c, ref) {
    const tutor = s.tutor(ref);
    if (tutor) tutor.idChecked = asBool(c.body.value);
  },
  editTutor(s, c, ref) {
    const tutor = s.tutor(ref);
    if (tutor) _tutorFacts(tutor, c.body);
  },
  // The letter's links are made by the server; on the device the command changes nothing.
  letterLinks: () => {},
  settings: (s, c) => _settings(s, c.body),
};

/** `money(amount)` in Bangla or English, whatever the interface language. */
function _m(amount: number, bn: boolean): string {
  return withLang(bn ? 'bn' : 'en', () => money(amount));
}

function _createPost(s: Snapshot, c: Command): void {
  const id = asStr(c.body.id);
  if (s.post(id)) return;
  const m: JsonMap = { ...c.body };
  m.status = 'new';
  m.createdAt = c.at;
  m.source = asStr(c.body.source, 'call');
  s.posts.unshift(Post.fromJson(m));
}

function _addApplicant(s: Snapshot, c: Command, postId: string): void {
  const body = c.body;
  const appId = asStr(body.id);
  // This application was made by an earlier run of the same command.
  if (appId !== '' && s.app(appId)) return;

  const phone = digitsOnly(asStr(body.phone));
  const tutorId = asStr(body.tutorId);
  let i = s.tutorPlaceByPhone(phone);
  // A tutor this command made before, whose phone has since been changed.
  if (i < 0 && tutorId !== '') {
    const made = s.tutor(tutorId);
    if (made) i = s.tutors.indexOf(made);
  }
  // Looked up before anything changes: the book answers from its indexes while it is as stored.
  const existing = s.application(postId, i < 0 ? tutorId : s.tutors[i].id);

  const name = asStr(body.name);
  const inst = asStr(body.inst);
  const dept = asStr(body.dept);
  // A year nobody gave stays unknown (0): guardians read it as a fact.
  const candidate = new Tutor(tutorId, {
    name,
    nameBn: name,
    gender: asStr(body.gender),
    inst,
    instBn: inst,
    dept,
    deptBn: dept,
    area: asStr(body.area),
    phone,
    createdAt: c.at,
  });
  _tutorFacts(candidate, body);

  let tutor: Tutor;
  if (i < 0) {
    s.tutors.push(candidate);
    tutor = candidate;
  } else {
    // Fill only the gaps: what staff already know about the tutor stays.
    const j = s.tutors[i].toJson();
    const cj = candidate.toJson();
    for (const k of ['name', 'nameBn', 'gender', 'inst', 'instBn', 'dept', 'deptBn', 'area', 'exp', 'expBn']) {
      if (j[k] === '') j[k] = cj[k];
    }
    for (const k of ['mediums', 'subjects']) {
      if (Array.isArray(j[k]) && j[k].length === 0) j[k] = cj[k];
    }
    if (j.year === 0) j.year = cj.year;
    tutor = Tutor.fromJson(j);
    s.tutors[i] = tutor;
  }

  const note = asStr(body.note);
  if (existing) {
    existing.at = c.at;
    if (note !== '') existing.note = note;
  } else {
    s.apps.push(
      new Applicant({ id: appId, postId, tutorId: tutor.id, source: 'manual', stage: 'new', note, at: c.at }),
    );
  }
}

const YEAR_MAX = 10;

/**
 * Puts the teaching facts a body gives on a tutor: known medium keys, subject names, the
 * experience (one text for both languages unless a Bangla one is given) and a year from 1 to
 * 10; what the body leaves out stays.
 */
function _tutorFacts(t: Tutor, body: JsonMap): void {
  if (Array.isArray(body.mediums)) {
    const keys = asStrs(body.mediums).filter((k) => mediums.has(k));
    t.mediums = [...new Set(keys)];
  }
  if (Array.isArray(body.subjects)) {
    const names = asStrs(body.subjects)
      .map((x) => x.trim())
      .filter((x) => x !== '');
    t.subjects = [...new Set(names)];
  }
  if (typeof body.exp === 'string') {
    t.exp = body.exp.trim();
    t.expBn = typeof body.expBn === 'string' && body.expBn.trim() !== '' ? body.expBn.trim() : t.exp;
  }
  if (body.year !== undefined) {
    const y = asInt(body.year);
    t.year = y >= 1 && y <= YEAR_MAX ? y : 0;
  }
}

function _setDemo(s: Snapshot, body: JsonMap): void {
  const id = asStr(body.id);
  const postId = asStr(body.postId);
  const tutorId = asStr(body.tutorId);
  const when = asInt(body.at);

  let open: Demo | null = null;
  for (const d of s.demos) if (d.postId === postId && d.tutorId === tutorId && d.outcome == null) open = d;
  if (open) {
    open.at = when;
  } else {
    // The demo this command made is no longer open: its outcome is recorded, and a second demo
    // under the same id would make the two indistinguishable.
    if (id !== '' && s.demo(id)) return;
    s.demos.push(new Demo({ id, postId, tutorId, at: when, reason: '', outcome: null }));
  }

  for (const a of s.apps) if (a.postId === postId && a.tutorId === tutorId) a.stage = 'demo';
  const post = s.post(postId);
  if (post) post.status = 'demo';
}

function _outcome(s: Snapshot, demo: Demo, outcome: OneOf<DemoOutcome>, reason: string): void {
  demo.outcome = outcome;
  demo.reason = reason;
  if (outcome === 'liked') return;
  // "Not this tutor" takes them off the guardian's list; a demo that did not happen keeps them on it.
  const stage = outcome === 'no' ? 'rejected' : 'shortlisted';
  for (const a of s.apps) if (a.postId === demo.postId && a.tutorId === demo.tutorId) a.stage = stage;
  const post = s.post(demo.postId);
  if (!post) return;
  post.status = post.shortlistToken == null && post.sentAt == null ? 'open' : 'sent';
  if (outcome === 'no' && post.guardianPick === demo.tutorId) {
    post.guardianPick = null;
    post.pickedAt = null;
  }
}

function _confirm(s: Snapshot, c: Command): void {
  const body = c.body;
  const id = asStr(body.id);
  if (s.match(id)) return;
  const postId = asStr(body.postId);
  const tutorId = asStr(body.tutorId);
  const a = s.agency;

  const match = new Match({
    id,
    postId,
    tutorId,
    salary: asInt(body.salary),
    start: sod(asInt(body.start)),
    days: asInt(body.days, 3),
    plan: a.plan,
    feePct: a.feePct,
    trigger: a.trigger.copy(),
    grace: a.grace,
    split: a.split.map((p) => p.copy()),
    refundRules: a.refundRules.map((r) => r.copy()),
    reportHours: a.reportHours,
    createdAt: c.at,
    status: 'running',
  });

  // Unspent credit from the tutor's earlier matches pays towards the new fee, oldest listed first.
  let fee = feeOf(match);
  let carried = 0;
  for (const m of s.matches) {
    if (m.tutorId !== tutorId || m.credit - m.creditSpent < 1) continue;
    if (fee < 1) break;
    const have = m.credit - m.creditSpent;
    const take = Math.min(Math.max(have, 0), fee);
    m.creditSpent += take;
    m.creditUsed = have - take < 1;
    m.creditTo = id;
    carried += take;
    fee -= take;
  }
  match.carried = carried;
  s.matches.unshift(match);

  const post = s.post(postId);
  if (post) post.status = 'filled';
  for (const ap of s.apps) if (ap.postId === postId && ap.tutorId === tutorId) ap.stage = 'confirmed';
  for (const d of s.demos) {
    if (d.postId === postId && d.tutorId === tutorId && d.outcome == null) d.outcome = 'liked';
  }
}

function _pay(s: Snapshot, match: Match, c: Command): void {
  const body = c.body;
  const pid = asStr(body.id);
  if (match.payments.some((p) => p.id === pid)) return;

  const day = sod(c.at);
  const owed = ledger(match, day).left;
  const amount = asInt(body.amount);
  const payment = new Payment({
    id: pid,
    amount,
    method: asStr(body.method, 'bkash'),
    trx: asStr(body.trx).trim().toUpperCase(),
    at: asInt(body.at, c.at),
    note: asStr(body.note),
    byHand: asBool(body.byHand),
  });
  match.payments.push(payment);
  if (owed < amount) {
    match.credit += amount - owed;
    payment.excess = amount - owed;
  }
  if (ledger(match, day).left < 1 && match.status === 'running') match.status = 'paid';

  const tutor = s.tutor(match.tutorId);
  const name = tutor ? tutor.name : '';
  const nameBn = tutor ? tutor.nameBn || tutor.name : '';
  const code = s.post(match.postId)?.code ?? '';
  s.log.unshift(
    new LogEvent({
      id: 'e' + c.id,
      kind: 'pay',
      ref: match.id,
      at: c.at,
      textEn: _m(amount, false) + ' from ' + name + ' on ' + code,
      textBn: nameBn + ' ' + code + '-এ ' + _m(amount, true) + ' দিয়েছেন',
    }),
  );
}

function _cancel(s: Snapshot, match: Match, body: JsonMap): void {
  // A settled cancellation stays settled: cancelling again would forget a refund or credit already given.
  if (match.cancel?.outcome != null) return;
  const who = asStr(body.who, 'guardian');
  const when = asInt(body.at);
  const received = asInt(body.received);
  const r = refundCalc(match, who, when, received, s.agency.refundRules);
  const override = asIntN(body.override);
  const newFee = override ?? r.fee;
  match.cancel = new Cancel({
    who,
    reason: asStr(body.reason),
    at: sod(when),
    received,
    newFee,
    calc: r.fee,
    diff: r.paid - newFee,
    override: override != null ? new Override({ amount: override, note: asStr(body.overrideNote) }) : null,
    outcome: null,
    resolvedAt: null,
  });
  match.status = 'cancelled';
}

function _resolve(s: Snapshot, match: Match, outcome: OneOf<ResolveOutcome>, at: number): void {
  const c = match.cancel;
  // Settled once only: a second run must not refund or credit the difference again.
  if (!c || c.outcome != null) return;
  c.outcome = outcome;
  c.resolvedAt = at;
  const diff = c.diff;
  if (outcome === 'refund') {
    if (diff > 0) match.refunds.push(new Refund({ amount: diff, at }));
  } else if (outcome === 'credit') {
    if (diff > 0) match.credit += diff;
  } else if (outcome === 'replace') {
    const post = s.post(match.postId);
    if (post) {
      post.status = 'open';
      post.guardianPick = null;
    }
    for (const a of s.apps) if (a.postId === match.postId && a.tutorId === match.tutorId) a.stage = 'rejected';
    if (diff > 0) match.credit += diff;
  }
}

function _settings(s: Snapshot, body: JsonMap): void {
  const old = s.agency;
  const m: JsonMap = { ...old.toJson(), ...body };
  const preset = body.refundPreset;
  if (typeof preset === 'string' && presets.has(preset) && body.refundRules == null) {
    m.refundRules = presetRules(preset).map((r) => r.toJson());
  }
  const next = Agency.fromJson(m);
  next.hasSms = old.hasSms;
  // Not settings: the agency's identity, and the SMS credits only sending spends.
  next.id = old.id;
  next.smsBalance = old.smsBalance;
  s.agency = next;
}
