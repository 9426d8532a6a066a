// The shared demo agency as the server and its tests use it.

export { DEMO_AGENCY_ID } from '../book';
export { DEMO_USERS } from './people';
export {
  demoService,
  demoStale,
  type DemoTimer,
  resetDemo,
  resetDemoOnce,
  scheduleDemoReset,
  startDemo,
  type TimerHooks,
} from './reset';
export { DEMO_PREFIX, DEMO_SLUG, type DemoSeed, demoSeed } from './seed';
export { type DemoLink, demoToken, type LinkKind } from './seeder';
