// The first screen before the book, in a real browser: the Today screen as last drawn is kept with
// the book's version and drawn by the page before the app's code has arrived; it is inert, so a tap
// on it acts on nothing, and the live screen takes its place once the book is read. A first screen
// the files have moved past is not drawn at all. The Today list kept with it is the live screen's
// on a start that reads the same book, until the book changes.
import type { Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { inShell, until, withApp } from './flows';
import { Api, useSuite } from './suite';

const suite = useSuite();

// Blocked service workers: the app's script comes from the server, where the test can hold it.
const NO_WORKER = { serviceWorkers: 'block' } as const;

const kept = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem('tavrin.first') ?? 'null') as { book: string } | null);

/** Quiet on Today until the first screen is kept for the book as it stands. */
async function keptFirstScreen(page: Page): Promise<void> {
  await until(page, 'the first screen to be kept', async () => {
    const doc = await kept(page);
    return doc !== null && doc.book === (await withApp(page, (k) => k.repo.storedVersion() as string));
  });
}

/** Holds the app's own script back until `release` is called. */
async function holdAppScript(page: Page): Promise<() => void> {
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  await page.route(/\/assets\/index-[^/]*\.js$/, async (route: Route) => {
    await gate;
    await route.continue();
  });
  return release;
}

const live = (page: Page) => page.locator('#root [data-testid="greeting"]');
const stored = (page: Page) => page.locator('[data-first-screen]');

describe('the first screen before the book', () => {
  it('is drawn as last drawn before the app has loaded, takes no tap, and gives way to the live one', async () => {
    const { page, token } = await suite.newOwner({ ctx: NO_WORKER, name: 'First Screen Media' });
    const api = new Api(suite.url, token);
    const late = await api.seed({ tutor: 'Nusrat Jahan', salary: 8000, daysAgo: 40 });
    await withApp(page, (k) => k.repo.sync());
    await page
      .getByTestId('todo-0')
      .getByText(/Nusrat/)
      .waitFor();
    await keptFirstScreen(page);
    const rowText = await page.getByTestId('todo-0').innerText();

    const release = await holdAppScript(page);
    await page.reload({ waitUntil: 'commit' });
    await stored(page).waitFor();
    // Another device takes the payment meanwhile: what this phone stored is now old. (While its
    // app ran, its live stream would have brought the payment at once.)
    await api.call('POST', `/api/matches/${late.matchId}/payments`, {
      id: 'pay' + Date.now(),
      amount: 8000,
      method: 'cash',
      trx: '',
      at: Date.now(),
      note: '',
      byHand: false,
    });
    // The screen as it was, with nothing of the app's running: inert, busy, the rows as drawn.
    expect(await stored(page).evaluate((el) => (el as HTMLElement).inert)).toBe(true);
    expect(await stored(page).getAttribute('aria-busy')).toBe('true');
    expect(await stored(page).getByTestId('todo-0').innerText()).toBe(rowText);
    expect(await live(page).count()).toBe(0);
    // A tap on its Remind button and on a tab lands on nothing.
    for (const id of ['todo-btn-0', 'tab-money']) {
      const box = (await stored(page).getByTestId(id).boundingBox())!;
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    }

    release();
    await inShell(page);
    await live(page).waitFor();
    expect(await stored(page).count()).toBe(0);
    const first = await withApp(
      page,
      (k) => k.firstScreen as { shown: boolean; book: string; read: string; today: boolean },
    );
    expect(first.shown).toBe(true);
    expect(first.book).toBe(first.read);
    // Its Today list was kept with it and taken for the book read: the live rows are the same ones.
    expect(first.today).toBe(true);
    // The taps on the stale screen did nothing: no sheet, no other tab, nothing queued.
    expect(await page.getByTestId('sheet').count()).toBe(0);
    expect(await page.getByTestId('tab-today').getAttribute('aria-current')).toBe('page');
    expect(await withApp(page, (k) => k.repo.outbox.length)).toBe(0);
    // The live one syncs: the payment the other device took clears the late row.
    const rows = page.locator('#root [data-testid^="todo-"][data-kind]');
    await until(
      page,
      'the paid match to leave Today',
      async () => (await rows.getByText(/Nusrat/).count()) === 0,
    );
  });

  it('is not drawn once the files hold another version of the book', async () => {
    const { page, token } = await suite.newOwner({ ctx: NO_WORKER, name: 'Moved On Media' });
    await new Api(suite.url, token).seed({ tutor: 'Farhana Akter', salary: 6000, daysAgo: 40 });
    await withApp(page, (k) => k.repo.sync());
    await page
      .getByTestId('todo-0')
      .getByText(/Farhana/)
      .waitFor();
    await keptFirstScreen(page);
    // As if another tab wrote the book meanwhile, or a write was cut short: the files are of
    // another version than the one the screen was drawn from.
    await page.evaluate(() => localStorage.setItem('tavrin.stored.version', 'another'));

    const release = await holdAppScript(page);
    await page.reload({ waitUntil: 'commit' });
    await page.locator('#root').waitFor({ state: 'attached' });
    await page.waitForTimeout(300);
    expect(await stored(page).count()).toBe(0);
    release();
    await live(page).waitFor();
    expect(await withApp(page, (k) => (k.firstScreen as { shown: boolean }).shown)).toBe(false);
    // Once read, the files' version is known again, and the screen is kept for it.
    await keptFirstScreen(page);
  });

  it('offline, draws its rows from where their records stood, the live ones the same, and says so', async () => {
    const { page, token } = await suite.newOwner({ ctx: NO_WORKER, name: 'Long Book Media' });
    const api = new Api(suite.url, token);
    // Lists long enough to be indexed: the first rows' records are looked up where they stood.
    for (let i = 0; i < 34; i++)
      await api.seed({ tutor: `Tutor ${i + 1}`, salary: 5000 + i * 100, daysAgo: 40 + i });
    await withApp(page, (k) => k.repo.sync());
    await page.getByTestId('todo-19').waitFor();
    await keptFirstScreen(page);
    const doc = (await kept(page)) as unknown as { today: { places: Record<string, [string, number][]> } };
    expect(doc.today.places['tutor'].length).toBeGreaterThanOrEqual(20);
    const rows = page.locator('#root [data-testid^="todo-"][data-kind]');
    const before = await rows.allInnerTexts();
    expect(before.join('\n')).toContain('Tutor 1');

    // The server out of reach: the start learns it while it draws its first screen.
    await page.route(/\/api\//, (route) => route.abort());
    await page.reload();
    await live(page).waitFor();
    expect(await withApp(page, (k) => (k.firstScreen as { today: boolean }).today)).toBe(true);
    await until(
      page,
      'the offline chip',
      async () => (await page.getByTestId('pending-chip').innerText()) === 'Offline',
    );
    expect(await rows.allInnerTexts()).toEqual(before);
    // A row's button acts on the book read: the reminder is the row's own tutor's.
    const name = /Tutor \d+/.exec(before[0])![0];
    await page.getByTestId('todo-btn-0').click();
    const sheet = page.getByTestId('sheet').last();
    await sheet.waitFor();
    expect(await sheet.innerText()).toContain(name);
  });
});
