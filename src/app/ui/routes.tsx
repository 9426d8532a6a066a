// Which screen each route shows. Tab roots are named after their tab; pushed routes
// ("post", "match", "tutor") carry a record id. Unknown names show Settings.
// Only the Today screen comes with the app's first script; every other screen loads when it is
// first shown, or earlier when `preloadScreens` runs after the first paint.
import { useEffect, useSyncExternalStore, type ComponentType, type ReactNode } from 'react';
import { L } from '../../core/domain/i18n';
import { loadIcons, withIcons } from './icons';
import { TodayScreen } from './screens/today';
import type { Route } from './scope';
import { TopBar } from './widgets/chrome';
import { Screen } from './widgets/surfaces';

export interface RouteProps {
  /** The record id; "" for a tab's root. */
  id: string;
}

export type ScreenComponent = ComponentType<RouteProps>;

/** A component whose code loads on first use; once loaded it draws at once. */
export interface Deferred<P> {
  (props: P): ReactNode;
  displayName?: string;
  /** Starts loading the code (once); settles when it has loaded or failed. */
  preload(): Promise<unknown>;
}

// After a failed load (the build was replaced under an open page) the part stays blank, and
// a draw after this long tries again.
const RETRY_MS = 5000;

/**
 * A component from a module loaded on demand. Until its code is there it draws nothing (the
 * page's background shows through) and draws itself the moment the code arrives. It does not
 * suspend: React holds a revealed fallback back for a while, which would keep a loaded screen
 * blank for longer than its load took.
 */
export function deferred<P extends object>(name: string, load: () => Promise<ComponentType<P>>): Deferred<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<unknown> | null = null;
  let failedAt = 0;
  const listeners = new Set<() => void>();
  const preload = (): Promise<unknown> => {
    if (loading !== null && failedAt > 0 && Date.now() - failedAt > RETRY_MS) loading = null;
    loading ??= load().then(
      (c) => {
        failedAt = 0;
        loaded = c;
        for (const l of [...listeners]) l();
      },
      () => {
        failedAt = Date.now();
      },
    );
    return loading;
  };
  const subscribe = (l: () => void): (() => void) => {
    listeners.add(l);
    return () => {
      listeners.delete(l);
    };
  };
  const current = (): ComponentType<P> | null => loaded;
  const Later = ((props: P) => {
    const C = useSyncExternalStore(subscribe, current, current);
    useEffect(() => {
      if (current() === null) void preload();
    });
    return C ? <C {...props} /> : null;
  }) as Deferred<P>;
  Later.displayName = `Deferred(${name})`;
  Later.preload = preload;
  return Later;
}

/** A route whose screen is not built yet: its top bar alone. */
export function pending(en: string, bn: string, pushed: boolean, tab?: string): ScreenComponent {
  function PendingScreen() {
    return <Screen top={<TopBar title={L(en, bn)} back={pushed} />} scrollKey={tab} />;
  }
  PendingScreen.displayName = `Pending(${en})`;
  return PendingScreen;
}

const later = {
  posts: deferred('posts', () => withIcons(() => import('./screens/posts')).then((m) => m.PostsScreen)),
  post: deferred('post', () => withIcons(() => import('./screens/post_detail')).then((m) => m.PostDetailScreen)),
  money: deferred('money', () => withIcons(() => import('./screens/money')).then((m) => m.MoneyScreen)),
  match: deferred('match', () => withIcons(() => import('./screens/match_detail')).then((m) => m.MatchScreen)),
  tutors: deferred('tutors', () => withIcons(() => import('./screens/tutors')).then((m) => m.TutorsScreen)),
  tutor: deferred('tutor', () => withIcons(() => import('./screens/tutor_detail')).then((m) => m.TutorScreen)),
  settings: deferred('settings', () => withIcons(() => import('./screens/settings')).then((m) => m.SettingsScreen)),
};

/** The route table: one screen per route name. */
export const screens: Record<string, ScreenComponent> = { today: TodayScreen, ...later };

export function screenOf(route: Route): ScreenComponent {
  return screens[route.name] ?? screens.settings;
}

/** The stages before the shell: signing in and setting up the agency. */
export const LoginScreen = deferred('login', () => withIcons(() => import('./screens/auth')).then((m) => m.LoginScreen));
export const AgencySetupScreen = deferred('agency', () =>
  withIcons(() => import('./screens/agency_setup')).then((m) => m.AgencySetupScreen),
);

// The sheets any screen may open, so that the first tap on one finds its code in memory.
const SHEETS: (() => Promise<unknown>)[] = [
  () => import('./sheets/cancel'),
  () => import('./sheets/confirm'),
  () => import('./sheets/demo'),
  () => import('./sheets/misc'),
  () => import('./sheets/pay'),
  () => import('./sheets/remind'),
  () => import('./sheets/request'),
  () => import('./sheets/share'),
];

/**
 * Loads every screen and sheet one after another, for after the first paint: each tap then
 * finds its code in memory. A failure is left for the screen's own load to report.
 */
export async function preloadScreens(): Promise<void> {
  const all = [
    loadIcons,
    ...Object.values(later).map((c) => c.preload),
    ...SHEETS,
    LoginScreen.preload,
    AgencySetupScreen.preload,
  ];
  for (const load of all) await load().catch(() => undefined);
}
