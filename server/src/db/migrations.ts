// Versioned schema changes; PRAGMA user_version records the last one applied.
import type { DatabaseSync } from 'node:sqlite';

export interface Migration {
  version: number;
  sql: string;
}

export const MIGRATIONS: Migration[] = [
  {
    version: 1,
    sql: `
      CREATE TABLE catalogue_versions (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        products TEXT NOT NULL,
        settings TEXT NOT NULL,
        source TEXT NOT NULL,
        created_at TEXT NOT NULL
      );
      CREATE TABLE meta (
        key TEXT PRIMARY KEY,
        value TEXT NOT NULL
      );
      CREATE TABLE devices (
        id TEXT PRIMARY KEY,
        language TEXT,
        platform_type TEXT,
        is_one_signal INTEGER,
        updated_at TEXT NOT NULL
      );
      -- category_key is the id as text, so 7 and "7" name the same category;
      -- id_category keeps the JSON form the app sent.
      CREATE TABLE reminder_categories (
        device_id TEXT NOT NULL,
        category_key TEXT NOT NULL,
        id_category TEXT NOT NULL,
        active INTEGER NOT NULL,
        position INTEGER NOT NULL,
        PRIMARY KEY (device_id, category_key)
      );
      CREATE TABLE price_thresholds (
        device_id TEXT NOT NULL,
        id_package INTEGER NOT NULL,
        price TEXT NOT NULL,
        updated_at TEXT NOT NULL,
        PRIMARY KEY (device_id, id_package)
      );
      CREATE TABLE keywords (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        id TEXT NOT NULL UNIQUE,
        device_id TEXT NOT NULL,
        key_word TEXT NOT NULL,
        created_at TEXT NOT NULL
      );
      CREATE INDEX keywords_by_device ON keywords (device_id, seq);
      CREATE TABLE notifications (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        id TEXT NOT NULL UNIQUE,
        device_id TEXT NOT NULL,
        content TEXT NOT NULL,
        image TEXT,
        additional_data TEXT,
        readed INTEGER NOT NULL DEFAULT 0,
        favourite INTEGER NOT NULL DEFAULT 0,
        is_new INTEGER NOT NULL DEFAULT 1,
        created_at TEXT NOT NULL
      );
      CREATE INDEX notifications_by_device ON notifications (device_id, seq);
    `,
  },
  {
    // The notifier: lookups by choice, the folded keywords (fold() is registered on every
    // connection), the keys of events already told to a device, and the queue of pushes.
    version: 2,
    sql: `
      CREATE INDEX reminder_categories_by_key ON reminder_categories (category_key, active, device_id);
      CREATE INDEX price_thresholds_by_package ON price_thresholds (id_package, device_id);
      CREATE INDEX keywords_by_folded ON keywords (fold(key_word), device_id);
      -- 1 while the pack's average price stays below the threshold it was last told about.
      ALTER TABLE price_thresholds ADD COLUMN below_notified INTEGER NOT NULL DEFAULT 0;
      CREATE TABLE notify_keys (
        device_id TEXT NOT NULL,
        event_key TEXT NOT NULL,
        PRIMARY KEY (device_id, event_key)
      ) WITHOUT ROWID;
      -- Pushes still to deliver: a history entry (notifications.seq) and the senders left.
      -- grp brings the entries of one event together, so that a sender can take them at once.
      CREATE TABLE push_outbox (
        seq INTEGER PRIMARY KEY,
        senders TEXT NOT NULL,
        attempts INTEGER NOT NULL DEFAULT 0,
        next_at INTEGER NOT NULL,
        grp INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX push_outbox_due ON push_outbox (next_at, grp, seq);
    `,
  },
];

export function migrate(db: DatabaseSync, migrations: Migration[] = MIGRATIONS): number {
  const current = Number((db.prepare('PRAGMA user_version').get() as { user_version: number }).user_version);
  let version = current;
  for (const m of [...migrations].sort((a, b) => a.version - b.version)) {
    if (m.version <= version) continue;
    db.exec('BEGIN IMMEDIATE');
    try {
      db.exec(m.sql);
      // user_version takes no bound parameter; the value is our own integer.
      db.exec(`PRAGMA user_version = ${Math.trunc(m.version)}`);
      db.exec('COMMIT');
    } catch (err) {
      db.exec('ROLLBACK');
      throw err;
    }
    version = m.version;
  }
  return version;
}
