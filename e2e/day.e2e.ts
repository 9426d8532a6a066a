// An owner's day in Bangla against the real server: a request from Basabo, an area the catalogue
// lacks, added from the pick list; the post published and its Facebook text in Bangla; a tutor
// applying on the public page from that area; a demo at the guardian's time, its details sent to
// both sides; the tutor confirmed and a payment taken. With KAVELO_SHOTS=1 it writes each screen
// it looks at in both languages and themes, phone and wide, to e2e/screenshots/day-*.png.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { until } from './flows';
import { pageErrors, ROOT, SIZES } from './harness';
import { apiCall, useSuite } from './suite';

/**
 * Exactly "1" turns the pictures on; any other value, "true" included, leaves them off and the
 * flow runs the same without them.
 */
const SHOTS = process.env.KAVELO_SHOTS === '1';
const OUT = process.env.KAVELO_SHOTS_DIR ?? join(ROOT, 'e2e', 'screenshots');

const suite = useSuite();

// Made once before the test. With recursive, missing parents are created and a folder left by an
// earlier run is no error; its pictures are written over, as the names are fixed.
beforeAll(() => {
  if (SHOTS) mkdirSync(OUT, { recursive: true });
});

/**
 * The part of the page's `kavelo` global used here. As `repo` is any, the compiler checks no path
 * below it: a field renamed in the app shows up only when the test runs.
 */
type Debug = { repo: any; setPlatform: (s: { links: { open(u: string): Promise<boolean> } }) => void };

/**
 * Runs `fn` inside the page by sending its source text, so it cannot use a variable of this file:
 * whatever it needs goes in through `arg`. Both `arg` and the result must survive being copied
 * between processes, which is why callers pick out plain values. A promise returned by `fn` is
 * awaited, so `k.repo.sync()` has finished when this resolves.
 */
function inApp<T, A = undefined>(page: Page, fn: (k: Debug, arg: A) => T, arg?: A): Promise<T> {
  return page.evaluate(
    ([src, a]) => {
      const k = (globalThis as unknown as { kavelo: Debug }).kavelo;
      // The parentheses make the source text an expression that can be called at once. `k` is the
      // app's live object, so calls on it change the running app.
      return new Function('k', 'a', `return (${src})(k, a);`)(k, a) as T;
    },
    [fn.toString(), arg] as const,
  );
}

const outboxSize = (page: Page): Promise<number> => inApp(page, (k) => k.repo.outbox.length as number);
/**
 * Waits until the outbox is empty. It is needed before a step that relies on the server having the
 * change, such as opening the public page or reading `repo.server`.
 */
const sent = (page: Page) =>
  until(page, 'every change sent', async () => (await outboxSize(page)) === 0, 30_000);
const setLang = (page: Page, l: 'en' | 'bn') => inApp(page, (k, x) => k.repo.setLang(x), l);

/**
 * The screen as it stands, in Bangla and English, light and dark, on a 390 px phone and a wide
 * screen; left as it was found (Bangla, light, phone).
 */
async function shots(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  // Two sizes, two languages and two themes give eight files per name, from
  // day-request-bn-light-phone.png to day-request-en-dark-desk.png.
  for (const size of ['phone', 'desk'] as const) {
    await page.setViewportSize(SIZES[size]);
    for (const lang of ['bn', 'en'] as const) {
      await setLang(page, lang);
      for (const scheme of ['light', 'dark'] as const) {
        await page.emulateMedia({ colorScheme: scheme });
        await page.waitForTimeout(350);
        await page.screenshot({ path: join(OUT, `day-${name}-${lang}-${scheme}-${size}.png`) });
      }
    }
  }
  // The loops end wide, in English and dark. Later steps find buttons and labels by their Bangla
  // text, so they would fail if the language were not put back.
  await page.setViewportSize(SIZES.phone);
  await page.emulateMedia({ colorScheme: 'light' });
  await setLang(page, 'bn');
  await page.waitForTimeout(300);
}

/** A public page in a browser of its own, as a tutor opens it. */
async function publicShots(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  // Size and theme only, so four files per name and no language in it. The pictures take in the
  // full height of the page, not just the visible part.
  for (const size of ['phone', 'desk'] as const) {
    await page.setViewportSize(SIZES[size]);
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      await page.waitForTimeout(200);
      await page.screenshot({ path: join(OUT, `day-${name}-${scheme}-${size}.png`), fullPage: true });
    }
  }
  await page.setViewportSize(SIZES.phone);
  await page.emulateMedia({ colorScheme: 'light' });
}

/**
 * When several sheets are in the page, the last in document order is used.
 */
const sheet = (page: Page) => page.getByTestId('sheet').last();

describe('an owner’s day in Bangla', () => {
  // One long flow: each part builds on what the parts before it left, such as the area x-basabo,
  // post 1001 and the single match, so they cannot be reordered or run alone.
  it('adds an area from a pick list, posts in Bangla, sends the demo to both sides and takes a payment', async () => {
    const { page, letters } = await suite.newOwner({ name: 'Alo Tuition Media' });
    await setLang(page, 'bn');
    // What the app opens (a chat, an SMS) is noted instead of leaving the page.
    await page.waitForFunction(() => typeof (globalThis as any).kavelo?.setPlatform === 'function');
    await page.evaluate(() => {
      const w = globalThis as unknown as { opened: string[]; kavelo: Debug };
      w.opened = [];
      w.kavelo.setPlatform({
        links: {
          open: async (u: string) => {
            w.opened.push(u);
            return true;
          },
        },
      });
    });

    // ---- a guardian calls from Basabo
    await page.getByTestId('tab-posts').click();
    await page.getByTestId('posts-request').click();
    await page.getByTestId('request-sheet').waitFor();
    await page.getByTestId('req-phone').fill('01711555666');
    await page.getByTestId('req-name').fill('মিসেস রহমান');
    await page.getByTestId('req-class').click();
    await page.getByTestId('pick-filter').fill('৮');
    // Names match by substring unless `exact` is set, so a longer class name containing this one
    // could match too.
    await page.getByRole('option', { name: 'ক্লাস ৮', exact: true }).click();
    // The class and area lists share the test id pick-filter; the first must be gone before the
    // second is filled.
    await page.getByTestId('search-pick').waitFor({ state: 'detached' });
    await page.getByTestId('req-area').click();
    await page.getByTestId('pick-filter').fill('Basabo');
    const add = page.getByTestId('pick-add');
    expect(await add.textContent()).toBe('“Basabo” যোগ করুন…');
    await shots(page, 'pick-add');
    await add.click();
    const area = page.getByTestId('area-sheet');
    await area.waitFor();
    // What was typed in the filter is carried over as the English name, leaving the Bangla one to
    // fill in.
    expect(await page.getByTestId('area-en').inputValue()).toBe('Basabo');
    await page.getByTestId('area-bn').fill('বাসাবো');
    await area.getByTestId('area-near').getByRole('button', { name: 'খিলগাঁও' }).click();
    await area.getByTestId('area-near').getByRole('button', { name: 'মালিবাগ' }).click();
    await shots(page, 'area-sheet');
    await page.getByTestId('area-save').click();
    await area.waitFor({ state: 'detached' });
    // The new area is chosen on the request by itself, with no second visit to the list. The text
    // is polled because it may change after the sheet has gone.
    await expect.poll(() => page.getByTestId('req-area').textContent()).toContain('বাসাবো');
    await page.getByTestId('req-landmark').fill('বাসাবো বৌদ্ধ মন্দিরের পাশে');
    // Typed in English on purpose: this must come out as সন্ধ্যা ৬–৮টা in the Bangla post and as a
    // 6:00 start for the demo. The subjects below are translated the same way.
    await page.getByTestId('req-time').fill('6–8 pm');
    await page.getByTestId('req-subjects').fill('Math, Physics');
    await page.getByTestId('req-salary').fill('7000');
    await shots(page, 'request');
    await page.getByTestId('req-save').click();
    await page.getByTestId('post-detail').waitFor();
    await sent(page);
    const postId = await inApp(page, (k) => k.repo.view.posts[0].id as string);
    // The post keeps the area's id, not its name. The same id is the option value on the tutor's
    // page.
    expect(await inApp(page, (k, id) => k.repo.view.post(id).guardian.area as string, postId)).toBe(
      'x-basabo',
    );

    // ---- published, and posted in Bangla
    await page.getByTestId('post-publish').click();
    const fb = page.getByTestId('fb-sheet');
    await fb.waitFor();
    await fb.getByRole('button', { name: 'বাংলা', exact: true }).click();
    // Polled, as the text changes only after the language button is pressed. Once the Bangla
    // heading is there, the checks below can read the text a single time.
    await expect
      .poll(() => page.getByTestId('fb-text').textContent())
      .toContain(`টিউটর চাই · ${letters}-1001`);
    const post = (await page.getByTestId('fb-text').textContent()) ?? '';
    expect(post).toContain('ক্লাস: ক্লাস ৮');
    expect(post).toContain('এলাকা: বাসাবো');
    expect(post).toContain('সপ্তাহে ৩ দিন · সন্ধ্যা ৬–৮টা');
    expect(post).toContain('বিষয়: গণিত, পদার্থবিজ্ঞান');
    expect(post).toContain('মিডিয়া ফি: প্রথম মাসের বেতনের ৬০%');
    await shots(page, 'fb-bangla');
    await page.getByTestId('sheet-close').last().click();
    await fb.waitFor({ state: 'detached' });
    await sent(page);
    // The agency's choice is kept for the next post.
    expect(await inApp(page, (k) => k.repo.server.agency.postLang as string)).toBe('bn');
    const code = `${letters}-1001`;

    // ---- a tutor applies on the public page, from Basabo
    const tutorCtx = await suite.context({ locale: 'bn-BD' });
    const tp = await tutorCtx.newPage();
    await tp.goto(`${suite.url}/j/${code}`);
    expect(await tp.locator('select[name="area"] option[value="x-basabo"]').textContent()).toContain(
      'বাসাবো',
    );
    await tp.fill('input[name="name"]', 'Nila Das');
    await tp.fill('input[name="phone"]', '01822333444');
    await tp.selectOption('select[name="gender"]', 'f');
    await tp.fill('input[name="inst"]', 'DU');
    await tp.selectOption('select[name="area"]', 'x-basabo');
    await publicShots(tp, 'apply-page');
    await tp.click('button[type="submit"]');
    // Waits for the answer to the form before the context is closed, which could otherwise cut the
    // request short.
    await tp.waitForURL(/\?ok=1$/);
    await tutorCtx.close();

    // ---- shortlisted, a demo at the guardian's time, its details to both sides
    await inApp(page, (k) => k.repo.sync());
    const row = page.getByTestId('app-row').filter({ hasText: 'Nila Das' });
    await row.waitFor();
    // Same area as the guardian: the owner's own area counts as the catalogue's do.
    expect(await row.getByTestId('app-fit').textContent()).toContain('একই এলাকা');
    await row.getByTestId('app-star').click();
    await row.getByTestId('app-demo').click();
    await page.getByTestId('demo-sheet').waitFor();
    // The start of the guardian's "6–8 pm" is offered without being typed again.
    expect(await page.getByTestId('demo-time').textContent()).toContain('সন্ধ্যা ৬:০০');
    await shots(page, 'demo-sheet');
    await page.getByTestId('demo-save').click();
    const action = page.getByTestId('toast-action');
    await action.waitFor();
    expect(await action.textContent()).toBe('বিস্তারিত পাঠান');
    await action.click();
    const details = page.getByTestId('demo-details');
    await details.waitFor();
    // Each side gets the other's details: the tutor the landmark, area and guardian's number, the
    // guardian the tutor's name and institution.
    const toTutor = (await page.getByTestId('demo-msg-tutor').textContent()) ?? '';
    expect(toTutor).toContain(`${code} টিউশনের ডেমো ক্লাস:`);
    expect(toTutor).toContain('ঠিকানা: বাসাবো বৌদ্ধ মন্দিরের পাশে, বাসাবো।');
    expect(toTutor).toContain('অভিভাবক: মিসেস রহমান, 01711555666।');
    expect(await page.getByTestId('demo-msg-guardian').textContent()).toContain('টিউটর: Nila Das (DU)।');
    await shots(page, 'demo-details');
    await page.getByTestId('demo-wa-tutor').click();
    await page.getByTestId('demo-sms-guardian').click();
    const opened = await page.evaluate(() => (globalThis as unknown as { opened: string[] }).opened);
    // The entries follow the order of the clicks. The chat link needs the country code, so
    // 01822333444 becomes 8801822333444, while the SMS link keeps the local number.
    expect(opened[0]).toMatch(/\/8801822333444\?text=/);
    expect(decodeURIComponent(opened[0])).toContain('ডেমো ক্লাস');
    expect(opened[1]).toMatch(/^sms:01711555666\?body=/);
    expect(decodeURIComponent(opened[1])).toContain('আপনার ' + code + ' টিউশনের ডেমো ক্লাস');
    await page.getByTestId('sheet-close').last().click();
    await details.waitFor({ state: 'detached' });
    // And again from the demo's own row on the post.
    await page.getByTestId('demo-send').click();
    await details.waitFor();
    await page.getByTestId('sheet-close').last().click();
    await details.waitFor({ state: 'detached' });
    await sent(page);

    // ---- confirmed, and paid
    await page.getByTestId('app-row').filter({ hasText: 'Nila Das' }).getByTestId('app-confirm').click();
    await page.getByTestId('confirm-go').waitFor();
    await page.getByTestId('confirm-go').click();
    // Screens can be stacked, so the last one not hidden is read. A missing attribute counts as an
    // empty string and the wait goes on.
    await until(page, 'the match screen', async () =>
      (
        (await page.locator('[data-screen]:not([aria-hidden="true"])').last().getAttribute('data-screen')) ??
        ''
      ).startsWith('money/match:'),
    );
    // This sheet opens by itself after confirming and has to be closed before the payment button
    // is used.
    await page.getByTestId('share-sheet').waitFor();
    await page.getByTestId('sheet-close').last().click();
    await page.getByTestId('share-sheet').waitFor({ state: 'detached' });
    await sent(page);
    await page.getByTestId('record-payment').click();
    await sheet(page).getByTestId('pay-amount').fill('2000');
    await sheet(page).getByTestId('pay-trx').fill('BK7A2K9QXM');
    expect(await sheet(page).textContent()).toContain('বিকাশ');
    expect(await sheet(page).textContent()).not.toContain('bKash');
    await shots(page, 'pay-sheet');
    await sheet(page).getByTestId('pay-save').click();
    await page.getByTestId('pay-sheet').waitFor({ state: 'detached' });
    await sent(page);
    // Reads `repo.server` rather than `repo.view`, after the outbox has emptied. The agency is new
    // and has one match, so index 0 is the one just confirmed.
    const paid = await inApp(page, (k) => {
      const m = k.repo.server.matches[0];
      return { amount: m.payments[0]?.amount as number, receipt: m.payments[0]?.receipt as string | null };
    });
    expect(paid.amount).toBe(2000);
    expect(paid.receipt).toBeTruthy();
    await shots(page, 'match');

    // ---- a payment taken offline whose TrxID another phone used meanwhile: refused on reconnect,
    // it stays on Today, across a reload, until the owner has seen it
    const { token, matchId } = await inApp(page, (k) => ({
      token: k.repo.token as string,
      matchId: k.repo.server.matches[0].id as string,
    }));
    // Only this browser context goes offline. The call below is made from the test itself and
    // still reaches the server, so the other payment holds the TrxID before the phone sends its
    // own.
    await page.context().setOffline(true);
    await apiCall(suite.url, token, 'POST', `/api/matches/${matchId}/payments`, {
      id: 'payelsewhere0001',
      amount: 500,
      method: 'bkash',
      trx: 'ZX9A2K9QXM',
      at: Date.now(),
    });
    await page.getByTestId('record-payment').click();
    await sheet(page).getByTestId('pay-amount').fill('500');
    await sheet(page).getByTestId('pay-trx').fill('ZX9A2K9QXM');
    await sheet(page).getByTestId('pay-save').click();
    // The sheet closes while offline: saving does not wait for the server, so the refusal can only
    // come later.
    await page.getByTestId('pay-sheet').waitFor({ state: 'detached' });
    await page.context().setOffline(false);
    // Asks for the queued payment to be sent now rather than whenever the app notices the network.
    await inApp(page, (k) => k.repo.flush());
    await page.getByTestId('tab-today').click();
    const refused = page.getByTestId('refused-item');
    await refused.waitFor({ timeout: 30_000 });
    expect(await refused.textContent()).toContain('৳৫০০ জমা · ' + code + ' · Nila Das · সেভ হয়নি');
    expect(await refused.textContent()).toContain('এই TrxID আগেই');
    await shots(page, 'today-refused');
    // A reload drops everything held in memory, so the refused payment shows again only if it was
    // stored.
    await page.reload();
    await page.getByTestId('refused-item').waitFor();
    await page.getByTestId('refused-open').click();
    // Just "match:" is looked for, unlike after confirming, so the part before it may differ when
    // the tuition is opened from Today.
    await until(page, 'the tuition', async () =>
      (
        (await page.locator('[data-screen]:not([aria-hidden="true"])').last().getAttribute('data-screen')) ??
        ''
      ).includes('match:'),
    );
    await page.getByTestId('tab-today').click();
    // Opening the tuition did not clear the item: it is still here to be marked as seen, and only
    // then goes away.
    await page.getByTestId('refused-seen').click();
    await page.getByTestId('refused').waitFor({ state: 'detached' });
    await shots(page, 'today');

    // ---- the areas and the page in Settings
    await page.getByTestId('tab-settings').click();
    await page.getByTestId('area-row-x-basabo').scrollIntoViewIfNeeded();
    await shots(page, 'settings-areas');
    await page.getByTestId('edit-page').click();
    await page.getByLabel('অফিসের ঠিকানা').fill('বাড়ি ১২, রোড ৪, বাসাবো');
    await page.getByLabel('ফেসবুক পেজ').fill('facebook.com/alotuition');
    await shots(page, 'settings-page-sheet');
    await sheet(page).getByRole('button', { name: 'সেভ করুন' }).click();
    await sent(page);
    // Read after the outbox has emptied, from the server's copy, so it shows more than what the
    // form held.
    expect(await inApp(page, (k) => k.repo.server.agency.facebook as string)).toBe('facebook.com/alotuition');
    await page.getByTestId('page-row').scrollIntoViewIfNeeded();
    await shots(page, 'settings-page');
    // Checked last so that errors from the whole flow on the owner's page count, the reload and
    // the offline part included.
    expect(pageErrors(page)).toEqual([]);
  }, 300_000);
});
