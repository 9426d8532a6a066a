// The sheets that hand a link or a ready text to the outside world. Links are made by the
// server; until one has arrived the sheet says what it waits for and offers nothing to share,
// and because every rule is read from the visible snapshot on each draw, an open sheet fills
// itself in the moment sync brings the token.
import { L, N } from '../../../core/domain/i18n';
import { Post } from '../../../core/domain/models';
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
import { openUrl } from '../platform';
import { rootContext, useRepo, useSnap } from '../scope';
import { copyText, openWhatsApp, openWhatsAppText } from '../sharing';
import { T, v } from '../theme';
import { Btn, InlineLink } from '../widgets/buttons';
import { PreBox } from '../widgets/fields';
import { SheetHead, showSheet } from '../widgets/sheet';

/** A text given as it stands, or built anew on every draw (so it follows the language). */
export type SheetText = string | (() => string);
const textOf = (t: SheetText): string => (typeof t === 'function' ? t() : t);

/** The link a sheet shares, from the snapshot; null while the server has not made it. */
export type LinkRule = (snap: Snapshot) => string | null;
/** The WhatsApp message that carries the link. */
export type MessageRule = (snap: Snapshot, link: string) => string;

export interface ShareOptions {
  /** The chat WhatsApp opens; without it the user picks the chat. */
  waPhone?: string | null;
}

function ShareSheet({
  linkRule,
  messageRule,
  sub,
  title,
  waPhone,
}: {
  linkRule: LinkRule;
  messageRule: MessageRule;
  sub: SheetText;
  title: SheetText;
  waPhone: string | null;
}) {
  const repo = useRepo();
  const snap = useSnap();
  const link = linkRule(snap);
  // Handlers read the snapshot of the moment they run, not of the last draw.
  const send = () => {
    const now = repo.view;
    const l = linkRule(now);
    if (l === null) return;
    const text = messageRule(now, l);
    if (waPhone !== null && waPhone !== '') void openWhatsApp(waPhone, text);
    else void openWhatsAppText(text);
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
          <PreBox text={link} mono />
        </div>
      ) : (
        <div
          data-testid="share-wait"
          style={{
            padding: '12px 14px',
            borderRadius: 14,
            background: v('amberSoft'),
            ...T.txt(13.5, 500, 'amberInk', 1.4),
          }}
        >
          {repo.online
            ? L('Making the link…', 'লিংক তৈরি হচ্ছে…')
            : L(
                'The link is made by the server. It will appear here as soon as you are online.',
                'লিংকটা সার্ভারে তৈরি হয়। ইন্টারনেট এলেই এখানে দেখাবে।',
              )}
        </div>
      )}
      <div style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 10, marginTop: 14 }}>
        <Btn
          label="WhatsApp"
          icon="chat"
          kind="primary"
          wide
          onTap={link !== null ? send : null}
          testId="share-wa"
        />
        <Btn
          label={L('Copy link', 'লিংক কপি')}
          icon="copy"
          kind="line"
          wide
          onTap={link !== null ? copy : null}
          testId="share-copy"
        />
      </div>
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

/** A link sheet: the link (or why it is not there yet), WhatsApp, copy and a preview link. */
export function sheetShare(
  linkRule: LinkRule,
  messageRule: MessageRule,
  sub: SheetText,
  title: SheetText,
  { waPhone = null }: ShareOptions = {},
): Promise<void> {
  return showSheet<void>(() => (
    <ShareSheet linkRule={linkRule} messageRule={messageRule} sub={sub} title={title} waPhone={waPhone} />
  )).then(() => undefined);
}

/** The post, or an empty post with that id when it is gone. */
const postOr = (snap: Snapshot, postId: string): Post => snap.post(postId) ?? new Post(postId);

/** The public apply page of a post, for tutors. */
export function sheetApplyLink(postId: string): Promise<void> {
  return sheetShare(
    (s) => {
      const p = s.post(postId);
      return p && p.code !== '' ? applyLink(s.agency, p) : null;
    },
    (s, link) => applyMessage(postOr(s, postId), link),
    () =>
      L(
        'Tutors apply in a minute, no account. Every application lands in this post.',
        'টিউটর এক মিনিটে আবেদন করবেন, অ্যাকাউন্ট লাগবে না। সব আবেদন এই পোস্টে আসবে।',
      ),
    () => L('Apply link', 'আবেদনের লিংক'),
  );
}

/** The confirmation letter of a match, for tutor and guardian. */
export function sheetLetter(
  matchId: string,
  { justConfirmed = false }: { justConfirmed?: boolean } = {},
): Promise<void> {
  return sheetShare(
    (s) => {
      const m = s.match(matchId);
      return m && m.letterToken ? letterLink(s.agency, m.letterToken) : null;
    },
    (s, link) => {
      const m = s.match(matchId);
      return letterMessage((m ? s.post(m.postId) : null) ?? new Post(m ? m.postId : ''), link);
    },
    () =>
      justConfirmed
        ? L(
            'Both tap “I agree”. If they skip the fee later, this is your proof.',
            'দুজনেই “রাজি” চাপবেন। পরে ফি নিয়ে ঝামেলা হলে এটাই প্রমাণ।',
          )
        : L(
            'Send to both. Each taps “I agree”. You see who has.',
            'দুজনকেই পাঠান। দুজনেই “রাজি” চাপবেন। কে চেপেছেন দেখতে পাবেন।',
          ),
    () => (justConfirmed ? L('Send the letter', 'চিঠি পাঠান') : L('Confirmation letter', 'কনফার্মেশন চিঠি')),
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
  return L(
    name +
      ' sees ' +
      n +
      ' profile' +
      (n >= 2 ? 's' : '') +
      ' with university and checks. Tutor phone numbers stay hidden.',
    name + ' ' + N(n) + 'টি প্রোফাইল দেখবেন, বিশ্ববিদ্যালয় আর যাচাইসহ। টিউটরের ফোন নম্বর লুকানো থাকবে।',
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
  const post = snap.post(postId);
  if (!post) return null;
  const text = fbText(snap.agency, post);
  return (
    <div data-testid="fb-sheet">
      <SheetHead
        title={L('Post on Facebook', 'ফেসবুকে দিন')}
        sub={L(
          'The address and phone stay hidden. Tutors apply through the link, so you don’t have to read comments.',
          'ঠিকানা আর ফোন লুকানো থাকে। টিউটর লিংক দিয়ে আবেদন করবেন, কমেন্ট পড়তে হবে না।',
        )}
      />
      <div data-testid="fb-text">
        <PreBox text={text} />
      </div>
      <div style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 10, marginTop: 14 }}>
        <Btn
          label={L('Copy text', 'লেখা কপি')}
          icon="copy"
          kind="primary"
          wide
          testId="fb-copy"
          onTap={() => {
            const p = repo.view.post(postId);
            if (p)
              void copyText(
                fbText(repo.view.agency, p),
                L('Copied. Paste it on your page and in groups.', 'কপি হয়েছে। পেজে আর গ্রুপে পেস্ট করুন।'),
              );
          }}
        />
        <Btn
          label={L('See as tutor', 'টিউটর হয়ে দেখুন')}
          icon="eye"
          kind="line"
          wide
          testId="fb-see"
          onTap={() => {
            const p = repo.view.post(postId);
            if (p) void openUrl(applyLink(repo.view.agency, p));
          }}
        />
      </div>
    </div>
  );
}

/** The English group post of a post, ready to copy. */
export function sheetFb(postId: string): Promise<void> {
  return showSheet<void>(() => <FbSheet postId={postId} />).then(() => undefined);
}
