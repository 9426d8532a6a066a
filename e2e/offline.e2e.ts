// Offline first in a real browser: the chip tells what waits, the app opens from its service
// worker with its data and queue while the server is unreachable, and the queue drains when
// the network returns.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { inShell, until, withApp } from './flows';
import { pageErrors } from './harness';
import { useSuite } from './suite';

const suite = useSuite();

const chip = (page: Page) => page.getByTestId('pending-chip').innerText();

describe('offline', () => {
  it('shows what waits, opens from the service worker with its queue, and sends once back online', async () => {
    const { ctx, page } = await suite.newOwner({ name: 'Before Media' });
    await until(page, 'the first sync', () => withApp(page, (k) => k.repo.server.cursor > 0));
    await page.waitForFunction(() => navigator.serviceWorker?.controller != null, null, { timeout: 20_000 });
    // The app and both fonts are in the precache.
    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys())
        for (const r of await (await caches.open(name)).keys()) urls.push(r.url);
      return urls;
    });
    expect(cached.some((u) => /hind-siliguri-bengali-400-normal.*\.woff2/.test(u))).toBe(true);
    expect(cached.some((u) => /anek-bangla-bengali-600-normal.*\.woff2/.test(u))).toBe(true);
    expect(cached.some((u) => new URL(u).pathname === '/index.html')).toBe(true);
    expect(await chip(page)).toBe('');

    await ctx.setOffline(true);
    await withApp(page, (k) => void k.repo.settings({ name: 'Offline Media' }));
    await until(page, 'the chip to count the change', async () => (await chip(page)) === '1 not sent yet');
    // The files are written one after another; the reload comes once they are down.
    await withApp(page, (k) => k.repo.writeChain);

    // The page's own first script begins reading the stored book before the app's script runs,
    // and the app takes those reads rather than reading again.
    await ctx.addInitScript(() => {
      const w = window as unknown as { __early: { began: string[] | null; taken: boolean } };
      w.__early = { began: null, taken: false };
      let reads: Record<string, unknown> | undefined;
      Object.defineProperty(window, 'kaveloEarlyReads', {
        configurable: true,
        get() {
          if (reads) w.__early.taken = true;
          return reads;
        },
        set(v: Record<string, unknown>) {
          reads = v;
          w.__early.began = Object.keys(v);
        },
      });
    });
    await page.reload();
    await inShell(page);
    expect(await page.evaluate(() => (window as unknown as { __early: unknown }).__early)).toEqual({
      began: ['tavrin/snapshot.json', 'tavrin/snapshot.log', 'tavrin/outbox.json'],
      taken: true,
    });
    expect(
      await withApp(page, (k) => [k.repo.outbox.length, k.repo.view.agency.name, k.repo.server.agency.name]),
    ).toEqual([1, 'Offline Media', 'Before Media']);
    await until(page, 'the chip after the reload', async () => (await chip(page)) === '1 not sent yet');
    // Both fonts load offline, from the precache.
    const fonts = await page.evaluate(async () => {
      const a = await document.fonts.load('600 24px "Anek Bangla"', 'আজ');
      const h = await document.fonts.load('400 16px "Hind Siliguri"', 'আজ');
      return [...a, ...h].map((f) => `${f.family} ${f.status}`);
    });
    expect(fonts).toEqual(['Anek Bangla loaded', 'Hind Siliguri loaded']);

    await withApp(page, (k) => k.repo.setLang('bn'));
    await until(page, 'the Bangla chip', async () => (await chip(page)) === '১টি পাঠানো বাকি');
    await withApp(page, (k) => k.repo.setLang('en'));

    await ctx.setOffline(false);
    // The next periodic sync finds the server and sends the queue.
    await until(page, 'the chip to clear', async () => (await chip(page)) === '', 45_000);
    expect(
      await withApp(page, (k) => [k.repo.outbox.length, k.repo.online, k.repo.server.agency.name]),
    ).toEqual([0, true, 'Offline Media']);
    expect(pageErrors(page)).toEqual([]);
    await ctx.close();
  });

  it('with no changes waiting the chip says "Offline"', async () => {
    const { ctx, page } = await suite.newOwner({ name: 'Quiet Media' });
    await until(page, 'the first sync', () => withApp(page, (k) => k.repo.server.cursor > 0));
    await ctx.setOffline(true);
    // A sync begun while still online (the one that follows setting up the agency) may still
    // succeed and turns the next one away while it runs; each try asks again, as the poll would.
    await until(page, 'the offline chip', async () => {
      await withApp(page, (k) => k.repo.sync());
      return (await chip(page)) === 'Offline';
    });
    await ctx.close();
  });
});
