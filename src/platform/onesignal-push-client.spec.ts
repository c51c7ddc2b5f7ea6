/*
 * Runs the device push client against an in-memory SDK that records calls and keeps listeners by
 * name, so a test can fire SDK events by hand. `start` makes the registration calls in the order
 * the app uses and hands back what the handlers collected. The client queues its work behind a
 * promise for the SDK, so tests wait with `settle` or on the id before they look at calls or fire
 * events.
 */
import type { OneSignalPlugin } from '@onesignal/capacitor-plugin';
import { OneSignalPushClient } from './onesignal-push-client';

/**
 * A zero timeout runs after the promise callbacks already queued, so the client's chained SDK
 * calls have been made by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** The parts of the SDK the client touches, with the listeners it attached. */
function fakeSdk(firstId: string | null) {
  // Keys join source and event, e.g. `subscription:change`, so equal event names from the two
  // sources stay apart.
  const listeners = new Map<string, ((event: unknown) => void)[]>();
  const on = (name: string) => (event: string, listener: (e: unknown) => void) =>
    listeners.set(`${name}:${event}`, [...(listeners.get(`${name}:${event}`) ?? []), listener]);
  const calls: string[] = [];
  const sdk = {
    initialize: async (appId: string) => void calls.push(`initialize ${appId}`),
    Notifications: {
      addEventListener: on('notifications'),
      requestPermission: async () => (calls.push('requestPermission'), true),
    },
    User: {
      pushSubscription: {
        getIdAsync: async () => firstId,
        addEventListener: on('subscription'),
        // Filtering leaves an empty array under the key, not a missing one, which is what the test
        // of a removed listener compares with.
        removeEventListener: (event: string, listener: unknown) =>
          listeners.set(
            `subscription:${event}`,
            (listeners.get(`subscription:${event}`) ?? []).filter((l) => l !== listener),
          ),
      },
    },
  };
  const fire = (key: string, event: unknown) => (listeners.get(key) ?? []).forEach((l) => l(event));
  return { sdk: sdk as unknown as OneSignalPlugin, calls, fire, listeners };
}

describe('device push client', () => {
  function start(firstId: string | null) {
    const fake = fakeSdk(firstId);
    const client = new OneSignalPushClient(async () => fake.sdk);
    const received: number[] = [];
    const opened: unknown[] = [];
    client.startInit('app-id', '123456789012');
    client.setForegroundDisplay({ language: 'en', openLabel: () => 'Open' });
    client.onReceived(() => received.push(1));
    const id = client.getPushId();
    client.onOpened((data) => opened.push(data));
    client.endInit();
    return { fake, id, received, opened };
  }

  it('initialises with the app id, shows foreground pushes, reports received and opened ones', async () => {
    const { fake, received, opened } = start('sub-1');
    await settle();
    expect(fake.calls).toEqual(['initialize app-id', 'requestPermission']);
    const display = vi.fn();
    // One event serves two listeners: the one from `setForegroundDisplay` calls `display`, the one
    // from `onReceived` adds the 1.
    fake.fire('notifications:foregroundWillDisplay', { getNotification: () => ({ display }) });
    expect(display).toHaveBeenCalled();
    expect(received).toEqual([1]);
    fake.fire('notifications:click', { notification: { additionalData: { type: 'store' } } });
    expect(opened).toEqual([{ type: 'store' }]);
  });

  it('answers the subscription id, once', async () => {
    const { id, fake } = start('sub-1');
    await expect(id).resolves.toBe('sub-1');
    // The client detaches its change listener before it resolves, so the list is already empty
    // here.
    expect(fake.listeners.get('subscription:change')).toEqual([]);
  });

  it('on a first launch the id comes with the subscription change', async () => {
    const { id, fake } = start(null);
    await settle();
    // A change without an id must leave the listener attached, or the second change would go
    // unheard.
    fake.fire('subscription:change', { current: { optedIn: false } });
    fake.fire('subscription:change', { current: { id: 'sub-2', optedIn: true } });
    await expect(id).resolves.toBe('sub-2');
  });

  it('fails the id answer when the SDK cannot load (outside a device)', async () => {
    const client = new OneSignalPushClient(() => Promise.reject(new Error('OneSignal is not implemented on web')));
    client.startInit('app-id', '1');
    client.endInit();
    // `startInit` swallows the load failure only on a side branch; `getPushId` chains on the same
    // promise and still rejects.
    await expect(client.getPushId()).rejects.toThrow('not implemented');
  });
});
