import { join } from 'node:path';
import type { Logger } from '../logger';
import type { Settings } from '../settings';
import type { Store } from './store';
import { openSqlite } from './sqlite';
import { openPostgres } from './postgres';

export type { Engine, PoolStats, Store } from './store';
export { Queries } from './store';
export { isDiskFull, isUnavailable } from './outage';

/**
 * Opens the configured database and brings its schema up to date. `onError`: a connection broke;
 * `logger` is told of the migrations.
 */
export async function openStore(
  settings: Settings,
  onError?: (e: Error) => void,
  logger?: Logger,
): Promise<Store> {
  if (settings.databaseUrl)
    return openPostgres(settings.databaseUrl, {
      schema: settings.databaseSchema,
      poolMax: settings.databasePoolMax,
      onError,
      logger,
    });
  return openSqlite(settings.sqliteFile ?? join(settings.dataDir, 'kavelo.sqlite'), {
    logger,
    upgradeBackups: settings.upgradeBackups,
  });
}
