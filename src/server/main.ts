// The agency server's entry: settings from the environment, storage, the API, the public pages
// and the built app, on one address.

import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { createServer as createBareServer, type Server, type ServerOptions } from './app';
import { demoService } from './demo';
import { makeLogger } from './logger';
import { pageRoutes } from './pages/routes';
import { checkServing, readSettings, SettingsError, type Settings } from './settings';
import { build } from './version';
import { startedDirectly } from './entry';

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

/** Where messages go, without the key: "console", or "http" and the provider's origin. */
function smsTarget(s: Settings): string {
  if (s.smsGateway !== 'http' || !s.smsUrl) return s.smsGateway;
  try {
    return `http ${new URL(s.smsUrl).origin}`;
  } catch {
    return 'http';
  }
}

export async function main(): Promise<void> {
  const settings = readSettings();
  checkServing(settings);
  // Readable lines for a person at a terminal in development; JSON for everything else.
  const readable = settings.dev && process.stdout.isTTY === true;
  const logger = makeLogger({ level: settings.logLevel, readable });
  // Whatever escapes is logged as a line like any other before the process ends, so that the
  // service manager restarts it and the log says why.
  process.on('uncaughtException', (e) => {
    logger.fatal({ err: e }, 'uncaught exception');
    process.exit(1);
  });
  process.on('unhandledRejection', (e) => {
    logger.fatal({ err: e }, 'unhandled rejection');
    process.exit(1);
  });
  const say = (line: string, fields: Record<string, unknown> = {}) => {
    if (!settings.quiet) logger.info(fields, line);
  };
  const server = await createServer(settings, { logger });

  say(
    settings.databaseUrl
      ? 'Storage: PostgreSQL (DATABASE_URL)'
      : `Storage: SQLite in ${settings.sqliteFile ?? join(settings.dataDir, 'kavelo.sqlite')}`,
  );
  if (settings.dev) {
    say(
      'Development mode: sign-in codes are shown on screen and printed here. Set NODE_ENV=production to turn this off.',
    );
    if (settings.smsGateway === 'console')
      say('SMS: printed here (console gateway); set SMS_GATEWAY=http and SMS_URL to send.');
  } else if (settings.smsGateway === 'console') {
    logger.warn(
      'SMS_GATEWAY=console in production: no sign-in code or reminder is sent, and none is printed. For a trial only.',
    );
  }
  if (settings.trustProxy > 0 && !settings.publicBaseSet) {
    // The proxy's address is not the server's own until said: the check on sign-in and forms
    // never takes it from the request.
    logger.warn(
      'TRUST_PROXY is on but PUBLIC_BASE is not set: pages opened through the proxy cannot ask for sign-in codes or post forms. Set PUBLIC_BASE to the address browsers open.',
    );
  }
  if (!existsSync(join(settings.distDir, 'index.html'))) {
    say(
      `The app is not built (${settings.distDir} has no index.html): serving the API only. Run npm run build.`,
    );
  }

  const { url, metricsUrl } = await server.listen();
  // The one line that says how this server was started: enough to tell, from the log alone,
  // which build ran in which mode, where its links point and where its messages go.
  say(`Kavelo agency server on ${url}`, {
    url,
    mode: settings.mode,
    ...build(),
    publicBase: settings.publicBase,
    trustProxy: settings.trustProxy,
    database: server.ctx.store.engine,
    sms: smsTarget(settings),
    ...(metricsUrl ? { metrics: metricsUrl } : {}),
  });
  // The line a newcomer looks for after `npm start`, last and plain.
  if (readable && !settings.quiet)
    process.stdout.write(
      `\nOpen ${url} in a browser. Sign in with any phone number and the code shown on screen${
        settings.demo ? ', or "Try the demo as owner" for the demo agency' : ''
      }.\n\n`,
    );

  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) {
      // A second signal: the operator does not want to wait.
      logger.warn({ signal }, 'stopping now');
      process.exit(1);
    }
    stopping = true;
    logger.info(
      { signal, drainMs: settings.drainMs, deadlineMs: settings.shutdownMs },
      'stopping: finishing requests in flight',
    );
    // Should closing the database hang, the process ends all the same.
    setTimeout(
      () => {
        logger.error('stopping took too long: exiting');
        process.exit(1);
      },
      settings.drainMs + settings.shutdownMs + 5_000,
    ).unref();
    server.close().then(
      () => {
        logger.info('stopped');
        process.exit(0);
      },
      (e: unknown) => {
        logger.error({ err: e }, 'stopping failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

// Run when started directly (node dist-server/main.js, tsx src/server/main.ts), not when
// imported by tests.
if (startedDirectly(import.meta.url)) {
  main().catch((e: unknown) => {
    const line = `could not start: ${e instanceof Error ? e.message : String(e)}`;
    // A setting the operator must change is said in one line; anything else comes with its stack.
    if (e instanceof SettingsError) makeLogger({ level: 'fatal' }).fatal(line);
    else makeLogger({ level: 'fatal' }).fatal({ err: e }, line);
    process.exit(1);
  });
}
