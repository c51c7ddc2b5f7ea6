// Phones get their pushes through OneSignal's REST API: one request per message and group of
// up to 2,000 subscription ids. The key goes only into the Authorization header.
import { PermanentPushError, type GroupSender } from './delivery-queue.ts';
import type { PushMessage } from './push-message.ts';
import type { Secret } from './secret.ts';

export interface OneSignalOptions {
  appId: string;
  apiKey: Secret;
  /** Base of the API; a local stand-in in tests. */
  url: string;
  timeoutMs?: number;
}

export class OneSignalSender implements GroupSender {
  readonly name = 'onesignal';
  readonly maxGroup = 2000;
  private readonly appId: string;
  private readonly apiKey: Secret;
  private readonly endpoint: string;
  private readonly timeoutMs: number;

  constructor(opts: OneSignalOptions) {
    this.appId = opts.appId;
    this.apiKey = opts.apiKey;
    this.endpoint = `${opts.url.replace(/\/+$/, '')}/notifications?c=push`;
    this.timeoutMs = opts.timeoutMs ?? 15000;
  }

  send(deviceId: string, message: PushMessage): Promise<void> {
    return this.sendGroup([deviceId], message);
  }

  /** The request body for a message to a group of devices. */
  body(deviceIds: string[], message: PushMessage, idempotencyKey?: string): Record<string, unknown> {
    const body: Record<string, unknown> = {
      app_id: this.appId,
      target_channel: 'push',
      include_subscription_ids: deviceIds,
      contents: message.content,
    };
    if (message.additionalData) body['data'] = message.additionalData;
    if (message.image) {
      body['big_picture'] = message.image;
      body['ios_attachments'] = { image: message.image };
      body['chrome_web_image'] = message.image;
    }
    if (idempotencyKey) body['idempotency_key'] = idempotencyKey;
    return body;
  }

  async sendGroup(deviceIds: string[], message: PushMessage, idempotencyKey?: string): Promise<void> {
    let res: Response;
    try {
      res = await fetch(this.endpoint, {
        method: 'POST',
        headers: {
          authorization: `Key ${this.apiKey.reveal()}`,
          'content-type': 'application/json; charset=utf-8',
          accept: 'application/json',
        },
        body: JSON.stringify(this.body(deviceIds, message, idempotencyKey)),
        signal: AbortSignal.timeout(this.timeoutMs),
      });
    } catch (err) {
      // Network failures and time-outs are worth another try; their messages carry no header.
      throw new Error(`onesignal: request failed: ${(err as Error).name}: ${(err as Error).message}`);
    }
    const text = await res.text().catch(() => '');
    if (res.ok) return;
    const detail = text.slice(0, 200).replace(/\s+/g, ' ');
    if (res.status === 429 || res.status >= 500) throw new Error(`onesignal: answered ${res.status}: ${detail}`);
    throw new PermanentPushError(`onesignal: refused with ${res.status}: ${detail}`);
  }
}
