// The frame's own control: the five-tab bar with its badges.
import { memo, useEffect, useState } from 'react';
import { L, N } from '../../../core/domain/i18n';
import { tabBadges } from '../../../core/domain/rules/badges';
import { visibleTodos } from '../../../core/domain/rules/today';
import type { Snapshot } from '../../../core/domain/snapshot';
import type { Repo } from '../../data/repo';
import { Ic, type IconName } from '../icons';
import { TABS, type Nav, type TabId } from '../nav';
import { afterPaint } from '../paint';
import { derived, freshDerived, useNav, useRepo } from '../scope';
import { Press } from './buttons';

interface TabDef {
  tab: TabId;
  icon: IconName;
  en: string;
  bn: string;
}

export const TAB_DEFS: readonly TabDef[] = [
  { tab: 'today', icon: 'today', en: 'Today', bn: 'আজ' },
  { tab: 'posts', icon: 'post', en: 'Posts', bn: 'পোস্ট' },
  { tab: 'money', icon: 'taka', en: 'Money', bn: 'টাকা' },
  { tab: 'tutors', icon: 'people', en: 'Tutors', bn: 'টিউটর' },
  { tab: 'settings', icon: 'settings', en: 'Settings', bn: 'সেটিংস' },
];

/** The accessible name of a tab cell: the label, and the count when there is one. */
export const tabLabel = (label: string, count: number): string =>
  count >= 1 ? `${label}, ${N(count)}` : label;

const badgesOf = (snap: Snapshot, repo: Repo): Record<TabId, number> =>
  tabBadges(snap, derived(repo, visibleTodos));

interface Counted {
  view: Snapshot;
  version: number;
  /** The Dhaka day they were counted on: a late mark appears at midnight. */
  day: number;
  counts: Record<TabId, number>;
}

const counted = (repo: Repo): Counted => ({
  view: repo.view,
  version: repo.version,
  day: repo.day,
  counts: derived(repo, badgesOf),
});

const current = (c: Counted, repo: Repo): boolean =>
  c.view === repo.view && c.version === repo.version && c.day === repo.day;

/**
 * The badge counts. After a change they follow once the frame that shows it is painted, unless
 * the screen has worked out the Today list already: a tap never waits for the whole book.
 */
function useBadges(repo: Repo): Record<TabId, number> {
  const [last, setLast] = useState<Counted>(() => counted(repo));
  let now = last;
  if (!current(last, repo)) {
    const ready = freshDerived(repo, visibleTodos) !== undefined;
    if (ready) {
      now = counted(repo);
      setLast(now);
    }
  }
  const stale = !current(now, repo);
  useEffect(() => {
    if (!stale) return;
    return afterPaint(() => setLast(counted(repo)), 500);
  }, [repo, stale, repo.version]);
  return now.counts;
}

const TAB_DEF = Object.fromEntries(TAB_DEFS.map((d) => [d.tab, d])) as Record<TabId, TabDef>;

interface TabCellProps {
  nav: Nav;
  tab: TabId;
  on: boolean;
  n: number;
  label: string;
}

/** One cell; drawn again only when its own state, count or label changes. */
const TabCell = memo(function TabCell({ nav, tab, on, n, label }: TabCellProps) {
  const d = TAB_DEF[tab];
  return (
    <Press
      onTap={() => nav.setTab(tab)}
      scale={0.94}
      selected={on}
      label={tabLabel(label, n)}
      attrs={{ 'aria-current': on ? 'page' : undefined }}
      testId={`tab-${tab}`}
      // At the screen's edges: the ring goes inside the cell.
      className="kv-row kv-tab"
    >
      <span className="kv-tab-in">
        <span className="kv-tab-icon">
          <Ic name={d.icon} size={24} color={on ? 'brand' : 'ink3'} stroke={on ? 2.0 : 1.7} />
          {n >= 1 ? (
            // White on the light theme's red, near-black on the dark theme's lighter red (base.css).
            <span aria-hidden="true" data-testid={`badge-${tab}`} className="kv-badge">
              {N(n)}
            </span>
          ) : null}
        </span>
        {/* Breaks rather than cut when the cell is narrower than the word (large text). */}
        <span className={on ? 'kv-tab-label kv-tab-label-on' : 'kv-tab-label'}>{label}</span>
      </span>
    </Press>
  );
});

/** Five equal cells; the current one in `brand`, badges over the icons. */
export function TabBar5() {
  const nav = useNav();
  const repo = useRepo();
  const counts = useBadges(repo);
  return (
    <nav aria-label={L('Tabs', 'ট্যাব')} className="kv-tabs">
      {TABS.map((tab) => (
        <TabCell
          key={tab}
          nav={nav}
          tab={tab}
          on={nav.tab === tab}
          n={counts[tab]}
          label={L(TAB_DEF[tab].en, TAB_DEF[tab].bn)}
        />
      ))}
    </nav>
  );
}
