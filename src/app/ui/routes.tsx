// Which screen each route shows. Tab roots are named after their tab; pushed routes
// ("post", "match", "tutor") carry a record id. Unknown names show Settings.
// Only the Today screen comes with the app's first script; every other screen loads when it is
// first shown, or earlier when `preloadScreens` runs after the first paint. Sign-in, which a
// phone's first visit draws before anything is cached, is fetched beside the first script on a
// page with no session (early.ts), so that visit waits for no second round trip.
import type { ComponentType } from 'react';
import { deferred } from './deferred';
import { loadMoreIcons } from './icons';
import { TodayScreen } from './screens/today';
import type { Route } from './nav';

export interface RouteProps {
  /** The record id; "" for a tab's root. */
  id: string;
}

export type ScreenComponent = ComponentType<RouteProps>;

const later = {
  posts: deferred('posts', () => import('./screens/posts').then((m) => m.PostsScreen)),
  post: deferred('post', () => import('./screens/post_detail').then((m) => m.PostDetailScreen)),
  money: deferred('money', () => import('./screens/money').then((m) => m.MoneyScreen)),
  match: deferred('match', () => import('./screens/match_detail').then((m) => m.MatchScreen)),
  tutors: deferred('tutors', () => import('./screens/tutors').then((m) => m.TutorsScreen)),
  tutor: deferred('tutor', () => import('./screens/tutor_detail').then((m) => m.TutorScreen)),
  settings: deferred('settings', () => import('./screens/settings').then((m) => m.SettingsScreen)),
  search: deferred('search', () => import('./screens/search').then((m) => m.SearchScreen)),
  statement: deferred('statement', () => import('./screens/statement').then((m) => m.StatementScreen)),
};

/** The route table: one screen per route name. */
export const screens: Record<string, ScreenComponent> = { today: TodayScreen, ...later };

export function screenOf(route: Route): ScreenComponent {
  return screens[route.name] ?? screens.settings;
}

/** The stages before the shell: signing in and setting up the agency. */
export const LoginScreen = deferred('login', () => import('./screens/auth').then((m) => m.LoginScreen));
export const AgencySetupScreen = deferred('agency', () =>
  import('./screens/agency_setup').then((m) => m.AgencySetupScreen),
);

// The sheets any screen may open, so that the first tap on one finds its code in memory.
const SHEETS: (() => Promise<unknown>)[] = [
  () => import('./sheets/cancel'),
  () => import('./sheets/confirm'),
  () => import('./sheets/demo'),
  () => import('./sheets/applicant'),
  () => import('./sheets/ask'),
  () => import('./sheets/pay'),
  () => import('./sheets/remind'),
  () => import('./sheets/request'),
  () => import('./sheets/share'),
];

/**
 * Starts moving focus with the screen, then loads the rest of the icons and every screen and sheet,
 * one after another, for after the first paint: each tap then finds its code in memory. A failure
 * is left for the screen's own load to report.
 */
export async function preloadScreens(): Promise<void> {
  const all = [
    () => import('./focus').then((m) => m.followFocus()),
    loadMoreIcons,
    ...Object.values(later).map((c) => c.preload),
    ...SHEETS,
    AgencySetupScreen.preload,
    // A session that runs out is signed in again.
    LoginScreen.preload,
  ];
  for (const load of all) await load().catch(() => undefined);
}
