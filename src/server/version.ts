// Which build of the server this is: the package's version and the commit it was built from.
// The production build writes both in (vite.server.config.ts); a run from the sources reads the
// package file and asks git. KAVELO_COMMIT names the commit where the build had no .git (Docker).

import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

export interface Build {
  /** package.json's version. */
  version: string;
  /** The commit's short id, or "unknown". */
  commit: string;
}

declare const __KAVELO_BUILD__: Build | undefined;

function fromSources(): Build {
  let version = '0.0.0';
  try {
    const pkg = JSON.parse(
      readFileSync(fileURLToPath(new URL('../../package.json', import.meta.url)), 'utf8'),
    );
    if (typeof pkg.version === 'string') version = pkg.version;
  } catch {
    // not beside its package file
  }
  let commit = process.env.KAVELO_COMMIT?.trim() || '';
  if (!commit) {
    try {
      commit = execFileSync('git', ['rev-parse', '--short=12', 'HEAD'], {
        cwd: fileURLToPath(new URL('.', import.meta.url)),
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'ignore'],
        timeout: 2_000,
      }).trim();
    } catch {
      // no git, or not a checkout
    }
  }
  return { version, commit: commit || 'unknown' };
}

let known: Build | null = null;

/** This build; read once. */
export function build(): Build {
  known ??= typeof __KAVELO_BUILD__ !== 'undefined' && __KAVELO_BUILD__ ? __KAVELO_BUILD__ : fromSources();
  return known;
}

/** "0.2.0+1a2b3c4d5e6f": the version and commit in one word, for a header or a log line. */
export function buildTag(b: Build = build()): string {
  return b.commit === 'unknown' ? b.version : `${b.version}+${b.commit}`;
}
