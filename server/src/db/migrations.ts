// Versioned schema changes, one list for both engines: each step holds its SQL for SQLite and for
// PostgreSQL side by side. SQLite records the last one applied in PRAGMA user_version, PostgreSQL
// in schema_version (see postgres/migrate.ts).
import type { DatabaseSync } from 'node:sqlite';

/**
 * Holds the schema's history as ordered steps and brings a SQLite database up to date with them.
 * The migrate function compares the version stored in the database with each step's number and
 * runs the SQLite text of those above it, lowest first. A step's SQL and its new version number
 * are committed together, so the stored number matches the tables. The PostgreSQL texts are only
 * carried here, not run. Steps build on one another: the third reshapes the push_outbox table that
 * the second creates. The connection must have no transaction open and must have fold() registered
 * before the second step runs.
 */
export interface Migration {
  /**
   * Must be above 0, because a new SQLite database reports 0 and a step at or below the stored
   * number is skipped. It must also be unique: of two steps with the same number, only the first
   * would run.
   */
  version: number;
  /**
   * Several statements run as one script inside a transaction that migrate has already opened, so
   * the text must hold no BEGIN or COMMIT of its own. Order matters within it too: in step 3 the
   * batches are filled from attempts and next_at before those columns go, and the index on next_at
   * is dropped first because SQLite refuses to drop an indexed column.
   */
  sqlite: string;
  /**
   * Has to leave tables that mean the same as the SQLite ones, though the types differ: flags are
   * boolean here and 0 or 1 there, times are timestamptz here and TEXT there. Step 2 differs in
   * method as well: SQLite indexes the expression fold(key_word), while PostgreSQL indexes a
   * stored key_folded column that a trigger clears when the word changes.
   */
  postgres: string;
}

/**
 * A step that a database has passed is not run there again, so editing its text changes new
 * databases only; a schema change needs a new entry with a higher number. In step 3, an old group
 * of 4,500 pushes is cut by (row_number - 1) / 2000 in whole-number division: rows 1 to 2000
 * become part 0, rows 2001 to 4000 part 1 and the last 500 part 2. If the highest old group is 7,
 * the sequence is set to 7 and the next new group gets 8; an empty queue leaves the sequence
 * alone.
 */
export const MIGRATIONS: Migration[] = [
  {
    version: 1,
    sqlite: `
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
    postgres: `
      CREATE TABLE catalogue_versions (
        id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        products text NOT NULL,
        settings text NOT NULL,
        source text NOT NULL,
        created_at timestamptz NOT NULL
      );
      CREATE TABLE meta (
        key text PRIMARY KEY,
        value text NOT NULL
      );
      CREATE TABLE devices (
        id text PRIMARY KEY,
        language text,
        platform_type text,
        is_one_signal boolean,
        updated_at timestamptz NOT NULL
      );
      CREATE TABLE reminder_categories (
        device_id text NOT NULL,
        category_key text NOT NULL,
        id_category text NOT NULL,
        active boolean NOT NULL,
        position integer NOT NULL,
        PRIMARY KEY (device_id, category_key)
      );
      CREATE TABLE price_thresholds (
        device_id text NOT NULL,
        id_package bigint NOT NULL,
        price text NOT NULL,
        updated_at timestamptz NOT NULL,
        PRIMARY KEY (device_id, id_package)
      );
      CREATE TABLE keywords (
        seq bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        id text NOT NULL UNIQUE,
        device_id text NOT NULL,
        key_word text NOT NULL,
        created_at timestamptz NOT NULL
      );
      CREATE INDEX keywords_by_device ON keywords (device_id, seq);
      CREATE TABLE notifications (
        seq bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        id text NOT NULL UNIQUE,
        device_id text NOT NULL,
        content text NOT NULL,
        image text,
        additional_data text,
        readed boolean NOT NULL DEFAULT false,
        favourite boolean NOT NULL DEFAULT false,
        is_new boolean NOT NULL DEFAULT true,
        created_at timestamptz NOT NULL
      );
      CREATE INDEX notifications_by_device ON notifications (device_id, seq);
    `,
  },
  {
    // The notifier: lookups by choice, the folded keywords, the keys of the events already told
    // to a device, the events of the run in progress, and the queue of pushes.
    version: 2,
    sqlite: `
      CREATE INDEX reminder_categories_by_key ON reminder_categories (category_key, active, device_id);
      CREATE INDEX price_thresholds_by_package ON price_thresholds (id_package, device_id);
      -- fold() (case and accents dropped) is registered on every connection.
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
    postgres: `
      CREATE INDEX reminder_categories_by_key ON reminder_categories (category_key, active, device_id);
      CREATE INDEX price_thresholds_by_package ON price_thresholds (id_package, device_id);
      ALTER TABLE price_thresholds ADD COLUMN below_notified boolean NOT NULL DEFAULT false;
      -- The folded keyword (case and accents dropped) is written by the notifier, which folds
      -- the keywords added or edited since its last run; an edit clears it.
      ALTER TABLE keywords ADD COLUMN key_folded text;
      CREATE INDEX keywords_by_folded ON keywords (key_folded, device_id);
      CREATE INDEX keywords_unfolded ON keywords (seq) WHERE key_folded IS NULL;
      CREATE FUNCTION keywords_unfold() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN
          IF NEW.key_word IS DISTINCT FROM OLD.key_word THEN NEW.key_folded := NULL; END IF;
          RETURN NEW;
        END $$;
      CREATE TRIGGER keywords_unfold BEFORE UPDATE ON keywords FOR EACH ROW EXECUTE FUNCTION keywords_unfold();
      CREATE TABLE notify_keys (
        device_id text NOT NULL,
        event_key text NOT NULL,
        PRIMARY KEY (device_id, event_key)
      );
      CREATE TABLE push_outbox (
        seq bigint PRIMARY KEY,
        senders text NOT NULL,
        attempts integer NOT NULL DEFAULT 0,
        next_at bigint NOT NULL,
        grp integer NOT NULL DEFAULT 0
      );
      CREATE INDEX push_outbox_due ON push_outbox (next_at, grp, seq);
      -- The run in progress; one process runs at a time (an advisory lock).
      CREATE UNLOGGED TABLE notify_events (
        eid integer PRIMARY KEY,
        kind text NOT NULL,
        event_key text NOT NULL UNIQUE,
        category_key text,
        pack_id bigint,
        average double precision,
        content text NOT NULL,
        image text,
        data text NOT NULL
      );
      CREATE INDEX notify_events_by_message ON notify_events (content, data);
      CREATE UNLOGGED TABLE notify_subs (
        sub text NOT NULL,
        eid integer NOT NULL,
        PRIMARY KEY (sub, eid)
      );
    `,
  },
  {
    // Pushes leave in batches: a part of up to `size` pushes of one push group (one message of
    // one run). push_groups holds the groups of the run in progress and how many pushes each has
    // queued so far; a part is listed in push_batches once it is full or its run is over, and
    // is tried as a whole from then on.
    version: 3,
    sqlite: `
      CREATE TABLE push_groups (
        grp INTEGER PRIMARY KEY AUTOINCREMENT,
        size INTEGER NOT NULL,
        filled INTEGER NOT NULL DEFAULT 0
      );
      -- token: random and fixed for the batch's life; its requests' idempotency keys come from it.
      CREATE TABLE push_batches (
        grp INTEGER NOT NULL,
        part INTEGER NOT NULL,
        attempts INTEGER NOT NULL DEFAULT 0,
        next_at INTEGER NOT NULL,
        token TEXT NOT NULL DEFAULT (lower(hex(randomblob(16)))),
        PRIMARY KEY (grp, part)
      ) WITHOUT ROWID;
      CREATE INDEX push_batches_due ON push_batches (next_at);
      -- What was queued before: each old group cut into parts of at most 2,000 pushes (what one
      -- request takes), each part a batch due as its pushes were; new groups come after.
      ALTER TABLE push_outbox ADD COLUMN part INTEGER NOT NULL DEFAULT 0;
      UPDATE push_outbox SET part = x.part
        FROM (SELECT seq, (row_number() OVER (PARTITION BY grp ORDER BY seq) - 1) / 2000 AS part
          FROM push_outbox) AS x
        WHERE push_outbox.seq = x.seq;
      INSERT INTO push_batches (grp, part, attempts, next_at)
        SELECT grp, part, max(attempts), min(next_at) FROM push_outbox GROUP BY grp, part;
      INSERT INTO sqlite_sequence (name, seq)
        SELECT 'push_groups', max(grp) FROM push_outbox HAVING max(grp) > 0;
      DROP INDEX push_outbox_due;
      ALTER TABLE push_outbox DROP COLUMN attempts;
      ALTER TABLE push_outbox DROP COLUMN next_at;
      CREATE INDEX push_outbox_by_batch ON push_outbox (grp, part);
    `,
    postgres: `
      CREATE TABLE push_groups (
        grp bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        size integer NOT NULL,
        filled integer NOT NULL DEFAULT 0
      );
      CREATE TABLE push_batches (
        grp bigint NOT NULL,
        part integer NOT NULL,
        attempts integer NOT NULL DEFAULT 0,
        next_at bigint NOT NULL,
        token text NOT NULL DEFAULT replace(gen_random_uuid()::text, '-', ''),
        PRIMARY KEY (grp, part)
      );
      CREATE INDEX push_batches_due ON push_batches (next_at);
      ALTER TABLE push_outbox ADD COLUMN part integer NOT NULL DEFAULT 0, ALTER COLUMN grp TYPE bigint;
      UPDATE push_outbox o SET part = x.part
        FROM (SELECT seq, (row_number() OVER (PARTITION BY grp ORDER BY seq) - 1) / 2000 AS part
          FROM push_outbox) AS x
        WHERE o.seq = x.seq;
      INSERT INTO push_batches (grp, part, attempts, next_at)
        SELECT grp, part, max(attempts), min(next_at) FROM push_outbox GROUP BY grp, part;
      SELECT setval(pg_get_serial_sequence('push_groups', 'grp'), max(grp))
        FROM push_outbox HAVING max(grp) > 0;
      DROP INDEX push_outbox_due;
      ALTER TABLE push_outbox DROP COLUMN attempts, DROP COLUMN next_at;
      CREATE INDEX push_outbox_by_batch ON push_outbox (grp, part);
      -- The run's events name their group; the keywords found in the new names replace the
      -- substrings of them.
      ALTER TABLE notify_events ADD COLUMN grp bigint;
      DROP TABLE notify_subs;
      CREATE UNLOGGED TABLE notify_terms (
        term text NOT NULL,
        eid integer NOT NULL,
        PRIMARY KEY (term, eid)
      );
    `,
  },
];

/** Applies the steps not applied yet, each in its own transaction; returns the version reached. */
export function migrate(db: DatabaseSync, migrations: Migration[] = MIGRATIONS): number {
  // A function rather than a value because the number is read twice: once before the loop and
  // again under the write lock.
  const userVersion = () => Number((db.prepare('PRAGMA user_version').get() as { user_version: number }).user_version);
  // This first read takes no write lock, so a database that is already up to date is passed
  // without making other writers wait.
  let version = userVersion();
  // Sorted on a copy, since sort works in place and would otherwise reorder the caller's array or
  // the exported list.
  for (const m of [...migrations].sort((a, b) => a.version - b.version)) {
    // With 1 stored, step 1 is skipped here and steps 2 and 3 go on to take the lock.
    if (m.version <= version) continue;
    // BEGIN IMMEDIATE takes the write lock; a process that started at the same moment and got
    // it first may have applied this step meanwhile, so the version is read again under it.
    db.exec('BEGIN IMMEDIATE');
    // Starts after BEGIN, so that a BEGIN that fails is reported as it is, without a ROLLBACK that
    // would have no transaction to end.
    try {
      // Say two processes both read 1 and the other commits step 2 first: this read gives 2, and
      // step 2 is not run a second time, where its CREATE TABLE would fail.
      version = userVersion();
      if (m.version <= version) {
        // Nothing was written, but the transaction must still end: it holds the write lock, and
        // the next step's BEGIN would fail inside it.
        db.exec('COMMIT');
        continue;
      }
      // SQLite's CREATE, ALTER and DROP are transactional, so a statement that fails halfway
      // through the script takes the earlier ones back with it.
      db.exec(m.sqlite);
      // user_version takes no bound parameter; the value is our own integer.
      db.exec(`PRAGMA user_version = ${Math.trunc(m.version)}`);
      // The version number lives in the database file and belongs to this transaction; a crash
      // before this point leaves both the old tables and the old number.
      db.exec('COMMIT');
    } catch (err) {
      db.exec('ROLLBACK');
      // Stops the loop, so no later step runs on a schema that lacks this one. Steps committed
      // before it stay, and the next call resumes at the step that failed.
      throw err;
    }
    // Moved on only after the commit, so the number returned is one that the database really
    // holds.
    version = m.version;
  }
  // When no step was due this is the stored number unchanged, even if it is higher than the last
  // step in the list; nothing is ever taken back to an earlier version.
  return version;
}
