// Delivers the queued pushes through the senders, a few batches at a time, so that a
// publication to many devices never holds all its pushes in memory nor blocks the API. A batch
// is up to batchSize pushes of one message, which a group sender takes in one request. A failed
// batch is tried again as the same batch (the same rows, under the same idempotency key), with
// backoff, until it is delivered or given up; the history entry is written before and stays.
import { createHash } from 'node:crypto';
import type { BatchRef, NotifyStore, OutboxBatch, OutboxRow, Settlement, Storage } from '../db/storage.ts';
import { pushOfEntry, type PushMessage, type PushSender } from './push-message.ts';

/** A sender that takes one message for a group of devices in one request. */
export interface GroupSender extends PushSender {
  readonly maxGroup: number;
  sendGroup(deviceIds: string[], message: PushMessage, idempotencyKey: string): Promise<void>;
}

/** A refusal that a retry cannot mend (a 4xx answer other than 429). */
export class PermanentPushError extends Error {}

function isGroupSender(s: PushSender): s is GroupSender {
  return typeof (s as Partial<GroupSender>).sendGroup === 'function';
}

export interface QueueOptions {
  /** Pushes of one message per batch (a group sender's request takes at most its maxGroup). */
  batchSize: number;
  /** Batches delivered at once. */
  concurrency: number;
  maxAttempts: number;
  baseDelayMs: number;
  maxDelayMs: number;
  onFailure: (sender: string, err: unknown, count: number, final: boolean) => void;
  /** The queue ran empty after delivering `count` pushes. */
  onDrained?: (count: number) => void;
  /** How soon the queue looks again after another process held its lock (500 ms unless given). */
  lockedRetryMs?: number;
}

export const DEFAULT_QUEUE: Omit<QueueOptions, 'onFailure'> = {
  batchSize: 2000,
  concurrency: 8,
  maxAttempts: 8,
  baseDelayMs: 2000,
  maxDelayMs: 15 * 60_000,
};

async function eachLimited<T>(items: T[], limit: number, fn: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < items.length) await fn(items[next++]!);
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
}

/** A queued row is a history entry. */
function message(r: OutboxRow): PushMessage {
  return pushOfEntry(r);
}

/**
 * A UUID-shaped idempotency key per request: from the sender, the batch's token (random, fixed
 * for the batch's life) and the request's place in the batch. A batch tried again, after any
 * failure, sends the same requests under the same keys, so that the service drops a repeat of
 * one it took; entries deleted meanwhile do not change the key.
 */
export function groupKey(sender: string, token: string, request: string): string {
  const h = createHash('sha256').update(`${sender}:${token}:${request}`).digest('hex');
  const variant = ((parseInt(h[16]!, 16) & 0x3) | 0x8).toString(16);
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-5${h.slice(13, 16)}-${variant}${h.slice(17, 20)}-${h.slice(20, 32)}`;
}

/**
 * A batch's rows for a group sender: one request per message (batches queued before batching
 * may mix them), named by its message. A message with more rows than one request takes is cut,
 * each cut named by its first row too, so that a cut tried alone never takes another's key.
 */
function requests(rows: OutboxRow[], maxGroup: number): { rows: OutboxRow[]; name: string }[] {
  const byMessage = new Map<string, OutboxRow[]>();
  for (const r of rows) {
    const k = `${r.content}\u0000${r.image ?? ''}\u0000${r.additional_data ?? ''}`;
    (byMessage.get(k) ?? byMessage.set(k, []).get(k)!).push(r);
  }
  const out: { rows: OutboxRow[]; name: string }[] = [];
  for (const [k, list] of byMessage) {
    const name = createHash('sha256').update(k).digest('hex');
    if (list.length <= maxGroup) out.push({ rows: list, name });
    else
      for (let i = 0; i < list.length; i += maxGroup) {
        const cut = list.slice(i, i + maxGroup);
        out.push({ rows: cut, name: `${name}:${cut[0]!.seq}` });
      }
  }
  return out;
}

export class DeliveryQueue {
  private readonly repo: NotifyStore;
  private readonly exclusive: Storage['exclusive'];
  private readonly senders: PushSender[];
  private readonly opts: QueueOptions;
  private running = false;
  private again = false;
  private stopped = false;
  private timer: NodeJS.Timeout | undefined;
  private waiters: (() => void)[] = [];
  private delivered = 0;

  constructor(storage: Storage, senders: PushSender[], opts: QueueOptions) {
    this.repo = storage.notify;
    this.exclusive = (name, fn) => storage.exclusive(name, fn);
    this.senders = senders;
    this.opts = opts;
  }

  /** The senders every new push is queued for. */
  get senderNames(): string {
    return this.senders.map((s) => s.name).join(',');
  }

  /** Pushes per batch: no more than any group sender takes in one request. */
  get batchSize(): number {
    const limits = this.senders.filter(isGroupSender).map((s) => s.maxGroup);
    return Math.max(1, Math.min(this.opts.batchSize, ...limits));
  }

  /** Starts delivering what is due; cheap to call often. */
  kick(): void {
    if (this.stopped) return;
    if (this.running) {
      this.again = true;
      return;
    }
    void this.pump();
  }

  /** Resolves when nothing is due now (the tests and the bench wait on it). */
  async drained(): Promise<void> {
    if (!this.running && !(await this.hasDue())) return;
    return new Promise((resolve) => {
      this.waiters.push(resolve);
      this.kick();
    });
  }

  /** Pushes still queued, due or waiting for a retry. */
  pending(): Promise<number> {
    return this.repo.pendingCount();
  }

  stop(): void {
    this.stopped = true;
    clearTimeout(this.timer);
    for (const w of this.waiters.splice(0)) w();
  }

  private async hasDue(): Promise<boolean> {
    const t = await this.repo.nextDueAt();
    return t !== undefined && t <= Date.now();
  }

  private async pump(): Promise<void> {
    this.running = true;
    clearTimeout(this.timer);
    let refused = false;
    try {
      // One process at a time sends from a shared queue.
      const ran = await this.exclusive('push-queue', async () => {
        await this.drain();
        return true;
      });
      refused = ran === undefined;
    } catch (err) {
      this.opts.onFailure('queue', err, 0, false);
    }
    this.running = false;
    if (this.stopped) return;
    try {
      const next = await this.repo.nextDueAt();
      // The holder sends what is due until it finds nothing; what came after its last look is
      // ours, a little later, rather than asking for the lock again and again meanwhile.
      this.schedule(
        refused && next !== undefined ? Math.max(next, Date.now() + (this.opts.lockedRetryMs ?? 500)) : next,
      );
      if (next === undefined && this.delivered > 0) {
        this.opts.onDrained?.(this.delivered);
        this.delivered = 0;
      }
      if (next === undefined || next > Date.now()) for (const w of this.waiters.splice(0)) w();
      // Batches filled while the last round was settled.
      if (this.again && !this.stopped) this.kick();
    } catch (err) {
      this.opts.onFailure('queue', err, 0, false);
    }
  }

  private async drain(): Promise<void> {
    do {
      this.again = false;
      while (!this.stopped) {
        const batches = await this.repo.due(Date.now(), this.opts.concurrency);
        if (batches.length === 0) break;
        await this.deliver(batches);
        for (const b of batches) this.delivered += b.rows.length;
        // Let the API answer between rounds.
        await new Promise((r) => setImmediate(r));
      }
    } while (this.again && !this.stopped);
  }

  /** Wakes up for the earliest retry. */
  private schedule(at: number | undefined): void {
    if (this.stopped || at === undefined) return;
    clearTimeout(this.timer);
    this.timer = setTimeout(() => this.kick(), Math.max(0, Math.min(at - Date.now(), 2 ** 31 - 1)));
    this.timer.unref();
  }

  private async deliver(batches: OutboxBatch[]): Promise<void> {
    const rows = batches.flatMap((b) => b.rows);
    const owed = new Map(rows.map((r) => [r.seq, new Set(r.senders.split(',').filter(Boolean))]));
    // Per row, the senders whose failure deserves another try.
    const retryable = new Map<number, Set<string>>();
    for (const sender of this.senders) {
      const mine = (list: OutboxRow[]) => list.filter((r) => owed.get(r.seq)!.has(sender.name));
      let failures = 0;
      let lastErr: unknown;
      let permanent = false;
      const failed = (group: OutboxRow[], err: unknown) => {
        failures += group.length;
        lastErr = err;
        if (err instanceof PermanentPushError) permanent = true;
        else
          for (const r of group) (retryable.get(r.seq) ?? retryable.set(r.seq, new Set()).get(r.seq)!).add(sender.name);
      };
      if (isGroupSender(sender)) {
        // One request per batch (and message): the same rows under the same key each time the batch is tried.
        const groups = batches.flatMap((b) =>
          requests(mine(b.rows), sender.maxGroup).map((g) => ({ ...g, key: groupKey(sender.name, b.token, g.name) })),
        );
        await eachLimited(groups, this.opts.concurrency, (g) =>
          sender
            .sendGroup(
              g.rows.map((r) => r.device_id),
              message(g.rows[0]!),
              g.key,
            )
            .catch((err: unknown) => failed(g.rows, err)),
        );
      } else {
        const list = mine(rows);
        const reached = sender.reaches ? list.filter((r) => sender.reaches!(r.device_id)) : list;
        if (sender.sendMany) {
          const sendMany = sender.sendMany.bind(sender);
          const chunks: OutboxRow[][] = [];
          for (let i = 0; i < reached.length; i += 500) chunks.push(reached.slice(i, i + 500));
          await eachLimited(chunks, this.opts.concurrency, (chunk) =>
            sendMany(chunk.map((r) => ({ deviceId: r.device_id, message: message(r) }))).catch((err: unknown) =>
              failed(chunk, err),
            ),
          );
        } else {
          await eachLimited(reached, this.opts.concurrency, (r) =>
            sender.send(r.device_id, message(r)).catch((err: unknown) => failed([r], err)),
          );
        }
      }
      if (failures > 0) this.opts.onFailure(sender.name, lastErr, failures, permanent);
    }

    const outcome: Settlement = { finished: [], done: [], owed: [], retry: [] };
    let given = 0;
    const now = Date.now();
    for (const b of batches) {
      const ref: BatchRef = { grp: b.grp, part: b.part };
      const left = b.rows.filter((r) => (retryable.get(r.seq)?.size ?? 0) > 0);
      const attempts = b.attempts + 1;
      if (left.length === 0) outcome.finished.push(ref);
      else if (attempts >= this.opts.maxAttempts) {
        outcome.finished.push(ref);
        given += left.length;
      } else {
        // The whole batch waits the same time, so that it is tried again together.
        const delay = Math.min(this.opts.maxDelayMs, this.opts.baseDelayMs * 2 ** (attempts - 1));
        outcome.retry.push({ ...ref, attempts, nextAt: Math.round(now + delay * (0.8 + Math.random() * 0.4)) });
        for (const r of b.rows) {
          const again = retryable.get(r.seq);
          if (!again || again.size === 0) outcome.done.push(r.seq);
          else {
            const senders = [...again].join(',');
            if (senders !== r.senders) outcome.owed.push({ seq: r.seq, senders });
          }
        }
      }
    }
    if (given > 0)
      this.opts.onFailure('queue', new Error(`gave up after ${this.opts.maxAttempts} attempts`), given, true);
    if (!this.stopped) await this.repo.settle(outcome);
  }
}
