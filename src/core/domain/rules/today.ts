// The work that needs a person today, most urgent first, and the sentence above it.
import { daysBetween, today } from '../dates';
import { money } from '../format';
import { L, N } from '../i18n';
import { ledger, owing } from '../ledger';
import type { Ledger } from '../ledger';
import type { Match } from '../match';
import type { Demo, Post } from '../models';
import type { Snapshot } from '../snapshot';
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

export function todayList(snapshot: Snapshot): Todo[] {
  const day = today();
  // Kept apart by rank and joined in rank order at the end: what a stable sort by rank gives,
  // in one pass instead of a sort.
  const byRank = new Map<number, Todo[]>();
  const add = (t: Todo) => {
    const same = byRank.get(t.rank);
    if (same) same.push(t);
    else byRank.set(t.rank, [t]);
  };

  for (const match of snapshot.matches) {
    if (match.status === 'written') continue;
    if (match.status === 'running' && (match.ackTutor == null || match.ackGuardian == null)) {
      const created = match.createdAt !== 0 ? match.createdAt : match.start;
      if (daysBetween(created, day) <= ACK_DAYS) add(new Todo({ kind: 'ack', rank: 7, match }));
    }
    const l = ledger(match, day);
    if (l.state === 'pending') {
      add(new Todo({ kind: 'cancel', rank: 0, match, ledger: l }));
      continue;
    }
    if (l.left < 1) continue;
    if (!owing(match)) continue;
    if (l.state === 'over') add(new Todo({ kind: 'over', rank: 1, match, ledger: l }));
    else if (l.state === 'today') add(new Todo({ kind: 'today', rank: 2, match, ledger: l }));
    else if (l.state === 'soon') add(new Todo({ kind: 'soon', rank: 5, match, ledger: l }));
  }

  for (const demo of snapshot.demos) {
    if (demo.outcome != null) continue;
    const d = daysBetween(day, demo.at);
    if (d <= 0) add(new Todo({ kind: 'demoPast', rank: 3, demo }));
    else if (d === 1) add(new Todo({ kind: 'demo', rank: 4, demo }));
  }

  // Applicants counted per open post in one pass over the applications, not once for every post.
  const open = new Map<string, { fresh: number; short: number }>();
  for (const post of snapshot.posts) if (post.status === 'open') open.set(post.id, { fresh: 0, short: 0 });
  for (const app of snapshot.apps) {
    const stage = app.stage;
    if (stage !== 'new' && stage !== 'shortlisted') continue;
    const c = open.get(app.postId);
    if (!c) continue;
    if (stage === 'new') c.fresh++;
    else c.short++;
  }

  for (const post of snapshot.posts) {
    if (post.status === 'new') add(new Todo({ kind: 'request', rank: 2.5, post }));
    if (post.guardianPick != null && post.status === 'sent') add(new Todo({ kind: 'pick', rank: 3.5, post }));
    if (post.status === 'open') {
      const c = open.get(post.id)!;
      if (c.fresh > 0 || c.short > 0) {
        add(new Todo({ kind: 'applicants', rank: 6, post, nNew: c.fresh, nShort: c.short }));
      }
    }
  }

  // Late fees by lateness, not by where they happen to sit in this device's book.
  const order = lateOrder((postId) => snapshot.post(postId)?.code ?? '');
  byRank
    .get(1)
    ?.sort((a, b) => order({ match: a.match!, ledger: a.ledger! }, { match: b.match!, ledger: b.ledger! }));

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
