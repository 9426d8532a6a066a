// Toasts, the matched overlay and reduced motion in the running shell.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { until, withApp } from './flows';
import { useSuite } from './suite';

const suite = useSuite();

/**
 * Motion preference is set explicitly both ways, so the host machine's own setting cannot change
 * the timings. The context is not returned; tests close it through `page.context()`.
 */
async function shell(reduced = false): Promise<Page> {
  const { page } = await suite.newOwner({ ctx: { reducedMotion: reduced ? 'reduce' : 'no-preference' } });
  return page;
}

/** Records when the toast's visibility flips, on the page's own clock. */
async function watchToast(page: Page): Promise<void> {
  // Must run before `shownFor`, which reads the `flips` array created here. The observer is tied
  // to the toast element present now, so the toast has to keep this same node between showings.
  await page.evaluate(() => {
    const el = document.querySelector('[data-testid="toast"]')!;
    const w = globalThis as unknown as { flips: [string, number][] };
    w.flips = [];
    new MutationObserver(() => w.flips.push([el.getAttribute('data-visible')!, performance.now()])).observe(
      el,
      {
        attributes: true,
        attributeFilter: ['data-visible'],
      },
    );
  });
}

/**
 * Gives the milliseconds from raising a toast to its last hiding. `raise` is source text run with
 * the app's object as `k`, because a closure cannot be passed into the page.
 */
const shownFor = (page: Page, raise: string) =>
  page.evaluate(async (code) => {
    const w = globalThis as unknown as { flips: [string, number][]; kavelo: any };
    const t0 = performance.now();
    new Function('k', code)(w.kavelo);
    // Outlasts the longest case: an error toast may take up to 5.5 s, and the pair about 0.8 + 2.6
    // = 3.4 s.
    await new Promise((r) => setTimeout(r, 6500));
    // `flips` keeps growing across calls, so hides from before `t0` are dropped. A hide at 12600
    // with `t0` at 10000 gives 2600.
    const off = w.flips.filter(([v, at]) => v === 'false' && at > t0).map(([, at]) => at - t0);
    return off[off.length - 1];
  }, raise);

describe('toasts', () => {
  it('a normal toast shows 2.6 s, an error toast 5.2 s; a second toast restarts the time', async () => {
    const page = await shell();
    await watchToast(page);
    const normal = await shownFor(page, "k.toast('Saved')");
    expect(normal).toBeGreaterThan(2550);
    expect(normal).toBeLessThan(2900);
    const err = await shownFor(page, "k.toast('Refused', { error: true })");
    expect(err).toBeGreaterThan(5150);
    expect(err).toBeLessThan(5500);
    // Two within a second: only the second shows, for its own full time.
    const two = await shownFor(page, "k.toast('One'); setTimeout(() => k.toast('Two'), 800)");
    // The second toast starts at 800 ms and needs its own 2.6 s, so the hide falls near 3400. Had
    // the first toast's timer kept running, the hide would come near 2600 and fail here.
    expect(two).toBeGreaterThan(800 + 2550);
    expect(await page.getByTestId('toast').innerText()).toBe('Two');
    await page.context().close();
  });

  it('a change the server refuses comes back as an error toast', async () => {
    const page = await shell();
    // `void` drops the promise, so the call returns without waiting for the change; the refusal is
    // seen only through the toast.
    await withApp(page, (k) => void k.repo.setPostStatus('p_missing', 'closed'));
    const toast = page.locator('[data-testid="toast"][data-error="true"][data-visible="true"]');
    await toast.waitFor({ timeout: 15_000 });
    expect((await toast.innerText()).length).toBeGreaterThan(0);
    // The refused change must also leave the queue.
    expect(await withApp(page, (k) => k.repo.outbox.length)).toBe(0);
    await page.context().close();
  });
});

describe('the matched overlay', () => {
  const celebrate = (page: Page) =>
    page.evaluate(async () => {
      const k = (globalThis as any).kavelo;
      const t0 = performance.now();
      // Stays -1 if the follow-up never runs, which fails the lower bound in both tests.
      let thenAt = -1;
      k.matchedBus.set(
        new k.MatchedEvent({
          name: 'Nusrat Jahan',
          code: 'AT-1042',
          then: () => (thenAt = performance.now() - t0),
        }),
      );
      // Long enough for the overlay to be drawn, yet well inside even the 0.5 s showing under
      // reduced motion.
      await new Promise((r) => setTimeout(r, 60));
      const layer = document.querySelector('[data-testid="matched"]')!;
      const shown = layer.getAttribute('data-visible');
      const label = layer.querySelector('[role="status"]')?.getAttribute('aria-label');
      const fade = getComputedStyle(layer).transitionDuration;
      // With the 60 ms before it, this waits about 1760 ms, past the 1700 ms limit for the
      // follow-up. `layer` is held in a variable, so its ring can still be read if the overlay has
      // left the document by then.
      await new Promise((r) => setTimeout(r, 1700));
      return { shown, label, fade, thenAt, ring: layer.querySelector('svg')?.getAttribute('data-t') };
    });

  it('shows the ring, then runs its follow-up after 1.4 s', async () => {
    const page = await shell();
    const r = await celebrate(page);
    expect(r.shown).toBe('true');
    expect(r.label).toBe('Matched, Nusrat Jahan, AT-1042');
    expect(r.fade).toBe('0.25s');
    expect(r.thenAt).toBeGreaterThan(1350);
    expect(r.thenAt).toBeLessThan(1700);
    expect(r.ring).toBe('1.000');
    await until(
      page,
      'the overlay to clear',
      // Hidden, and then gone: an idle overlay is not left over the screen.
      () => page.evaluate(() => document.querySelector('[data-testid="matched"]') === null),
    );
    await page.context().close();
  });

  it('with reduced motion shows the finished ring for 0.5 s and switches at once', async () => {
    const page = await shell(true);
    const r = await celebrate(page);
    expect(r.fade).toBe('0.001s');
    expect(r.thenAt).toBeGreaterThan(450);
    expect(r.thenAt).toBeLessThan(800);
    expect(r.ring).toBe('1.000');
    // Toasts appear without their slide.
    await withApp(page, (k) => k.toast('Saved'));
    expect(await page.getByTestId('toast').evaluate((el) => getComputedStyle(el).transitionDuration)).toBe(
      '0.001s, 0.001s',
    );
    await page.context().close();
  });
});

describe('sheets', () => {
  it('never exceed 90 % of a 700-high screen; Escape and the back button close them with nothing', async () => {
    const { ctx, page } = await suite.newOwner({ ctx: { viewport: { width: 390, height: 700 } } });
    // The braces discard the sheet's promise, so this returns while the sheet is still open; its
    // outcome is left in `sheetResult`.
    const open = () =>
      page.evaluate(() => {
        const w = globalThis as any;
        // Tells a sheet still open from one closed with null, and clears the null left by an
        // earlier closing.
        w.sheetResult = 'pending';
        w.kavelo
          .showSheet(() => 'A long line of text. '.repeat(400))
          .then((v: unknown) => (w.sheetResult = v));
      });
    const result = () => page.evaluate(() => (globalThis as any).sheetResult);
    await open();
    const sheet = page.getByRole('dialog');
    await sheet.waitFor();
    // Lets the sheet finish moving, so the box is measured at rest.
    await page.waitForTimeout(400);
    const box = await sheet.boundingBox();
    // 90 % of 700 is 630. The next check puts the bottom edge within half a pixel of the screen's
    // own.
    expect(box!.height).toBeLessThanOrEqual(630);
    expect(box!.y + box!.height).toBeCloseTo(700, 0);
    // The page behind is out of reach while the sheet is open.
    const inert = () => page.evaluate(() => document.querySelector('nav')!.closest('[inert]') !== null);
    expect(await inert()).toBe(true);
    await page.keyboard.press('Escape');
    await until(page, 'the sheet to close', async () => (await result()) === null);
    expect(await inert()).toBe(false);

    await open();
    await sheet.waitFor();
    // Going back must stay in the same document: a real page load would lose `sheetResult`, and
    // null would never be seen.
    await page.goBack();
    await until(page, 'the back button to close the sheet', async () => (await result()) === null);
    expect(await page.getByRole('dialog').count()).toBe(0);

    // Not awaited here: the promise settles only once an option is picked, and the clicks below
    // have to happen first.
    const picked = page.evaluate(() =>
      (globalThis as any).kavelo.pickOne(
        'Medium',
        [
          { value: 'bn', label: 'Bangla medium' },
          { value: 'en', label: 'English medium' },
        ],
        'en',
      ),
    );
    await page.getByRole('option', { name: 'English medium', selected: true }).waitFor();
    await page.getByRole('option', { name: 'Bangla medium' }).click();
    expect(await picked).toBe('bn');
    await ctx.close();
  });

  it('a toast raised over an open sheet sits just above its edge, with nothing measured, and above the tab bar without one', async () => {
    const { page } = await suite.newOwner({ ctx: { viewport: { width: 390, height: 700 } } });
    const toastBox = async () => (await page.getByTestId('toast').boundingBox())!;
    // Counts the layout reads of the page's own script while the toast is up.
    await page.evaluate(() => {
      // Wraps the browser's own method to count its calls and still returns the real box. Other
      // ways of reading layout are not counted.
      const w = globalThis as any;
      w.reads = 0;
      const rect = Element.prototype.getBoundingClientRect;
      Element.prototype.getBoundingClientRect = function (this: Element) {
        w.reads++;
        return rect.call(this);
      };
    });
    // A short and a taller sheet, 9 and 36 repeats of the text, so the toast has to follow the
    // sheet's edge and not a fixed height.
    for (const lines of [3, 12]) {
      await page.evaluate((n) => {
        const w = globalThis as any;
        w.kavelo.showSheet(() => 'A line of text. '.repeat(n * 3));
      }, lines);
      const sheet = page.getByRole('dialog');
      await sheet.waitFor();
      await page.waitForTimeout(450);
      // Reset after the sheet has settled, so only reads made from the toast's raising onward
      // count.
      await page.evaluate(() => ((globalThis as any).reads = 0));
      await withApp(page, (k) => k.toast('Saved'));
      await page.waitForTimeout(400);
      const t = await toastBox();
      const top = (await sheet.boundingBox())!.y;
      // The gap must be at least 8 and under 14 pixels: with the sheet's top at 500, the toast's
      // bottom lies above 486 and no lower than 492.
      expect(t.y + t.height).toBeLessThanOrEqual(top - 8);
      expect(t.y + t.height).toBeGreaterThan(top - 14);
      expect(await page.evaluate(() => (globalThis as any).reads)).toBe(0);
      await page.keyboard.press('Escape');
      // The sheet must be gone before the next round, or the `dialog` locator could match two.
      await until(page, 'the sheet to close', async () => (await page.getByRole('dialog').count()) === 0);
    }
    // With no sheet open, the toast must end at or above the tab bar's top edge.
    await withApp(page, (k) => k.toast('Saved again'));
    await page.waitForTimeout(400);
    const t = await toastBox();
    const nav = (await page.getByRole('navigation').boundingBox())!;
    expect(t.y + t.height).toBeLessThanOrEqual(nav.y);
  });
});
