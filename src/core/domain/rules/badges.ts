// The counts on the tab bar's badges, from the book and its Today list.
import type { Snapshot } from '../snapshot';
import { visibleTodos, type Todo } from './today';

/** A count for each of the five tabs. */
export interface TabCounts {
  today: number;
  posts: number;
  money: number;
  tutors: number;
  settings: number;
}

/**
 * The badge count of each tab for a snapshot; `items` is its Today list as the user sees it,
 * when the caller has it already.
 */
export function tabBadges(snap: Snapshot, items: readonly Todo[] = visibleTodos(snap)): TabCounts {
  // One pass over the book for both counts: the late matches the money badge counts are the
  // list's "over" items (still owing, late), so their ledgers are not worked out twice.
  const owner = snap.role === 'owner';
  let today = 0;
  let money = 0;
  for (const t of items) {
    if (t.rank < 4 && (owner || !t.money)) today++;
    if (owner && t.kind === 'over') money++;
  }
  const posts = snap.posts.filter((p) => p.status === 'new').length;
  return { today, posts, money, tutors: 0, settings: 0 };
}
