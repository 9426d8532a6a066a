// Screenshots of the tutor's page and its card, the search, a shared SMS's sheets and the month's
// statement (with its print as a PDF), for `npm run screenshots`: every size, scheme and language.
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { nowMs } from '../src/core/domain/dates';
import { inShell, newOwner, until } from './flows';
import { newContext, openApp, ROOT, SIZES } from './harness';
import { Api, tutorPhone } from './suite';

/**
 * Seeds two tutors, three tuitions and three payments through the API, then visits the tutor's
 * page, the search, the share address and the statement in one signed-in context. The data is
 * chosen for the later steps: one tutor has a single tuition and the other has two under one phone
 * number, which decides what a shared SMS opens.
 */
const OUT = join(ROOT, 'e2e', 'screenshots');
const uid = (p: string): string => p + randomBytes(6).toString('hex');
/**
 * Twelve hex digits cut to nine after the B make ten characters, new on each call.
 */
const trx = (): string => 'B' + randomBytes(6).toString('hex').toUpperCase().slice(0, 9);

async function shot(page: Page, name: string, fullPage = false): Promise<void> {
  await page.waitForTimeout(450);
  await page.screenshot({ path: join(OUT, `${name}.png`), fullPage });
  console.log('wrote', name);
}

const scr = (page: Page) => page.locator('[data-screen]:not([aria-hidden="true"])');

export async function toolShots(
  browser: Browser,
  url: string,
  size: keyof typeof SIZES,
  scheme: 'light' | 'dark',
  lang: 'en' | 'bn',
): Promise<void> {
  const tag = `${size}-${scheme}-${lang}`;
  const ctx = await newContext(browser, { viewport: SIZES[size], colorScheme: scheme });
  const page = await openApp(ctx, url);
  const api = new Api(url, await newOwner(page));
  const two = tutorPhone();
  const a = await api.seed({ tutor: 'Rafi Ahmed', salary: 8000, daysAgo: 20, guardian: 'Mrs. Sultana' });
  const b = await api.seed({ tutor: 'Tanvir Chowdhury', phone: two, salary: 6000, daysAgo: 25 });
  // The same phone and tutor id as the tuition before, so this adds a second tuition to that
  // tutor, not a second tutor.
  await api.seed({ tutor: 'Tanvir Chowdhury', phone: two, tutorId: b.tutorId, salary: 5000, daysAgo: 8 });
  // Cash carries no transaction id. All three payments are dated now, so the current month's
  // statement has 1500 + 2000 + 500 = 4000 to show.
  const pay = (matchId: string, amount: number, method: string) =>
    api.call('POST', `/api/matches/${matchId}/payments`, {
      id: uid('pay'),
      amount,
      method,
      trx: method === 'cash' ? '' : trx(),
      at: nowMs(),
      note: '',
      byHand: false,
    });
  await pay(a.matchId, 1500, 'bkash');
  await pay(b.matchId, 2000, 'cash');
  await pay(a.matchId, 500, 'nagad');
  await page.evaluate((l) => (globalThis as any).kavelo.repo.setLang(l), lang);
  await page.evaluate(() => (globalThis as any).kavelo.repo.sync());

  // The tutor's screen, with the card of their page.
  await page.getByTestId('tab-tutors').click();
  await scr(page).getByTestId(`tutor-${a.tutorId}`).click();
  const card = scr(page).getByTestId('tutor-page-card');
  await card.scrollIntoViewIfNeeded();
  await shot(page, `tutor-card-${tag}`);
  const link = ((await card.getByTestId('tutor-page-link').textContent()) ?? '').trim();

  // The page the tutor opens.
  const tp = await ctx.newPage();
  await tp.goto(link);
  await shot(tp, `tutor-page-${tag}`, true);
  await tp.close();
  // The tutor's page has just been opened, so the card is fetched again and pictured a second
  // time, after the visit.
  await page.evaluate(() => (globalThis as any).kavelo.repo.sync());
  await page.waitForTimeout(300);
  await shot(page, `tutor-card-seen-${tag}`);

  // The search, empty and as typed.
  await page.getByTestId('open-search').click();
  const input = scr(page).getByTestId('search-input');
  await input.waitFor();
  await shot(page, `search-empty-${tag}`);
  // The English text swaps the last two letters of a seeded name, to show the search coping with a
  // slip. Keys are sent one by one, as a person types.
  await input.pressSequentially(lang === 'bn' ? 'রাফি' : 'tanvri', { delay: 30 });
  await shot(page, `search-${tag}`);
  await input.fill('zzqx');
  await shot(page, `search-none-${tag}`);

  // A shared SMS: several tuitions, a stranger, and one tuition.
  const sms = (amount: number, phone: string) =>
    `You have received Tk ${amount}.00 from ${phone}. Fee Tk 0.00. Balance Tk 12,345.67. TrxID ${trx()} at 02/01/2027 14:35`;
  // The message has spaces and commas, so it is encoded to travel whole in the address. Each call
  // loads the page anew, which also clears the sheet of the call before.
  const share = async (text: string) => {
    await page.goto(`${url}/share?text=${encodeURIComponent(text)}`);
    await page.getByTestId('sheet').last().waitFor();
  };
  // This number belongs to the tutor with two tuitions, so one has to be picked.
  await share(sms(1000, two));
  await shot(page, `share-pick-${tag}`);
  await share(sms(700, '01999888777'));
  await shot(page, `share-none-${tag}`);
  await share(sms(2500, a.phone));
  await shot(page, `share-pay-${tag}`);
  // Leaves the share address, so the statement is opened from the plain shell with no sheet over
  // it.
  await page.goto(url);
  await inShell(page);

  // The month's statement, and its print.
  await page.getByTestId('tab-money').click();
  await scr(page).getByTestId('open-statement').click();
  await until(page, 'the statement', async () => (await scr(page).getByTestId('st-received').count()) === 1);
  await shot(page, `statement-${tag}`);
  // Paper doesn't depend on the screen's size or scheme, so one combination per language is
  // enough: two PDFs from eight runs. A page size set in the app's own print styles wins over A4.
  if (size === 'phone' && scheme === 'light') {
    await page.pdf({ path: join(OUT, `statement-print-${lang}.pdf`), format: 'A4', preferCSSPageSize: true });
    console.log('wrote', `statement-print-${lang}.pdf`);
  }
  await ctx.close();
}
