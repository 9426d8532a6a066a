// The account's signed-in devices in a real browser against the real server: an owner signed in
// on two devices sees both under Settings, signs the other one out (a lost phone), then every
// other one at once; the app runs under the server's content policy without breaking it. The
// owner reads the agency's sign-ins and changes there too, in either language; staff do not.
// With KAVELO_SHOTS=1 it writes screenshots of both lists, light and dark, English and Bangla,
// on a phone and a wide screen.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { inShell, joinTeam, requestCode, signIn, until, withApp } from './flows';
import { openApp, pageErrors, ROOT, SIZES } from './harness';
import { Api, useSuite } from './suite';

const SHOTS = process.env.KAVELO_SHOTS === '1';
const OUT = join(ROOT, 'e2e', 'screenshots');
const ANDROID =
  'Mozilla/5.0 (Linux; Android 13; SM-A146B) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36';

const suite = useSuite();

beforeAll(() => {
  if (SHOTS) mkdirSync(OUT, { recursive: true });
});

const scr = (page: Page) => page.locator('[data-screen]:not([aria-hidden="true"])');

/** Every breach of the page's content policy, as the browser reports it. */
async function watchPolicy(ctx: BrowserContext): Promise<void> {
  await ctx.addInitScript(() => {
    const seen: string[] = [];
    (globalThis as unknown as { cspSeen: string[] }).cspSeen = seen;
    document.addEventListener('securitypolicyviolation', (e) =>
      seen.push(`${e.violatedDirective} ${e.blockedURI} ${e.sample}`),
    );
  });
}
const breaches = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as { cspSeen: string[] }).cspSeen);

async function openSettings(page: Page): Promise<void> {
  await page.getByTestId('tab-settings').click();
  await scr(page).getByTestId('logout-row').waitFor();
}

/** The same owner signed in on a second device, an Android phone, watched for policy breaches. */
async function secondDevice(phone: string): Promise<{ ctx: BrowserContext; page: Page }> {
  const ctx = await suite.context({ userAgent: ANDROID });
  await watchPolicy(ctx);
  const page = await openApp(ctx, suite.url);
  await page.getByRole('button', { name: /Send code|কোড পাঠান/ }).waitFor();
  await signIn(page, phone);
  await inShell(page);
  return { ctx, page };
}

const rows = (page: Page) => scr(page).locator('[data-testid^="device-"]');

describe('signed-in devices', () => {
  it('lists both devices, signs the other out, then every other one', async () => {
    const first = await suite.newOwner();
    const { page } = await secondDevice(first.phone);

    await openSettings(page);
    await until(page, 'both devices listed', async () => (await rows(page).count()) === 2);
    const texts = (await rows(page).allTextContents()).map((t) => t.replace(/\s+/g, ' '));
    expect(texts.find((t) => t.includes('This device'))).toContain('Chrome on Android');
    expect(texts.some((t) => !t.includes('This device') && t.includes('Last used'))).toBe(true);

    // The lost device: signed out from here, it is sent back to sign-in as soon as it asks.
    await scr(page).locator('[data-testid^="end-"]').first().click();
    await until(page, 'one device left', async () => (await rows(page).count()) === 1);
    await withApp(first.page, (k) => k.repo.sync());
    await first.page.getByRole('heading', { name: 'Log in again' }).waitFor();

    // Back in there; then every other device at once, after a confirmation.
    await signIn(first.page, first.phone);
    await inShell(first.page);
    // The list is read again when Settings opens again.
    await page.getByTestId('tab-today').click();
    // Once the old screen has gone: a tab tapped back within the slide keeps its screen.
    await page.locator('[data-screen="today"]:not([aria-hidden="true"])').waitFor();
    await page.waitForFunction(() => document.querySelector('[data-screen][aria-hidden="true"]') === null);
    await openSettings(page);
    await until(page, 'the device listed again', async () => (await rows(page).count()) === 2);
    await scr(page).getByTestId('end-others').click();
    await page.getByRole('button', { name: 'Sign out everywhere else' }).last().click();
    await until(page, 'only this device', async () => (await rows(page).count()) === 1);
    await withApp(first.page, (k) => k.repo.sync());
    await first.page.getByRole('heading', { name: 'Log in again' }).waitFor();
    // This one stays in.
    expect(await withApp(page, (k) => k.repo.token !== null && !k.repo.expired)).toBe(true);

    expect(await breaches(page)).toEqual([]);
    expect(pageErrors(page)).toEqual([]);
  });
});

const auditRows = (page: Page) => scr(page).locator('[data-testid^="audit-ev"]');

/** An owner who invited a team member and changed a setting; the member got a code wrong, then signed in and joined. */
async function eventfulOwner(
  opts: { viewport?: { width: number; height: number }; colorScheme?: 'light' | 'dark' } = {},
) {
  const owner = await suite.newOwner({ ctx: opts });
  const staffPhone = `0181${String(Date.now() % 10_000_000).padStart(7, '0')}`;
  const api = new Api(suite.url, owner.token);
  await api.call('POST', '/api/staff', { phone: staffPhone, name: 'Karim' });
  await api.call('PUT', '/api/agency/settings', { feePct: 45 });
  const { page: staff } = await suite.open({ userAgent: ANDROID });
  await staff.getByRole('button', { name: /Send code/ }).waitFor();
  const code = await requestCode(staff, staffPhone);
  await staff.getByLabel(/6-digit code/).fill(code === '000000' ? '111111' : '000000');
  await staff.getByText(/That code is not right/).waitFor();
  await staff.getByLabel(/6-digit code/).fill(code);
  await joinTeam(staff);
  await inShell(staff);
  return { ...owner, staff };
}

describe('sign-ins and changes', () => {
  it('are the owner’s to read under Settings, in English and in Bangla; staff do not see them', async () => {
    const { page, staff } = await eventfulOwner();
    await openSettings(page);
    await until(page, 'the events listed', async () => (await auditRows(page).count()) >= 4);
    const texts = async () => (await auditRows(page).allTextContents()).map((t) => t.replace(/\s+/g, ' '));
    const en = await texts();
    // His sign-in and wrong code came before he joined: they are not the agency's.
    expect(en[0]).toContain('Karim joined the team');
    expect(en[0]).toContain('Chrome on Android');
    expect(en.join('\n')).not.toContain('A wrong sign-in code for Karim');
    expect(en[1]).toContain('Rahim Uddin changed the fee rules');
    expect(en[2]).toContain('Rahim Uddin invited Karim to the team');
    expect(en.at(-1)).toContain('Rahim Uddin created the agency');

    await withApp(page, (k) => k.repo.setLang('bn'));
    await until(
      page,
      'the events in Bangla',
      async () => (await texts())[0]?.includes('টিমে যোগ দিয়েছেন') ?? false,
    );
    const bn = await texts();
    expect(bn[1]).toContain('ফির নিয়ম বদলেছেন');
    expect(bn[2]).toContain('Karim-কে টিমে আমন্ত্রণ জানিয়েছেন');

    await openSettings(staff);
    expect(await scr(staff).getByTestId('audit').count()).toBe(0);
    expect(pageErrors(page)).toEqual([]);
  });
});

describe.runIf(SHOTS)('screenshots', () => {
  it.each([
    ['light', 'en', 'phone'],
    ['dark', 'bn', 'phone'],
    ['dark', 'en', 'desk'],
    ['light', 'bn', 'desk'],
  ] as const)('of the sign-ins and changes at %s, %s, %s', async (scheme, lang, size) => {
    const { page } = await eventfulOwner({ viewport: SIZES[size], colorScheme: scheme });
    await page.evaluate(
      (l) =>
        (
          globalThis as unknown as { kavelo: { repo: { setLang(l: string): Promise<void> } } }
        ).kavelo.repo.setLang(l),
      lang,
    );
    await openSettings(page);
    await until(page, 'the events listed', async () => (await auditRows(page).count()) >= 4);
    await scr(page).getByTestId('audit').scrollIntoViewIfNeeded();
    await page.waitForTimeout(400);
    await page.screenshot({ path: join(OUT, `audit-${size}-${scheme}-${lang}.png`) });
  });

  it.each([
    ['light', 'en'],
    ['dark', 'bn'],
    ['dark', 'en'],
    ['light', 'bn'],
  ] as const)('of the devices at %s, %s', async (scheme, lang) => {
    const { page, phone } = await suite.newOwner({ ctx: { viewport: SIZES.phone, colorScheme: scheme } });
    await secondDevice(phone);
    await page.evaluate(
      (l) =>
        (
          globalThis as unknown as { kavelo: { repo: { setLang(l: string): Promise<void> } } }
        ).kavelo.repo.setLang(l),
      lang,
    );
    await openSettings(page);
    await until(page, 'both devices listed', async () => (await rows(page).count()) === 2);
    await scr(page).getByTestId('devices').scrollIntoViewIfNeeded();
    await page.waitForTimeout(400);
    await page.screenshot({ path: join(OUT, `devices-phone-${scheme}-${lang}.png`) });
  });
});
