// The tutors' list as the tutors tab shows it: its filters, the search text, what each tutor
// owes, by name.
import { areaName } from '../catalog';
import { latin } from '../i18n';
import type { Tutor } from '../models';
import type { Snapshot } from '../snapshot';
import { duesByTutor, tutorBlock, tutorDues, type Due } from './dues';

export type TutorSeg = 'all' | 'owes' | 'blocked' | 'id';

/** The filter in force: "owes" is about money, so for anyone but the owner it means "all". */
export function effectiveSeg(snap: Snapshot, seg: string): TutorSeg {
  if (seg === 'owes') return snap.isOwner ? 'owes' : 'all';
  return seg === 'blocked' || seg === 'id' ? seg : 'all';
}

/** What the search looks through: names, institution, phone, department, area in the current language. */
export const searchText = (t: Tutor): string =>
  [t.name, t.nameBn, t.inst, t.phone, t.dept, areaName(t.area)].join(' ').toLowerCase();

/** What each tutor owes, worked out once per build: per row it would walk every match per tutor. */
export const listDues = (snap: Snapshot): Map<string, Due[]> =>
  snap.isOwner ? duesByTutor(snap) : new Map();

/** No dues, for a tutor without any. */
export const NONE: readonly Due[] = Object.freeze([]);

const byName = (a: Tutor, b: Tutor): number => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0);

/** Every tutor by name. */
export const tutorsByName = (snap: Snapshot): Tutor[] => [...snap.tutors].sort(byName);

/** The tutors the list shows for a filter and a search text, by name. */
export function shownTutors(snap: Snapshot, seg: string, query: string, dues = listDues(snap)): Tutor[] {
  return filterTutors(snap, tutorsByName(snap), seg, query, dues);
}

/**
 * The tutors of `list` that a filter and a search text keep, in the order of `list`: filtering
 * a list already by name gives the same order as sorting what the filter kept.
 */
export function filterTutors(
  snap: Snapshot,
  list: Tutor[],
  seg: string,
  query: string,
  dues: Map<string, Due[]>,
): Tutor[] {
  switch (effectiveSeg(snap, seg)) {
    case 'owes':
      list = list.filter((t) => (dues.get(t.id)?.length ?? 0) > 0);
      break;
    case 'blocked':
      list = list.filter((t) => tutorBlock(snap, t.id, dues.get(t.id) ?? NONE) !== null);
      break;
    case 'id':
      list = list.filter((t) => t.idChecked);
      break;
    default:
      break;
  }
  const q = query.trim().toLowerCase();
  if (q !== '') {
    // Phones are stored in Latin digits; a number typed on a Bangla keyboard finds them too.
    const ql = latin(q);
    list = list.filter((t) => {
      const hay = searchText(t);
      return hay.includes(q) || hay.includes(ql);
    });
  }
  return list;
}

/** What a tutor owes in all, for the owner's row; `dues` from `listDues` when the caller has them. */
export const owedBy = (snap: Snapshot, tutorId: string, dues?: Map<string, Due[]>): number =>
  (dues ? (dues.get(tutorId) ?? NONE) : tutorDues(snap, tutorId)).reduce((sum, d) => sum + d.ledger.left, 0);
