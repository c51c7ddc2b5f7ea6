import { readWebPushMessage, type WebPushMessage } from '../services/push-data';
import { WEB_DEVICE_ID_KEY } from '../services/store-keys';
import type { KeyValueStore } from './key-value-store';
import type { ForegroundDisplay, PushClient } from './push-client';
import { PushNotices } from './push-notice';
import { LEAVING_CLASS } from '../shared/overlay-leaving';

/** Path of the companion server's push channel (a server-sent event stream). */
export const PUSH_CHANNEL_PATH = '/api/vantalo/dev/push';

/** Waits before opening the channel again after the server closed it; doubled per failure up to the last. */
export const RECONNECT_DELAYS_MS = [1000, 2000, 5000, 10000, 30000] as const;

/** How long the in-app notice stays. */
export const TOAST_DURATION_MS = 10000;

/** The part of EventSource the client uses. */
export interface EventStream {
  readonly readyState: number;
  onopen: ((event: Event) => void) | null;
  onmessage: ((event: MessageEvent) => void) | null;
  onerror: ((event: Event) => void) | null;
  /** `ready`: the server has sent what the stream missed; its id is where the history stands. */
  addEventListener(type: 'ready', listener: (event: MessageEvent) => void): void;
  close(): void;
}

/** The ways a push can be put in front of the user. */
export interface PushPresenter {
  /** A system notification, when the page may show one; false when it may not. */
  systemNotification(text: string, tag: string, onOpen: () => void): boolean;
  /** An in-app notice near the top with an open button. */
  inAppNotice(text: string, openLabel: string, onOpen: () => void): void;
}

export interface WebPushDeps {
  store: KeyValueStore;
  /** The server's base URL; '' for the origin that serves the app. */
  baseUrl: string;
  openStream?: (url: string) => EventStream;
  presenter?: PushPresenter;
  newId?: () => string;
  setTimer?: (run: () => void, ms: number) => unknown;
}

const CLOSED = 2;

/**
 * The web build's push client over the companion server's channel. Its device id, a random UUID kept in the
 * local store under a key of its own, is its push id. The channel opens at the end of the initialisation,
 * so no push arrives before the reactions are attached; it is opened again whenever the server drops it.
 */
export class WebPushClient implements PushClient {
  private readonly received: (() => void)[] = [];
  private readonly opened: ((data: unknown) => void)[] = [];
  private display: ForegroundDisplay = { language: 'en', openLabel: () => 'Open' };
  private id: Promise<string> | undefined;
  private stream: EventStream | undefined;
  private failures = 0;
  /** The last event id the server named; a new stream passes it, so the server sends what was missed. */
  private lastEventId = '';
  private readonly openStream: (url: string) => EventStream;
  private readonly presenter: PushPresenter;
  private readonly newId: () => string;
  private readonly setTimer: (run: () => void, ms: number) => unknown;

  constructor(private readonly deps: WebPushDeps) {
    this.openStream = deps.openStream ?? ((url) => new EventSource(url) as EventStream);
    this.presenter = deps.presenter ?? new BrowserPushPresenter();
    this.newId = deps.newId ?? randomUuid;
    this.setTimer = deps.setTimer ?? ((run, ms) => setTimeout(run, ms));
  }

  startInit(_appId: string, _senderId: string): void {
    this.id = this.deviceId();
    this.id.catch(() => undefined);
  }

  setForegroundDisplay(display: ForegroundDisplay): void {
    this.display = display;
  }

  onReceived(handler: () => void): void {
    this.received.push(handler);
  }

  onOpened(handler: (additionalData: unknown) => void): void {
    this.opened.push(handler);
  }

  getPushId(): Promise<string> {
    return this.id ?? Promise.reject(new Error('push client not started'));
  }

  endInit(): void {
    this.id?.then(
      (id) => this.connect(id),
      () => undefined,
    );
  }

  /** The stored id, or a new one that is kept from now on (used for this run even when the write fails). */
  private async deviceId(): Promise<string> {
    try {
      const stored = await this.deps.store.get(WEB_DEVICE_ID_KEY);
      if (typeof stored === 'string' && stored !== '') return stored;
    } catch {
      // nothing stored yet
    }
    const id = this.newId();
    await this.deps.store.set(WEB_DEVICE_ID_KEY, id).catch(() => undefined);
    return id;
  }

  private connect(id: string): void {
    // The browser sends Last-Event-ID only when it reconnects by itself; a new stream names it in the query.
    const since = this.lastEventId === '' ? '' : `&lastEventId=${encodeURIComponent(this.lastEventId)}`;
    const url = `${this.deps.baseUrl}${PUSH_CHANNEL_PATH}?userId=${encodeURIComponent(id)}${since}`;
    let stream: EventStream;
    try {
      stream = this.openStream(url);
    } catch {
      this.reconnectLater(id);
      return;
    }
    this.stream = stream;
    const seen = (event: MessageEvent) => {
      if (typeof event.lastEventId === 'string' && event.lastEventId !== '') this.lastEventId = event.lastEventId;
    };
    stream.onopen = () => (this.failures = 0);
    stream.addEventListener('ready', seen);
    stream.onmessage = (event) => {
      seen(event);
      this.deliver(event.data);
    };
    stream.onerror = () => {
      // The browser retries a dropped stream by itself; it gives up after an error answer, and so it is closed.
      if (stream.readyState !== CLOSED || this.stream !== stream) return;
      this.stream = undefined;
      this.reconnectLater(id);
    };
  }

  private reconnectLater(id: string): void {
    const delay = RECONNECT_DELAYS_MS[Math.min(this.failures, RECONNECT_DELAYS_MS.length - 1)];
    this.failures++;
    this.setTimer(() => this.connect(id), delay);
  }

  /** A malformed event is dropped without a trace: it is not a push of this app. */
  private deliver(data: unknown): void {
    const message = readWebPushMessage(data, this.display.language);
    if (!message) return;
    for (const handler of this.received) safely(handler);
    this.present(message);
  }

  private present(message: WebPushMessage): void {
    if (message.text === '') return;
    let done = false;
    const open = () => {
      if (done) return;
      done = true;
      for (const handler of this.opened) safely(() => handler(message.additionalData ?? undefined));
    };
    if (this.presenter.systemNotification(message.text, message.id, open)) return;
    this.presenter.inAppNotice(message.text, this.display.openLabel(), open);
  }
}

function safely(run: () => void): void {
  try {
    run();
  } catch {
    // one reaction does not keep the others from a push
  }
}

/** A version 4 UUID; `crypto.randomUUID` exists only on secure origins, `getRandomValues` everywhere. */
export function randomUuid(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** System notifications where the page has that permission, else an Ionic toast at the top. */
export class BrowserPushPresenter implements PushPresenter {
  systemNotification(text: string, tag: string, onOpen: () => void): boolean {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return false;
    try {
      const note = new Notification(document.title || 'Vantalo', { body: text, tag, icon: 'assets/img/icon.png' });
      note.onclick = () => {
        window.focus();
        note.close();
        onOpen();
      };
      return true;
    } catch {
      // Some browsers allow notifications only from a service worker.
      return false;
    }
  }

  /** Notices come up one after another, so that each replaces the one before it, however fast they arrive. */
  private shown: Promise<void> = Promise.resolve();

  inAppNotice(text: string, openLabel: string, onOpen: () => void): void {
    this.shown = this.shown.then(() => presentToast(text, openLabel, onOpen)).catch(() => undefined);
  }
}

async function presentToast(text: string, openLabel: string, onOpen: () => void): Promise<void> {
  // Only the toast element is loaded, with the first push; Ionic's controllers would bring their overlay
  // code into the initial bundle.
  const { defineCustomElement } = await import('@ionic/core/components/ion-toast.js');
  defineCustomElement();
  const toast = Object.assign(document.createElement('ion-toast'), {
    message: text,
    position: 'top',
    // The notice's own time is kept by PushNotices, which holds it while it has the focus.
    duration: 0,
    buttons: [
      {
        text: openLabel,
        role: 'open',
        handler: () => {
          // Tapped while still sliding in, the notice stays `presented` until it is in: it is going all the same.
          toast.classList.add(LEAVING_CLASS);
          onOpen();
        },
      },
    ],
  } satisfies Partial<HTMLIonToastElement>);
  toast.classList.add('push-toast');
  // Ionic puts an element it did not create back where it found it once the dismissal has ended: remove it after.
  void toast.onDidDismiss().then(() => setTimeout(() => toast.remove(), 0));
  document.body.appendChild(toast);
  await toast.present();
  (notices ??= new PushNotices(document, TOAST_DURATION_MS)).show(toast);
}

let notices: PushNotices | undefined;
