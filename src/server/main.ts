// The agency server's entry: settings from the environment, storage, the API, the public pages
// and the built app, on one address.

import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { createServer as createBareServer, type Server, type ServerOptions } from './app';
import { demoService } from './demo';
import { pageRoutes } from './pages/routes';
import { readSettings, type Settings } from './settings';

export { createApp } from './app';
export type { AppOptions, Ctx, Server, ServerOptions, Service } from './app';
export { readSettings, testSettings } from './settings';
export type { Settings } from './settings';

/** The whole server: the API, the public pages and the shared demo agency. */
export function createServer(settings: Settings, opts: ServerOptions = {}): Promise<Server> {
  return createBareServer(settings, {
    routes: (app, ctx) => pageRoutes(app, ctx),
    services: [demoService],
    ...opts,
  });
}

export async function main(): Promise<void> {
  const settings = readSettings();
  const say = (line: string) => console.log(line);
  const server = await createServer(settings);

  say(
    settings.databaseUrl
      ? 'Storage: PostgreSQL (DATABASE_URL)'
      : `Storage: SQLite in ${settings.sqliteFile ?? join(settings.dataDir, 'kavelo.sqlite')}`,
  );
  if (settings.dev) {
    say(
      'Development mode: sign-in codes are shown on screen and printed here. Set NODE_ENV=production to turn this off.',
    );
  }
  if (settings.smsGateway === 'console')
    say('SMS: printed here (console gateway); set SMS_GATEWAY=http and SMS_URL to send.');
  if (!existsSync(join(settings.distDir, 'index.html'))) {
    say(
      `The app is not built (${settings.distDir} has no index.html): serving the API only. Run npm run build.`,
    );
  }

  const { url } = await server.listen();
  say(`Kavelo agency server on ${url}`);

  const stop = () => {
    void server.close().finally(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

// Run when started directly (tsx src/server/main.ts), not when imported by tests.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((e: unknown) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  });
}
