import type { ForegroundDisplay, PushClient } from './push-client';

/**
 * Loads the push client's code when registration first asks for it, so that it stays out of the initial
 * bundle. Calls made meanwhile reach the client in the order they were made.
 */
export class LazyPushClient implements PushClient {
  readonly client: Promise<PushClient>;

  constructor(load: () => Promise<PushClient>) {
    this.client = load();
    this.client.catch(() => undefined);
  }

  startInit(appId: string, senderId: string): void {
    this.run((c) => c.startInit(appId, senderId));
  }

  setForegroundDisplay(display: ForegroundDisplay): void {
    this.run((c) => c.setForegroundDisplay(display));
  }

  onReceived(handler: () => void): void {
    this.run((c) => c.onReceived(handler));
  }

  onOpened(handler: (additionalData: unknown) => void): void {
    this.run((c) => c.onOpened(handler));
  }

  getPushId(): Promise<string> {
    return this.client.then((c) => c.getPushId());
  }

  endInit(): void {
    this.run((c) => c.endInit());
  }

  /** Reactions to one promise run in the order they were attached: the calls keep theirs. */
  private run(call: (client: PushClient) => void): void {
    this.client.then(call).catch(() => undefined);
  }
}
