// The shipped deployment files and the README's copies of them say the same thing, and what the
// server does: the container published on loopback only with the proxy trusted, backups that
// are their owner's and never on the volume they stand in for, the proxy's body limits above the
// server's own, stopping within what the service manager waits.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { RESTORE_LIMIT } from './http/book_file';
import { readSettings } from './settings';

const read = (path: string) => readFileSync(new URL(`../../${path}`, import.meta.url), 'utf8');
const README = read('README.md');
const DOCKERFILE = read('Dockerfile');
const NGINX = read('deploy/nginx.conf');
const UNIT = read('deploy/kavelo.service');

/** The `docker run` commands of a text, their continued lines joined. */
const dockerRuns = (text: string) =>
  [...text.replace(/\\\n[#\s]*/g, ' ').matchAll(/docker run [^\n]*/g)].map((m) => m[0].replace(/^#\s*/, ''));

const bytes = (size: string) => {
  const m = /^(\d+)([km]?)$/i.exec(size)!;
  return Number(m[1]) * ({ '': 1, k: 1024, m: 1024 * 1024 }[m[2].toLowerCase()] ?? 1);
};

describe('the deployment files and the README', () => {
  it('publish the container on loopback only, with the proxy in front of it trusted', () => {
    const runs = [...dockerRuns(DOCKERFILE), ...dockerRuns(README)].filter((r) => / -p /.test(r));
    expect(runs.length).toBeGreaterThanOrEqual(2);
    for (const run of runs) {
      expect(run).toMatch(/ -p 127\.0\.0\.1:8080:8080 /);
      expect(run).toMatch(/ -e TRUST_PROXY=1 /);
    }
  });

  it('keep backups to their owner, and off the volume they stand in for', () => {
    const dumps = README.split('\n').filter((l) => /\bpg_dump\s+-/.test(l));
    expect(dumps.length).toBeGreaterThan(0);
    for (const l of dumps) expect(l).toMatch(/umask 077 && pg_dump/);
    const dockerBackups = dockerRuns(README)
      .concat(README.split('\n').filter((l) => l.startsWith('docker exec')))
      .filter((l) => l.includes('backup.js'));
    expect(dockerBackups.length).toBeGreaterThan(0);
    for (const l of dockerBackups) expect(l).not.toMatch(/backup\.js \/data\//);
  });

  it('let a whole book through to the restore alone, and commands and forms everywhere', () => {
    const general = /^\s{4}client_max_body_size (\S+);/m.exec(NGINX)![1];
    const restore = /location = \/api\/book\/restore \{[^}]*client_max_body_size (\S+);/.exec(NGINX)![1];
    expect(bytes(general)).toBeGreaterThanOrEqual(256 * 1024);
    expect(bytes(restore)).toBeGreaterThanOrEqual(RESTORE_LIMIT);
    // The host as the client sent it, port and all.
    expect(NGINX).toMatch(/proxy_set_header Host \$http_host;/);
    expect(NGINX).toMatch(/proxy_set_header X-Forwarded-Host \$http_host;/);
    expect(NGINX).not.toMatch(/proxy_set_header \S+ \$host;/);
    // The README's copy is the file's, line for line.
    const excerpt = /```nginx\n([\s\S]*?)```/.exec(README)![1];
    const lines = (t: string) =>
      t
        .split('\n')
        .map((l) => l.trim())
        .filter((l) => l !== '' && !l.startsWith('#'));
    for (const l of lines(excerpt)) expect(lines(NGINX), l).toContain(l);
  });

  it('stop within what docker stop and systemd wait', () => {
    const env = (name: string) => Number(new RegExp(`${name}=(\\d+)`).exec(DOCKERFILE)![1]);
    expect(env('SHUTDOWN_DRAIN_MS') + env('SHUTDOWN_TIMEOUT_MS')).toBeLessThan(10_000);
    const prod = readSettings({ NODE_ENV: 'production', SMS_GATEWAY: 'console' });
    const waits = Number(/^TimeoutStopSec=(\d+)$/m.exec(UNIT)![1]) * 1000;
    // The server's own last resort ends it 5 s after both.
    expect(waits).toBeGreaterThanOrEqual(prod.drainMs + prod.shutdownMs + 5_000);
  });
});
