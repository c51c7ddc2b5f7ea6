// The SQLite adapter of the storage port: one database file, used by one server process. The
// notifier's store has a connection and a thread of its own (notify-thread.ts).
import { CatalogueRepo } from './catalogue-repo.ts';
import { openDatabase } from './database.ts';
import { DeviceRepo } from './device-repo.ts';
import { checkpointInBackground } from './checkpoints.ts';
import { notifierThread } from '../notify/notifier-thread.ts';
import { promised, type Storage } from './storage.ts';
import { newWriteGate, writeThrough, type WriteGate } from './write-gate.ts';

// Reads take no lock that a writer needs (WAL); every other call takes turns with the notifier's.
const CATALOGUE_READS = ['currentId', 'current', 'versionCount'] satisfies (keyof CatalogueRepo)[];
const DEVICE_READS = [
  'notificationsPage',
  'notification',
  'newCount',
  'keywordsPage',
  'records',
] satisfies (keyof DeviceRepo)[];

function gatedWrites(gate: WriteGate, reads: string[]) {
  const skip = new Set(reads);
  return (method: string) => (skip.has(method) ? <R>(fn: () => R) => fn() : <R>(fn: () => R) => writeThrough(gate, fn));
}

/** How often the log is checkpointed in the background, when the server asks for it. */
export const CHECKPOINT_MS = 200;

/**
 * backgroundCheckpoints: a thread of its own checkpoints the log, and this connection never does,
 * so that no API write on the main thread pays for copying a publication's pages.
 */
export function openSqliteStorage(path: string, opts: { backgroundCheckpoints?: boolean } = {}): Storage {
  const db = openDatabase(path);
  if (opts.backgroundCheckpoints) db.exec('PRAGMA wal_autocheckpoint = 0');
  // Should the thread fail, this connection checkpoints as it commits again (SQLite's default).
  const checkpoints = opts.backgroundCheckpoints
    ? checkpointInBackground(path, CHECKPOINT_MS, () => db.isOpen && db.exec('PRAGMA wal_autocheckpoint = 1000'))
    : undefined;
  const writeGate = newWriteGate();
  const thread = notifierThread(path, writeGate, !opts.backgroundCheckpoints);
  return {
    kind: 'sqlite',
    catalogue: promised(new CatalogueRepo(db), gatedWrites(writeGate, CATALOGUE_READS)),
    devices: promised(new DeviceRepo(db), gatedWrites(writeGate, DEVICE_READS)),
    notify: thread.store,
    notifierThread: (settings, events) => thread.notifier(settings, events),
    // Only one server process uses the file; publish-catalogue's versions are found by polling.
    signals: undefined,
    exclusive: (_name, fn) => fn(),
    async close() {
      await thread.close();
      await checkpoints?.close();
      db.close();
    },
  };
}
