/*
 * Runs WebPushClient and LazyPushClient against fakes that the test moves along by hand. In the
 * first suite, setUp wires a client to fake streams, a list of timers and a recording presenter; a
 * test calls start, feeds events into a stream and reads the arrays that fill up. A timer of the
 * client fires when the test runs its entry, so reconnects advance step by step without real
 * waiting. The second suite gives LazyPushClient a loader whose outcome the test decides, then
 * compares the order in which the calls reach the loaded client.
 */
import { WEB_DEVICE_ID_KEY } from '../services/store-keys';
import { MemoryStore } from '../testing/memory-store';
import { LazyPushClient } from './lazy-push-client';
import type { PushClient } from './push-client';
import { EventStream, PushPresenter, RECONNECT_DELAYS_MS, WebPushClient, randomUuid } from './web-push-client';

/**
 * A zero timeout runs after the promise reactions already queued and those they queue in turn. The
 * client reads its id from the store through promises and connects after that, so a stream exists
 * once this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Starts at 0, connecting, as an EventSource does. Nothing changes `readyState` but `fail`, and no
 * event arrives unless a test sends it.
 */
class FakeStream implements EventStream {
  readyState = 0;
  onopen: ((event: Event) => void) | null = null;
  onmessage: ((event: MessageEvent) => void) | null = null;
  onerror: ((event: Event) => void) | null = null;
  closed = false;
  /**
   * Kept apart from `onmessage` because a named server-sent event does not reach that handler.
   * `sendReady` can therefore move the client's last event id without delivering a push.
   */
  private readonly ready: ((event: MessageEvent) => void)[] = [];
  constructor(readonly url: string) {}
  addEventListener(_type: 'ready', listener: (event: MessageEvent) => void) {
    this.ready.push(listener);
  }
  close() {
    this.closed = true;
  }
  /**
   * Leaving out the id gives an event that names none, which the client's `seen` ignores, so it
   * keeps the id it had before.
   */
  send(data: unknown, lastEventId = '') {
    this.onmessage?.({ data, lastEventId } as MessageEvent);
  }
  sendReady(lastEventId: string) {
    for (const listener of this.ready) listener({ data: lastEventId, lastEventId } as MessageEvent);
  }
  /**
   * The state has to be set before the handler runs, since the client reads it there: 0 leaves the
   * retry to the browser, 2 means closed and makes the client schedule a new stream.
   */
  fail(readyState: number) {
    this.readyState = readyState;
    this.onerror?.(new Event('error'));
  }
}

/**
 * Builds a client with its own store and logs. The returned arrays are the live ones, so a test
 * sees entries added after setUp returned.
 */
function setUp(opts: { system?: boolean } = {}) {
  const store = new MemoryStore();
  const streams: FakeStream[] = [];
  // Entries stay in the list after they have run, so `timers[1]` is the second reconnect ever
  // scheduled, not the second one pending.
  const timers: { run: () => void; ms: number }[] = [];
  const notices: { text: string; label: string; open: () => void }[] = [];
  const systemShown: string[] = [];
  const presenter: PushPresenter = {
    // Answering false sends the client on to `inAppNotice`. Both ways add to `notices`, so a test
    // can press open through the same array whichever way was taken.
    systemNotification: (text, _tag, open) => {
      if (!opts.system) return false;
      systemShown.push(text);
      notices.push({ text, label: 'system', open });
      return true;
    },
    inAppNotice: (text, label, open) => void notices.push({ text, label, open }),
  };
  // A counter in place of random ids: the first id made in a setUp is `id-1`, which the expected
  // URLs contain.
  let ids = 0;
  const client = new WebPushClient({
    store,
    baseUrl: 'http://server.test',
    openStream: (url) => {
      const s = new FakeStream(url);
      streams.push(s);
      return s;
    },
    presenter,
    newId: () => `id-${++ids}`,
    // `push` returns the new length, which serves as the timer handle; the client does not use it.
    setTimer: (run, ms) => timers.push({ run, ms }),
  });
  const received: number[] = [];
  const opened: unknown[] = [];
  // Follows the order the client needs: `getPushId` rejects before `startInit` has set the id, and
  // `endInit` comes last because it opens the stream. The wait at the end lets the id resolve, so
  // `streams[0]` exists when this returns.
  const start = async () => {
    client.startInit('app', 'sender');
    client.setForegroundDisplay({ language: 'es', openLabel: () => 'Abrir' });
    client.onReceived(() => received.push(1));
    const id = client.getPushId();
    client.onOpened((data) => opened.push(data));
    client.endInit();
    await settle();
    return id;
  };
  return { store, streams, timers, notices, systemShown, client, received, opened, start };
}

/**
 * `extra` is spread last and so replaces the defaults; a test makes an otherwise valid push
 * malformed by overriding a single field.
 */
const push = (extra: Record<string, unknown> = {}) =>
  JSON.stringify({ id: 'n1', content: { en: 'New bundle', es: 'Nuevo bundle' }, additionalData: null, ...extra });

describe('web push client', () => {
  it('makes a device id once, keeps it under its own key, and gives it as the push id', async () => {
    const w = setUp();
    await expect(await w.start()).toBe('id-1');
    expect(await w.store.get(WEB_DEVICE_ID_KEY)).toBe('id-1');
    expect(w.streams[0].url).toBe('http://server.test/api/vantalo/dev/push?userId=id-1');

    // A second setUp has a store of its own, so the id put there beforehand is the one found and
    // `newId` is not called. The space in it shows the encoding: `kept id` becomes `kept%20id`.
    const again = setUp();
    await again.store.set(WEB_DEVICE_ID_KEY, 'kept id');
    await expect(await again.start()).toBe('kept id');
    expect(again.streams[0].url).toBe('http://server.test/api/vantalo/dev/push?userId=kept%20id');
  });

  it('opens the channel only at the end of the initialisation', async () => {
    const w = setUp();
    w.client.startInit('app', 'sender');
    // Long enough for the id to be ready, so the missing stream is due to `endInit` not having
    // been called, not to an id still on its way.
    await settle();
    expect(w.streams).toEqual([]);
    w.client.endInit();
    await settle();
    expect(w.streams).toHaveLength(1);
  });

  it('reports each push as received and shows its text in the language with "Open", which reports it opened', async () => {
    const w = setUp();
    await w.start();
    // Delivery is synchronous from `onmessage` to the presenter, so the logs can be read without
    // settling.
    w.streams[0].send(push({ additionalData: { packageId: 81, type: 'bundle' } }));
    expect(w.received).toEqual([1]);
    expect(w.notices.map((n) => [n.text, n.label])).toEqual([['Nuevo bundle', 'Abrir']]);
    expect(w.opened).toEqual([]);
    w.notices[0].open();
    // A second press on the same notice is dropped by the `done` flag in the client's `present`,
    // so the handlers hear of one opening.
    w.notices[0].open();
    expect(w.opened).toEqual([{ packageId: 81, type: 'bundle' }]);

    w.streams[0].send(push());
    w.notices[1].open();
    // `additionalData` is null in this push, and the client hands null on as undefined.
    expect(w.opened[1]).toBeUndefined();
  });

  it('uses a system notification where the page may show one', async () => {
    const w = setUp({ system: true });
    await w.start();
    w.streams[0].send(push({ additionalData: { type: 'store' } }));
    expect(w.systemShown).toEqual(['Nuevo bundle']);
    w.notices[0].open();
    expect(w.opened).toEqual([{ type: 'store' }]);
  });

  it('ignores malformed events without a trace', async () => {
    const w = setUp();
    await w.start();
    // Covers text that does not parse, JSON of the wrong shape, a push with one bad field, a very
    // long text and no data. None may reach the received handlers, which run before anything is
    // shown.
    for (const data of ['not json', '[]', '{"id":1}', push({ additionalData: 'x' }), 'x'.repeat(100_000), undefined]) {
      w.streams[0].send(data);
    }
    expect(w.received).toEqual([]);
    expect(w.notices).toEqual([]);
  });

  it('opens the channel again after the server closed it, waiting longer each time; the browser retries the rest', async () => {
    const w = setUp();
    await w.start();
    w.streams[0].fail(0); // connecting again by itself
    expect(w.timers).toEqual([]);
    w.streams[0].fail(2);
    // The delay is picked by the count of failures before this one: 0 gives 1000 ms, and the next
    // failure, with the count at 1, gives 2000 ms.
    expect(w.timers.map((t) => t.ms)).toEqual([RECONNECT_DELAYS_MS[0]]);
    w.timers[0].run();
    expect(w.streams).toHaveLength(2);
    w.streams[1].fail(2);
    expect(w.timers[1].ms).toBe(RECONNECT_DELAYS_MS[1]);
    w.timers[1].run();
    // Opening sets the failure count back to 0, so the failure that follows waits 1000 ms again
    // instead of 5000 ms.
    w.streams[2].onopen?.(new Event('open'));
    w.streams[2].fail(2);
    expect(w.timers[2].ms).toBe(RECONNECT_DELAYS_MS[0]);
    w.timers[2].run();
    w.streams[3].send(push());
    expect(w.received).toEqual([1]);
  });

  it('names the last event id it was given when it opens a new stream, so that the server sends what it missed', async () => {
    const w = setUp();
    await w.start();
    const base = 'http://server.test/api/vantalo/dev/push?userId=id-1';
    // Closes the newest stream and runs the timer this scheduled. Connecting from a timer is
    // synchronous, so the new URL can be read at once.
    const reopen = () => {
      w.streams.at(-1)!.fail(2);
      w.timers.at(-1)!.run();
      return w.streams.at(-1)!.url;
    };
    expect(reopen()).toBe(base);
    // An id counts from a `ready` event as well as from a message: 41 comes from the first, 42
    // below from the second.
    w.streams.at(-1)!.sendReady('41');
    expect(reopen()).toBe(`${base}&lastEventId=41`);
    w.streams.at(-1)!.send(push(), '42');
    expect(reopen()).toBe(`${base}&lastEventId=42`);
    // An event without an id keeps the last one.
    w.streams.at(-1)!.send(push());
    expect(reopen()).toBe(`${base}&lastEventId=42`);
  });

  it('makes version 4 UUIDs', () => {
    const ids = new Set(Array.from({ length: 50 }, randomUuid));
    expect(ids.size).toBe(50);
    // The fixed digits follow from the masks in `randomUuid`: a byte of 0xff becomes 0x4f at index
    // 6 and 0xbf at index 8, so the third group starts with 4 and the fourth with 8, 9, a or b.
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});

describe('lazily loaded push client', () => {
  it('hands the calls made before the code arrived on in their order, and the push id', async () => {
    const calls: string[] = [];
    // Filled in when the loader runs, so `load` can be called only after the lazy client has asked
    // for its code.
    let load!: (client: PushClient) => void;
    const lazy = new LazyPushClient(() => new Promise<PushClient>((res) => (load = res)));
    lazy.startInit('app', 'sender');
    lazy.setForegroundDisplay({ language: 'en', openLabel: () => 'Open' });
    lazy.onReceived(() => undefined);
    const id = lazy.getPushId();
    lazy.onOpened(() => undefined);
    lazy.endInit();
    expect(calls).toEqual([]);
    load({
      startInit: () => void calls.push('startInit'),
      setForegroundDisplay: () => void calls.push('setForegroundDisplay'),
      onReceived: () => void calls.push('onReceived'),
      getPushId: async () => (calls.push('getPushId'), 'id-1'),
      onOpened: () => void calls.push('onOpened'),
      endInit: () => void calls.push('endInit'),
    });
    await expect(id).resolves.toBe('id-1');
    expect(calls).toEqual(['startInit', 'setForegroundDisplay', 'onReceived', 'getPushId', 'onOpened', 'endInit']);
  });

  /** A client that logs its calls; its id fails while `idFails` says so. */
  const loggingClient = (calls: string[], idFails = () => false): PushClient => ({
    startInit: () => void calls.push('startInit'),
    setForegroundDisplay: () => void calls.push('setForegroundDisplay'),
    onReceived: () => void calls.push('onReceived'),
    getPushId: async () => {
      // Logged before the throw, so an attempt that fails still shows in `calls`. `idFails` is
      // asked on each call, which lets a test turn the failure off between two attempts.
      calls.push('getPushId');
      if (idFails()) throw new Error('no id');
      return 'id-1';
    },
    onOpened: () => void calls.push('onOpened'),
    endInit: () => void calls.push('endInit'),
  });
  // Makes the six calls in the order of `ORDER` without waiting. The id it returns stays pending
  // until a client has been loaded and has answered.
  const register = (lazy: LazyPushClient) => {
    lazy.startInit('app', 'sender');
    lazy.setForegroundDisplay({ language: 'en', openLabel: () => 'Open' });
    lazy.onReceived(() => undefined);
    const id = lazy.getPushId();
    lazy.onOpened(() => undefined);
    lazy.endInit();
    return id;
  };
  const ORDER = ['startInit', 'setForegroundDisplay', 'onReceived', 'getPushId', 'onOpened', 'endInit'];
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('tries again after the code failed, on a retry or when the network is back, one attempt at a time', async () => {
    for (const trigger of ['retry', 'online'] as const) {
      const calls: string[] = [];
      let loads = 0;
      let online: () => void = () => undefined;
      // The first load fails and later ones succeed. The function that `onOnline` returns
      // unsubscribes by making `online` do nothing.
      const lazy = new LazyPushClient(
        () => (++loads === 1 ? Promise.reject(new Error('offline')) : Promise.resolve(loggingClient(calls))),
        { onOnline: (run) => ((online = run), () => (online = () => undefined)) },
      );
      let answered: string | undefined;
      void register(lazy).then((id) => (answered = id));
      await settle();
      // A failed load leaves the id pending instead of rejecting it; this same promise gets its
      // answer from the later attempt.
      expect(answered).toBeUndefined();
      expect(calls).toEqual([]);
      if (trigger === 'retry') {
        const attempt = lazy.retry();
        expect(lazy.retry()).toBe(attempt);
        await expect(attempt).resolves.toBe('id-1');
      } else {
        online();
        // The second signal comes while the attempt started by the first still runs. `loads` ends
        // at 2, the failed load and one more.
        online();
        await settle();
      }
      expect(answered).toBe('id-1');
      expect(loads).toBe(2);
      expect(calls).toEqual(ORDER);
      // Nothing is left to try again.
      expect(lazy.retry()).toBeUndefined();
      online();
      await settle();
      expect(loads).toBe(2);
    }
  });

  it('takes code that came after its time-out, and a retry meanwhile registers no second time', async () => {
    const calls: string[] = [];
    const clients: ((client: PushClient) => void)[] = [];
    const lazy = new LazyPushClient(() => new Promise<PushClient>((res) => clients.push(res)), {
      timeoutMs: 5,
      onOnline: () => () => undefined,
    });
    const id = register(lazy);
    // Four times the 5 ms time-out, so the first load has been given up when `retry` starts the
    // second.
    await new Promise((resolve) => setTimeout(resolve, 20));
    const attempt = lazy.retry();
    expect(attempt).toBeDefined();
    // Both loads now deliver, the late one first. `calls` holds `ORDER` once, so only one of the
    // two clients was registered.
    clients[0](loggingClient(calls));
    clients[1](loggingClient(calls));
    await expect(attempt).resolves.toBe('id-1');
    await expect(id).resolves.toBe('id-1');
    expect(calls).toEqual(ORDER);
  });

  it('asks a loaded client for its id again after the id failed; not while the first attempt runs', async () => {
    const calls: string[] = [];
    let fails = true;
    let load!: (client: PushClient) => void;
    const lazy = new LazyPushClient(() => new Promise<PushClient>((res) => (load = res)), {
      onOnline: () => () => undefined,
    });
    const id = register(lazy);
    // The first load is still under way, so there is nothing to try again yet.
    expect(lazy.retry()).toBeUndefined();
    load(loggingClient(calls, () => fails));
    await settle();
    fails = false;
    await expect(lazy.retry()).resolves.toBe('id-1');
    await expect(id).resolves.toBe('id-1');
    // The retry repeats `getPushId` alone: the handlers are already attached to the loaded client,
    // and replaying the other calls would register them twice.
    expect(calls).toEqual([...ORDER, 'getPushId']);
  });
});
