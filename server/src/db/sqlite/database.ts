// Opens the SQLite file with the settings every connection needs.
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { fold } from '../../text/fold.ts';
import { migrate } from '../migrations.ts';

export function openDatabase(path: string): DatabaseSync {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new DatabaseSync(path);
  // First, so that a process starting beside another waits for its locks instead of failing.
  db.exec('PRAGMA busy_timeout = 5000');
  toWal(db);
  // FULL syncs the WAL at every commit: an answered write survives a crash or power loss.
  db.exec('PRAGMA synchronous = FULL');
  db.exec('PRAGMA foreign_keys = ON');
  // The keyword index is built on fold(); every connection that writes keywords needs it.
  db.function('fold', { deterministic: true }, (t: unknown) => (typeof t === 'string' ? fold(t) : null));
  migrate(db);
  return db;
}

// Switching a new file to WAL can answer SQLITE_BUSY at once, without the busy handler, while
// another process does the same; it is tried again for as long as the busy timeout.
function toWal(db: DatabaseSync): void {
  const pause = new Int32Array(new SharedArrayBuffer(4));
  for (let waited = 0; ; waited += 20) {
    try {
      db.exec('PRAGMA journal_mode = WAL');
      return;
    } catch (err) {
      if (waited >= 5000 || !/locked|busy/i.test((err as Error).message)) throw err;
      Atomics.wait(pause, 0, 0, 20);
    }
  }
}

/** Runs fn inside one write transaction. */
export function inTransaction<T>(db: DatabaseSync, fn: () => T): T {
  db.exec('BEGIN IMMEDIATE');
  try {
    const result = fn();
    db.exec('COMMIT');
    return result;
  } catch (err) {
    db.exec('ROLLBACK');
    throw err;
  }
}
