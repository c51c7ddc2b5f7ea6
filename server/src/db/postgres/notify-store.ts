// The notifier's SQL on PostgreSQL: the same statements and rules as ../sqlite/notify-repo.ts. The run's
// events sit in two unlogged tables, since a pool gives no connection of its own for temporary
// ones; only one process runs at a time (the notifier's advisory lock).
import { fold } from '../../text/fold.ts';
import type { NotifyEvent, NotifyStore, OutboxRow, Retry } from '../storage.ts';
import type { Sql, Tx } from './connect.ts';

type Row = Record<string, unknown>;

const FOLD_BATCH = 5000;

export class PgNotifyStore implements NotifyStore {
  private readonly sql: Sql;

  constructor(sql: Sql) {
    this.sql = sql;
  }

  async meta(key: string): Promise<string | undefined> {
    const [row] = await this.sql`SELECT value FROM meta WHERE key = ${key}`;
    return row ? (row['value'] as string) : undefined;
  }

  async setMeta(key: string, value: string): Promise<void> {
    await this.sql`INSERT INTO meta (key, value) VALUES (${key}, ${value})
      ON CONFLICT (key) DO UPDATE SET value = excluded.value`;
  }

  async versionsAfter(after: number, upTo: number): Promise<number[]> {
    const rows = await this.sql`SELECT id FROM catalogue_versions WHERE id > ${after} AND id <= ${upTo} ORDER BY id`;
    return rows.map((r) => Number(r['id']));
  }

  async previousVersion(id: number): Promise<number | undefined> {
    const [row] = await this.sql`SELECT id FROM catalogue_versions WHERE id < ${id} ORDER BY id DESC LIMIT 1`;
    return row ? Number(row['id']) : undefined;
  }

  async products(id: number): Promise<string | undefined> {
    const [row] = await this.sql`SELECT products FROM catalogue_versions WHERE id = ${id}`;
    return row ? (row['products'] as string) : undefined;
  }

  /** Folds the keywords added or edited since the last run, a batch at a time. */
  private async foldKeywords(): Promise<void> {
    for (;;) {
      const rows = await this.sql`SELECT seq, key_word FROM keywords WHERE key_folded IS NULL
        ORDER BY seq LIMIT ${FOLD_BATCH}`;
      if (rows.length === 0) return;
      const seqs = rows.map((r) => Number(r['seq']));
      const folded = rows.map((r) => fold(r['key_word'] as string));
      await this.sql`UPDATE keywords SET key_folded = x.f
        FROM unnest(${seqs}::bigint[], ${folded}::text[]) AS x(seq, f)
        WHERE keywords.seq = x.seq AND keywords.key_folded IS NULL`;
      if (rows.length < FOLD_BATCH) return;
    }
  }

  async stage(events: NotifyEvent[]): Promise<void> {
    await this.foldKeywords();
    const seen = new Set<string>();
    const rows: Row[] = [];
    const subs: Row[] = [];
    for (const e of events) {
      if (seen.has(e.key)) continue;
      seen.add(e.key);
      const eid = rows.length + 1;
      rows.push({
        eid,
        kind: e.kind,
        event_key: e.key,
        category_key: e.kind === 'category' ? e.categoryKey : null,
        pack_id: e.kind === 'price' ? e.packId : null,
        average: e.kind === 'price' ? e.average : null,
        content: JSON.stringify(e.content),
        image: e.image,
        data: JSON.stringify(e.data),
      });
      if (e.kind === 'keyword') for (const sub of new Set(e.substrings)) subs.push({ sub, eid });
    }
    await this.sql.begin(async (tx) => {
      await tx`DELETE FROM notify_events`;
      await tx`DELETE FROM notify_subs`;
      for (let i = 0; i < rows.length; i += 1000) await tx`INSERT INTO notify_events ${tx(rows.slice(i, i + 1000))}`;
      for (let i = 0; i < subs.length; i += 5000) await tx`INSERT INTO notify_subs ${tx(subs.slice(i, i + 5000))}`;
      // Only the substrings that some keyword equals are worth a lookup per range of devices.
      await tx`DELETE FROM notify_subs s WHERE NOT EXISTS (SELECT 1 FROM keywords k WHERE k.key_folded = s.sub)`;
    });
  }

  async rangeEnd(after: string, size: number): Promise<string | undefined> {
    const [row] = await this.sql`SELECT id FROM devices WHERE id > ${after} ORDER BY id LIMIT 1 OFFSET ${size - 1}`;
    if (row) return row['id'] as string;
    const [last] = await this.sql`SELECT max(id) AS id FROM devices WHERE id > ${after}`;
    return (last?.['id'] as string | null) ?? undefined;
  }

  async applyRange(lo: string, hi: string, senders: string, now: Date, dueAt: number): Promise<number> {
    const at = now.toISOString();
    // The same id form as on SQLite: 48 bits of milliseconds, then random bits.
    const stamp = now.getTime().toString(16).padStart(12, '0');
    const head = `${stamp.slice(0, 8)}-${stamp.slice(8, 12)}`;
    return this.sql.begin(async (tx: Tx) => {
      const [choices] = await tx`
        WITH k AS (
          INSERT INTO notify_keys (device_id, event_key)
          SELECT rc.device_id, e.event_key FROM notify_events e
          JOIN reminder_categories rc ON rc.category_key = e.category_key AND rc.active
            AND rc.device_id > ${lo} AND rc.device_id <= ${hi}
          WHERE e.kind = 'category'
          UNION
          SELECT k.device_id, e.event_key FROM notify_subs s
          JOIN keywords k ON k.key_folded = s.sub AND k.device_id > ${lo} AND k.device_id <= ${hi}
          JOIN notify_events e ON e.eid = s.eid
          ON CONFLICT DO NOTHING
          RETURNING device_id, event_key
        ), n AS (
          INSERT INTO notifications (id, device_id, content, image, additional_data, created_at)
          SELECT overlay(overlay(gen_random_uuid()::text PLACING ${head} FROM 1 FOR 13) PLACING '7' FROM 15 FOR 1),
            k.device_id, e.content, e.image, e.data, ${at}
          FROM k JOIN notify_events e ON e.event_key = k.event_key
          ORDER BY k.device_id, e.eid
          RETURNING seq, content, additional_data
        ), q AS (
          INSERT INTO push_outbox (seq, senders, next_at, grp)
          SELECT n.seq, ${senders}, ${dueAt}, coalesce(e.eid, 0) FROM n
          LEFT JOIN notify_events e ON e.content = n.content AND e.data = n.additional_data
          WHERE ${senders} <> ''
          RETURNING 1
        )
        SELECT count(*)::int AS created FROM n`;
      const [prices] = await tx`
        WITH n AS (
          INSERT INTO notifications (id, device_id, content, image, additional_data, created_at)
          SELECT overlay(overlay(gen_random_uuid()::text PLACING ${head} FROM 1 FOR 13) PLACING '7' FROM 15 FOR 1),
            t.device_id, e.content, e.image, e.data, ${at}
          FROM notify_events e
          JOIN price_thresholds t ON t.id_package = e.pack_id AND t.device_id > ${lo} AND t.device_id <= ${hi}
          WHERE e.kind = 'price' AND NOT t.below_notified AND e.average < t.price::double precision
          ORDER BY t.device_id
          RETURNING seq, content, additional_data
        ), q AS (
          INSERT INTO push_outbox (seq, senders, next_at, grp)
          SELECT n.seq, ${senders}, ${dueAt}, coalesce(e.eid, 0) FROM n
          LEFT JOIN notify_events e ON e.content = n.content AND e.data = n.additional_data
          WHERE ${senders} <> ''
          RETURNING 1
        )
        SELECT count(*)::int AS created FROM n`;
      // Below: told once; at or above again: the next fall is a new crossing.
      await tx`UPDATE price_thresholds t SET below_notified = (e.average < t.price::double precision)
        FROM notify_events e
        WHERE e.kind = 'price' AND e.pack_id = t.id_package AND t.device_id > ${lo} AND t.device_id <= ${hi}
          AND t.below_notified <> (e.average < t.price::double precision)`;
      return Number(choices!['created']) + Number(prices!['created']);
    });
  }

  async forgetAll(): Promise<void> {
    await this.sql.begin(async (tx) => {
      await tx`DELETE FROM notify_keys`;
      await tx`DELETE FROM push_outbox`;
    });
  }

  async due(now: number, limit: number): Promise<OutboxRow[]> {
    const rows = await this.sql`SELECT o.seq, o.senders, o.attempts, n.id, n.device_id, n.content, n.image,
        n.additional_data
      FROM push_outbox o JOIN notifications n ON n.seq = o.seq
      WHERE o.next_at <= ${now} ORDER BY o.next_at, o.grp, o.seq LIMIT ${limit}`;
    return rows.map((r) => ({
      seq: Number(r['seq']),
      senders: r['senders'] as string,
      attempts: Number(r['attempts']),
      id: r['id'] as string,
      device_id: r['device_id'] as string,
      content: r['content'] as string,
      image: r['image'] as string | null,
      additional_data: r['additional_data'] as string | null,
    }));
  }

  async settle(done: number[], retries: Retry[]): Promise<void> {
    await this.sql.begin(async (tx) => {
      if (done.length > 0) await tx`DELETE FROM push_outbox WHERE seq = ANY(${done}::bigint[])`;
      for (const r of retries) {
        await tx`UPDATE push_outbox SET senders = ${r.senders}, attempts = ${r.attempts}, next_at = ${Math.round(r.nextAt)}
          WHERE seq = ${r.seq}`;
      }
    });
  }

  async nextDueAt(): Promise<number | undefined> {
    const [row] = await this.sql`SELECT min(next_at) AS t FROM push_outbox`;
    return row?.['t'] === null || row?.['t'] === undefined ? undefined : Number(row['t']);
  }

  async pendingCount(): Promise<number> {
    const [row] = await this.sql`SELECT count(*)::int AS n FROM push_outbox`;
    return Number(row!['n']);
  }
}
