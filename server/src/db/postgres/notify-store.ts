// The notifier's SQL on PostgreSQL: the same statements and rules as ../sqlite/notify-repo.ts. The run's
// events sit in two unlogged tables, since a pool gives no connection of its own for temporary
// ones; only one process runs at a time (the notifier's advisory lock). A range of devices is
// one statement: its new (device, event) pairs, numbered with their entries' seq, and from
// them the keys, the entries, the pushes and the batches they fill.
import { fold } from '../../text/fold.ts';
import { batchesOf, stagedRows, type DueRow } from '../notify-rows.ts';
import type { OutboxBatch, RangeResult, Settlement, StagedEvent, NotifyStore } from '../storage.ts';
import type { Sql, Tx } from './connect.ts';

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

  async keywordTerms(): Promise<string[]> {
    await this.foldKeywords();
    // One index seek per distinct keyword (a skip scan), however many devices share one.
    const rows = await this.sql`WITH RECURSIVE t(term) AS (
        (SELECT key_folded FROM keywords WHERE key_folded IS NOT NULL ORDER BY key_folded LIMIT 1)
        UNION ALL
        SELECT (SELECT k.key_folded FROM keywords k WHERE k.key_folded > t.term ORDER BY k.key_folded LIMIT 1)
        FROM t WHERE t.term IS NOT NULL
      ) SELECT term FROM t WHERE term IS NOT NULL`;
    return rows.map((r) => r['term'] as string);
  }

  /** The last part of each open group becomes a batch, however full; the groups close. */
  private async closeOpen(tx: Tx, now: number): Promise<void> {
    await tx`INSERT INTO push_batches (grp, part, next_at)
      SELECT grp, filled / size, ${now}::bigint FROM push_groups WHERE filled % size <> 0
      ON CONFLICT DO NOTHING`;
    await tx`DELETE FROM push_groups`;
  }

  async stage(events: StagedEvent[], batchSize: number): Promise<void> {
    const { rows, terms, groupCount } = stagedRows(events);
    await this.sql.begin(async (tx) => {
      await this.closeOpen(tx, Date.now());
      await tx`DELETE FROM notify_events`;
      await tx`DELETE FROM notify_terms`;
      const groups = await tx`INSERT INTO push_groups (size)
        SELECT ${batchSize}::int FROM generate_series(1, ${groupCount}::int) RETURNING grp`;
      const ids = groups.map((g) => Number(g['grp'])).sort((a, b) => a - b);
      const eventRows = rows.map((r) => ({
        eid: r.eid,
        kind: r.kind,
        event_key: r.key,
        category_key: r.categoryKey,
        pack_id: r.packId,
        average: r.average,
        content: r.content,
        image: r.image,
        data: r.data,
        grp: ids[r.grp]!,
      }));
      for (let i = 0; i < eventRows.length; i += 1000) {
        await tx`INSERT INTO notify_events ${tx(eventRows.slice(i, i + 1000))}`;
      }
      for (let i = 0; i < terms.length; i += 5000) {
        const chunk = terms.slice(i, i + 5000);
        await tx`INSERT INTO notify_terms (term, eid)
          SELECT * FROM unnest(${chunk.map((t) => t[0])}::text[], ${chunk.map((t) => t[1])}::int[])
          ON CONFLICT DO NOTHING`;
      }
    });
  }

  async rangeEnd(after: string, size: number): Promise<string | undefined> {
    const [row] = await this.sql`SELECT id FROM devices WHERE id > ${after} ORDER BY id LIMIT 1 OFFSET ${size - 1}`;
    if (row) return row['id'] as string;
    const [last] = await this.sql`SELECT max(id) AS id FROM devices WHERE id > ${after}`;
    return (last?.['id'] as string | null) ?? undefined;
  }

  private sequence: string | undefined;

  /** The entries' sequence, looked up once: per row the lookup costs more than nextval. */
  private async entrySequence(): Promise<string> {
    if (this.sequence === undefined) {
      const [row] = await this.sql`SELECT pg_get_serial_sequence('notifications', 'seq') AS s`;
      this.sequence = row!['s'] as string;
    }
    return this.sequence;
  }

  async applyRange(lo: string, hi: string, senders: string, now: Date): Promise<RangeResult> {
    const at = now.toISOString();
    const ms = now.getTime();
    // The same id form as on SQLite: 48 bits of milliseconds, then random bits.
    const stamp = ms.toString(16).padStart(12, '0');
    const head = `${stamp.slice(0, 8)}-${stamp.slice(8, 12)}`;
    const queue = senders !== '';
    const entries = await this.entrySequence();
    return this.sql.begin(async (tx: Tx) => {
      // The range's pairs are sorted three times; in memory, not in files.
      await tx`SET LOCAL work_mem = '64MB'`;
      // Planned afresh for each range, with its bounds: the generic plan that PostgreSQL may switch to
      // after five executions was made while notify_keys was empty (at start), and scanning that
      // table once per pair as it fills made one range of a 100,000-device run take half a minute.
      await tx`SET LOCAL plan_cache_mode = force_custom_plan`;
      // Every pair of the range that gets an entry: a chosen category's event or a keyword's not
      // told yet (two keywords of one device in one name make one pair), a threshold crossed.
      // Each push takes the next place of its group: part = its place / the group's batch size;
      // the parts it fills are due at once (the statement sees the groups as they were before).
      const [r] = await tx`
        WITH m AS (
          SELECT rc.device_id, e.eid FROM notify_events e
          JOIN reminder_categories rc ON rc.category_key = e.category_key AND rc.active
            AND rc.device_id > ${lo} AND rc.device_id <= ${hi}
          WHERE e.kind = 'category'
            AND NOT EXISTS (SELECT 1 FROM notify_keys nk WHERE nk.device_id = rc.device_id AND nk.event_key = e.event_key
              AND nk.device_id > ${lo} AND nk.device_id <= ${hi})
          UNION
          SELECT k.device_id, e.eid FROM notify_terms s
          JOIN keywords k ON k.key_folded = s.term AND k.device_id > ${lo} AND k.device_id <= ${hi}
          JOIN notify_events e ON e.eid = s.eid
          WHERE NOT EXISTS (SELECT 1 FROM notify_keys nk WHERE nk.device_id = k.device_id AND nk.event_key = e.event_key
            AND nk.device_id > ${lo} AND nk.device_id <= ${hi})
          UNION ALL
          SELECT t.device_id, e.eid FROM notify_events e
          JOIN price_thresholds t ON t.id_package = e.pack_id AND t.device_id > ${lo} AND t.device_id <= ${hi}
          WHERE e.kind = 'price' AND NOT t.below_notified AND e.average < t.price::double precision
        ), nn AS (
          SELECT nextval(${entries}::regclass) AS seq, o.device_id, o.eid
          FROM (SELECT device_id, eid FROM m ORDER BY device_id, eid) AS o
        ), ev AS (
          SELECT nn.seq, nn.device_id, e.kind, e.event_key, e.content, e.image, e.data, e.grp,
            row_number() OVER (PARTITION BY e.grp ORDER BY nn.seq) AS place
          FROM nn JOIN notify_events e ON e.eid = nn.eid
        ), k AS (
          INSERT INTO notify_keys (device_id, event_key) SELECT device_id, event_key FROM ev WHERE kind <> 'price'
        ), n AS (
          INSERT INTO notifications (seq, id, device_id, content, image, additional_data, created_at)
          OVERRIDING SYSTEM VALUE
          SELECT seq, overlay(overlay(gen_random_uuid()::text PLACING ${head} FROM 1 FOR 13) PLACING '7' FROM 15 FOR 1),
            device_id, content, image, data, ${at}
          FROM ev ORDER BY seq
        ), q AS (
          INSERT INTO push_outbox (seq, senders, grp, part)
          SELECT ev.seq, ${senders}::text, ev.grp, (g.filled + ev.place - 1) / g.size
          FROM ev JOIN push_groups g ON g.grp = ev.grp
          WHERE ${queue}::boolean
        ), c AS (
          SELECT grp, count(*)::int AS n FROM ev WHERE ${queue}::boolean GROUP BY grp
        ), u AS (
          UPDATE push_groups g SET filled = g.filled + c.n FROM c WHERE g.grp = c.grp
        ), b AS (
          INSERT INTO push_batches (grp, part, next_at)
          SELECT g.grp, p, ${ms}::bigint FROM c JOIN push_groups g ON g.grp = c.grp,
            generate_series(g.filled / g.size, (g.filled + c.n) / g.size - 1) AS p
          ON CONFLICT DO NOTHING
          RETURNING 1
        )
        SELECT (SELECT count(*)::int FROM ev) AS created, (SELECT count(*)::int FROM b) AS batches`;
      // Below: told once; at or above again: the next fall is a new crossing.
      await tx`UPDATE price_thresholds t SET below_notified = (e.average < t.price::double precision)
        FROM notify_events e
        WHERE e.kind = 'price' AND e.pack_id = t.id_package AND t.device_id > ${lo} AND t.device_id <= ${hi}
          AND t.below_notified <> (e.average < t.price::double precision)`;
      return { created: Number(r!['created']), batches: Number(r!['batches']) };
    });
  }

  async closeGroups(now: number): Promise<void> {
    await this.sql.begin((tx) => this.closeOpen(tx, now));
  }

  async forgetAll(): Promise<void> {
    await this.sql.begin(async (tx) => {
      await tx`DELETE FROM notify_keys`;
      await tx`DELETE FROM push_outbox`;
      await tx`DELETE FROM push_batches`;
      await tx`DELETE FROM push_groups`;
    });
  }

  async due(now: number, limit: number): Promise<OutboxBatch[]> {
    // A batch whose entries are gone comes with no rows, so that it is finished too.
    const rows = await this
      .sql`SELECT b.grp, b.part, b.attempts, b.token, o.seq, o.senders, n.id, n.device_id, n.content,
        n.image, n.additional_data
      FROM (SELECT grp, part, attempts, token, next_at FROM push_batches WHERE next_at <= ${now}
        ORDER BY next_at, grp, part LIMIT ${limit}) AS b
      LEFT JOIN push_outbox o ON o.grp = b.grp AND o.part = b.part
      LEFT JOIN notifications n ON n.seq = o.seq
      ORDER BY b.next_at, b.grp, b.part, o.seq`;
    return batchesOf(rows as unknown as DueRow[]);
  }

  async settle(outcome: Settlement): Promise<void> {
    const { finished, done, owed, retry } = outcome;
    await this.sql.begin(async (tx) => {
      if (finished.length > 0) {
        const grps = finished.map((b) => b.grp);
        const parts = finished.map((b) => b.part);
        await tx`DELETE FROM push_outbox o USING unnest(${grps}::bigint[], ${parts}::int[]) AS f(grp, part)
          WHERE o.grp = f.grp AND o.part = f.part`;
        await tx`DELETE FROM push_batches b USING unnest(${grps}::bigint[], ${parts}::int[]) AS f(grp, part)
          WHERE b.grp = f.grp AND b.part = f.part`;
      }
      if (done.length > 0) await tx`DELETE FROM push_outbox WHERE seq = ANY(${done}::bigint[])`;
      if (owed.length > 0) {
        await tx`UPDATE push_outbox o SET senders = x.senders
          FROM unnest(${owed.map((o) => o.seq)}::bigint[], ${owed.map((o) => o.senders)}::text[]) AS x(seq, senders)
          WHERE o.seq = x.seq`;
      }
      if (retry.length > 0) {
        await tx`UPDATE push_batches b SET attempts = x.attempts, next_at = x.next_at
          FROM unnest(${retry.map((r) => r.grp)}::bigint[], ${retry.map((r) => r.part)}::int[],
            ${retry.map((r) => r.attempts)}::int[], ${retry.map((r) => Math.round(r.nextAt))}::bigint[])
            AS x(grp, part, attempts, next_at)
          WHERE b.grp = x.grp AND b.part = x.part`;
      }
    });
  }

  async nextDueAt(): Promise<number | undefined> {
    const [row] = await this.sql`SELECT min(next_at) AS t FROM push_batches`;
    return row?.['t'] === null || row?.['t'] === undefined ? undefined : Number(row['t']);
  }

  async pendingCount(): Promise<number> {
    const [row] = await this.sql`SELECT count(*)::int AS n FROM push_outbox`;
    return Number(row!['n']);
  }
}
