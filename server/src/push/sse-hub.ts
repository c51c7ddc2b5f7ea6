// The web build's push channel: server-sent event streams, grouped by push id.
import type { ServerResponse } from 'node:http';
import type { PushMessage, PushSender } from './push-message.ts';

export interface StreamLimits {
  /** Streams of one push id; one more closes the oldest (a page reloaded many times, a tab left open). */
  perId: number;
  /** Streams in all: each holds a socket, and the process has only so many. */
  max: number;
}

/** One open stream and where it stands in its device's history. */
export interface PushStream {
  readonly res: ServerResponse;
  /** The highest seq this stream has named in an `id:`, which the browser sends back on a reconnect. */
  lastSeq: number;
  /** Live pushes held while the catch-up is read, so that they follow it. */
  held: PushMessage[] | undefined;
  /** Seqs that the catch-up sent: the queue may still deliver them live, and they must not show twice. */
  replayed: Set<number> | undefined;
}

export class SseHub implements PushSender {
  readonly name = 'web';
  // A Set keeps insertion order, so its first member is the oldest stream of that id.
  private readonly streams = new Map<string, Set<PushStream>>();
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

  /**
   * Adds a stream whose browser last saw `lastSeq` (0 for a new one). It holds its live pushes
   * until catchUp has written what it missed.
   */
  add(deviceId: string, res: ServerResponse, lastSeq = 0): PushStream {
    let set = this.streams.get(deviceId);
    if (!set) this.streams.set(deviceId, (set = new Set()));
    while (set.size >= this.limits.perId) {
      const oldest = set.values().next().value!;
      this.remove(deviceId, oldest);
      // A long retry keeps the replaced page from reconnecting at once and replacing another.
      oldest.res.end('retry: 600000\n: replaced by a newer stream of this push id\n\n');
    }
    const stream: PushStream = { res, lastSeq, held: [], replayed: undefined };
    set.add(stream);
    this.open++;
    res.on('close', () => this.remove(deviceId, stream));
    return stream;
  }

  /**
   * Writes the entries the browser missed (oldest first), then a `ready` event naming the last
   * seq it now has (`upTo`, when known), then the live pushes held meanwhile, and goes live.
   */
  catchUp(stream: PushStream, missed: PushMessage[], upTo?: number): void {
    const held = stream.held ?? [];
    stream.held = undefined;
    if (stream.res.writableEnded || stream.res.destroyed) return;
    for (const m of missed) this.write(stream, m);
    if (missed.length) stream.replayed = new Set(missed.map((m) => m.seq!));
    if (upTo !== undefined) {
      stream.lastSeq = Math.max(stream.lastSeq, upTo);
      stream.res.write(`event: ready\nid: ${stream.lastSeq}\ndata: ${stream.lastSeq}\n\n`);
    }
    for (const m of held) this.deliverTo(stream, m);
  }

  private remove(deviceId: string, stream: PushStream): void {
    const set = this.streams.get(deviceId);
    if (!set?.delete(stream)) return;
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
    for (const stream of this.streams.get(deviceId) ?? []) this.deliverTo(stream, message);
  }

  private deliverTo(stream: PushStream, message: PushMessage): void {
    if (stream.held) {
      stream.held.push(message);
      return;
    }
    // Sent by the catch-up already; the queue delivered it late.
    if (message.seq !== undefined && stream.replayed?.delete(message.seq)) return;
    this.write(stream, message);
  }

  private write(stream: PushStream, message: PushMessage): void {
    const data = JSON.stringify({ id: message.id, content: message.content, additionalData: message.additionalData });
    // The id only grows: a push that comes late (a retry) must not make a reconnect replay what followed it.
    if (message.seq !== undefined) stream.lastSeq = Math.max(stream.lastSeq, message.seq);
    const id = message.seq !== undefined ? `id: ${stream.lastSeq}\n` : '';
    stream.res.write(`${id}data: ${data}\n\n`);
  }

  private writeAll(chunk: string): void {
    for (const set of this.streams.values()) for (const s of set) s.res.write(chunk);
  }

  close(): void {
    clearInterval(this.heartbeat);
    for (const set of this.streams.values()) for (const s of set) s.res.end();
    this.streams.clear();
    this.open = 0;
  }
}
