// Taking calls as an agency does, on two phones: two devices publishing with the network cut never
// show or share a code that ends up on the other's post; a request half typed survives a stray tap
// and a reload; each side of a letter agrees on a link of its own, and a letter sent before keeps
// showing. With KAVELO_SHOTS=1 it writes screenshots of the screens and pages these touch to
// e2e/screenshots/calls-*.png (or to KAVELO_SHOTS_DIR).
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { freshPhone, inShell, joinTeam, signIn, until } from './flows';
import { pageErrors, ROOT, SIZES } from './harness';
import { useSuite } from './suite';

/**
 * A strict comparison with '1': any other value, 'true' included, leaves the screenshot block at
 * the end of the suite skipped.
 */
const SHOTS = process.env.KAVELO_SHOTS === '1';
/**
 * The fallback applies only when the variable is not set at all; otherwise its value is used as it
 * stands, and a relative path then counts from the directory the tests run in.
 */
const OUT = process.env.KAVELO_SHOTS_DIR ?? join(ROOT, 'e2e', 'screenshots');

const suite = useSuite();

beforeAll(() => {
  // Without screenshots nothing is written, so no folder is made. The recursive option creates
  // missing parents and also accepts a folder that already exists, which makes repeated runs work.
  if (SHOTS) mkdirSync(OUT, { recursive: true });
});

/**
 * The repository is typed as any because the tests reach into it from outside; a renamed method
 * shows up as a failing test, not as a type error.
 */
type Debug = { repo: any };

/** Runs in the page with the app's repository. */
function inApp<T, A = undefined>(page: Page, fn: (k: Debug, arg: A) => T, arg?: A): Promise<T> {
  // The function travels as source text, so it must not use variables of the test around it: they
  // do not exist in the page. Whatever it needs goes through arg, which must be serializable, as
  // must the result. A promise returned by the function is awaited before the value comes back.
  return page.evaluate(
    ([src, a]) => {
      // The app has to have set this global before the first call, so callers get the page past
      // sign-in first.
      const k = (globalThis as unknown as { kavelo: Debug }).kavelo;
      // Rebuilds the function from its text and calls it at once. For outboxSize the body becomes
      // "return ((k) => k.repo.outbox.length)(k, a);". The brackets round the source are what make
      // an arrow function callable there.
      return new Function('k', 'a', `return (${src})(k, a);`)(k, a) as T;
    },
    [fn.toString(), arg] as const,
  );
}

/**
 * Counts the actions still waiting on the device. The tests wait for zero before they read the
 * server's copy or cut the network, so that no earlier action is still on its way.
 */
const outboxSize = (page: Page): Promise<number> => inApp(page, (k) => k.repo.outbox.length as number);

/**
 * Several screens can be in the document at once. Those underneath are marked aria-hidden, and the
 * last of the rest is taken as the one in front.
 */
const screenKey = (page: Page): Promise<string | null> =>
  page.locator('[data-screen]:not([aria-hidden="true"])').last().getAttribute('data-screen');

/** Takes a short request on the posts tab; ends on its screen and returns its id. */
async function request(page: Page, phone: string, cls: string): Promise<string> {
  await page.getByTestId('tab-posts').click();
  await page.getByTestId('posts-request').click();
  await page.getByTestId('request-sheet').waitFor();
  await page.getByTestId('req-phone').fill(phone);
  await page.getByTestId('req-class').click();
  // The list is narrowed first and the option then matched by its exact name, so that 'Class 1'
  // could not also pick 'Class 10'.
  await page.getByTestId('pick-filter').fill(cls);
  await page.getByRole('option', { name: cls, exact: true }).click();
  // The picker must be gone before the next field is filled, or it could still lie over the form.
  await page.getByTestId('search-pick').waitFor({ state: 'detached' });
  await page.getByTestId('req-subjects').fill('Math');
  await page.getByTestId('req-salary').fill('6000');
  await page.getByTestId('req-save').click();
  await page.getByTestId('post-detail').waitFor();
  // The screen key carries the id: 'posts/post:abc' gives 'abc'. The id is there as soon as the
  // post is saved, while its code may come much later, so the tests hold on to the id.
  const m = /^posts\/post:(.+)$/.exec((await screenKey(page)) ?? '');
  // Fails here with a clear message when another screen is in front; the non-null assertion below
  // relies on it.
  expect(m).not.toBeNull();
  return m![1];
}

/**
 * Notes, every 40 ms, each post code the device shows of its own post: the toast, the post's
 * title, the Facebook text and the link sheets.
 */
async function watchCodes(page: Page, letters: string): Promise<void> {
  await page.evaluate((prefix) => {
    // The list lives on the page's window, so a reload would lose both it and the timer. A test
    // that uses it must not reload between watchCodes and codesSeen.
    const w = globalThis as unknown as { codesSeen: string[] };
    w.codesSeen = [];
    // Only codes with the agency's own letters count: for letters 'AB' the text 'Posted AB-1001'
    // yields 'AB-1001'. The global flag is required by matchAll and finds several codes in one
    // text.
    const re = new RegExp(prefix + '-\\d+', 'g');
    const look = () => {
      const parts = [
        '[data-testid="toast"][data-visible="true"]',
        '[data-screen]:not([aria-hidden="true"]) h1',
        '[data-testid="fb-text"]',
        '[data-testid="share-link"]',
      ];
      // Each code is kept once, in the order first seen, so a code that stays on the screen for
      // seconds still gives a single entry and the final list can be compared exactly.
      for (const sel of parts)
        for (const el of document.querySelectorAll(sel))
          for (const m of (el.textContent ?? '').matchAll(re))
            if (!w.codesSeen.includes(m[0])) w.codesSeen.push(m[0]);
    };
    // The timer is never cleared; it runs until the page goes away. It catches a code that is
    // shown for a moment and then replaced, which a check at the end would miss.
    setInterval(look, 40);
  }, letters);
}

/**
 * Reads what watchCodes has gathered so far; without an earlier watchCodes on the same page the
 * result is undefined.
 */
const codesSeen = (page: Page): Promise<string[]> =>
  page.evaluate(() => (globalThis as unknown as { codesSeen: string[] }).codesSeen);

/** Publishes from the post's call-out with the network cut; the sheet that opens waits for the code. */
async function publishOffline(page: Page): Promise<void> {
  // The caller must have the post's screen in front and the network already cut. The helper ends
  // on that same screen with the sheet closed, so further steps can follow directly.
  await page.getByTestId('post-publish').click();
  await until(page, 'the provisional toast', async () =>
    ((await page.getByTestId('toast').textContent()) ?? '').includes('Code will be confirmed when online'),
  );
  await page.getByTestId('fb-sheet').waitFor();
  await expect
    .poll(() => page.getByTestId('fb-wait').textContent())
    .toContain('Code will be confirmed when online');
  // Both ways out of the sheet, copying and sending, stay shut while there is no code, so a text
  // with a code that might still change cannot leave the phone.
  expect(await page.getByTestId('fb-copy').isDisabled()).toBe(true);
  expect(await page.getByTestId('fb-wa').isDisabled()).toBe(true);
  // The toast raised as the sheet opened sits above the sheet's top edge, not over its text.
  await page.waitForTimeout(600);
  // The toast has to be still showing after the wait, otherwise the position compared below would
  // say nothing.
  expect(await page.getByTestId('toast').getAttribute('data-visible')).toBe('true');
  const toast = await page.getByTestId('toast').boundingBox();
  const sheet = await page.getByTestId('sheet').last().boundingBox();
  // Positions grow downwards, so the toast's bottom edge is its y plus its height. A toast at y
  // 100 with height 40 ends at 140 and passes only if the sheet starts at 140 or lower.
  expect(toast!.y + toast!.height).toBeLessThanOrEqual(sheet!.y);
  await page.getByTestId('sheet-close').last().click();
  await page.getByTestId('fb-sheet').waitFor({ state: 'detached' });
}

describe('codes once shared never change', () => {
  it('two devices publishing offline: each shows and shares only its own post’s code', async () => {
    const a = await suite.newOwner();
    const { ctx: bCtx, page: b } = await suite.open();
    // B signs in with A's own phone number, so both devices work in the same agency and draw codes
    // from the same run of numbers.
    await signIn(b, a.phone);
    await inShell(b);

    const postA = await request(a.page, '01711000101', 'Class 7');
    const postB = await request(b, '01711000102', 'Class 9');
    // Both requests must have reached the server before the network is cut. From then on the
    // queues hold only the publishing, and an empty queue later means the publish itself went
    // through.
    await until(a.page, 'A’s request sent', async () => (await outboxSize(a.page)) === 0);
    await until(b, 'B’s request sent', async () => (await outboxSize(b)) === 0);
    // The watchers start before the publishing, so they cover the offline stretch, the
    // reconnecting and the sharing afterwards. Both use A's letters because the agency is the
    // same.
    await watchCodes(a.page, a.letters);
    await watchCodes(b, a.letters);

    // Both devices are cut off before either publishes, so neither can learn that the other has
    // taken a number.
    await a.ctx.setOffline(true);
    await bCtx.setOffline(true);
    await publishOffline(a.page);
    await publishOffline(b);
    for (const page of [a.page, b]) {
      // Until the server answers: no code on the screen, and the apply link waits too.
      await expect
        .poll(() => page.getByRole('heading', { level: 1 }).last().textContent())
        .toBe('Posted · code to come');
      await page.getByTestId('post-apply-link').click();
      await expect
        .poll(() => page.getByTestId('share-wait').textContent())
        .toContain('Code will be confirmed when online');
      expect(await page.getByTestId('share-copy').isDisabled()).toBe(true);
      // The link is absent from the sheet, not merely disabled, so nobody can read it off the
      // screen or select it by hand.
      expect(await page.getByTestId('share-link').count()).toBe(0);
      await page.getByTestId('sheet-close').last().click();
      await page.getByTestId('share-sheet').waitFor({ state: 'detached' });
    }
    // The checks above look at single moments; the empty lists cover the time between them too,
    // down to the 40 ms step.
    expect(await codesSeen(a.page)).toEqual([]);
    expect(await codesSeen(b)).toEqual([]);

    // A reaches the server first, then B.
    await a.ctx.setOffline(false);
    // B stays offline until A's queue is empty. If both came back together, either could get the
    // first number and the exact codes expected below would depend on luck.
    await until(a.page, 'A’s publish sent', async () => (await outboxSize(a.page)) === 0, 60_000);
    await bCtx.setOffline(false);
    await until(b, 'B’s publish sent', async () => (await outboxSize(b)) === 0, 60_000);

    // Each device looks up its own post by the id noted at creation, which has stayed the same
    // while the code was assigned.
    const codeA = await inApp(a.page, (k, id) => k.repo.view.post(id).code as string, postA);
    const codeB = await inApp(b, (k, id) => k.repo.view.post(id).code as string, postB);
    // Numbers follow the order in which publishes reach the server: A came first and has 1001, B
    // has 1002. Taking the requests earlier used up no number.
    expect(codeA).toBe(`${a.letters}-1001`);
    expect(codeB).toBe(`${a.letters}-1002`);
    for (const [page, code] of [
      [a.page, codeA],
      [b, codeB],
    ] as const) {
      // Polled, because an empty queue does not promise that the heading has been drawn again yet.
      await expect.poll(() => page.getByRole('heading', { level: 1 }).last().textContent()).toBe(code);
      await page.getByTestId('post-fb').click();
      await expect.poll(() => page.getByTestId('fb-text').textContent()).toContain('TUTOR NEEDED · ' + code);
      // The code appears twice in the text, once in the headline and once in the link. Both must
      // agree, or readers would apply to a different post from the one they read about.
      expect(await page.getByTestId('fb-text').textContent()).toContain('/j/' + code);
      expect(await page.getByTestId('fb-copy').isDisabled()).toBe(false);
      await page.getByTestId('sheet-close').last().click();
      await page.getByTestId('fb-sheet').waitFor({ state: 'detached' });
      await page.getByTestId('post-apply-link').click();
      await expect.poll(() => page.getByTestId('share-link').textContent()).toContain('/j/' + code);
      await page.getByTestId('sheet-close').last().click();
      await page.getByTestId('share-sheet').waitFor({ state: 'detached' });
    }
    // Over the whole walk each device showed its own post's code and no other.
    expect(await codesSeen(a.page)).toEqual([codeA]);
    expect(await codesSeen(b)).toEqual([codeB]);
    expect(pageErrors(a.page)).toEqual([]);
    expect(pageErrors(b)).toEqual([]);
  }, 240_000);
});

describe('a request half typed', () => {
  it('comes back after a stray tap outside, and after a reload', async () => {
    const { page } = await suite.newOwner();
    await page.getByTestId('tab-posts').click();
    await page.getByTestId('posts-request').click();
    await page.getByTestId('request-sheet').waitFor();
    await page.getByTestId('req-phone').fill('01711222444');
    await page.getByTestId('req-name').fill('Mrs. Sultana');
    await page.getByTestId('req-group').fill('Science');
    await page.getByTestId('req-notes').fill('Two sisters, evenings only');
    // A tap on the dimmed strip above the sheet.
    await page
      .getByTestId('sheet-barrier')
      .last()
      .click({ position: { x: 200, y: 20 } });
    await page.getByTestId('request-sheet').waitFor({ state: 'detached' });

    // Opens the form again and expects every typed field back. It needs the posts tab in front and
    // leaves the sheet open, so each caller decides how to go on.
    const back = async () => {
      await page.getByTestId('posts-request').click();
      await page.getByTestId('request-sheet').waitFor();
      // The draft notice shows that the values come from a kept draft, not from a form that was
      // merely hidden.
      await page.getByTestId('req-draft').waitFor();
      expect(await page.getByTestId('req-phone').inputValue()).toBe('01711222444');
      expect(await page.getByTestId('req-name').inputValue()).toBe('Mrs. Sultana');
      expect(await page.getByTestId('req-group').inputValue()).toBe('Science');
      expect(await page.getByTestId('req-notes').inputValue()).toBe('Two sisters, evenings only');
    };
    await back();
    // Escape is a second way of closing, and the draft has to outlive it as well: the reload below
    // starts from here.
    await page.keyboard.press('Escape');
    await page.getByTestId('request-sheet').waitFor({ state: 'detached' });

    // A reload empties the page's memory, so the fields can only come back if the draft was stored
    // outside it.
    await page.reload();
    await inShell(page);
    await page.getByTestId('tab-posts').click();
    await back();

    // Saved, the draft is gone: the next request starts empty.
    await page.getByTestId('req-class').click();
    await page.getByRole('option', { name: 'Class 5', exact: true }).click();
    await page.getByTestId('search-pick').waitFor({ state: 'detached' });
    // Picking a class must not leave the field marked as wrong.
    expect(await page.getByTestId('req-class').getAttribute('aria-invalid')).toBeNull();
    // No subjects or salary have been entered, and the request is still saved: a call can be noted
    // with the details to follow.
    await page.getByTestId('req-save').click();
    await page.getByTestId('post-detail').waitFor();
    // This test saves just one request, so the first post is the one meant. Only the listed fields
    // are compared; others, such as the id, may hold anything.
    const post = await inApp(page, (k) => k.repo.view.posts[0].toJson());
    expect(post).toMatchObject({ group: 'Science', notes: 'Two sisters, evenings only', cls: 'Class 5' });
    await page.getByTestId('tab-posts').click();
    await page.getByTestId('posts-request').click();
    await page.getByTestId('request-sheet').waitFor();
    expect(await page.getByTestId('req-phone').inputValue()).toBe('');
    expect(await page.getByTestId('req-draft').count()).toBe(0);
  });

  it('an edit asks before its changes are thrown away', async () => {
    const { page } = await suite.newOwner();
    // The helper fills in no guardian name, which is why the untouched value checked at the end is
    // an empty string.
    const postId = await request(page, '01711222555', 'Class 6');
    await page.getByTestId('post-edit').click();
    await page.getByTestId('request-sheet').waitFor();
    await page.getByTestId('req-name').fill('Mr. Haque');
    // Unlike a new request, which closes at once and keeps a draft, a changed edit raises a
    // question first. Answering no returns to the sheet with the typed name intact.
    await page.getByTestId('sheet-close').last().click();
    await page.getByTestId('ask-sheet').waitFor();
    await page.getByTestId('ask-no').click();
    await page.getByTestId('ask-sheet').waitFor({ state: 'detached' });
    expect(await page.getByTestId('req-name').inputValue()).toBe('Mr. Haque');
    // Escape has to raise the same question as the close button; yes then drops the change.
    await page.keyboard.press('Escape');
    await page.getByTestId('ask-yes').click();
    await page.getByTestId('request-sheet').waitFor({ state: 'detached' });
    // The repository is checked, not just the screen, to show that the discarded name never
    // reached the post.
    expect(await inApp(page, (k, id) => k.repo.view.post(id).guardian.name as string, postId)).toBe('');
  });
});

/** Seeds a confirmed tuition through the app's own actions; returns the match id. */
async function confirmed(page: Page): Promise<{ matchId: string; postId: string }> {
  // All steps run in one go inside the page. Each builds on the local state the one before has
  // left, so nothing here waits for the server.
  const ids = await inApp(page, (k) => {
    const r = k.repo;
    const postId = r.createPost({
      source: 'call',
      cls: 'Class 8',
      salary: 6000,
      subjects: ['Math'],
      guardian: { name: 'Mrs. Rahman', phone: '01711333444', area: 'dhanmondi', landmark: '' },
    });
    r.publish(postId);
    r.addApplicant(postId, 'Nusrat Jahan', '01812345678', 'f', 'DU', 'Physics', 'dhanmondi', '');
    // The applicant's tutor id is looked up by post, since the result of addApplicant is not used.
    // The post has a single applicant, so the first match is the right one.
    const tutorId = r.view.apps.find((x: any) => x.postId === postId).tutorId;
    // The demo is set one day ahead: 86,400,000 ms is 24 × 60 × 60 × 1000.
    r.setDemo(postId, tutorId, Date.now() + 86_400_000);
    const matchId = r.confirm(postId, tutorId, 6000, Date.now(), 3);
    return { matchId, postId };
  });
  // Callers go on to read the match from the server, so it must have arrived before the ids are
  // handed back.
  await until(page, 'the tuition sent', async () => (await outboxSize(page)) === 0, 30_000);
  return ids;
}

describe('the letter, one link per side', () => {
  it('the tutor’s link cannot record the guardian’s agreement; the old shared link still shows the letter', async () => {
    const { page } = await suite.newOwner();
    // Links the app opens are noted instead of opened.
    await page.evaluate(() => {
      const w = globalThis as unknown as { opened: string[] };
      w.opened = [];
      window.open = ((u: string) => {
        w.opened.push(String(u));
        return null;
      }) as typeof window.open;
    });
    const { matchId } = await confirmed(page);
    await page.getByTestId('tab-money').click();
    await inApp(page, (k) => k.repo.sync());
    await page.getByTestId('tab-posts').click();
    await page.getByRole('button', { name: /^Filled/ }).click();
    await page.getByTestId('post-row').first().click();
    await page.getByTestId('post-open-fee').click();
    await page.getByTestId('share-letter').click();
    await page.getByTestId('letter-tutor-link').waitFor();
    // The text is trimmed because it is used as an address below and searched for inside the
    // message, where stray spaces would break the match.
    const tutorLink = ((await page.getByTestId('letter-tutor-link').textContent()) ?? '').trim();
    const guardianLink = ((await page.getByTestId('letter-guardian-link').textContent()) ?? '').trim();
    expect(tutorLink).not.toBe(guardianLink);
    // Each side's button opens that person's own chat with their own link.
    await page.getByTestId('letter-tutor-wa').click();
    await page.getByTestId('letter-guardian-wa').click();
    const opened = await page.evaluate(() => (globalThis as unknown as { opened: string[] }).opened);
    // The chat address holds the number with its country code: 01812345678 becomes 8801812345678.
    // The entries follow the order of the clicks, tutor first.
    expect(opened[0]).toContain('/8801812345678?text=');
    // The message is percent-encoded inside the address, so it has to be decoded before the link
    // can be found in it.
    expect(decodeURIComponent(opened[0])).toContain(tutorLink);
    expect(opened[1]).toContain('/8801711333444?text=');
    expect(decodeURIComponent(opened[1])).toContain(guardianLink);

    // A separate browser context has its own cookies and storage, so the letter is opened without
    // the owner's session, as its receiver would open it.
    const outside = await suite.context();
    const tp = await outside.newPage();
    await tp.goto(tutorLink);
    expect(await tp.locator('input[name="side"][value="guardian"]').count()).toBe(0);
    // A tutor who edits the page to agree as the guardian is refused.
    await tp.locator('input[name="side"]').evaluate((el) => ((el as HTMLInputElement).value = 'guardian'));
    // The wait is set up before the click, or a quick answer could slip past. Filtering on POST
    // leaves out whatever the page loads besides.
    const refused = tp.waitForResponse((r) => r.request().method() === 'POST');
    await tp.locator('form button[type="submit"]').click();
    expect((await refused).status()).toBe(403);
    // Asks the server afresh on every call, so the checks see what was really recorded and not
    // what the owner's device last knew.
    const book = async () =>
      (await inApp(page, async (k) => k.repo.api.call('GET', '/api/sync?since=0'))).matches.find(
        (m: any) => m.id === matchId,
      );
    // The refused attempt must leave both sides empty: it may not count for the tutor either.
    expect((await book()).ack).toEqual({ tutor: null, guardian: null });
    // Their own "I agree" is recorded.
    await tp.goto(tutorLink);
    await tp.locator('form button[type="submit"]').click();
    await tp.getByText('Thank you! Your agreement is recorded.').waitFor();
    const ack = (await book()).ack;
    // A side is null until it agrees and a positive number afterwards. The guardian's stays null,
    // so one agreement does not spill over to the other.
    expect(ack.tutor).toBeGreaterThan(0);
    expect(ack.guardian).toBeNull();

    // The link sent before each side had one still opens the letter, without a button.
    const shared = (await book()).letterToken as string;
    await tp.goto(`${suite.url}/l/${shared}`);
    await tp.getByText('This link shows the letter only.').waitFor();
    expect(await tp.locator('form').count()).toBe(0);
    expect(await tp.textContent('body')).toContain('Confirmation letter');
    expect(pageErrors(page)).toEqual([]);
  }, 180_000);
});

describe('what staff see happen', () => {
  it('the public pages’ events reach "Just happened" on a staff phone, in both languages', async () => {
    const { page } = await suite.newOwner();
    const staffPhone = freshPhone();
    // The number is put on the team before anyone signs in with it, because the second phone joins
    // through it further down.
    await inApp(page, (k, phone) => k.repo.addStaff(phone, 'Selina'), staffPhone);
    // Provides the filled tuition whose letter the guardian agrees to later; the post made next
    // provides the open one to apply to.
    await confirmed(page);
    // A second post whose shortlist goes to its guardian.
    const open = await inApp(page, (k) => {
      const r = k.repo;
      const id = r.createPost({
        source: 'call',
        cls: 'Class 6',
        salary: 5000,
        subjects: ['English'],
        guardian: { name: 'Mrs. Akter', phone: '01711555666', area: 'banani', landmark: '' },
      });
      r.publish(id);
      r.addApplicant(id, 'Rafi Ahmed', '01512345678', 'm', 'BUET', 'EEE', 'gulshan', '');
      // The stage belongs to the application, so this takes the application's id, where confirm in
      // the helper takes the tutor's. The applicant is shortlisted before the list is sent, so
      // that there is somebody on it to choose.
      r.setStage(r.view.apps.find((x: any) => x.postId === id).id, 'shortlisted');
      r.sendShortlist(id);
      return id;
    });
    await until(page, 'the shortlist sent', async () => (await outboxSize(page)) === 0, 30_000);
    // Read only after the queue is empty: the post's code, the shortlist token and the letter
    // tokens used below all come from this answer.
    const server = await inApp(page, async (k) => k.repo.api.call('GET', '/api/sync?since=0'));
    const post = server.posts.find((p: any) => p.id === open);
    const agency = server.agency;

    const outside = await suite.context();
    const op = await outside.newPage();
    // A tutor applies, a guardian asks through the form; the guardian agrees to the letter.
    await op.goto(`${suite.url}/j/${post.code}`);
    await op.locator('#f-name').fill('Karim Hasan');
    await op.locator('#f-phone').fill('01912345678');
    await op.locator('#f-gender').selectOption('m');
    await op.locator('form button[type="submit"]').click();
    await op.getByText('Application sent.').waitFor();
    await op.goto(`${suite.url}/r/${agency.slug}`);
    await op.locator('#f-phone').fill('01711999888');
    await op.locator('#f-cls').selectOption('Class 4');
    await op.locator('#f-area').selectOption('banani');
    await op.locator('form button[type="submit"]').click();
    await op.getByText('Request received.').waitFor();
    // Only one tuition was confirmed for this new agency, so the first match is that one.
    const m = server.matches[0];
    await op.goto(`${suite.url}/l/${m.letters.guardian}`);
    await op.locator('form button[type="submit"]').click();
    await op.getByText('Thank you! Your agreement is recorded.').waitFor();
    await op.goto(`${suite.url}/s/${post.shortlistToken}`);
    await op.locator('form button[type="submit"]').click();
    await op.getByText('Thank you! You chose Rafi Ahmed.').waitFor();

    // The staff phone opens after everything has happened, so the lines have to come from the
    // server's record and not from having watched live.
    const { page: sp } = await suite.open();
    await signIn(sp, staffPhone);
    await joinTeam(sp);
    await inShell(sp);
    const lines = sp.getByTestId('log-line');
    await until(sp, 'four lines from the pages', async () => (await lines.count()) >= 4, 30_000);
    const kinds = await lines.evaluateAll((els) => els.map((e) => e.getAttribute('data-kind')));
    // Comparing sets ignores order and repeats, but an extra kind fails. Actions the owner took in
    // the app, such as publishing, would therefore show up here if they were listed too.
    expect(new Set(kinds)).toEqual(new Set(['apply', 'request', 'ack', 'pick']));
    expect(
      await sp
        .getByTestId('log-line')
        .filter({ hasText: 'Karim Hasan applied to ' + post.code })
        .count(),
    ).toBe(1);
    // The language changes while the lines are already on the screen, so the same events must be
    // worded anew. One request came through the form, hence one line.
    await inApp(sp, (k) => k.repo.setLang('bn'));
    await expect
      .poll(() => sp.getByTestId('log-line').filter({ hasText: 'ফর্ম থেকে নতুন অনুরোধ' }).count())
      .toBe(1);
  }, 180_000);
});

// ---- screenshots ------------------------------------------------------------------------

describe.runIf(SHOTS)('screenshots', () => {
  // Each pair runs with a new agency of its own, so the runs do not see each other's posts or
  // drafts.
  it.each([
    ['light', 'en'],
    ['dark', 'bn'],
    ['dark', 'en'],
    ['light', 'bn'],
  ] as const)(
    'of what a call touches at %s, %s',
    async (scheme, lang) => {
      // Goes into every file name, so the four runs do not overwrite each other:
      // 'calls-request-draft-dark-bn.png' is one of them.
      const tag = `${scheme}-${lang}`;
      const { ctx, page } = await suite.newOwner({ ctx: { viewport: SIZES.phone, colorScheme: scheme } });
      const bn = lang === 'bn';
      // The short pause lets movement on the screen settle before the picture is taken. The page
      // is a parameter and not taken from outside.
      const s = async (p: Page, name: string) => {
        await p.waitForTimeout(450);
        await p.screenshot({ path: join(OUT, `calls-${name}-${tag}.png`) });
      };
      await inApp(page, (k, l) => k.repo.setLang(l), lang);
      const { matchId, postId } = await confirmed(page);
      void matchId;

      // The request form: a filtered area list, a guardian known from before, the draft.
      await page.getByTestId('tab-posts').click();
      await page.getByTestId('posts-request').click();
      // This is the guardian's number from the confirmed tuition, which is what makes the notice
      // about an earlier request appear.
      await page.getByTestId('req-phone').fill('01711333444');
      await page.getByTestId('req-earlier').waitFor();
      await s(page, 'request-earlier');
      await page.getByTestId('req-fill').click();
      await page.getByTestId('req-area').click();
      // The filter is typed in the other script than the app's language: Latin letters in Bangla,
      // Bangla letters in English. The picture shows that an area is found either way.
      await page.getByTestId('pick-filter').fill(bn ? 'banani' : 'বনা');
      await s(page, 'pick-area');
      await page.getByRole('option').first().click();
      await page.getByTestId('search-pick').waitFor({ state: 'detached' });
      await page
        .getByTestId('sheet-barrier')
        .last()
        .click({ position: { x: 200, y: 20 } });
      await page.getByTestId('request-sheet').waitFor({ state: 'detached' });
      await page.getByTestId('posts-request').click();
      await page.getByTestId('req-draft').waitFor();
      await s(page, 'request-draft');
      // Empties the draft, so the bare request below does not begin with this guardian's details.
      await page.getByTestId('req-clear').click();
      await page.getByTestId('sheet-close').last().click();
      await page.getByTestId('request-sheet').waitFor({ state: 'detached' });

      // A bare request: the question before posting, then the code on its way, offline.
      await page.getByTestId('posts-request').click();
      await page.getByTestId('req-phone').fill('01711444555');
      await page.getByTestId('req-class').click();
      // Options are picked by position because their names change with the language. Counting
      // starts at zero, so this is the tenth.
      await page.getByRole('option').nth(9).click();
      await page.getByTestId('search-pick').waitFor({ state: 'detached' });
      await page.getByTestId('req-students').click();
      await page.getByRole('option').nth(1).click();
      await page.getByRole('listbox').waitFor({ state: 'detached' });
      await page.getByTestId('req-save').click();
      await page.getByTestId('post-detail').waitFor();
      // The network is cut only once the post's screen is open. With no subjects or salary given,
      // publishing first asks, where a fuller request goes straight to the sheet.
      await ctx.setOffline(true);
      await page.getByTestId('post-publish').click();
      await page.getByTestId('ask-sheet').waitFor();
      await s(page, 'ask-publish');
      await page.getByTestId('ask-yes').click();
      await page.getByTestId('fb-sheet').waitFor();
      await page.waitForTimeout(300);
      await s(page, 'fb-waiting');
      await page.getByTestId('sheet-close').last().click();
      await page.getByTestId('fb-sheet').waitFor({ state: 'detached' });
      await page.waitForTimeout(2700);
      await s(page, 'post-code-to-come');
      await page.getByTestId('post-apply-link').click();
      await page.getByTestId('share-sheet').waitFor();
      await s(page, 'apply-link-waiting');
      await page.getByTestId('sheet-close').last().click();
      await page.getByTestId('share-sheet').waitFor({ state: 'detached' });
      await ctx.setOffline(false);
      // The text with its code can only be shown once the publish has been answered, so the queue
      // has to empty before the sheet is opened again.
      await until(page, 'the queue drained', async () => (await outboxSize(page)) === 0, 60_000);
      await page.getByTestId('post-fb').click();
      await page.getByTestId('fb-text').waitFor();
      await s(page, 'fb-ready');
      await page.getByTestId('sheet-close').last().click();
      await page.getByTestId('fb-sheet').waitFor({ state: 'detached' });

      // Paused: the call-out, no sharing.
      await page.getByTestId('post-more').click();
      await page.getByTestId('menu-pause').click();
      await page.getByTestId('post-menu').waitFor({ state: 'detached' });
      await page.waitForTimeout(2700);
      await s(page, 'post-paused');

      // The applicant sheet with what a tutor teaches, and the tutor's own screen.
      await page.getByTestId('post-reopen').click();
      await page.getByTestId('add-applicant').click();
      await page.getByTestId('app-name').fill(bn ? 'সাদিয়া ইসলাম' : 'Sadia Islam');
      await page.getByTestId('app-phone').fill('01612345678');
      await page.getByTestId('app-more-facts').click();
      await page.getByTestId('teach-mediums').getByRole('button').nth(1).click();
      await page.getByTestId('teach-subjects').getByRole('button').nth(1).click();
      await page.getByTestId('teach-exp').fill(bn ? '২ বছর' : '2 years');
      // Scrolls the sheet to its end so that the teaching facts just filled in are in the picture.
      await page
        .getByTestId('sheet')
        .last()
        .locator('.kv-scroll')
        .first()
        .evaluate((el) => el.scrollTo(0, el.scrollHeight));
      await s(page, 'sheet-applicant');
      await page.getByTestId('app-inst').click();
      await page.getByTestId('pick-filter').fill(bn ? 'ঢাকা' : 'dhaka');
      await s(page, 'pick-inst');
      await page.getByRole('option').first().click();
      await page.getByTestId('search-pick').waitFor({ state: 'detached' });
      await page.getByTestId('app-add').click();
      await page.getByTestId('applicant-sheet').waitFor({ state: 'detached' });
      await page.waitForTimeout(2700);
      await page
        .getByTestId('screen-list')
        .last()
        .evaluate((el) => el.scrollTo(0, el.scrollHeight));
      await s(page, 'applicants');
      await page.getByTestId('tab-tutors').click();
      // The row is found by the name in either script, since the tutor was entered in the run's
      // own language.
      await page
        .getByTestId('screen-list')
        .last()
        .getByRole('button')
        .filter({ hasText: /Sadia|সাদিয়া/ })
        .first()
        .click();
      await s(page, 'tutor');
      await page.getByTestId('tutor-teaching').click();
      await page.getByTestId('teaching-sheet').waitFor();
      await s(page, 'sheet-teaching');
      await page.getByTestId('teach-year').click();
      await page.getByRole('option').nth(3).click();
      await page.getByRole('listbox').waitFor({ state: 'detached' });
      await page.getByTestId('teaching-save').click();
      await page.getByTestId('teaching-sheet').waitFor({ state: 'detached' });

      // The letter with a link per side, and the confirmed call-out before the first class.
      await page.getByTestId('tab-posts').click();
      await page.getByRole('button', { name: bn ? /^হয়ে গেছে/ : /^Filled/ }).click();
      // Rows marked as paused, in either language, are passed over so that the confirmed post is
      // the one opened.
      await page
        .getByTestId('post-row')
        .filter({ hasNotText: /থামানো|Paused/ })
        .first()
        .click();
      await page.waitForTimeout(2700);
      await s(page, 'post-confirmed');
      await page.getByTestId('post-open-fee').click();
      await page.getByTestId('share-letter').click();
      await page.getByTestId('letter-guardian-link').waitFor();
      await s(page, 'sheet-letter');

      // The public pages these reach, at the phone's width, in the page's own scheme.
      const pub = await suite.context({ viewport: SIZES.phone, colorScheme: scheme });
      const pp = await pub.newPage();
      const server = await inApp(page, async (k) => k.repo.api.call('GET', '/api/sync?since=0'));
      const post = server.posts.find((p: any) => p.id === postId);
      const m = server.matches.find((x: any) => x.postId === postId);
      await pp.goto(`${suite.url}/j/${post.code}`);
      await pp.screenshot({ path: join(OUT, `calls-page-apply-${tag}.png`), fullPage: true });
      // The first apply page belongs to the filled post. The form with its tick boxes needs one
      // that is still open, here the one reopened above.
      const open = server.posts.find((p: any) => p.status === 'open');
      await pp.goto(`${suite.url}/j/${open.code}`);
      await pp.locator('#f-med-ev').check();
      await pp.locator('#f-sub-1').check();
      await pp.screenshot({ path: join(OUT, `calls-page-apply-form-${tag}.png`), fullPage: true });
      await pp.goto(`${suite.url}/l/${m.letters.tutor}`);
      await pp.screenshot({ path: join(OUT, `calls-page-letter-tutor-${tag}.png`), fullPage: true });
      await pp.goto(`${suite.url}/l/${m.letterToken}`);
      await pp.screenshot({ path: join(OUT, `calls-page-letter-shared-${tag}.png`), fullPage: true });
      await pp.goto(`${suite.url}/r/${server.agency.slug}`);
      await pp.screenshot({ path: join(OUT, `calls-page-request-${tag}.png`), fullPage: true });
      // Pauses the open post through the app, now that its form has been photographed; done
      // earlier, there would be no open post left for that picture.
      await inApp(
        page,
        (k, id) => k.repo.setPostStatus(id, 'paused'),
        server.posts.find((p: any) => p.status === 'open')?.id,
      );
      await until(page, 'the pause sent', async () => (await outboxSize(page)) === 0);
      // The earlier answer still shows the post as open, so the server is asked again after the
      // pause has been sent.
      const paused = (await inApp(page, async (k) => k.repo.api.call('GET', '/api/sync?since=0'))).posts.find(
        (p: any) => p.status === 'paused',
      );
      // If no paused post comes back, this one picture is left out and the run does not fail for
      // it.
      if (paused) {
        await pp.goto(`${suite.url}/j/${paused.code}`);
        await pp.screenshot({ path: join(OUT, `calls-page-paused-${tag}.png`), fullPage: true });
      }
      expect(pageErrors(page)).toEqual([]);
    },
    300_000,
  );
});
