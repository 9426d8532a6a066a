// The tutor's own page, a wallet SMS shared into the installed app, the one search box and the
// month's statement, in a real browser against the real server. Books are seeded through the
// server's API; everything after that is done the way the tutor, the phone or the owner does it.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page, Response } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { nowMs } from '../src/core/domain/dates';
import { until } from './flows';
import { pageErrors, ROOT } from './harness';
import { Api, tutorPhone, useSuite, type Json } from './suite';

/**
 * Shared by every test in the file. Each test takes a new owner from it, so the books seeded here
 * don't mix.
 */
const suite = useSuite();

/**
 * Ids for records sent through the API: the prefix and 12 random hex digits.
 */
const uid = (p: string): string => p + randomBytes(6).toString('hex');

type Kavelo = {
  repo: { sync(): Promise<void>; outbox: unknown[]; setLang(l: string): Promise<void>; view: Json };
};
/**
 * Books are seeded on the server behind the page's back. This brings them in and returns when the
 * page's own `sync()` has settled.
 */
async function syncNow(page: Page): Promise<void> {
  await page.evaluate(() => (globalThis as unknown as { kavelo: Kavelo }).kavelo.repo.sync());
}

/**
 * Waits until the page has no change left to send. What the owner did on screen can be expected on
 * the server after this, not before.
 */
async function flushed(page: Page): Promise<void> {
  await until(page, 'the outbox to empty', () =>
    page.evaluate(() => (globalThis as unknown as { kavelo: Kavelo }).kavelo.repo.outbox.length === 0),
  );
}

/**
 * Limits lookups to the screen now shown. It is resolved anew at every use, so it stays right
 * after a tab change or a step back.
 */
const scr = (page: Page) => page.locator('[data-screen]:not([aria-hidden="true"])');
const sheet = (page: Page) => page.getByTestId('sheet').last();

/**
 * Ends when the card with the tutor's link is there. The tutor must already be in the page's book,
 * so sync first.
 */
async function openTutor(page: Page, tutorId: string): Promise<void> {
  await page.getByTestId('tab-tutors').click();
  await scr(page).getByTestId(`tutor-${tutorId}`).click();
  await scr(page).getByTestId('tutor-page-card').waitFor();
}

/** A payment SMS as bKash writes it, from `phone`. */
const bkashSms = (amount: number, phone: string, trx: string): string =>
  `You have received Tk ${amount.toLocaleString('en-US')}.00 from ${phone}. Ref fee. Fee Tk 0.00. Balance Tk 12,345.67. TrxID ${trx} at 02/01/2027 14:35`;

/**
 * Ten characters: a B and nine of the twelve hex digits, in capitals. Random, because a TrxID that
 * is already in the book is refused.
 */
const trxId = (): string => 'B' + randomBytes(6).toString('hex').toUpperCase().slice(0, 9);

const OUT = join(ROOT, 'e2e', 'screenshots');

describe("the tutor's own page", () => {
  it('opens from its link in a fresh browser with this tutor alone on the wire, and is refused once turned off', async () => {
    const o = await suite.newOwner();
    const api = new Api(suite.url, o.token);
    const a = await api.seed({ tutor: 'Farhana Akter', salary: 8000, daysAgo: 20, guardian: 'Mrs. Haque' });
    // The counterpart: another tutor with a guardian and a tuition of his own. His name, phone,
    // code and ids are what must be absent from Farhana's page further down.
    const b = await api.seed({ tutor: 'Kamrul Islam', salary: 6000, daysAgo: 12, guardian: 'Mr. Sobhan' });
    const trx = trxId();
    await api.call('POST', `/api/matches/${a.matchId}/payments`, {
      id: uid('pay'),
      amount: 1000,
      method: 'bkash',
      trx,
      at: nowMs(),
      note: '',
      byHand: false,
    });
    // An application of the same tutor to a post not confirmed: its guardian's number stays hidden.
    const other = uid('p');
    // Eleven digits like a real number: 0175 and the last seven digits of the clock, padded with
    // zeros at the front when they are fewer.
    const hiddenPhone = '0175' + String(Date.now() % 10_000_000).padStart(7, '0');
    await api.call('POST', '/api/posts', {
      id: other,
      cls: 'Class 6',
      medium: 'bm',
      subjects: ['Math'],
      days: 3,
      salary: 5000,
      guardian: { name: 'Mrs. Hidden', phone: hiddenPhone, area: 'gulshan', landmark: '' },
    });
    await api.call('POST', `/api/posts/${other}/publish`, {});
    // Carries the tutor id and phone from the first seed, which ties the application to the same
    // tutor and not to a second Farhana.
    await api.call('POST', `/api/posts/${other}/applicants`, {
      id: uid('a'),
      tutorId: a.tutorId,
      name: 'Farhana Akter',
      phone: a.phone,
      gender: 'f',
      inst: 'University of Dhaka',
      dept: 'Physics',
      area: 'dhanmondi',
      note: '',
    });
    // Read back after the posts were made, because their codes aren't in the requests and come
    // from the server.
    const bookNow = await api.book();
    const posts = bookNow.posts as Json[];
    const otherCode = String(posts.find((p) => p.id === other)!.code);
    const aPost = posts.find((p) => p.id === a.postId)!;
    const aGuardianPhone = String((aPost.guardian as Json).phone);
    const bPost = posts.find((p) => p.id === b.postId)!;

    // The owner sees the tutor's link on their screen: confirming made it.
    await syncNow(o.page);
    await openTutor(o.page, a.tutorId);
    // A locator, not a fixed element, so it still finds the card after the link has been turned
    // off and made again.
    const card = scr(o.page).getByTestId('tutor-page-card');
    const link = ((await card.getByTestId('tutor-page-link').textContent()) ?? '').trim();
    // After `/p/` come at least 20 characters that need no escaping in a URL.
    expect(link).toMatch(new RegExp(`^${suite.url}/p/[A-Za-z0-9_-]{20,}$`));
    expect(await card.getByTestId('tutor-page-state').textContent()).toBe('Not opened yet');

    // The tutor opens it with no account, in a browser of their own; everything sent is kept.
    const tctx = await suite.context();
    // A new context shares no cookies or storage with the owner's, so the page has to open by the
    // link alone.
    const tpage = await tctx.newPage();
    const bodies: string[] = [];
    // Attached before `goto`, so the document itself is caught as well as what it loads. Some
    // responses have no body to give; those are skipped and must not fail the test.
    tpage.on('response', (r: Response) => {
      void r
        .body()
        .then((b) => bodies.push(b.toString('utf8')))
        .catch(() => undefined);
    });
    const res = await tpage.goto(link);
    expect(res?.status()).toBe(200);
    await tpage.waitForLoadState('networkidle');
    // Line breaks and runs of spaces become one space, so a sentence that wraps on the page still
    // matches.
    const text = (await tpage.locator('main').innerText()).replace(/\s+/g, ' ');
    for (const want of [
      'Farhana Akter',
      a.code,
      trx,
      'Your tuitions',
      'Receipts',
      'Your applications',
      otherCode,
    ])
      expect(text).toContain(want);
    // What is owed: 60 % of 8,000 less the 1,000 paid, and where to send it with which reference.
    expect(text).toContain('৳3,800');
    expect(text).toContain('01711000000');
    expect(text).toContain(`Write ${a.code} as the reference`);
    // The confirmed tuition's guardian may be called; the one of an application may not.
    expect(text).toContain(aGuardianPhone);
    // Searches the raw responses and not the visible text. A name sent along in data but not drawn
    // would be found here too.
    const wire = bodies.join('\n');
    for (const never of [
      'Kamrul',
      b.phone,
      b.code,
      String((bPost.guardian as Json).phone),
      'Mr. Sobhan',
      hiddenPhone,
      'Mrs. Hidden',
      b.tutorId,
      b.matchId,
    ])
      expect(wire).not.toContain(never);
    await tpage.screenshot({ path: join(OUT, 'tutor-page-phone-light-en.png'), fullPage: true });

    // The visit shows on the tutor's screen after the next sync.
    await until(o.page, 'the visit on the tutor screen', async () => {
      // Syncs inside the poll: the visit is noted on the server, and the owner's page learns of it
      // by a sync.
      await syncNow(o.page);
      return ((await card.getByTestId('tutor-page-state').textContent()) ?? '').startsWith('Opened the page');
    });

    // Turned off: the link opens nothing, in any browser.
    await card.getByTestId('tutor-page-off').click();
    await sheet(o.page).getByTestId('ask-yes').click();
    await flushed(o.page);
    // Asks again until the answer is 404, and reads the status from the server's response, not
    // from what the page says.
    await expect.poll(async () => (await tpage.goto(link))?.status()).toBe(404);
    expect(await tpage.locator('main').innerText()).toContain('This link is wrong or no longer works.');
    expect(await card.getByTestId('tutor-page-state').textContent()).toContain('Turned off');

    // A new link works; the old one stays dead.
    await card.getByTestId('tutor-page-new').click();
    await flushed(o.page);
    await card.getByTestId('tutor-page-link').waitFor();
    const fresh = ((await card.getByTestId('tutor-page-link').textContent()) ?? '').trim();
    expect(fresh).not.toBe(link);
    expect((await tpage.goto(fresh))?.status()).toBe(200);
    // Checked after the new link has opened, so making one must not bring the first back to life.
    expect((await tpage.goto(link))?.status()).toBe(404);
    expect(pageErrors(o.page)).toEqual([]);
  });
});

describe('a wallet SMS shared into the app', () => {
  it('opens the payment sheet filled from the SMS on the sender’s tuition, offline, and the payment reaches the server', async () => {
    const o = await suite.newOwner();
    const api = new Api(suite.url, o.token);
    // One tuition with money due, so a shared SMS can go straight to its payment sheet. Imran
    // below has two under the same phone and tutor id, which makes the app ask.
    const a = await api.seed({ tutor: 'Sadia Rahman', salary: 10000, daysAgo: 30 });
    const two = tutorPhone();
    const b1 = await api.seed({ tutor: 'Imran Hossain', phone: two, salary: 5000, daysAgo: 25 });
    await api.seed({ tutor: 'Imran Hossain', phone: two, tutorId: b1.tutorId, salary: 7000, daysAgo: 10 });
    await syncNow(o.page);

    // The manifest names the share target as the phone reads it.
    const html = await (await fetch(suite.url + '/')).text();
    // The manifest's address is read from the served page, as a browser would find it, and may be
    // relative; `new URL` completes it.
    const href = /<link rel="manifest" href="([^"]+)"/.exec(html)?.[1];
    expect(href).toBeTruthy();
    const manifest = (await (await fetch(new URL(href!, suite.url))).json()) as Json;
    const target = manifest.share_target as {
      action: string;
      method: string;
      params: Record<string, string>;
    };
    expect(target.method).toBe('GET');
    // Builds the address from the manifest's own action and parameter name, so a change there is
    // followed here. With GET the whole SMS travels in the query, and `searchParams` does the
    // escaping.
    const shareUrl = (text: string) => {
      const u = new URL(target.action, suite.url);
      u.searchParams.set(target.params.text, text);
      return u.href;
    };

    // Offline, with the app's page from the service worker, as Android opens the target.
    const page = o.page;
    // `ready` tells that a worker is active, not that it controls this page, so the controller is
    // polled for. Without one, the offline navigation below would have nothing to answer it. `!!`
    // turns it into a value that can leave the browser.
    await until(page, 'the service worker', () =>
      page.evaluate(() => navigator.serviceWorker.ready.then(() => !!navigator.serviceWorker.controller)),
    );
    await o.ctx.setOffline(true);
    const trx = trxId();
    await page.goto(shareUrl(bkashSms(2500, a.phone, trx)));
    const pay = sheet(page);
    await pay.getByTestId('pay-sheet').waitFor();
    // The shared text must be gone from the address once the sheet is open, leaving the plain
    // root.
    expect(new URL(page.url()).pathname + new URL(page.url()).search).toBe('/');
    expect(await pay.getByTestId('pay-amount').inputValue()).toBe('2500');
    expect(await pay.getByTestId('pay-trx').inputValue()).toBe(trx);
    expect(await pay.getByTestId('pay-sms-note-ok').textContent()).toBe(
      'Sent by Sadia Rahman, this tuition’s tutor.',
    );
    expect(await pay.textContent()).toContain(a.code);
    await pay.getByTestId('pay-save').click();
    // Saving offline has to leave just one entry waiting. This is checked before the connection
    // returns, as the entry could be sent right after.
    await until(page, 'the payment queued', () =>
      page.evaluate(() => (globalThis as unknown as { kavelo: Kavelo }).kavelo.repo.outbox.length === 1),
    );
    await o.ctx.setOffline(false);
    await syncNow(page);
    await flushed(page);
    const m = await api.match(a.matchId);
    // Compared as a full list, so a payment that was sent twice would show.
    expect((m.payments as Json[]).map((p) => [p.amount, p.trx, p.method])).toEqual([[2500, trx, 'bkash']]);

    // Two tuitions with money due: the owner picks which.
    await page.goto(shareUrl(bkashSms(1000, two, trxId())));
    const pick = sheet(page).getByTestId('share-pick');
    await pick.waitFor();
    // The dash at the end of the prefix leaves out the list itself, whose id is plain
    // `share-pick`.
    expect(await pick.locator('[data-testid^="share-pick-"]').count()).toBe(2);
    await pick.getByTestId(`share-pick-${b1.matchId}`).click();
    await sheet(page).getByTestId('pay-sheet').waitFor();
    expect(await sheet(page).getByTestId('pay-amount').inputValue()).toBe('1000');
    expect(await sheet(page).textContent()).toContain(b1.code);

    // A number nobody in the book has: a clear line, nothing recorded.
    await page.goto(shareUrl(bkashSms(700, '01999888777', trxId())));
    await sheet(page).getByTestId('share-none').waitFor();
    expect(await sheet(page).getByTestId('share-line').textContent()).toBe(
      'No tutor in your book has the number 01999888777.',
    );
    expect(pageErrors(page)).toEqual([]);
  });
});

describe('the one search box', () => {
  it('finds in both scripts, with Bangla digits and a slip of one letter', async () => {
    const o = await suite.newOwner();
    const api = new Api(suite.url, o.token);
    const phone = tutorPhone();
    const a = await api.seed({
      tutor: 'Tanvir Chowdhury',
      phone,
      salary: 6000,
      daysAgo: 5,
      guardian: 'Mrs. Sultana',
    });
    await api.call('PATCH', `/api/tutors/${a.tutorId}`, { subjects: ['Math'] });
    const page = o.page;
    await syncNow(page);

    const search = async (q: string) => {
      const input = scr(page).getByTestId('search-input');
      // Emptied first, because typing letter by letter adds to what the box already holds.
      await input.fill('');
      // As typed, a letter at a time.
      await input.pressSequentially(q, { delay: 20 });
      await until(
        page,
        `results for ${q}`,
        async () => (await scr(page).getByTestId('search-results').count()) > 0,
      );
      // The locator is resolved when it is used, so the counts below are taken from the results on
      // screen at that moment.
      return scr(page).getByTestId('search-results');
    };

    // From any tab.
    await page.getByTestId('tab-money').click();
    await page.getByTestId('open-search').click();
    let r = await search('তানভীর');
    expect(await r.getByTestId(`hit-tutor-${a.tutorId}`).count()).toBe(1);
    // Tanvir with its last two letters swapped.
    r = await search('Tanvri');
    expect(await r.getByTestId(`hit-tutor-${a.tutorId}`).count()).toBe(1);
    // Bangla digits find the Latin number, from its end.
    const bn = phone.slice(-6).replace(/\d/g, (d) => '০১২৩৪৫৬৭৮৯'[Number(d)]);
    r = await search(bn);
    expect(await r.getByTestId(`hit-tutor-${a.tutorId}`).count()).toBe(1);
    // The post's code in Bangla digits finds the post and its tuition.
    const num = a.code
      .split('-')
      .pop()!
      .replace(/\d/g, (d) => '০১২৩৪৫৬৭৮৯'[Number(d)]);
    // The part after the code's last dash, without what stands before it: a code ending in -104 is
    // searched as ১০৪.
    r = await search(num);
    expect(await r.getByTestId(`hit-post-${a.postId}`).count()).toBe(1);
    expect(await r.getByTestId(`hit-match-${a.matchId}`).count()).toBe(1);
    // The guardian by name, in Bangla letters heard the same.
    r = await search('সুলতানা');
    // A guardian is part of the post and has no id of their own here, so the hit carries the
    // post's id and leads to the post.
    expect(await r.getByTestId(`hit-guardian-${a.postId}`).count()).toBe(1);
    await r.getByTestId(`hit-guardian-${a.postId}`).click();
    await until(page, 'the post screen', async () =>
      (await scr(page).getAttribute('data-screen'))!.includes('post:'),
    );
    // Back finds the list as it was.
    await scr(page).getByTestId('back').click();
    await until(
      page,
      'the search again',
      async () => (await scr(page).getByTestId('search-input').count()) === 1,
    );
    // The words typed before opening the hit must still be in the box after going back.
    expect(await scr(page).getByTestId('search-input').inputValue()).toBe('সুলতানা');
    expect(pageErrors(page)).toEqual([]);
  });
});

describe("the month's statement", () => {
  it("shows the money tab's figures for the month and prints to at most two A4 pages", async () => {
    const o = await suite.newOwner();
    const api = new Api(suite.url, o.token);
    const a = await api.seed({ tutor: 'Nusrat Jahan', salary: 9000, daysAgo: 40 });
    const b = await api.seed({ tutor: 'Rakib Hasan', salary: 5000, daysAgo: 35 });
    const c = await api.seed({ tutor: 'Mim Akter', salary: 4000, daysAgo: 45 });
    const payment = (matchId: string, amount: number, method: string, trx: string) =>
      api.call('POST', `/api/matches/${matchId}/payments`, {
        id: uid('pay'),
        amount,
        method,
        trx,
        at: nowMs(),
        note: '',
        byHand: false,
      });
    await payment(a.matchId, 2000, 'bkash', trxId());
    await payment(a.matchId, 1500, 'cash', '');
    // 60 % of 5,000 is 3,000, so this tuition is paid in full before it is cancelled. With 2,000
    // and 1,500 the month has received 6,500.
    await payment(b.matchId, 3000, 'bkash', trxId());
    // A tuition that stopped, refunded; another written off.
    await api.call('POST', `/api/matches/${b.matchId}/cancel`, {
      who: 'guardian',
      at: nowMs(),
      received: 0,
      reason: 'moved',
    });
    await api.call('POST', `/api/matches/${b.matchId}/resolve`, { outcome: 'refund' });
    await api.call('POST', `/api/matches/${c.matchId}/writeoff`, { reason: 'gone' });
    const page = o.page;
    await syncNow(page);

    await page.getByTestId('tab-money').click();
    const tab: Record<string, string> = {};
    // Read before the statement opens, since that leaves the Money screen. The same six names then
    // look up the statement's figures, with `st-` in place of `mm-`.
    for (const id of ['received', 'refunded', 'kept', 'written', 'owed', 'late'])
      tab[id] = ((await scr(page).getByTestId(`mm-${id}`).locator('span').last().textContent()) ?? '').trim();
    await scr(page).getByTestId('open-statement').click();
    await scr(page).getByTestId('st-received').waitFor();
    for (const id of ['received', 'refunded', 'kept', 'written', 'owed', 'late'])
      expect(
        ((await scr(page).getByTestId(`st-${id}`).locator('span').last().textContent()) ?? '').trim(),
        id,
      ).toBe(tab[id]);
    // Money given back doesn't lower what was received: the 3,000 of the cancelled tuition still
    // counts.
    expect(tab.received).toBe('৳6,500');
    // Three payments, the refund if the rules gave one, and the write-off, each an entry.
    const refunds = tab.refunded === '৳0' ? 0 : 1;
    // Five lines with a refund (3 + 1 + 1), four without. The two payments on the first tuition
    // stay separate lines.
    expect(await scr(page).getByTestId('statement-line').count()).toBe(3 + refunds + 1);

    // Chromium's print: one or two A4 sheets, the statement alone on them.
    mkdirSync(OUT, { recursive: true });
    const pdf = await page.pdf({ format: 'A4', printBackground: true, preferCSSPageSize: true });
    // Counts page objects in the PDF's bytes. The look-ahead skips `/Type /Pages`, the node that
    // groups them, which would add one too many. Latin-1 maps every byte to one character, so
    // binary parts do no harm.
    const pages = (pdf.toString('latin1').match(/\/Type\s*\/Page(?!s)/g) ?? []).length;
    expect(pages).toBeGreaterThanOrEqual(1);
    expect(pages).toBeLessThanOrEqual(2);
    const file = join(OUT, 'statement-print-en.pdf');
    writeFileSync(file, pdf);
    // The words are checked where the tool is installed; elsewhere the test ends with the page
    // count. The dash as last argument sends the text to standard output.
    if (existsSync('/usr/bin/pdftotext')) {
      const words = execFileSync('/usr/bin/pdftotext', ['-layout', file, '-'], { encoding: 'utf8' });
      expect(words).toContain('Statement');
      expect(words).toContain('Nusrat Jahan');
      // The word belongs to the app around the statement, so finding it would mean that more than
      // the statement was printed.
      expect(words).not.toContain('Search');
    }
    expect(pageErrors(page)).toEqual([]);
  });
});
