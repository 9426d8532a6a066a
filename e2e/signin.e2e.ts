// First run in a real browser: sign-in in both languages, the phone check, the code boxes,
// agency setup with its checks, the shell's tabs, and the keyboard path through it all.
import { describe, expect, it } from 'vitest';
import { freshLetters, freshPhone, inShell, requestCode, setUpAgency, withApp } from './flows';
import { openApp, pageErrors } from './harness';
import { useSuite } from './suite';

const suite = useSuite();

describe('sign-in', () => {
  it('opens in English; Bangla redraws every text at once and survives a reload', async () => {
    const { ctx, page } = await suite.open();
    // The title is polled because it may be set after the page loads. It is Bangla even while the
    // page itself is in English.
    await expect.poll(() => page.title()).toBe('কাভেলো');
    await page.getByRole('heading', { name: 'Your tuition media, in one place' }).waitFor();
    expect(await page.getByLabel('Your phone').getAttribute('placeholder')).toBe('01XXXXXXXXX');
    expect(await page.locator('html').getAttribute('lang')).toBe('en');

    await page.getByRole('button', { name: 'বাংলা' }).click();
    await page.getByRole('heading', { name: 'আপনার টিউশন মিডিয়া, এক জায়গায়' }).waitFor();
    // The text is read once, right after the Bangla heading appears, with no retry. Any listed
    // English text that lagged behind the heading would fail here.
    const text = await page.locator('main').innerText();
    for (const english of ['Your tuition media', 'Requests, applicants', 'Your phone', 'Send code'])
      expect(text).not.toContain(english);
    expect(await page.getByRole('button', { name: 'কোড পাঠান' }).count()).toBe(1);
    expect(await page.getByText('আপনার ফোন').count()).toBe(1);
    expect(await page.locator('html').getAttribute('lang')).toBe('bn');

    // No language button is pressed after the reload, so the Bangla heading can only come from a
    // choice the browser kept.
    await page.reload();
    await page.getByRole('heading', { name: 'আপনার টিউশন মিডিয়া, এক জায়গায়' }).waitFor();
    expect(await page.getByRole('button', { name: 'বাংলা' }).getAttribute('aria-pressed')).toBe('true');
    expect(pageErrors(page)).toEqual([]);
    await ctx.close();
  });

  // Above the column's width the rest is split evenly: (1280 - 430) / 2 = 425 and (1000 - 430) / 2
  // = 285. At 600 the column fills the window and starts at 0.
  it.each([
    [1280, 430, 425],
    [1000, 430, 285],
    [600, 600, 0],
  ])('at %s wide the app is a column %s wide from x=%s', async (width, column, left) => {
    const { ctx, page } = await suite.open({ viewport: { width, height: 800 } });
    await page.getByRole('button', { name: 'Send code' }).waitFor();
    const box = await page.getByTestId('column').boundingBox();
    expect(box).toMatchObject({ x: left, width: column, height: 800 });
    await ctx.close();
  });

  it('checks the phone before sending; the country prefix and Bangla digits are accepted', async () => {
    const { ctx, page } = await suite.open();
    const otp: string[] = [];
    // Listening starts before the first click, so an attempt to send the bad number would be
    // recorded. The same list later gives the body of the request that is allowed.
    page.on('request', (r) => {
      if (r.url().endsWith('/api/auth/otp')) otp.push(r.postData() ?? '');
    });
    // Ten digits, one short of a full number.
    await page.getByLabel('Your phone').fill('0171234567');
    await page.getByRole('button', { name: 'Send code' }).click();
    expect(await page.getByRole('alert').innerText()).toBe('Enter an 11-digit phone starting 01.');
    expect(otp).toEqual([]);

    const phone = freshPhone();
    // Puts 88 in front and swaps each digit for the Bangla one at the same index, so 0 becomes ০
    // and 7 becomes ৭.
    const bangla = ('88' + phone).replace(/\d/g, (d) => '০১২৩৪৫৬৭৮৯'[Number(d)]);
    await page.getByLabel('Your phone').fill(bangla);
    // The field turns the digits into Latin ones but leaves the 88 in place. The prefix is dropped
    // only on sending, as the request body below shows.
    expect(await page.getByLabel('Your phone').inputValue()).toBe('88' + phone);
    await page.getByRole('button', { name: 'Send code' }).click();
    await page.getByRole('heading', { name: 'Enter the code' }).waitFor();
    expect(JSON.parse(otp[0])).toEqual({ phone });
    await page.getByText(`We sent a 6-digit code by SMS to ${phone}.`).waitFor();
    // A second may pass between drawing the code step and reading it, so 59 is accepted as well as
    // 60.
    expect(await page.getByTestId('resend-in').innerText()).toMatch(/^Resend in (60|59)s$/);
    await ctx.close();
  });

  // A null reply stands for a failed connection, not an empty answer. Only an explicit false hides
  // the demo button; without an answer it stays.
  it.each([
    ['hides the demo entry when the server turns it off', { demoLogin: false }, false],
    ['keeps the demo entry when the server cannot be asked', null, true],
  ])('%s', async (_what, reply, shown) => {
    const ctx = await suite.context();
    // The route must be in place before the page opens, or the app could ask for its settings
    // first. That is why the context is made separately here.
    await ctx.route('**/pub/api/config', (route) =>
      reply === null ? route.abort('connectionrefused') : route.fulfill({ json: reply }),
    );
    const page = await openApp(ctx, suite.url);
    await page.getByRole('button', { name: 'Send code' }).waitFor();
    // count() does not wait, and the button's absence gives nothing to wait for, so the reply or
    // failure gets half a second to take effect.
    await page.waitForTimeout(500);
    expect(await page.getByRole('button', { name: 'Try the demo as owner' }).count()).toBe(shown ? 1 : 0);
    await ctx.close();
  });

  it('pasted Bangla digits fill the boxes and sign in; setup checks its fields and suggests the letters', async () => {
    const { ctx, page } = await suite.open({ permissions: ['clipboard-read', 'clipboard-write'] });
    const code = await requestCode(page, freshPhone());
    const bn = code.replace(/\d/g, (d) => '০১২৩৪৫৬৭৮৯'[Number(d)]);
    // A code of 123456 is pasted as ১২৩ ৪৫৬, so the boxes must both convert the digits and drop
    // the space.
    const pasted = `${bn.slice(0, 3)} ${bn.slice(3)}`;
    await page.evaluate((t) => navigator.clipboard.writeText(t), pasted);
    await page.getByLabel('6-digit code').focus();
    await page.keyboard.press('ControlOrMeta+V');

    await page.getByRole('heading', { name: 'Set up your agency' }).waitFor();
    const create = page.getByRole('button', { name: 'Create agency' });
    const err = () => page.getByRole('alert').innerText();
    // Setup reports one problem at a time: agency name, code letters, bKash number, then the
    // owner's name. Each step below mends the last fault to reach the next, so the order of these
    // steps matters.
    await create.click();
    expect(await err()).toBe('Enter the agency name.');

    await page.getByLabel('Agency name *').pressSequentially('alo tuition media');
    expect(await page.getByLabel('Post code letters *').inputValue()).toBe('AT');
    await page.getByText('Your posts will be numbered AT-1001, AT-1002 …').waitFor();

    await page.getByLabel('Post code letters *').fill('a');
    await create.click();
    expect(await err()).toBe('The code is 2 to 4 English letters, like AT.');
    await page.getByLabel('Post code letters *').fill('');
    // Typed key by key, five small letters end as four capitals: the field changes the case and
    // drops the fifth.
    await page.getByLabel('Post code letters *').pressSequentially('abcde');
    expect(await page.getByLabel('Post code letters *').inputValue()).toBe('ABCD');
    await page.getByText('Your posts will be numbered ABCD-1001, ABCD-1002 …').waitFor();

    // Letters belong to one agency each, so the ABCD used for the length check is replaced before
    // the agency is created.
    const letters = freshLetters();
    await page.getByLabel('Post code letters *').fill(letters);
    await page.getByLabel('bKash number for fees *').fill('01711');
    await create.click();
    expect(await err()).toBe('Enter an 11-digit bKash number starting 01.');
    await page.getByLabel('bKash number for fees *').fill('01711000000');
    await create.click();
    expect(await err()).toBe('Enter your name.');

    await setUpAgency(page, { name: 'Alo Tuition Media', letters, owner: 'Rahim Uddin' });
    await inShell(page);
    const tabs = page.getByRole('navigation').getByRole('button');
    expect(await tabs.evaluateAll((bs) => bs.map((b) => b.getAttribute('aria-label')))).toEqual([
      'Today',
      'Posts',
      'Money',
      'Tutors',
      'Settings',
    ]);
    expect(await page.getByRole('button', { name: 'Today', pressed: true }).count()).toBe(1);
    await page.getByRole('button', { name: 'Money' }).click();
    expect(await page.getByRole('button', { name: 'Money', pressed: true }).count()).toBe(1);
    // Today must still be there but no longer pressed, which shows the selection moved instead of
    // a second tab being marked.
    expect(await page.getByRole('button', { name: 'Today', pressed: false }).count()).toBe(1);
    expect(await withApp(page, (k) => k.repo.server.agency.codePrefix)).toBe(letters);
    // The chip and the toasts are live regions.
    expect(await page.getByTestId('pending-chip').getAttribute('aria-live')).toBe('polite');
    expect(await page.getByTestId('toast').getAttribute('aria-live')).toBe('polite');
    expect(pageErrors(page)).toEqual([]);
    await ctx.close();
  });

  it('the whole sign-in works with the keyboard alone', async () => {
    const { ctx, page } = await suite.open();
    await page.getByRole('button', { name: 'Send code' }).waitFor();
    // The phone field has the focus on open.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('type'))).toBe('tel');
    // Keys go to whatever has the focus, so each typing step in this test comes after a check of
    // where the focus is.
    await page.keyboard.type(freshPhone());
    await page.keyboard.press('Enter');
    const line = page.getByTestId('test-code');
    await line.waitFor();
    const code = /(\d{6})/.exec(await line.innerText())![1];
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('autocomplete')))
      .toBe('one-time-code');
    // The sixth digit is enough to sign in; no Enter follows.
    await page.keyboard.type(code);

    await page.getByRole('heading', { name: 'Set up your agency' }).waitFor();
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('placeholder')))
      .toBe('Alo Tuition Media');
    await page.keyboard.type('Keyboard Media');
    // The order of this list is the expected Tab order after the agency name. An empty value means
    // the field is passed through and left blank.
    const fields: [string, string][] = [
      ['Name in Bangla', ''],
      ['Post code letters *', freshLetters()],
      ['Your name *', 'Karim'],
      ['bKash number for fees *', '01711000000'],
    ];
    for (const [label, value] of fields) {
      await page.keyboard.press('Tab');
      expect(await page.evaluate(() => document.activeElement?.id)).toBe(
        await page.getByLabel(label).getAttribute('id'),
      );
      // Selecting everything first makes the typing replace what is there. The letters field
      // already holds a suggestion made from the agency name, and the new letters would otherwise
      // be added to it.
      await page.keyboard.press('ControlOrMeta+A');
      if (value) await page.keyboard.type(value);
    }
    await page.keyboard.press('Tab'); // Personal
    await page.keyboard.press('Tab'); // Merchant
    // Enter on the focused button chooses Merchant and does not submit the form. The focus stays
    // there, so one more Tab reaches the create button.
    await page.keyboard.press('Enter');
    expect(await page.getByRole('button', { name: 'Merchant', pressed: true }).count()).toBe(1);
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Create agency');
    await page.keyboard.press('Enter');
    await inShell(page);
    // Read from the app's copy of the server's state, so the choice made by keyboard was saved and
    // not just drawn as pressed.
    expect(await withApp(page, (k) => k.repo.server.agency.bkashType)).toBe('merchant');
    await ctx.close();
  });
});
