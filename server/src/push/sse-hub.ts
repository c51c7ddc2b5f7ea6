// The web build's push channel: server-sent event streams, grouped by push id.
import type { ServerResponse } from 'node:http';
import type { PushMessage, PushSender } from './push-message.ts';

export class SseHub implements PushSender {
  readonly name = 'web';
  private readonly streams = new Map<string, Set<ServerResponse>>();
  private readonly heartbeat: NodeJS.Timeout;

  constructor(heartbeatMs: number) {
    // A comment line keeps proxies and the browser from dropping an idle stream.
    this.heartbeat = setInterval(() => this.writeAll(': ping\n\n'), heartbeatMs);
    this.heartbeat.unref();
  }

  add(deviceId: string, res: ServerResponse): void {
    let set = this.streams.get(deviceId);
    if (!set) this.streams.set(deviceId, (set = new Set()));
    set.add(res);
    res.on('close', () => this.remove(deviceId, res));
  }

  private remove(deviceId: string, res: ServerResponse): void {
    const set = this.streams.get(deviceId);
    if (!set) return;
    set.delete(res);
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
  }
}
