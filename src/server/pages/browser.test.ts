/*
 * Runs the public pages end to end in Chromium against a real server holding the demo data. One
 * test applies as a tutor, picks a tutor on the shortlist page and confirms as guardian on a third
 * page, then reads the result through the owner's sync API. The steps share one server and book,
 * and the sync cursor must be taken before the first of them.
 */
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchOptions } from '../../../e2e/chromium';
import { createServer, type Server } from '../app';
import { DEMO_AGENCY_ID, resetDemo } from '../demo';
import { testSettings } from '../settings';
import { ConsoleGateway } from '../sms';
import { pageRoutes } from './routes';

// A real browser on the real server: what a tutor and a guardian do from a message, and the
// owner's next sync that brings it to the agency's phone.
describe('the public pages in a browser', () => {
  let server: Server;
  let base = '';
  let browser: Browser;

  beforeAll(async () => {
    // Port 0 lets the system choose a free port, so base is known only after listen() returns.
    server = await createServer(testSettings({ port: 0, demo: true }), {
      sms: new ConsoleGateway(() => {}),
      routes: (app, ctx) => pageRoutes(app, ctx),
    });
    await resetDemo(server.ctx.book);
    base = (await server.listen()).url;
    browser = await chromium.launch(await launchOptions());
  });
  afterAll(async () => {
    // The optional calls let cleanup run even when setup failed before the browser or server
    // existed.
    await browser?.close();
    await server?.close();
  });

  const api = async (path: string, init: RequestInit = {}) => {
    const res = await fetch(base + path, {
      ...init,
      headers: { 'content-type': 'application/json', ...init.headers },
    });
    return (await res.json()) as Record<string, any>;
  };

  it('a tutor applies, the guardian picks, both agree, and the owner syncs all three', async () => {
    const token = (await api('/api/auth/demo', { method: 'POST', body: '{"role":"owner"}' })).token as string;
    const auth = { authorization: `Bearer ${token}` };
    // Taken before any page is used, so the later sync returns just what the three steps changed.
    const cursor = (await api('/api/sync?since=0', { headers: auth })).cursor as number;

    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(`${base}/j/DHT-1031`);
    await page.fill('#f-name', 'Rumana Akter');
    // Typed with a hyphen on purpose: the synced tutor must hold 01711223344.
    await page.fill('#f-phone', '01711-223344');
    await page.selectOption('#f-gender', 'f');
    await page.selectOption('#f-area', 'azimpur');
    await page.click('button[type=submit]');
    // The address is polled because the form's redirect may land after the click returns.
    await expect.poll(() => page.url()).toContain('?ok=1');
    expect(await page.textContent('body')).toContain('আবেদন জমা হয়েছে');

    await page.goto(`${base}/s/demo-s-pdemo18`);
    await page.locator('form:has(input[value="tdemo-imran"]) button').click();
    await expect.poll(() => page.url()).toContain('?ok=1');
    expect(await page.textContent('body')).toContain('আপনি ইমরান হোসেন-কে বেছেছেন');

    await page.goto(`${base}/l/demo-l-mdemo14-guardian`);
    await page.locator('form:has(input[value="guardian"]) button').click();
    await expect.poll(() => page.url()).toContain('?ok=guardian');
    await page.close();

    const delta = await api(`/api/sync?since=${cursor}`, { headers: auth });
    expect(delta.full).toBe(false);
    // The new tutor's id isn't known beforehand, so it is found through the application marked as
    // come by link.
    const app = (delta.apps as { source: string; tutorId: string }[]).find((a) => a.source === 'link');
    const tutor = (delta.tutors as { id: string; phone: string }[]).find((t) => t.id === app?.tutorId);
    expect(tutor?.phone).toBe('01711223344');
    expect(
      (delta.posts as { id: string; guardianPick: string }[]).find((p) => p.id === 'pdemo18')?.guardianPick,
    ).toBe('tdemo-imran');
    expect(
      (delta.matches as { id: string; ack: { guardian: number } }[]).find((m) => m.id === 'mdemo14')?.ack
        .guardian,
    ).toBeGreaterThan(0);
    // Exactly one log entry per step, sorted so their order doesn't matter.
    expect((delta.log as { kind: string }[]).map((l) => l.kind).sort()).toEqual(['ack', 'apply', 'pick']);
    // The cursor handed to the owner equals the book's own, so the sync left no change behind.
    expect((await server.ctx.book.load(DEMO_AGENCY_ID))!.cursor).toBe(delta.cursor);
  });
});
