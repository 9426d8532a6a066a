// The posts tab against the real server, as staff walk it on a phone: a request taken on a call,
// published, applied to through the public page, shortlisted, picked by the guardian on the
// shortlist page, tried at a demo and confirmed; the same road with the network cut; what owner
// and staff each see. With KAVELO_SHOTS=1 it also writes screenshots of every screen and sheet
// to e2e/screenshots/posts-*.png (or to KAVELO_SHOTS_DIR).
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { freshPhone, inShell, joinTeam, signIn, until } from './flows';
import { pageErrors, ROOT, SIZES } from './harness';
import { useSuite } from './suite';

/**
 * The value must be exactly '1'; any other setting leaves pictures off. The flag gates shot() and
 * the output folder, and it also decides whether the whole 'screenshots' block at the end is run.
 */
const SHOTS = process.env.KAVELO_SHOTS === '1';
const OUT = process.env.KAVELO_SHOTS_DIR ?? join(ROOT, 'e2e', 'screenshots');

const suite = useSuite();

// With recursive set, mkdirSync accepts a folder that already exists and creates parent folders as
// needed. A run without pictures leaves the disk untouched.
beforeAll(() => {
  if (SHOTS) mkdirSync(OUT, { recursive: true });
});

// ---- helpers ----------------------------------------------------------------------------

type Debug = { repo: any };

/** Runs in the page with the app's repository. */
function inApp<T, A = undefined>(page: Page, fn: (k: Debug, arg: A) => T, arg?: A): Promise<T> {
  // The callback crosses into the browser as source text, because Playwright can only serialise
  // plain data as an argument. It therefore loses its closure: a test variable used inside fn
  // would be undefined in the page and has to come in through arg. The result travels back the
  // same way, so callers return ids, numbers or toJson() output rather than live repository
  // objects. A returned promise is awaited by evaluate.
  return page.evaluate(
    ([src, a]) => {
      const k = (globalThis as unknown as { kavelo: Debug }).kavelo;
      // The parentheses around the source turn the arrow function's text into an expression that
      // can be called at once. For outboxSize the body becomes "return ((k) =>
      // k.repo.outbox.length)(k, a);".
      return new Function('k', 'a', `return (${src})(k, a);`)(k, a) as T;
    },
    [fn.toString(), arg] as const,
  );
}

/**
 * Returning before the pause keeps ordinary runs fast: the 450 ms are spent only when pictures are
 * wanted. No assertion should come to depend on this delay, since it is absent without the flag.
 */
async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  await page.waitForTimeout(450);
  await page.screenshot({ path: join(OUT, `posts-${name}.png`) });
}

/** The toast shows this text (it replaces any earlier one). */
async function toastSays(page: Page, text: string | RegExp): Promise<void> {
  const t = page.getByTestId('toast');
  let last = '';
  // Polls rather than reading once, because the toast appears some time after the tap that causes
  // it. Patterns passed here should not carry the g flag: test() would then remember its position
  // between polls and could skip a matching text.
  await until(page, `toast ${text}`, async () => {
    const s = (await t.textContent()) ?? '';
    last = s;
    // Both conditions have to hold in the same poll. A matching text in a toast that is not marked
    // visible does not count, so words left over from an earlier message cannot satisfy the wait.
    return (
      (await t.getAttribute('data-visible')) === 'true' &&
      (typeof text === 'string' ? s.includes(text) : text.test(s))
    );
  }).catch((e: Error) => {
    // The plain timeout would say only what was awaited. Adding the last text seen shows whether
    // the toast stayed empty or carried a different message.
    throw new Error(`${e.message}; the toast said "${last}"`);
  });
}

/** Opens a select and taps one of its options. */
async function choose(page: Page, select: Locator, option: string): Promise<void> {
  await select.click();
  // The exact match matters because Playwright otherwise looks for a case-insensitive substring:
  // 'Male' would also find 'Female', and 'Class 1' would also find 'Class 10'.
  await page.getByRole('option', { name: option, exact: true }).click();
  // The list has to be gone before the caller goes on, or the next tap could land on it and the
  // next select's options could be mixed with these.
  await page.getByRole('listbox').waitFor({ state: 'detached' });
}

/** Opens a select and taps its option at a position (the labels change with the language). */
async function chooseNth(page: Page, select: Locator, n: number): Promise<void> {
  await select.click();
  // Positions count from zero, so 0 is the first option. The caller depends on the order of the
  // list, and reordering the options changes what gets chosen without an error here.
  await page.getByRole('option').nth(n).click();
  await page.getByRole('listbox').waitFor({ state: 'detached' });
}

/** Closes the top sheet with its close button and waits until it has gone. */
async function closeSheet(page: Page, testId: string): Promise<void> {
  const s = page.getByTestId(testId);
  // Sheets can lie on top of each other, and the last close button belongs to the one opened last.
  // The testId must name that same sheet, because waiting for a lower one to detach would time
  // out.
  await page.getByTestId('sheet-close').last().click();
  await s.waitFor({ state: 'detached' });
}

/**
 * Screens underneath stay in the document with aria-hidden set, so they are filtered out and the
 * last remaining one is taken. The keys the tests rely on look like 'posts/post:<id>' and
 * 'money/match:<id>', and helpers cut the record's id out of them.
 */
const screenKey = (page: Page): Promise<string | null> =>
  page.locator('[data-screen]:not([aria-hidden="true"])').last().getAttribute('data-screen');

/** The back button of the screen in front (not of one still fading out). */
const goBack = (page: Page): Promise<void> =>
  page.locator('[data-screen]:not([aria-hidden="true"]) [data-testid="back"]').click();

/**
 * Counts the changes made on the device that have not yet gone to the server. Tests wait for zero
 * before another browser uses the same data, and compare the number with the chip.
 */
const outboxSize = (page: Page): Promise<number> => inApp(page, (k) => k.repo.outbox.length as number);

/** Takes a request on a call: the checks first, then a complete one. Ends on the new post. */
async function takeRequest(
  page: Page,
  opts: { phone: string; name: string; salaryTyped: string; cls: string },
): Promise<string> {
  await page.getByTestId('tab-posts').click();
  await page.getByTestId('posts-request').click();
  const form = page.getByTestId('request-sheet');
  // The first save is made on an empty form on purpose. Validation reports one problem at a time,
  // so the phone message comes first and the class message shows up only after the phone has been
  // filled in.
  await form.waitFor();
  // Nothing filled in: only the phone is reported, only the phone is red.
  await page.getByTestId('req-save').click();
  await expect
    .poll(() => form.getByTestId('err-line').textContent())
    .toContain('Enter an 11-digit phone starting 01.');
  await expect.poll(() => page.getByTestId('req-phone').getAttribute('aria-invalid')).toBe('true');
  await shot(page, 'request-error');
  await page.getByTestId('req-phone').fill(opts.phone);
  await page.getByTestId('req-save').click();
  await expect.poll(() => form.getByTestId('err-line').textContent()).toContain('Choose the class.');
  // A single read is enough here, as the poll above has already seen the form move on to the class
  // message. Null means the attribute is gone, not that it is set to 'false'.
  expect(await page.getByTestId('req-phone').getAttribute('aria-invalid')).toBeNull();
  await page.getByTestId('req-name').fill(opts.name);
  await choose(page, page.getByTestId('req-class'), opts.cls);
  // The doubled and trailing commas are deliberate: the empty pieces have to be dropped, and the
  // first road test finds ['Math', 'English'] in the stored post.
  await page.getByTestId('req-subjects').fill('Math, , English,');
  await page.getByTestId('req-landmark').fill('Road 9A');
  await page.getByTestId('req-salary').fill(opts.salaryTyped);
  await shot(page, 'request-filled');
  await page.getByTestId('req-save').click();
  await form.waitFor({ state: 'detached' });
  await toastSays(page, 'Request saved. Post it when ready.');
  await page.getByTestId('post-detail').waitFor();
  const key = (await screenKey(page)) ?? '';
  // The new post's id is read from the screen key, for example 'posts/post:abc' gives 'abc'. If
  // the app landed on another screen the match is null, and the expectation below fails with the
  // key it found instead of a bare type error on m![1].
  const m = /^posts\/post:(.+)$/.exec(key);
  expect(m, `on a new post's screen, not ${key}`).not.toBeNull();
  return m![1];
}

/** Publishes from the "not posted" call-out; returns the code the toast names. */
async function publish(page: Page): Promise<string> {
  await shot(page, 'post-new');
  await page.getByTestId('post-publish').click();
  const t = page.getByTestId('toast');
  await toastSays(page, /^Posted as /);
  // The code has to be read now, because copying the text further down replaces this toast.
  // 'Posted as AB-1001' becomes 'AB-1001', and the same value is then looked for in the sheet's
  // text, so anything extra left on it would fail there.
  const code = ((await t.textContent()) ?? '').replace(/^.*Posted as /, '').trim();
  // The Facebook text opens by itself once the screen shows the published post.
  const fb = page.getByTestId('fb-sheet');
  await fb.waitFor();
  const text = (await page.getByTestId('fb-text').textContent()) ?? '';
  expect(text).toContain('TUTOR NEEDED · ' + code);
  expect(text).toContain('Apply (1 minute, no account): ');
  await shot(page, 'sheet-fb');
  await page.getByTestId('fb-copy').click();
  await toastSays(page, 'Copied. Paste it on your page and in groups.');
  await closeSheet(page, 'fb-sheet');
  return code;
}

/**
 * Publishes with the network cut: no code is shown or offered for sharing until the server has
 * given one, and the toast and the Facebook sheet say so.
 */
async function publishOffline(page: Page): Promise<void> {
  await page.getByTestId('post-publish').click();
  await toastSays(page, 'Code will be confirmed when online');
  const fb = page.getByTestId('fb-sheet');
  await fb.waitFor();
  // Waiting for this notice first gives the next two checks their meaning. Without it, a count of
  // zero for the shareable text could just mean that the sheet had not been drawn yet.
  await expect
    .poll(() => page.getByTestId('fb-wait').textContent())
    .toContain('Code will be confirmed when online');
  expect(await page.getByTestId('fb-text').count()).toBe(0);
  expect(await page.getByTestId('fb-copy').isDisabled()).toBe(true);
  await shot(page, 'sheet-fb-offline');
  await closeSheet(page, 'fb-sheet');
}

/** Picks the institution in the add-applicant sheet by typing it into the list's filter. */
async function pickInst(page: Page, text: string): Promise<void> {
  await page.getByTestId('app-inst').click();
  // The filter is typed and confirmed with Enter, with no tap on a row, so the text should be
  // specific enough to bring the wanted institution to where Enter takes it. The picker must be
  // gone before the next field is used.
  await page.getByTestId('pick-filter').fill(text);
  await page.getByTestId('pick-filter').press('Enter');
  await page.getByTestId('search-pick').waitFor({ state: 'detached' });
}

async function addByHand(
  page: Page,
  a: { name: string; phone: string; gender?: 'f' | 'm' | ''; inst?: string },
): Promise<void> {
  // Returns when the sheet has closed and leaves the toast to the caller, since the wording
  // differs between a new applicant ('Added') and a phone that is already on the post ('Already
  // applied, details updated').
  await page.getByTestId('add-applicant').click();
  const s = page.getByTestId('applicant-sheet');
  await s.waitFor();
  await page.getByTestId('app-name').fill(a.name);
  await page.getByTestId('app-phone').fill(a.phone);
  if (a.inst) await pickInst(page, a.inst);
  // Nothing is chosen for them: a tutor named without a gender is a woman here unless told otherwise.
  const gender = a.gender ?? 'f';
  // The default applies only when gender is left out. Passing an empty string skips the select
  // altogether, which leaves the field as the sheet shows it.
  if (gender !== '') await choose(page, page.getByTestId('app-gender'), gender === 'm' ? 'Male' : 'Female');
  await page.getByTestId('app-add').click();
  await s.waitFor({ state: 'detached' });
}

/**
 * hasText matches a substring of the row regardless of case, so names used within one post must
 * not contain one another. The locator is evaluated again at each use and keeps working when the
 * list is redrawn.
 */
const rowOf = (page: Page, name: string): Locator => page.getByTestId('app-row').filter({ hasText: name });

/** Tomorrow in Dhaka as the date picker's value. */
function dhakaDay(offsetDays: number): string {
  // Dhaka is six hours ahead of UTC without daylight saving, so adding six hours makes the UTC
  // date that toISOString prints equal to the Dhaka date. At 20:00 UTC on 1 March it is already 2
  // March there, and an offset of 1 gives 3 March. The offset may be negative: -59 gives a first
  // class 59 days ago.
  const d = new Date(Date.now() + 6 * 3_600_000 + offsetDays * 86_400_000);
  return d.toISOString().slice(0, 10);
}

/** Confirms from the open confirm sheet with the given terms; checks the preview follows the typing. */
async function confirmWith(
  page: Page,
  {
    salaryTyped,
    salaryShown,
    fee,
    days,
    firstClass,
  }: { salaryTyped: string; salaryShown: string; fee: string; days: string; firstClass: string },
): Promise<void> {
  const s = page.getByTestId('confirm-sheet');
  await s.waitFor();
  const salary = page.getByTestId('confirm-salary');
  // Clearing the field first proves that confirming is blocked without a salary. It also removes
  // the value the sheet may have opened with, so the preview checked below comes from the typed
  // amount.
  await salary.fill('');
  await expect.poll(() => page.getByTestId('confirm-go').isDisabled()).toBe(true);
  await salary.fill(salaryTyped);
  // salaryTyped and salaryShown differ when the amount is typed in Bangla digits: '৮০০০' has to
  // read back as '8000' from the input itself, not only from the stored match.
  expect(await salary.inputValue()).toBe(salaryShown);
  // The fee follows the typed salary. In the calls here it is 60 percent of it: 8000 gives 4,800,
  // 6500 gives 3,900 and 5000 gives 3,000.
  await expect
    .poll(() => page.getByTestId('confirm-preview').textContent())
    .toContain('Media fee ' + fee + '.');
  // Taken only after the fee has appeared, so the salary's own update is already in it. A later
  // difference must then come from the days or the first class date, which is what the poll after
  // them looks for.
  const before = (await page.getByTestId('confirm-preview').textContent()) ?? '';
  await choose(page, page.getByTestId('confirm-days'), days);
  await page.getByTestId('confirm-start').click();
  await page.locator('input[data-kv-pick="date"]').fill(firstClass);
  await expect.poll(() => page.getByTestId('confirm-preview').textContent()).not.toBe(before);
  await shot(page, 'sheet-confirm');
  // Notes when the match screen and the letter sheet first show, as the page sees it.
  await page.evaluate(() => {
    const w = globalThis as unknown as { seen: Record<string, number> };
    w.seen = {};
    // Runs on each batch of DOM changes and records the first sighting only, since a time once set
    // makes its condition false. When both times are known the observer stops itself. It can refer
    // to obs, declared further down, because it is first called after that declaration has run.
    const look = () => {
      if (!w.seen.match && document.querySelector('[data-screen^="money/match:"]'))
        w.seen.match = performance.now();
      if (!w.seen.letter && document.querySelector('[data-testid="share-sheet"]'))
        w.seen.letter = performance.now();
      if (w.seen.match && w.seen.letter) obs.disconnect();
    };
    const obs = new MutationObserver(look);
    obs.observe(document.body, { childList: true, subtree: true });
  });
  await page.getByTestId('confirm-go').click();
}

/** After confirming: the overlay, then the money tab with the match on top, then the letter. */
async function afterConfirm(page: Page, tutor: string, code: string): Promise<string> {
  const overlay = page.getByText('Matched', { exact: true });
  // The overlay is awaited first because it passes without a tap. Looking for the money tab before
  // it would risk missing it.
  await overlay.waitFor();
  // Offline the post has no code yet: the overlay names the tutor alone.
  expect(await page.getByText(code !== '' ? `${tutor} · ${code}` : tutor).count()).toBeGreaterThan(0);
  await shot(page, 'matched');
  let key = '';
  await until(page, 'the money tab with the match on top', async () => {
    // The key is kept in the outer variable so that the value that ended the wait is the one the
    // match id is cut from at the end.
    key = (await screenKey(page)) ?? '';
    return key.startsWith('money/match:');
  });
  const letter = page.getByTestId('share-sheet');
  await letter.waitFor();
  // The letter sheet waits 420 ms from the hand-over, so the match screen is well settled before
  // it. The observer notes the match screen late when the machine is busy, so allow for that.
  const seen = await page.evaluate(() => (globalThis as unknown as { seen: Record<string, number> }).seen);
  // Both times come from the page's own clock, so delays in the test process do not enter. With
  // the match noted at 1000 and the letter at 1420 the gap is 420; if the match was noted 200 ms
  // late it is still 220 and passes. A letter that came first gives a negative gap and fails.
  expect(seen.letter - seen.match).toBeGreaterThanOrEqual(150);
  await expect.poll(() => letter.getByRole('heading').first().textContent()).toBe('Send the letter');
  return key.replace('money/match:', '');
}

/** The server's whole book for the signed-in user, as the app reads it. */
const serverBook = (page: Page) => inApp(page, async (k) => k.repo.api.call('GET', '/api/sync?since=0'));

// ---- the road -----------------------------------------------------------------------------

describe('the road of a post', () => {
  it('goes from a guardian’s call to a confirmed tutor', async () => {
    const { ctx, page, letters } = await suite.newOwner();
    try {
      await page.getByTestId('tab-posts').click();
      await shot(page, 'list-empty');
      // The phone goes in with Bangla digits and a hyphen and the salary with Bangla digits and a
      // comma. The stored post must hold '01711222333' as plain digits and 5000 as a number.
      const postId = await takeRequest(page, {
        phone: '০১৭১১-২২২৩৩৩',
        name: 'Mrs. Rahman',
        salaryTyped: '৫,০০০',
        cls: 'Class 8',
      });
      const stored = await inApp(page, (k, id) => k.repo.view.post(id).toJson(), postId);
      expect(stored.guardian.phone).toBe('01711222333');
      expect(stored.salary).toBe(5000);
      expect(stored.subjects).toEqual(['Math', 'English']);
      expect(stored.status).toBe('new');
      // The posts list underneath is on its "Requests" segment, the new post on top.
      await goBack(page);
      await expect
        .poll(() => page.getByRole('button', { name: /^Requests/ }).getAttribute('aria-pressed'))
        .toBe('true');
      await expect.poll(() => page.getByTestId('post-row').first().textContent()).toContain('New · Class 8');
      await shot(page, 'list-new');
      await page.getByTestId('post-row').first().click();
      await page.getByTestId('post-detail').waitFor();

      const code = await publish(page);
      // Numbering starts at 1001 for a new agency, behind the letters that belong to it. Other
      // tests here build on this to know a code before it is shown.
      expect(code).toBe(`${letters}-1001`);
      await expect.poll(() => page.getByRole('heading', { level: 1 }).last().textContent()).toBe(code);
      // The public page is served from the server's data, so the post has to arrive there before
      // anyone opens its link. Without this wait the tutor's browser could get there ahead of the
      // publish.
      await until(page, 'the publish sent', async () => (await outboxSize(page)) === 0);

      // The apply link, copied for the groups.
      await page.getByTestId('post-apply-link').click();
      const share = page.getByTestId('share-sheet');
      await share.waitFor();
      const link = ((await page.getByTestId('share-link').textContent()) ?? '').trim();
      expect(link).toBe(`${suite.url}/j/${code}`);
      await shot(page, 'sheet-apply-link');
      await page.getByTestId('share-copy').click();
      await toastSays(page, 'Copied');
      await closeSheet(page, 'share-sheet');

      // A tutor applies through the public page in a browser of her own.
      const tutorCtx = await suite.context();
      const tp = await tutorCtx.newPage();
      await tp.goto(link);
      await tp.locator('#f-name').fill('Nusrat Jahan');
      await tp.locator('#f-phone').fill('01812345678');
      await tp.locator('#f-gender').selectOption('f');
      await tp.locator('#f-inst').fill('DU');
      await tp.locator('#f-dept').fill('Physics');
      await tp.locator('#f-area').selectOption('dhanmondi');
      await tp.locator('form button[type="submit"]').click();
      await tp.getByText('Application sent.').waitFor();
      await tutorCtx.close();

      // She appears after the next sync.
      await rowOf(page, 'Nusrat Jahan').waitFor({ timeout: 30_000 });
      await shot(page, 'post-open');

      // A second tutor by hand, from WhatsApp; a known phone is told it had applied.
      await addByHand(page, { name: 'Karim Hasan', phone: '01912345678', gender: 'm', inst: 'BUET' });
      await toastSays(page, 'Added');
      // This is the phone the tutor applied with, written with its country code: '8801812345678'
      // and '01812345678' must count as one number. The count below therefore stays at 2 instead
      // of rising to 3.
      await addByHand(page, { name: 'Nusrat Jahan', phone: '8801812345678' });
      await toastSays(page, 'Already applied, details updated');
      expect(await page.getByTestId('app-row').count()).toBe(2);
      const karim = rowOf(page, 'Karim Hasan');
      await expect.poll(() => karim.textContent()).toContain('added by you');

      // Filter, then shortlist.
      await page.getByRole('button', { name: 'Female', exact: true }).click();
      await expect.poll(() => page.getByTestId('app-row').count()).toBe(1);
      await shot(page, 'applicants-filtered');
      // Choosing the other gender replaces the filter instead of adding to it. One row is shown
      // before and after the switch, so the count alone would not prove the change; the pressed
      // state of the first button does.
      await page.getByRole('button', { name: 'Male', exact: true }).click();
      await expect.poll(() => page.getByTestId('app-row').count()).toBe(1);
      expect(
        await page.getByRole('button', { name: 'Female', exact: true }).getAttribute('aria-pressed'),
      ).toBe('false');
      // A second tap on the active filter clears it. Both rows must be back before the stars are
      // tapped, as a filtered row could not be found.
      await page.getByRole('button', { name: 'Male', exact: true }).click();
      await expect.poll(() => page.getByTestId('app-row').count()).toBe(2);
      await rowOf(page, 'Nusrat Jahan').getByTestId('app-star').click();
      await rowOf(page, 'Karim Hasan').getByTestId('app-star').click();
      // Waits until the second star has taken effect, so that the send button's count of 2 below
      // is not read halfway through.
      await expect
        .poll(() => rowOf(page, 'Karim Hasan').getByTestId('app-star').getAttribute('aria-pressed'))
        .toBe('true');
      await rowOf(page, 'Nusrat Jahan').getByTestId('app-toggle').click();
      await rowOf(page, 'Nusrat Jahan').getByTestId('app-more').waitFor();
      await shot(page, 'applicants-listed');

      // Send the shortlist; the link appears when the server's token arrives.
      const send = page.getByTestId('post-send');
      await expect.poll(() => send.textContent()).toBe('Send 2 to guardian');
      await send.click();
      await share.waitFor();
      await expect
        .poll(() => share.textContent())
        .toContain('Mrs. Rahman sees 2 profiles with university and checks.');
      // The token in this link comes from the server, so the sheet can be open well before the
      // link is there. The longer wait covers that round trip.
      await page.getByTestId('share-link').waitFor({ timeout: 15_000 });
      const sl = ((await page.getByTestId('share-link').textContent()) ?? '').trim();
      expect(sl.startsWith(`${suite.url}/s/`)).toBe(true);
      await shot(page, 'sheet-send-guardian');
      await closeSheet(page, 'share-sheet');
      await expect.poll(() => send.textContent()).toBe('Send updated list (2) to guardian');

      // The guardian picks on the shortlist page.
      const gCtx = await suite.context();
      const gp = await gCtx.newPage();
      await gp.goto(sl);
      // The page has a submit button per tutor, so the search is narrowed to the card that carries
      // the wanted name before its button is pressed.
      await gp
        .locator('section.card')
        .filter({ hasText: 'Nusrat Jahan' })
        .locator('button[type="submit"]')
        .click();
      await gp.getByText('Thank you! You chose Nusrat Jahan.').waitFor();
      await gCtx.close();

      const picked = page.getByTestId('post-callouts').filter({ hasText: 'Mrs. Rahman picked Nusrat Jahan' });
      // The pick was made in another browser and reaches this page only through a sync, hence the
      // generous timeout. No reload is needed for the call-out to appear.
      await picked.waitFor({ timeout: 30_000 });
      await shot(page, 'post-picked');

      // The demo for tomorrow at five, then "liked".
      await page.getByTestId('pick-demo').click();
      const demo = page.getByTestId('demo-sheet');
      await demo.waitFor();
      expect(await page.getByTestId('demo-time').textContent()).toContain('5:00 pm');
      await expect.poll(() => demo.textContent()).toContain('First visit for a female tutor');
      await shot(page, 'sheet-demo');
      await page.getByTestId('demo-save').click();
      // textContent joins neighbouring elements without a space, so the toast's action label can
      // follow straight after the time: '5:00 pmSend details'. The optional group accepts the
      // message with or without it.
      await toastSays(page, /^Demo set for .*, 5:00 pm(Send details)?$/);
      await expect
        .poll(() => page.getByTestId('post-callouts').textContent())
        .toContain('Demo with Nusrat Jahan');
      // Once a demo is set the post no longer offers to send a shortlist. The call-out checked
      // just before shows that the screen has already been redrawn, so the absence is real.
      expect(await page.getByTestId('post-send').count()).toBe(0);
      await shot(page, 'post-demo');

      await goBack(page);
      await page.getByRole('button', { name: /^Demo/ }).first().click();
      await expect.poll(() => page.getByTestId('post-row').first().textContent()).toContain('Demo tomorrow');
      await shot(page, 'list-demo');
      await page.getByTestId('post-row').first().click();
      await page.getByTestId('post-detail').waitFor();

      await page.getByTestId('demo-outcome').click();
      await page.getByTestId('outcome-sheet').waitFor();
      await shot(page, 'sheet-outcome');
      await page.getByTestId('outcome-liked').click();
      await confirmWith(page, {
        salaryTyped: '৮০০০',
        salaryShown: '8000',
        fee: '৳4,800',
        days: '4',
        firstClass: dhakaDay(2),
      });
      const matchId = await afterConfirm(page, 'Nusrat Jahan', code);
      await shot(page, 'sheet-letter');
      // The id cut from the screen key is used to read the record itself. Salary and days must be
      // the numbers 8000 and 4, although they were entered as Bangla text and as a list option.
      const m = await inApp(page, (k, id) => k.repo.view.match(id).toJson(), matchId);
      expect(m.salary).toBe(8000);
      expect(m.days).toBe(4);
      expect(pageErrors(page)).toEqual([]);
    } finally {
      // Closing in finally releases the browser context when an assertion fails too, so one
      // failing test does not leave its page running during the next.
      await ctx.close();
    }
  }, 240_000);

  it('shows every step at once with the network cut, and the server ends with the same book', async () => {
    const { ctx, page } = await suite.newOwner();
    try {
      // The network is cut only after the owner is fully set up, because signing in and creating
      // the agency need the server. The page is not reloaded while offline, so this test is about
      // the queue and not about the service worker.
      await ctx.setOffline(true);
      const postId = await takeRequest(page, {
        phone: '01722333444',
        name: 'Mr. Karim',
        salaryTyped: '6000',
        cls: 'Class 5',
      });
      // Cutting the browser's network and the app knowing about it are two separate moments. The
      // steps after this expect the offline wording, so the test first waits for the repository's
      // own flag to turn.
      await until(
        page,
        'the app to notice it is offline',
        async () => (await inApp(page, (k) => k.repo.online as boolean)) === false,
      );
      await publishOffline(page);
      const code = '';
      // The exact number is not fixed this early; it is compared with the real length of the queue
      // once all steps have been taken.
      await expect.poll(() => page.getByTestId('pending-chip').textContent()).toMatch(/^\d+ not sent yet$/);

      // The apply link is the post's code, which the server gives: it waits, as the shortlist link does.
      await page.getByTestId('post-apply-link').click();
      await expect
        .poll(() => page.getByTestId('share-wait').textContent())
        .toContain('Code will be confirmed when online');
      expect(await page.getByTestId('share-copy').isDisabled()).toBe(true);
      await closeSheet(page, 'share-sheet');
      await addByHand(page, { name: 'Sadia Islam', phone: '01612345678' });
      await addByHand(page, { name: 'Tanvir Ahmed', phone: '01512345678', gender: 'm' });
      await rowOf(page, 'Sadia Islam').getByTestId('app-star').click();
      await rowOf(page, 'Tanvir Ahmed').getByTestId('app-star').click();
      await page.getByTestId('post-send').click();
      const share = page.getByTestId('share-sheet');
      await share.waitFor();
      await expect
        .poll(() => page.getByTestId('share-wait').textContent())
        .toBe('The link is made by the server. It will appear here as soon as you are online.');
      expect(await page.getByTestId('share-wa').isDisabled()).toBe(true);
      expect(await page.getByTestId('share-copy').isDisabled()).toBe(true);
      await shot(page, 'sheet-send-offline');
      await closeSheet(page, 'share-sheet');

      await rowOf(page, 'Sadia Islam').getByTestId('app-demo').click();
      await page.getByTestId('demo-save').click();
      // The tutor is confirmed straight from the row, without recording a demo outcome first, so
      // this road is shorter than the online one.
      await rowOf(page, 'Sadia Islam').getByTestId('app-confirm').click();
      await confirmWith(page, {
        salaryTyped: '6500',
        salaryShown: '6500',
        fee: '৳3,900',
        days: '3',
        firstClass: dhakaDay(1),
      });
      const matchId = await afterConfirm(page, 'Sadia Islam', code);
      await expect
        .poll(() => page.getByTestId('letter-tutor-wait').textContent())
        .toContain('as soon as you are online');
      const pending = await outboxSize(page);
      // Nine is the least the steps can add up to: one request, one publish, two applicants, two
      // stars, one shortlist sent, one demo and one confirmation. The lower bound leaves room for
      // a step that queues more than one change.
      expect(pending).toBeGreaterThanOrEqual(9);
      await expect.poll(() => page.getByTestId('pending-chip').textContent()).toBe(`${pending} not sent yet`);

      // The code is the one thing the device waits for; it is checked once the server has answered.
      const book = (j: any) => ({
        posts: j.posts
          .filter((p: any) => p.id === postId)
          .map((p: any) => [p.id, p.status, p.cls, p.salary, p.days, p.guardian, p.subjects]),
        apps: j.apps
          .filter((a: any) => a.postId === postId)
          .map((a: any) => [a.id, a.tutorId, a.stage, a.source])
          .sort(),
        tutors: j.tutors.map((t: any) => [t.id, t.name, t.phone, t.gender, t.area]).sort(),
        demos: j.demos.filter((d: any) => d.postId === postId).map((d: any) => [d.tutorId, d.at, d.outcome]),
        matches: j.matches.map((m: any) => [
          m.id,
          m.postId,
          m.tutorId,
          m.salary,
          m.start,
          m.days,
          m.feePct,
          m.status,
        ]),
      });
      // Taken from the device before the network returns, so it holds what was shown while
      // offline. Applicants and tutors are sorted because the two sides may list them in different
      // orders, and the post's code is left out because the device has none yet. Fields not picked
      // by book() are not compared.
      const seen = book(await inApp(page, (k) => k.repo.view.toJson()));

      await ctx.setOffline(false);
      // The letter's links arrive in the open sheet once the queue has gone through.
      await page.getByTestId('letter-tutor-link').waitFor({ timeout: 60_000 });
      await page.getByTestId('letter-guardian-link').waitFor();
      // The links may show up while later changes are still queued. The comparison with the server
      // is valid only when nothing is left to send.
      await until(page, 'the outbox to drain', async () => (await outboxSize(page)) === 0, 60_000);
      await expect.poll(() => page.getByTestId('pending-chip').textContent()).toBe('');
      // Equal ids on both sides matter as much as equal values: records created offline keep the
      // ids the device gave them, so links between post, tutor, demo and match survive the sync.
      expect(book(await serverBook(page))).toEqual(seen);
      const given = (await serverBook(page)).posts.find((p: any) => p.id === postId).code as string;
      expect(given).toMatch(/-1001$/);
      // The code has to come back to the device as well. Checking the server alone would not show
      // that the open app replaced its empty code.
      expect(await inApp(page, (k, id) => k.repo.view.post(id).code as string, postId)).toBe(given);
      await toastSays(page, 'Posted as ' + given).catch(() => {
        // The toast may have come and gone while the queue drained; the code is what counts.
      });
      // matchId was read from the screen while offline, so finding it here shows that the server
      // kept the device's match and added the letter token to it.
      expect((await serverBook(page)).matches.some((m: any) => m.id === matchId && m.letterToken)).toBe(true);
      expect(pageErrors(page)).toEqual([]);
    } finally {
      await ctx.close();
    }
  }, 240_000);
});

// ---- owner and staff ----------------------------------------------------------------------

describe('owner and staff', () => {
  it('keeps money to the owner and shows blocks', async () => {
    const { ctx, page, letters } = await suite.newOwner();
    // Worked out in advance from the numbering: the first post published by a new agency ends in
    // 1001. It is needed later to name the unpaid tuition, both in the block message and in the
    // staff's list.
    const code1 = `${letters}-1001`;
    const staffPhone = freshPhone();
    try {
      // A tuition whose fee is long overdue: its tutor is blocked for dues.
      await takeRequest(page, {
        phone: '01733444555',
        name: 'Mrs. Akter',
        salaryTyped: '5000',
        cls: 'Class 9',
      });
      await publish(page);
      await addByHand(page, { name: 'Late Payer', phone: '01311223344', gender: 'm' });
      await rowOf(page, 'Late Payer').getByTestId('app-star').click();
      await rowOf(page, 'Late Payer').getByTestId('app-demo').click();
      await page.getByTestId('demo-save').click();
      await rowOf(page, 'Late Payer').getByTestId('app-confirm').click();
      // A first class 59 days in the past makes the fee overdue right away, so no clock has to be
      // moved. The same date makes the staff's call-out say 'Started' at the end of the test.
      await confirmWith(page, {
        salaryTyped: '5000',
        salaryShown: '5000',
        fee: '৳3,000',
        days: '3',
        firstClass: dhakaDay(-59),
      });
      await afterConfirm(page, 'Late Payer', code1);
      // The letter sheet opens by itself after a confirmation and would lie over the tabs that
      // takeRequest taps next.
      await closeSheet(page, 'share-sheet');

      // A second post where the late payer applies again, next to a manually blocked tutor.
      await takeRequest(page, {
        phone: '01744555666',
        name: 'Mrs. Sultana',
        salaryTyped: '7000',
        cls: 'Class 10',
      });
      const code2 = await publish(page);
      // The same phone as on the first post ties this application to the same tutor, which is how
      // the unpaid fee reaches a post it does not belong to.
      await addByHand(page, { name: 'Late Payer', phone: '01311223344', gender: 'm' });
      await addByHand(page, { name: 'Rude Tutor', phone: '01411223344', gender: 'm' });
      // The row shows no id, so it is looked up by name in the repository. It is then passed to
      // the next call as an argument, because a callback run in the page cannot see this variable.
      const rudeId = await inApp(
        page,
        (k) => k.repo.view.tutors.find((t: any) => t.name === 'Rude Tutor').id as string,
      );
      await inApp(page, (k, id) => k.repo.block(id, 'Missed two demos'), rudeId);

      const late = rowOf(page, 'Late Payer');
      // The amount and the code must be those of the first tuition. The number of days is left
      // open, as it depends on when the fee fell due and not just on the 59 days since the first
      // class.
      await expect
        .poll(() => late.getByTestId('app-block').textContent())
        .toMatch(new RegExp(`^Can’t be shortlisted: ৳3,000 unpaid on ${code1}, \\d+ days late$`));
      expect(await late.getByTestId('app-star').isDisabled()).toBe(true);
      await late.getByTestId('app-unpaid').waitFor();
      expect(await rowOf(page, 'Rude Tutor').getByTestId('app-block').textContent()).toBe(
        'Blocked by you: Missed two demos',
      );
      // The owner must see the fee here; otherwise finding none on the staff's screen further down
      // would prove nothing.
      await page.getByTestId('post-fee').waitFor();
      await page
        .getByTestId('screen-list')
        .last()
        .evaluate((el) => el.scrollTo(0, el.scrollHeight));
      await shot(page, 'applicants-blocked');
      await late.getByTestId('app-unpaid').click();
      // The key is searched for '/match:' anywhere, not only at the start, so the check does not
      // depend on which tab the match opens in.
      await until(page, 'the unpaid match', async () => ((await screenKey(page)) ?? '').includes('/match:'));
      await goBack(page);

      await inApp(page, (k, phone) => k.repo.addStaff(phone, 'Selina'), staffPhone);
      // The invitation exists only on the owner's device until the queue is empty. Signing in as
      // staff before that could find no team to join.
      await until(page, 'the book sent', async () => (await outboxSize(page)) === 0);

      // Staff see the work without money.
      const { ctx: staff, page: sp } = await suite.open();
      await signIn(sp, staffPhone);
      await joinTeam(sp);
      await inShell(sp);
      await sp.getByTestId('tab-posts').click();
      await sp.getByRole('button', { name: /^Open/ }).first().click();
      await sp.getByTestId('post-row').filter({ hasText: code2 }).click();
      await sp.getByTestId('post-detail').waitFor();
      // The facts have to be drawn before counting, as count() does not wait and would give zero
      // on an unfinished screen too.
      await sp.getByTestId('post-facts').waitFor();
      expect(await sp.getByTestId('post-fee').count()).toBe(0);
      expect(await sp.getByTestId('post-facts').textContent()).not.toContain('Media fee');
      // A block for dues would reveal an amount, so staff get neither its message nor the link to
      // the unpaid match. The manual block checked next carries no money and stays visible with
      // its reason.
      expect(await rowOf(sp, 'Late Payer').getByTestId('app-block').count()).toBe(0);
      expect(await rowOf(sp, 'Late Payer').getByTestId('app-unpaid').count()).toBe(0);
      expect(await rowOf(sp, 'Rude Tutor').getByTestId('app-block').textContent()).toBe(
        'Blocked by you: Missed two demos',
      );
      expect(await rowOf(sp, 'Rude Tutor').getByTestId('app-star').isDisabled()).toBe(true);
      await shot(sp, 'staff-post');

      // The confirmed post: start date without the money tag.
      await goBack(sp);
      await sp.getByRole('button', { name: /^Filled/ }).click();
      await sp.getByTestId('post-row').filter({ hasText: code1 }).click();
      const callout = sp.getByTestId('post-callouts');
      // The missing spaces are intended: the call-out's parts are separate elements, and
      // textContent puts them side by side. The pattern leaves no room for an amount between the
      // start date and 'Open fee'.
      await expect
        .poll(() => callout.textContent())
        .toMatch(/Confirmed with Late PayerStarted \d+ \w+Open fee/);
      await shot(sp, 'staff-confirmed');
      await staff.close();
    } finally {
      await ctx.close();
    }
  }, 240_000);
});

// ---- screenshots ------------------------------------------------------------------------

describe.runIf(SHOTS)('screenshots', () => {
  // Six chosen combinations, not the full product of sizes, schemes and languages, which would be
  // eight. Each gets an owner of its own, so codes start from 1001 in each run.
  it.each([
    ['phone', 'light', 'en'],
    ['phone', 'dark', 'bn'],
    ['phone', 'dark', 'en'],
    ['phone', 'light', 'bn'],
    ['desk', 'light', 'en'],
    ['desk', 'dark', 'bn'],
  ] as const)(
    'of the posts tab at %s, %s, %s',
    async (size, scheme, lang) => {
      // Becomes part of each file name, for example 'phone-dark-bn', so the runs do not overwrite
      // one another's pictures.
      const tag = `${size}-${scheme}-${lang}`;
      const { ctx, page, letters } = await suite.newOwner({
        ctx: { viewport: SIZES[size], colorScheme: scheme },
      });
      const s = async (name: string) => {
        await page.waitForTimeout(450);
        // A scrolled list is painted a frame later in the headless browser.
        await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
        await page.screenshot({ path: join(OUT, `posts-${name}-${tag}.png`) });
      };
      // Test ids and positions work in both languages; this flag covers the sample texts and the
      // few places where a control is found by its visible label.
      const bn = lang === 'bn';
      const list = () => page.getByTestId('screen-list').last();
      // Segments are counted from zero because their labels are translated. As used below, 1 is
      // the open list, 2 the demo list and 3 the filled list. Adding or moving a segment shifts
      // these numbers.
      const seg = (i: number) => page.getByRole('group').first().getByRole('button').nth(i);
      // A request as staff take it on a call; returns with its detail screen open.
      const request = async (name: string, cls: number, salary: string) => {
        await page.getByTestId('tab-posts').click();
        await page.getByTestId('posts-request').click();
        // Eight fixed digits plus the first three of the salary give a valid 11-digit phone that
        // differs per request: '4000' gives 01711222400 and '7000' gives 01711222700. Two salaries
        // with the same first three digits would share a phone.
        await page.getByTestId('req-phone').fill('01711222' + salary.slice(0, 3));
        await page.getByTestId('req-name').fill(name);
        // cls is a position in the class list and not the class number itself.
        await chooseNth(page, page.getByTestId('req-class'), cls);
        await page.getByTestId('req-subjects').fill('Math, English');
        await page.getByTestId('req-salary').fill(salary);
        await page.getByTestId('req-save').click();
        await page.getByTestId('post-detail').waitFor();
      };
      const publishNow = async () => {
        await page.getByTestId('post-publish').click();
        await page.getByTestId('fb-sheet').waitFor();
      };
      const close = async (id: string) => {
        await page.getByTestId('sheet-close').last().click();
        await page.getByTestId(id).waitFor({ state: 'detached' });
      };
      try {
        await inApp(page, (k, l) => k.repo.setLang(l), lang);
        await page.getByTestId('tab-posts').click();
        await s('list-empty');

        await request(bn ? 'সুলতানা বেগম' : 'Mrs. Sultana', 3, '4000');
        // Of these two requests only this second one is published, so it receives code 1001. The
        // first stays a new request, and the one made next is published as 1002, the code looked
        // up near the end.
        await request(bn ? 'করিম সাহেব' : 'Mr. Karim', 14, '7000');
        await publishNow();
        await close('fb-sheet');
        await page
          .getByTestId('posts-request')
          .waitFor({ state: 'detached' })
          .catch(() => {});
        await page.getByTestId('tab-posts').click();
        await page.getByTestId('posts-request').click();
        await page.getByTestId('req-save').click();
        await s('request-error');
        await page.getByTestId('req-phone').fill('01711222333');
        await page.getByTestId('req-name').fill(bn ? 'মিসেস রহমান' : 'Mrs. Rahman');
        await chooseNth(page, page.getByTestId('req-class'), 9);
        await page.getByTestId('req-subjects').fill('Math, Physics');
        await page.getByTestId('req-landmark').fill(bn ? 'রোড ৯/এ' : 'Road 9A');
        await page.getByTestId('req-salary').fill('5000');
        await chooseNth(page, page.getByTestId('req-tg'), 1);
        await s('request-filled');
        await page.getByTestId('req-save').click();
        await page.getByTestId('post-detail').waitFor();
        await page.waitForTimeout(2700);
        await s('post-new');
        await goBack(page);
        await s('list-new');
        await page.getByTestId('post-row').first().click();
        await page.getByTestId('post-detail').waitFor();
        await publishNow();
        await s('sheet-fb');
        await close('fb-sheet');
        await page.waitForTimeout(2700);
        await s('post-published');
        for (const [n, p, g, inst] of [
          ['Nusrat Jahan', '01812345678', 'f', 'DU'],
          ['Karim Hasan', '01912345678', 'm', 'BUET'],
          ['Sadia Islam', '01612345678', 'f', 'NSU'],
        ] as const) {
          await page.getByTestId('add-applicant').click();
          await page.getByTestId('app-name').fill(n);
          await page.getByTestId('app-phone').fill(p);
          await pickInst(page, inst);
          await page.getByTestId('app-dept').fill('Physics');
          // The gender list is chosen by position, female first and male second, because its
          // labels follow the language.
          await chooseNth(page, page.getByTestId('app-gender'), g === 'm' ? 1 : 0);
          // The last tutor's sheet is pictured while filled in but before it is added, since
          // adding closes it.
          if (n === 'Sadia Islam') await s('sheet-applicant');
          await page.getByTestId('app-add').click();
          await page.getByTestId('applicant-sheet').waitFor({ state: 'detached' });
        }
        await rowOf(page, 'Nusrat Jahan').getByTestId('app-star').click();
        await rowOf(page, 'Sadia Islam').getByTestId('app-star').click();
        await rowOf(page, 'Nusrat Jahan').getByTestId('app-toggle').click();
        await page.waitForTimeout(2700);
        await list().evaluate((el) => el.scrollTo(0, el.scrollHeight));
        await s('applicants');
        await page
          .getByTestId('applicants')
          .getByRole('button')
          .filter({ hasText: bn ? 'মহিলা' : 'Female' })
          .click();
        await s('applicants-filtered');
        // The second tap removes the filter again, so the rows used later are not hidden by it.
        await page
          .getByTestId('applicants')
          .getByRole('button')
          .filter({ hasText: bn ? 'মহিলা' : 'Female' })
          .click();
        await page.getByTestId('post-more').click();
        await s('sheet-menu');
        await close('post-menu');
        await page.getByTestId('post-send').click();
        await page.getByTestId('share-link').waitFor();
        await s('sheet-send');
        // Resolving against the server's address accepts both forms of link: a relative one is
        // completed and an absolute one is left as it is.
        const sl = new URL(((await page.getByTestId('share-link').textContent()) ?? '').trim(), suite.url)
          .href;
        await close('share-sheet');
        // The guardian picks on the shortlist page; the next sync brings the pick.
        const gp = await ctx.newPage();
        await gp.goto(sl);
        await gp
          .locator('section.card')
          .filter({ hasText: 'Nusrat Jahan' })
          .locator('button[type="submit"]')
          .click();
        await gp.getByText('Thank you! You chose Nusrat Jahan.').waitFor();
        await gp.close();
        // Asks for a sync at once instead of waiting for the next periodic one. The call-out is
        // still awaited afterwards, because the screen is redrawn separately.
        await inApp(page, (k) => k.repo.sync());
        await page.getByTestId('pick-demo').waitFor();
        await list().evaluate((el) => el.scrollTo(0, 0));
        await s('post-picked');
        await page.getByTestId('post-apply-link').click();
        await page.getByTestId('share-link').waitFor();
        await s('sheet-apply-link');
        await close('share-sheet');
        await goBack(page);
        await seg(1).click();
        await s('list-open');
        // The first open row has to be the post that was just shortlisted, as the tutor looked for
        // below applied to that one and not to the other open post.
        await page.getByTestId('post-row').first().click();
        await page.getByTestId('post-detail').waitFor();
        await rowOf(page, 'Nusrat Jahan').getByTestId('app-demo').click();
        await page.getByTestId('demo-sheet').waitFor();
        await s('sheet-demo');
        await page.getByTestId('demo-save').click();
        await page.getByTestId('demo-sheet').waitFor({ state: 'detached' });
        await page.waitForTimeout(2700);
        await list().evaluate((el) => el.scrollTo(0, 0));
        await s('post-demo');
        await goBack(page);
        await seg(2).click();
        await s('list-demo');
        await page.getByTestId('post-row').first().click();
        await page.getByTestId('demo-outcome').click();
        await page.getByTestId('outcome-sheet').waitFor();
        await s('sheet-outcome');
        await page.getByTestId('outcome-liked').click();
        await page.getByTestId('confirm-sheet').waitFor();
        // Only the salary is typed here; the remaining terms keep what the sheet proposes, because
        // the road tests already check them.
        await page.getByTestId('confirm-salary').fill('8000');
        await s('sheet-confirm');
        await page.getByTestId('confirm-go').click();
        await page.getByText(bn ? 'মিলে গেছে' : 'Matched', { exact: true }).waitFor();
        await page.waitForTimeout(500);
        // Taken directly and not through s(), which would add its own 450 ms to the 500 already
        // spent. The overlay gives way to the letter by itself, so a later picture could miss it.
        await page.screenshot({ path: join(OUT, `posts-matched-${tag}.png`) });
        await page.getByTestId('share-sheet').waitFor({ timeout: 10_000 });
        await s('sheet-letter');
        await close('share-sheet');

        // The second request goes on pause: it is listed under "Filled" with its tag.
        await page.getByTestId('tab-posts').click();
        await seg(1).click();
        // The other published post has left the open list with its confirmation and the first
        // request was never published, so the first row is now the one meant to be paused.
        await page.getByTestId('post-row').first().click();
        await page.getByTestId('post-more').click();
        await page.getByTestId('menu-pause').click();
        await page.getByTestId('post-menu').waitFor({ state: 'detached' });
        // The menu is opened a second time on the paused post to picture the edit form. The form
        // is closed without saving, so the request stays unchanged.
        await page.getByTestId('post-more').click();
        await page.getByTestId('menu-edit').click();
        await page.getByTestId('request-sheet').waitFor();
        await s('request-edit');
        await close('request-sheet');
        await goBack(page);
        await seg(3).click();
        await s('list-filled');
        // Both the confirmed and the paused post are in this list, so the row is found by its code
        // and not by its position.
        await page
          .getByTestId('post-row')
          .filter({ hasText: `${letters}-1002` })
          .click();
        await page.getByTestId('post-detail').waitFor();
        await page.waitForTimeout(2700);
        await s('post-filled');
        await list().evaluate((el) => el.scrollTo(0, el.scrollHeight));
        await s('post-filled-applicants');

        // The guardian request form's link, opened from the settings.
        await page.getByTestId('tab-settings').click();
        // A pattern is used instead of an exact name, so the button is still found if its
        // accessible name holds more than the label.
        await page
          .getByRole('button', { name: bn ? /অভিভাবকের অনুরোধ ফর্ম/ : /Guardian request form/ })
          .click();
        await page.getByTestId('share-sheet').waitFor();
        await s('sheet-form-link');
      } finally {
        await ctx.close();
      }
    },
    300_000,
  );
});
