// The web push channel across processes: a push is announced on the database by its history
// entry's id, and the process that holds the device's stream reads the entry and writes it out.
// Without shared signals (SQLite, one process) pushes go straight to the local streams.
import { CHANNELS, type DeviceStore, type Signals } from '../db/storage.ts';
import { pushOfEntry, type PushMessage, type PushSender } from './push-message.ts';
import type { SseHub } from './sse-hub.ts';

/** What goes over NOTIFY: the entry id and the push id, far below PostgreSQL's 8000-byte limit. */
export function pushAnnouncement(entryId: string, deviceId: string): string {
  return JSON.stringify([entryId, deviceId]);
}

export class WebPushSender implements PushSender {
  readonly name = 'web';
  private readonly hub: SseHub;
  private readonly signals: Signals | undefined;
  private readonly devices: DeviceStore;
  private readonly onError: (err: unknown) => void;

  constructor(hub: SseHub, devices: DeviceStore, signals: Signals | undefined, onError: (err: unknown) => void) {
    this.hub = hub;
    this.devices = devices;
    this.signals = signals;
    this.onError = onError;
  }

  async start(): Promise<void> {
    await this.signals?.listen(CHANNELS.push, (payload) => this.announced(payload));
  }

  async send(deviceId: string, message: PushMessage): Promise<void> {
    if (!this.signals) return this.hub.send(deviceId, message);
    await this.signals.notify(CHANNELS.push, pushAnnouncement(message.id, deviceId));
  }

  async sendMany(pushes: { deviceId: string; message: PushMessage }[]): Promise<void> {
    if (!this.signals) {
      for (const p of pushes) await this.hub.send(p.deviceId, p.message);
      return;
    }
    await this.signals.notifyMany(
      CHANNELS.push,
      pushes.map((p) => pushAnnouncement(p.message.id, p.deviceId)),
    );
  }

  /** Without other processes, only a device with an open stream here can be reached. */
  reaches(deviceId: string): boolean {
    return this.signals !== undefined || this.hub.reaches(deviceId);
  }

  private announced(payload: string): void {
    let entryId: unknown, deviceId: unknown;
    try {
      [entryId, deviceId] = JSON.parse(payload) as unknown[];
    } catch {
      return;
    }
    // Most processes hold no stream of this device: they skip it without a query.
    if (typeof entryId !== 'string' || typeof deviceId !== 'string' || this.hub.listeners(deviceId) === 0) return;
    this.devices
      .notification(entryId)
      .then((entry) => {
        if (!entry || entry.deviceId !== deviceId) return;
        return this.hub.send(deviceId, pushOfEntry(entry));
      })
      .catch(this.onError);
  }
}
