import { loadCode } from '../shared/load-code';
import type { ForegroundDisplay, PushClient } from './push-client';

export interface LazyPushDeps {
  /** How long the code may take before the attempt counts as failed (it is still taken if it comes later). */
  timeoutMs?: number;
  /** Calls `run` whenever the network comes back; answers the unsubscriber. */
  onOnline?: (run: () => void) => () => void;
}

/**
 * Loads the push client's code when registration first asks for it, so that it stays out of the initial
 * bundle. Calls made meanwhile reach the client in the order they were made, once.
 *
 * When the code or the push id did not come, a later need (`retry`, or the network coming back) tries again,
 * one attempt at a time. The push id is answered once, with the first id obtained; a failure is never answered,
 * since a later attempt may still obtain it.
 */
export class LazyPushClient implements PushClient {
  /** The client, once its code has come. */
  readonly client: Promise<PushClient>;
  private loaded: PushClient | undefined;
  private adopted!: (client: PushClient) => void;
  /** Calls made before the code came, in their order. */
  private readonly pending: ((client: PushClient) => void)[] = [];

  private readonly answer: Promise<string>;
  private giveAnswer!: (id: string) => void;
  private idAsked = false;
  private gotId = false;
  /** The client's id request under way, so that a retry meanwhile asks no second time. */
  private idRequest: Promise<string> | undefined;

  /** The first attempt, or the last retry, ended without an id. */
  private failed = false;
  private retrying: Promise<string> | undefined;
  private stopListening: (() => void) | undefined;
  private readonly timeoutMs: number | undefined;
  private readonly onOnline: (run: () => void) => () => void;

  constructor(
    private readonly load: () => Promise<PushClient>,
    deps: LazyPushDeps = {},
  ) {
    this.timeoutMs = deps.timeoutMs;
    this.onOnline = deps.onOnline ?? listenOnline;
    this.client = new Promise((resolve) => (this.adopted = resolve));
    this.answer = new Promise((resolve) => (this.giveAnswer = resolve));
    this.loadClient().catch(() => this.noteFailure());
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
    this.idAsked = true;
    this.run((c) => void this.askId(c).catch(() => undefined));
    return this.answer;
  }

  endInit(): void {
    this.run((c) => c.endInit());
  }

  /**
   * Tries again for the push id when the last attempt failed; answers the attempt under way, or nothing when
   * no id was asked for, the id has come, or the first attempt is still running.
   */
  retry(): Promise<string> | undefined {
    if (!this.idAsked || this.gotId) return undefined;
    if (this.retrying) return this.retrying;
    if (!this.failed) return undefined;
    this.failed = false;
    const attempt = this.loadClient().then((c) => this.askId(c));
    this.retrying = attempt;
    attempt.then(
      () => (this.retrying = undefined),
      () => {
        this.retrying = undefined;
        this.noteFailure();
      },
    );
    return attempt;
  }

  /** The code arrived: recorded calls (among them the id request) run now. */
  private loadClient(): Promise<PushClient> {
    if (this.loaded) return Promise.resolve(this.loaded);
    let loading: Promise<PushClient>;
    try {
      loading = this.load();
    } catch (error) {
      loading = Promise.reject(error);
    }
    // A late answer of an attempt that timed out is taken all the same, but only the first client ever is.
    loading.then(
      (client) => this.adopt(client),
      () => undefined,
    );
    return loadCode(() => loading, this.timeoutMs).then(() => this.loaded as PushClient);
  }

  private adopt(client: PushClient): void {
    if (this.loaded) return;
    this.loaded = client;
    for (const call of this.pending.splice(0)) safely(() => call(client));
    this.adopted(client);
  }

  /** Asks the client for its id, unless a request is under way; the first id obtained is the answer. */
  private askId(client: PushClient): Promise<string> {
    if (this.idRequest) return this.idRequest;
    let request: Promise<string>;
    try {
      request = client.getPushId();
    } catch (error) {
      request = Promise.reject(error);
    }
    this.idRequest = request;
    request.then(
      (id) => {
        this.gotId = true;
        this.stopListening?.();
        this.giveAnswer(id);
      },
      () => {
        if (this.idRequest === request) this.idRequest = undefined;
        if (!this.retrying) this.noteFailure();
      },
    );
    return request;
  }

  private noteFailure(): void {
    if (this.gotId) return;
    this.failed = true;
    this.stopListening ??= this.onOnline(() => void this.retry()?.catch(() => undefined));
  }

  private run(call: (client: PushClient) => void): void {
    if (this.loaded) safely(() => call(this.loaded as PushClient));
    else this.pending.push(call);
  }
}

function listenOnline(run: () => void): () => void {
  if (typeof window === 'undefined') return () => undefined;
  window.addEventListener('online', run);
  return () => window.removeEventListener('online', run);
}

function safely(run: () => void): void {
  try {
    run();
  } catch {
    // one call that throws does not keep the later ones from the client
  }
}
