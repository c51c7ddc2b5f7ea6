// Everything stored per push id: the device, its reminders, keywords and notification history.
import { randomUUID } from 'node:crypto';
import type { DatabaseSync } from 'node:sqlite';
import type { DeviceInfo, KeyWordRow, NotificationRow, PushEntry, SavedReminder } from '../storage.ts';
import { inTransaction } from './database.ts';

/**
 * SQLite has no boolean type, so readed and favourite arrive as 0 or 1 integers, and
 * toNotification turns them into real booleans. The notification queries must select all these
 * columns under these names, because the rows are cast to this shape without a runtime check.
 */
interface RawNotification {
  id: string;
  content: string;
  created_at: string;
  image: string | null;
  readed: number;
  favourite: number;
  additional_data: string | null;
}

/**
 * A flag is true only when the stored integer is exactly 1. The column created_at leaves here as
 * creation_date, while the other names pass through unchanged.
 */
function toNotification(r: RawNotification): NotificationRow {
  return {
    id: r.id,
    content: r.content,
    creation_date: r.created_at,
    image: r.image,
    readed: r.readed === 1,
    favourite: r.favourite === 1,
    additional_data: r.additional_data,
  };
}

/** Every statement of the repository, prepared once; the type names each, so a misspelt one fails to compile. */
function prepareStatements(db: DatabaseSync) {
  // Preparing compiles the SQL against the live schema, so a missing table or column throws while
  // the repository is being built. The connection must already be migrated, which openDatabase
  // does before it returns.
  const p = (sql: string) => db.prepare(sql);
  return {
    upsertDevice: p(`INSERT INTO devices (id, language, platform_type, is_one_signal, updated_at) VALUES (?, ?, ?, ?, ?)
      ON CONFLICT (id) DO UPDATE SET language = excluded.language, platform_type = excluded.platform_type,
      is_one_signal = excluded.is_one_signal, updated_at = excluded.updated_at`),
    getDevice: p('SELECT id, language, platform_type, is_one_signal FROM devices WHERE id = ?'),
    deleteCategories: p('DELETE FROM reminder_categories WHERE device_id = ?'),
    insertCategory:
      p(`INSERT INTO reminder_categories (device_id, category_key, id_category, active, position) VALUES (?, ?, ?, ?, ?)
      ON CONFLICT (device_id, category_key) DO UPDATE SET id_category = excluded.id_category, active = excluded.active`),
    listCategories: p('SELECT id_category, active FROM reminder_categories WHERE device_id = ? ORDER BY position'),
    upsertThreshold: p(`INSERT INTO price_thresholds (device_id, id_package, price, updated_at) VALUES (?, ?, ?, ?)
      ON CONFLICT (device_id, id_package) DO UPDATE SET price = excluded.price, updated_at = excluded.updated_at`),
    deleteThreshold: p('DELETE FROM price_thresholds WHERE device_id = ? AND id_package = ?'),
    // A pack id past 2^53 - 1 (stored before ids were checked) reads back as its exact text,
    // where reading it as a number would fail.
    listThresholds: p(`SELECT CASE WHEN id_package BETWEEN -9007199254740991 AND 9007199254740991 THEN id_package
      ELSE CAST(id_package AS TEXT) END AS id_package, price
      FROM price_thresholds WHERE device_id = ? ORDER BY price_thresholds.id_package`),
    pageNotifications: p(`SELECT id, content, created_at, image, readed, favourite, additional_data FROM notifications
      WHERE device_id = ? ORDER BY seq DESC LIMIT ? OFFSET ?`),
    allNotifications: p(`SELECT id, content, created_at, image, readed, favourite, additional_data FROM notifications
      WHERE device_id = ? ORDER BY seq DESC`),
    insertNotification: p(`INSERT INTO notifications (id, device_id, content, image, additional_data, created_at)
      VALUES (?, ?, ?, ?, ?, ?)`),
    notificationById: p(`SELECT seq, id, device_id, content, created_at, image, readed, favourite, additional_data
      FROM notifications WHERE id = ?`),
    entriesAfter: p(`SELECT seq, id, content, image, additional_data FROM notifications
      WHERE device_id = ? AND seq > ? AND created_at >= ? ORDER BY seq DESC LIMIT ?`),
    lastSeq: p('SELECT coalesce(max(seq), 0) AS seq FROM notifications WHERE device_id = ?'),
    markRead: p('UPDATE notifications SET readed = 1 WHERE id = ?'),
    toggleFavourite: p('UPDATE notifications SET favourite = 1 - favourite WHERE id = ? RETURNING favourite'),
    newCount: p('SELECT count(*) AS n FROM notifications WHERE device_id = ? AND is_new = 1'),
    clearNew: p('UPDATE notifications SET is_new = 0 WHERE device_id = ? AND is_new = 1'),
    pageKeywords: p('SELECT id, key_word FROM keywords WHERE device_id = ? ORDER BY seq DESC LIMIT ? OFFSET ?'),
    allKeywords: p('SELECT id, key_word FROM keywords WHERE device_id = ? ORDER BY seq DESC'),
    insertKeyword: p('INSERT INTO keywords (id, device_id, key_word, created_at) VALUES (?, ?, ?, ?)'),
    editKeyword: p('UPDATE keywords SET key_word = ? WHERE id = ? AND device_id = ?'),
    deleteKeyword: p('DELETE FROM keywords WHERE id = ?'),
    // Token move, merging into what the new id already owns.
    moveCategories: p(`INSERT INTO reminder_categories (device_id, category_key, id_category, active, position)
      SELECT ?, category_key, id_category, active,
        position + (SELECT coalesce(max(position) + 1, 0) FROM reminder_categories WHERE device_id = ?)
      FROM reminder_categories WHERE device_id = ? AND true
      ON CONFLICT (device_id, category_key) DO NOTHING`),
    moveThresholds: p(`INSERT INTO price_thresholds (device_id, id_package, price, updated_at, below_notified)
      SELECT ?, id_package, price, updated_at, below_notified FROM price_thresholds WHERE device_id = ? AND true
      ON CONFLICT (device_id, id_package) DO NOTHING`),
    // What the device was already told, so that the new id is not told it again.
    moveNotifyKeys: p('UPDATE OR IGNORE notify_keys SET device_id = ? WHERE device_id = ?'),
    deleteNotifyKeys: p('DELETE FROM notify_keys WHERE device_id = ?'),
    deleteThresholds: p('DELETE FROM price_thresholds WHERE device_id = ?'),
    dropDuplicateKeywords: p(`DELETE FROM keywords WHERE device_id = ?
      AND key_word IN (SELECT key_word FROM keywords WHERE device_id = ?)`),
    moveKeywords: p('UPDATE keywords SET device_id = ? WHERE device_id = ?'),
    moveNotifications: p('UPDATE notifications SET device_id = ? WHERE device_id = ?'),
    copyDevice: p(`INSERT INTO devices (id, language, platform_type, is_one_signal, updated_at)
      SELECT ?, language, platform_type, is_one_signal, updated_at FROM devices WHERE id = ? AND true
      ON CONFLICT (id) DO NOTHING`),
    deleteDevice: p('DELETE FROM devices WHERE id = ?'),
  };
}

type Statements = ReturnType<typeof prepareStatements>;

/**
 * Calls are synchronous on one connection. Methods with several writes open their own transaction
 * through inTransaction, and since SQLite cannot nest BEGIN, none of those may be called inside
 * another transaction. The SQLite adapter sends every method through the write gate unless it is
 * listed in DEVICE_READS, so a method listed there must not write.
 */
export class DeviceRepo {
  private readonly db: DatabaseSync;
  private readonly s: Statements;

  constructor(db: DatabaseSync) {
    this.db = db;
    this.s = prepareStatements(db);
  }

  /**
   * Creates the device row or refreshes its info and updated_at. It opens no transaction: callers
   * run it inside theirs, so the device and the record it comes with are stored together or not at
   * all.
   */
  private touchDevice(id: string, info: DeviceInfo): void {
    this.s.upsertDevice.run(id, info.language, info.platformType, info.isOneSignal ? 1 : 0, new Date().toISOString());
  }

  /** Replaces the device's category choice; a repeated category keeps its last entry. */
  replaceCategories(deviceId: string, categories: SavedReminder[], info: DeviceInfo): void {
    inTransaction(this.db, () => {
      this.touchDevice(deviceId, info);
      // Categories missing from the new list disappear only because of this delete; the inserts
      // alone would merge into the old choice. An empty list therefore clears the choice.
      this.s.deleteCategories.run(deviceId);
      categories.forEach((c, i) => {
        // The key is the id as text, so 5 and "5" count as one category, while the JSON form keeps
        // the type for records() to parse back. The index becomes the position, which a repeat
        // does not change: for 5 on, 7 on, 5 off, category 5 ends up off but still at position 0,
        // ahead of 7 at position 1.
        this.s.insertCategory.run(deviceId, String(c.idCategory), JSON.stringify(c.idCategory), c.active ? 1 : 0, i);
      });
    });
  }

  /** Sets the threshold of one pack, or deletes it when price is null. */
  setThreshold(deviceId: string, idPackage: number, price: string | null, info: DeviceInfo): void {
    inTransaction(this.db, () => {
      this.touchDevice(deviceId, info);
      // Deleting a threshold that does not exist changes nothing and raises no error. The device
      // is touched either way.
      if (price === null) this.s.deleteThreshold.run(deviceId, idPackage);
      else this.s.upsertThreshold.run(deviceId, idPackage, price, new Date().toISOString());
    });
  }

  /**
   * Moves everything oldId owns to newId. Where newId already has a record for the same
   * category, pack or keyword text, newId's record wins and oldId's is dropped. Running it
   * again finds nothing left under oldId, so it is idempotent.
   */
  migrateTokens(oldId: string, newId: string): void {
    // With equal ids the copies would all conflict and be ignored, and the deletes that follow
    // would then erase the device's own records.
    if (oldId === newId) return;
    inTransaction(this.db, () => {
      // Moved categories are placed after those newId has: if its highest position is 2, the
      // offset is 3, and oldId's positions 0 and 1 become 3 and 4. With none under newId the
      // offset is 0.
      this.s.moveCategories.run(newId, newId, oldId);
      // The step before copies rows rather than moving them, so this removes the originals,
      // including those that lost to a record of newId. Thresholds follow the same pattern.
      this.s.deleteCategories.run(oldId);
      this.s.moveThresholds.run(newId, oldId);
      this.s.deleteThresholds.run(oldId);
      // Must run before moveKeywords: once the rows share a device_id, nothing tells oldId's copy
      // from newId's. The arguments are also the other way round from the moves, with the id that
      // loses rows first.
      this.s.dropDuplicateKeywords.run(oldId, newId);
      this.s.moveKeywords.run(newId, oldId);
      // Notifications are never merged. They keep their id and seq, so both histories interleave
      // by seq under newId.
      this.s.moveNotifications.run(newId, oldId);
      // OR IGNORE leaves a row under oldId where newId already holds the same key; the delete that
      // follows removes those leftovers.
      this.s.moveNotifyKeys.run(newId, oldId);
      this.s.deleteNotifyKeys.run(oldId);
      // Reads oldId's device row, so it must come before deleteDevice. If newId already has a row,
      // that row stays as it is.
      this.s.copyDevice.run(newId, oldId);
      this.s.deleteDevice.run(oldId);
    });
  }

  /**
   * Pages count from 1, newest first: page 3 with a size of 20 skips 40 rows. A page past the end
   * gives an empty array.
   */
  notificationsPage(deviceId: string, page: number, pageSize: number): NotificationRow[] {
    const rows = this.s.pageNotifications.all(
      deviceId,
      pageSize,
      (page - 1) * pageSize,
    ) as unknown as RawNotification[];
    return rows.map(toNotification);
  }

  /**
   * The returned row is built from the arguments, not read back. The insert does not set readed or
   * favourite, so the column defaults must agree with the false values returned here.
   */
  addNotification(
    deviceId: string,
    content: string,
    image: string | null,
    additionalData: string | null,
  ): NotificationRow & { seq: number } {
    const id = randomUUID();
    const createdAt = new Date().toISOString();
    const { lastInsertRowid } = this.s.insertNotification.run(id, deviceId, content, image, additionalData, createdAt);
    return {
      seq: Number(lastInsertRowid),
      id,
      content,
      creation_date: createdAt,
      image,
      readed: false,
      favourite: false,
      additional_data: additionalData,
    };
  }

  /**
   * Looks up by id alone; deviceId is in the result so that the caller can see whose entry it is.
   */
  notification(id: string): (NotificationRow & { deviceId: string; seq: number }) | undefined {
    const row = this.s.notificationById.get(id) as (RawNotification & { device_id: string; seq: number }) | undefined;
    return row ? { ...toNotification(row), deviceId: row.device_id, seq: row.seq } : undefined;
  }

  /**
   * Takes entries with a seq above after and created at or after since. When more than limit
   * match, the newest are kept and then returned oldest first: with after 10, entries 11 to 15 and
   * limit 3, the query yields 15, 14, 13 and the result is 13, 14, 15.
   */
  entriesAfter(deviceId: string, after: number, since: Date, limit: number): PushEntry[] {
    // Comparing dates as text works because addNotification stores the same fixed-width UTC format
    // that toISOString gives here.
    const rows = this.s.entriesAfter.all(deviceId, after, since.toISOString(), limit) as unknown as PushEntry[];
    return rows.reverse();
  }

  /**
   * Gives 0 for a device without notifications, since max over no rows is null and coalesce
   * replaces it.
   */
  lastSeq(deviceId: string): number {
    return Number((this.s.lastSeq.get(deviceId) as { seq: number }).seq);
  }

  /** False when no entry has that id. */
  markRead(id: string): boolean {
    // SQLite counts matched rows, not altered values, so marking an entry that is already read
    // still returns true.
    return Number(this.s.markRead.run(id).changes) > 0;
  }

  /** The new favourite mark, or undefined when no entry has that id. */
  toggleFavourite(id: string): boolean | undefined {
    // The flip and the read of its result are one statement: 1 - favourite turns 0 into 1 and 1
    // into 0, and RETURNING hands back the new value.
    const row = this.s.toggleFavourite.get(id) as { favourite: number } | undefined;
    return row ? row.favourite === 1 : undefined;
  }

  /**
   * Counts by is_new, which is separate from readed: markRead does not set it, and clearNew resets
   * it without marking anything as read.
   */
  newCount(deviceId: string): number {
    return Number((this.s.newCount.get(deviceId) as { n: number }).n);
  }

  clearNew(deviceId: string): void {
    this.s.clearNew.run(deviceId);
  }

  keywordsPage(deviceId: string, page: number, pageSize: number): KeyWordRow[] {
    const rows = this.s.pageKeywords.all(deviceId, pageSize, (page - 1) * pageSize) as {
      id: string;
      key_word: string;
    }[];
    return rows.map((r) => ({ id: r.id, keyWord: r.key_word }));
  }

  /**
   * The id is returned only after the commit. If the insert throws, the device's update is rolled
   * back too.
   */
  addKeyword(deviceId: string, keyWord: string, info: DeviceInfo): string {
    const id = randomUUID();
    inTransaction(this.db, () => {
      this.touchDevice(deviceId, info);
      this.s.insertKeyword.run(id, deviceId, keyWord, new Date().toISOString());
    });
    return id;
  }

  /** False when the device owns no entry with that id. */
  editKeyword(deviceId: string, keyId: string, keyWord: string, info: DeviceInfo): boolean {
    return inTransaction(this.db, () => {
      // Matching on both id and device_id means another device's keyword is left alone and
      // reported as false. The device is touched only after a match, so a failed edit creates no
      // device row.
      const changed = Number(this.s.editKeyword.run(keyWord, keyId, deviceId).changes) > 0;
      if (changed) this.touchDevice(deviceId, info);
      return changed;
    });
  }

  /**
   * Returns false when no keyword has that id, as on a second delete.
   */
  deleteKeyword(keyId: string): boolean {
    return Number(this.s.deleteKeyword.run(keyId).changes) > 0;
  }

  /** All stored records of one device, for the test controls. */
  records(deviceId: string) {
    const device = this.s.getDevice.get(deviceId) as
      { language: string | null; platform_type: string | null; is_one_signal: number | null } | undefined;
    const categories = this.s.listCategories.all(deviceId) as { id_category: string; active: number }[];
    const thresholds = this.s.listThresholds.all(deviceId) as { id_package: number | string; price: string }[];
    const keywords = this.s.allKeywords.all(deviceId) as { id: string; key_word: string }[];
    const notifications = this.s.allNotifications.all(deviceId) as unknown as RawNotification[];
    // The lists are filled even when the device row is absent, in which case device is null. A
    // null is_one_signal reads as false.
    return {
      categories: categories.map((c) => ({
        idCategory: JSON.parse(c.id_category) as number | string,
        active: c.active === 1,
      })),
      thresholds: thresholds.map((t) => ({ idPackage: t.id_package, price: t.price })),
      keywords: keywords.map((k) => ({ id: k.id, keyWord: k.key_word })),
      notifications: notifications.map(toNotification),
      device: device
        ? { language: device.language, platformType: device.platform_type, isOneSignal: device.is_one_signal === 1 }
        : null,
    };
  }

  /** Forgets every device (test controls). */
  deleteAll(): void {
    inTransaction(this.db, () => {
      // A table name cannot be a bound parameter, so it is put into the SQL text; the names come
      // only from this fixed list.
      for (const t of ['reminder_categories', 'price_thresholds', 'keywords', 'notifications', 'devices']) {
        this.db.exec(`DELETE FROM ${t}`);
      }
    });
  }
}
