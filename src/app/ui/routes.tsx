// Which screen each route shows. Tab roots are named after their tab; pushed routes
// ("post", "match", "tutor") carry a record id. Unknown names show Settings.
import type { ComponentType } from 'react';
import { L } from '../../core/domain/i18n';
import { MatchScreen } from './screens/match_detail';
import { MoneyScreen } from './screens/money';
import { PostDetailScreen } from './screens/post_detail';
import { PostsScreen } from './screens/posts';
import { SettingsScreen } from './screens/settings';
import { TodayScreen } from './screens/today';
import { TutorScreen } from './screens/tutor_detail';
import { TutorsScreen } from './screens/tutors';
import type { Route } from './scope';
import { TopBar } from './widgets/chrome';
import { Screen } from './widgets/surfaces';

export interface RouteProps {
  /** The record id; "" for a tab's root. */
  id: string;
}

export type ScreenComponent = ComponentType<RouteProps>;

/** A route whose screen is not built yet: its top bar alone. */
export function pending(en: string, bn: string, pushed: boolean, tab?: string): ScreenComponent {
  function PendingScreen() {
    return <Screen top={<TopBar title={L(en, bn)} back={pushed} />} scrollKey={tab} />;
  }
  PendingScreen.displayName = `Pending(${en})`;
  return PendingScreen;
}

/** The route table: one screen per route name. */
export const screens: Record<string, ScreenComponent> = {
  today: TodayScreen,
  posts: PostsScreen,
  post: PostDetailScreen,
  money: MoneyScreen,
  match: MatchScreen,
  tutors: TutorsScreen,
  tutor: TutorScreen,
  settings: SettingsScreen,
};

export function screenOf(route: Route): ScreenComponent {
  return screens[route.name] ?? screens.settings;
}
