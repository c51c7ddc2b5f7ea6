// What a push carries, as the app reads it.
export interface PushMessage {
  id: string;
  content: Record<string, string>;
  additionalData: { packageId?: number; type: string } | null;
  image?: string | null;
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
