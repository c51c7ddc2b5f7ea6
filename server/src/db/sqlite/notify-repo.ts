// The notifier's SQL: which devices an event reaches, the history entries it creates, and
// the queue of pushes. A range of devices is a handful of set-based statements: its new
// (device, event) pairs first, then their keys, entries, pushes and batches from those.
import type { DatabaseSync } from 'node:sqlite';
import { batchesOf, stagedRows, type DueRow } from '../notify-rows.ts';
import type { BatchRef, OutboxBatch, RangeResult, Settlement, StagedEvent } from '../storage.ts';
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
  // The run in progress, on this connection only: its events (each in the push group of its
  // message), the folded keywords found in each keyword event's name, and the pairs of the
  // range being applied, numbered with the seq of their entries.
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
      data TEXT NOT NULL,
      grp INTEGER NOT NULL
    );
    -- term has no type: a TEXT affinity would keep the index on fold() out of the lookups.
    CREATE TEMP TABLE IF NOT EXISTS notify_terms (
      term NOT NULL,
      eid INTEGER NOT NULL,
      PRIMARY KEY (term, eid)
    ) WITHOUT ROWID;
    CREATE TEMP TABLE IF NOT EXISTS notify_new (
      seq INTEGER PRIMARY KEY,
      device_id TEXT NOT NULL,
      eid INTEGER NOT NULL,
      grp INTEGER NOT NULL,
      place INTEGER NOT NULL
    );
  `);
  const p = (sql: string) => db.prepare(sql);
  return {
    getMeta: p('SELECT value FROM meta WHERE key = ?'),
    setMeta: p('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value'),
    versionsAfter: p('SELECT id FROM catalogue_versions WHERE id > ? AND id <= ? ORDER BY id'),
    previousVersion: p('SELECT id FROM catalogue_versions WHERE id < ? ORDER BY id DESC LIMIT 1'),
    products: p('SELECT products FROM catalogue_versions WHERE id = ?'),

    // Distinct folded keywords, one index seek each (a skip scan), however many devices share one.
    keywordTerms: p(`WITH RECURSIVE t(term) AS (
        SELECT min(fold(key_word)) FROM keywords
        UNION ALL
        SELECT (SELECT min(fold(key_word)) FROM keywords WHERE fold(key_word) > t.term) FROM t WHERE t.term IS NOT NULL
      ) SELECT term FROM t WHERE term IS NOT NULL`),

    clearEvents: p('DELETE FROM temp.notify_events'),
    clearTerms: p('DELETE FROM temp.notify_terms'),
    lastGroup: p("SELECT coalesce((SELECT seq FROM sqlite_sequence WHERE name = 'push_groups'), 0) AS n"),
    openGroups: p('INSERT INTO push_groups (grp, size) SELECT value, $size FROM json_each($grps)'),
    addEvents: p(`INSERT INTO temp.notify_events
      (eid, kind, event_key, category_key, pack_id, average, content, image, data, grp)
      SELECT value->>'eid', value->>'kind', value->>'key', value->>'categoryKey', value->>'packId',
        value->>'average', value->>'content', value->>'image', value->>'data', value->>'grp'
      FROM json_each(?)`),
    addTerms: p('INSERT OR IGNORE INTO temp.notify_terms (term, eid) SELECT value->>0, value->>1 FROM json_each(?)'),
    // The last part of each open group becomes a batch, however full; the groups close.
    lastParts: p(`INSERT OR IGNORE INTO push_batches (grp, part, next_at)
      SELECT grp, filled / size, $now FROM push_groups WHERE filled % size <> 0`),
    closeGroups: p('DELETE FROM push_groups'),

    boundary: p('SELECT id FROM devices WHERE id > ? ORDER BY id LIMIT 1 OFFSET ?'),
    lastDevice: p('SELECT max(id) AS id FROM devices WHERE id > ?'),
    // The last seq handed out, even when the newest entries were deleted since.
    maxSeq: p("SELECT coalesce((SELECT seq FROM sqlite_sequence WHERE name = 'notifications'), 0) AS n"),

    clearNew: p('DELETE FROM temp.notify_new'),
    // Every pair of the range that gets an entry: a chosen category's event or a keyword's not
    // told yet (two keywords of one device in one name make one pair), a threshold crossed.
    // Each is numbered with the seq of its entry, and with its place in its push group.
    newPairs: p(`INSERT INTO temp.notify_new (seq, device_id, eid, grp, place)
      SELECT $base + row_number() OVER (ORDER BY m.device_id, m.eid), m.device_id, m.eid, e.grp,
        row_number() OVER (PARTITION BY e.grp ORDER BY m.device_id, m.eid)
      FROM (
        SELECT rc.device_id, e.eid FROM temp.notify_events e
        JOIN reminder_categories rc ON rc.category_key = e.category_key AND rc.active = 1
          AND rc.device_id > $lo AND rc.device_id <= $hi
        WHERE e.kind = 'category'
          AND NOT EXISTS (SELECT 1 FROM notify_keys nk WHERE nk.device_id = rc.device_id AND nk.event_key = e.event_key)
        UNION
        SELECT k.device_id, e.eid FROM temp.notify_terms s
        CROSS JOIN keywords k ON fold(k.key_word) = s.term AND k.device_id > $lo AND k.device_id <= $hi
        JOIN temp.notify_events e ON e.eid = s.eid
        WHERE NOT EXISTS (SELECT 1 FROM notify_keys nk WHERE nk.device_id = k.device_id AND nk.event_key = e.event_key)
        UNION ALL
        SELECT t.device_id, e.eid FROM temp.notify_events e
        JOIN price_thresholds t ON t.id_package = e.pack_id AND t.device_id > $lo AND t.device_id <= $hi
        WHERE e.kind = 'price' AND t.below_notified = 0 AND e.average < CAST(t.price AS REAL)
      ) AS m JOIN temp.notify_events e ON e.eid = m.eid`),
    // A threshold's crossing is kept on the threshold (below), the other events' in notify_keys.
    newKeys: p(`INSERT INTO notify_keys (device_id, event_key)
      SELECT nn.device_id, e.event_key FROM temp.notify_new nn JOIN temp.notify_events e ON e.eid = nn.eid
      WHERE e.kind <> 'price'`),
    newEntries: p(`INSERT INTO notifications (seq, id, device_id, content, image, additional_data, created_at)
      SELECT nn.seq, ${newId('$stamp')}, nn.device_id, e.content, e.image, e.data, $now
      FROM temp.notify_new nn JOIN temp.notify_events e ON e.eid = nn.eid
      ORDER BY nn.seq`),
    // Each push takes the next place of its group: part = its place / the group's batch size.
    newPushes: p(`INSERT INTO push_outbox (seq, senders, grp, part)
      SELECT nn.seq, $senders, nn.grp, (g.filled + nn.place - 1) / g.size
      FROM temp.notify_new nn JOIN push_groups g ON g.grp = nn.grp`),
    fillGroups: p(`UPDATE push_groups SET filled = filled + c.n
      FROM (SELECT grp, count(*) AS n FROM temp.notify_new GROUP BY grp) AS c
      WHERE push_groups.grp = c.grp`),
    // The parts that this range filled are due at once. (Its pushes by seq: the index by batch
    // would walk the whole queue.)
    fullParts: p(`INSERT OR IGNORE INTO push_batches (grp, part, next_at)
      SELECT DISTINCT o.grp, o.part, $now FROM push_outbox AS o NOT INDEXED JOIN push_groups g ON g.grp = o.grp
      WHERE o.seq > $base AND o.part < g.filled / g.size`),
    // Below: told once; at or above again: the next fall is a new crossing.
    priceStates: p(`UPDATE price_thresholds SET below_notified = x.below
      FROM (SELECT t.device_id AS d, t.id_package AS p, e.average < CAST(t.price AS REAL) AS below
        FROM temp.notify_events e
        JOIN price_thresholds t ON t.id_package = e.pack_id AND t.device_id > $lo AND t.device_id <= $hi
        WHERE e.kind = 'price') AS x
      WHERE price_thresholds.device_id = x.d AND price_thresholds.id_package = x.p
        AND price_thresholds.below_notified <> x.below`),

    // A batch whose entries are gone comes with no rows, so that it is finished too.
    due: p(`SELECT b.grp, b.part, b.attempts, b.token, o.seq, o.senders, n.id, n.device_id, n.content, n.image,
        n.additional_data
      FROM (SELECT grp, part, attempts, token, next_at FROM push_batches WHERE next_at <= ?
        ORDER BY next_at, grp, part LIMIT ?) AS b
      LEFT JOIN push_outbox o ON o.grp = b.grp AND o.part = b.part
      LEFT JOIN notifications n ON n.seq = o.seq
      ORDER BY b.next_at, b.grp, b.part, o.seq`),
    done: p('DELETE FROM push_outbox WHERE seq IN (SELECT value FROM json_each(?))'),
    finishedRows: p(`DELETE FROM push_outbox
      WHERE (grp, part) IN (SELECT value->>0, value->>1 FROM json_each(?))`),
    finishedBatches: p(`DELETE FROM push_batches
      WHERE (grp, part) IN (SELECT value->>0, value->>1 FROM json_each(?))`),
    owed: p(`UPDATE push_outbox SET senders = j.value->>1 FROM json_each(?) AS j
      WHERE push_outbox.seq = j.value->>0`),
    retry: p(`UPDATE push_batches SET attempts = j.value->>2, next_at = j.value->>3 FROM json_each(?) AS j
      WHERE push_batches.grp = j.value->>0 AND push_batches.part = j.value->>1`),
    nextDue: p('SELECT min(next_at) AS t FROM push_batches'),
    pending: p('SELECT count(*) AS n FROM push_outbox'),
    copyLog: p('PRAGMA wal_checkpoint(PASSIVE)'),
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

const pairs = (refs: BatchRef[]) => JSON.stringify(refs.map((b) => [b.grp, b.part]));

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

  keywordTerms(): string[] {
    return (this.s.keywordTerms.all() as { term: string }[]).map((r) => r.term);
  }

  /** Holds a run's events for the statements below, and opens their push groups. */
  stage(events: StagedEvent[], batchSize: number): void {
    this.turn(() =>
      inTransaction(this.db, () => {
        this.s.lastParts.run({ now: Date.now() });
        this.s.closeGroups.run();
        this.s.clearEvents.run();
        this.s.clearTerms.run();
        const first = Number((this.s.lastGroup.get() as { n: number }).n) + 1;
        const { rows, terms, groupCount } = stagedRows(events);
        const grps = Array.from({ length: groupCount }, (_, i) => first + i);
        this.s.openGroups.run({ grps: JSON.stringify(grps), size: batchSize });
        this.s.addEvents.run(JSON.stringify(rows.map((r) => ({ ...r, grp: first + r.grp }))));
        this.s.addTerms.run(JSON.stringify(terms));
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
   * and queues them for the given senders.
   */
  applyRange(lo: string, hi: string, senders: string, now: Date): RangeResult {
    return this.turn(() => {
      this.letLogRestart();
      return relaxed(this.db, () => {
        const base = Number((this.s.maxSeq.get() as { n: number }).n);
        this.s.clearNew.run();
        const created = Number(this.s.newPairs.run({ base, lo, hi }).changes);
        let batches = 0;
        if (created > 0) {
          const stamp = now.getTime().toString(16).padStart(12, '0');
          this.s.newKeys.run();
          this.s.newEntries.run({ stamp, now: now.toISOString() });
          if (senders !== '') {
            this.s.newPushes.run({ senders });
            this.s.fillGroups.run();
            batches = Number(this.s.fullParts.run({ base, now: now.getTime() }).changes);
          }
        }
        this.s.priceStates.run({ lo, hi });
        return { created, batches };
      });
    });
  }

  private logCopiedAt = 0;

  /**
   * The log starts over only at a write that finds all of it copied into the file, and the
   * checkpoint thread copies while the next range is being written: under back-to-back ranges
   * the log would grow for a whole publication, and every page read would search a longer log.
   * So, once a second, the range begins by copying what the thread has not (the last range or so).
   */
  private letLogRestart(): void {
    const now = Date.now();
    if (now - this.logCopiedAt < 1000) return;
    this.logCopiedAt = now;
    this.s.copyLog.get();
  }

  closeGroups(now: number): void {
    this.turn(() =>
      inTransaction(this.db, () => {
        this.s.lastParts.run({ now });
        this.s.closeGroups.run();
      }),
    );
  }

  /** Forgets what devices were told and what is still to send (test controls). */
  forgetAll(): void {
    this.turn(() =>
      inTransaction(this.db, () => {
        for (const t of ['notify_keys', 'push_outbox', 'push_batches', 'push_groups']) this.db.exec(`DELETE FROM ${t}`);
      }),
    );
  }

  due(now: number, limit: number): OutboxBatch[] {
    return batchesOf(this.s.due.all(now, limit) as unknown as DueRow[]);
  }

  /** Records the outcome of some batches: what was delivered leaves the queue, the rest waits. */
  settle(outcome: Settlement): void {
    // A delivery recorded as due again after a power cut goes out twice at worst; OneSignal
    // drops the repeat by its idempotency key.
    this.turn(() =>
      relaxed(this.db, () => {
        if (outcome.finished.length > 0) {
          this.s.finishedRows.run(pairs(outcome.finished));
          this.s.finishedBatches.run(pairs(outcome.finished));
        }
        if (outcome.done.length > 0) this.s.done.run(JSON.stringify(outcome.done));
        if (outcome.owed.length > 0) this.s.owed.run(JSON.stringify(outcome.owed.map((o) => [o.seq, o.senders])));
        if (outcome.retry.length > 0) {
          this.s.retry.run(JSON.stringify(outcome.retry.map((r) => [r.grp, r.part, r.attempts, Math.round(r.nextAt)])));
        }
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
