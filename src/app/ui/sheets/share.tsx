// The sheets that hand a link or a ready text to the outside world. Links and post codes are made
// by the server; until one has arrived the sheet says what it waits for and offers nothing to
// share, and because every rule is read from the visible snapshot on each draw, an open sheet
// fills itself in the moment the reply or sync brings it. A paused post is not shared at all.
import { useEffect, useState, type ReactNode } from 'react';
import { L, N } from '../../../core/domain/i18n';
import type { Match } from '../../../core/domain/match';
import { Post } from '../../../core/domain/models';
import { tName } from '../../../core/domain/rules/dues';
import type { Snapshot } from '../../../core/domain/snapshot';
import {
  applyLink,
  applyMessage,
  fbText,
  formMessage,
  letterLink,
  letterMessage,
  requestFormLink,
  shortlistLink,
  shortlistMessage,
} from '../../../core/domain/texts';
import type { Repo } from '../../data/repo';
import { openUrl } from '../platform';
import { rootContext, useRepo, useSnap } from '../scope';
import { canShareText, copyText, openWhatsApp, openWhatsAppText, shareText } from '../sharing';
import { T, v } from '../theme';
import { Btn, InlineLink } from '../widgets/buttons';
import { Seg } from '../widgets/choices';
import { PreBox } from '../widgets/fields';
import { SheetHead, showSheet } from '../widgets/sheet';

/** A text given as it stands, or built anew on every draw (so it follows the language). */
export type SheetText = string | (() => string);
const textOf = (t: SheetText): string => (typeof t === 'function' ? t() : t);

/** The link a sheet shares, from the snapshot; null while the server has not made it. */
export type LinkRule = (snap: Snapshot) => string | null;
/** The WhatsApp message that carries the link. */
export type MessageRule = (snap: Snapshot, link: string) => string;
/** Why there is no link yet, when the sheet knows better than "the server makes it". */
export type WaitRule = (snap: Snapshot, online: boolean) => string | null;

export interface ShareOptions {
  /** The chat WhatsApp opens; without it the user picks the chat. */
  waPhone?: string | null;
  wait?: WaitRule;
}

/** The box that stands in for what is not there yet, saying what it waits for. */
function WaitBox({ text, testId = 'share-wait' }: { text: string; testId?: string }) {
  return (
    <div
      data-testid={testId}
      role="status"
      style={{
        padding: '12px 14px',
        borderRadius: 14,
        background: v('amberSoft'),
        ...T.txt(13.5, 500, 'amberInk', 1.4),
      }}
    >
      {text}
    </div>
  );
}

const linkWait = (online: boolean): string =>
  online
    ? L('Making the link…', 'লিংক তৈরি হচ্ছে…')
    : L(
        'The link is made by the server. It will appear here as soon as you are online.',
        'লিংকটা সার্ভারে তৈরি হয়। ইন্টারনেট এলেই এখানে দেখাবে।',
      );

/**
 * The buttons that send: the phone's own share sheet where it has one, WhatsApp and copying
 * beside it; all of them off while there is nothing to send.
 */
function SendButtons({
  ready,
  onShare,
  onWhatsApp,
  onCopy,
  waLabel,
  copyLabel,
  testPrefix = 'share',
}: {
  ready: boolean;
  onShare: () => void;
  onWhatsApp: () => void;
  onCopy: () => void;
  /** A chat of one person's: the button names them and comes first, on a row of its own. */
  waLabel?: string;
  copyLabel: string;
  testPrefix?: string;
}) {
  const sheet = canShareText();
  const shareBtn = (kind: 'primary' | 'line') => (
    <Btn
      label={L('Share…', 'শেয়ার…')}
      icon="share"
      kind={kind}
      wide
      onTap={ready ? onShare : null}
      testId={`${testPrefix}-system`}
    />
  );
  const waBtn = (kind: 'primary' | 'line') => (
    <Btn
      label={waLabel ?? L('WhatsApp', 'হোয়াটসঅ্যাপ')}
      icon="chat"
      kind={kind}
      wide
      onTap={ready ? onWhatsApp : null}
      testId={`${testPrefix}-wa`}
    />
  );
  const copyBtn = (
    <Btn
      label={copyLabel}
      icon="copy"
      kind="line"
      wide
      onTap={ready ? onCopy : null}
      testId={`${testPrefix}-copy`}
    />
  );
  const pair = (a: ReactNode, b: ReactNode) => (
    // Two abreast while both labels fit; one above the other at large text sizes.
    <div
      style={{
        display: 'grid',
        gridTemplateColumns: 'repeat(auto-fit, minmax(min(100%, 120px), 1fr))',
        gap: 10,
      }}
    >
      {a}
      {b}
    </div>
  );
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 10, marginTop: 14 }}>
      {waLabel !== undefined ? (
        <>
          {waBtn('primary')}
          {sheet ? pair(shareBtn('line'), copyBtn) : copyBtn}
        </>
      ) : (
        <>
          {sheet ? shareBtn('primary') : null}
          {pair(waBtn(sheet ? 'line' : 'primary'), copyBtn)}
        </>
      )}
    </div>
  );
}

function ShareSheet({
  linkRule,
  messageRule,
  sub,
  title,
  waPhone,
  wait,
}: {
  linkRule: LinkRule;
  messageRule: MessageRule;
  sub: SheetText;
  title: SheetText;
  waPhone: string | null;
  wait?: WaitRule;
}) {
  const repo = useRepo();
  const snap = useSnap();
  const link = linkRule(snap);
  // Handlers read the snapshot of the moment they run, not of the last draw.
  const message = (): string | null => {
    const now = repo.view;
    const l = linkRule(now);
    return l === null ? null : messageRule(now, l);
  };
  const send = () => {
    const text = message();
    if (text === null) return;
    if (waPhone !== null && waPhone !== '') void openWhatsApp(waPhone, text);
    else void openWhatsAppText(text);
  };
  const share = () => {
    const text = message();
    if (text !== null) void shareText(text);
  };
  const copy = () => {
    const l = linkRule(repo.view);
    if (l !== null) void copyText(l);
  };
  return (
    <div data-testid="share-sheet">
      <SheetHead title={textOf(title)} sub={textOf(sub)} />
      {link !== null ? (
        <div data-testid="share-link">
          <PreBox text={link} mono lang="en" />
        </div>
      ) : (
        <WaitBox text={wait?.(snap, repo.online) ?? linkWait(repo.online)} />
      )}
      <SendButtons
        ready={link !== null}
        onShare={share}
        onWhatsApp={send}
        onCopy={copy}
        copyLabel={L('Copy link', 'লিংক কপি')}
      />
      {link !== null ? (
        <div style={{ marginTop: 6 }}>
          <InlineLink
            text={L('Open it as they will see it', 'তাঁরা যেভাবে দেখবেন, সেভাবে খুলুন')}
            icon="right"
            trailing
            onTap={() => {
              const l = linkRule(repo.view);
              if (l !== null) void openUrl(l);
            }}
            testId="share-open"
          />
        </div>
      ) : null}
    </div>
  );
}

/** A link sheet: the link (or why it is not there yet), sharing, WhatsApp, copy and a preview link. */
export function sheetShare(
  linkRule: LinkRule,
  messageRule: MessageRule,
  sub: SheetText,
  title: SheetText,
  { waPhone = null, wait }: ShareOptions = {},
): Promise<void> {
  return showSheet<void>(() => (
    <ShareSheet
      linkRule={linkRule}
      messageRule={messageRule}
      sub={sub}
      title={title}
      waPhone={waPhone}
      wait={wait}
    />
  )).then(() => undefined);
}

/** The post, or an empty post with that id when it is gone. */
const postOr = (snap: Snapshot, postId: string): Post => snap.post(postId) ?? new Post(postId);

/**
 * The post's code when it can be shared: given by the server (a code the device only guessed
 * could be another post's), and the post not paused. Null otherwise.
 */
export function shareableCode(repo: Pick<Repo, 'postCode'>, post: Post | null): string | null {
  if (!post || post.status === 'paused') return null;
  return repo.postCode(post.id);
}

/** Why a post's code cannot be shared yet, or null when it can. */
export function codeWait(post: Post | null, code: string | null, online: boolean): string | null {
  if (post && post.status === 'paused')
    return L(
      'Applications are paused. Reopen the post to share it again.',
      'আবেদন থামানো আছে। আবার শেয়ার করতে পোস্টটি চালু করুন।',
    );
  if (code !== null) return null;
  return online
    ? L('Getting the post’s code from the server…', 'সার্ভার থেকে পোস্টের কোড আসছে…')
    : L(
        'Code will be confirmed when online. Sharing waits for it, so nobody gets another post’s code.',
        'অনলাইনে এলে কোড নিশ্চিত হবে। ততক্ষণ শেয়ার বন্ধ, যাতে কেউ অন্য পোস্টের কোড না পায়।',
      );
}

/** The public apply page of a post, for tutors. */
export function sheetApplyLink(postId: string): Promise<void> {
  const repo = rootContext()?.repo;
  if (!repo) return Promise.resolve();
  return sheetShare(
    (s) => {
      const p = s.post(postId);
      return shareableCode(repo, p) !== null && p ? applyLink(s.agency, p) : null;
    },
    (s, link) => applyMessage(postOr(s, postId), link),
    () =>
      L(
        'Tutors apply in a minute, no account. Every application lands in this post.',
        'টিউটর এক মিনিটে আবেদন করবেন, অ্যাকাউন্ট লাগবে না। সব আবেদন এই পোস্টে আসবে।',
      ),
    () => L('Apply link', 'আবেদনের লিংক'),
    {
      wait: (s, online) => {
        const p = s.post(postId);
        return codeWait(p, shareableCode(repo, p), online);
      },
    },
  );
}

// ---- the confirmation letter

type Side = 'tutor' | 'guardian';

/** A side's own letter link, or null while the server has not made it. */
export function sideLink(snap: Snapshot, match: Match | null, side: Side): string | null {
  const token = match ? (side === 'tutor' ? match.letterTutor : match.letterGuardian) : null;
  return token ? letterLink(snap.agency, token) : null;
}

// A letter made before each side had a link asks the server for the two, once per opening.
function useSideLinks(match: Match | null): void {
  const repo = useRepo();
  const id = match?.id ?? null;
  const missing = match !== null && (match.letterTutor === null || match.letterGuardian === null);
  useEffect(() => {
    if (id === null || !missing) return;
    const queued = repo.outbox.some((c) => c.kind === 'letterLinks' && c.local['ref'] === id);
    if (!queued && repo.server.match(id)) repo.command('letterLinks', id, {});
  }, [repo, id, missing]);
}

function LetterSide({ match, side }: { match: Match; side: Side }) {
  const repo = useRepo();
  const snap = useSnap();
  const post = snap.post(match.postId);
  const tutor = snap.tutor(match.tutorId);
  const link = sideLink(snap, match, side);
  const phone = side === 'tutor' ? (tutor?.phone ?? '') : (post?.guardian.phone ?? '');
  const name =
    side === 'tutor'
      ? tName(tutor)
      : post && post.guardian.name !== ''
        ? post.guardian.name
        : L('Guardian', 'অভিভাবক');
  const agreed = side === 'tutor' ? match.ackTutor : match.ackGuardian;
  const message = (): string | null => {
    const now = repo.view;
    const m = now.match(match.id);
    const l = sideLink(now, m, side);
    return l === null ? null : letterMessage((m ? now.post(m.postId) : null) ?? new Post(''), l);
  };
  const prefix = side === 'tutor' ? 'letter-tutor' : 'letter-guardian';
  return (
    <section data-testid={prefix} style={{ marginTop: 18 }}>
      <div style={{ display: 'flex', alignItems: 'baseline', gap: 8, marginBottom: 8 }}>
        <h3 style={{ ...T.txt(15.5, 600, 'ink', 1.3), margin: 0 }}>
          {(side === 'tutor' ? L('Tutor', 'টিউটর') : L('Guardian', 'অভিভাবক')) + ' · ' + name}
        </h3>
        {agreed !== null ? (
          <span style={T.txt(13, 600, 'greenInk', 1.3)}>{L('agreed', 'রাজি হয়েছেন')}</span>
        ) : null}
      </div>
      {link !== null ? (
        <div data-testid={`${prefix}-link`}>
          <PreBox text={link} mono lang="en" />
        </div>
      ) : (
        <WaitBox text={linkWait(repo.online)} testId={`${prefix}-wait`} />
      )}
      <SendButtons
        ready={link !== null}
        onShare={() => {
          const t = message();
          if (t !== null) void shareText(t);
        }}
        onWhatsApp={() => {
          const t = message();
          if (t === null) return;
          if (phone !== '') void openWhatsApp(phone, t);
          else void openWhatsAppText(t);
        }}
        onCopy={() => {
          const m = repo.view.match(match.id);
          const l = sideLink(repo.view, m, side);
          if (l !== null) void copyText(l);
        }}
        waLabel={
          side === 'tutor' ? L('Send to tutor', 'টিউটরকে পাঠান') : L('Send to guardian', 'অভিভাবককে পাঠান')
        }
        copyLabel={L('Copy link', 'লিংক কপি')}
        testPrefix={prefix}
      />
    </section>
  );
}

function LetterSheet({ matchId, justConfirmed }: { matchId: string; justConfirmed: boolean }) {
  const snap = useSnap();
  const match = snap.match(matchId);
  useSideLinks(match);
  return (
    <div data-testid="share-sheet">
      <SheetHead
        title={
          justConfirmed ? L('Send the letter', 'চিঠি পাঠান') : L('Confirmation letter', 'কনফার্মেশন চিঠি')
        }
        sub={
          justConfirmed
            ? L(
                'Each gets their own link and taps “I agree”. If they skip the fee later, this is your proof.',
                'দুজনেই নিজের লিংকে “রাজি” চাপবেন। পরে ফি নিয়ে ঝামেলা হলে এটাই প্রমাণ।',
              )
            : L(
                'Send each their own link. Each taps “I agree”. You see who has.',
                'দুজনকে তাঁদের নিজের লিংক পাঠান। দুজনেই “রাজি” চাপবেন। কে চেপেছেন দেখতে পাবেন।',
              )
        }
      />
      {match ? (
        <>
          <LetterSide match={match} side="tutor" />
          <LetterSide match={match} side="guardian" />
        </>
      ) : (
        <WaitBox text={linkWait(false)} />
      )}
    </div>
  );
}

/** The confirmation letter of a match: a link for the tutor and one for the guardian. */
export function sheetLetter(
  matchId: string,
  { justConfirmed = false }: { justConfirmed?: boolean } = {},
): Promise<void> {
  return showSheet<void>(() => <LetterSheet matchId={matchId} justConfirmed={justConfirmed} />).then(
    () => undefined,
  );
}

/** The agency's public form where guardians file requests. */
export function sheetFormLink(): Promise<void> {
  return sheetShare(
    (s) => (s.agency.slug !== '' ? requestFormLink(s.agency) : null),
    (s, link) => formMessage(s.agency, link),
    () => L('Pin it on your page. Requests land in Posts.', 'পেজে পিন করুন। অনুরোধ “পোস্ট”-এ আসবে।'),
    () => L('Guardian request form', 'অভিভাবকের অনুরোধ ফর্ম'),
  );
}

/** The sub-line of the send-to-guardian sheet for n shortlisted tutors. */
export function guardianSeesText(name: string, n: number): string {
  const who = name.trim();
  return L(
    (who !== '' ? who : 'The guardian') +
      ' sees ' +
      n +
      ' profile' +
      (n >= 2 ? 's' : '') +
      ' with university and checks. Tutor phone numbers stay hidden.',
    (who !== '' ? who : 'অভিভাবক') +
      ' ' +
      N(n) +
      'টি প্রোফাইল দেখবেন, বিশ্ববিদ্যালয় আর যাচাইসহ। টিউটরের ফোন নম্বর লুকানো থাকবে।',
  );
}

/**
 * Sends the current shortlist to the guardian: queues the shortlist command on every opening,
 * so the server makes or refreshes the guardian's page, then shares its link.
 */
export function sendToGuardian(postId: string): Promise<void> {
  const root = rootContext();
  if (!root) return Promise.resolve();
  const repo = root.repo;
  repo.sendShortlist(postId);
  const snap = repo.view;
  const post = postOr(snap, postId);
  const n = snap.apps.filter((a) => a.postId === postId && a.stage === 'shortlisted').length;
  const name = post.guardian.name;
  return sheetShare(
    (s) => {
      const p = s.post(postId);
      return p && p.shortlistToken ? shortlistLink(s.agency, p.shortlistToken) : null;
    },
    (s, link) => shortlistMessage(s.agency, postOr(s, postId), link),
    () => guardianSeesText(name, n),
    () => L('Send to guardian', 'অভিভাবককে পাঠান'),
    { waPhone: post.guardian.phone },
  );
}

function FbSheet({ postId }: { postId: string }) {
  const snap = useSnap();
  const repo = useRepo();
  // The agency's choice; the owner's change of it here is kept for the next post too.
  const [postLang, setPostLang] = useState<string>(snap.agency.postLang);
  const post = snap.post(postId);
  if (!post) return null;
  const code = shareableCode(repo, post);
  const wait = codeWait(post, code, repo.online);
  const current = (): string | null => {
    const p = repo.view.post(postId);
    return p && shareableCode(repo, p) !== null ? fbText(repo.view.agency, p, postLang) : null;
  };
  const choose = (k: string) => {
    setPostLang(k);
    if (snap.isOwner && k !== repo.view.agency.postLang) repo.settings({ postLang: k });
  };
  return (
    <div data-testid="fb-sheet">
      <SheetHead
        title={L('Post on Facebook', 'ফেসবুকে দিন')}
        sub={L(
          'The address and phone stay hidden. Tutors apply through the link, so you don’t have to read comments.',
          'ঠিকানা আর ফোন লুকানো থাকে। টিউটর লিংক দিয়ে আবেদন করবেন, কমেন্ট পড়তে হবে না।',
        )}
      />
      <div style={{ marginBottom: 12 }}>
        <Seg
          label={L('Language of the post', 'পোস্টের ভাষা')}
          options={[
            { value: 'en', label: 'English', lang: 'en' },
            { value: 'bn', label: 'বাংলা', lang: 'bn' },
            { value: 'both', label: L('Both', 'দুটোই') },
          ]}
          selected={postLang}
          onChanged={choose}
        />
      </div>
      {wait === null ? (
        <div data-testid="fb-text">
          <PreBox text={fbText(snap.agency, post, postLang)} lang={postLang === 'en' ? 'en' : 'bn'} />
        </div>
      ) : (
        <WaitBox text={wait} testId="fb-wait" />
      )}
      <SendButtons
        ready={wait === null}
        onShare={() => {
          const t = current();
          if (t !== null) void shareText(t);
        }}
        onWhatsApp={() => {
          const t = current();
          if (t !== null) void openWhatsAppText(t);
        }}
        onCopy={() => {
          const t = current();
          if (t !== null)
            void copyText(
              t,
              L('Copied. Paste it on your page and in groups.', 'কপি হয়েছে। পেজে আর গ্রুপে পেস্ট করুন।'),
            );
        }}
        copyLabel={L('Copy text', 'লেখা কপি')}
        testPrefix="fb"
      />
      {wait === null ? (
        <div style={{ marginTop: 6 }}>
          <InlineLink
            text={L('See as tutor', 'টিউটর হয়ে দেখুন')}
            icon="eye"
            onTap={() => {
              const p = repo.view.post(postId);
              if (p) void openUrl(applyLink(repo.view.agency, p));
            }}
            testId="fb-see"
          />
        </div>
      ) : null}
    </div>
  );
}

/** The Facebook group post of a post, in the agency's language, ready to copy. */
export function sheetFb(postId: string): Promise<void> {
  return showSheet<void>(() => <FbSheet postId={postId} />).then(() => undefined);
}
