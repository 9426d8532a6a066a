// One post: its stage and next step as call-outs, the guardian and the tuition's facts, the
// share buttons and, once published, its applicants. Everything follows the visible snapshot.
// Long because each stage of a post has its own call-out and next step, kept side by side so the
// road from request to tuition reads in one place; the applicants' list has a file of its own.
import { phoneShown } from '../../../core/domain/contact';
import type { ReactNode } from 'react';
import { areaName, clsName, label, mediums, subjName } from '../../../core/domain/catalog';
import { ago, date, daysBetween, nowMs, time, today } from '../../../core/domain/dates';
import { jsRound, money } from '../../../core/domain/format';
import { salaryText } from '../../../core/domain/texts';
import type { Repo } from '../../data/repo';
import { count, L, N } from '../../../core/domain/i18n';
import { ledger } from '../../../core/domain/ledger';
import type { Match } from '../../../core/domain/match';
import type { Demo, Post, PostStatus } from '../../../core/domain/models';
import { stateTag, tName } from '../../../core/domain/rules/dues';
import { guardianFlag } from '../../../core/domain/rules/fit';
import { postLine } from '../../../core/domain/rules/post_line';
import type { Snapshot } from '../../../core/domain/snapshot';
import { Ic } from '../icons';
import { call } from '../platform';
import type { RouteProps } from '../routes';
import { later, useNavRead, useRepoRead, useSnap } from '../scope';
import { T, v } from '../theme';
import { Btn, Press } from '../widgets/buttons';
import { toast } from '../widgets/feedback';
import { SheetHead, showSheet, useSheetClose } from '../widgets/sheet';
import { Callout, CardBox, ErrLine, Facts, Screen, TagChip, TopBar } from '../widgets/surfaces';
import { sheetDemo, sheetDemoDetails, sheetOutcome } from '../sheets/demo';
import { askSheet } from '../sheets/ask';
import { sheetRequest } from '../sheets/request';
import { sendToGuardian, sheetApplyLink, sheetFb } from '../sheets/share';
import { ApplicantsSection } from './applicants';

/** The post's match that still stands: the first one not cancelled. */
export function activeMatchOf(snap: Snapshot, postId: string): Match | null {
  // Anything but `cancelled` counts, so a written-off match still stands for its post. The result
  // steers much of the screen: while there is one, the confirmed call-out shows and the guardian's
  // pick, the send button and the post menu stay away.
  return snap.matches.find((m) => m.postId === postId && m.status !== 'cancelled') ?? null;
}

/** The post's demo still waiting for its outcome that comes first: the next one due. */
export function pendingDemoOf(snap: Snapshot, postId: string): Demo | null {
  // Demos whose time has passed are not skipped. With undecided demos on the 3rd and the 5th, the
  // 3rd is returned even on the 4th, so its outcome gets asked for first. Of two at the same
  // moment the first in the snapshot wins, because the comparison is strict.
  let next: Demo | null = null;
  for (const d of snap.demos)
    if (d.postId === postId && d.outcome === null && (!next || d.at < next.at)) next = d;
  return next;
}

/** When the tuition starts: "Starts" while the first class is still to come. */
export const startLine = (start: number): string =>
  (start > today() ? L('Starts', 'শুরু হবে') : L('Started', 'শুরু')) + ' ' + date(start);

/** The post's title: its code, or what stands in for one. */
export function postTitle(post: Post): string {
  // An empty code does not by itself mean an unpublished post: one published while the server has
  // not answered has no code either. The status tells the two apart.
  if (post.code !== '') return post.code;
  return post.status === 'new'
    ? L('New request', 'নতুন অনুরোধ')
    : L('Posted · code to come', 'পোস্ট হয়েছে · কোড আসছে');
}

/** Applicants on the shortlist proper (not yet at demo or confirmed). */
export function shortlistedOf(snap: Snapshot, postId: string): number {
  // The stage must match exactly, so an applicant who has moved on to another stage drops out of
  // the count. The send button shows this number and needs it to be at least 1.
  let n = 0;
  for (const a of snap.apps) if (a.postId === postId && a.stage === 'shortlisted') n++;
  return n;
}

/** The agency's fee on a salary: the percentage, rounded half up. */
export const mediaFee = (salary: number, feePct: number): number => jsRound((salary * feePct) / 100);

/**
 * These are functions and not constants, so `L` runs when the toast is shown and not once while
 * the module loads.
 */
const postedAs = (code: string): string => L('Posted as ' + code, code + ' নামে পোস্ট হয়েছে');
const codeLater = (): string =>
  L(
    'Posted. Code will be confirmed when online; sharing waits for it.',
    'পোস্ট হয়েছে। অনলাইনে এলে কোড নিশ্চিত হবে; ততক্ষণ শেয়ার অপেক্ষা করবে।',
  );

// How long an answer may take before the user is told the code comes later.
const CODE_WAIT_MS = 1500;

/**
 * Tells the user the post's code once the server has given it, wherever they are by then; until
 * it does, that the code comes later. Stops when the publish is gone without a code (refused).
 */
export function announceCode(repo: Repo, postId: string): void {
  // Null means that no timer is pending, either because none was started or because it has already
  // fired.
  let timer: ReturnType<typeof setTimeout> | null = null;
  // `unsub` is declared further down, which works because `stop` is reached through `check`, and
  // `check` first runs after `subscribe` has returned. A `subscribe` that called its listener
  // straight away would fail here on the uninitialised constant.
  const stop = () => {
    unsub();
    if (timer !== null) clearTimeout(timer);
  };
  // There are three cases: a code is there, so it is told; no code but the publish is still in the
  // outbox, so waiting goes on; neither, so the publish was refused and this ends silently. The
  // code must be looked up first, since a publish that has left the outbox may also have
  // succeeded.
  const check = () => {
    const code = repo.postCode(postId);
    if (code !== null) {
      // Stopping before the toast ends the subscription and the timer, so a later change does not
      // announce the code again and the "code comes later" message cannot follow it.
      stop();
      toast(postedAs(code));
    } else if (!repo.outbox.some((c) => c.kind === 'publish' && c.local['ref'] === postId)) stop();
  };
  // The subscription belongs to no component, which is why it outlives the screen. `stop` is what
  // ends it, so each way of finishing has to go through there.
  const unsub = repo.subscribe(check);
  // Offline there is no answer to wait for, so the message comes at once. Online it is held back:
  // a code that arrives after 800 ms is the one thing the user sees, while after 1,500 ms without
  // a code the later message appears and the code is still told when it comes.
  if (!repo.online) toast(codeLater());
  else
    timer = setTimeout(() => {
      timer = null;
      if (repo.postCode(postId) === null) toast(codeLater());
    }, CODE_WAIT_MS);
  // One look right away covers a code that came, or a publish that went, before the subscription
  // existed, as no change would report it any more. It runs last, so that `stop` finds both the
  // subscription and the timer in place.
  check();
}

/** What a request lacks that a tutor reading the post would want, for the question before posting. */
export function missingForPost(post: Post): string[] {
  // The names are joined with "and" in the question's title, so their order here is the order read
  // there. A salary below 1 counts as not given, and an empty result means the post goes out
  // without a question.
  const out: string[] = [];
  if (post.subjects.length === 0) out.push(L('subjects', 'বিষয়'));
  if (post.salary < 1) out.push(L('salary', 'বেতন'));
  return out;
}

/**
 * Publishes the post (asking first when it has no subjects or salary), and opens its Facebook
 * text once the screen shows it; the code is told when the server gives it.
 */
async function publish(repo: Repo, postId: string): Promise<void> {
  // The post is read from the repository at the tap, not taken from the last render. If it is gone
  // by then, nothing happens.
  const post = repo.view.post(postId);
  if (!post) return;
  const missing = missingForPost(post);
  if (missing.length > 0) {
    const go = await askSheet({
      title: L('Post without ' + missing.join(' and ') + '?', missing.join(' আর ') + ' ছাড়াই পোস্ট করবেন?'),
      text: L(
        'Tutors decide from the post. The Facebook text will say “negotiable” for no salary and leave out the subjects.',
        'টিউটর পোস্ট দেখেই ঠিক করেন। বেতন না থাকলে ফেসবুকের লেখায় “আলোচনা সাপেক্ষে” থাকবে, বিষয় থাকবে না।',
      ),
      yes: L('Post anyway', 'তবুও পোস্ট করুন'),
      no: L('Fill them in first', 'আগে লিখে নিই'),
    });
    // The answer has three outcomes. An explicit no opens the request for editing, with the post
    // read again because it may have changed while the question stood open. The delay keeps that
    // sheet from opening in the same step in which the question closes.
    if (go === false) {
      const p = repo.view.post(postId);
      if (p) later(320, () => void sheetRequest(p));
    }
    // Anything but an explicit yes ends here, so dismissing the question publishes nothing and
    // opens nothing.
    if (go !== true) return;
  }
  // `publish` gives the code at once or null. With null, `announceCode` takes over and reports it
  // later.
  const code = repo.publish(postId);
  if (code !== null) toast(postedAs(code));
  else announceCode(repo, postId);
  // The Facebook text opens in both cases, without waiting for the code. It is given the id,
  // because the `post` read above dates from before the publish.
  later(350, () => void sheetFb(postId));
}

/**
 * Each condition below is tested on its own and adds its call-out to one list, so several can
 * stand together, such as a paused post with a demo still pending. The order of the blocks is the
 * order on the screen.
 */
function Head({
  snap,
  post,
  activeMatch,
  pendingDemo,
}: {
  snap: Snapshot;
  post: Post;
  activeMatch: Match | null;
  pendingDemo: Demo | null;
}) {
  const repo = useRepoRead();
  const nav = useNavRead();
  const out: ReactNode[] = [];

  // A request that came from the form differs from one entered by hand in its title alone; both
  // offer the same two steps. Editing sits here because the post menu is not offered before
  // publishing.
  if (post.status === 'new') {
    out.push(
      <Callout
        key="new"
        tone="uniform"
        icon="info"
        title={
          post.source === 'form'
            ? L('This came from your guardian form', 'অভিভাবকের ফর্ম থেকে এসেছে')
            : L('Not posted yet', 'এখনো পোস্ট হয়নি')
        }
        body={L(
          'Check the details, call the guardian if anything is missing, then post it. You get a code and a ready Facebook post.',
          'তথ্যগুলো দেখে নিন, কিছু বাকি থাকলে অভিভাবককে ফোন করুন, তারপর পোস্ট করুন। একটা কোড আর ফেসবুকের জন্য তৈরি লেখা পাবেন।',
        )}
        actions={
          <>
            <Btn
              label={L('Post it', 'পোস্ট করুন')}
              kind="primary"
              small
              onTap={() => void publish(repo, post.id)}
              testId="post-publish"
            />
            <Btn
              label={L('Edit', 'ঠিক করুন')}
              icon="edit"
              kind="line"
              small
              onTap={() => void sheetRequest(post)}
              testId="post-edit"
            />
          </>
        }
      />,
    );
  }

  // The fee's state is worked out from the match's ledger for the owner only; staff see the start
  // date without the separator and the tag.
  if (activeMatch) {
    const tutor = snap.tutor(activeMatch.tutorId);
    const name = tName(tutor);
    out.push(
      <Callout
        key="match"
        tone="match"
        icon="checkc"
        title={L('Confirmed with ' + name, name + '-এর সাথে কনফার্ম')}
        under={
          <div
            style={{
              display: 'flex',
              flexWrap: 'wrap',
              alignItems: 'center',
              gap: 6,
              ...T.txt(13.5, 400, 'goldInk', 1.4),
            }}
          >
            <span>
              {startLine(activeMatch.start)}
              {snap.isOwner ? ' ·' : ''}
            </span>
            {snap.isOwner ? TagChip.of(stateTag(ledger(activeMatch), activeMatch)) : null}
          </div>
        }
        actions={
          <Btn
            label={L('Open fee', 'ফি দেখুন')}
            kind="line"
            small
            onTap={() => nav.go('match', activeMatch.id)}
            testId="post-open-fee"
          />
        }
      />,
    );
  }

  if (post.status === 'paused') {
    out.push(
      <Callout
        key="paused"
        tone="due"
        icon="clock"
        title={L('Paused: not taking applications', 'থামানো: আবেদন নেওয়া হচ্ছে না')}
        body={L(
          'The apply page tells tutors it is not taking applications right now. Sharing waits until you reopen.',
          'আবেদনের পাতায় টিউটররা দেখবেন এখন আবেদন নেওয়া হচ্ছে না। আবার চালু না করা পর্যন্ত শেয়ার বন্ধ।',
        )}
        actions={
          <Btn
            label={L('Reopen', 'আবার চালু')}
            kind="primary"
            small
            onTap={() => {
              // Reopening sets the status to `open` whatever it was before the pause. The call-out
              // needs no closing of its own, since it disappears when the snapshot shows the new
              // status.
              repo.setPostStatus(post.id, 'open');
              toast(L('Open again', 'আবার চালু'));
            }}
            testId="post-reopen"
          />
        }
      />,
    );
  }

  // The pick is a prompt to arrange a demo, so it gives way as soon as a demo is pending or a
  // match stands. If the demo gets its outcome and no match follows, a pick still held by the post
  // shows again.
  if (post.guardianPick !== null && !activeMatch && !pendingDemo) {
    // Held in a constant so that the tap handlers below get the id already checked against null.
    // The tutor's phone number, by contrast, is read at the tap, with an empty string if the tutor
    // is gone.
    const pick = post.guardianPick;
    const tutor = snap.tutor(pick);
    const name = tName(tutor);
    const g = post.guardian.name;
    out.push(
      <Callout
        key="pick"
        tone="match"
        icon="star"
        title={L(g + ' picked ' + name, g + ' বেছেছেন ' + name + '-কে')}
        body={
          L('Call both and fix a demo time.', 'দুজনকে ফোন করে ডেমোর সময় ঠিক করুন।') +
          ' ' +
          ago(post.pickedAt ?? nowMs())
        }
        actions={
          <>
            <Btn
              label={L('Set demo', 'ডেমো ঠিক করুন')}
              kind="primary"
              small
              onTap={() => void sheetDemo(post.id, pick)}
              testId="pick-demo"
            />
            <Btn
              label={L('Call tutor', 'টিউটরকে ফোন')}
              icon="phone"
              kind="line"
              small
              onTap={() => void call(repo.view.tutor(pick)?.phone ?? '')}
              testId="pick-call"
            />
          </>
        }
      />,
    );
  }

  if (pendingDemo) {
    // Counted in days, not hours: a demo tomorrow gives 1 and shows the place, while one today
    // gives 0 and asks how it went, even if its hour has not come. Past demos fall below 1 as well
    // and keep asking until an outcome is recorded.
    const d = daysBetween(today(), pendingDemo.at);
    const name = tName(snap.tutor(pendingDemo.tutorId));
    // The landmark is preferred as the closer description; the area's name stands in when it is
    // empty.
    const place = post.guardian.landmark !== '' ? post.guardian.landmark : areaName(post.guardian.area);
    const demoId = pendingDemo.id;
    // Changing the time goes by post and tutor, through the same sheet that sets a first demo,
    // whereas the outcome and the details go by the demo's own id.
    const tutorId = pendingDemo.tutorId;
    out.push(
      <Callout
        key="demo"
        tone={d < 1 ? 'due' : 'uniform'}
        icon="calendar"
        title={
          L('Demo with ' + name, name + '-এর ডেমো') +
          ' · ' +
          date(pendingDemo.at, { withDay: true }) +
          ', ' +
          time(pendingDemo.at)
        }
        body={
          d < 1
            ? L('Ask the guardian how it went.', 'অভিভাবককে জিজ্ঞেস করুন কেমন হলো।')
            : L('At ' + place + '.', place + '-এ।')
        }
        actions={
          <>
            <Btn
              label={L('How did it go?', 'কেমন হলো?')}
              kind="primary"
              small
              onTap={() => void sheetOutcome(demoId)}
              testId="demo-outcome"
            />
            <Btn
              label={L('Change time', 'সময় বদলান')}
              kind="line"
              small
              onTap={() => void sheetDemo(post.id, tutorId)}
              testId="demo-move"
            />
            <Btn
              label={L('Send details', 'বিস্তারিত পাঠান')}
              icon="share"
              kind="line"
              small
              onTap={() => void sheetDemoDetails(demoId)}
              testId="demo-send"
            />
          </>
        }
      />,
    );
  }

  // An open post without a pick, demo or match has no call-outs; returning null then avoids an
  // empty box whose margin would push the summary down.
  if (out.length === 0) return null;
  return (
    <div
      data-testid="post-callouts"
      style={{ display: 'flex', flexDirection: 'column', gap: 12, marginBottom: 14 }}
    >
      {out}
    </div>
  );
}

/**
 * Anything below 2, zero included, is treated as a single student, and the gender is named for
 * that case alone. With 3 students the text gives just the number, whatever gender is stored.
 */
export function studentText(post: Post): string {
  if (post.students < 2) {
    if (post.studentGender === 'f') return L('Girl', 'ছাত্রী');
    if (post.studentGender === 'm') return L('Boy', 'ছাত্র');
    return L('1 student', '১ জন');
  }
  return L(post.students + ' students', N(post.students) + ' জন');
}

function Summary({ snap, post, published }: { snap: Snapshot; post: Post; published: boolean }) {
  const g = post.guardian;
  // The count is looked up by the guardian's phone number, so it reaches beyond this post. Zero
  // hides the warning below.
  const flag = guardianFlag(snap, g.phone);
  const tg =
    post.tutorGender === 'f'
      ? L('Female', 'মহিলা')
      : post.tutorGender === 'm'
        ? L('Male', 'পুরুষ')
        : L('Any', 'যেকোনো');
  // The percentage is the agency's current setting, so the fee shown is an estimate worked out
  // afresh on each draw: a salary of 4,500 at 55% gives 2,475. A changed setting changes it here
  // too.
  const pct = snap.agency.feePct;

  // The filter tests position 1, the group, and drops it when empty, so that no double separator
  // appears. Class and medium stay in whatever their text is; an entry added in front of the group
  // would shift the position tested.
  const rows: [string, ReactNode][] = [
    [
      L('Class', 'ক্লাস'),
      [clsName(post.cls), post.group, label(mediums, post.medium)]
        .filter((s, i) => i !== 1 || s !== '')
        .join(' · '),
    ],
    [L('Subjects', 'বিষয়'), post.subjects.length > 0 ? subjName(post.subjects) : '—'],
    [
      L('Days', 'দিন'),
      L(count(post.days, 'day') + ' a week', 'সপ্তাহে ' + N(post.days) + ' দিন') +
        (post.time !== '' ? ' · ' + post.time : ''),
    ],
    [L('Student', 'ছাত্র/ছাত্রী'), studentText(post)],
    [L('Tutor', 'টিউটর'), tg + (post.inst !== '' ? ' · ' + post.inst : '')],
    [L('Salary', 'বেতন'), salaryText(post.salary)],
  ];
  // Fees are money, and money is the owner's.
  if (snap.isOwner) {
    rows.push([
      L('Media fee', 'মিডিয়া ফি'),
      <span key="fee" data-testid="post-fee">
        {money(mediaFee(post.salary, pct))}
        <span style={T.micro()}>{' (' + N(pct) + '%)'}</span>
      </span>,
    ]);
  }
  // Added after the fee, so the note is the last row for the owner and for staff alike.
  if (post.notes !== '')
    rows.push([
      L('Note', 'নোট'),
      <span key="note" style={{ color: v('ink2') }}>
        {post.notes}
      </span>,
    ]);

  // One element used in two places, which React allows because an element is just a description.
  // The second use belongs to the share buttons, which need a published post that is not paused,
  // in keeping with the paused call-out's text.
  const rule = <div aria-hidden="true" style={{ height: 1, background: v('line') }} />;
  return (
    <CardBox>
      <div data-testid="post-guardian" style={{ padding: 16 }}>
        <div style={{ ...T.micro(600), textTransform: 'uppercase', letterSpacing: 1.2, marginBottom: 8 }}>
          {L('Guardian · only you see this', 'অভিভাবক · শুধু আপনি দেখবেন')}
        </div>
        <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
          <div style={{ flex: 1, minWidth: 0 }}>
            <div style={T.txt(15.5, 600, 'ink', 1.35)}>
              {g.name !== '' ? g.name : L('No name', 'নাম নেই')}
            </div>
            <div style={T.meta()}>
              {phoneShown(g.phone) + ' · ' + (g.landmark !== '' ? g.landmark + ', ' : '') + areaName(g.area)}
            </div>
          </div>
          <Btn
            icon="phone"
            kind="line"
            small
            semantic={L('Call guardian', 'অভিভাবককে ফোন')}
            onTap={() => void call(g.phone)}
            testId="call-guardian"
          />
        </div>
        {flag > 0 ? (
          <div style={{ marginTop: 10 }}>
            <ErrLine
              text={L(
                'Cancelled ' +
                  count(flag, 'tuition') +
                  ' before. Consider asking for the first month in advance.',
                'আগে ' + N(flag) + 'টি টিউশন বাতিল করেছেন। প্রথম মাস আগে নেওয়ার কথা ভাবুন।',
              )}
            />
          </div>
        ) : null}
      </div>
      {rule}
      <div data-testid="post-facts" style={{ padding: 16 }}>
        <Facts rows={rows} />
      </div>
      {published && post.status !== 'paused' ? (
        <>
          {rule}
          <div
            style={{
              display: 'grid',
              gridTemplateColumns: 'minmax(0, 1fr) minmax(0, 1fr)',
              gap: 10,
              padding: 16,
            }}
          >
            <Btn
              label={L('Facebook post', 'ফেসবুক পোস্ট')}
              icon="copy"
              kind="primary"
              small
              wide
              onTap={() => void sheetFb(post.id)}
              testId="post-fb"
            />
            <Btn
              label={L('Apply link', 'আবেদনের লিংক')}
              icon="share"
              kind="line"
              small
              wide
              onTap={() => void sheetApplyLink(post.id)}
              testId="post-apply-link"
            />
          </div>
        </>
      ) : null}
    </CardBox>
  );
}

/**
 * The post is looked up by id on each render, so an unknown id, or a post that disappears while
 * open, leads to the "Not found" bar with its way back. All the parts below work from this one
 * snapshot and therefore agree with each other.
 */
export function PostDetailScreen({ id }: RouteProps) {
  const snap = useSnap();
  const post = snap.post(id);
  if (!post) return <Screen top={<TopBar title={L('Not found', 'পাওয়া যায়নি')} back />} />;

  const activeMatch = activeMatchOf(snap, post.id);
  // Published means any status but `new`, so paused and closed posts count and keep their
  // applicants' list.
  const published = post.status !== 'new';
  const shortlisted = shortlistedOf(snap, post.id);
  const pendingDemo = pendingDemoOf(snap, post.id);
  // The button needs someone on the shortlist and no standing match, and it is withheld at the
  // `demo` status even if others are still shortlisted. Pausing does not hide it. Whether a
  // shortlist token exists changes the wording from "Send" to "Send updated list", not the call
  // made.
  const showSend = published && !activeMatch && shortlisted >= 1 && post.status !== 'demo';

  return (
    <Screen
      top={
        <TopBar
          title={postTitle(post)}
          sub={postLine(post)}
          back
          action={
            published && !activeMatch ? (
              <Btn
                icon="more"
                kind="line"
                small
                semantic={L('More', 'আরও')}
                onTap={() => void sheetPostMenu(post.id)}
                testId="post-more"
              />
            ) : undefined
          }
        />
      }
      bottom={
        showSend ? (
          <Btn
            label={
              post.shortlistToken === null
                ? L('Send ' + shortlisted + ' to guardian', N(shortlisted) + ' জনকে অভিভাবকের কাছে পাঠান')
                : L(
                    'Send updated list (' + shortlisted + ') to guardian',
                    'হালনাগাদ তালিকা (' + N(shortlisted) + ') অভিভাবককে পাঠান',
                  )
            }
            icon="send"
            kind="primary"
            wide
            onTap={() => void sendToGuardian(post.id)}
            testId="post-send"
          />
        ) : undefined
      }
    >
      <div data-testid="post-detail" data-status={post.status}>
        <Head snap={snap} post={post} activeMatch={activeMatch} pendingDemo={pendingDemo} />
        <Summary snap={snap} post={post} published={published} />
        {published ? <ApplicantsSection post={post} activeMatch={activeMatch} /> : null}
      </div>
    </Screen>
  );
}

// ---- the post menu ------------------------------------------------------------------------

function MenuRow({
  title,
  line,
  icon,
  danger = false,
  onTap,
  testId,
}: {
  title: string;
  line?: string;
  icon?: 'edit';
  /**
   * This changes the title's colour and nothing else; `onTap` runs directly, without a
   * confirmation from this row.
   */
  danger?: boolean;
  onTap: () => void;
  testId?: string;
}) {
  return (
    <Press onTap={onTap} scale={0.99} style={{ width: '100%' }} testId={testId}>
      <span
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 12,
          minHeight: 52,
          padding: '10px 0',
          borderBottom: `1px solid ${v('line')}`,
          textAlign: 'left',
        }}
      >
        <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
          <span style={T.txt(15.5, 500, danger ? 'redInk' : 'ink', 1.4)}>{title}</span>
          {line ? <span style={T.meta()}>{line}</span> : null}
        </span>
        {icon ? <Ic name={icon} size={20} color="ink3" /> : null}
      </span>
    </Press>
  );
}

function PostMenu({ postId }: { postId: string }) {
  const snap = useSnap();
  const repo = useRepoRead();
  const nav = useNavRead();
  const close = useSheetClose();
  // The post is read live by its id, so the title and the pause row follow changes made while the
  // menu is open. If the post is gone, the sheet's content is empty.
  const post = snap.post(postId);
  if (!post) return null;

  // The change is made first, then the sheet closes and the toast confirms it. Any status other
  // than `closed` and `paused` is announced as "Open again", so passing another one would need its
  // own wording.
  const setStatus = (status: PostStatus) => {
    repo.setPostStatus(postId, status);
    close();
    toast(
      status === 'closed'
        ? L('Closed', 'বন্ধ হয়েছে')
        : status === 'paused'
          ? L('Paused', 'থামানো হয়েছে')
          : L('Open again', 'আবার চালু'),
    );
    // A closed post leaves the screen: back to where it was opened from.
    if (status === 'closed') nav.back();
  };
  // This decides both the row's label and what the tap does: a paused post goes to `open`, and any
  // other status goes to `paused`.
  const paused = post.status === 'paused';

  return (
    <div data-testid="post-menu">
      <SheetHead title={postTitle(post)} sub={postLine(post)} />
      <MenuRow
        title={L('Edit details', 'তথ্য ঠিক করুন')}
        icon="edit"
        testId="menu-edit"
        onTap={() => {
          // The post is read from the repository before the menu closes, so the form starts from
          // its current details. If it no longer exists, the menu closes and no form opens.
          const p = repo.view.post(postId);
          close();
          if (p) void sheetRequest(p);
        }}
      />
      <MenuRow
        title={paused ? L('Reopen', 'আবার চালু') : L('Pause applications', 'আবেদন থামান')}
        line={
          paused
            ? undefined
            : L(
                'The apply page says “not taking applications”.',
                'আবেদনের পাতায় লেখা থাকবে “এখন আবেদন নেওয়া হচ্ছে না”।',
              )
        }
        testId="menu-pause"
        onTap={() => setStatus(paused ? 'open' : 'paused')}
      />
      <MenuRow
        title={L('Close — guardian found someone else', 'বন্ধ — অভিভাবক অন্য কাউকে পেয়েছেন')}
        danger
        testId="menu-close"
        onTap={() => setStatus('closed')}
      />
    </div>
  );
}

/** The post's menu: edit, pause or reopen, close. */
export function sheetPostMenu(postId: string): Promise<void> {
  // The final step drops whatever the sheet resolves with, so callers get a promise that carries
  // no value.
  return showSheet<void>(() => <PostMenu postId={postId} />).then(() => undefined);
}
