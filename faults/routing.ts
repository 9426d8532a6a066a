// The routing deploy/nginx.conf ships (its maps and its upstream block: each agency to one process
// by a consistent hash of its code letters), run by this machine's nginx in a folder of its own on
// a loopback port, in front of the given server ports. For the load runs and the browser tests.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const ROOT = resolve(import.meta.dirname, '..');

/** This machine's nginx (NGINX, else /usr/sbin/nginx), or null. */
export function nginxPath(): string | null {
  const p = process.env.NGINX?.trim() || '/usr/sbin/nginx';
  return existsSync(p) ? p : null;
}

export function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolvePort(port));
    });
  });
}

/**
 * The shipped site with its routing: the upstream's servers are `upstreams`, it listens on
 * 127.0.0.1:`port` over plain HTTP, and logs nothing.
 */
export function routedSite(upstreams: string[], port: number): string {
  const shipped = readFileSync(join(ROOT, 'deploy', 'nginx.conf'), 'utf8');
  const [prelude, main] = shipped.split(/^(?=server \{)/m);
  if (!/upstream kavelo \{[^}]*hash \$kavelo_route consistent;/.test(prelude))
    throw new Error('deploy/nginx.conf has no upstream "kavelo" hashed by $kavelo_route');
  const upstream = prelude
    .replace(/^\s*#?\s*server \S+;\n/gm, '')
    .replace(
      /(hash \$kavelo_route consistent;)/,
      `$1\n${upstreams.map((u) => `    server ${u} max_fails=1 fail_timeout=2s;`).join('\n')}`,
    );
  if (!/listen 443 ssl http2;/.test(main)) throw new Error('deploy/nginx.conf does not listen on 443');
  const site = main
    .replace(/listen 443 ssl http2;/, `listen 127.0.0.1:${port} backlog=4096 reuseport;`)
    .replace(/^\s*ssl_certificate(_key)?\s.*\n/gm, '')
    .replace(/^\s*access_log .*\n/gm, '')
    // On a port of its own, the host with its port is the page's origin.
    .replace(/\$host\b/g, '$http_host');
  return upstream + site;
}

export interface Routing {
  url: string;
  stop(): void;
}

/** nginx with the shipped routing in front of `ports`; resolves once it answers. */
export async function startRouting(ports: number[], opts: { connections?: number } = {}): Promise<Routing> {
  const nginx = nginxPath();
  if (!nginx) throw new Error('no nginx (apt-get install nginx, or set NGINX)');
  const port = await freePort();
  const dir = mkdtempSync(join(tmpdir(), 'kavelo-routing-'));
  for (const t of ['body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']) mkdirSync(join(dir, t));
  const connections = opts.connections ?? 1024;
  // Each connection through the proxy is two open files (the client's, the process's), and a
  // process here may hold no more than its limit: the connections are spread over workers.
  const workers = Math.max(1, Math.ceil((connections * 2) / 12_000));
  const perWorker = Math.ceil(connections / workers) + 512;
  const conf = [
    // As root nginx hands its workers to another user, who could not reach this folder.
    process.getuid?.() === 0 ? 'user root;' : '',
    `worker_processes ${workers};`,
    `worker_rlimit_nofile ${perWorker * 2 + 64};`,
    `pid ${dir}/nginx.pid;`,
    `error_log ${dir}/error.log warn;`,
    `events { worker_connections ${perWorker}; }`,
    'http {',
    '  access_log off;',
    ...['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map(
      (t) => `  ${t}_temp_path ${dir}/${t === 'client_body' ? 'body' : t};`,
    ),
    routedSite(
      ports.map((p) => `127.0.0.1:${p}`),
      port,
    ),
    '}',
  ].join('\n');
  writeFileSync(join(dir, 'nginx.conf'), conf);
  const proc: ChildProcess = spawn(nginx, ['-p', dir, '-c', join(dir, 'nginx.conf'), '-g', 'daemon off;'], {
    stdio: ['ignore', 'ignore', 'pipe'],
    // A group of its own: its workers end with it, never left behind.
    detached: true,
  });
  let err = '';
  proc.stderr!.on('data', (d: Buffer) => (err += d.toString()));
  const stop = () => {
    try {
      process.kill(-proc.pid!, 'SIGKILL');
    } catch {
      // gone already
    }
    rmSync(dir, { recursive: true, force: true });
  };
  const url = `http://127.0.0.1:${port}`;
  for (const end = Date.now() + 10_000; ;) {
    if (proc.exitCode !== null) {
      stop();
      throw new Error(`nginx exited: ${err}`);
    }
    const up = await fetch(`${url}/healthz`).then(
      (r) => r.status > 0,
      () => false,
    );
    if (up) break;
    if (Date.now() > end) {
      stop();
      throw new Error(`nginx did not start: ${err}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  return { url, stop };
}
