// The posts tab: every tuition request by segment, newest first, with the button that takes a
// new one. Paused posts stay findable under "Filled" with their "Paused" tag.
import { memo } from 'react';
import { areaName, clsName, label, mediums } from '../../../core/domain/catalog';
import { ago, rel } from '../../../core/domain/dates';
import { L, N } from '../../../core/domain/i18n';
import type { Post } from '../../../core/domain/models';
import type { Snapshot } from '../../../core/domain/snapshot';
import { salaryText } from '../../../core/domain/texts';
import type { RouteProps } from '../routes';
import { derived, useNav, useNavRead, useRepo, useSnap } from '../scope';
import { T } from '../theme';
import { Btn, RowTile } from '../widgets/buttons';
import { Seg } from '../widgets/choices';
import { Rise } from '../widgets/feedback';
import { Empty, ListCard, Screen, TagChip, TopBar, useGrow } from '../widgets/surfaces';
import { sheetRequest } from '../sheets/request';

/**
 * The order here is the order of the choices on the screen. PostSeg is derived from this list, so
 * a segment added here makes the compiler ask for an entry in each Record keyed by PostSeg;
 * inPostSeg takes a plain string and must be extended by hand, or the new segment shows the filled
 * posts.
 */
export const POST_SEGS = ['new', 'open', 'demo', 'filled'] as const;
export type PostSeg = (typeof POST_SEGS)[number];

/** Whether a post belongs to a segment of the list; any other segment means "filled". */
export function inPostSeg(post: Post, seg: string): boolean {
  // The groups do not overlap, so a post is in one segment at most. A post with a status not named
  // in these cases is in none of them: it appears in no list and no segment count.
  switch (seg) {
    case 'new':
      return post.status === 'new';
    case 'open':
      return post.status === 'open' || post.status === 'sent';
    case 'demo':
      return post.status === 'demo';
    default:
      // Paused posts live here too, so they can always be found and reopened.
      return post.status === 'filled' || post.status === 'closed' || post.status === 'paused';
  }
}

/**
 * An empty text means that the row shows no tag at all; tone and dot are passed on to TagChip as
 * they are.
 */
export interface StatusTag {
  text: string;
  tone: string;
  dot: boolean;
}

/** The tag a post's row shows. */
export function postStatusTag(snap: Snapshot, post: Post): StatusTag {
  // The tag is built in two steps: the status picks a base tag, then the checks after the switch
  // replace or refine it for a guardian's choice or a planned demo. Those checks must stay after
  // the switch, which assigns the tag unconditionally.
  let tag: StatusTag;
  switch (post.status) {
    case 'new':
      // Both variants are new requests and share tone and dot; only the wording tells a request
      // that came through the form from one that did not.
      tag =
        post.source === 'form'
          ? { text: L('From the form', 'ফর্ম থেকে'), tone: 'uniform', dot: true }
          : { text: L('Not posted', 'পোস্ট হয়নি'), tone: 'uniform', dot: true };
      break;
    case 'open':
      tag = { text: L('Open', 'চলছে'), tone: 'uniform', dot: false };
      break;
    case 'sent':
      tag = { text: L('Sent to guardian', 'অভিভাবককে পাঠানো'), tone: 'uniform', dot: false };
      break;
    case 'demo':
      tag = { text: L('Demo', 'ডেমো'), tone: 'due', dot: true };
      break;
    case 'filled':
      tag = { text: L('Confirmed', 'কনফার্ম'), tone: 'paid', dot: true };
      break;
    case 'closed':
      tag = { text: L('Closed', 'বন্ধ'), tone: 'off', dot: true };
      break;
    case 'paused':
      tag = { text: L('Paused', 'থামানো'), tone: 'off', dot: true };
      break;
    default:
      // A status without a case still yields a complete tag, and its empty text makes PostRow
      // leave the chip out.
      tag = { text: '', tone: 'uniform', dot: true };
  }
  // The choice counts only while the post is "sent". Once the status moves on, the tag of the new
  // status shows even though guardianPick is still set.
  if (post.status === 'sent' && post.guardianPick !== null) {
    tag = { text: L('Guardian chose', 'অভিভাবক বেছেছেন'), tone: 'match', dot: true };
  }
  if (post.status === 'demo') {
    // The open demo that comes first names the day, as on the post's own screen.
    let next: number | null = null;
    // Demos are scanned in full because their order in the book says nothing about their dates.
    // With open demos at day 4 and then day 1, next becomes day 4 and is then lowered to day 1; a
    // demo with an outcome never takes part.
    for (const d of snap.demos) {
      if (d.postId === post.id && d.outcome === null && (next === null || d.at < next)) next = d.at;
    }
    // Only the text changes, so the spread keeps the tone and dot of the base tag. If no demo is
    // open, the plain "Demo" stays.
    if (next !== null) tag = { ...tag, text: L('Demo ', 'ডেমো ') + rel(next) };
  }
  return tag;
}

/** The posts of a segment, newest first. */
export function postsOfSeg(snap: Snapshot, seg: string): Post[] {
  // sort works in place, but on the new array that filter returns, so the order of snap.posts is
  // left alone. Without the filter step a copy would be needed first.
  return snap.posts.filter((p) => inPostSeg(p, seg)).sort((a, b) => b.createdAt - a.createdAt);
}

/**
 * fresh is the part of all that is still at stage "new", so it cannot exceed all.
 */
interface AppCount {
  all: number;
  fresh: number;
}

/** Applications per post in one pass over the book. */
function appCounts(snap: Snapshot): Map<string, AppCount> {
  const counts = new Map<string, AppCount>();
  // One pass groups the applications by post, which spares a scan of them for every row. A post
  // nobody applied to gets no entry, so looking it up gives undefined, and appliedLine accepts
  // that.
  for (const a of snap.apps) {
    let c = counts.get(a.postId);
    if (!c) {
      c = { all: 0, fresh: 0 };
      counts.set(a.postId, c);
    }
    c.all++;
    if (a.stage === 'new') c.fresh++;
  }
  return counts;
}

/** The row's second line: who applied, or how long ago the request was taken. */
export function appliedLine(post: Post, c: AppCount | undefined): string {
  if (!c || c.all === 0) return ago(post.createdAt);
  // English joins the raw numbers while Bangla passes them through N for its digits. The part
  // about new applicants is left out at zero: 12 with 3 fresh reads "12 applied, 3 new", 2 with
  // none reads "2 applied".
  return (
    L(c.all + ' applied', N(c.all) + ' জন আবেদন') +
    (c.fresh > 0 ? L(', ' + c.fresh + ' new', ', ' + N(c.fresh) + ' জন নতুন') : '')
  );
}

interface PostRowProps {
  snap: Snapshot;
  post: Post;
  counts: Map<string, AppCount>;
  /** The repository's change count: records change in place, so this redraws the row. */
  version: number;
}

/**
 * memo skips a redraw when the props are shallowly equal, and a post changed in place is still the
 * same object. The version prop is not read in here, yet it must be passed: its new number is what
 * makes the comparison fail after a change.
 */
const PostRow = memo(function PostRow({ snap, post, counts }: PostRowProps) {
  const nav = useNavRead();
  const tag = postStatusTag(snap, post);
  return (
    <RowTile
      testId="post-row"
      title={
        <span data-post={post.id}>
          <span style={T.disp(16)}>
            {post.code !== ''
              ? post.code
              : post.status === 'new'
                ? L('New', 'নতুন')
                : L('No code yet', 'কোড আসেনি')}
          </span>
          <span style={{ fontWeight: 400 }}>{' · ' + clsName(post.cls)}</span>
        </span>
      }
      sub={[
        label(mediums, post.medium) + ' · ' + areaName(post.guardian.area) + ' · ' + salaryText(post.salary),
        appliedLine(post, counts.get(post.id)),
      ]}
      trailing={tag.text !== '' ? <TagChip tone={tag.tone} text={tag.text} dot={tag.dot} /> : undefined}
      onTap={() => nav.go('post', post.id)}
    />
  );
});

/** Every segment's posts, newest first. */
const postsBySeg = (snap: Snapshot): Record<PostSeg, Post[]> => ({
  new: postsOfSeg(snap, 'new'),
  open: postsOfSeg(snap, 'open'),
  demo: postsOfSeg(snap, 'demo'),
  filled: postsOfSeg(snap, 'filled'),
});

/** How many posts each segment holds, and how many are looking for a tutor, in one pass. */
function segCounts(snap: Snapshot): { bySeg: Record<PostSeg, number>; looking: number } {
  // All segments start at zero so that an empty one shows 0 in its note and not a gap.
  const bySeg: Record<PostSeg, number> = { new: 0, open: 0, demo: 0, filled: 0 };
  let looking = 0;
  for (const p of snap.posts) {
    for (const s of POST_SEGS) if (inPostSeg(p, s)) bySeg[s]++;
    // "Looking" is wider than the open segment because it takes in posts at the demo stage. Two
    // open, one sent, one demo and three filled posts give 4.
    if (p.status === 'open' || p.status === 'sent' || p.status === 'demo') looking++;
  }
  return { bySeg, looking };
}

export function PostsScreen(_props: RouteProps) {
  const snap = useSnap();
  const nav = useNav();
  const repo = useRepo();
  const seg = nav.postSeg;
  const { bySeg, looking } = derived(repo, segCounts);
  const counts = derived(repo, appCounts);
  // A segment name outside the list falls back to "filled", the same default inPostSeg uses. The
  // segment control below repeats this test for its selected value, and the two must agree, or the
  // highlighted choice would not match the rows.
  const rows = derived(repo, postsBySeg)[
    (POST_SEGS as readonly string[]).includes(seg) ? (seg as PostSeg) : 'filled'
  ];
  // useGrow is told the number of rows and the segment; its result limits how many rows are drawn
  // (shown), from which index they appear without the entry movement (later), and what follows the
  // list (more).
  const grown = useGrow(rows.length, { keep: nav.scroll('posts'), key: seg });
  const segCount = (s: PostSeg) => bySeg[s];
  // Built during render rather than once at module level, because L picks the language at the
  // moment it is called.
  const segLabels: Record<PostSeg, string> = {
    new: L('Requests', 'অনুরোধ'),
    open: L('Open', 'চলছে'),
    demo: L('Demo', 'ডেমো'),
    filled: L('Filled', 'হয়ে গেছে'),
  };

  // The list card is keyed by segment, so switching segment mounts a fresh card instead of reusing
  // the old one. When there are no rows, only the "new" segment explains where requests come from;
  // the others show a short notice.
  return (
    <Screen
      scrollKey="posts"
      top={
        <TopBar
          title={L('Posts', 'পোস্ট')}
          sub={L(looking + ' looking for a tutor', N(looking) + 'টিতে টিউটর খোঁজা চলছে')}
          action={
            <Btn
              label={L('Request', 'অনুরোধ')}
              icon="plus"
              kind="primary"
              small
              onTap={() => void sheetRequest()}
              testId="posts-request"
            />
          }
        />
      }
    >
      <div style={{ marginBottom: 14 }}>
        <Seg
          label={L('Posts', 'পোস্ট')}
          options={POST_SEGS.map((s) => ({ value: s, label: segLabels[s], note: N(segCount(s)) }))}
          selected={(POST_SEGS as readonly string[]).includes(seg) ? (seg as PostSeg) : 'filled'}
          onChanged={(s) => nav.set((n) => (n.postSeg = s))}
        />
      </div>
      {rows.length === 0 ? (
        seg === 'new' ? (
          <Empty
            title={L('No new requests', 'নতুন অনুরোধ নেই')}
            text={L(
              'When a guardian calls, tap Request. Requests from your guardian form land here too.',
              'অভিভাবক ফোন করলে “অনুরোধ” চাপুন। ফর্ম থেকে আসা অনুরোধও এখানে আসবে।',
            )}
          />
        ) : (
          <Empty title={L('Nothing here', 'এখানে কিছু নেই')} />
        )
      ) : (
        <ListCard key={seg}>
          {rows.slice(0, grown.shown).map((p, i) => (
            <Rise key={p.id} index={i} still={i >= grown.later}>
              <PostRow snap={snap} post={p} counts={counts} version={repo.version} />
            </Rise>
          ))}
        </ListCard>
      )}
      {rows.length > 0 ? grown.more : null}
    </Screen>
  );
}
