// Delivers the queued pushes (push_outbox) through the senders, a bounded batch at a time, so
// that a publication to many devices never holds all its pushes in memory nor blocks the API.
// A failed delivery is retried with backoff; the history entry is written before and stays.
import { createHash } from 'node:crypto';
import type { NotifyStore, OutboxRow, Retry, Storage } from '../db/storage.ts';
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
  batchSize: number;
  concurrency: number;
  maxAttempts: number;
  baseDelayMs: number;
  maxDelayMs: number;
  onFailure: (sender: string, err: unknown, count: number, final: boolean) => void;
  /** The queue ran empty after delivering `count` pushes. */
  onDrained?: (count: number) => void;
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

/** A stable UUID-shaped key per group, so that a retried request is not sent twice. */
function groupKey(sender: string, seqs: number[]): string {
  const h = createHash('sha256')
    .update(`${sender}:${seqs.join(',')}`)
    .digest('hex');
  const variant = ((parseInt(h[16]!, 16) & 0x3) | 0x8).toString(16);
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-5${h.slice(13, 16)}-${variant}${h.slice(17, 20)}-${h.slice(20, 32)}`;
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
    try {
      // One process at a time sends from a shared queue.
      await this.exclusive('push-queue', () => this.drain());
    } catch (err) {
      this.opts.onFailure('queue', err, 0, false);
    }
    this.running = false;
    if (this.stopped) return;
    try {
      const next = await this.repo.nextDueAt();
      this.schedule(next);
      if (next === undefined && this.delivered > 0) {
        this.opts.onDrained?.(this.delivered);
        this.delivered = 0;
      }
      if (next === undefined || next > Date.now()) for (const w of this.waiters.splice(0)) w();
    } catch (err) {
      this.opts.onFailure('queue', err, 0, false);
    }
  }

  private async drain(): Promise<void> {
    do {
      this.again = false;
      while (!this.stopped) {
        const rows = await this.repo.due(Date.now(), this.opts.batchSize);
        if (rows.length === 0) break;
        await this.deliver(rows);
        this.delivered += rows.length;
        // Let the API answer between batches.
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

  private async deliver(rows: OutboxRow[]): Promise<void> {
    // Senders still owed per row, and the errors that deserve another try.
    const left = new Map(rows.map((r) => [r.seq, new Set(r.senders.split(',').filter(Boolean))]));
    const retryable = new Map<number, Set<string>>();
    for (const sender of this.senders) {
      const mine = rows.filter((r) => left.get(r.seq)!.has(sender.name));
      if (mine.length === 0) continue;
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
        // Rows of one event carry the same message: one request per group of devices.
        const open = new Map<string, OutboxRow[]>();
        const groups: OutboxRow[][] = [];
        for (const r of mine) {
          const k = `${r.content}\u0000${r.image ?? ''}\u0000${r.additional_data ?? ''}`;
          let g = open.get(k);
          if (!g || g.length >= sender.maxGroup) {
            open.set(k, (g = []));
            groups.push(g);
          }
          g.push(r);
        }
        await eachLimited(groups, this.opts.concurrency, async (g) => {
          const key = groupKey(
            sender.name,
            g.map((r) => r.seq),
          );
          await sender
            .sendGroup(
              g.map((r) => r.device_id),
              message(g[0]!),
              key,
            )
            .catch((err: unknown) => failed(g, err));
        });
      } else {
        const reached = sender.reaches ? mine.filter((r) => sender.reaches!(r.device_id)) : mine;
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

    const done: number[] = [];
    const retries: Retry[] = [];
    let given = 0;
    const now = Date.now();
    for (const r of rows) {
      const again = retryable.get(r.seq);
      const attempts = r.attempts + 1;
      if (!again || again.size === 0) done.push(r.seq);
      else if (attempts >= this.opts.maxAttempts) {
        done.push(r.seq);
        given++;
      } else {
        const delay = Math.min(this.opts.maxDelayMs, this.opts.baseDelayMs * 2 ** (attempts - 1));
        retries.push({
          seq: r.seq,
          senders: [...again].join(','),
          attempts,
          nextAt: Math.round(now + delay * (0.8 + Math.random() * 0.4)),
        });
      }
    }
    if (given > 0)
      this.opts.onFailure('queue', new Error(`gave up after ${this.opts.maxAttempts} attempts`), given, true);
    if (!this.stopped) await this.repo.settle(done, retries);
  }
}
