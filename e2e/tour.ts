// A walk through every screen and sheet of the demo agency as its owner, for the checks that
// must hold everywhere (accessibility, keyboard, large text). Each stop calls `visit` with its
// name once the screen or sheet is drawn; the walk then goes back the way it came.
import type { Locator, Page } from 'playwright-core';
import { inShell, until } from './flows';
import type { Suite } from './suite';

export type Lang = 'en' | 'bn';
export type Scheme = 'light' | 'dark';

export interface Stop {
  /** "screen:posts/new", "sheet:remind"… */
  name: string;
  kind: 'screen' | 'sheet';
}

export type Visit = (stop: Stop) => Promise<void>;

/** The screen on show; during a transition the outgoing one is hidden from screen readers. */
export const scr = (page: Page): Locator => page.locator('[data-screen]:not([aria-hidden="true"])');
export const topSheet = (page: Page): Locator => page.getByTestId('sheet').last();

const sheetCount = (page: Page) => page.getByTestId('sheet').count();

/** Waits for the screen whose key matches, and for its transition and entry animations to end. */
export async function screenIs(page: Page, pattern: RegExp): Promise<void> {
  await until(page, `the screen ${pattern}`, async () => {
    const keys = await page
      .locator('[data-screen]')
      .evaluateAll((els) => els.map((e) => e.getAttribute('data-screen')));
    return keys.length === 1 && pattern.test(keys[0] ?? '');
  });
  await settle(page);
}

/** Two frames drawn: what a ResizeObserver measured and the render after it are on screen. */
export const twoFrames = (page: Page): Promise<void> =>
  page.evaluate(
    () => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))),
  );

/**
 * Lets running animations (screen slide, row entry, sheet rise) finish, then the frames after
 * them: labels fitted to their place (buttons.tsx) shrink or wrap only once a frame has measured
 * them, and a headless browser draws that frame when asked for one.
 */
export async function settle(page: Page): Promise<void> {
  await until(page, 'the animations to end', () =>
    page.evaluate(() => document.getAnimations().every((a) => a.playState !== 'running')),
  );
  await twoFrames(page);
}

export async function setLang(page: Page, lang: Lang): Promise<void> {
  await page.evaluate((l) => (globalThis as any).kavelo.repo.setLang(l), lang);
  await until(page, `the page in ${lang}`, () =>
    page.evaluate((l) => document.documentElement.lang === l, lang),
  );
}

/** Signs in to the shared demo agency as its owner, in a fresh profile. */
export async function demoOwner(
  suite: Suite,
  {
    lang = 'en',
    scheme = 'light',
    width = 390,
    height = 844,
  }: Partial<{ lang: Lang; scheme: Scheme; width: number; height: number }> = {},
): Promise<Page> {
  const { page } = await suite.open({
    viewport: { width, height },
    colorScheme: scheme,
    reducedMotion: 'reduce',
  });
  await page.getByRole('button', { name: /Try the demo as owner|মালিক হিসেবে ডেমো দেখুন/ }).click();
  await inShell(page);
  if (lang !== 'en') await setLang(page, lang);
  await scr(page).getByTestId('greeting').waitFor();
  await settle(page);
  return page;
}

/** Opens a sheet by clicking `opener`, visits it, and closes it with Escape. */
async function sheetStop(
  page: Page,
  opener: Locator,
  name: string,
  visit: Visit,
  inside?: (s: Locator) => Promise<void>,
) {
  if ((await opener.count()) === 0) return false;
  const before = await sheetCount(page);
  await opener.first().click();
  await until(page, `the ${name} sheet`, async () => (await sheetCount(page)) === before + 1);
  await settle(page);
  await visit({ name: `sheet:${name}`, kind: 'sheet' });
  if (inside) await inside(topSheet(page));
  await page.keyboard.press('Escape');
  await until(page, `the ${name} sheet to close`, async () => (await sheetCount(page)) === before);
  await settle(page);
  return true;
}

async function back(page: Page, to: RegExp): Promise<void> {
  await scr(page).getByTestId('back').click();
  await screenIs(page, to);
}

async function tab(page: Page, id: string): Promise<void> {
  await page.getByTestId(`tab-${id}`).click();
  await screenIs(page, new RegExp(`^${id}$`));
}

/** The segments of the screen's first segment group, by position. */
async function eachSeg(page: Page, fn: (i: number) => Promise<void>): Promise<void> {
  const segs = scr(page).getByRole('group').first().getByRole('button');
  const n = await segs.count();
  for (let i = 0; i < n; i++) {
    await segs.nth(i).click();
    await settle(page);
    await fn(i);
  }
  await segs.first().click();
  await settle(page);
}

/**
 * Every screen and sheet of the shell, from a page signed in to the demo as owner on Today.
 * Returns the names of the stops, so a caller can tell that the walk reached them all.
 */
export async function tourShell(page: Page, visit: Visit): Promise<string[]> {
  const seen: string[] = [];
  const at: Visit = async (s) => {
    seen.push(s.name);
    await visit(s);
  };
  const s = (opener: Locator, name: string, inside?: (sh: Locator) => Promise<void>) =>
    sheetStop(page, opener, name, at, inside);

  // Today and the sheets its rows open.
  await screenIs(page, /^today$/);
  await at({ name: 'screen:today', kind: 'screen' });
  const todo = (kind: string) => scr(page).locator(`[data-kind="${kind}"] [data-testid^="todo-btn-"]`);
  await s(todo('over'), 'remind');
  await s(todo('demoPast'), 'outcome');
  await s(todo('pick'), 'demo');
  await s(todo('ack'), 'letter');

  // Posts: every segment, a post of each, and the sheets of a post with applicants.
  await tab(page, 'posts');
  await s(scr(page).getByTestId('posts-request'), 'request', async (sh) => {
    await s(sh.getByTestId('req-class'), 'request+class');
  });
  await eachSeg(page, async (i) => {
    await at({ name: `screen:posts/${i}`, kind: 'screen' });
    const row = scr(page).getByTestId('post-row');
    if ((await row.count()) === 0) return;
    await row.first().click();
    await screenIs(page, /^posts\/post:/);
    await at({ name: `screen:post/${i}`, kind: 'screen' });
    if (i === 1) {
      await s(scr(page).getByTestId('post-fb'), 'fb');
      await s(scr(page).getByTestId('post-apply-link'), 'apply-link');
      await s(scr(page).getByTestId('post-more'), 'post-menu');
      await s(scr(page).getByTestId('add-applicant'), 'applicant');
      const toggle = scr(page).getByTestId('app-toggle');
      if ((await toggle.count()) > 0) {
        await toggle.first().click();
        await settle(page);
        await at({ name: 'screen:post/applicant-open', kind: 'screen' });
        await s(scr(page).getByTestId('app-demo'), 'app-demo');
        await s(scr(page).getByTestId('app-confirm'), 'confirm');
        await toggle.first().click();
      }
    }
    if (i === 0) await s(scr(page).getByTestId('post-edit'), 'edit-request');
    await back(page, /^posts$/);
    // An open post with a blocked applicant among the rest.
    if (i === 1) {
      const n = Math.min(await row.count(), 8);
      for (let k = 1; k < n; k++) {
        await row.nth(k).click();
        await screenIs(page, /^posts\/post:/);
        const blocked = (await scr(page).getByTestId('app-block').count()) > 0;
        if (blocked) await at({ name: 'screen:post/blocked', kind: 'screen' });
        await back(page, /^posts$/);
        if (blocked) break;
      }
    }
  });

  // Money: every segment and a match of each, with the match's sheets.
  await tab(page, 'money');
  await eachSeg(page, async (i) => {
    await at({ name: `screen:money/${i}`, kind: 'screen' });
    const row = scr(page).locator('[data-testid^="money-row-"]');
    if ((await row.count()) === 0) return;
    await row.first().click();
    await screenIs(page, /^money\/match:/);
    await at({ name: `screen:match/${i}`, kind: 'screen' });
    if (i === 0) {
      await s(scr(page).getByTestId('record-payment'), 'pay');
      await s(scr(page).getByTestId('remind'), 'remind-match');
      await s(scr(page).getByTestId('tuition-stopped'), 'cancel');
      await s(scr(page).getByTestId('write-off'), 'write-off');
      await s(scr(page).getByTestId('share-letter'), 'letter-match');
    }
    await back(page, /^money$/);
  });

  // Tutors, a tutor, and the block sheet.
  await tab(page, 'tutors');
  await at({ name: 'screen:tutors', kind: 'screen' });
  // One whose ID is not checked yet, so its screen shows a switch that is off.
  const tutors = scr(page).locator('[data-testid^="tutor-"]:not([data-testid="tutor-search"])');
  const n = Math.min(await tutors.count(), 8);
  for (let i = 0; i < n; i++) {
    await tutors.nth(i).click();
    await screenIs(page, /^tutors\/tutor:/);
    const off = (await scr(page).locator('[role="switch"][aria-checked="false"]').count()) > 0;
    if (off || i === n - 1) {
      await at({ name: 'screen:tutor', kind: 'screen' });
      await s(scr(page).getByTestId('block'), 'block');
      await back(page, /^tutors$/);
      break;
    }
    await back(page, /^tutors$/);
  }

  // Settings and its sheets.
  await tab(page, 'settings');
  await at({ name: 'screen:settings', kind: 'screen' });
  await s(scr(page).getByTestId('edit-page'), 'agency');
  await s(scr(page).getByTestId('form-row'), 'form-link');
  await s(scr(page).getByTestId('add-staff'), 'staff');
  await s(scr(page).getByTestId('logout-row'), 'logout');
  await s(scr(page).getByTestId('delete-row'), 'delete-account');

  await tab(page, 'today');
  return seen;
}

/** The sign-in screen in a fresh profile, in the language asked for. */
export async function signInPage(
  suite: Suite,
  {
    lang = 'en',
    scheme = 'light',
    width = 390,
    height = 844,
  }: Partial<{ lang: Lang; scheme: Scheme; width: number; height: number }> = {},
): Promise<Page> {
  const { page } = await suite.open({
    viewport: { width, height },
    colorScheme: scheme,
    reducedMotion: 'reduce',
  });
  await page.getByRole('button', { name: /Send code|কোড পাঠান/ }).waitFor();
  if (lang !== 'en') await setLang(page, lang);
  await settle(page);
  return page;
}

export const SIGN_IN: Stop = { name: 'screen:sign-in', kind: 'screen' };
