// The applicants of a published post: quick filters, the ranking by fit, and one row per tutor
// with the reasons for and against, the shortlist toggle and the next step.
import { phoneShown } from '../../../core/domain/contact';
import { areaName, label, mediums, nearness, subjName } from '../../../core/domain/catalog';
import { ago } from '../../../core/domain/dates';
import { L, N } from '../../../core/domain/i18n';
import type { Match } from '../../../core/domain/match';
import { Tutor, type Applicant, type Post, type TutorNews } from '../../../core/domain/models';
import { tDept, tExp, tInst, tName } from '../../../core/domain/rules/dues';
import { rankApplicants, type Ranked } from '../../../core/domain/rules/fit';
import type { Snapshot } from '../../../core/domain/snapshot';
import { Ic } from '../icons';
import { call } from '../platform';
import { derivedWith, useNav, useNavRead, useRepo, useRepoRead, useSnap } from '../scope';
import { T, v } from '../theme';
import { Btn, InlineLink, Press } from '../widgets/buttons';
import { ChipRow, PillChip } from '../widgets/choices';
import { scriptLang } from '../widgets/fields';
import { ScrollHint } from '../widgets/scroll_hint';
import { Disc, Empty, ListCard, Sec, TagChip, useGrow } from '../widgets/surfaces';
import { sheetConfirm } from '../sheets/confirm';
import { sheetDemo } from '../sheets/demo';
import { sheetApplicant } from '../sheets/applicant';
import { toast } from '../widgets/feedback';

// ---- filters ----------------------------------------------------------------------------

export const FILTER_KEYS = ['short', 'f', 'm', 'near', 'medium', 'id'] as const;
/**
 * The union is derived from the list above, so a new key there also adds a chip in the section
 * below. It needs its own case in keepApplicant, whose default lets everyone pass, and in
 * filterLabel, whose default returns the ID label.
 */
export type FilterKey = (typeof FILTER_KEYS)[number];

/**
 * The stages "new" and "rejected" are left out. Both the star's lit state and the "short" filter
 * read this set through isActive, so a stage added here changes both.
 */
const ACTIVE = new Set(['shortlisted', 'demo', 'confirmed']);

/** Whether an application is in play: shortlisted, at demo or confirmed. */
export const isActive = (app: Applicant): boolean => ACTIVE.has(app.stage);

/** Turns one filter on or off; the two genders exclude each other. Changes the set in place. */
export function toggleFilter(filters: Set<string>, key: string): void {
  // A second tap on the same chip ends here, before the gender rule, since removing a key cannot
  // create a conflict.
  if (filters.has(key)) {
    filters.delete(key);
    return;
  }
  // The filters combine with "and" and a tutor has one gender value, so having both on would match
  // nobody. With {short, m} in the set, tapping "f" leaves {short, f}.
  if (key === 'f') filters.delete('m');
  if (key === 'm') filters.delete('f');
  filters.add(key);
}

/** Whether an applicant passes every active filter (they combine with "and"). */
export function keepApplicant(
  filters: ReadonlySet<string>,
  app: Applicant,
  tutor: Tutor,
  post: Post,
): boolean {
  // The first failed test ends the check. An empty set never enters the loop, so with no filter on
  // everyone passes.
  for (const key of filters) {
    switch (key) {
      case 'short':
        // This goes through isActive, so applicants at demo or confirmed pass as well as those
        // with the stage "shortlisted".
        if (!isActive(app)) return false;
        break;
      case 'f':
      case 'm':
        // The filter key doubles as the gender value, which is why the two cases share one test. A
        // tutor whose gender is neither "f" nor "m" fails both filters.
        if (tutor.gender !== key) return false;
        break;
      case 'near': {
        const n = nearness(tutor.area, post.guardian.area);
        // Only these two results of nearness pass; every other one counts as too far.
        if (n !== 'same' && n !== 'near') return false;
        break;
      }
      case 'medium':
        // One shared medium is enough: the tutor may teach others as well. An empty list of
        // mediums fails the filter.
        if (!tutor.mediums.includes(post.medium)) return false;
        break;
      case 'id':
        if (!tutor.idChecked) return false;
        break;
      // The set holds plain strings, so a key without a case is possible; it is ignored and does
      // not hide anyone.
      default:
        break;
    }
  }
  return true;
}

/** The post's applicants, those the filters keep ranked best first. */
export function shownApplicants(
  snap: Snapshot,
  post: Post,
  filters: ReadonlySet<string>,
): { all: Applicant[]; ranked: Ranked[] } {
  // The index spares a scan of the whole tutor list for each applicant.
  const tutors = new Map<string, Tutor>();
  // When two tutors carry the same id, the first in the book wins; without the check the later one
  // would overwrite it.
  for (const t of snap.tutors) if (!tutors.has(t.id)) tutors.set(t.id, t);
  // This list ignores the filters and keeps the order of the book. The caller needs it for the
  // total, for the shortlist count and to tell an empty post from filters that are too strict.
  const all = snap.apps.filter((a) => a.postId === post.id);
  // A tutor missing from the book is judged as a tutor with only its id.
  const kept = all.filter((a) =>
    keepApplicant(filters, a, tutors.get(a.tutorId) ?? new Tutor(a.tutorId), post),
  );
  // Filtering comes first, so the ranking only receives the applicants that will be listed.
  return { all, ranked: rankApplicants(snap, post, kept) };
}

/**
 * The post matters only for the medium chip and the count only for the shortlist chip; the other
 * labels are fixed texts in two languages.
 */
function filterLabel(key: FilterKey, post: Post, shortCount: number): string {
  switch (key) {
    case 'short':
      // The Bangla text passes the count through N for its digits, while the English one joins the
      // plain number.
      return L('Shortlisted · ' + shortCount, 'শর্টলিস্ট · ' + N(shortCount));
    case 'f':
      return L('Female', 'মহিলা');
    case 'm':
      return L('Male', 'পুরুষ');
    case 'near':
      return L('Nearby', 'কাছেই');
    case 'medium':
      // This chip is named after the medium the post asks for, so its text differs from post to
      // post, while its key in the filter set stays "medium".
      return label(mediums, post.medium);
    default:
      // The default stands for "id", the one key left over from the cases above.
      return L('ID checked', 'আইডি দেখা');
  }
}

// ---- the section ------------------------------------------------------------------------

export function ApplicantsSection({ post, activeMatch }: { post: Post; activeMatch: Match | null }) {
  const nav = useNav();
  const repo = useRepo();
  const filters = nav.appFilters;
  // Ranked once per change of the book or of the filters, not on every tap that opens a row.
  const filterKey = [...filters].sort().join(',');
  // The filter set is changed in place by toggleFilter, so its identity says nothing about its
  // content; the text key does. Sorting makes the order of taps irrelevant: "f" then "near" and
  // "near" then "f" both end in "f,near". The post id is in the key so that two posts with equal
  // filters do not share a result.
  const { all, ranked } = derivedWith(repo, post.id + '|' + filterKey, shownApplicants, post, filters);
  // The same key is used for the growing list: another post or filter set changes it, while a new
  // ranking of the same selection does not. The rows drawn are the first grown.shown of the ranked
  // list.
  const grown = useGrow(ranked.length, { key: post.id + '|' + filterKey });
  // Counted over all applicants, not over the ranked ones, so the number on the chip stays put
  // when other filters hide some of them.
  const shortCount = all.filter((a) => a.stage === 'shortlisted' || a.stage === 'demo').length;

  // An empty ranking has two meanings: with no applications at all the text tells how to get some,
  // otherwise it says that the filters leave nobody. The note beside the heading shows the
  // unfiltered total in both cases.
  return (
    <section data-testid="applicants">
      <Sec
        title={L('Applicants', 'আবেদনকারী')}
        note={N(all.length)}
        trailing={
          <InlineLink
            text={L('Add from WhatsApp', 'হোয়াটসঅ্যাপ থেকে যোগ')}
            icon="plus"
            onTap={() => void sheetApplicant(post.id)}
            testId="add-applicant"
          />
        }
      />
      <div style={{ marginBottom: 12 }}>
        <ScrollHint>
          <ChipRow label={L('Filters', 'ছাঁকনি')}>
            {FILTER_KEYS.map((k) => (
              <PillChip
                key={k}
                label={filterLabel(k, post, shortCount)}
                selected={filters.has(k)}
                onTap={() => nav.set((n) => toggleFilter(n.appFilters, k))}
              />
            ))}
          </ChipRow>
        </ScrollHint>
      </div>
      {ranked.length === 0 ? (
        all.length === 0 ? (
          <Empty
            title={L('No applicants yet', 'এখনো কেউ আবেদন করেনি')}
            text={L(
              'Copy the post to your page and groups. Applications through the link land here by themselves.',
              'পোস্টটা পেজ আর গ্রুপে দিন। লিংক দিয়ে আবেদন করলে এখানে নিজে থেকেই আসবে।',
            )}
          />
        ) : (
          <Empty title={L('No one matches these filters', 'এই ছাঁকনিতে কেউ নেই')} />
        )
      ) : (
        <ListCard>
          {ranked.slice(0, grown.shown).map((r) => (
            <AppRow key={r.app.id} r={r} post={post} activeMatch={activeMatch} />
          ))}
        </ListCard>
      )}
      {ranked.length > 0 ? grown.more : null}
    </section>
  );
}

/**
 * At most one tag is drawn, and the order of the tests decides which. An applicant at demo whom
 * the guardian picked shows "Demo", while a rejected one who is the pick shows "Guardian chose".
 * The stages "new" and "shortlisted" have no tag of their own; the star button shows that
 * difference.
 */
function stageTag(app: Applicant, post: Post) {
  if (app.stage === 'confirmed') return <TagChip tone="paid" text={L('Confirmed', 'কনফার্ম')} />;
  if (app.stage === 'demo') return <TagChip tone="due" text={L('Demo', 'ডেমো')} />;
  // The pick is compared with the tutor's id, not with the id of the application.
  if (post.guardianPick !== null && post.guardianPick === app.tutorId) {
    return <TagChip tone="match" text={L('Guardian chose', 'অভিভাবকের পছন্দ')} />;
  }
  if (app.stage === 'rejected') return <TagChip tone="off" text={L('Not chosen', 'বাদ')} />;
  return null;
}

/** Institution · department · year, leaving out what is empty. */
export function studyLine(tutor: Tutor): string {
  // A year below 1 counts as unknown and gives an empty part, which the filter below drops.
  const year = tutor.year >= 1 ? L('year ' + tutor.year, N(tutor.year) + ' বর্ষ') : '';
  // Trimming comes before the test for empty, so a part made of spaces is dropped too. Institution
  // "A", a blank department and year 3 give "A · year 3"; with nothing known the result is empty,
  // and the row then leaves the line out.
  return [tInst(tutor), tDept(tutor), year]
    .map((s) => s.trim())
    .filter((s) => s !== '')
    .join(' · ');
}

/** What a known tutor's new application says otherwise than their profile, in words. */
export function newsText(news: TutorNews, tutor: Tutor): string {
  // A field of the news that is undefined has not changed and adds nothing; each remaining one
  // becomes one part.
  const parts: string[] = [];
  // The area is the one field shown with its old value, taken from the stored profile. A move from
  // A to B reads "lives in B (was A)", so this has to run against the tutor as it was before the
  // news is taken.
  if (news.area !== undefined)
    parts.push(
      L('lives in ', 'থাকেন ') + areaName(news.area) + L(' (was ', ' (আগে ') + areaName(tutor.area) + ')',
    );
  if (news.subjects !== undefined) parts.push(L('teaches ', 'পড়ান ') + subjName(news.subjects));
  // Several mediums are joined by commas into a single part, so the dot in the final join still
  // separates one field from the next.
  if (news.mediums !== undefined) parts.push(news.mediums.map((m) => label(mediums, m)).join(', '));
  if (news.inst !== undefined) parts.push(news.inst);
  if (news.dept !== undefined) parts.push(news.dept);
  return parts.join(' · ');
}

/**
 * The row draws this only while the application carries news. Both buttons send the same command,
 * keyed by the application's id and not the tutor's, and differ only in the take flag. The details
 * get their own lang attribute because they can be in another script than the sentence around
 * them.
 */
function NewsLine({ appId, news, tutor }: { appId: string; news: TutorNews; tutor: Tutor }) {
  const repo = useRepoRead();
  return (
    <div
      data-testid="app-news"
      style={{
        marginTop: 10,
        padding: '10px 12px',
        borderRadius: 12,
        background: v('brandWash'),
        ...T.txt(13.5, 500, 'brandInk', 1.45),
      }}
    >
      <div>
        {L('Applied again with new details: ', 'নতুন তথ্য দিয়ে আবার আবেদন করেছেন: ')}
        <span lang={scriptLang(newsText(news, tutor))}>{newsText(news, tutor)}</span>
      </div>
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8, marginTop: 8 }}>
        <Btn
          label={L('Update profile', 'প্রোফাইল আপডেট করুন')}
          icon="check"
          kind="primary"
          small
          onTap={() => {
            // Take true accepts the new details. The other button sends take false and shows no
            // toast.
            repo.command('takeNews', appId, { take: true });
            toast(L('Profile updated', 'প্রোফাইল আপডেট হয়েছে'));
          }}
          testId="news-take"
        />
        <Btn
          label={L('Keep as it was', 'আগের মতো রাখুন')}
          kind="quiet"
          small
          onTap={() => repo.command('takeNews', appId, { take: false })}
          testId="news-keep"
        />
      </div>
    </div>
  );
}

function AppRow({ r, post, activeMatch }: { r: Ranked; post: Post; activeMatch: Match | null }) {
  const snap = useSnap();
  const nav = useNavRead();
  const repo = useRepoRead();
  const app = r.app;
  const tutor = snap.tutor(app.tutorId) ?? new Tutor(app.tutorId);
  const active = isActive(app);
  // A block does not hide the row. It adds a tag and the reason, and it disables the star unless
  // the applicant is already in play.
  const blocked = r.block !== null;
  // The navigation state holds a single application id, so opening one row closes the one open
  // before; tapping the open row sets the id to null.
  const open = nav.openApp === app.id;
  // The star and the next-step buttons disappear once the post has an active match, and for a
  // rejected applicant. The rest of the row stays readable.
  const controls = activeMatch === null && app.stage !== 'rejected';
  // Built from the application id so that each row's toggle is described by its own hidden hint; a
  // shared id would point them all to the first one.
  const hintId = `hint-${app.id}`;

  const second = [areaName(tutor.area), ago(app.at)];
  if (app.source === 'manual') second.push(L('added by you', 'আপনি যোগ করেছেন'));
  // Kept in a variable because it is used three times: to decide on the line, to choose its
  // language and as its text.
  const study = studyLine(tutor);

  // The buttons follow the stage: at "new" there is only the star, at "shortlisted" the demo
  // button joins it, and at "demo" the confirm button takes the demo button's place. The star
  // moves "shortlisted" and "demo" back to "new" and other stages to "shortlisted". The link to
  // the unpaid fee needs a block of kind "dues" that names a match, and no active match on the
  // post.
  return (
    <div data-testid="app-row" data-app={app.id} style={{ padding: '14px 16px' }}>
      <div
        style={{
          display: 'flex',
          flexWrap: 'wrap',
          justifyContent: 'flex-end',
          alignItems: 'flex-start',
          gap: 10,
        }}
      >
        <Press
          onTap={() => nav.set((n) => (n.openApp = open ? null : app.id))}
          scale={0.995}
          describedBy={hintId}
          attrs={{ 'aria-expanded': open }}
          style={{ flex: '1 1 10em', minWidth: 0 }}
          testId="app-toggle"
        >
          <span style={{ display: 'flex', gap: 12, textAlign: 'left' }}>
            <Disc name={tName(tutor)} />
            <span style={{ display: 'flex', flexDirection: 'column', minWidth: 0, flex: 1 }}>
              <span style={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 8 }}>
                <span style={T.txt(15.5, 600, 'ink', 1.3)}>{tName(tutor)}</span>
                {stageTag(app, post)}
                {/* Full-contrast text with a tag, not a faded row, so the block is readable. */}
                {blocked ? <TagChip tone="over" text={L('Blocked', 'আটকানো')} dot /> : null}
              </span>
              {/* A tutor's own words keep their language's voice (English on a Bangla page). */}
              {study !== '' ? (
                <span lang={scriptLang(study)} style={T.meta()}>
                  {study}
                </span>
              ) : null}
              <span style={T.meta()}>{second.join(' · ')}</span>
            </span>
          </span>
          <span id={hintId} className="kv-sr">
            {L('Tap for subjects, experience and phone', 'বিষয়, অভিজ্ঞতা আর ফোন দেখতে চাপুন')}
          </span>
        </Press>
        {controls ? (
          <div
            style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end', gap: 8, flex: 'none' }}
          >
            <StarBtn
              on={active}
              name={tutor.name}
              disabled={blocked && !active}
              onTap={() =>
                repo.setStage(
                  app.id,
                  app.stage === 'shortlisted' || app.stage === 'demo' ? 'new' : 'shortlisted',
                )
              }
            />
            {active && app.stage !== 'demo' ? (
              <Btn
                label={L('Demo', 'ডেমো')}
                kind="quiet"
                small
                onTap={() => void sheetDemo(post.id, app.tutorId)}
                testId="app-demo"
              />
            ) : null}
            {app.stage === 'demo' ? (
              <Btn
                label={L('Confirm', 'কনফার্ম')}
                kind="primary"
                small
                onTap={() => void sheetConfirm(post.id, app.tutorId)}
                testId="app-confirm"
              />
            ) : null}
          </div>
        ) : null}
      </div>
      {r.block ? (
        <div
          data-testid="app-block"
          style={{
            display: 'flex',
            alignItems: 'flex-start',
            gap: 8,
            marginTop: 10,
            padding: '10px 12px',
            borderRadius: 12,
            background: v('redSoft'),
            ...T.txt(13.5, 500, 'redInk', 1.4),
          }}
        >
          <Ic name="block" size={17} color="redInk" style={{ marginTop: 1 }} />
          <span>
            {r.block.kind === 'dues'
              ? L('Can’t be shortlisted: ', 'শর্টলিস্ট করা যাবে না: ')
              : L('Blocked by you: ', 'আপনি আটকে রেখেছেন: ')}
            <span lang={scriptLang(r.block.text)}>{r.block.text}</span>
          </span>
        </div>
      ) : null}
      {app.news ? <NewsLine appId={app.id} news={app.news} tutor={tutor} /> : null}
      {r.fit.good.length > 0 || r.fit.bad.length > 0 ? (
        <div
          data-testid="app-fit"
          style={{ display: 'flex', flexWrap: 'wrap', gap: '4px 12px', marginTop: 8, marginLeft: 52 }}
        >
          {r.fit.good.map((t, i) => (
            <FitLine key={'g' + i} good text={t} />
          ))}
          {r.fit.bad.map((t, i) => (
            <FitLine key={'b' + i} good={false} text={t} />
          ))}
        </div>
      ) : null}
      {open ? (
        <div
          data-testid="app-more"
          style={{
            display: 'flex',
            flexDirection: 'column',
            gap: 4,
            marginTop: 10,
            padding: '12px 14px',
            borderRadius: 14,
            background: v('sunken'),
            ...T.txt(13.5, 400, 'ink2', 1.45),
          }}
        >
          <span>
            <b style={{ fontWeight: 600, color: v('ink') }}>{L('Teaches', 'পড়ান')}</b>
            {': ' +
              orDash([
                subjName(tutor.subjects),
                tutor.mediums
                  .map((m) => label(mediums, m))
                  .filter((x) => x !== '')
                  .join(', '),
              ])}
          </span>
          <span>
            <b style={{ fontWeight: 600, color: v('ink') }}>{L('Experience', 'অভিজ্ঞতা')}</b>
            {': ' + orDash([tExp(tutor)])}
          </span>
          {app.note !== '' ? (
            <span>
              <b style={{ fontWeight: 600, color: v('ink') }}>{L('Note', 'নোট')}</b>
              {': ' + app.note}
            </span>
          ) : null}
          <div style={{ marginTop: 6 }}>
            <Btn
              label={phoneShown(tutor.phone)}
              icon="phone"
              kind="line"
              small
              onTap={() => void call(tutor.phone)}
              testId="app-phone"
            />
          </div>
        </div>
      ) : null}
      {r.block?.kind === 'dues' && activeMatch === null && r.block.matchId ? (
        <div style={{ marginTop: 2 }}>
          <InlineLink
            text={L('Open the unpaid fee', 'বাকি ফি দেখুন')}
            icon="right"
            trailing
            onTap={() => nav.go('match', r.block!.matchId!)}
            testId="app-unpaid"
          />
        </div>
      ) : null}
    </div>
  );
}

/** The non-empty parts joined by " · ", or a dash when nothing is known. */
const orDash = (parts: string[]): string => parts.filter((p) => p.trim() !== '').join(' · ') || '—';

/**
 * The flag picks the icon as well as the colour, so a reason for and one against can be told apart
 * without seeing colour.
 */
function FitLine({ good, text }: { good: boolean; text: string }) {
  return (
    <span
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 4,
        ...T.txt(13, 500, good ? 'greenInk' : 'redInk', 1.35),
      }}
    >
      <Ic name={good ? 'check' : 'alert'} size={15} color={good ? 'greenInk' : 'redInk'} />
      {text}
    </span>
  );
}

/** The shortlist toggle: on for tutors in play; a blocked tutor can leave the list, never join it. */
function StarBtn({
  on,
  name,
  disabled,
  onTap,
}: {
  /**
   * True for each stage that isActive accepts, not just for "shortlisted".
   */
  on: boolean;
  /**
   * Used only in the spoken label; the visible text is the same on each row with the same state.
   */
  name: string;
  /**
   * The row sets this only for a blocked applicant who is not in play, so it is not true together
   * with "on".
   */
  disabled: boolean;
  /**
   * The button knows nothing of stages; the row decides which stage a tap leads to.
   */
  onTap: () => void;
}) {
  // The tutor's name is added so that a screen reader can tell the stars of several rows apart.
  // Inside this function the name "label" hides the catalog's label function.
  const label =
    (on ? L('Remove from shortlist', 'শর্টলিস্ট থেকে সরান') : L('Shortlist', 'শর্টলিস্ট')) + ' ' + name;
  // When disabled, the handler itself is replaced by null; the lower opacity and the plain cursor
  // only show it.
  return (
    <Press
      onTap={disabled ? null : onTap}
      keepRole
      selected={on}
      label={label}
      scale={0.98}
      testId="app-star"
      style={{ opacity: disabled ? 0.45 : 1, cursor: disabled ? 'default' : 'pointer' }}
    >
      <span
        style={{
          display: 'inline-flex',
          alignItems: 'center',
          gap: 6,
          height: 36,
          padding: '0 12px',
          borderRadius: 10,
          background: on ? v('brandSoft') : v('surface'),
          border: `1.5px solid ${on ? v('brandSoft') : v('lineStrong')}`,
          ...T.txt(13.5, 600, on ? 'brandInk' : 'ink2', 1.2),
          whiteSpace: 'nowrap',
        }}
      >
        <Ic name="star" size={16} color={on ? 'brandInk' : 'ink2'} fill={on} />
        {on ? L('Listed', 'লিস্টে') : L('Shortlist', 'শর্টলিস্ট')}
      </span>
    </Press>
  );
}
