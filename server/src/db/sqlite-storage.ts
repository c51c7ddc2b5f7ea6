// The SQLite adapter of the storage port: one database file, used by one server process.
import { CatalogueRepo } from './catalogue-repo.ts';
import { openDatabase } from './database.ts';
import { DeviceRepo } from './device-repo.ts';
import { NotifyRepo } from './notify-repo.ts';
import { promised, type Storage } from './storage.ts';

export function openSqliteStorage(path: string): Storage {
  const db = openDatabase(path);
  return {
    kind: 'sqlite',
    catalogue: promised(new CatalogueRepo(db)),
    devices: promised(new DeviceRepo(db)),
    notify: promised(new NotifyRepo(db)),
    // Only one server process uses the file; publish-catalogue's versions are found by polling.
    signals: undefined,
    exclusive: (_name, fn) => fn(),
    async close() {
      db.close();
    },
  };
}
