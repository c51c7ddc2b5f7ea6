// Picks the storage adapter: PostgreSQL when a database URL is set, else the SQLite file.
import { openSqliteStorage, type SqliteOptions } from './sqlite/storage.ts';
import type { Storage } from './storage.ts';

export async function openStorage(
  settings: { databaseUrl?: string | undefined; dbPath: string },
  opts: { poolSize?: number } & SqliteOptions = {},
): Promise<Storage> {
  if (settings.databaseUrl) {
    // Loaded only when used, so the default set-up never touches the driver.
    const { openPostgresStorage } = await import('./postgres/storage.ts');
    return openPostgresStorage(settings.databaseUrl, opts);
  }
  return openSqliteStorage(settings.dbPath, opts);
}
