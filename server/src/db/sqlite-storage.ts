// The SQLite adapter of the storage port: one database file, used by one server process. The
// notifier's store has a connection and a thread of its own (notify-thread.ts).
import { CatalogueRepo } from './catalogue-repo.ts';
import { openDatabase } from './database.ts';
import { DeviceRepo } from './device-repo.ts';
import { checkpointInBackground } from './checkpoints.ts';
import { notifyOnThread } from './notify-thread.ts';
import { promised, type Storage } from './storage.ts';

/** How often the log is checkpointed in the background, when the server asks for it. */
export const CHECKPOINT_MS = 200;

/**
 * backgroundCheckpoints: a thread of its own checkpoints the log, and this connection never does,
 * so that no API write on the main thread pays for copying a publication's pages.
 */
export function openSqliteStorage(path: string, opts: { backgroundCheckpoints?: boolean } = {}): Storage {
  const db = openDatabase(path);
  if (opts.backgroundCheckpoints) db.exec('PRAGMA wal_autocheckpoint = 0');
  const checkpoints = opts.backgroundCheckpoints ? checkpointInBackground(path, CHECKPOINT_MS) : undefined;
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
      await checkpoints?.close();
      db.close();
    },
  };
}
