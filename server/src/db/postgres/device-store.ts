// Everything stored per push id, on PostgreSQL: the same records and rules as ../sqlite/device-repo.ts.
import { randomUUID } from 'node:crypto';
import type {
  DeviceInfo,
  DeviceRecords,
  DeviceStore,
  KeyWordRow,
  NotificationRow,
  PushEntry,
  SavedReminder,
} from '../storage.ts';
import { iso, lockDevices, type Db, type Sql } from './connect.ts';

type Row = Record<string, unknown>;

/**
 * The common shape of an entry for the page, single and records reads. Columns such as seq and
 * device_id are left out; notification() adds those two itself.
 */
function toNotification(r: Row): NotificationRow {
  return {
    id: r['id'] as string,
    content: r['content'] as string,
    creation_date: iso(r['created_at'] as Date),
    image: r['image'] as string | null,
    readed: r['readed'] as boolean,
    favourite: r['favourite'] as boolean,
    additional_data: r['additional_data'] as string | null,
  };
}

/** A bigint column arrives as text: a number when it is exact as one, else the text itself. */
function packId(v: unknown): number | string {
  const n = Number(v);
  return Number.isSafeInteger(n) ? n : String(v);
}

const toKeyword = (r: Row): KeyWordRow => ({ id: r['id'] as string, keyWord: r['key_word'] as string });

/**
 * Writes that take several statements run in one transaction that locks the device before anything
 * else, so two of them for the same id run one after the other. Single-statement writes take no
 * such lock and rely on the statement being atomic.
 */
export class PgDeviceStore implements DeviceStore {
  private readonly sql: Sql;

  constructor(sql: Sql) {
    this.sql = sql;
  }

  /**
   * Takes the caller's transaction as db, so the device row and the change that came with it
   * commit or roll back together. Each call overwrites all the stored details, nulls included: the
   * latest info wins, it is not merged.
   */
  private async touchDevice(db: Db, id: string, info: DeviceInfo): Promise<void> {
    await db`INSERT INTO devices (id, language, platform_type, is_one_signal, updated_at)
      VALUES (${id}, ${info.language}, ${info.platformType}, ${info.isOneSignal}, ${new Date().toISOString()})
      ON CONFLICT (id) DO UPDATE SET language = excluded.language, platform_type = excluded.platform_type,
      is_one_signal = excluded.is_one_signal, updated_at = excluded.updated_at`;
  }

  /**
   * The list given is the whole new state: categories missing from it are removed, and an empty
   * list clears them all.
   */
  async replaceCategories(deviceId: string, categories: SavedReminder[], info: DeviceInfo): Promise<void> {
    // A repeated category keeps the place of its first entry and the values of its last.
    const byKey = new Map<string, { position: number; c: SavedReminder }>();
    // For the ids 7, 9, 7 the map ends with 7 at position 0, holding the third entry's values, and
    // 9 at position 1. Ids are compared as text, so 7 and '7' are the same category. Positions may
    // have gaps, since they serve only for ordering.
    categories.forEach((c, i) => {
      const key = String(c.idCategory);
      byKey.set(key, { position: byKey.get(key)?.position ?? i, c });
    });
    // category_key is the plain text that events are matched on, while id_category keeps the JSON
    // form, so that records() can give back a number as a number and a string as a string.
    const rows = [...byKey].map(([key, { position, c }]) => ({
      device_id: deviceId,
      category_key: key,
      id_category: JSON.stringify(c.idCategory),
      active: c.active,
      position,
    }));
    await this.sql.begin(async (tx) => {
      // Without the lock, two replacements at once could each delete only the rows they see and
      // then collide on the key or leave a mix of both lists.
      await lockDevices(tx, deviceId);
      await this.touchDevice(tx, deviceId, info);
      await tx`DELETE FROM reminder_categories WHERE device_id = ${deviceId}`;
      // An empty list must skip the INSERT, which would have no rows to build its columns and
      // values from.
      if (rows.length) await tx`INSERT INTO reminder_categories ${tx(rows)}`;
    });
  }

  /**
   * A null price removes the threshold; the device row is still created or refreshed.
   */
  async setThreshold(deviceId: string, idPackage: number, price: string | null, info: DeviceInfo): Promise<void> {
    await this.sql.begin(async (tx) => {
      await lockDevices(tx, deviceId);
      await this.touchDevice(tx, deviceId, info);
      if (price === null) {
        await tx`DELETE FROM price_thresholds WHERE device_id = ${deviceId} AND id_package = ${idPackage}`;
      } else {
        // On an existing row below_notified is left as it is. A device already told that the
        // average is below its price is therefore not told again just because it changed the
        // price, as long as the average is below the new one too.
        await tx`INSERT INTO price_thresholds (device_id, id_package, price, updated_at)
          VALUES (${deviceId}, ${idPackage}, ${price}, ${new Date().toISOString()})
          ON CONFLICT (device_id, id_package) DO UPDATE SET price = excluded.price, updated_at = excluded.updated_at`;
      }
    });
  }

  /**
   * Moves everything stored under oldId to newId. Where both have a value for the same thing,
   * newId's own is kept. If oldId is unknown, the statements find nothing to move.
   */
  async migrateTokens(oldId: string, newId: string): Promise<void> {
    // With equal ids the inserts would all conflict with the rows themselves, and the deletes
    // after them would then erase the device's data.
    if (oldId === newId) return;
    await this.sql.begin(async (tx) => {
      // Both ids are locked, in the sorted order lockDevices gives them, so a migration from a to
      // b and one from b to a cannot deadlock on these locks.
      await lockDevices(tx, oldId, newId);
      // The old categories go after the new id's own. If newId has positions 0 to 2, the offset is
      // 3 and old positions 0 and 1 become 3 and 4; if it has none, the offset is 0 and they stay
      // as they were.
      await tx`INSERT INTO reminder_categories (device_id, category_key, id_category, active, position)
        SELECT ${newId}, category_key, id_category, active,
          position + (SELECT coalesce(max(position) + 1, 0) FROM reminder_categories WHERE device_id = ${newId})
        FROM reminder_categories WHERE device_id = ${oldId}
        ON CONFLICT (device_id, category_key) DO NOTHING`;
      // Also removes the old rows that the INSERT skipped as conflicts, so it has to come after
      // the copy.
      await tx`DELETE FROM reminder_categories WHERE device_id = ${oldId}`;
      // below_notified travels with the price, so a crossing already reported to the old id is not
      // reported again to the new one.
      await tx`INSERT INTO price_thresholds (device_id, id_package, price, updated_at, below_notified)
        SELECT ${newId}, id_package, price, updated_at, below_notified FROM price_thresholds WHERE device_id = ${oldId}
        ON CONFLICT (device_id, id_package) DO NOTHING`;
      await tx`DELETE FROM price_thresholds WHERE device_id = ${oldId}`;
      // Keywords the new id already has, compared by exact text, are dropped from the old id
      // first. The rest change owner in place and keep their id and seq, so ids handed out earlier
      // still work.
      await tx`DELETE FROM keywords WHERE device_id = ${oldId}
        AND key_word IN (SELECT key_word FROM keywords WHERE device_id = ${newId})`;
      await tx`UPDATE keywords SET device_id = ${newId} WHERE device_id = ${oldId}`;
      await tx`UPDATE notifications SET device_id = ${newId} WHERE device_id = ${oldId}`;
      // What the device was already told, so that the new id is not told it again.
      await tx`INSERT INTO notify_keys (device_id, event_key)
        SELECT ${newId}, event_key FROM notify_keys WHERE device_id = ${oldId}
        ON CONFLICT DO NOTHING`;
      await tx`DELETE FROM notify_keys WHERE device_id = ${oldId}`;
      // The old details are copied only when newId has no device row yet; details it sent itself
      // are newer and stay.
      await tx`INSERT INTO devices (id, language, platform_type, is_one_signal, updated_at)
        SELECT ${newId}, language, platform_type, is_one_signal, updated_at FROM devices WHERE id = ${oldId}
        ON CONFLICT (id) DO NOTHING`;
      await tx`DELETE FROM devices WHERE id = ${oldId}`;
    });
  }

  /**
   * Pages count from 1, newest entry first: page 3 with a size of 20 skips 40 rows. Page 0 would
   * give a negative OFFSET, which PostgreSQL rejects with an error.
   */
  async notificationsPage(deviceId: string, page: number, pageSize: number): Promise<NotificationRow[]> {
    const rows = await this.sql`SELECT id, content, created_at, image, readed, favourite, additional_data
      FROM notifications WHERE device_id = ${deviceId} ORDER BY seq DESC
      LIMIT ${pageSize} OFFSET ${(page - 1) * pageSize}`;
    return rows.map(toNotification);
  }

  /**
   * The result is built from the arguments, with only seq read back. The INSERT does not name the
   * two flags, so the false values returned here have to agree with the column defaults.
   */
  async addNotification(
    deviceId: string,
    content: string,
    image: string | null,
    additionalData: string | null,
  ): Promise<NotificationRow & { seq: number }> {
    const id = randomUUID();
    const createdAt = new Date().toISOString();
    const [row] = await this.sql`INSERT INTO notifications (id, device_id, content, image, additional_data, created_at)
      VALUES (${id}, ${deviceId}, ${content}, ${image}, ${additionalData}, ${createdAt}) RETURNING seq`;
    return {
      seq: Number(row!['seq']),
      id,
      content,
      creation_date: createdAt,
      image,
      readed: false,
      favourite: false,
      additional_data: additionalData,
    };
  }

  async notification(id: string): Promise<(NotificationRow & { deviceId: string; seq: number }) | undefined> {
    const [row] = await this
      .sql`SELECT seq, id, device_id, content, created_at, image, readed, favourite, additional_data
      FROM notifications WHERE id = ${id}`;
    return row ? { ...toNotification(row), deviceId: row['device_id'] as string, seq: Number(row['seq']) } : undefined;
  }

  /**
   * Gives the newest entries when there are more than limit, yet in ascending order. With after
   * 10, entries 11 to 15 and a limit of 3, the query reads 15, 14, 13 and the caller gets 13, 14,
   * 15; 11 and 12 are left out.
   */
  async entriesAfter(deviceId: string, after: number, since: Date, limit: number): Promise<PushEntry[]> {
    const rows = await this.sql`SELECT seq, id, content, image, additional_data FROM notifications
      WHERE device_id = ${deviceId} AND seq > ${after} AND created_at >= ${since.toISOString()}
      ORDER BY seq DESC LIMIT ${limit}`;
    return rows.reverse().map((r) => ({
      seq: Number(r['seq']),
      id: r['id'] as string,
      content: r['content'] as string,
      image: r['image'] as string | null,
      additional_data: r['additional_data'] as string | null,
    }));
  }

  /**
   * 0 when the device has no entries, which also works as a starting point for entriesAfter.
   */
  async lastSeq(deviceId: string): Promise<number> {
    const [row] = await this.sql`SELECT coalesce(max(seq), 0) AS seq FROM notifications WHERE device_id = ${deviceId}`;
    return Number(row!['seq']);
  }

  /**
   * The count is of rows matched, not changed: an entry already read gives true as well, and false
   * means there is no such entry.
   */
  async markRead(id: string): Promise<boolean> {
    return (await this.sql`UPDATE notifications SET readed = true WHERE id = ${id}`).count > 0;
  }

  /**
   * The flip happens inside the UPDATE, so two calls at once both take effect and neither works
   * from a stale value. Returns the new state, or undefined when the entry does not exist.
   */
  async toggleFavourite(id: string): Promise<boolean | undefined> {
    const [row] = await this
      .sql`UPDATE notifications SET favourite = NOT favourite WHERE id = ${id} RETURNING favourite`;
    return row ? (row['favourite'] as boolean) : undefined;
  }

  async newCount(deviceId: string): Promise<number> {
    const [row] = await this.sql`SELECT count(*) AS n FROM notifications WHERE device_id = ${deviceId} AND is_new`;
    return Number(row!['n']);
  }

  /**
   * Resets only the counter behind newCount; readed is a separate flag and stays as it was. The
   * is_new condition spares rewriting rows already cleared.
   */
  async clearNew(deviceId: string): Promise<void> {
    await this.sql`UPDATE notifications SET is_new = false WHERE device_id = ${deviceId} AND is_new`;
  }

  async keywordsPage(deviceId: string, page: number, pageSize: number): Promise<KeyWordRow[]> {
    const rows = await this.sql`SELECT id, key_word FROM keywords WHERE device_id = ${deviceId}
      ORDER BY seq DESC LIMIT ${pageSize} OFFSET ${(page - 1) * pageSize}`;
    return rows.map(toKeyword);
  }

  async addKeyword(deviceId: string, keyWord: string, info: DeviceInfo): Promise<string> {
    const id = randomUUID();
    await this.sql.begin(async (tx) => {
      await lockDevices(tx, deviceId);
      await this.touchDevice(tx, deviceId, info);
      await tx`INSERT INTO keywords (id, device_id, key_word, created_at)
        VALUES (${id}, ${deviceId}, ${keyWord}, ${new Date().toISOString()})`;
    });
    return id;
  }

  /**
   * The keyword must belong to this device. Otherwise nothing matches, the result is false and no
   * device row is created or refreshed. An edited keyword keeps its seq and so its place in the
   * list.
   */
  async editKeyword(deviceId: string, keyId: string, keyWord: string, info: DeviceInfo): Promise<boolean> {
    return this.sql.begin(async (tx) => {
      await lockDevices(tx, deviceId);
      const { count } =
        await tx`UPDATE keywords SET key_word = ${keyWord} WHERE id = ${keyId} AND device_id = ${deviceId}`;
      if (count > 0) await this.touchDevice(tx, deviceId, info);
      return count > 0;
    });
  }

  async deleteKeyword(keyId: string): Promise<boolean> {
    return (await this.sql`DELETE FROM keywords WHERE id = ${keyId}`).count > 0;
  }

  async records(deviceId: string): Promise<DeviceRecords> {
    // The five reads go out together rather than in one transaction, so they do not share a
    // snapshot. An unknown id gives empty lists, and its missing device row becomes null below.
    const [[device], categories, thresholds, keywords, notifications] = await Promise.all([
      this.sql`SELECT language, platform_type, is_one_signal FROM devices WHERE id = ${deviceId}`,
      this.sql`SELECT id_category, active FROM reminder_categories WHERE device_id = ${deviceId} ORDER BY position`,
      this.sql`SELECT id_package, price FROM price_thresholds WHERE device_id = ${deviceId} ORDER BY id_package`,
      this.sql`SELECT id, key_word FROM keywords WHERE device_id = ${deviceId} ORDER BY seq DESC`,
      this.sql`SELECT id, content, created_at, image, readed, favourite, additional_data FROM notifications
        WHERE device_id = ${deviceId} ORDER BY seq DESC`,
    ]);
    return {
      categories: categories.map((c) => ({
        idCategory: JSON.parse(c['id_category'] as string) as number | string,
        active: c['active'] as boolean,
      })),
      thresholds: thresholds.map((t) => ({ idPackage: packId(t['id_package']), price: t['price'] as string })),
      keywords: keywords.map(toKeyword),
      notifications: notifications.map(toNotification),
      device: device
        ? {
            language: device['language'] as string | null,
            platformType: device['platform_type'] as string | null,
            isOneSignal: device['is_one_signal'] === true,
          }
        : null,
    };
  }

  /**
   * The identity sequences are not restarted, so later entries still get a higher seq than any
   * handed out before, and a client's old position stays usable in entriesAfter. The notifier's
   * own tables are not emptied here; PgNotifyStore.forgetAll does that for its keys and queue.
   */
  async deleteAll(): Promise<void> {
    await this.sql`TRUNCATE reminder_categories, price_thresholds, keywords, notifications, devices`;
  }
}
