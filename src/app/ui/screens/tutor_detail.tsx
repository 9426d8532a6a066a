// One tutor: contact and study facts with what they teach (editable), the identity check, their
// confirmed tuitions, the posts they applied to, and blocking. Late-fee blocks and money tags are the owner's alone.
import { tutorCredit } from '../../../core/domain/rules/credit';
import { phoneShown } from '../../../core/domain/contact';
import { useState, type ReactNode } from 'react';
import { areaName, clsName, genders, label, mediums, subjName } from '../../../core/domain/catalog';
import { ago, date } from '../../../core/domain/dates';
import { money } from '../../../core/domain/format';
import { L, N } from '../../../core/domain/i18n';
import { ledger } from '../../../core/domain/ledger';
import type { TutorFacts } from '../../../core/data/command';
import { Tutor } from '../../../core/domain/models';
import { stateTag, tDept, tExp, tInst, tName, tutorBlock } from '../../../core/domain/rules/dues';
import type { Snapshot } from '../../../core/domain/snapshot';
import { call } from '../platform';
import { rootContext, useNavRead, useRepoRead, useSnap } from '../scope';
import { sheetReason } from '../sheets/cancel';
import { teachingOf, TeachingFields, teachingSubjects, type Teaching } from '../sheets/teaching';
import { T, v } from '../theme';
import { Btn, Chev, Press, RowTile } from '../widgets/buttons';
import { Toggle } from '../widgets/choices';
import { toast } from '../widgets/feedback';
import { Callout, CardBox, Facts, ListCard, Screen, Sec, TagChip, TopBar } from '../widgets/surfaces';
import { SheetHead, showSheet, useSheetClose } from '../widgets/sheet';
import { TutorPageCard } from './tutor_page_card';

/** The study line: institution, department and year, leaving out blank pieces and a year nobody gave. */
export function studyLine(t: Tutor): string {
  // The test is `>= 1`, so 0 or a negative year gives an empty piece, which the filter below
  // drops. N writes the number for the Bangla text, so year 2 reads "২ বর্ষ".
  const year = t.year >= 1 ? L('year ' + t.year, N(t.year) + ' বর্ষ') : '';
  // Blankness is judged on a trimmed copy, while the piece itself is joined as it came. A
  // department of two spaces therefore goes, and no comma is left behind for it.
  return [tInst(t), tDept(t), year].filter((p) => p.trim() !== '').join(', ');
}

/** Subjects, then the mediums by name; what is not known is left out. */
export function teachesLine(t: Tutor): string {
  // A medium whose label comes back empty is dropped before joining, so it leaves no stray comma.
  // The order is that of t.mediums: ['ev', 'bm'] reads "English version, Bangla medium".
  const ms = t.mediums
    .map((m) => label(mediums, m))
    .filter((x) => x !== '')
    .join(', ');
  // Filtering again keeps the dot from standing alone: no subjects and ['em'] gives just "English
  // medium". With neither known the result is '', which the tutor screen turns into a dash.
  return [subjName(t.subjects), ms].filter((x) => x !== '').join(' · ');
}

/**
 * The form behind sheetTeaching. It edits a local draft that reaches the repository only through
 * save, so leaving the sheet any other way drops the changes.
 */
function TeachingSheet({ tutorId }: { tutorId: string }) {
  const snap = useSnap();
  const repo = useRepoRead();
  const close = useSheetClose();
  const tutor = snap.tutor(tutorId);
  // Taken once, on the first render, and never set again: save compares with it to see whether the
  // experience was touched, and a later snapshot can't overwrite what is being typed. exp comes
  // from tExp, the same text the tutor screen shows. The blank Tutor stands in for an unknown id,
  // because this hook has to run before the early return below.
  const [start] = useState(() => ({ ...teachingOf(tutor ?? new Tutor(tutorId)), exp: tExp(tutor) }));
  const [t, setT] = useState<Teaching>(start);
  // Stays below the hooks, since React needs the same hooks in the same order on every render.
  if (!tutor) return null;
  const save = () => {
    // Mediums, subjects and year go out on every save, changed or not, empty lists included. The
    // applicant form differs here: it leaves out what is empty.
    const facts: TutorFacts = { mediums: t.mediums, subjects: teachingSubjects(t), year: t.year };
    // Experience is kept in both languages: only a changed text replaces them.
    if (t.exp.trim() !== start.exp.trim()) facts.exp = t.exp.trim();
    // An untouched experience is absent from facts, not sent as ''. Both sides are trimmed first,
    // so "2 years" becoming "2 years " counts as untouched, while a text the user cleared differs
    // from the start and is sent as ''.
    repo.editTutor(tutorId, facts);
    close();
    toast(L('Saved', 'সেভ হয়েছে'));
  };
  return (
    <div data-testid="teaching-sheet">
      <SheetHead
        title={L('What ' + tName(tutor) + ' teaches', tName(tutor) + ' কী পড়ান')}
        sub={L(
          'Used to rank them for each post and shown to guardians on the shortlist.',
          'প্রতিটি পোস্টে কাকে আগে দেখাবে, তা এ থেকে ঠিক হয়; অভিভাবকও তালিকায় দেখবেন।',
        )}
      />
      <TeachingFields t={t} onChange={setT} />
      <Btn label={L('Save', 'সেভ করুন')} kind="primary" wide onTap={save} testId="teaching-save" />
    </div>
  );
}

/** Edits a tutor's mediums, subjects, experience and year of study. */
export function sheetTeaching(tutorId: string): Promise<void> {
  // The result of showSheet is dropped, so a caller can't tell from this promise whether anything
  // was saved.
  return showSheet<void>(() => <TeachingSheet tutorId={tutorId} />).then(() => undefined);
}

/** A post's code and class, as the tuition and application rows title it. */
function PostTitle({ snap, postId }: { snap: Snapshot; postId: string }) {
  // The lookup may find nothing: the code then shows as empty text and clsName is handed undefined
  // in place of a class.
  const post = snap.post(postId);
  return (
    <>
      <span style={T.disp(16)}>{post?.code ?? ''}</span>
      {' · ' + clsName(post?.cls)}
    </>
  );
}

/** Asks why, then blocks the tutor from new tuitions. */
export function sheetBlock(tutorId: string): Promise<unknown> {
  // The block is made inside the callback, once sheetReason has a reason to hand over; opening the
  // sheet changes nothing by itself.
  return sheetReason(
    L('Block', 'আটকান'),
    (reason) => {
      // This is a plain function and not a component, so the useRepoRead hook can't be called
      // here. The repository is looked up through rootContext when the reason arrives.
      rootContext()?.repo.block(tutorId, reason);
      toast(L('Blocked', 'আটকানো হলো'));
    },
    L('They won’t be shortlisted until you unblock them.', 'আটকানো তুলে না দেওয়া পর্যন্ত শর্টলিস্ট হবেন না।'),
    L('Block from new tuitions', 'নতুন টিউশন থেকে আটকান'),
  );
}

/**
 * Draws from the snapshot and sends changes through the repository or a sheet. Blocking is read in
 * two ways: tutorBlock's verdict drives the callout at the top, while t.blocked alone hides the
 * button at the bottom, so an owner can still block by hand a tutor who is held by a late fee.
 */
export function TutorScreen({ id }: { id: string }) {
  const snap = useSnap();
  const repo = useRepoRead();
  const nav = useNavRead();
  const t = snap.tutor(id);
  // Also covers a tutor who leaves the snapshot while the screen is open. Everything below relies
  // on t being there, and a hook added after this return would break React's hook order.
  if (!t) return <Screen top={<TopBar back title={L('Not found', 'পাওয়া যায়নি')} />} />;

  // Gates the credit row, Unblock, the page card, the money tags and the block button. The callout
  // itself isn't gated by it: a block is shown to whoever tutorBlock returns one for.
  const owner = snap.isOwner;
  // A falsy result draws no callout. Kind 'manual' offers Unblock, to the owner alone; any other
  // kind offers "Open the fee" without an owner test, leading to the tuition named by the block's
  // matchId.
  const block = tutorBlock(snap, t.id);
  // Both lists are picked by tutor alone, with no test of state or date, and keep the snapshot's
  // order. With no tuitions a sentence takes the list's place; with no applications just the
  // heading is left.
  const matches = snap.matches.filter((m) => m.tutorId === t.id);
  const apps = snap.apps.filter((a) => a.tutorId === t.id);
  // Worked out for everyone but shown to the owner alone, and only from 1 up: 0.5 left would add
  // no row. The reasons follow the amount in the same row.
  const credit = tutorCredit(snap, t.id);

  return (
    <Screen top={<TopBar back title={tName(t)} sub={tInst(t) + ' · ' + tDept(t)} />}>
      {block ? (
        <div style={{ marginBottom: 14 }} data-testid="block-callout">
          <Callout
            tone="over"
            icon="block"
            title={
              block.kind === 'dues'
                ? L('Can’t get new tuitions until paid', 'টাকা না দেওয়া পর্যন্ত নতুন টিউশন পাবেন না')
                : L('Blocked by you', 'আপনি আটকে রেখেছেন')
            }
            body={block.text}
            actions={
              block.kind === 'manual' ? (
                owner ? (
                  <Btn
                    label={L('Unblock', 'আটকানো তুলুন')}
                    kind="line"
                    small
                    testId="unblock"
                    onTap={() => {
                      // Takes effect on one tap, unlike blocking, which goes through a sheet for
                      // the reason.
                      repo.unblock(t.id);
                      toast(L('Unblocked', 'আটকানো তোলা হয়েছে'));
                    }}
                  />
                ) : null
              ) : (
                <Btn
                  label={L('Open the fee', 'ফি দেখুন')}
                  kind="line"
                  small
                  testId="open-fee"
                  onTap={() => {
                    // A block may come without a matchId, and the tap then goes nowhere.
                    if (block.matchId) nav.go('match', block.matchId);
                  }}
                />
              )
            }
          />
        </div>
      ) : null}

      <CardBox>
        <div style={{ padding: 16 }}>
          <Facts
            rows={[
              [
                L('Phone', 'ফোন'),
                <Press
                  key="phone"
                  onTap={() => void call(t.phone)}
                  scale={0.98}
                  style={{ display: 'inline-block' }}
                  testId="tutor-phone"
                >
                  <span style={{ ...T.txt(13.5, 600, 'brand', 1.4), textDecoration: 'underline' }}>
                    {phoneShown(t.phone)}
                  </span>
                </Press>,
              ],
              [L('Gender', 'লিঙ্গ'), label(genders, t.gender)],
              [L('Study', 'পড়াশোনা'), studyLine(t)],
              [L('Lives in', 'থাকেন'), areaName(t.area)],
              [L('Teaches', 'পড়ান'), teachesLine(t) || '—'],
              [L('Experience', 'অভিজ্ঞতা'), tExp(t) || '—'],
              ...(owner && credit.left >= 1
                ? [
                    [
                      L('Credit', 'ক্রেডিট'),
                      <span key="credit" data-testid="tutor-credit">
                        {money(credit.left) +
                          L(' for the next tuition · ', ' পরের টিউশনের জন্য · ') +
                          credit.reasons.join(L('; ', '; '))}
                      </span>,
                    ] as [string, ReactNode],
                  ]
                : []),
            ]}
          />
          <div style={{ marginTop: 10 }}>
            <Btn
              label={L('Edit what they teach', 'কী পড়ান, ঠিক করুন')}
              icon="edit"
              kind="line"
              small
              onTap={() => void sheetTeaching(t.id)}
              testId="tutor-teaching"
            />
          </div>
        </div>
        <div style={{ height: 1, background: v('line') }} />
        <div style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '12px 12px 12px 16px' }}>
          <div style={{ flex: 1, minWidth: 0 }}>
            <div style={T.txt(15.5, 600, 'ink', 1.35)}>
              {L('I have seen their NID and student ID', 'এনআইডি আর ছাত্র আইডি দেখেছি')}
            </div>
            <div style={T.meta()}>
              {L(
                'Guardians see “ID checked by the media”. We store only yes or no, never the card.',
                'অভিভাবক দেখবেন “মিডিয়া আইডি দেখেছে”। শুধু হ্যাঁ/না রাখি, কার্ডের ছবি না।',
              )}
            </div>
          </div>
          <Toggle
            value={t.idChecked}
            label={L('ID checked', 'আইডি দেখা')}
            onChanged={(value) => {
              // Written on the change itself, with no save step. The toggle is fed from
              // t.idChecked and not from a local copy, so it shows what the record holds after the
              // redraw.
              repo.setIdChecked(t.id, value);
              toast(
                value
                  ? L('Marked as ID checked', 'আইডি দেখা হয়েছে লেখা হলো')
                  : L('ID check removed', 'আইডি দেখা তুলে দেওয়া হলো'),
              );
            }}
          />
        </div>
      </CardBox>

      {owner ? <TutorPageCard tutor={t} /> : null}

      <Sec title={L('Tuitions', 'টিউশন')} />
      {matches.length > 0 ? (
        <ListCard>
          {matches.map((m) => (
            <RowTile
              key={m.id}
              title={<PostTitle snap={snap} postId={m.postId} />}
              sub={[L('Started', 'শুরু') + ' ' + date(m.start) + ' · ' + money(m.salary)]}
              trailing={owner ? TagChip.of(stateTag(ledger(m), m)) : null}
              onTap={() => nav.go('match', m.id)}
              testId={`tuition-${m.id}`}
            />
          ))}
        </ListCard>
      ) : (
        <div style={T.meta()}>{L('No confirmed tuitions yet.', 'এখনো কোনো টিউশন কনফার্ম হয়নি।')}</div>
      )}

      <Sec title={L('Applied to', 'যেখানে আবেদন করেছেন')} />
      {apps.length > 0 ? (
        <ListCard>
          {apps.map((a) => (
            <RowTile
              key={a.id}
              title={<PostTitle snap={snap} postId={a.postId} />}
              sub={[areaName(snap.post(a.postId)?.guardian.area) + ' · ' + ago(a.at)]}
              trailing={<Chev />}
              onTap={() => nav.go('post', a.postId)}
              testId={`applied-${a.id}`}
            />
          ))}
        </ListCard>
      ) : null}

      {owner && !t.blocked ? (
        <div style={{ marginTop: 22 }}>
          <Btn
            label={L('Block from new tuitions', 'নতুন টিউশন থেকে আটকান')}
            icon="block"
            kind="line"
            wide
            testId="block"
            onTap={() => void sheetBlock(t.id)}
          />
        </div>
      ) : null}
    </Screen>
  );
}
