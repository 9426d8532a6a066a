import { join } from 'node:path';
import type { Settings } from '../settings';
import type { Store } from './store';
import { openSqlite } from './sqlite';
import { openPostgres } from './postgres';

export type { Engine, Store } from './store';
export { Queries } from './store';
export { isUnavailable } from './outage';

/** Opens the configured database and brings its schema up to date. `onError`: a connection broke. */
export async function openStore(settings: Settings, onError?: (e: Error) => void): Promise<Store> {
  if (settings.databaseUrl)
    return openPostgres(settings.databaseUrl, {
      schema: settings.databaseSchema,
      poolMax: settings.databasePoolMax,
      onError,
    });
  return openSqlite(settings.sqliteFile ?? join(settings.dataDir, 'kavelo.sqlite'));
}
