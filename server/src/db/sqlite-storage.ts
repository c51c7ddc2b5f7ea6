// The SQLite adapter of the storage port: one database file, used by one server process. The
// notifier's store has a connection and a thread of its own (notify-thread.ts).
import { CatalogueRepo } from './catalogue-repo.ts';
import { openDatabase } from './database.ts';
import { DeviceRepo } from './device-repo.ts';
import { notifyOnThread } from './notify-thread.ts';
import { promised, type Storage } from './storage.ts';

export function openSqliteStorage(path: string): Storage {
  const db = openDatabase(path);
  const notify = notifyOnThread(path);
  return {
    kind: 'sqlite',
    catalogue: promised(new CatalogueRepo(db)),
    devices: promised(new DeviceRepo(db)),
    notify,
    // Only one server process uses the file; publish-catalogue's versions are found by polling.
    signals: undefined,
    exclusive: (_name, fn) => fn(),
    async close() {
      await notify.close();
      db.close();
    },
  };
}
