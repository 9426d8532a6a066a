// Finding the browser: a system one by the PATH, and the npm-shipped one unpacked whole even
// when two runs start at once.
import { execFileSync, spawn } from 'node:child_process';
import { chmodSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { systemChromium } from './chromium';

const ROOT = resolve(import.meta.dirname, '..');
const dirs: string[] = [];
const tempDir = () => {
  const d = mkdtempSync(join(tmpdir(), 'kavelo-chromium-test-'));
  dirs.push(d);
  return d;
};
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

describe('a system browser', () => {
  it('is the first runnable one of the known names on the PATH', () => {
    const empty = tempDir();
    const bin = tempDir();
    // Not runnable: passed over.
    writeFileSync(join(bin, 'chromium'), '');
    writeFileSync(join(bin, 'google-chrome'), '#!/bin/sh\n');
    chmodSync(join(bin, 'google-chrome'), 0o755);
    // No usual places are looked at on this platform: only the PATH counts.
    expect(systemChromium({ PATH: `${empty}:${bin}` }, 'aix')).toBe(join(bin, 'google-chrome'));
    expect(systemChromium({ PATH: empty }, 'aix')).toBeNull();
  });
});

describe.runIf(process.platform === 'linux')('the npm-shipped browser', () => {
  it('is unpacked once and whole when two runs ask for it at the same moment', async () => {
    const cache = tempDir();
    const script = `
      import { npmChromium } from './e2e/chromium.ts';
      console.log(await npmChromium(process.argv[1]));
    `;
    const ask = () =>
      new Promise<string>((done, fail) => {
        const p = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script, cache], {
          cwd: ROOT,
          stdio: ['ignore', 'pipe', 'inherit'],
        });
        let out = '';
        p.stdout.on('data', (d: Buffer) => (out += d.toString()));
        p.once('exit', (code) => (code === 0 ? done(out.trim()) : fail(new Error(`exit ${code}: ${out}`))));
      });
    const [a, b] = await Promise.all([ask(), ask()]);
    expect(a).toBe(b);
    expect(execFileSync(a, ['--version'], { encoding: 'utf8' })).toMatch(/^Chromium \d+\./);
    // One folder for the version; no half-unpacked one left beside it.
    expect(readdirSync(cache)).toEqual([expect.stringMatching(/^\d+\.\d+\.\d+$/)]);
  }, 120_000);
});
