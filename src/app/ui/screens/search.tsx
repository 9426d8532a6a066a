// The one search box for the whole book, opened from any screen: results as each letter is
// typed, in either script, from the index the book's own rules build. What was typed stays while
// the app lives, so Back from a result finds the list as it was.
import { memo, useEffect, useState } from 'react';
import { areaName, clsName } from '../../../core/domain/catalog';
import { date } from '../../../core/domain/dates';
import { money } from '../../../core/domain/format';
import { L } from '../../../core/domain/i18n';
import { tInst, tName } from '../../../core/domain/rules/dues';
import { receiptNo, searchIndex, type Hit, type HitKind } from '../../../core/domain/rules/search';
import type { Snapshot } from '../../../core/domain/snapshot';
import { afterPaint } from '../paint';
import { derived, useNavRead, useRepo, useSnap } from '../scope';
import { T } from '../theme';
import { RowTile } from '../widgets/buttons';
import { Input } from '../widgets/fields';
import { Disc, Empty, ListCard, Screen, TagChip, TopBar } from '../widgets/surfaces';

/** What was typed last, kept between visits to the screen. */
let kept = '';

const KIND: Record<HitKind, readonly [string, string]> = {
  tutor: ['Tutor', 'টিউটর'],
  guardian: ['Guardian', 'অভিভাবক'],
  post: ['Post', 'পোস্ট'],
  match: ['Tuition', 'টিউশন'],
  receipt: ['Receipt', 'রসিদ'],
};

/** The screen a hit opens. */
export const routeOf = (h: Hit): string =>
  h.kind === 'tutor' ? 'tutor' : h.kind === 'post' || h.kind === 'guardian' ? 'post' : 'match';

/** A hit's row: its title and the line under it, in the current language. */
export function hitLines(snap: Snapshot, h: Hit): { title: string; sub: string; disc: string } | null {
  switch (h.kind) {
    case 'tutor': {
      const t = snap.tutor(h.id);
      if (!t) return null;
      return {
        title: tName(t),
        sub: [t.phone, tInst(t), areaName(t.area)].filter((x) => x !== '').join(' · '),
        disc: t.name || t.nameBn,
      };
    }
    case 'guardian': {
      const p = snap.post(h.id);
      if (!p) return null;
      const g = p.guardian;
      return {
        title: g.name !== '' ? g.name : g.phone,
        sub: [g.phone, p.code, clsName(p.cls)].filter((x) => x !== '').join(' · '),
        disc: g.name,
      };
    }
    case 'post': {
      const p = snap.post(h.id);
      if (!p) return null;
      return {
        title: p.code + ' · ' + clsName(p.cls),
        sub: [areaName(p.guardian.area), p.guardian.name].filter((x) => x !== '').join(' · '),
        disc: p.code,
      };
    }
    case 'match': {
      const m = snap.match(h.id);
      if (!m) return null;
      const t = snap.tutor(m.tutorId);
      return {
        title: (snap.post(m.postId)?.code ?? '') + ' · ' + tName(t),
        sub: L('Started ', 'শুরু ') + date(m.start),
        disc: t?.name ?? '',
      };
    }
    case 'receipt': {
      const m = snap.match(h.id);
      const p = m?.payments.find((x) => x.id === h.sub);
      if (!m || !p) return null;
      return {
        title:
          money(p.amount) + ' · ' + (snap.post(m.postId)?.code ?? '') + ' · ' + tName(snap.tutor(m.tutorId)),
        sub: [p.trx !== '' ? 'TrxID ' + p.trx : '', L('No. ', 'নং ') + receiptNo(p), date(p.at)]
          .filter((x) => x !== '')
          .join(' · '),
        disc: '৳',
      };
    }
  }
}

/** The rows shown: a screenful and a little more; a longer word narrows them. */
export const SHOWN = 20;
/** The rows of the first letter's frame, the rest drawn once it is painted. */
const FIRST = 8;

interface HitRowProps {
  snap: Snapshot;
  h: Hit;
  /** The repository's change count: records change in place, so this redraws the row. */
  version: number;
}

/** One hit; a row still found after the next letter is not drawn again. */
const HitRow = memo(function HitRow({ snap, h }: HitRowProps) {
  const nav = useNavRead();
  const lines = hitLines(snap, h);
  if (!lines) return null;
  return (
    <RowTile
      disc={<Disc name={lines.disc} />}
      title={lines.title}
      sub={[lines.sub]}
      trailing={<TagChip tone="uniform" text={L(...KIND[h.kind])} />}
      onTap={() => nav.go(routeOf(h), h.id)}
      testId={`hit-${h.kind}-${h.id}${h.sub ? '-' + h.sub : ''}`}
    />
  );
});

export function SearchScreen() {
  const repo = useRepo();
  const snap = useSnap();
  const [query, setQuery] = useState(kept);
  // The first letter draws every row anew: a few come in its frame, the rest in the next.
  const [room, setRoom] = useState(FIRST);
  const [last, setLast] = useState(query);
  if (last !== query) {
    setLast(query);
    if (last.trim() === '') setRoom(FIRST);
  }
  useEffect(() => (room < SHOWN ? afterPaint(() => setRoom(SHOWN)) : undefined), [room]);
  const index = derived(repo, searchIndex);
  const hits = query.trim() === '' ? [] : index.find(query, SHOWN).slice(0, room);
  return (
    <Screen top={<TopBar back title={L('Search', 'খুঁজুন')} />}>
      {/* The query the results below are for: what a test or the benchmark waits on. */}
      <div role="search" data-search-q={query} style={{ marginBottom: 14 }}>
        <Input
          value={query}
          onChange={(t) => {
            kept = t;
            setQuery(t);
          }}
          autoFocus
          label={L('Search the whole book', 'পুরো খাতায় খুঁজুন')}
          hint={L('Name, phone, code or TrxID', 'নাম, ফোন, কোড বা TrxID')}
          testId="search-input"
        />
      </div>
      {query.trim() === '' ? (
        <div style={T.meta()}>
          {L(
            'Tutors, guardians, posts, tuitions and receipts, in English or Bangla. A letter off is fine.',
            'টিউটর, অভিভাবক, পোস্ট, টিউশন আর রসিদ — ইংরেজি বা বাংলায়। এক অক্ষর ভুল হলেও চলবে।',
          )}
        </div>
      ) : hits.length === 0 ? (
        <Empty
          title={L('Nothing found', 'কিছু পাওয়া যায়নি')}
          text={L(
            'Try another spelling, or part of the number.',
            'অন্য বানানে, বা নম্বরের একটি অংশ দিয়ে দেখুন।',
          )}
        />
      ) : (
        <div data-testid="search-results">
          <ListCard>
            {hits.map((h) => (
              <HitRow key={`${h.kind}:${h.id}:${h.sub}`} snap={snap} h={h} version={repo.version} />
            ))}
          </ListCard>
        </div>
      )}
    </Screen>
  );
}
