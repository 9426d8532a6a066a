// Builds the app once for every browser test file, into a folder of this run's own, so runs
// side by side never serve each other's half-written builds.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from './chromium';
import { buildApp } from './harness';

export default async function setup(): Promise<() => void> {
  // Found once here, said in one line, and handed to the test files' workers.
  await findChromium();
  const given = process.env.KAVELO_E2E_DIST;
  const dir = given ?? mkdtempSync(join(tmpdir(), 'kavelo-e2e-dist-'));
  // The test files' workers start after this and inherit the variable.
  process.env.KAVELO_E2E_DIST = dir;
  await buildApp(dir);
  return () => {
    if (!given) rmSync(dir, { recursive: true, force: true });
  };
}
