// The first tab: a greeting, where the agency stands in one sentence, what needs doing today
// with one action per row, and the newest lines of the activity log. It keeps nothing of its
// own: every change of the visible snapshot is read afresh, once, with the tab bar's badge.
import { phoneShown } from '../../../core/domain/contact';
import { memo } from 'react';
import { areaName, clsName } from '../../../core/domain/catalog';
import {
  ago,
  agoUntil,
  date,
  greeting,
  greetingUntil,
  MINUTE_MS,
  nowMs,
  rel,
  time,
} from '../../../core/domain/dates';
import { money } from '../../../core/domain/format';
import { L, lang, N } from '../../../core/domain/i18n';
import type { LogEvent } from '../../../core/domain/models';
import { stateTag, tName } from '../../../core/domain/rules/dues';
import { isMoneyLog } from '../../../core/domain/rules/log';
import { postLine } from '../../../core/domain/rules/post_line';
import { moneyLead, visibleTodos, type Todo } from '../../../core/domain/rules/today';
import type { Snapshot } from '../../../core/domain/snapshot';
import type { Refused, Repo } from '../../data/repo';
import { call } from '../platform';
import { type Nav } from '../nav';
import { derived, useNavRead, useRepo, useSnap } from '../scope';
import type { BtnKind } from '../theme';
import { Btn, Press } from '../widgets/buttons';
import { Rise } from '../widgets/feedback';
import { bookMissingText } from '../store_notice';
import { Callout, CardBox, Divided, Empty, Lead, Screen, Sec, TagChip, useGrow } from '../widgets/surfaces';

// The sheets this screen opens come with their first use (they are loaded after the first
// paint anyway), so the app's first script carries only what draws the screen.
const demoSheets = () => import('../sheets/demo');
const sheetRemind = (matchId: string) => import('../sheets/remind').then((m) => m.sheetRemind(matchId));
const sheetOutcome = (demoId: string) => demoSheets().then((m) => m.sheetOutcome(demoId));
const sheetDemo = (postId: string, tutorId: string) => demoSheets().then((m) => m.sheetDemo(postId, tutorId));
const sheetLetter = (matchId: string) => import('../sheets/share').then((m) => m.sheetLetter(matchId));

// ---- the log -----------------------------------------------------------------------------

let _seenLog: number | null = null;

/** The moment the Today screen was first drawn in this run; fixed from then on. */
export function seenLog(): number {
  if (_seenLog === null) _seenLog = nowMs();
  return _seenLog;
}

/** Forgets the first-view moment (tests only). */
export function resetSeenLog(): void {
  _seenLog = null;
}

/** Lines newer than a minute before the first view are new. */
export const isNewLine = (e: LogEvent): boolean => e.at > seenLog() - MINUTE_MS;

/**
 * A line about money: a money kind, or any line naming an amount. Older servers and the
 * device's own payment line send these to staff too, so the screen checks again.
 */
export const isMoneyLine = (e: LogEvent): boolean => isMoneyLog(e.kind, [e.textEn, e.textBn]);

/** The newest `n` lines this user may read; money lines are the owner's alone. */
export function recentLog(snap: Snapshot, n = 6): LogEvent[] {
  const lines = snap.isOwner ? snap.log : snap.log.filter((e) => !isMoneyLine(e));
  return lines.slice(0, n);
}

// ---- header ------------------------------------------------------------------------------

/** The first word of the name greeted: the owner's own name for an owner, else the user's. */
export function firstName(snap: Snapshot, userName: string): string {
  const full = snap.isOwner && snap.agency.owner.trim() !== '' ? snap.agency.owner : userName;
  return full.trim().split(/\s+/)[0] ?? '';
}

export function greetingLine(snap: Snapshot, userName: string): string {
  const name = firstName(snap, userName);
  return name === '' ? greeting() : greeting() + ', ' + name;
}

// ---- rows --------------------------------------------------------------------------------

/** What one row of the Today list shows and does. */
export interface RowSpec {
  chip: { tone: string; text: string; dot: boolean } | null;
  title: string;
  sub: string;
  button: string;
  kind: BtnKind;
  act: () => void;
  tap: () => void;
  /** When a text of the row that counts from now says something else; left out for the day's texts. */
  until?: number;
}

export function rowSpec(snap: Snapshot, item: Todo, nav: Nav): RowSpec {
  const match = item.match;
  const demo = item.demo;
  const post = item.post ?? snap.post(match?.postId ?? demo?.postId ?? null);
  const code = post?.code ?? '';
  const tutor = snap.tutor(
    match?.tutorId ?? demo?.tutorId ?? (item.kind === 'pick' ? post?.guardianPick : null),
  );
  const tn = tName(tutor);
  const guardian = post?.guardian.name ?? '';
  const openMatch = () => {
    if (match) nav.go('match', match.id);
  };
  const openPost = () => {
    if (post) nav.go('post', post.id);
  };
  const openDemoPost = () => {
    if (demo) nav.go('post', demo.postId);
  };

  switch (item.kind) {
    case 'cancel': {
      const c = match?.cancel;
      const byGuardian = c?.who === 'guardian';
      const when = rel(c?.at ?? 0);
      return {
        chip: { tone: 'over', text: L('Settle', 'মেটাতে হবে'), dot: true },
        title: L(code + ' ended, settle the fee', code + ' শেষ হয়েছে, ফি মেটান'),
        sub: L(
          (tutor?.name ?? '') + ' · ' + (byGuardian ? 'guardian' : 'tutor') + ' ended it ' + when,
          (tutor?.nameBn ?? '') + ' · ' + (byGuardian ? 'অভিভাবক' : 'টিউটর') + ' ' + when + ' শেষ করেছেন',
        ),
        button: L('Settle', 'মেটান'),
        kind: 'primary',
        act: openMatch,
        tap: openMatch,
      };
    }
    case 'over':
    case 'today':
    case 'soon': {
      const tag = item.ledger && match ? stateTag(item.ledger, match) : null;
      // A late row names everything past due; a due one the part that falls due next.
      const l = item.ledger;
      const left = l ? (item.kind === 'over' ? l.late : l.nextLeft) : 0;
      const last = match && match.reminders.length > 0 ? match.reminders[match.reminders.length - 1] : null;
      const r = last
        ? L('reminded ' + ago(last.at), 'মনে করানো হয়েছে ' + ago(last.at))
        : L('not reminded yet', 'এখনো মনে করানো হয়নি');
      return {
        chip: tag ? { tone: tag.tone, text: tag.text, dot: true } : null,
        title: L(tn + ' owes ' + money(left), tn + '-এর কাছে ' + money(left) + ' পাওনা'),
        sub: code + ' · ' + r,
        button: L('Remind', 'মনে করান'),
        kind: item.kind === 'over' ? 'primary' : 'quiet',
        act: () => {
          if (match) void sheetRemind(match.id);
        },
        tap: openMatch,
        until: last ? agoUntil(last.at) : undefined,
      };
    }
    case 'request': {
      const g = post?.guardian;
      const who = g ? (g.name !== '' ? g.name : phoneShown(g.phone)) : '';
      return {
        chip: {
          tone: 'uniform',
          text: post?.source === 'form' ? L('From the form', 'ফর্ম থেকে') : L('New request', 'নতুন অনুরোধ'),
          dot: true,
        },
        title: L(
          (post?.cls ?? '') + ' in ' + areaName(g?.area),
          areaName(g?.area) + '-এ ' + clsName(post?.cls),
        ),
        sub: who + ' · ' + money(post?.salary ?? 0) + ' · ' + ago(post?.createdAt ?? 0),
        button: L('Post it', 'পোস্ট করুন'),
        kind: 'primary',
        act: openPost,
        tap: openPost,
        until: agoUntil(post?.createdAt ?? 0),
      };
    }
    case 'demoPast': {
      const at = demo?.at ?? 0;
      return {
        chip: { tone: 'due', text: L('Demo done?', 'ডেমো হয়েছে?'), dot: true },
        title: L('How did ' + tn + "'s demo go?", tn + '-এর ডেমো কেমন হলো?'),
        sub: code + ' · ' + date(at, { withDay: true }) + ', ' + time(at),
        button: L('Record', 'লিখুন'),
        kind: 'primary',
        act: () => {
          if (demo) void sheetOutcome(demo.id);
        },
        tap: openDemoPost,
      };
    }
    case 'demo': {
      const at = demo?.at ?? 0;
      return {
        chip: { tone: 'uniform', text: L('Demo', 'ডেমো') + ' ' + rel(at), dot: true },
        title: L(tn + ' at ' + guardian + "'s", tn + ', ' + guardian + '-এর বাসায়'),
        sub: code + ' · ' + time(at) + ' · ' + areaName(post?.guardian.area),
        button: L('Call', 'ফোন'),
        kind: 'line',
        act: () => void call(tutor?.phone ?? ''),
        tap: openDemoPost,
      };
    }
    case 'pick':
      return {
        chip: { tone: 'match', text: L('Guardian chose', 'অভিভাবক বেছেছেন'), dot: true },
        title: L(guardian + ' wants ' + tn + ' for a demo', guardian + ' ডেমোর জন্য ' + tn + '-কে চান'),
        sub: code,
        button: L('Set demo', 'ডেমো ঠিক করুন'),
        kind: 'primary',
        act: () => {
          if (post && post.guardianPick) void sheetDemo(post.id, post.guardianPick);
        },
        tap: openPost,
      };
    case 'applicants': {
      const k = item.nNew;
      const s = item.nShort;
      return {
        chip: null,
        title:
          k === 0
            ? L(s + ' shortlisted on ' + code, code + '-এ ' + N(s) + ' জন শর্টলিস্টে')
            : L(
                k + ' new applicant' + (k >= 2 ? 's' : '') + ' on ' + code,
                code + '-এ ' + N(k) + ' জন নতুন আবেদন',
              ),
        sub: post ? postLine(post) : '',
        button: L('Review', 'দেখুন'),
        kind: 'quiet',
        act: openPost,
        tap: openPost,
      };
    }
    case 'ack':
    default: {
      const w = match?.ackGuardian == null ? L('Guardian', 'অভিভাবক') : L('Tutor', 'টিউটর');
      return {
        chip: null,
        title: L(
          w + " hasn't agreed to the " + code + ' letter',
          code + '-এর চিঠিতে ' + w + ' এখনো রাজি জানাননি',
        ),
        sub: L(
          'A signed letter is your proof if they skip the fee later',
          'পরে ফি নিয়ে ঝামেলা হলে এই চিঠিই প্রমাণ',
        ),
        button: L('Send', 'পাঠান'),
        kind: 'quiet',
        act: () => {
          if (match) void sheetLetter(match.id);
        },
        tap: openMatch,
      };
    }
  }
}

/** Only the most urgent row has a filled button. */
export const rowKind = (kind: BtnKind, index: number): BtnKind =>
  kind === 'primary' && index !== 0 ? 'quiet' : kind;

/** One row; drawn again only when its item or place changes (a new list comes with every change). */
export const TodoRow = memo(function TodoRow({
  snap,
  item,
  index,
}: {
  snap: Snapshot;
  item: Todo;
  index: number;
  /**
   * The book's version and the language: an item kept from one change to the next is drawn again
   * all the same, since its row reads names and codes from other records, in the language of now.
   */
  version: number;
  lang: string;
}) {
  const nav = useNavRead();
  const s = rowSpec(snap, item, nav);
  return (
    // With large text the button goes under the text rather than squeeze it (base.css).
    <div data-testid={`todo-${index}`} data-kind={item.kind} data-until={s.until} className="kv-todo">
      <Press onTap={s.tap} scale={0.995} className="kv-row kv-todo-tap" testId={`todo-row-${index}`}>
        <span className="kv-todo-text">
          {s.chip ? (
            <span className="kv-todo-chip">
              <TagChip tone={s.chip.tone} text={s.chip.text} dot={s.chip.dot} />
            </span>
          ) : null}
          <span className="kv-t-row kv-clamp2">{s.title}</span>
          {s.sub !== '' ? <span className="kv-t-meta kv-clamp2">{s.sub}</span> : null}
        </span>
      </Press>
      <Btn label={s.button} kind={rowKind(s.kind, index)} small onTap={s.act} testId={`todo-btn-${index}`} />
    </div>
  );
});

// ---- the screen --------------------------------------------------------------------------

function LogLine({ e }: { e: LogEvent }) {
  const fresh = isNewLine(e);
  return (
    <div data-testid="log-line" data-kind={e.kind} data-until={agoUntil(e.at)} className="kv-log">
      <span aria-hidden="true" data-new={fresh ? '1' : '0'} className="kv-log-dot" />
      <span className="kv-log-text">
        <span className="kv-t-log">{L(e.textEn, e.textBn)}</span>
        <span className="kv-t-micro">{ago(e.at)}</span>
      </span>
    </div>
  );
}

/** Changes the server refused, until the user has seen to each: what it was, why, and where to go. */
function RefusedList({ list }: { list: readonly Refused[] }) {
  const repo = useRepo();
  const nav = useNavRead();
  if (list.length === 0) return null;
  return (
    <div data-testid="refused" style={{ display: 'flex', flexDirection: 'column', gap: 10, marginBottom: 6 }}>
      <Sec title={L('Not saved', 'সেভ হয়নি')} />
      {list.map((r) => {
        const match = r.kind === 'pay' ? repo.view.match(r.ref) : null;
        return (
          <div key={r.id} data-testid="refused-item">
            <Callout
              tone="over"
              icon="alert"
              title={L(r.whatEn, r.whatBn) + ' · ' + L('not saved', 'সেভ হয়নি')}
              body={L(r.textEn, r.textBn)}
              actions={
                <>
                  {match ? (
                    <Btn
                      label={L('Open tuition', 'টিউশন খুলুন')}
                      kind="primary"
                      small
                      onTap={() => nav.go('match', match.id)}
                      testId="refused-open"
                    />
                  ) : null}
                  <Btn
                    label={L('Seen', 'দেখেছি')}
                    kind="line"
                    small
                    onTap={() => repo.dismissRefused(r.id)}
                    testId="refused-seen"
                  />
                </>
              }
            />
          </div>
        );
      })}
    </div>
  );
}

/** The sentence above the list, once per change. */
const todayLead = (snap: Snapshot, repo: Repo): string => moneyLead(snap, derived(repo, visibleTodos));

export function TodayScreen() {
  const snap = useSnap();
  const repo = useRepo();
  const nav = useNavRead();
  const a = snap.agency;
  // Shared with the tab bar's badge: one pass over the book per change.
  const items = derived(repo, visibleTodos);
  // A book that never reached the phone is not one with nothing in it.
  const missing = repo.bookMissing;
  const lead = missing ? bookMissingText() : derived(repo, todayLead);
  const log = recentLog(snap);
  const grown = useGrow(items.length, { keep: nav.scroll('today') });
  seenLog();
  return (
    <Screen scrollKey="today">
      <div className="kv-today-head">
        <div className="kv-t-meta">{L(a.name, a.nameBn === '' ? a.name : a.nameBn)}</div>
        <h1 className="kv-d kv-d-24" data-testid="greeting" data-until={greetingUntil()}>
          {greetingLine(snap, repo.userName)}
        </h1>
      </div>
      <div data-testid="today-lead">
        <Lead text={lead} />
      </div>
      <RefusedList list={repo.refused} />
      <Sec title={L('Needs you', 'যা করতে হবে')} note={L('Most urgent first', 'জরুরিটা আগে')} />
      {items.length > 0 ? (
        <CardBox>
          <Divided>
            {items.slice(0, grown.shown).map((item, i) => (
              <Rise key={todoKey(item, i)} index={i} still={i >= grown.later}>
                <TodoRow snap={snap} item={item} index={i} version={repo.version} lang={lang} />
              </Rise>
            ))}
          </Divided>
        </CardBox>
      ) : missing ? (
        <Empty title={L('Not loaded yet', 'এখনো আসেনি')} text={bookMissingText()} />
      ) : (
        <Empty
          check
          title={L('All clear', 'সব কাজ শেষ')}
          text={L(
            'No fees late, no demos waiting. New applicants will show up here.',
            'কোনো ফি বাকি নেই, কোনো ডেমো অপেক্ষায় নেই। নতুন আবেদন এলে এখানে দেখাবে।',
          )}
        />
      )}
      {grown.more}
      <Sec title={L('Recently', 'সম্প্রতি')} />
      {log.length > 0 ? (
        <CardBox>
          <Divided>
            {log.map((e) => (
              <LogLine key={e.id} e={e} />
            ))}
          </Divided>
        </CardBox>
      ) : null}
    </Screen>
  );
}

// A row keeps its entry animation while the list around it changes.
const todoKey = (t: Todo, i: number): string =>
  t.kind + ':' + (t.match?.id ?? t.demo?.id ?? t.post?.id ?? String(i));
