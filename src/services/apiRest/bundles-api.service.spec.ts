/*
 * Checks what BundlesApi sends through fetch and what it then does to the store, the settings
 * signal and the event bus. Before each test the API is built anew with a fake UtilService, and a
 * FetchStub takes the place of the global fetch. A typical test starts a call, settles so that the
 * stored push id can be read, takes the request from the stub, answers it and then awaits the
 * call. That order matters: the call waits for its answer, so awaiting it first would hang.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import type { SavedReminder, Setting } from '../../models';
import { MemoryStore } from '../../testing/memory-store';
import { FetchStub, StubbedRequest } from '../../testing/fetch-stub';
import { registerAppLocales } from '../../testing/locales';
import { EventBus } from '../event-bus';
import { PUSH_ID_AGAIN } from '../push-id-again';
import { UtilService } from '../util.service';
import { BundlesApi, REQUEST_TIMEOUT_MS } from './bundles-api.service';

const BASE = 'http://server.test';

/** The parts of UtilService that BundlesApi uses, with a call log. */
function fakeUtil() {
  // Shared by the builders and the tests, which add their own entries for the event and the
  // success. One array then shows the order across all of them.
  const log: string[] = [];
  const store = new MemoryStore();
  const builder = (name: string) => vi.fn(() => void log.push(name));
  return {
    log,
    store,
    // The fixed answers here and below show up in the requests: the base URL in front of each
    // path, `es` and `android` in the bodies.
    getBaseUrl: () => BASE,
    getLanguage: () => 'es',
    platformType: 'android' as const,
    pushTokenKey: 'pushToken',
    bundlesCategoriesKey: 'bundlesCategories',
    packageAverageKey: 'packageAverage',
    settings: signal<Setting[]>([{ metakey: 'old', metavalue: 'x' }]),
    // Reads go straight to the memory store, which rejects with `{ code: 2 }` for a key that was
    // never set; tests below rely on that error coming through.
    getStorageElement: (key: string) => store.get(key),
    setStorageElement: vi.fn((key: string, value: unknown) => store.set(key, value)),
    setBundlesCategories: builder('setBundlesCategories'),
    setBundles: builder('setBundles'),
    setStoreProducts: builder('setStoreProducts'),
    setGamesTypes: builder('setGamesTypes'),
    setTrove: builder('setTrove'),
  };
}

/** Lets store reads and promise reactions run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('BundlesApi', () => {
  // Assigned anew before each test, so no request, stored value or log entry carries over.
  let util: ReturnType<typeof fakeUtil>;
  let api: BundlesApi;
  let http: FetchStub;
  let bus: EventBus;
  let badges: unknown[];
  /** Push registration's answer when a request finds no push id stored. */
  let pushIdAgain: () => Promise<string> | undefined;

  beforeAll(() => registerAppLocales());

  beforeEach(() => {
    util = fakeUtil();
    // By default no new push id can be had. The provider below wraps this variable in a function,
    // so a test can replace it after the API has been injected.
    pushIdAgain = () => undefined;
    TestBed.configureTestingModule({
      providers: [
        { provide: UtilService, useValue: util },
        { provide: PUSH_ID_AGAIN, useValue: () => pushIdAgain() },
        BundlesApi,
      ],
    });
    api = TestBed.inject(BundlesApi);
    http = new FetchStub();
    vi.stubGlobal('fetch', http.fetch);
    bus = TestBed.inject(EventBus);
    badges = [];
    // Subscribed before any call is made, so the badge counts are collected in the order they are
    // published.
    bus.subscribe('data:badge_value', (n) => badges.push(n));
  });

  afterEach(() => {
    // Has to be undone for the next test: under fake timers the timeout in `settle` would not fire
    // and the test would hang.
    vi.useRealTimers();
    vi.unstubAllGlobals();
    http.verify();
  });

  const products = () => http.expectOne(`${BASE}/api/vantalo/products/`);
  const settingsReq = () => http.expectOne(`${BASE}/api/vantalo/settings/`);
  // Parsing keeps the order of the fields as they were written, which is why the tests can check
  // that order with `Object.keys`.
  const body = (req: StubbedRequest) => JSON.parse(req.request.body as string) as Record<string, unknown>;

  describe('getBundles', () => {
    it('sends both requests at once, runs the builders in order, publishes, then succeeds', async () => {
      // Added to the builders' log, so the comparison below also proves that the event comes after
      // the last builder and before the caller's success.
      bus.subscribe('data:bundles', (p) => util.log.push(`data:bundles ${p}`));
      const done = api.getBundles().then((feed) => util.log.push(`success ${feed.length}`));
      // Taken without settling: `getBundles` needs no push id from the store, so both requests
      // exist as soon as it returns.
      const p = products();
      const s = settingsReq();
      expect(p.request.method).toBe('GET');
      expect(p.request.body).toBeNull();
      p.flush('[{"id":1,"name":"Game Bundles"}]');
      // Resolves while the settings request is still unanswered, so the feed does not wait for the
      // settings. They are answered below and replace the signal's value afterwards.
      await done;
      expect(util.log).toEqual([
        'setBundlesCategories',
        'setBundles',
        'setStoreProducts',
        'setGamesTypes',
        'setTrove',
        'data:bundles true',
        'success 1',
      ]);
      expect(util.setBundles).toHaveBeenCalledWith([{ id: 1, name: 'Game Bundles' }]);
      s.flush('[{"metakey":"k","metavalue":"v"}]');
      await settle();
      expect(util.settings()).toEqual([{ metakey: 'k', metavalue: 'v' }]);
    });

    it('succeeds when the settings fail, leaving the settings as they were', async () => {
      const done = api.getBundles();
      settingsReq().flush('oops', { status: 500, statusText: 'Server Error' });
      products().flush('[]');
      await expect(done).resolves.toEqual([]);
      // Still the value from `fakeUtil`: a failed settings request neither empties the signal nor
      // fails the feed.
      expect(util.settings()).toEqual([{ metakey: 'old', metavalue: 'x' }]);
    });

    it('fails without touching the model when products fail, while the settings are replaced', async () => {
      const events: unknown[] = [];
      bus.subscribe('data:bundles', (p) => events.push(p));
      const done = api.getBundles();
      products().flush('', { status: 503, statusText: 'Unavailable' });
      settingsReq().flush('[]');
      await expect(done).rejects.toBeTruthy();
      await settle();
      expect(util.log).toEqual([]);
      expect(events).toEqual([]);
      // The settings were answered with an empty list, and that replaces the old entry although
      // the feed failed. The two requests have separate outcomes.
      expect(util.settings()).toEqual([]);
    });

    it.each([
      ['a body that is not JSON', 'not json{'],
      ['a feed that is an object', '{"categories":[]}'],
      ['a feed that is a number', '42'],
    ])('fails for %s and publishes nothing', async (_, text) => {
      const events: unknown[] = [];
      bus.subscribe('data:bundles', (p) => events.push(p));
      // The last two rows are valid JSON, so parsing alone does not reject them; the feed has to
      // be an array as well.
      const done = api.getBundles();
      settingsReq().flush('[]');
      products().flush(text);
      await expect(done).rejects.toBeTruthy();
      expect(util.log).toEqual([]);
      expect(events).toEqual([]);
    });

    // An answer without text stands for an empty list here and not for a parse error, and the
    // builders still run with that list.
    it('reads an empty body as an empty feed, for products and settings', async () => {
      const done = api.getBundles();
      products().flush('');
      settingsReq().flush('');
      await expect(done).resolves.toEqual([]);
      expect(util.setTrove).toHaveBeenCalledWith([]);
      await settle();
      expect(util.settings()).toEqual([]);
    });

    it('fails for a network error', async () => {
      const done = api.getBundles();
      settingsReq().flush('[]');
      products().error();
      await expect(done).rejects.toBeTruthy();
    });

    it('gives up after 30 s and a later answer changes nothing', async () => {
      vi.useFakeTimers();
      // Both outcomes are mapped to a word at once, so the rejection already has a handler when
      // the clock is moved on.
      const outcome = api.getBundles().then(
        () => 'success',
        () => 'failure',
      );
      const p = products();
      const s = settingsReq();
      s.flush('[]');
      // Stops one millisecond short of the limit to show that the request is still alive there;
      // the next single millisecond ends it. The async form also lets promise reactions run in
      // between.
      await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS - 1);
      expect(p.cancelled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await expect(outcome).resolves.toBe('failure');
      // the request was abandoned: its answer cannot arrive any more
      expect(p.cancelled).toBe(true);
      expect(util.log).toEqual([]);
    });

    it('builds from the answer that arrives last when two fetches overlap', async () => {
      let published = 0;
      bus.subscribe('data:bundles', () => published++);
      const first = api.getBundles();
      const second = api.getBundles();
      // `match` takes both requests in the order they were sent, so `p1` belongs to the first
      // call.
      const [p1, p2] = http.match(`${BASE}/api/vantalo/products/`);
      http.match(`${BASE}/api/vantalo/settings/`).forEach((r) => r.flush('[]'));
      // The second call is answered first. The model ends with id 1 because the order of arrival
      // decides, not the order of the calls, and both answers publish.
      p2.flush('[{"id":2}]');
      p1.flush('[{"id":1}]');
      await Promise.all([first, second]);
      expect(util.setBundles).toHaveBeenLastCalledWith([{ id: 1 }]);
      expect(published).toBe(2);
    });
  });

  describe('device-bound requests', () => {
    beforeEach(async () => {
      // Holds a space, a slash and an ampersand so that encoding shows: in a query it becomes
      // `push%20id%2F1%262`, while in a JSON body it stays as it is.
      await util.store.set('pushToken', 'push id/1&2');
    });

    it('POSTs reminder categories as text/plain JSON with the fields in order, then stores them', async () => {
      const saved: SavedReminder[] = [
        { idCategory: 1, active: true },
        { idCategory: '2', active: false },
        { idCategory: 3, active: true },
      ];
      // Ids match whether they are numbers or strings: the selected 2 switches on the saved `'2'`,
      // and `'3'` keeps 3 on. Category 1 is not selected and goes off.
      const done = api.saveBundlesNotifications([2, '3'], saved);
      // the caller's entries carry the new flags at once
      expect(saved.map((e) => e.active)).toEqual([false, true, true]);
      // The push id is read from the store before the request is sent, so the request appears only
      // after this wait.
      await settle();
      const req = http.expectOne(`${BASE}/api/vantalo/reminder_bundle_new_app/`);
      expect(req.request.method).toBe('POST');
      expect(req.request.headers.get('Content-Type')).toBe('text/plain');
      expect(typeof req.request.body).toBe('string');
      const sent = body(req);
      expect(Object.keys(sent)).toEqual(['categories', 'idDevice', 'language', 'platformType', 'isOneSignal']);
      expect(sent).toEqual({
        categories: [
          { idCategory: 1, active: false },
          { idCategory: '2', active: true },
          { idCategory: 3, active: true },
        ],
        idDevice: 'push id/1&2',
        language: 'es',
        platformType: 'android',
        isOneSignal: true,
      });
      // Nothing is written before the server has answered, so a failed request cannot leave the
      // store ahead of it.
      expect(util.setStorageElement).not.toHaveBeenCalled();
      req.flush('{"ok":true}');
      await expect(done).resolves.toEqual({ ok: true });
      await expect(util.store.get('bundlesCategories')).resolves.toEqual(sent['categories']);
    });

    it('fails a category save whose store write fails, and stores nothing when the request fails', async () => {
      // Fails the first write only. The rejection must reach the caller unchanged even though the
      // server had accepted the request.
      util.setStorageElement.mockImplementationOnce(() => Promise.reject({ code: 9 }));
      const first = api.saveBundlesNotifications([], [{ idCategory: 1, active: true }]);
      await settle();
      http.expectOne(`${BASE}/api/vantalo/reminder_bundle_new_app/`).flush('');
      await expect(first).rejects.toEqual({ code: 9 });

      const saved: SavedReminder[] = [{ idCategory: 1, active: false }];
      const second = api.saveBundlesNotifications([1], saved);
      await settle();
      http.expectOne(`${BASE}/api/vantalo/reminder_bundle_new_app/`).flush('x', { status: 500, statusText: 'E' });
      await expect(second).rejects.toBeTruthy();
      // The caller's entry has its new flag although the request failed: flags are set before
      // sending and not rolled back. The store stays without the key, as neither save got a value
      // into it.
      expect(saved[0].active).toBe(true);
      await expect(util.store.get('bundlesCategories')).rejects.toEqual({ code: 2 });
    });

    it.each([
      ['12,5', '12.5', '12,5'],
      ['8.25', '8.25', '8.25'],
      [-1, -1, 0],
    ])('sends the price %j as %j and stores %j', async (price, sent, stored) => {
      // Sent and stored forms differ: a comma becomes a point for the server while the text is
      // stored as typed, and -1 is sent as it is but stored as 0. The key is the prefix with the
      // package id appended, `packageAverage42`.
      const done = api.savePriceNotifications(42, price);
      await settle();
      const req = http.expectOne(`${BASE}/api/vantalo/reminder_new_app/`);
      expect(Object.keys(body(req))).toEqual([
        'idPackage',
        'idDevice',
        'price',
        'language',
        'platformType',
        'isOneSignal',
      ]);
      expect(body(req)).toMatchObject({ idPackage: 42, idDevice: 'push id/1&2', price: sent });
      req.flush('{}');
      await done;
      await expect(util.store.get('packageAverage42')).resolves.toBe(stored);
    });

    it('sends the keyword fields in order, keyId last and only when editing', async () => {
      const add = api.saveKeyWord('Call of Duty');
      await settle();
      const a = http.expectOne(`${BASE}/api/vantalo/register/keyword`);
      // There is no `keyId` when adding, not even an empty one. The edit below appends it after
      // the five common fields.
      expect(Object.keys(body(a))).toEqual(['keyWord', 'idDevice', 'language', 'platformType', 'isOneSignal']);
      a.flush('{"id":7}');
      await expect(add).resolves.toEqual({ id: 7 });

      const edit = api.saveKeyWord('Halo', { id: 7, keyWord: 'Call of Duty' });
      await settle();
      const e = http.expectOne(`${BASE}/api/vantalo/register/keyword`);
      expect(Object.keys(body(e))).toEqual(['keyWord', 'idDevice', 'language', 'platformType', 'isOneSignal', 'keyId']);
      expect(body(e)['keyId']).toBe(7);
      e.flush('{}');
      await edit;
    });

    it.each([
      ['deleteKeyWord', () => api.deleteKeyWord({ id: 7, keyWord: 'x' }), '/api/vantalo/delete/keyword', { keyId: 7 }],
      [
        'saveNotificationReaded',
        () => api.saveNotificationReaded(5),
        '/api/vantalo/user/storage/notifications/read/',
        { notificationId: 5 },
      ],
      [
        'favouriteNotification',
        () => api.favouriteNotification(5),
        '/api/vantalo/user/storage/notifications/favourite/',
        { notificationId: 5 },
      ],
      [
        'sincronizeTokens',
        () => api.sincronizeTokens('old', 'new'),
        '/api/vantalo/sincronize/tokens/',
        { oldIdDevice: 'old', newIdDevice: 'new' },
      ],
      [
        'sincronizeBundlesNotifications',
        () => api.sincronizeBundlesNotifications('new', [{ idCategory: 1, active: true }]),
        '/api/vantalo/reminder_bundle_new_app/',
        {
          categories: [{ idCategory: 1, active: true }],
          idDevice: 'new',
          language: 'es',
          platformType: 'android',
          isOneSignal: true,
        },
      ],
    ])('%s POSTs exactly its fields', async (_, call, path, expected) => {
      // The table holds functions because it is built before `beforeEach` has run; `api` is not
      // assigned until one of them is called here.
      const done = call();
      await settle();
      const req = http.expectOne(`${BASE}${path}`);
      expect(req.request.headers.get('Content-Type')).toBe('text/plain');
      // Checked apart from the content, because `toEqual` ignores the order of the fields.
      expect(Object.keys(body(req))).toEqual(Object.keys(expected));
      expect(body(req)).toEqual(expected);
      req.flush('');
      await expect(done).resolves.toBeUndefined();
    });

    describe('a first page read ahead at a tab tap', () => {
      // The two lists name the device differently, `idDevice` for keywords and `userId` for
      // notifications, though both carry the same push id.
      const KEYWORDS = `${BASE}/api/vantalo/keyword?idDevice=push%20id%2F1%262&page=1`;
      const HISTORY = `${BASE}/api/vantalo/user/storage/notifications?userId=push%20id%2F1%262&page=1`;

      it.each([
        ['keywords', KEYWORDS, () => api.getKeyWords(1)],
        ['notifications', HISTORY, () => api.getNotifications(1)],
      ] as const)('%s: leaves at once, once, and the screen’s first read takes it', async (what, url, read) => {
        api.readAhead(what);
        // Asking twice must not send twice: one request is expected for the URL.
        api.readAhead(what);
        await settle();
        const early = http.expectOne(url);
        const first = read();
        await settle();
        // Still just the early request, so the read joined the one under way instead of sending
        // its own.
        expect(http.match(url)).toEqual([early]);
        early.flush('[]');
        await expect(first).resolves.toEqual([]);
        // Taken once: the next read asks the server again.
        const second = read();
        await settle();
        http.expectOne(url).flush('[]');
        await expect(second).resolves.toEqual([]);
      });

      it.each([
        ['a write', true, 0],
        ['more than 5 s', false, 5001],
      ])('is not taken after %s', async (_, write, age) => {
        // The clock is held still from the read ahead on: a tick between the two would make the age one short.
        const now = Date.now();
        const clock = vi.spyOn(Date, 'now').mockReturnValue(now);
        api.readAhead('keywords');
        await settle();
        http.expectOne(KEYWORDS).flush('[{"id":1,"keyWord":"old"}]');
        if (write) {
          // Any page read before this could still show the deleted keyword. With the age at 0 in
          // this row, the write alone is what makes the page unusable.
          const deleted = api.deleteKeyWord({ id: 4, keyWord: 'x' });
          http.expectOne(`${BASE}/api/vantalo/delete/keyword`).flush('');
          await deleted;
        }
        clock.mockReturnValue(now + age);
        const read = api.getKeyWords(1);
        await settle();
        // Had the page read ahead been taken, no second request would be here to answer and the
        // read would give the old keyword.
        http.expectOne(KEYWORDS).flush('[{"id":2,"keyWord":"new"}]');
        await expect(read).resolves.toEqual([{ id: 2, keyWord: 'new' }]);
        // Gives `Date.now` back; `afterEach` undoes fake timers and stubbed globals, not spies.
        vi.restoreAllMocks();
      });

      it('hands a failed read ahead to the screen as its own failure', async () => {
        api.readAhead('keywords');
        await settle();
        // The request fails before anything reads the page. The failure is kept for the first
        // read, which rejects with it instead of quietly asking again.
        http.expectOne(KEYWORDS).error();
        await expect(api.getKeyWords(1)).rejects.toBeDefined();
      });
    });

    it('percent-encodes the query values', async () => {
      const done = api.getKeyWords(2);
      await settle();
      http.expectOne(`${BASE}/api/vantalo/keyword?idDevice=push%20id%2F1%262&page=2`).flush('[{"id":1,"keyWord":"a"}]');
      await expect(done).resolves.toEqual([{ id: 1, keyWord: 'a' }]);
    });

    it('gives a history page in display form, and fails it for an unreadable content', async () => {
      // Months count from 0, so 2 is March. The time is made in the local zone and turned into
      // UTC; shown in the local zone again it is 09:07 wherever the test runs.
      const created = new Date(2026, 2, 5, 9, 7).toISOString();
      const page = api.getNotifications(1);
      await settle();
      http
        .expectOne(`${BASE}/api/vantalo/user/storage/notifications?userId=push%20id%2F1%262&page=1`)
        .flush(
          JSON.stringify([
            { id: 1, content: '{"en":"Hi","es":"Hola"}', creation_date: created, readed: false, favourite: false },
          ]),
        );
      await expect(page).resolves.toMatchObject([{ id: 1, content: 'Hola', creation_date: '05 marzo 09:07' }]);

      // `Hi` is not JSON, unlike the content of the first page, and one such entry fails the whole
      // page instead of being skipped.
      const bad = api.getNotifications(2);
      await settle();
      http
        .expectOne(`${BASE}/api/vantalo/user/storage/notifications?userId=push%20id%2F1%262&page=2`)
        .flush(JSON.stringify([{ id: 2, content: 'Hi', creation_date: created }]));
      await expect(bad).rejects.toBeTruthy();
    });

    it('publishes the new-notification count, or 0 when the request fails', async () => {
      const ok = api.getNumNewNotifications();
      await settle();
      http
        .expectOne(`${BASE}/api/vantalo/user/storage/new/notifications?userId=push%20id%2F1%262`)
        .flush('{"count":250}');
      // The call resolves without a value; the count reaches listeners through the bus alone.
      await expect(ok).resolves.toBeUndefined();
      const failed = api.getNumNewNotifications();
      await settle();
      http.expectOne(`${BASE}/api/vantalo/user/storage/new/notifications?userId=push%20id%2F1%262`).error();
      await expect(failed).rejects.toBeTruthy();
      // The 0 comes from the failed request, which publishes it and still rejects to its caller.
      expect(badges).toEqual([250, 0]);
    });

    it('publishes 0 after clearing the count, on success and on failure', async () => {
      const ok = api.numNewNotificationReaded();
      await settle();
      const first = http.expectOne(`${BASE}/api/vantalo/user/storage/clear/new/notifications/`);
      expect(body(first)).toEqual({ userId: 'push id/1&2' });
      first.flush('{}');
      await ok;
      const failed = api.numNewNotificationReaded();
      await settle();
      http
        .expectOne(`${BASE}/api/vantalo/user/storage/clear/new/notifications/`)
        .flush('', { status: 500, statusText: 'E' });
      await expect(failed).rejects.toBeTruthy();
      // One 0 for each call: the badge is cleared even when the server did not confirm, and the
      // second caller still gets the failure.
      expect(badges).toEqual([0, 0]);
    });
  });

  // The token is stored in the `beforeEach` of the block above, which does not apply here, so each
  // test starts with an empty store.
  describe('without a stored push id', () => {
    it.each([
      ['saveBundlesNotifications', () => api.saveBundlesNotifications([], [])],
      ['savePriceNotifications', () => api.savePriceNotifications(1, '5')],
      ['getNotifications', () => api.getNotifications(1)],
      ['getNumNewNotifications', () => api.getNumNewNotifications()],
      ['numNewNotificationReaded', () => api.numNewNotificationReaded()],
      ['getKeyWords', () => api.getKeyWords(1)],
      ['saveKeyWord', () => api.saveKeyWord('x')],
    ])('%s fails with the store error, sends nothing and publishes nothing', async (_, call) => {
      await expect(call()).rejects.toEqual({ code: 2 });
      await settle();
      http.expectNone(() => true);
      // The badge methods publish 0 when a request fails, but here no request was made, so the
      // badge is left alone.
      expect(badges).toEqual([]);
    });

    it('waits for push registration to try again, then goes out under the id it obtained, or fails as before', async () => {
      // Set when the API asks for a new id, so the test decides when registration succeeds.
      let obtain!: (id: string) => void;
      pushIdAgain = () => new Promise((resolve) => (obtain = resolve));
      const page = api.getKeyWords(1);
      await settle();
      // The request is held back while registration is trying, because the id belongs in its URL.
      http.expectNone(() => true);
      obtain('id-late');
      await settle();
      http.expectOne(`${BASE}/api/vantalo/keyword?idDevice=id-late&page=1`).flush('[]');
      await expect(page).resolves.toEqual([]);

      pushIdAgain = () => Promise.reject(new Error('code not loaded'));
      // The caller sees the store's error and not the one from registration, so the failure looks
      // the same whether or not a second try was possible.
      await expect(api.getKeyWords(1)).rejects.toEqual({ code: 2 });
      await util.store.set('pushToken', '');
      await expect(api.getKeyWords(1)).rejects.toThrow('no push id stored');
      http.expectNone(() => true);
    });
  });
});
