// The work that needs a person today, most urgent first, and the sentence above it.
import { daysBetween, today } from '../dates';
import { money } from '../format';
import { L, N } from '../i18n';
import { ledger, owing } from '../ledger';
import type { Ledger } from '../ledger';
import type { Match } from '../match';
import type { Applicant, Demo, Post } from '../models';
import { PerRecord } from '../per_record';
import { markOf, type Snapshot } from '../snapshot';
import { keptWith, recordsSealed } from '../sealed';
import { lateOrder } from './dues';
import { monthMoney } from './month_money';

export type TodoKind =
  'cancel' | 'over' | 'today' | 'request' | 'demoPast' | 'pick' | 'demo' | 'soon' | 'applicants' | 'ack';

const MONEY_KINDS: ReadonlySet<string> = new Set(['over', 'today', 'soon', 'cancel']);

/** One item of the Today list; a lower rank is more urgent. */
export class Todo {
  kind: TodoKind;
  rank: number;
  match: Match | null;
  ledger: Ledger | null;
  demo: Demo | null;
  post: Post | null;
  /** For "applicants": the post's applicants at stage "new" and "shortlisted". */
  nNew: number;
  nShort: number;

  constructor(init: {
    kind: TodoKind;
    rank: number;
    match?: Match | null;
    ledger?: Ledger | null;
    demo?: Demo | null;
    post?: Post | null;
    nNew?: number;
    nShort?: number;
  }) {
    this.kind = init.kind;
    this.rank = init.rank;
    this.match = init.match ?? null;
    this.ledger = init.ledger ?? null;
    this.demo = init.demo ?? null;
    this.post = init.post ?? null;
    this.nNew = init.nNew ?? 0;
    this.nShort = init.nShort ?? 0;
  }

  /** An item about money, which only the owner sees. */
  get money(): boolean {
    return MONEY_KINDS.has(this.kind);
  }
}

/** A letter still unanswered this many days after the match is no longer chased. */
const ACK_DAYS = 14;

// What each record puts on the list, kept place by place where records are sealed: after a
// one-record change only that record is looked at again.
const NONE: readonly Todo[] = [];
let day0 = 0;

const matchTodos = new PerRecord<Match, readonly Todo[]>((match) => {
  const day = day0;
  if (match.status === 'written') return NONE;
  const out: Todo[] = [];
  if (match.status === 'running' && (match.ackTutor == null || match.ackGuardian == null)) {
    const created = match.createdAt !== 0 ? match.createdAt : match.start;
    if (daysBetween(created, day) <= ACK_DAYS) out.push(new Todo({ kind: 'ack', rank: 7, match }));
  }
  const l = ledger(match, day);
  if (l.state === 'pending') out.push(new Todo({ kind: 'cancel', rank: 0, match, ledger: l }));
  else if (l.left >= 1 && owing(match)) {
    if (l.state === 'over') out.push(new Todo({ kind: 'over', rank: 1, match, ledger: l }));
    else if (l.state === 'today') out.push(new Todo({ kind: 'today', rank: 2, match, ledger: l }));
    else if (l.state === 'soon') out.push(new Todo({ kind: 'soon', rank: 5, match, ledger: l }));
  }
  return out.length === 0 ? NONE : out;
});

const demoTodos = new PerRecord<Demo, readonly Todo[]>((demo) => {
  if (demo.outcome != null) return NONE;
  const d = daysBetween(day0, demo.at);
  if (d <= 0) return [new Todo({ kind: 'demoPast', rank: 3, demo })];
  if (d === 1) return [new Todo({ kind: 'demo', rank: 4, demo })];
  return NONE;
});

const postTodos = new PerRecord<Post, readonly Todo[]>((post) => {
  const out: Todo[] = [];
  if (post.status === 'new') out.push(new Todo({ kind: 'request', rank: 2.5, post }));
  if (post.guardianPick != null && post.status === 'sent')
    out.push(new Todo({ kind: 'pick', rank: 3.5, post }));
  return out.length === 0 ? NONE : out;
});

const appCounts = new WeakMap<
  readonly Applicant[],
  { key: number; value: Map<string, { fresh: number; short: number }> }
>();

/** Applications at stage "new" and "shortlisted", counted by post in one pass. */
function countApps(apps: readonly Applicant[]): Map<string, { fresh: number; short: number }> {
  const out = new Map<string, { fresh: number; short: number }>();
  for (const app of apps) {
    const stage = app.stage;
    if (stage !== 'new' && stage !== 'shortlisted') continue;
    let c = out.get(app.postId);
    if (!c) out.set(app.postId, (c = { fresh: 0, short: 0 }));
    if (stage === 'new') c.fresh++;
    else c.short++;
  }
  return out;
}

// The posts' applicants items, worked out again for every post only when the counts change.
let counts0 = new Map<string, { fresh: number; short: number }>();
const applicantTodos = new PerRecord<Post, readonly Todo[]>((post) => {
  if (post.status !== 'open') return NONE;
  const c = counts0.get(post.id);
  return c && (c.fresh > 0 || c.short > 0)
    ? [new Todo({ kind: 'applicants', rank: 6, post, nNew: c.fresh, nShort: c.short })]
    : NONE;
});

// The late fees in order, kept from one list to the next: a change re-places only its own items.
let lateSorted: Todo[] = [];

function sortLate(late: Todo[], snapshot: Snapshot): Todo[] {
  const codes = new Map<string, string>();
  const code = (postId: string) => {
    let c = codes.get(postId);
    if (c === undefined) codes.set(postId, (c = snapshot.post(postId)?.code ?? ''));
    return c;
  };
  const order = lateOrder(code);
  const cmp = (a: Todo, b: Todo) =>
    order({ match: a.match!, ledger: a.ledger! }, { match: b.match!, ledger: b.ledger! });
  const now = new Set(late);
  const was = new Set(lateSorted);
  const kept = recordsSealed() ? lateSorted.filter((t) => now.has(t)) : [];
  const added = kept.length === 0 ? late.slice() : late.filter((t) => !was.has(t));
  if (kept.length === 0) added.sort(cmp);
  else
    for (const t of added) {
      let lo = 0;
      let hi = kept.length;
      while (lo < hi) {
        const mid = (lo + hi) >> 1;
        if (cmp(kept[mid], t) <= 0) lo = mid + 1;
        else hi = mid;
      }
      kept.splice(lo, 0, t);
    }
  lateSorted = kept.length === 0 ? added : kept;
  return lateSorted;
}

export function todayList(snapshot: Snapshot): Todo[] {
  const day = today();
  day0 = day;
  // Kept apart by rank and joined in rank order at the end: what a stable sort by rank gives,
  // in one pass instead of a sort.
  const byRank = new Map<number, Todo[]>();
  const add = (ts: readonly Todo[]) => {
    for (let j = 0; j < ts.length; j++) {
      const t = ts[j];
      const same = byRank.get(t.rank);
      if (same) same.push(t);
      else byRank.set(t.rank, [t]);
    }
  };
  const each = (parts: readonly (readonly Todo[])[]) => {
    for (let i = 0; i < parts.length; i++) if (parts[i] !== NONE) add(parts[i]);
  };

  each(matchTodos.of(snapshot.matches, day));
  each(demoTodos.of(snapshot.demos, day));

  // Applicants counted per post in one pass over the applications, not once for every post.
  const apps = snapshot.apps;
  counts0 = keptWith(appCounts, apps, markOf(apps), () => countApps(apps));
  const posts = snapshot.posts;
  each(postTodos.of(posts, 0));
  each(applicantTodos.of(posts, counts0));

  // Late fees by lateness, not by where they happen to sit in this device's book.
  const late = byRank.get(1);
  if (late && late.length > 1) byRank.set(1, sortLate(late, snapshot));

  const items: Todo[] = [];
  for (const rank of [...byRank.keys()].sort((a, b) => a - b))
    for (const t of byRank.get(rank)!) items.push(t);
  return items;
}

/** The list as this user may see it: money items are the owner's alone. */
export function visibleTodos(snapshot: Snapshot): Todo[] {
  const items = todayList(snapshot);
  return snapshot.role === 'owner' ? items : items.filter((t) => !t.money);
}

/**
 * The sentence above the list, with <b>…</b> for bold and <l>…</l> for the late amount. The
 * owner reads the money position; anyone else the number of things waiting.
 */
export function moneyLead(snapshot: Snapshot, items: Todo[]): string {
  if (snapshot.role === 'owner') {
    const m = monthMoney(snapshot);
    // The Money tab's "Kept": what was received this month less what was refunded. "Received"
    // names the figure before refunds there, so it is not the word for this one.
    const came = money(m.received - m.refunded);
    if (m.owed < 1) {
      return L(
        'Nothing is owed to you right now. <b>' + came + '</b> kept this month, after refunds.',
        'এখন কারও কাছে পাওনা নেই। ফেরতের পর এ মাসে হাতে থাকল <b>' + came + '</b>।',
      );
    }
    const late = m.late >= 1;
    return L(
      '<b>' +
        money(m.owed) +
        '</b> is owed to you' +
        (late ? ', <l>' + money(m.late) + '</l> of it late' : '') +
        '. <b>' +
        came +
        '</b> kept this month, after refunds.',
      'আপনার পাওনা <b>' +
        money(m.owed) +
        '</b>' +
        (late ? ', এর মধ্যে <l>' + money(m.late) + '</l> দেরি হয়ে গেছে' : '') +
        '। ফেরতের পর এ মাসে হাতে থাকল <b>' +
        came +
        '</b>।',
    );
  }
  const n = items.length;
  if (n === 0) return L('Nothing needs you right now.', 'এখন কোনো কাজ নেই।');
  return L(
    '<b>' + n + '</b> ' + (n === 1 ? 'thing needs' : 'things need') + ' you today.',
    'আজ <b>' + N(n) + '</b>টি কাজ আছে।',
  );
}
