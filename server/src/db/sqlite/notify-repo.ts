// The notifier's SQL: which devices an event reaches, the history entries it creates, and
// the queue of pushes. Each kind of choice is one set-based statement over a range of devices.
import type { DatabaseSync } from 'node:sqlite';
import type { NotifyEvent, OutboxRow, Retry } from '../storage.ts';
import { inTransaction } from './database.ts';

/**
 * A new entry id in SQL: a UUID whose first 48 bits are the time in milliseconds and whose other
 * 74 bits are random. The random part keeps it unguessable; the time part makes a publication's
 * entries land at the end of the id index instead of all over it, which keeps its transactions
 * small however long the history grows.
 */
function newId(stamp: string): string {
  return `lower(substr(${stamp}, 1, 8) || '-' || substr(${stamp}, 9, 4) || '-7' || substr(hex(randomblob(2)), 2)
    || '-' || substr('89ab', 1 + (random() & 3), 1) || substr(hex(randomblob(2)), 2) || '-' || hex(randomblob(6)))`;
}

/** Every statement of the repository, prepared once, after the run's temporary tables exist. */
function prepareStatements(db: DatabaseSync) {
  // The events of the run in progress, on this connection only.
  db.exec(`
    CREATE TEMP TABLE IF NOT EXISTS notify_events (
      eid INTEGER PRIMARY KEY,
      kind TEXT NOT NULL,
      event_key TEXT NOT NULL UNIQUE,
      category_key TEXT,
      pack_id INTEGER,
      average REAL,
      content TEXT NOT NULL,
      image TEXT,
      data TEXT NOT NULL
    );
    CREATE INDEX IF NOT EXISTS temp.notify_events_by_message ON notify_events (content, data);
    -- sub has no type: a TEXT affinity would keep the index on fold() out of the lookups.
    CREATE TEMP TABLE IF NOT EXISTS notify_subs (
      sub NOT NULL,
      eid INTEGER NOT NULL,
      PRIMARY KEY (sub, eid)
    ) WITHOUT ROWID;
    -- The range in progress: its time as ISO text and as milliseconds in 12 hex digits (for ids),
    -- the senders its pushes are queued for, and when they are due.
    CREATE TEMP TABLE IF NOT EXISTS notify_clock (
      now TEXT NOT NULL, stamp TEXT NOT NULL, senders TEXT NOT NULL, due_at INTEGER NOT NULL
    );
    -- A key new to a device is the entry of that event in its history, and its push in the queue.
    CREATE TEMP TRIGGER IF NOT EXISTS notify_keys_entry AFTER INSERT ON main.notify_keys
    BEGIN
      INSERT INTO notifications (id, device_id, content, image, additional_data, created_at)
      SELECT ${newId('c.stamp')}, NEW.device_id, e.content, e.image, e.data, c.now
      FROM temp.notify_events e, temp.notify_clock c WHERE e.event_key = NEW.event_key;
      INSERT INTO push_outbox (seq, senders, next_at, grp)
      SELECT last_insert_rowid(), c.senders, c.due_at, e.eid
      FROM temp.notify_events e, temp.notify_clock c WHERE e.event_key = NEW.event_key AND c.senders <> '';
    END;
  `);
  const p = (sql: string) => db.prepare(sql);
  return {
    getMeta: p('SELECT value FROM meta WHERE key = ?'),
    setMeta: p('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value'),
    versionsAfter: p('SELECT id FROM catalogue_versions WHERE id > ? AND id <= ? ORDER BY id'),
    previousVersion: p('SELECT id FROM catalogue_versions WHERE id < ? ORDER BY id DESC LIMIT 1'),
    products: p('SELECT products FROM catalogue_versions WHERE id = ?'),

    clearEvents: p('DELETE FROM temp.notify_events'),
    clearClock: p('DELETE FROM temp.notify_clock'),
    setClock: p('INSERT INTO temp.notify_clock (now, stamp, senders, due_at) VALUES (?, ?, ?, ?)'),
    clearSubs: p('DELETE FROM temp.notify_subs'),
    addEvent: p(`INSERT OR IGNORE INTO temp.notify_events
      (kind, event_key, category_key, pack_id, average, content, image, data) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`),
    addSub: p('INSERT OR IGNORE INTO temp.notify_subs (sub, eid) VALUES (?, ?)'),
    // Only the substrings that some keyword equals are worth a lookup per range of devices.
    pruneSubs: p(`DELETE FROM temp.notify_subs
      WHERE NOT EXISTS (SELECT 1 FROM keywords k WHERE fold(k.key_word) = notify_subs.sub)`),

    boundary: p('SELECT id FROM devices WHERE id > ? ORDER BY id LIMIT 1 OFFSET ?'),
    lastDevice: p('SELECT max(id) AS id FROM devices WHERE id > ?'),
    // The last seq handed out, even when the newest entries were deleted since.
    maxSeq: p("SELECT coalesce((SELECT seq FROM sqlite_sequence WHERE name = 'notifications'), 0) AS n"),

    categoryKeys: p(`INSERT INTO notify_keys (device_id, event_key)
      SELECT rc.device_id, e.event_key FROM temp.notify_events e
      JOIN reminder_categories rc ON rc.category_key = e.category_key AND rc.active = 1
        AND rc.device_id > $lo AND rc.device_id <= $hi
      WHERE e.kind = 'category'
      ORDER BY rc.device_id, e.eid
      ON CONFLICT DO NOTHING`),
    keywordKeys: p(`INSERT INTO notify_keys (device_id, event_key)
      SELECT k.device_id, e.event_key FROM temp.notify_subs s
      CROSS JOIN keywords k ON fold(k.key_word) = s.sub AND k.device_id > $lo AND k.device_id <= $hi
      JOIN temp.notify_events e ON e.eid = s.eid
      WHERE true
      ORDER BY k.device_id, e.eid
      ON CONFLICT DO NOTHING`),
    priceEntries: p(`INSERT INTO notifications (id, device_id, content, image, additional_data, created_at)
      SELECT ${newId('$stamp')}, t.device_id, e.content, e.image, e.data, $now
      FROM temp.notify_events e
      JOIN price_thresholds t ON t.id_package = e.pack_id AND t.device_id > $lo AND t.device_id <= $hi
      WHERE e.kind = 'price' AND t.below_notified = 0 AND e.average < CAST(t.price AS REAL)
      ORDER BY t.device_id`),
    // Below: told once; at or above again: the next fall is a new crossing.
    priceStates: p(`UPDATE price_thresholds SET below_notified = x.below
      FROM (SELECT t.device_id AS d, t.id_package AS p, e.average < CAST(t.price AS REAL) AS below
        FROM temp.notify_events e
        JOIN price_thresholds t ON t.id_package = e.pack_id AND t.device_id > $lo AND t.device_id <= $hi
        WHERE e.kind = 'price') AS x
      WHERE price_thresholds.device_id = x.d AND price_thresholds.id_package = x.p
        AND price_thresholds.below_notified <> x.below`),
    // The price entries' pushes (the other entries' are queued by the trigger above).
    enqueue: p(`INSERT INTO push_outbox (seq, senders, next_at, grp)
      SELECT n.seq, $senders, $dueAt, coalesce(e.eid, 0) FROM notifications n
      LEFT JOIN temp.notify_events e ON e.kind = 'price' AND e.content = n.content AND e.data = n.additional_data
      WHERE n.seq > $before`),

    due: p(`SELECT o.seq, o.senders, o.attempts, n.id, n.device_id, n.content, n.image, n.additional_data
      FROM push_outbox o JOIN notifications n ON n.seq = o.seq
      WHERE o.next_at <= ? ORDER BY o.next_at, o.grp, o.seq LIMIT ?`),
    done: p('DELETE FROM push_outbox WHERE seq IN (SELECT value FROM json_each(?))'),
    retry: p('UPDATE push_outbox SET senders = ?, attempts = ?, next_at = ? WHERE seq = ?'),
    nextDue: p('SELECT min(next_at) AS t FROM push_outbox'),
    pending: p('SELECT count(*) AS n FROM push_outbox'),
  };
}

/**
 * Runs fn in a transaction whose commit does not wait for the disk. A later ordinary commit on
 * any connection to the file (the next API write, or the notifier's mark that a catalogue is
 * done) syncs the log with everything before it, so an answered write stays durable, a crash of the process
 * loses nothing, and a power cut can lose only work that is redone from the last mark.
 */
function relaxed<T>(db: DatabaseSync, fn: () => T): T {
  const mode = Number((db.prepare('PRAGMA synchronous').get() as { synchronous: number }).synchronous);
  db.exec('PRAGMA synchronous = NORMAL');
  try {
    return inTransaction(db, fn);
  } finally {
    // Our own integer, read just above.
    db.exec(`PRAGMA synchronous = ${Math.trunc(mode)}`);
  }
}

export class NotifyRepo {
  private readonly db: DatabaseSync;
  private readonly s: ReturnType<typeof prepareStatements>;

  private readonly turn: <T>(fn: () => T) => T;

  /** turn wraps each write (on the notifier's thread, it takes turns with the main thread's writes). */
  constructor(db: DatabaseSync, turn: <T>(fn: () => T) => T = (fn) => fn()) {
    this.db = db;
    this.s = prepareStatements(db);
    this.turn = turn;
  }

  meta(key: string): string | undefined {
    return (this.s.getMeta.get(key) as { value: string } | undefined)?.value;
  }

  setMeta(key: string, value: string): void {
    this.turn(() => this.s.setMeta.run(key, value));
  }

  versionsAfter(after: number, upTo: number): number[] {
    return (this.s.versionsAfter.all(after, upTo) as { id: number }[]).map((r) => r.id);
  }

  previousVersion(id: number): number | undefined {
    return (this.s.previousVersion.get(id) as { id: number } | undefined)?.id;
  }

  products(id: number): string | undefined {
    return (this.s.products.get(id) as { products: string } | undefined)?.products;
  }

  /** Holds a run's events for the statements below. */
  stage(events: NotifyEvent[]): void {
    this.turn(() =>
      inTransaction(this.db, () => {
        this.s.clearEvents.run();
        this.s.clearSubs.run();
        for (const e of events) {
          const { lastInsertRowid, changes } = this.s.addEvent.run(
            e.kind,
            e.key,
            e.kind === 'category' ? e.categoryKey : null,
            e.kind === 'price' ? e.packId : null,
            e.kind === 'price' ? e.average : null,
            JSON.stringify(e.content),
            e.image,
            JSON.stringify(e.data),
          );
          if (e.kind === 'keyword' && Number(changes) > 0) {
            for (const sub of e.substrings) this.s.addSub.run(sub, lastInsertRowid);
          }
        }
        this.s.pruneSubs.run();
      }),
    );
  }

  /** The last device id of the next range of `size` devices after `after`, or undefined at the end. */
  rangeEnd(after: string, size: number): string | undefined {
    const row = this.s.boundary.get(after, size - 1) as { id: string } | undefined;
    if (row) return row.id;
    return ((this.s.lastDevice.get(after) as { id: string | null }).id ?? undefined) as string | undefined;
  }

  /**
   * Creates the entries of the staged events for the devices in (lo, hi], in one transaction,
   * and queues them for the given senders, due at dueAt. Returns how many entries it created.
   */
  applyRange(lo: string, hi: string, senders: string, now: Date, dueAt: number): number {
    return this.turn(() =>
      relaxed(this.db, () => {
        const before = Number((this.s.maxSeq.get() as { n: number }).n);
        const iso = now.toISOString();
        const stamp = now.getTime().toString(16).padStart(12, '0');
        this.s.clearClock.run();
        this.s.setClock.run(iso, stamp, senders, dueAt);
        this.s.categoryKeys.run({ lo, hi });
        this.s.keywordKeys.run({ lo, hi });
        const beforePrices = Number((this.s.maxSeq.get() as { n: number }).n);
        this.s.priceEntries.run({ lo, hi, now: iso, stamp });
        this.s.priceStates.run({ lo, hi });
        const after = Number((this.s.maxSeq.get() as { n: number }).n);
        if (senders !== '' && after > beforePrices) this.s.enqueue.run({ senders, dueAt, before: beforePrices });
        return after - before;
      }),
    );
  }

  /** Forgets what devices were told and what is still to send (test controls). */
  forgetAll(): void {
    this.turn(() =>
      inTransaction(this.db, () => {
        this.db.exec('DELETE FROM notify_keys');
        this.db.exec('DELETE FROM push_outbox');
      }),
    );
  }

  due(now: number, limit: number): OutboxRow[] {
    return this.s.due.all(now, limit) as unknown as OutboxRow[];
  }

  /** Records the outcome of a batch: delivered rows leave the queue, the others wait. */
  settle(done: number[], retries: Retry[]): void {
    // A delivery recorded as due again after a power cut goes out twice at worst; OneSignal
    // drops the repeat by its idempotency key.
    this.turn(() =>
      relaxed(this.db, () => {
        if (done.length > 0) this.s.done.run(JSON.stringify(done));
        for (const r of retries) this.s.retry.run(r.senders, r.attempts, r.nextAt, r.seq);
      }),
    );
  }

  nextDueAt(): number | undefined {
    const t = (this.s.nextDue.get() as { t: number | null }).t;
    return t === null ? undefined : Number(t);
  }

  pendingCount(): number {
    return Number((this.s.pending.get() as { n: number }).n);
  }
}
