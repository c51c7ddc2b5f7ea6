// The SQLite adapter of the storage port: one database file, used by one server process. The app
// hands in a notifyHost, so that the notifier's store has a connection and a thread of its own
// (notify/notifier-thread.ts).
import type { NotifyStore, Storage } from '../storage.ts';
import { CatalogueRepo } from './catalogue-repo.ts';
import { checkpointInBackground } from './checkpoints.ts';
import { openDatabase } from './database.ts';
import { DeviceRepo } from './device-repo.ts';
import { NotifyRepo } from './notify-repo.ts';
import { promised } from './promised.ts';
import { newWriteGate, writeThrough, type WriteGate } from './write-gate.ts';

// Reads take no lock that a writer needs (WAL); every other call takes turns with the notifier's.
const CATALOGUE_READS = ['currentId', 'current', 'versionCount'] satisfies (keyof CatalogueRepo)[];
const DEVICE_READS = [
  'notificationsPage',
  'notification',
  'entriesAfter',
  'lastSeq',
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

/** What another connection to the file needs to take turns with this one's writes. */
export interface SqliteFile {
  path: string;
  writeGate: WriteGate;
  /** false when another thread checkpoints the log. */
  autoCheckpoint: boolean;
}

/** The notifier's store served on another connection, and how to end it. */
export interface NotifyHost {
  store: NotifyStore;
  close(): Promise<void>;
}

export interface SqliteOptions {
  /**
   * A thread of its own checkpoints the log, and this connection never does, so that no API
   * write on the main thread pays for copying a publication's pages.
   */
  backgroundCheckpoints?: boolean;
  /** Serves the notifier's store elsewhere; without it (scripts, tests) this connection serves it. */
  notifyHost?: (file: SqliteFile) => NotifyHost;
}

export function openSqliteStorage(path: string, opts: SqliteOptions = {}): Storage {
  const db = openDatabase(path);
  if (opts.backgroundCheckpoints) db.exec('PRAGMA wal_autocheckpoint = 0');
  // Should the thread fail, this connection checkpoints as it commits again (SQLite's default).
  const checkpoints = opts.backgroundCheckpoints
    ? checkpointInBackground(path, CHECKPOINT_MS, () => db.isOpen && db.exec('PRAGMA wal_autocheckpoint = 1000'))
    : undefined;
  const writeGate = newWriteGate();
  const host: NotifyHost = opts.notifyHost?.({ path, writeGate, autoCheckpoint: !opts.backgroundCheckpoints }) ?? {
    store: promised(new NotifyRepo(db)),
    close: async () => {},
  };
  return {
    kind: 'sqlite',
    catalogue: promised(new CatalogueRepo(db), gatedWrites(writeGate, CATALOGUE_READS)),
    devices: promised(new DeviceRepo(db), gatedWrites(writeGate, DEVICE_READS)),
    notify: host.store,
    // Only one server process uses the file; publish-catalogue's versions are found by polling.
    signals: undefined,
    exclusive: (_name, fn) => fn(),
    // The file is opened at start; there is no server to lose.
    unavailable: () => false,
    async close() {
      await host.close();
      await checkpoints?.close();
      db.close();
    },
  };
}
