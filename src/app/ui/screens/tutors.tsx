// Every tutor who ever applied, with search and four filters. The filter and the search text
// live in the navigation state, so they survive a trip to another tab.
import { memo, useMemo, useState } from 'react';
import { areaName } from '../../../core/domain/catalog';
import { money } from '../../../core/domain/format';
import { L, N } from '../../../core/domain/i18n';
import type { Tutor } from '../../../core/domain/models';
import { tInst, tName, tutorBlock, type Due } from '../../../core/domain/rules/dues';
import {
  effectiveSeg,
  filterTutors,
  listDues,
  NONE,
  owedBy,
  tutorsByName,
  type TutorSeg,
} from '../../../core/domain/rules/tutor_list';
import type { Snapshot } from '../../../core/domain/snapshot';
import { Ic } from '../icons';
import { derived, useNav, useNavRead, useRepo, useSnap } from '../scope';
import { T } from '../theme';
import { ChipRow, PillChip } from '../widgets/choices';
import { ScrollHint } from '../widgets/scroll_hint';
import { Input } from '../widgets/fields';
import { RowTile } from '../widgets/buttons';
import { Disc, Empty, ListCard, Screen, TagChip, TopBar, useGrow } from '../widgets/surfaces';

/**
 * TutorRow is memoised and compares these props by identity. Passing a freshly built Map or
 * snapshot on each render would redraw every row shown.
 */
interface TutorRowProps {
  snap: Snapshot;
  t: Tutor;
  /**
   * Dues by tutor id, one Map shared by the whole list; a tutor missing from it is given NONE.
   */
  dues: Map<string, Due[]>;
  /** The repository's change count: records change in place, so this redraws the row. */
  version: number;
}

/**
 * version is left out of the destructuring because its value is of no use to the row: it is passed
 * so that memo sees a changed prop. The trailing slot holds one thing at a time, in this rank: a
 * block, then money owed, then the ID shield.
 */
const TutorRow = memo(function TutorRow({ snap, t, dues }: TutorRowProps) {
  const nav = useNavRead();
  const block = tutorBlock(snap, t.id, dues.get(t.id) ?? NONE);
  let trailing = null;
  if (block) {
    trailing = (
      <TagChip
        tone="over"
        dot
        text={block.kind === 'dues' ? L('Late fee', 'ফি দেরি') : L('Blocked', 'আটকানো')}
      />
    );
  } else {
    // Anyone but the owner gets 0, so no amount is shown to them and the slot can fall through to
    // the shield.
    const owed = snap.isOwner ? owedBy(snap, t.id, dues) : 0;
    // Less than 1 counts as nothing owed: 0.4 shows no amount and leaves the place to the shield.
    if (owed >= 1) trailing = <span style={T.txt(15.5, 600, 'ink', 1.3)}>{money(owed)}</span>;
    else if (t.idChecked) {
      // The icon carries no text, so the label is what a screen reader has to go by.
      trailing = (
        <span role="img" aria-label={L('ID checked', 'আইডি দেখা')} style={{ display: 'flex' }}>
          <Ic name="shield" size={18} color="ink3" />
        </span>
      );
    }
  }
  return (
    <RowTile
      disc={<Disc name={t.name} />}
      title={tName(t)}
      sub={[tInst(t) + ' · ' + areaName(t.area)]}
      trailing={trailing}
      onTap={() => nav.go('tutor', t.id)}
      testId={`tutor-${t.id}`}
    />
  );
});

/**
 * Typing or tapping a chip writes to the navigation state; the redraw that follows narrows the
 * sorted tutors with filterTutors, and useGrow limits how many rows of the result are drawn.
 */
export function TutorsScreen() {
  const snap = useSnap();
  const nav = useNav();
  // The field keeps its own text, seeded once from the navigation state.
  const [q, setQ] = useState(() => nav.tutorQuery);
  const repo = useRepo();
  // The chips are compared with this result and not with nav.tutorSeg, so the chip that looks
  // selected is the filter in force.
  const seg = effectiveSeg(snap, nav.tutorSeg);
  const query = nav.tutorQuery;
  // Worked out once per change of the book, not on every key typed into the search.
  const dues = derived(repo, listDues);
  const sorted = derived(repo, tutorsByName);
  // Redraws that change none of these inputs, such as showing more rows, reuse the list. An input
  // added to the filter must be added to the dependencies too, or the list goes stale.
  const list = useMemo(() => filterTutors(snap, sorted, seg, query, dues), [snap, sorted, seg, query, dues]);
  // The key joins filter and query, so a different search has a different key. The NUL character
  // marks where one ends and the other begins, which plain joining would blur.
  const grown = useGrow(list.length, { keep: nav.scroll('tutors'), key: seg + '\u0000' + query });
  // Counts the whole snapshot, not the filtered list, so the number in the top bar doesn't move
  // while searching.
  const count = snap.tutors.length;
  const chips: { key: TutorSeg; label: string }[] = [
    { key: 'all', label: L('All', 'সবাই') },
    ...(snap.isOwner ? [{ key: 'owes' as const, label: L('Owes', 'পাওনা') }] : []),
    { key: 'blocked', label: L('Blocked', 'আটকানো') },
    { key: 'id', label: L('ID checked', 'আইডি দেখা') },
  ];
  return (
    <Screen
      scrollKey="tutors"
      top={
        <TopBar
          title={L('Tutors', 'টিউটর')}
          sub={L(count + ' people have applied to you', N(count) + ' জন আপনার কাছে আবেদন করেছেন')}
        />
      }
    >
      <div style={{ position: 'relative', marginBottom: 10 }}>
        <span
          style={{
            position: 'absolute',
            left: 14,
            top: 15,
            display: 'flex',
            pointerEvents: 'none',
            zIndex: 1,
          }}
        >
          <Ic name="search" size={18} color="ink3" />
        </span>
        <Input
          value={q}
          onChange={(text) => {
            // Both are written: q feeds the field, tutorQuery drives the filter and outlives the
            // screen. Since q is seeded only on mount, a tutorQuery set from elsewhere while the
            // screen is open wouldn't show in the field.
            setQ(text);
            nav.set((n) => {
              n.tutorQuery = text;
            });
          }}
          hint={L('Name, phone, university, area', 'নাম, ফোন, বিশ্ববিদ্যালয়, এলাকা')}
          label={L('Search tutors', 'টিউটর খুঁজুন')}
          testId="tutor-search"
          style={{ paddingLeft: 40 }}
        />
      </div>
      <div style={{ marginBottom: 14 }}>
        <ScrollHint>
          <ChipRow label={L('Filter', 'ফিল্টার')}>
            {chips.map((c) => (
              <PillChip
                key={c.key}
                label={c.label}
                selected={seg === c.key}
                onTap={() =>
                  nav.set((n) => {
                    // The query is left alone, so filter and search text apply together.
                    n.tutorSeg = c.key;
                  })
                }
              />
            ))}
          </ChipRow>
        </ScrollHint>
      </div>
      {list.length > 0 ? (
        <ListCard>
          {list.slice(0, grown.shown).map((t) => (
            <TutorRow key={t.id} snap={snap} t={t} dues={dues} version={repo.version} />
          ))}
        </ListCard>
      ) : (
        <Empty title={L('No one found', 'কাউকে পাওয়া যায়নি')} />
      )}
      {grown.more}
    </Screen>
  );
}
