import { join } from 'node:path';
import type { Settings } from '../settings';
import type { Store } from './store';
import { openSqlite } from './sqlite';
import { openPostgres } from './postgres';

export type { Engine, Store } from './store';
export { Queries } from './store';

/** Opens the configured database and brings its schema up to date. */
export async function openStore(settings: Settings): Promise<Store> {
  if (settings.databaseUrl) return openPostgres(settings.databaseUrl, settings.databaseSchema);
  return openSqlite(settings.sqliteFile ?? join(settings.dataDir, 'kavelo.sqlite'));
}
