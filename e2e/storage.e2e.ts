// A phone whose storage is full, in a real browser: the app says so in both languages for as long
// as it lasts, keeps the last book it wrote, and after a reload shows that book rather than an
// empty one; a book that never reached the phone is called missing, not "all clear".
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { freshLetters, freshPhone, inShell, setUpAgency, signIn, until, withApp } from './flows';
import { openApp, pageErrors } from './harness';
import { seedMatch, useSuite } from './suite';

const suite = useSuite();
/** A confirmed tuition whose ৳3,000 fee is late. */
const lateMatch = async (token: string, name: string): Promise<string> =>
  (await seedMatch(suite.url, token, { tutor: name, salary: 5000, daysAgo: 20 })).matchId;

/** Makes every write of this site's storage fail, as a full phone does. */
async function fillStorage(ctx: BrowserContext, page: Page): Promise<void> {
  const cdp = await ctx.newCDPSession(page);
  await cdp.send('Storage.overrideQuotaForOrigin', { origin: suite.url, quotaSize: 1 });
}

const notice = (page: Page) => page.getByTestId('store-notice');
const lead = async (page: Page) => ((await page.getByTestId('today-lead').textContent()) ?? '').trim();
/** The stored book: its base and its log. */
const stored = (page: Page): Promise<string> =>
  page.evaluate(async () => {
    const read = async (name: string) => {
      try {
        const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('tavrin');
        return await (await (await dir.getFileHandle(name)).getFile()).text();
      } catch {
        return '';
      }
    };
    return (await read('snapshot.json')) + '\n' + (await read('snapshot.log'));
  });

async function ownerOn(ctx: BrowserContext): Promise<{ page: Page; token: string; phone: string }> {
  // Seen by the test: whether the app asked the browser to keep its files.
  await ctx.addInitScript(() => {
    const s = navigator.storage;
    const persist = s.persist.bind(s);
    (window as unknown as { __askedToKeep: number }).__askedToKeep = 0;
    s.persist = () => {
      (window as unknown as { __askedToKeep: number }).__askedToKeep++;
      return persist();
    };
  });
  const page = await openApp(ctx, suite.url);
  await page.getByRole('button', { name: /Send code/ }).waitFor();
  const phone = freshPhone();
  await signIn(page, phone);
  await setUpAgency(page, {
    name: 'Full Media',
    letters: freshLetters(),
    owner: 'Rahim Uddin',
    bkash: '01711000000',
  });
  await inShell(page);
  const token = await withApp(page, (k) => k.repo.token as string);
  return { page, token, phone };
}

describe('a full phone', () => {
  it('warns in both languages, keeps the last book, and shows it after a reload', async () => {
    const ctx = await suite.context();
    const { page, token } = await ownerOn(ctx);
    const a = await lateMatch(token, 'Rafi Ahmed');
    const b = await lateMatch(token, 'Nila Sultana');
    await withApp(page, (k) => k.repo.sync());
    await until(page, 'the book on file', async () => {
      const s = await stored(page);
      return s.includes(a) && s.includes(b);
    });
    await page.waitForFunction(() => navigator.serviceWorker?.controller != null, null, { timeout: 20_000 });
    expect(await page.evaluate(() => (window as unknown as { __askedToKeep: number }).__askedToKeep)).toBe(1);
    expect(await notice(page).count()).toBe(0);

    await fillStorage(ctx, page);
    await withApp(page, (k) => void k.repo.pay(k.repo.view.matches[0].id, 500, 'cash', '', false));
    await notice(page).waitFor();
    expect(await notice(page).textContent()).toBe(
      'This phone is out of space: changes are kept only until the app closes. Free some space to keep them.',
    );
    await withApp(page, (k) => k.repo.setLang('bn'));
    expect(await notice(page).textContent()).toContain('এই ফোনে জায়গা নেই');
    await withApp(page, (k) => k.repo.setLang('en'));

    // Opened again without a network: the last book written, not an empty one, and still the warning.
    await ctx.setOffline(true);
    await page.reload();
    await inShell(page);
    await notice(page).waitFor();
    expect(await lead(page)).toMatch(/^৳[0-9,]+ is owed to you, ৳[0-9,]+ of it late\./);
    const ids = await withApp(page, (k) => k.repo.view.matches.map((m: { id: string }) => m.id));
    expect(ids).toEqual(expect.arrayContaining([a, b]));
    expect(pageErrors(page)).toEqual([]);
  }, 120_000);

  it('calls a book that never reached the phone missing, not "all clear"', async () => {
    const ctx = await suite.context();
    const { page, token, phone } = await ownerOn(ctx);
    await lateMatch(token, 'Rafi Ahmed');
    await page.waitForFunction(() => navigator.serviceWorker?.controller != null, null, { timeout: 20_000 });
    // Signed in again on a phone already full: the agency on file, its book never written.
    await withApp(page, (k) => k.repo.logout());
    await page.getByRole('button', { name: /Send code/ }).waitFor();
    await fillStorage(ctx, page);
    await signIn(page, phone);
    await inShell(page);
    await notice(page).waitFor();
    await ctx.setOffline(true);
    await page.reload();
    await inShell(page);
    expect(await lead(page)).toBe(
      'Your book is not on this phone yet. It loads as soon as the phone is online.',
    );
    expect(await page.getByText('All clear').count()).toBe(0);
    expect(await page.getByText(/Nothing is owed|Set up your agency/).count()).toBe(0);
    expect(pageErrors(page)).toEqual([]);
  }, 120_000);
});
