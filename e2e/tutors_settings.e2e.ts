// The tutors tab and the settings tab in a real browser against the real server: search and
// filters, late-fee and manual blocks, the identity check; the owner's fee rules, refund
// preset, policies, page details, team and account; what staff see; and fee settings changed
// offline that reach the server as one merged command. Tuitions are seeded through the
// server's API; everything else is done the way a user does it. With KAVELO_SHOTS=1 it also
// writes screenshots of both tabs, a tutor and the fee settings.
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { addDays, nowMs, sod } from '../src/core/domain/dates';
import { freshPhone, inShell, joinTeam, signIn, until } from './flows';
import { openApp, pageErrors, ROOT, SIZES } from './harness';
import { apiCall, useSuite } from './suite';

type Json = Record<string, unknown>;
/**
 * A hand-written view of the `kavelo` object that the page puts on its global scope, limited to
 * what these tests use. Nothing checks it against the app, so a renamed member still compiles here
 * and fails only when the test runs in the browser.
 */
type Kavelo = {
  repo: {
    token: string | null;
    outbox: { kind: string; body: Json }[];
    online: boolean;
    stage: string;
    sync(): Promise<void>;
    setLang(l: string): Promise<void>;
  };
};

/**
 * Only the exact value 1 turns the pictures on. The flag decides both whether the folder is made
 * and whether the screenshot tests run at all.
 */
const SHOTS = process.env.KAVELO_SHOTS === '1';
const OUT = join(ROOT, 'e2e', 'screenshots');

const suite = useSuite();

beforeAll(() => {
  // With `recursive` an existing folder is no error, so repeated runs write into the same place.
  if (SHOTS) mkdirSync(OUT, { recursive: true });
});

// ---- the server's API, for seeding and for checking what it stored --------------------------

const uid = (p: string): string => p + randomBytes(6).toString('hex');

/**
 * Talks to the server with one owner's token and goes round the page entirely. It therefore sees a
 * change made in the page only once that change has left the page's outbox, which is why the tests
 * call `flushed` before they read through it.
 */
class Api {
  constructor(readonly token: string) {}

  /**
   * The suite's address is read on each call rather than when the class is defined, so an Api can
   * be built inside any test.
   */
  call(method: string, path: string, body?: unknown): Promise<Json> {
    return apiCall(suite.url, this.token, method, path, body);
  }

  /**
   * Reads everything from position 0 in one answer. The agency, tutors, posts and matches that the
   * tests look at are all picked out of this result, so each helper below costs a full read and
   * none of them keeps a copy.
   */
  book(): Promise<Json> {
    return this.call('GET', '/api/sync?since=0');
  }

  async agency(): Promise<Json> {
    return (await this.book()).agency as Json;
  }

  /**
   * An id that is not in the book gives undefined despite the `!`, and the caller's next property
   * read then throws a TypeError instead of failing an expectation.
   */
  async tutor(id: string): Promise<Json> {
    return ((await this.book()).tutors as Json[]).find((t) => t.id === id)!;
  }
}

/**
 * What the seeding hands back: `code` is the first post's code as the server gave it, the four
 * names hold tutor ids, and `lateMatch` is the id of Rafi's match.
 */
interface Seed {
  code: string;
  rafi: string;
  nusrat: string;
  tanvir: string;
  babul: string;
  lateMatch: string;
}

/** Four tutors: Rafi three weeks late, Tanvir owing but not yet late, Nusrat ID checked, Babul blocked by hand. */
async function seedTutors(api: Api): Promise<Seed> {
  // Creates a post under an id chosen here and then publishes it, in that order because the second
  // call names the post by that id. The id is returned for the applicants and matches that hang on
  // it.
  const post = async (cls: string, area: string, salary: number) => {
    const id = uid('p');
    // The guardian's phone is 018 and the last eight digits of the clock in milliseconds, eleven
    // digits in all: a clock of 1700000012345 gives 01800012345.
    await api.call('POST', '/api/posts', {
      id,
      cls,
      medium: 'bm',
      subjects: ['Math', 'Physics'],
      days: 3,
      salary,
      guardian: { name: 'Mrs. Rahman', phone: '018' + String(Date.now()).slice(-8), area, landmark: '' },
    });
    await api.call('POST', `/api/posts/${id}/publish`, {});
    return id;
  };
  const apply = async (postId: string, name: string, phone: string, area: string, gender = 'm') => {
    // The leading t matters: `listed` finds rows by test ids that begin with tutor-t, so a tutor
    // seeded with another prefix would be missing from its results.
    const tutorId = uid('t');
    await api.call('POST', `/api/posts/${postId}/applicants`, {
      id: uid('a'),
      tutorId,
      name,
      phone,
      gender,
      inst: 'University of Dhaka',
      dept: 'Physics',
      area,
      note: '',
    });
    // Returns the tutor's id, not the applicant's. The id check, the block, the match and the rows
    // in the list all go by the tutor, and the applicant's own id is not needed again.
    return tutorId;
  };
  // `daysAgo` is turned into a negative day count, so 40 starts the tuition forty days back. This
  // is how a fee can already be late when the test begins, without touching the clock.
  const confirm = async (postId: string, tutorId: string, salary: number, daysAgo: number) => {
    const id = uid('m');
    await api.call('POST', '/api/matches', {
      id,
      postId,
      tutorId,
      salary,
      start: addDays(sod(nowMs()), -daysAgo),
      days: 3,
    });
    return id;
  };
  const p1 = await post('Class 8', 'dhanmondi', 5000);
  const p2 = await post('Class 5', 'uttara4', 4000);
  const p3 = await post('HSC 1st year', 'gulshan', 8000);
  const rafi = await apply(p1, 'Rafi Ahmed', '01711000101', 'mirpur10');
  const tanvir = await apply(p2, 'Tanvir Hasan', '01711000103', 'uttara4');
  const nusrat = await apply(p3, 'Nusrat Jahan', '01711000102', 'lalmatia', 'f');
  const babul = await apply(p3, 'Babul Mia', '01711000104', 'gulshan');
  // The default fee is 60% of the salary, due 7 days after 5 classes. At three classes a week, 40
  // days leaves Rafi's ৳3,000 well past the default limit of 3 days late, while 10 days leaves
  // Tanvir owing ৳2,400 that is not late yet. Changing these day counts changes who appears as
  // blocked.
  const lateMatch = await confirm(p1, rafi, 5000, 40);
  await confirm(p2, tanvir, 4000, 10);
  // Nusrat and Babul have no match, so neither owes anything. Their marks come from these two
  // calls alone, which must follow `apply` because they address the tutor by id.
  await api.call('POST', `/api/tutors/${nusrat}/idcheck`, { value: true });
  await api.call('POST', `/api/tutors/${babul}/block`, { reason: 'Skipped two demos' });
  // The code is not part of what `post` sends, so it has to be read back from the book.
  const code = String(((await api.book()).posts as Json[]).find((p) => p.id === p1)!.code);
  return { code, rafi, nusrat, tanvir, babul, lateMatch };
}

// ---- the page -----------------------------------------------------------------------------

const syncNow = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as { kavelo: Kavelo }).kavelo.repo.sync());
/**
 * The language goes in as an argument because a function run by `evaluate` cannot see variables of
 * the test. The call ends when the promise returned inside the page does.
 */
const setLang = (page: Page, l: 'en' | 'bn') =>
  page.evaluate((x) => (globalThis as unknown as { kavelo: Kavelo }).kavelo.repo.setLang(x), l);
const outboxSize = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as { kavelo: Kavelo }).kavelo.repo.outbox.length);

/**
 * Waits up to 30 seconds for the queue in the page to reach length 0. Call it between a change
 * made in the page and a read through `Api`, or the read may run before the command has been sent.
 */
async function flushed(page: Page): Promise<void> {
  await until(page, 'the outbox to empty', async () => (await outboxSize(page)) === 0, 30_000);
}

/** The screen on show; during a transition the outgoing one is hidden from screen readers. */
const scr = (page: Page) => page.locator('[data-screen]:not([aria-hidden="true"])');
/**
 * Takes the last sheet in the document, so where one sheet lies over another this is the one added
 * later.
 */
const sheet = (page: Page) => page.getByTestId('sheet').last();

/**
 * Counts every sheet on the page, not just the last, so it suits only places where closing one
 * sheet should leave none open.
 */
async function sheetGone(page: Page): Promise<void> {
  await until(page, 'the sheet to close', async () => (await page.getByTestId('sheet').count()) === 0);
}

/**
 * Asks for visibility and text together. The toast element keeps a `data-visible` flag, so the
 * right words in a hidden toast do not pass, and neither does a visible toast that still shows an
 * earlier message. The text must match in full once trimmed.
 */
async function toastIs(page: Page, text: string): Promise<void> {
  const t = page.getByTestId('toast');
  await until(
    page,
    `the toast "${text}"`,
    async () =>
      (await t.getAttribute('data-visible')) === 'true' && ((await t.textContent()) ?? '').trim() === text,
  );
}

/** Signs a staff member of an agency in, in a browser of their own. */
async function staffIn(
  api: Api,
  name: string,
  opts: BrowserContextOptions = {},
): Promise<{ ctx: BrowserContext; page: Page; phone: string }> {
  // The invitation is sent first, because `joinTeam` needs one waiting for this phone when it
  // signs in. The caller owns the returned context and has to close it.
  const phone = freshPhone();
  await api.call('POST', '/api/staff', { phone, name });
  const { ctx, page } = await suite.open(opts);
  await signIn(page, phone);
  await joinTeam(page);
  await inShell(page);
  return { ctx, page, phone };
}

/**
 * Returns only when the search field is there on the screen on show, so the list can be read
 * straight after.
 */
async function openTutors(page: Page): Promise<void> {
  await page.getByTestId('tab-tutors').click();
  await scr(page).getByTestId('tutor-search').waitFor();
}

/**
 * Waits for the log-out row because it is there for owner and staff alike, while the fee rules and
 * the page row are the owner's only.
 */
async function openSettings(page: Page): Promise<void> {
  await page.getByTestId('tab-settings').click();
  await scr(page).getByTestId('logout-row').waitFor();
}

/**
 * The tutor ids in the order of the rows, so comparing the result also checks the sorting. The
 * prefix tutor-t takes in seeded ids and leaves out tutor-search; tutor-t1a2b becomes t1a2b. It
 * reads what is there at once without waiting, and gives an empty list when no row matches.
 */
const listed = async (page: Page): Promise<string[]> =>
  scr(page)
    .locator('[data-testid^="tutor-t"]')
    .evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')!.slice('tutor-'.length)));

/**
 * Looks inside the filter group only, since words such as Blocked also stand in the tutor rows.
 * The group is found under its English or Bangla name.
 */
const chip = (page: Page, name: RegExp) =>
  scr(page)
    .getByRole('group', { name: /Filter|ফিল্টার/ })
    .getByRole('button', { name });

/**
 * `fill` replaces the whole content, so searches do not add up and an empty string clears the box.
 */
async function search(page: Page, q: string): Promise<void> {
  await scr(page).getByTestId('tutor-search').fill(q);
}

/**
 * Collapses each run of white space to one space. Text of neighbouring elements is joined with
 * nothing between, which is why expected values elsewhere read like "Log out01…".
 */
const text = async (page: Page, id: string): Promise<string> =>
  ((await scr(page).getByTestId(id).textContent()) ?? '').replace(/\s+/g, ' ').trim();

/** The fee settings' value in a stepper. */
const stepValue = async (page: Page, id: string): Promise<string> =>
  ((await scr(page).getByTestId(id).locator('[aria-live]').textContent()) ?? '').trim();
/**
 * Several steppers share the same button names, so the click is kept within the one whose id is
 * given. The pattern is anchored and takes either language.
 */
const less = (page: Page, id: string) =>
  scr(page)
    .getByTestId(id)
    .getByRole('button', { name: /^(Less|কম)$/ })
    .click();
const more = (page: Page, id: string) =>
  scr(page)
    .getByTestId(id)
    .getByRole('button', { name: /^(More|বেশি)$/ })
    .click();

// ---- tutors -------------------------------------------------------------------------------

describe('the tutors tab', () => {
  // One long run over a single seed, so the order counts. Tanvir is blocked and then unblocked
  // before the staff member looks, and the staff checks rely on Babul being the only tutor blocked
  // by hand at that point.
  it('searches and filters, shows late-fee and manual blocks, blocks and unblocks, and checks identity', async () => {
    const { ctx, page, token } = await suite.newOwner();
    const api = new Api(token);
    try {
      const s = await seedTutors(api);
      // The seed went straight to the server, so the page knows nothing of it until it syncs.
      await syncNow(page);
      await openTutors(page);
      expect(await scr(page).getByText('4 people have applied to you').count()).toBe(1);
      // Sorted by name. The tutors applied as Rafi, Tanvir, Nusrat, Babul, so a list in order of
      // arrival would fail here.
      expect(await listed(page)).toEqual([s.babul, s.nusrat, s.rafi, s.tanvir]);

      // The right-hand mark of each row: a block, what is owed, the identity shield.
      expect(await text(page, `tutor-${s.rafi}`)).toContain('Late fee');
      expect(await text(page, `tutor-${s.babul}`)).toContain('Blocked');
      // 60% of Tanvir's ৳4,000 salary. It is owed but not late, so the row shows the sum and not
      // the late-fee mark.
      expect(await text(page, `tutor-${s.tanvir}`)).toContain('৳2,400');
      expect(
        await scr(page).getByTestId(`tutor-${s.nusrat}`).getByRole('img', { name: 'ID checked' }).count(),
      ).toBe(1);

      // Search: a piece of a name in any case, a piece of a phone, an area in the current language.
      for (const [q, want] of [
        ['rAF', [s.rafi]],
        ['000103', [s.tanvir]],
        ['uttara', [s.tanvir]],
        ['Mirpur 1', [s.rafi]],
        ['nobody', []],
      ] as const) {
        // Each query is judged alone because it replaces the one before. The last one, "nobody",
        // stays in the box, and the message checked after the loop depends on that.
        await search(page, q);
        expect(await listed(page), q).toEqual(want);
      }
      await scr(page).getByText('No one found').waitFor();
      await setLang(page, 'bn');
      // The same area is found by its Bangla name while the page is in Bangla, and the Latin
      // spelling then finds no one. Language and box are put back afterwards so that the filters
      // start from all four tutors.
      await search(page, 'উত্তরা');
      expect(await listed(page)).toEqual([s.tanvir]);
      await search(page, 'uttara');
      expect(await listed(page)).toEqual([]);
      await setLang(page, 'en');
      await search(page, '');

      // The four filters; the search text and the filter survive a trip to another tab.
      for (const [name, want] of [
        [/^Owes$/, [s.rafi, s.tanvir]],
        [/^Blocked$/, [s.babul, s.rafi]],
        [/^ID checked$/, [s.nusrat]],
        [/^All$/, [s.babul, s.nusrat, s.rafi, s.tanvir]],
      ] as const) {
        // Rafi belongs under both Owes and Blocked, as the owner's Blocked filter counts late-fee
        // blocks as well as manual ones. Tanvir owes without being late, so he is only in the
        // first.
        await chip(page, name).click();
        expect(await listed(page), String(name)).toEqual(want);
      }
      await chip(page, /^Blocked$/).click();
      await search(page, 'babul');
      await page.getByTestId('tab-today').click();
      await openTutors(page);
      expect(await scr(page).getByTestId('tutor-search').inputValue()).toBe('babul');
      expect(await listed(page)).toEqual([s.babul]);
      // Clears both the text and the filter, since the rows of Rafi and Tanvir have to be on the
      // list for the clicks that follow.
      await search(page, '');
      await chip(page, /^All$/).click();

      // Late beyond the limit: the owner sees the late-fee block and reaches the fee from it.
      await scr(page).getByTestId(`tutor-${s.rafi}`).click();
      const callout = scr(page).getByTestId('block-callout');
      // ৳3,000 is 60% of 5,000. The number of days is left open because it depends on the day the
      // test runs, and the missing space before the sum comes from joining two elements' text.
      expect(await callout.textContent()).toMatch(
        new RegExp(`Can’t get new tuitions until paid৳3,000 unpaid on ${s.code}, \\d+ days late`),
      );
      expect(await text(page, `tuition-${s.lateMatch}`)).toMatch(/days late/);
      await scr(page).getByTestId('open-fee').click();
      // Only the /match: part of the screen key is tested, not what leads up to it. Going back
      // from there lands on Rafi's screen again, where the identity switch is used next.
      await until(page, 'the match screen', async () =>
        /\/match:/.test((await scr(page).getAttribute('data-screen')) ?? ''),
      );
      await scr(page).getByTestId('back').click();

      // The identity switch, for everyone, with its toasts.
      const idSwitch = scr(page).getByRole('switch', { name: 'ID checked' });
      // The locator is resolved again at each click, so it may be kept across redraws. `flushed`
      // stands between each toast and the read from the server so that the read cannot overtake
      // the queued command.
      await idSwitch.click();
      await toastIs(page, 'Marked as ID checked');
      await flushed(page);
      expect((await api.tutor(s.rafi)).idChecked).toBe(true);
      await idSwitch.click();
      await toastIs(page, 'ID check removed');
      await flushed(page);
      expect((await api.tutor(s.rafi)).idChecked).toBe(false);

      // Blocking by hand needs a reason; the block shows, then goes again.
      await scr(page).getByTestId('back').click();
      await scr(page).getByTestId(`tutor-${s.tanvir}`).click();
      await scr(page).getByTestId('block').click();
      await sheet(page).getByRole('heading', { name: 'Block from new tuitions' }).waitFor();
      expect(await sheet(page).textContent()).toContain('They won’t be shortlisted until you unblock them.');
      // Sent with no reason first: the sheet must stay open with its message, and the same sheet
      // is then filled in and sent.
      await page.getByTestId('form-go').click();
      await sheet(page).getByText('Fill in reason.').waitFor();
      await page.getByTestId('form-field-0').fill('Asked the guardian for money');
      await page.getByTestId('form-go').click();
      await sheetGone(page);
      await toastIs(page, 'Blocked');
      // An exact match, so it also proves that the owner's callout ends with the Unblock button.
      // While the block stands, the button for blocking is not offered.
      expect(await scr(page).getByTestId('block-callout').textContent()).toBe(
        'Blocked by youAsked the guardian for moneyUnblock',
      );
      expect(await scr(page).getByTestId('block').count()).toBe(0);
      await flushed(page);
      expect(((await api.tutor(s.tanvir)).blocked as Json).reason).toBe('Asked the guardian for money');
      await scr(page).getByTestId('unblock').click();
      await toastIs(page, 'Unblocked');
      expect(await scr(page).getByTestId('block-callout').count()).toBe(0);
      await flushed(page);
      expect((await api.tutor(s.tanvir)).blocked).toBeNull();

      // Staff: no money filter, no sums, no late-fee block; manual blocks and the switch stay.
      const staff = await staffIn(api, 'Shathi Akter');
      // A second try inside the first, so the staff browser is closed even when an expectation in
      // it fails, and the owner's context is still closed by the outer one.
      try {
        const sp = staff.page;
        await openTutors(sp);
        expect(await chip(sp, /^Owes$/).count()).toBe(0);
        expect(await text(sp, `tutor-${s.rafi}`)).not.toContain('Late fee');
        expect(await text(sp, `tutor-${s.tanvir}`)).not.toContain('৳');
        expect(await text(sp, `tutor-${s.babul}`)).toContain('Blocked');
        await chip(sp, /^Blocked$/).click();
        // The filter gives the owner Babul and Rafi, but staff see Babul alone, because Rafi's
        // block comes from an unpaid fee and staff are not shown money.
        expect(await listed(sp)).toEqual([s.babul]);
        await chip(sp, /^All$/).click();
        await scr(sp).getByTestId(`tutor-${s.rafi}`).click();
        // Waits for the tutor's screen to be drawn. `count` does not wait, so the checks for 0
        // below would pass on a screen that had not appeared yet.
        await scr(sp).getByRole('switch', { name: 'ID checked' }).waitFor();
        expect(await scr(sp).getByTestId('block-callout').count()).toBe(0);
        expect(await scr(sp).getByTestId('block').count()).toBe(0);
        expect(await text(sp, `tuition-${s.lateMatch}`)).not.toMatch(/late|৳3,000/);
        await scr(sp).getByTestId('back').click();
        await scr(sp).getByTestId(`tutor-${s.babul}`).click();
        // The owner's callout for a manual block ends in Unblock; here the text stops at the
        // reason, so staff see why a tutor is blocked but get no button to lift it.
        expect(await scr(sp).getByTestId('block-callout').textContent()).toBe(
          'Blocked by youSkipped two demos',
        );
        expect(pageErrors(sp)).toEqual([]);
      } finally {
        await staff.ctx.close();
      }

      // The owner's page has been standing on Tanvir's screen all this while. The errors are
      // checked last so that those of the whole run are counted.
      await page.getByTestId('back').click();
      await scr(page).getByTestId('tutor-search').waitFor();
      expect(pageErrors(page)).toEqual([]);
    } finally {
      await ctx.close();
    }
  });
});

// ---- settings -----------------------------------------------------------------------------

describe('the settings tab', () => {
  // The settings are changed step by step on one agency and build on each other: the values read
  // from the server at the end are the sum of all the clicks before them.
  it("sets the owner's fee rule, refund preset, policies and page, each reaching the server", async () => {
    const { ctx, page, token } = await suite.newOwner();
    const api = new Api(token);
    try {
      await openSettings(page);
      expect(await scr(page).getByRole('heading', { name: 'Settings' }).count()).toBe(1);
      expect(await scr(page).getByText('Owner', { exact: true }).count()).toBe(1);

      // The refund preset and its worked example.
      const example = () => text(page, 'refund-example');
      await scr(page)
        .getByRole('radio', { name: /Keep 25% of salary/ })
        .click();
      // 25% of the ৳5,000 salary is ৳1,250 kept, so ৳1,750 of the ৳3,000 fee goes back.
      expect(await example()).toBe(
        'Example: ৳5,000 tuition, fee ৳3,000 paid, guardian ends it on day 12 after paying ৳2,000.You give back৳1,750',
      );
      await scr(page)
        .getByRole('radio', { name: /Fee on salary actually received/ })
        .click();
      // The fee is counted on the ৳2,000 received: 60% of it is ৳1,200, and ৳3,000 less ৳1,200
      // leaves ৳1,800 to give back.
      expect(await example()).toBe(
        'Example: ৳5,000 tuition, fee ৳3,000 paid, guardian ends it on day 12 after paying ৳2,000.You give back৳1,800',
      );
      expect(
        await scr(page)
          .getByRole('radio', { name: /Fee on salary actually received/ })
          .getAttribute('aria-checked'),
      ).toBe('true');

      // The fee: percentage, plan, trigger, days to pay; the example follows every change.
      await more(page, 'fee-pct');
      // One click moves the fee by five points, from 60% to 65%, and 65% of ৳5,000 is the ৳3,250
      // in the example.
      expect(await stepValue(page, 'fee-pct')).toBe('65%');
      expect(await text(page, 'fee-example')).toBe(
        'Tutors pay 65% of the first month — ৳3,250 on a ৳5,000 tuition — within 7 days after 5 classes.',
      );
      await scr(page)
        .getByRole('group', { name: 'How tutors pay' })
        .getByRole('button', { name: 'Two parts' })
        .click();
      // The trigger and the days to pay belong to the single payment, so their controls go away
      // with two parts. The split has its own shares: 10% and 50% of ৳5,000 are ৳500 and ৳2,500,
      // whatever the percentage set above.
      expect(await scr(page).getByRole('group', { name: 'Due after' }).count()).toBe(0);
      expect(await scr(page).getByTestId('grace').count()).toBe(0);
      expect(await text(page, 'fee-example')).toBe(
        'Tutors pay 10% of the salary within 7 days of starting, then 50% within 5 days of the first salary. On ৳5,000: ৳500 then ৳2,500.',
      );
      await scr(page)
        .getByRole('group', { name: 'How tutors pay' })
        .getByRole('button', { name: 'One payment' })
        .click();
      await scr(page)
        .getByRole('group', { name: 'Due after' })
        .getByRole('button', { name: 'Start day' })
        .click();
      expect(await scr(page).getByTestId('trigger-n').count()).toBe(0);
      await flushed(page);
      // A fee due from the start day has no class count and is stored with n as 0. Going back to
      // Classes must bring up 5 again, not that 0.
      expect((await api.agency()).trigger).toEqual({ type: 'start', n: 0 });
      await scr(page)
        .getByRole('group', { name: 'Due after' })
        .getByRole('button', { name: 'Classes' })
        .click();
      expect(await stepValue(page, 'trigger-n')).toBe('5');
      await more(page, 'trigger-n');
      await less(page, 'grace');
      expect([await stepValue(page, 'trigger-n'), await stepValue(page, 'grace')]).toEqual(['6', '6']);
      expect(await text(page, 'fee-example')).toContain('within 6 days after 6 classes.');

      // Policies: replacement first, and the late-block days held within 0 to 30.
      await scr(page).getByRole('switch', { name: 'Replacement first' }).click();
      const start = Number(await stepValue(page, 'block-after'));
      // Clicks once more than the value needs: from 3 that is four clicks, and the last must leave
      // it at 0. The 31 clicks up from 0 test the upper end of 30 in the same way. Playwright
      // waits for an enabled button, so the buttons have to stay clickable at both limits.
      for (let i = 0; i <= start; i++) await less(page, 'block-after');
      expect(await stepValue(page, 'block-after')).toBe('0');
      expect(
        await scr(page).getByText('More than 0 days late: can’t be shortlisted until paid.').count(),
      ).toBe(1);
      for (let i = 0; i < 31; i++) await more(page, 'block-after');
      expect(await stepValue(page, 'block-after')).toBe('30');

      await flushed(page);
      const a = await api.agency();
      // `replaceFirst` is false because the single click on its switch turned it off. Percentage,
      // plan, trigger and grace hold the last value set, not the ones passed through on the way.
      expect([a.feePct, a.plan, a.trigger, a.grace, a.replaceFirst, a.blockAfter, a.refundPreset]).toEqual([
        65,
        'single',
        { type: 'classes', n: 6 },
        6,
        false,
        30,
        'received',
      ]);
      // Choosing a preset also stores three refund rules; only their modes and their order are
      // compared here.
      expect((a.refundRules as Json[]).map((r) => r.mode)).toEqual(['pctReceived', 'pctReceived', 'full']);

      // The page details: a bKash number with the country code is kept in its 11-digit form.
      await scr(page).getByTestId('edit-page').click();
      await sheet(page).getByRole('heading', { name: 'Your page' }).waitFor();
      // The fields go by position: 1 is the Bangla name and 2 the bKash number. Field 0, the
      // English name, is left alone and must come back unchanged. The short number is refused and
      // the sheet stays open for the second try.
      await page.getByTestId('form-field-2').fill('0123');
      await page.getByTestId('form-go').click();
      await sheet(page).getByText('Enter an 11-digit bKash number starting 01.').waitFor();
      await page.getByTestId('form-field-1').fill('আলো টিউশন মিডিয়া');
      await page.getByTestId('form-field-2').fill('+880 1712-345678');
      await sheet(page).getByRole('button', { name: 'Merchant' }).click();
      await page.getByTestId('form-go').click();
      await sheetGone(page);
      await toastIs(page, 'Saved');
      expect(await text(page, 'page-row')).toContain('bKash for fees: 01712345678 · merchant');
      await flushed(page);
      const b = await api.agency();
      expect([b.name, b.nameBn, b.bkash, b.bkashType]).toEqual([
        'Alo Tuition Media',
        'আলো টিউশন মিডিয়া',
        '01712345678',
        'merchant',
      ]);
      await setLang(page, 'bn');
      // In Bangla the row takes the Bangla name just entered, and the phone number is written in
      // Bangla digits.
      expect(await text(page, 'page-row')).toContain('আলো টিউশন মিডিয়া');
      expect(await text(page, 'page-row')).toContain('ফির বিকাশ: ০১৭১২৩৪৫৬৭৮ · মার্চেন্ট');
      await setLang(page, 'en');
      expect(pageErrors(page)).toEqual([]);
    } finally {
      await ctx.close();
    }
  });

  it('adds and removes staff, who see only the language, a notice and their own account', async () => {
    const { ctx, page } = await suite.newOwner();
    try {
      await openSettings(page);
      const staffPhone = freshPhone();
      await scr(page).getByTestId('add-staff').click();
      await sheet(page).getByRole('heading', { name: 'Add staff' }).waitFor();
      await page.getByTestId('form-field-0').fill('Shathi Akter');
      await page.getByTestId('form-field-1').fill('12345');
      await page.getByTestId('form-go').click();
      await sheet(page).getByText('Enter an 11-digit phone starting 01.').waitFor();
      await page.getByTestId('form-field-1').fill(staffPhone);
      await page.getByTestId('form-go').click();
      await sheetGone(page);
      await toastIs(page, `Invited. They join when they log in with ${staffPhone} and accept.`);
      // Stays a live locator through the whole test: it shows the member as invited, then as
      // joined, and finally counts 0 after the removal. Waiting on it needs exactly one match, so
      // the owner must have no row with this prefix.
      const member = scr(page).locator('[data-testid^="staff-"]');
      await member.waitFor();
      expect(((await member.textContent()) ?? '').trim()).toBe(
        `SAShathi AkterInvited · has not joined yet · ${staffPhone}`,
      );

      const sctx = await suite.context();
      try {
        const sp = await openApp(sctx, suite.url);
        await signIn(sp, staffPhone);
        // Nobody's staff until they say yes.
        await joinTeam(sp);
        await inShell(sp);
        // The owner's page is synced only after the staff member is in the shell, as it cannot
        // show the joining before it has happened on the server.
        await syncNow(page);
        await until(
          page,
          'the member as joined',
          async () =>
            ((await member.textContent()) ?? '').trim() ===
            'SAShathi AkterStaff · requests, shortlists, demos. No money.',
        );
        await openSettings(sp);
        expect(await scr(sp).getByText('Staff', { exact: true }).count()).toBe(1);
        expect(await scr(sp).getByTestId('owner-only').textContent()).toBe(
          'Fee rules and team are set by the owner.',
        );
        for (const gone of ['fee-rules', 'refund-presets', 'page-row', 'add-staff', 'top-up'])
          expect(await scr(sp).getByTestId(gone).count(), gone).toBe(0);
        expect(await text(sp, 'logout-row')).toBe(`Log out${staffPhone}`);
        expect(await text(sp, 'delete-row')).toBe('Delete accountDeletes only your staff login');
        // Uses the language buttons themselves rather than the `setLang` helper, so it covers the
        // control that staff are left with and the value kept in local storage.
        await scr(sp).getByRole('group', { name: 'Language' }).getByRole('button', { name: 'বাংলা' }).click();
        await scr(sp).getByRole('heading', { name: 'সেটিংস' }).waitFor();
        expect(await scr(sp).getByTestId('owner-only').textContent()).toBe('ফির নিয়ম আর টিম মালিক ঠিক করেন।');
        expect(await sp.evaluate(() => localStorage.getItem('tavrin.lang'))).toBe('bn');

        // The owner removes them: their next request ends in the sign-in screen.
        await member.getByRole('button', { name: 'Remove' }).click();
        await sheet(page).getByRole('heading', { name: 'Remove Shathi Akter?' }).waitFor();
        expect(await sheet(page).textContent()).toContain(
          'They are logged out and can no longer open your agency.',
        );
        await page.getByTestId('form-go').click();
        await sheetGone(page);
        await toastIs(page, 'Removed');
        expect(await member.count()).toBe(0);
        // The removal shows in the staff browser through its own next request, so a sync is
        // forced. The sign-in button is matched in two languages because this page was switched to
        // Bangla.
        await syncNow(sp);
        await sp.getByRole('button', { name: /Send code|কোড পাঠান/ }).waitFor();
        expect(pageErrors(sp)).toEqual([]);
      } finally {
        await sctx.close();
      }
      expect(pageErrors(page)).toEqual([]);
    } finally {
      await ctx.close();
    }
  });

  it('warns how many changes a sign-out loses, and signs out offline', async () => {
    const { ctx, page, token } = await suite.newOwner();
    const api = new Api(token);
    try {
      const s = await seedTutors(api);
      await syncNow(page);
      await openSettings(page);
      // With nothing waiting, the row shows the owner's phone: 01 and nine more digits. Once
      // changes are queued, their number takes its place.
      expect(await text(page, 'logout-row')).toMatch(/^Log out01\d{9}$/);
      await ctx.setOffline(true);
      await openTutors(page);
      await scr(page).getByTestId(`tutor-${s.rafi}`).click();
      const idSwitch = scr(page).getByRole('switch', { name: 'ID checked' });
      // Three clicks on one switch stay three commands in the queue, unlike the fee settings,
      // which are merged into one. The warning counts exactly these.
      for (let i = 0; i < 3; i++) await idSwitch.click();
      expect(await outboxSize(page)).toBe(3);
      await openSettings(page);
      expect(await text(page, 'logout-row')).toBe('Log out3 changes are not sent yet.');
      await scr(page).getByTestId('logout-row').click();
      await sheet(page).getByRole('heading', { name: 'Log out?' }).waitFor();
      expect(await sheet(page).textContent()).toContain(
        '3 changes are not sent yet. They will be lost if you log out now.',
      );
      // The context is still offline here, so reaching the sign-in screen shows that logging out
      // does not need the server.
      await page.getByTestId('form-go').click();
      await page.getByRole('button', { name: /Send code/ }).waitFor();
      expect(await page.evaluate(() => (globalThis as unknown as { kavelo: Kavelo }).kavelo.repo.stage)).toBe(
        'login',
      );
      expect(pageErrors(page)).toEqual([]);
    } finally {
      await ctx.close();
    }
  });

  it('deletes an owner account after the code letters, typed in lower case', async () => {
    const { ctx, page, phone, letters } = await suite.newOwner();
    try {
      await openSettings(page);
      expect(await text(page, 'delete-row')).toBe('Delete accountDeletes the media and all its data');
      await scr(page).getByTestId('delete-row').click();
      await sheet(page).getByRole('heading', { name: 'Delete your account?' }).waitFor();
      expect(await sheet(page).textContent()).toContain(
        `It cannot be undone. Type your code ${letters} to confirm.`,
      );
      await page.getByTestId('form-field-0').fill('nope');
      await page.getByTestId('form-go').click();
      await sheet(page).getByText(`Type ${letters} exactly to confirm.`).waitFor();
      // The wrong word left the sheet open with its message; now the right letters in lower case
      // must be accepted in the same field.
      await page.getByTestId('form-field-0').fill(letters.toLowerCase());
      await page.getByTestId('form-go').click();
      await page.getByRole('button', { name: /Send code/ }).waitFor();
      // The agency is gone: signing in again starts a new one.
      await signIn(page, phone);
      // The same phone signs in but is asked to set up an agency, which would not happen if the
      // old one were still there.
      await page.getByRole('heading', { name: /Set up your agency/ }).waitFor();
      expect(pageErrors(page)).toEqual([]);
    } finally {
      await ctx.close();
    }
  });

  it('deletes only the staff login of a staff member', async () => {
    const { ctx, page, token } = await suite.newOwner();
    const api = new Api(token);
    try {
      const staff = await staffIn(api, 'Shathi Akter');
      try {
        const sp = staff.page;
        await openSettings(sp);
        await scr(sp).getByTestId('delete-row').click();
        await sheet(sp).getByRole('heading', { name: 'Delete your account?' }).waitFor();
        expect(await sheet(sp).textContent()).toContain(
          'This deletes only your staff login. The media and its data stay with the owner.',
        );
        // Staff get no field for code letters, so the button works at once; the owner has to type
        // them.
        expect(await sp.getByTestId('form-field-0').count()).toBe(0);
        await sp.getByTestId('form-go').click();
        await sp.getByRole('button', { name: /Send code/ }).waitFor();
      } finally {
        await staff.ctx.close();
      }
      await syncNow(page);
      await openSettings(page);
      expect(await scr(page).locator('[data-testid^="staff-"]').count()).toBe(0);
      // Checked on the server as well as on the owner's page: only the owner is left in the team,
      // and the agency itself is still there.
      expect(((await api.agency()).staff as Json[]).map((m) => m.role)).toEqual(['owner']);
    } finally {
      await ctx.close();
    }
  });

  it('sends every fee setting changed offline as one merged command, and a match confirmed before keeps its rule', async () => {
    const { ctx, page, token } = await suite.newOwner();
    const api = new Api(token);
    try {
      const s = await seedTutors(api);
      await syncNow(page);
      await openSettings(page);
      // Collects the status of every answer to a settings PUT from here on. Failed tries may be in
      // it, so the check at the end counts only the 2xx ones, and exactly one is allowed.
      const puts: number[] = [];
      page.on('response', (r) => {
        if (r.request().method() === 'PUT' && r.url().endsWith('/api/agency/settings')) puts.push(r.status());
      });

      // Taken before any setting changes, to compare the match's rule with afterwards.
      const before = ((await api.book()).matches as Json[]).find((x) => x.id === s.lateMatch)!;

      // The app knows it is offline (its poll failed), so nothing is tried until it is back.
      await ctx.setOffline(true);
      // Cutting the network does not change the app's own flag. Each round of the wait forces a
      // sync until the app has marked itself offline.
      await until(page, 'the app to notice it is offline', async () => {
        await syncNow(page);
        return page.evaluate(() => !(globalThis as unknown as { kavelo: Kavelo }).kavelo.repo.online);
      });
      await more(page, 'fee-pct');
      await more(page, 'fee-pct');
      // Goes to two parts and back, so the merged command must carry the last choice, `single`,
      // and not a trace of each click.
      await scr(page)
        .getByRole('group', { name: 'How tutors pay' })
        .getByRole('button', { name: 'Two parts' })
        .click();
      await scr(page)
        .getByRole('group', { name: 'How tutors pay' })
        .getByRole('button', { name: 'One payment' })
        .click();
      await more(page, 'grace');
      await scr(page)
        .getByRole('radio', { name: /Keep 25% of salary/ })
        .click();
      await less(page, 'block-after');
      expect(await stepValue(page, 'fee-pct')).toBe('70%');
      const queued = await page.evaluate(() =>
        (globalThis as unknown as { kavelo: Kavelo }).kavelo.repo.outbox.map((c) => ({
          kind: c.kind,
          body: c.body,
        })),
      );
      // Seven clicks over five settings, yet one command in the queue. Fee 60 to 65 to 70, grace 7
      // to 8 and the block limit 3 to 2 give the body checked below; `toMatchObject` lets it hold
      // further fields.
      expect(queued.length).toBe(1);
      expect(queued[0].kind).toBe('settings');
      expect(queued[0].body).toMatchObject({
        feePct: 70,
        plan: 'single',
        grace: 8,
        refundPreset: 'quarter',
        blockAfter: 2,
      });

      await ctx.setOffline(false);
      // Waits up to 90 seconds instead of the 30 in `flushed`, because nothing here forces a sync:
      // the page has to find out by itself that it is back online.
      await until(
        page,
        'the settings to reach the server',
        async () => (await outboxSize(page)) === 0,
        90_000,
      );
      expect(puts.filter((st) => st >= 200 && st < 300)).toHaveLength(1);
      const a = await api.agency();
      expect([a.feePct, a.plan, a.grace, a.refundPreset, a.blockAfter]).toEqual([
        70,
        'single',
        8,
        'quarter',
        2,
      ]);
      // The tuition confirmed before keeps the rule it was confirmed with.
      const m = ((await api.book()).matches as Json[]).find((x) => x.id === s.lateMatch)!;
      // The parts of a match that make up its fee rule. Comparing them with the copy taken earlier
      // shows that new settings do not reach back, and the literal 60 and 7 pin the values
      // themselves.
      const rule = (x: Json) => [x.feePct, x.plan, x.grace, x.trigger, x.split, x.refundRules];
      expect(rule(m)).toEqual(rule(before));
      expect([m.feePct, m.grace]).toEqual([60, 7]);
      expect(pageErrors(page)).toEqual([]);
    } finally {
      await ctx.close();
    }
  });
});

// ---- screenshots --------------------------------------------------------------------------

describe.runIf(SHOTS)('screenshots', () => {
  it.each([
    ['phone', 'light', 'en'],
    ['phone', 'dark', 'bn'],
    ['phone', 'dark', 'en'],
    ['phone', 'light', 'bn'],
    ['desk', 'light', 'en'],
    ['desk', 'dark', 'bn'],
  ] as const)('of tutors, a tutor and settings at %s, %s, %s', async (size, scheme, lang) => {
    // Goes into every file name, so the six variants do not overwrite each other.
    const tag = `${size}-${scheme}-${lang}`;
    const { ctx, page, token } = await suite.newOwner({
      ctx: { viewport: SIZES[size], colorScheme: scheme },
    });
    const api = new Api(token);
    const shot = async (name: string) => {
      // A fixed pause before the picture, to give slides and sheets time to come to rest.
      await page.waitForTimeout(500);
      await page.screenshot({ path: join(OUT, `${name}-${tag}.png`) });
    };
    // The browser stops at the end of the list, so a value far too large, such as 10,000, simply
    // means the bottom.
    const scrollTo = (y: number) =>
      scr(page)
        .getByTestId('screen-list')
        .evaluate((el, top) => el.scrollTo(0, top), y);
    try {
      const s = await seedTutors(api);
      await syncNow(page);
      await setLang(page, lang);
      await openTutors(page);
      await shot('tutors');
      await scr(page).getByTestId(`tutor-${s.rafi}`).click();
      await shot('tutor-late');
      await scrollTo(10_000);
      await shot('tutor-late-end');
      await scr(page).getByTestId('back').click();
      await scr(page).getByTestId(`tutor-${s.babul}`).click();
      await shot('tutor-blocked');
      await openSettings(page);
      const h = await scr(page)
        .getByTestId('screen-list')
        .evaluate((el) => el.scrollHeight);
      // Each step is 140 pixels shorter than the window, so neighbouring pictures overlap instead
      // of leaving gaps. With a window of 844 the step is 704, and a list 2,000 high gives three
      // pictures, at 0, 704 and 1,408.
      const view = SIZES[size].height - 140;
      for (let y = 0, i = 0; y < h; y += view, i++) {
        await scrollTo(y);
        await shot(`settings-${i}`);
      }
      await scrollTo(0);
      await scr(page)
        .getByRole('group', { name: /How tutors pay|কীভাবে দেবেন/ })
        .getByRole('button', { name: /Two parts|দুই ভাগে/ })
        .click();
      await shot('settings-fee-split');
      await scr(page).getByTestId('edit-page').click();
      await shot('sheet-page');
      // The page sheet is closed without saving and must be gone before the row behind it can be
      // clicked. The delete sheet that follows is only photographed, not confirmed.
      await page.getByTestId('sheet-close').last().click();
      await sheetGone(page);
      await scr(page).getByTestId('delete-row').click();
      await shot('sheet-delete');
    } finally {
      await ctx.close();
    }
    // Despite its name this holds a second owner with an agency of its own, and `sp` is the staff
    // member who joins it. Both contexts get the same size and colours, and each has its own
    // finally to close it.
    const staff = await suite.newOwner({ ctx: { viewport: SIZES[size], colorScheme: scheme } });
    try {
      const sp = await staffIn(new Api(staff.token), 'Shathi Akter', {
        viewport: SIZES[size],
        colorScheme: scheme,
      });
      try {
        await setLang(sp.page, lang);
        await openSettings(sp.page);
        await sp.page.waitForTimeout(500);
        await sp.page.screenshot({ path: join(OUT, `settings-staff-${tag}.png`) });
      } finally {
        await sp.ctx.close();
      }
    } finally {
      await staff.ctx.close();
    }
  });
});
