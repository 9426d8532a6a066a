// PUBLIC_BASE in a real browser: the app is opened at one address (as staff reach it) and the
// links it hands out are made under the public address the operator set; an agency's own base
// still wins.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { until, withApp } from './flows';
import { pageErrors } from './harness';
import { useSuite } from './suite';

const PUBLIC = 'https://book.example.org';

const suite = useSuite({ settings: { demo: false, publicBase: PUBLIC, publicBaseSet: true } });

async function formLink(page: Page): Promise<string> {
  await page.getByTestId('tab-settings').click();
  await page.getByRole('button', { name: /Guardian request form/ }).click();
  const link = page.getByTestId('share-link');
  await link.waitFor();
  const text = (await link.innerText()).trim();
  await page.getByTestId('sheet-close').last().click();
  await page.getByTestId('share-sheet').waitFor({ state: 'detached' });
  return text;
}

describe('the public base of links', () => {
  it('is the one the server names, not the address the app was opened at; the agency’s own comes first', async () => {
    const { page } = await suite.newOwner();
    const url = suite.url;
    expect(url.startsWith(PUBLIC)).toBe(false);
    await until(page, 'a link under the public base', async () =>
      (await formLink(page)).startsWith(`${PUBLIC}/r/`),
    );

    // The agency sets a base of its own; it reaches the phone with the next sync.
    const token = await withApp(page, (k) => k.repo.token as string);
    const res = await fetch(`${url}/api/agency/settings`, {
      method: 'PUT',
      headers: {
        'content-type': 'application/json',
        authorization: `Bearer ${token}`,
        'idempotency-key': 'k-own-base',
      },
      body: JSON.stringify({ publicBase: 'https://alo.example.com/' }),
    });
    expect(res.status).toBe(200);
    await withApp(page, (k) => k.repo.sync());
    expect(await formLink(page)).toMatch(/^https:\/\/alo\.example\.com\/r\/[a-z0-9-]+$/);
    expect(pageErrors(page)).toEqual([]);
  });

  it('is kept for a start without a network', async () => {
    const { ctx, page } = await suite.newOwner();
    await until(page, 'a link under the public base', async () =>
      (await formLink(page)).startsWith(`${PUBLIC}/r/`),
    );
    await until(
      page,
      'the service worker',
      async () => (await page.evaluate(() => !!navigator.serviceWorker.controller)) === true,
    );
    await ctx.setOffline(true);
    await page.reload();
    expect(await formLink(page)).toMatch(new RegExp(`^${PUBLIC}/r/`));
  });
});
