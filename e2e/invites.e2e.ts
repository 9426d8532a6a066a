// A team invitation in a real browser: the owner adds a number, and the person behind it, signed
// in, joins the team or declines, in English or Bangla, on a phone-sized screen; the owner's
// Settings shows who has not joined yet. Nobody becomes staff without saying yes.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { freshPhone, inShell, signIn, until, withApp } from './flows';
import { pageErrors, ROOT, SIZES } from './harness';
import { Api, useSuite } from './suite';

/**
 * Both tests share this suite: the owner's page comes from `newOwner` and the invited person's
 * from `invitedIn`, while `Api` calls the same server with the owner's token.
 */
const suite = useSuite();
/**
 * Pictures are taken for exactly "1"; a value such as "true" leaves them off.
 */
const SHOTS = process.env.KAVELO_SHOTS === '1';
const OUT = join(ROOT, 'e2e', 'screenshots', 'invites');

/**
 * Skips a screen that is still in the page but marked hidden, so its rows cannot answer for the
 * one in view.
 */
const scr = (page: Page) => page.locator('[data-screen]:not([aria-hidden="true"])');
/**
 * The callback runs in the browser and cannot see `l`, so the language is passed in as `x`.
 */
const setLang = (page: Page, l: 'en' | 'bn') =>
  page.evaluate(
    (x) =>
      (
        globalThis as unknown as { kavelo: { repo: { setLang(l: string): Promise<void> } } }
      ).kavelo.repo.setLang(x),
    l,
  );
/**
 * Needed after a change made through `Api`, which does not pass through the owner's page.
 * `withApp` sends the function as text, so it may use nothing but `k`.
 */
const syncNow = (page: Page) => withApp(page, (k) => k.repo.sync());

async function shot(page: Page, name: string): Promise<void> {
  // Leaves before the folder is made and the wait begins, so an ordinary run writes nothing and
  // loses no time.
  if (!SHOTS) return;
  mkdirSync(OUT, { recursive: true });
  await page.waitForTimeout(300);
  await page.screenshot({ path: join(OUT, `${name}.png`), fullPage: true });
}

async function axe(page: Page): Promise<string[]> {
  const r = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21aa', 'wcag22aa']).analyze();
  // One string per broken rule with the selectors it hit, so a failed `toEqual([])` names the
  // elements: two nodes `.a` and `.b` under `color-contrast` give "color-contrast: .a, .b".
  return r.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/** The invited person signs in, in a browser of their own, and lands on the invitation. */
async function invitedIn(scheme: 'light' | 'dark', phone: string) {
  const { ctx, page } = await suite.open({ viewport: SIZES.phone, colorScheme: scheme });
  await signIn(page, phone);
  // The heading is matched in English only, so a test switches language after this returns.
  await page.getByRole('heading', { name: 'You are invited to a team' }).waitFor();
  return { ctx, page };
}

describe('a team invitation', () => {
  it('is joined by the person’s own yes: they land in the shell as staff, and the owner sees them join', async () => {
    const owner = await suite.newOwner({ ctx: { viewport: SIZES.phone } });
    const api = new Api(suite.url, owner.token);
    const phone = freshPhone();
    await api.call('POST', '/api/staff', { phone, name: 'Shathi Akter' });
    await syncNow(owner.page);
    await owner.page.getByTestId('tab-settings').click();
    // A locator looks the row up afresh at each use, so the same `member` later reads the joined
    // text. It must match one row, since `textContent` rejects several.
    const member = scr(owner.page).locator('[data-testid^="staff-"]');
    await member.waitFor();
    // `textContent` joins neighbouring elements without a space, hence the initials "SA" running
    // into the name and the name into "Invited".
    expect(((await member.textContent()) ?? '').trim()).toBe(
      `SAShathi AkterInvited · has not joined yet · ${phone}`,
    );
    await member.scrollIntoViewIfNeeded();
    await shot(owner.page, 'team-invited-light-en');

    const { page } = await invitedIn('light', phone);
    const card = page.getByTestId(/^invite-ag/);
    expect(((await card.textContent()) ?? '').replace(/\s+/g, ' ')).toContain(
      'Rahim Uddin added you to the team as Shathi Akter.',
    );
    // The set-up of an agency of one's own stays below, not in the way.
    await page.getByRole('heading', { name: 'Or set up your own agency' }).waitFor();
    // Focus in a set-up field could scroll the page past the invitation above it.
    expect(await page.evaluate(() => document.activeElement?.tagName)).not.toBe('INPUT');
    expect(await axe(page)).toEqual([]);
    await shot(page, 'invite-phone-light-en');
    await setLang(page, 'bn');
    await page.getByRole('heading', { name: 'আপনাকে একটি টিমে ডাকা হয়েছে' }).waitFor();
    expect(((await card.textContent()) ?? '').replace(/\s+/g, ' ')).toContain(
      'Rahim Uddin আপনাকে টিমে যোগ করেছেন, Shathi Akter নামে।',
    );
    await shot(page, 'invite-phone-light-bn');
    await page.getByRole('button', { name: 'টিমে যোগ দিন' }).click();
    await inShell(page);
    expect(await withApp(page, (k) => k.repo.user.role)).toBe('staff');
    await page.getByTestId('tab-settings').click();
    await scr(page).getByTestId('owner-only').waitFor();

    await syncNow(owner.page);
    // Polls the row's text, since the redraw may come after the sync has resolved.
    await until(
      owner.page,
      'the member as joined',
      async () =>
        ((await member.textContent()) ?? '').trim() ===
        'SAShathi AkterStaff · requests, shortlists, demos. No money.',
    );
    expect(pageErrors(page)).toEqual([]);
    expect(pageErrors(owner.page)).toEqual([]);
  });

  it('declined, goes, and leaves the person free to set up an agency of their own', async () => {
    const owner = await suite.newOwner();
    const api = new Api(suite.url, owner.token);
    const phone = freshPhone();
    await api.call('POST', '/api/staff', { phone, name: 'Karim' });
    const { page } = await invitedIn('dark', phone);
    await setLang(page, 'bn');
    await page.getByRole('heading', { name: 'আপনাকে একটি টিমে ডাকা হয়েছে' }).waitFor();
    expect(await axe(page)).toEqual([]);
    await shot(page, 'invite-phone-dark-bn');
    // Back to English because the button below is found by its English name.
    await setLang(page, 'en');
    await shot(page, 'invite-phone-dark-en');
    await page.setViewportSize(SIZES.desk);
    await shot(page, 'invite-desk-dark-en');
    await page.getByRole('button', { name: 'Decline' }).click();
    await page.getByRole('heading', { name: 'Set up your agency' }).waitFor();
    // `count()` does not wait, so the set-up heading above must appear first.
    expect(await page.getByTestId(/^invite-ag/).count()).toBe(0);
    // The server's own list holds the owner's phone alone: declining removes the entry instead of
    // leaving it as invited.
    expect(((await api.book()).agency as { staff: { phone: string }[] }).staff.map((s) => s.phone)).toEqual([
      owner.phone,
    ]);
    expect(pageErrors(page)).toEqual([]);
  });
});
