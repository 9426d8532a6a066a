// PUBLIC_BASE in a real browser: the app is opened at one address (as staff reach it) and the
// links it hands out are made under the public address the operator set; an agency's own base
// still wins.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newOwner, until, withApp } from './flows';
import { buildApp, E2E_DIST, launch, newContext, openApp, pageErrors } from './harness';
import { createServer, testSettings, type Server } from '../src/server/main';

const PUBLIC = 'https://book.example.org';

let server: Server;
let url = '';
let browser: Browser;
let dir = '';

beforeAll(async () => {
  if (process.env.KAVELO_E2E_BUILT !== '1') await buildApp();
  dir = mkdtempSync(join(tmpdir(), 'kavelo-e2e-base-'));
  server = await createServer(
    testSettings({
      host: '127.0.0.1',
      port: 0,
      sqliteFile: join(dir, 'kavelo.sqlite'),
      dataDir: dir,
      distDir: E2E_DIST,
      demo: false,
      publicBase: PUBLIC,
      publicBaseSet: true,
    }),
  );
  url = (await server.listen()).url;
  browser = await launch();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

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
    const ctx = await newContext(browser);
    const page = await openApp(ctx, url);
    await newOwner(page);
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
    await ctx.close();
  });

  it('is kept for a start without a network', async () => {
    const ctx = await newContext(browser);
    const page = await openApp(ctx, url);
    await newOwner(page);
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
    await ctx.close();
  });
});
