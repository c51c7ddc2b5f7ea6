// Delivers a push through every configured sender. The phone push service plugs in here
// as another PushSender; none is reachable from this machine, so only the web channel runs.
import type { PushMessage, PushSender } from './push-message.ts';

export class PushService {
  private readonly senders: PushSender[];
  private readonly onError: (sender: string, err: unknown) => void;

  constructor(senders: PushSender[], onError: (sender: string, err: unknown) => void) {
    this.senders = senders;
    this.onError = onError;
  }

  async deliver(deviceId: string, message: PushMessage): Promise<void> {
    await Promise.all(
      this.senders.map((s) => s.send(deviceId, message).catch((err: unknown) => this.onError(s.name, err))),
    );
  }
}
