import type { OneSignalPlugin } from '@onesignal/capacitor-plugin';
import type { ForegroundDisplay, PushClient } from './push-client';

/**
 * The push service's Capacitor plugin on a device. It calls into the native bridge and fails anywhere else,
 * so it is imported only here, on the first call.
 *
 * The SDK takes the application id alone: the sender id is part of the app's Firebase set-up that the push
 * service holds, so it stays a build setting and is not passed to the SDK.
 */
export class OneSignalPushClient implements PushClient {
  private sdk: Promise<OneSignalPlugin> | undefined;

  constructor(private readonly load: () => Promise<OneSignalPlugin> = loadSdk) {}

  startInit(appId: string, _senderId: string): void {
    this.sdk = this.load().then(async (OneSignal) => {
      await OneSignal.initialize(appId);
      return OneSignal;
    });
    this.sdk.catch(() => undefined);
  }

  setForegroundDisplay(_display: ForegroundDisplay): void {
    // Shown by the system, the same as in the background.
    this.with((OneSignal) =>
      OneSignal.Notifications.addEventListener('foregroundWillDisplay', (event) => {
        event.getNotification().display();
      }),
    );
  }

  onReceived(handler: () => void): void {
    // v5 reports a received push to the app only while the app is in front.
    this.with((OneSignal) => OneSignal.Notifications.addEventListener('foregroundWillDisplay', () => handler()));
  }

  onOpened(handler: (additionalData: unknown) => void): void {
    this.with((OneSignal) =>
      OneSignal.Notifications.addEventListener('click', (event) => handler(event.notification?.additionalData)),
    );
  }

  /** The subscription id; on a first launch it is still null and comes with the subscription's change. */
  getPushId(): Promise<string> {
    const sdk = this.sdk ?? Promise.reject(new Error('push client not started'));
    return sdk.then(
      (OneSignal) =>
        new Promise<string>((resolve, reject) => {
          const subscription = OneSignal.User.pushSubscription;
          const onChange = (change: { current?: { id?: string } }) => {
            const id = change.current?.id;
            if (!id) return;
            subscription.removeEventListener('change', onChange as never);
            resolve(id);
          };
          subscription.addEventListener('change', onChange as never);
          subscription.getIdAsync().then((id) => {
            if (!id) return;
            subscription.removeEventListener('change', onChange as never);
            resolve(id);
          }, reject);
        }),
    );
  }

  endInit(): void {
    this.with((OneSignal) => void OneSignal.Notifications.requestPermission(false).catch(() => undefined));
  }

  private with(use: (OneSignal: OneSignalPlugin) => void): void {
    this.sdk?.then(use).catch(() => undefined);
  }
}

async function loadSdk(): Promise<OneSignalPlugin> {
  const module = await import('@onesignal/capacitor-plugin');
  return module.default;
}
