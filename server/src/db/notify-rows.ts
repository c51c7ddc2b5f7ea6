// What both adapters make of the notifier's rows: the staged events as table rows, and the
// batches of a due() query.
import type { OutboxBatch, StagedEvent } from './storage.ts';

/** A row of a due() query: a batch, and one of its pushes (none when its entries are gone). */
export interface DueRow {
  grp: number | string;
  part: number;
  attempts: number;
  token: string;
  seq: number | string | null;
  senders: string;
  id: string | null;
  device_id: string;
  content: string;
  image: string | null;
  additional_data: string | null;
}

/** An event as a row of notify_events; content and data as JSON texts. */
export interface EventRow {
  eid: number;
  kind: StagedEvent['kind'];
  key: string;
  categoryKey: string | null;
  packId: number | null;
  average: number | null;
  content: string;
  image: string | null;
  data: string;
  grp: number;
}

/**
 * The staged events as rows of notify_events (eid from 1) and of notify_terms; grp numbers the
 * distinct messages from 0, and the caller gives each its push group.
 */
export function stagedRows(events: StagedEvent[]) {
  const seen = new Set<string>();
  const groups = new Map<string, number>();
  const rows: EventRow[] = [];
  const terms: [string, number][] = [];
  for (const e of events) {
    if (seen.has(e.key)) continue;
    seen.add(e.key);
    const content = JSON.stringify(e.content);
    const data = JSON.stringify(e.data);
    const message = JSON.stringify([content, e.image, data]);
    let grp = groups.get(message);
    if (grp === undefined) groups.set(message, (grp = groups.size));
    const eid = rows.length + 1;
    rows.push({
      eid,
      kind: e.kind,
      key: e.key,
      categoryKey: e.kind === 'category' ? e.categoryKey : null,
      packId: e.kind === 'price' ? e.packId : null,
      average: e.kind === 'price' ? e.average : null,
      content,
      image: e.image,
      data,
      grp,
    });
    if (e.kind === 'keyword') for (const t of new Set(e.terms)) terms.push([t, eid]);
  }
  return { rows, terms, groupCount: groups.size };
}

/** Batches of the rows that due() read, in their order. */
export function batchesOf(rows: DueRow[]): OutboxBatch[] {
  const out: OutboxBatch[] = [];
  let last: OutboxBatch | undefined;
  for (const r of rows) {
    if (!last || last.grp !== Number(r.grp) || last.part !== Number(r.part)) {
      last = {
        grp: Number(r.grp),
        part: Number(r.part),
        attempts: Number(r.attempts),
        token: String(r.token),
        rows: [],
      };
      out.push(last);
    }
    if (r.seq === null || r.id === null) continue;
    last.rows.push({
      seq: Number(r.seq),
      senders: r.senders,
      id: r.id,
      device_id: r.device_id,
      content: r.content,
      image: r.image,
      additional_data: r.additional_data,
    });
  }
  return out;
}
