// Screenshots of sign-in, setup, the shell and the kit page, light and dark, English and Bangla,
// at a phone's 390×844 and a desktop's 1280×800. Run: npx tsx e2e/screenshots.ts
// Writes e2e/screenshots/*.png (not committed).
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { buildApp, launch, newContext, openApp, ROOT, SIZES, startServer } from './harness';
import { freshPhone, inShell, requestCode, setUpAgency } from './flows';
import { toolShots } from './screenshots_tools';

/**
 * Takes the pictures in up to three passes, kit, app and tools, over one shared browser. Each pass
 * starts a server of its own and walks through two sizes, two schemes and two languages, eight
 * combinations one after another, each in a browser context of its own. The combination's tag,
 * such as phone-dark-bn, goes into the file names, so the combinations don't overwrite each other.
 * The first error ends the run, after the open server and the browser are closed.
 */
const OUT = join(ROOT, 'e2e', 'screenshots');

type Scheme = 'light' | 'dark';
type Lang = 'en' | 'bn';

/**
 * Counts appShots runs across the whole process, since they share one server. Run 0 gets the
 * letters KA and run 7 KH; the letters would repeat only from the 27th run.
 */
let runs = 0;

/**
 * Calls the app's own global in the page; where it doesn't exist, the optional chain makes this do
 * nothing. The pause leaves time to draw again.
 */
async function setLang(page: Page, lang: Lang): Promise<void> {
  await page.evaluate((l) => (globalThis as any).kavelo?.repo.setLang(l), lang);
  await page.waitForTimeout(150);
}

async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(400);
  await page.screenshot({ path: join(OUT, `${name}.png`) });
  console.log('wrote', name);
}

/**
 * Needs a signed-out page. Buttons and labels are matched in both languages, because the first
 * wait comes before setLang and the rest must work after either choice.
 */
async function appShots(
  browser: Browser,
  url: string,
  size: keyof typeof SIZES,
  scheme: Scheme,
  lang: Lang,
): Promise<void> {
  const tag = `${size}-${scheme}-${lang}`;
  const ctx = await newContext(browser, { viewport: SIZES[size], colorScheme: scheme });
  const page = await openApp(ctx, url);
  await page.getByRole('button', { name: /Send code|কোড পাঠান/ }).waitFor();
  await setLang(page, lang);
  await shot(page, `signin-${tag}`);
  // The error line, then the code step.
  await page.getByLabel(/Your phone|আপনার ফোন/).fill('01234');
  await page.getByRole('button', { name: /Send code|কোড পাঠান/ }).click();
  await shot(page, `signin-error-${tag}`);
  const code = await requestCode(page, freshPhone());
  // Three of the six digits show the field half filled. The later fill replaces them with the
  // whole code instead of adding to them.
  await page.getByLabel(/6-digit code|৬ সংখ্যার কোড/).fill(code.slice(0, 3));
  await shot(page, `code-${tag}`);
  await page.getByLabel(/6-digit code|৬ সংখ্যার কোড/).fill(code);
  await page.getByRole('heading', { name: /Set up your agency|আপনার এজেন্সি সাজান/ }).waitFor();
  await page.getByLabel(/^(Agency name|এজেন্সির নাম) \*$/).fill('Alo Tuition Media');
  await shot(page, `setup-${tag}`);
  // Code letters belong to one agency each.
  const letters = 'K' + String.fromCharCode(65 + (runs++ % 26));
  await setUpAgency(page, { name: 'Alo Tuition Media', letters, owner: 'Rahim Uddin', bkash: '01711000000' });
  // If the shell doesn't come up, the page is pictured as it stands and the same error goes on, so
  // the run still fails.
  await inShell(page).catch(async (e: unknown) => {
    await shot(page, `failed-${tag}`);
    throw e;
  });
  await shot(page, `shell-${tag}`);
  await ctx.close();
}

async function kitShots(
  browser: Browser,
  size: keyof typeof SIZES,
  scheme: Scheme,
  lang: Lang,
  kitUrl: string,
): Promise<void> {
  const tag = `${size}-${scheme}-${lang}`;
  const ctx = await newContext(browser, { viewport: SIZES[size], colorScheme: scheme });
  const page = await ctx.newPage();
  // Errors in the kit are only printed; the pictures go on.
  page.on('pageerror', (e) => console.error('kit page error:', e.message));
  await page.goto(kitUrl);
  // The dev server prepares its modules on the first visit.
  await page.getByRole('heading', { name: /Control kit|কন্ট্রোল কিট/ }).waitFor({ timeout: 90_000 });
  if (lang === 'bn') await page.getByRole('button', { name: 'বাংলা' }).click();
  const list = page.getByTestId('screen-list');
  const height = await list.evaluate((el) => el.scrollHeight);
  const view = SIZES[size].height;
  let part = 0;
  // Each step is 80 pixels less than the view, so neighbouring pictures overlap and a control cut
  // at one edge is whole in the next. At a height of 844 the step is 764: a list 2000 tall is
  // pictured from 0, 764 and 1528.
  for (let y = 0; y < height; y += view - 80) {
    await list.evaluate((el, top) => el.scrollTo(0, top), y);
    // Only the second part has the field focused, so the pictures show both states.
    if (part === 1) await page.getByTestId('kit-phone').focus();
    await shot(page, `kit-${tag}-${part}`);
    part += 1;
  }
  await page.getByRole('button', { name: /^(Sheet|শিট)$/ }).click();
  await shot(page, `kit-sheet-${tag}`);
  await page.keyboard.press('Escape');
  await page.getByRole('button', { name: /^(Pick one|একটি বাছুন)$/ }).click();
  await shot(page, `kit-pick-${tag}`);
  await page.keyboard.press('Escape');
  await page.waitForTimeout(300);
  await page.getByRole('button', { name: /^(Toast|টোস্ট)$/ }).click();
  await shot(page, `kit-toast-${tag}`);
  await page.getByRole('button', { name: /^(Error toast|ভুলের টোস্ট)$/ }).click();
  await shot(page, `kit-toast-error-${tag}`);
  await page.getByRole('button', { name: /^(Matched|মিলে গেছে)$/ }).click();
  await page.waitForTimeout(700);
  await shot(page, `kit-matched-${tag}`);
  await ctx.close();
}

async function main(): Promise<void> {
  mkdirSync(OUT, { recursive: true });
  const only = process.argv.slice(2);
  // No words on the command line means every pass; otherwise only the passes named run.
  const want = (what: string) => only.length === 0 || only.includes(what);
  const browser = await launch();
  try {
    // The kit first: a production build in this process would leave the dev server in production mode.
    if (want('kit')) {
      const { createServer } = await import('vite');
      const vite = await createServer({
        root: ROOT,
        configFile: join(ROOT, 'vite.config.ts'),
        logLevel: 'error',
        server: { port: 0, host: '127.0.0.1' },
      });
      await vite.listen();
      // The port is known only once the server listens, so the address is read back after
      // listen().
      const kitUrl = `${vite.resolvedUrls!.local[0]}?kit`;
      try {
        for (const size of ['phone', 'desk'] as const)
          for (const scheme of ['light', 'dark'] as const)
            for (const lang of ['en', 'bn'] as const) await kitShots(browser, size, scheme, lang, kitUrl);
      } finally {
        await vite.close();
      }
    }
    if (want('app')) {
      await buildApp();
      const srv = await startServer();
      try {
        for (const size of ['phone', 'desk'] as const)
          for (const scheme of ['light', 'dark'] as const)
            for (const lang of ['en', 'bn'] as const) await appShots(browser, srv.url, size, scheme, lang);
      } finally {
        await srv.close();
      }
    }
    // The tutor's page, the search, a shared SMS and the month's statement.
    if (want('tools')) {
      // The app pass has already made the build when both are wanted.
      if (!want('app')) await buildApp();
      const srv = await startServer();
      try {
        for (const size of ['phone', 'desk'] as const)
          for (const scheme of ['light', 'dark'] as const)
            for (const lang of ['en', 'bn'] as const) await toolShots(browser, srv.url, size, scheme, lang);
      } finally {
        await srv.close();
      }
    }
  } finally {
    await browser.close();
  }
}

// By now the finally blocks have run, so exiting here cuts off no cleanup.
main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
