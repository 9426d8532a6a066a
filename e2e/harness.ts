// What the browser tests stand on: the app built once, the real agency server on a free
// loopback port with a throw-away SQLite database, and the Chromium that chromium.ts finds.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Page,
} from 'playwright-core';
import { createServer, testSettings, type Server, type Settings } from '../src/server/main';
import { launchOptions } from './chromium';

export const ROOT = resolve(import.meta.dirname, '..');

export function launch(): Promise<Browser> {
  return launchOptions().then((o) => chromium.launch(o));
}

/** Where the test build goes (one folder per run); the browser tests never touch dist/. */
export const E2E_DIST = process.env.KAVELO_E2E_DIST ?? join(tmpdir(), `kavelo-e2e-dist-${process.pid}`);

/** Builds the app with Vite into `outDir`. */
export async function buildApp(outDir: string = E2E_DIST): Promise<string> {
  const { build } = await import('vite');
  await build({
    root: ROOT,
    configFile: join(ROOT, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
  return outDir;
}

export interface Running {
  url: string;
  server: Server;
  /** Stops the server and removes its database. */
  close(): Promise<void>;
}

/** The real server on a free loopback port, serving the built app, with a fresh database. */
export async function startServer(
  distDir: string = E2E_DIST,
  extra: Partial<Settings> = {},
): Promise<Running> {
  const dir = mkdtempSync(join(tmpdir(), 'kavelo-e2e-db-'));
  const settings = testSettings({
    host: '127.0.0.1',
    port: 0,
    sqliteFile: join(dir, 'kavelo.sqlite'),
    dataDir: dir,
    distDir,
    dev: true,
    demo: true,
    quiet: true,
    ...extra,
  });
  const server = await createServer(settings);
  const { url } = await server.listen();
  return {
    url,
    server,
    async close() {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export const SIZES = {
  phone: { width: 390, height: 844 },
  desk: { width: 1280, height: 800 },
} as const;

/** A fresh browser profile (its own storage, its own service worker). */
export function newContext(browser: Browser, opts: BrowserContextOptions = {}): Promise<BrowserContext> {
  return browser.newContext({ viewport: SIZES.phone, locale: 'en-US', timezoneId: 'Asia/Dhaka', ...opts });
}

/** Opens the app with the debug handle on, failing the test on any page error. */
export async function openApp(ctx: BrowserContext, url: string): Promise<Page> {
  await ctx.addInitScript(() => {
    try {
      localStorage.setItem('kavelo.debug', '1');
    } catch {
      // Storage blocked: the tests that need the handle will say so.
    }
  });
  const page = await ctx.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  (page as Page & { errors: string[] }).errors = errors;
  await page.goto(url);
  return page;
}

/** Page errors seen so far. */
export const pageErrors = (page: Page): string[] => (page as Page & { errors?: string[] }).errors ?? [];
