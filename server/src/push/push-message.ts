// What a push carries, as the app reads it.
import type { PushEntry } from '../db/storage.ts';

export interface PushMessage {
  id: string;
  content: Record<string, string>;
  /** packageId as the app reads it: a number, or a text that starts with its digits. */
  additionalData: { packageId?: number | string; type: string } | null;
  image?: string | null;
  /** The history entry's seq: the web channel's event id, by which it catches a device up. */
  seq?: number;
}

/** One way of delivering a push to a device. */
export interface PushSender {
  readonly name: string;
  send(deviceId: string, message: PushMessage): Promise<void>;
  /** False when a push to this device would go nowhere now, so that none is prepared. */
  reaches?(deviceId: string): boolean;
  /** Many pushes in one call (one round trip); the queue uses it when a sender has it. */
  sendMany?(pushes: { deviceId: string; message: PushMessage }[]): Promise<void>;
}

/** The push of a stored history entry. */
export function pushOfEntry(e: PushEntry): PushMessage {
  return {
    id: e.id,
    content: JSON.parse(e.content) as Record<string, string>,
    additionalData: e.additional_data ? (JSON.parse(e.additional_data) as PushMessage['additionalData']) : null,
    image: e.image,
    seq: e.seq,
  };
}
