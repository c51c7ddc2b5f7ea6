// The web build's push channel: server-sent event streams, grouped by push id.
import type { ServerResponse } from 'node:http';
import type { PushMessage, PushSender } from './push-message.ts';

export interface StreamLimits {
  /** Streams of one push id; one more closes the oldest (a page reloaded many times, a tab left open). */
  perId: number;
  /** Streams in all: each holds a socket, and the process has only so many. */
  max: number;
}

export class SseHub implements PushSender {
  readonly name = 'web';
  // A Set keeps insertion order, so its first member is the oldest stream of that id.
  private readonly streams = new Map<string, Set<ServerResponse>>();
  private readonly heartbeat: NodeJS.Timeout;
  private readonly limits: StreamLimits;
  private open = 0;

  constructor(heartbeatMs: number, limits: StreamLimits = { perId: 4, max: 10000 }) {
    this.limits = limits;
    // A comment line keeps proxies and the browser from dropping an idle stream.
    this.heartbeat = setInterval(() => this.writeAll(': ping\n\n'), heartbeatMs);
    this.heartbeat.unref();
  }

  /** True when a new stream would pass the total cap. */
  get full(): boolean {
    return this.open >= this.limits.max;
  }

  /** Streams open now, over every push id. */
  get size(): number {
    return this.open;
  }

  add(deviceId: string, res: ServerResponse): void {
    let set = this.streams.get(deviceId);
    if (!set) this.streams.set(deviceId, (set = new Set()));
    while (set.size >= this.limits.perId) {
      const oldest = set.values().next().value!;
      this.remove(deviceId, oldest);
      // A long retry keeps the replaced page from reconnecting at once and replacing another.
      oldest.end('retry: 600000\n: replaced by a newer stream of this push id\n\n');
    }
    set.add(res);
    this.open++;
    res.on('close', () => this.remove(deviceId, res));
  }

  private remove(deviceId: string, res: ServerResponse): void {
    const set = this.streams.get(deviceId);
    if (!set?.delete(res)) return;
    this.open--;
    if (set.size === 0) this.streams.delete(deviceId);
  }

  listeners(deviceId: string): number {
    return this.streams.get(deviceId)?.size ?? 0;
  }

  reaches(deviceId: string): boolean {
    return this.streams.has(deviceId);
  }

  async send(deviceId: string, message: PushMessage): Promise<void> {
    const data = JSON.stringify({ id: message.id, content: message.content, additionalData: message.additionalData });
    for (const res of this.streams.get(deviceId) ?? []) res.write(`data: ${data}\n\n`);
  }

  private writeAll(chunk: string): void {
    for (const set of this.streams.values()) for (const res of set) res.write(chunk);
  }

  close(): void {
    clearInterval(this.heartbeat);
    for (const set of this.streams.values()) for (const res of set) res.end();
    this.streams.clear();
    this.open = 0;
  }
}
