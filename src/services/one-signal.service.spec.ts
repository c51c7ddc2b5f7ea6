/*
 * Drives `OneSignalService` through push registration, the move from an old push id to a new one,
 * and the routing of opened pushes. `setUp` joins the real event bus and an in-memory store to
 * fakes that write into one shared log, so the order of storage writes, requests and navigation
 * can be compared across services. Answers that matter for timing are deferred: a test starts the
 * service, looks at the state in between, then resolves or rejects and calls `settle`. The last
 * group runs the service through `startUp` to count catalogue fetches on a cold start.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslateService } from '@ngx-translate/core';
import type { Pack, Trove } from '../models';
import { MemoryStore } from '../testing/memory-store';
import { ForegroundDisplay, PUSH_CLIENT, PushClient } from '../platform/push-client';
import { CURRENT_LANGUAGE } from '../shared/language';
import { BundlesApi } from './apiRest/bundles-api.service';
import { EventBus } from './event-bus';
import { OneSignalService } from './one-signal.service';
import { PENDING_TOKEN_MOVE_KEY, SINCRONIZED_TOKENS_KEY } from './store-keys';
import { TabRef, UtilService } from './util.service';
import { Deferred, deferred, settle } from '../testing/deferred';
import { startUp } from '../app/start-up';

/**
 * Stands in for the push client and leaves the timing to the test. It keeps the handlers the
 * service attaches, so a test can fire them by hand, and answers the push id only when `pushId` is
 * resolved or rejected.
 */
class FakePushClient implements PushClient {
  readonly calls: string[] = [];
  readonly pushId = deferred<string>();
  display: ForegroundDisplay | undefined;
  received: (() => void) | undefined;
  opened: ((data: unknown) => void) | undefined;
  /** The push that started the app: reported to the opened reaction once one is attached, a task later. */
  launchedBy: unknown;
  startInit(appId: string, senderId: string) {
    // Only the lengths are logged, so the registration test checks that the two ids have 36 and 12
    // characters, not their content.
    this.calls.push(`startInit ${appId.length} ${senderId.length}`);
  }
  setForegroundDisplay(display: ForegroundDisplay) {
    this.calls.push('setForegroundDisplay');
    this.display = display;
  }
  onReceived(handler: () => void) {
    this.calls.push('onReceived');
    this.received = handler;
  }
  onOpened(handler: (data: unknown) => void) {
    this.calls.push('onOpened');
    this.opened = handler;
    // `launchedBy` has to be set before the service attaches its handler, as it is looked at here.
    // The timer delays the report until after registration has returned.
    if (this.launchedBy !== undefined) setTimeout(() => handler(this.launchedBy), 0);
  }
  getPushId() {
    this.calls.push('getPushId');
    return this.pushId.promise;
  }
  endInit() {
    this.calls.push('endInit');
  }
}

function pack(id: number, name = `pack ${id}`): Pack {
  return { id, name } as Pack;
}

function setUp() {
  const store = new MemoryStore();
  const log: string[] = [];
  const tokenMove = { result: deferred<unknown>() };
  // Gets one entry per `getBundles` call, in call order, so a test can end the first and second
  // fetch separately.
  const reloads: Deferred<unknown>[] = [];
  const bus = new EventBus();
  const util = {
    store,
    pushTokenKey: 'pushToken',
    bundlesCategoriesKey: 'bundlesCategories',
    bundles: signal<Pack[] | undefined>(undefined),
    trove: signal<Trove | undefined>(undefined),
    tabRef: {
      select: vi.fn(async (index: number) => void log.push(`select ${index}`)),
    } as TabRef & { select: ReturnType<typeof vi.fn> },
    getStorageElement: (key: string) => store.get(key),
    setStorageElement: vi.fn((key: string, value: unknown) => {
      // Only writes made through the service's helper are logged. `seed` goes to the store
      // directly and therefore leaves neither a log line nor a recorded call.
      log.push(`write ${key}=${JSON.stringify(value)}`);
      return store.set(key, value);
    }),
    showLoading: vi.fn(async () => void log.push('showLoading')),
    hideLoading: vi.fn(async () => void log.push('hideLoading')),
  };
  const api = {
    getNumNewNotifications: vi.fn(() => {
      log.push('getNumNewNotifications');
      // The request fails in all these tests, so registration has to carry on without the count of
      // new notifications.
      return Promise.reject(new Error('no push id'));
    }),
    sincronizeTokens: vi.fn((oldToken: string, newToken: string) => {
      log.push(`sincronizeTokens ${oldToken}->${newToken}`);
      // Calls share one promise, which stays pending until the test settles `tokenMove.result`.
      // This keeps the state between sending the move and its answer open to inspection.
      return tokenMove.result.promise;
    }),
    sincronizeBundlesNotifications: vi.fn((id: string, list: unknown) => {
      log.push(`sincronizeBundlesNotifications ${id} ${JSON.stringify(list)}`);
      return Promise.resolve({});
    }),
    getBundles: vi.fn(() => {
      log.push('getBundles');
      const d = deferred<unknown>();
      reloads.push(d);
      return d.promise;
    }),
  };
  const nav = {
    navigateForward: vi.fn(async (url: string, extras: { state?: Record<string, unknown> }) => {
      // The log line carries the pack name and the monthly flag only when the navigation state has
      // them, so a trove page reads as the bare address `open /tabs/bundles/trove-detail`.
      const state = extras.state ?? {};
      const name = (state['pack'] as Pack | undefined)?.name;
      log.push(
        `open ${url}${name ? ` ${name}` : ''}${state['isMonthly'] !== undefined ? ` monthly=${state['isMonthly']}` : ''}`,
      );
      return true;
    }),
  };
  const client = new FakePushClient();
  TestBed.configureTestingModule({
    providers: [
      OneSignalService,
      { provide: PUSH_CLIENT, useValue: client },
      { provide: EventBus, useValue: bus },
      { provide: UtilService, useValue: util },
      { provide: BundlesApi, useValue: api },
      { provide: NavController, useValue: nav },
      {
        provide: TranslateService,
        useValue: { instant: (key: string) => (key === 'push_notice.open' ? 'Abrir' : key) },
      },
      { provide: CURRENT_LANGUAGE, useValue: 'es' },
    ],
  });
  const service = TestBed.inject(OneSignalService);
  const events: unknown[] = [];
  bus.subscribe('onesignal:available', (p) => events.push(p));
  /** Publishes `data:bundles` the way a successful catalogue fetch does, after the model was rebuilt. */
  const catalogueArrives = (packs: Pack[]) => {
    // The packs must be in place before the event, because the waiting reactions run inside
    // `publish` and look for their pack in this signal.
    util.bundles.set(packs);
    bus.publish('data:bundles', true);
  };
  return { store, log, tokenMove, reloads, util, api, nav, client, service, events, bus, catalogueArrives };
}

type World = ReturnType<typeof setUp>;

async function seed(w: World, values: Record<string, unknown>) {
  for (const [k, v] of Object.entries(values)) await w.store.set(k, v);
}

async function stored(w: World, key: string): Promise<unknown> {
  // Reading a key that was not written rejects, and the rejection is returned as a value. A test
  // can thus tell an absent key, `{ code: 2 }`, from a stored `null`.
  return w.store.get(key).catch((err: unknown) => err);
}

/**
 * Plays a whole registration up to the point where the push id has been handled. A token move
 * started by it is still unanswered afterwards.
 */
async function start(w: World, pushId = 'P'): Promise<void> {
  w.service.initPushNotification();
  w.client.pushId.resolve(pushId);
  await settle();
}

describe('OneSignalService registration', () => {
  it('runs the seven steps in order; the push id is handled only after the call returned', async () => {
    const w = setUp();
    w.service.initPushNotification();
    // Six of the seven steps are calls on the client; the seventh, the request for the count of
    // new notifications, shows in the shared log below.
    expect(w.client.calls).toEqual([
      'startInit 36 12',
      'setForegroundDisplay',
      'onReceived',
      'getPushId',
      'onOpened',
      'endInit',
    ]);
    expect(w.log).toEqual(['getNumNewNotifications']);
    expect(w.client.display?.language).toBe('es');
    expect(w.client.display?.openLabel()).toBe('Abrir');
    w.client.received?.();
    expect(w.api.getNumNewNotifications).toHaveBeenCalledTimes(2);
    w.client.pushId.resolve('P');
    // Resolving a promise runs its reactions later, not inside `resolve`, so the event can't have
    // been published yet.
    expect(w.events).toEqual([]);
    await settle();
    expect(w.events).toEqual([true]);
  });

  it('fresh installation: no move, no re-send, both keys written, the event once', async () => {
    const w = setUp();
    await start(w);
    expect(w.api.sincronizeTokens).not.toHaveBeenCalled();
    expect(w.api.sincronizeBundlesNotifications).not.toHaveBeenCalled();
    expect(await stored(w, SINCRONIZED_TOKENS_KEY)).toBe(true);
    expect(await stored(w, 'pushToken')).toBe('P');
    // The read fails because the key was not written: without an old id there is no move to
    // remember.
    expect(await stored(w, PENDING_TOKEN_MOVE_KEY)).toEqual({ code: 2 });
    expect(w.events).toEqual([true]);
  });

  it('fresh installation with stored reminders sends them under the new id', async () => {
    const w = setUp();
    await seed(w, { bundlesCategories: [{ idCategory: 7, active: true }] });
    await start(w);
    expect(w.api.sincronizeBundlesNotifications).toHaveBeenCalledWith('P', [{ idCategory: 7, active: true }]);
  });

  describe('update from a version that stored a push id', () => {
    it('announces at once, then re-sends the reminders once the move succeeded, and forgets the old id', async () => {
      const w = setUp();
      await seed(w, { pushToken: 'Q', bundlesCategories: [{ idCategory: 1, active: false }] });
      await start(w);
      expect(w.api.sincronizeTokens).toHaveBeenCalledWith('Q', 'P');
      expect(w.events).toEqual([true]);
      expect(w.api.sincronizeBundlesNotifications).not.toHaveBeenCalled();
      expect(await stored(w, 'pushToken')).toBe('P');
      expect(await stored(w, SINCRONIZED_TOKENS_KEY)).toBe(true);
      // The old id is kept while the move is unanswered. `pushToken` already holds `P`, so this
      // key is the one place left from which a later run can learn `Q`.
      expect(await stored(w, PENDING_TOKEN_MOVE_KEY)).toBe('Q');

      w.tokenMove.result.resolve({ ok: true });
      await settle();
      expect(w.api.sincronizeBundlesNotifications).toHaveBeenCalledWith('P', [{ idCategory: 1, active: false }]);
      // A finished move is marked by storing `null` rather than by deleting the key, and a later
      // run has to read that as nothing pending.
      expect(await stored(w, PENDING_TOKEN_MOVE_KEY)).toBeNull();
    });

    it('a failed move still re-sends the reminders and writes the flag, but keeps the old id for a later run', async () => {
      const w = setUp();
      await seed(w, { pushToken: 'Q', bundlesCategories: [{ idCategory: 1, active: true }] });
      await start(w);
      w.tokenMove.result.reject(new Error('network'));
      await settle();
      expect(w.api.sincronizeBundlesNotifications).toHaveBeenCalledWith('P', [{ idCategory: 1, active: true }]);
      expect(await stored(w, SINCRONIZED_TOKENS_KEY)).toBe(true);
      expect(await stored(w, 'pushToken')).toBe('P');
      // The written flag would keep a later run from starting a first move, so the retry depends
      // on `Q` staying here.
      expect(await stored(w, PENDING_TOKEN_MOVE_KEY)).toBe('Q');
      expect(w.events).toEqual([true]);
    });
  });

  describe('later runs', () => {
    // Having the flag stored is what counts, not its value: `false` behaves like `true`. The
    // stored `Q` differs from the new `P`, yet without a pending move that difference alone sends
    // nothing.
    it.each([[true], [false]])('with "sincronizedTokens" %j: no request, the id written, the event', async (flag) => {
      const w = setUp();
      await seed(w, { sincronizedTokens: flag, pushToken: 'Q', bundlesCategories: [] });
      await start(w);
      expect(w.api.sincronizeTokens).not.toHaveBeenCalled();
      expect(w.api.sincronizeBundlesNotifications).not.toHaveBeenCalled();
      expect(await stored(w, 'pushToken')).toBe('P');
      expect(w.events).toEqual([true]);
    });

    it('a move that failed before is tried again; once accepted, the reminders follow and the old id is dropped', async () => {
      const w = setUp();
      // `pushToken` is already `P`, so the old id for the retry can come only from
      // `pendingTokenMove`.
      await seed(w, { sincronizedTokens: true, pushToken: 'P', pendingTokenMove: 'Q', bundlesCategories: [] });
      await start(w);
      expect(w.events).toEqual([true]);
      expect(w.api.sincronizeTokens).toHaveBeenCalledWith('Q', 'P');
      w.tokenMove.result.resolve({ ok: true });
      await settle();
      // An empty reminder list is still sent, so having none chosen is passed on as a choice under
      // the new id.
      expect(w.api.sincronizeBundlesNotifications).toHaveBeenCalledWith('P', []);
      expect(await stored(w, PENDING_TOKEN_MOVE_KEY)).toBeNull();
    });

    it('a retry that fails again keeps the old id', async () => {
      const w = setUp();
      await seed(w, { sincronizedTokens: true, pendingTokenMove: 'Q' });
      await start(w);
      w.tokenMove.result.reject(new Error('offline'));
      await settle();
      expect(await stored(w, PENDING_TOKEN_MOVE_KEY)).toBe('Q');
      expect(w.api.sincronizeBundlesNotifications).not.toHaveBeenCalled();
    });

    it('a move already accepted is not sent again', async () => {
      const w = setUp();
      await seed(w, { sincronizedTokens: true, pendingTokenMove: null });
      await start(w);
      expect(w.api.sincronizeTokens).not.toHaveBeenCalled();
    });
  });

  it('a failed push id answer: no writes, no event', async () => {
    const w = setUp();
    await seed(w, { pushToken: 'Q' });
    w.service.initPushNotification();
    w.client.pushId.reject(new Error('no id'));
    await settle();
    // Seeding bypasses this helper, so a recorded call could only come from the service. The
    // stored `Q` thus stays untouched when no new id arrives.
    expect(w.util.setStorageElement).not.toHaveBeenCalled();
    expect(w.api.sincronizeTokens).not.toHaveBeenCalled();
    expect(w.events).toEqual([]);
  });
});

describe('OneSignalService routing', () => {
  // The handler exists only after `initPushNotification`; before that the call does nothing. The
  // push id is left unanswered in this group, so routing does not depend on it.
  async function opened(w: World, data: unknown) {
    w.client.opened?.(data);
    await settle();
  }

  // The ids 815 and 81 share their first digits, so a lookup by prefix would open the wrong pack.
  const catalogue = [pack(31, 'Monthly'), pack(815, 'Eight'), pack(81, 'Eighty-one')];

  it('pushes opened before the first catalogue wait for it and are routed in order, with no fetch of their own', async () => {
    const w = setUp();
    w.service.initPushNotification();
    await opened(w, { packageId: '815', type: 'bundle' });
    await opened(w, { packageId: 31, type: 'trove' });
    expect(w.api.getBundles).not.toHaveBeenCalled();
    // Set before the catalogue arrives, so that the second push finds a Trove and opens its page
    // on top of the monthly pack. Without one, only the pack opens.
    w.util.trove.set({ type: 'trove', troves: [], troves_recently: [] });
    w.catalogueArrives(catalogue);
    await settle();
    expect(w.log.filter((l) => !l.startsWith('getNum'))).toEqual([
      'select 0',
      'open /tabs/bundles/bundle-detail Eight monthly=false',
      'select 0',
      'open /tabs/bundles/bundle-detail Monthly monthly=true',
      'open /tabs/bundles/trove-detail',
    ]);
    // Every waiting reaction is gone: a later catalogue routes nothing.
    w.log.length = 0;
    w.catalogueArrives(catalogue);
    await settle();
    expect(w.log).toEqual([]);
  });

  it('with a catalogue held, reloads under the overlay first; a failed reload drops the push', async () => {
    const w = setUp();
    w.util.bundles.set([pack(1)]);
    w.service.initPushNotification();
    // Drops the line that registration wrote, so the log starts with the push.
    w.log.length = 0;
    // The id is read up to its first non-digit, so `81ab` leads to pack 81.
    await opened(w, { packageId: '81ab', type: 'packagePrice' });
    expect(w.log).toEqual(['showLoading', 'getBundles']);
    // The new packs are set without publishing the event, so routing here has to follow from the
    // reload's own answer. Pack 81 is absent from the catalogue held before.
    w.util.bundles.set(catalogue);
    w.reloads[0].resolve(catalogue);
    await settle();
    expect(w.log.slice(2)).toEqual([
      'hideLoading',
      'select 0',
      'open /tabs/bundles/bundle-detail Eighty-one monthly=false',
    ]);

    w.log.length = 0;
    await opened(w, { packageId: '81', type: 'bundle' });
    w.reloads[1].reject(new Error('offline'));
    await settle();
    // The catalogue held does contain pack 81, but after a failed reload the push is dropped
    // rather than routed from older data.
    expect(w.log).toEqual(['showLoading', 'getBundles', 'hideLoading']);
  });

  it.each([
    ['monthly', '31', ['select 0', 'open /tabs/bundles/bundle-detail Monthly monthly=true']],
    ['trove without a Trove', '31', ['select 0', 'open /tabs/bundles/bundle-detail Monthly monthly=true']],
    ['store', undefined, ['select 1']],
    ['bundle', '999', []],
    ['bundle', 'abc', []],
    ['other', '31', []],
  ])('pushNavigation %s %j', async (type, packageId, expected) => {
    const w = setUp();
    w.util.bundles.set(catalogue);
    // Only the first word is the type; the rest of the name describes the case. Called directly,
    // the method routes from the catalogue held and does not reload it. An unknown id, an id
    // without digits and an unknown type don't even switch the tab.
    w.service.pushNavigation(packageId, type.split(' ')[0]);
    await settle();
    expect(w.log).toEqual(expected);
  });

  it('a failed tab selection opens nothing; pushes without usable data change nothing', async () => {
    const w = setUp();
    w.util.bundles.set(catalogue);
    // Only the first selection fails. The detail page must wait for the tab, so the rejection has
    // to stop the navigation.
    w.util.tabRef.select.mockRejectedValueOnce(new Error('no tabs'));
    w.service.pushNavigation('815', 'bundle');
    await settle();
    expect(w.nav.navigateForward).not.toHaveBeenCalled();

    w.service.initPushNotification();
    w.log.length = 0;
    // A catalogue is held, so a usable push would log `showLoading` first. The empty log shows
    // that these are dropped before any reload.
    for (const data of [undefined, null, 'not json', { type: 3 }, { packageId: 1 }]) await opened(w, data);
    expect(w.log).toEqual([]);
  });
});

describe('a cold start from a tapped push', () => {
  it.each([
    ['on a phone registration starts at once, and the push waits for the start-up fetch', true, 1],
    ['were registration to wait for the first screen, the push would fetch again', false, 2],
  ])('%s', async (_name, pushMayHaveLaunched, fetches) => {
    const w = setUp();
    // Has to come before `startUp`, since the fake client decides on attachment whether there is a
    // push to report.
    w.client.launchedBy = { packageId: '31', type: 'monthly' };
    // The first screen: its start-up fetch, under the splash until it ends.
    const firstScreen = deferred<void>();
    // Takes `reloads[0]`. The catalogue is published before the first screen counts as up, so a
    // registration that waits for the screen starts with packs already held and reloads for the
    // push.
    void w.api.getBundles().then(() => {
      w.catalogueArrives([pack(31, 'Monthly')]);
      firstScreen.resolve();
    });
    const started = startUp({
      platformReady: () => Promise.resolve(),
      registerBackButton: () => undefined,
      onPushAvailable: () => () => undefined,
      showNotices: () => Promise.resolve(),
      pushMayHaveLaunched,
      firstScreenUp: () => firstScreen.promise,
      pushService: async () => w.service,
    });
    // The fetch is slower than the client's report of the push (a task after the reaction is attached).
    await settle();
    // The push must be reported while the first fetch is still open; otherwise both rows would
    // find a catalogue and fetch twice.
    await settle();
    w.reloads[0].resolve([]);
    await started;
    await settle();
    // Exists only in the row that fetches twice; with registration at once the push is served by
    // the first fetch.
    w.reloads[1]?.resolve([]);
    await settle();
    expect(w.log.filter((l) => l === 'getBundles' || l.startsWith('open'))).toEqual([
      ...Array<string>(fetches).fill('getBundles'),
      'open /tabs/bundles/bundle-detail Monthly monthly=true',
    ]);
  });
});
