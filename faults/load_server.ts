// The agency server for the load runs, in a process of its own on a free loopback port. It prints
// one line, {"url": …}, once it listens, and stops on SIGTERM.
//
//   npx tsx faults/load_server.ts --sqlite <file> | --postgres <url> --schema <name> [--settings JSON]
// --settings puts settings over the tests' own (the sign-in budget run gives it the real limits).
import { createServer } from '../src/server/main';
import { type Settings, testSettings } from '../src/server/settings';
import { ConsoleGateway } from '../src/server/sms';

function arg(name: string): string | null {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? (process.argv[i + 1] ?? null) : null;
}

const settings = testSettings({
  host: '127.0.0.1',
  port: 0,
  demo: false,
  quiet: true,
  sqliteFile: arg('sqlite') ?? ':memory:',
  databaseUrl: arg('postgres'),
  databaseSchema: arg('schema'),
  // Quiet unless asked (LOAD_LOG=warn): the run's own lines are what it prints.
  logLevel: (process.env.LOAD_LOG?.trim() as Settings['logLevel'] | undefined) || 'silent',
  ...(JSON.parse(arg('settings') ?? '{}') as Record<string, unknown>),
});
const server = await createServer(settings, { sms: new ConsoleGateway(() => {}) });
const { url } = await server.listen();
process.stdout.write(JSON.stringify({ url }) + '\n');

// Asked by the load run (SIGUSR2): the memory in use after a full collection, as one line.
process.on('SIGUSR2', () => {
  (globalThis as { gc?: () => void }).gc?.();
  const m = process.memoryUsage();
  process.stdout.write(JSON.stringify({ mem: { rss: m.rss, heap: m.heapUsed + m.external } }) + '\n');
});

const stop = () => {
  void server.close().finally(() => process.exit(0));
};
process.once('SIGTERM', stop);
process.once('SIGINT', stop);
