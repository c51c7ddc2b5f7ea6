/*
 * Drives `NotificationPage` through its public methods, with the API, the utilities and the push
 * service replaced by mocks. Most mocks write to one shared `log`, so a test can assert the order
 * of calls across services and not just that they happened. Answers to favourites and to the
 * catalogue are deferred: the test settles them by hand, and can look at the page while a request
 * is still open. Each test calls `setUp` for its own page and log, enters the page, and lets
 * `settle` run the pending promises before it looks at the result.
 */
import { TestBed } from '@angular/core/testing';
import type { NotificationItem } from '../../models';
import { BundlesApi } from '../../services/apiRest/bundles-api.service';
import { OneSignalService } from '../../services/one-signal.service';
import { UtilService } from '../../services/util.service';
import { NotificationPage } from './notification.page';
import { Deferred, deferred, settle } from '../../testing/deferred';

function entry(id: string, extra: Partial<NotificationItem> = {}): NotificationItem {
  // `extra` is spread last, so it overrides the defaults: unread and not a favourite.
  return { id, content: `text ${id}`, creation_date: '05 March 09:07', readed: false, favourite: false, ...extra };
}

function setUp(page1: NotificationItem[]) {
  const log: string[] = [];
  const favourites: Deferred<unknown>[] = [];
  const bundles: Deferred<unknown>[] = [];
  // Only page 1 holds entries; any later page is empty.
  const api = {
    getNotifications: vi.fn(async (page: number) => (page === 1 ? page1 : [])),
    numNewNotificationReaded: vi.fn(async () => void log.push('numNewNotificationReaded')),
    saveNotificationReaded: vi.fn((id: string) => {
      // The read mark fails on every call, so each test that taps an unread entry also covers the
      // offline case.
      log.push(`read ${id}`);
      return Promise.reject(new Error('offline'));
    }),
    favouriteNotification: vi.fn((id: string) => {
      log.push(`favourite ${id}`);
      const d = deferred<unknown>();
      // Kept in call order: `favourites[0]` belongs to the first tap, `favourites[1]` to the
      // second.
      favourites.push(d);
      return d.promise;
    }),
    getBundles: vi.fn(() => {
      log.push('getBundles');
      const d = deferred<unknown>();
      bundles.push(d);
      return d.promise;
    }),
  };
  // An async function runs up to its first `await` at once, so the log line is there as soon as
  // the call is made, before any promise settles.
  const util = {
    showLoading: vi.fn(async () => void log.push('showLoading')),
    hideLoading: vi.fn(async () => void log.push('hideLoading')),
    hideSplash: vi.fn(),
  };
  const oneSignal = { pushNavigation: vi.fn((id: unknown, type: unknown) => log.push(`route ${id} ${type}`)) };
  TestBed.configureTestingModule({
    providers: [
      { provide: BundlesApi, useValue: api },
      { provide: UtilService, useValue: util },
      { provide: OneSignalService, useValue: oneSignal },
    ],
  });
  // With an empty template no child component is needed. The override has to come before
  // `createComponent`.
  TestBed.overrideComponent(NotificationPage, { set: { template: '', imports: [] } });
  const page = TestBed.createComponent(NotificationPage).componentInstance;
  // Looks the entry up anew on each call, so an assertion sees the list as it is now and not an
  // entry held from before a change.
  const shown = (id: string) => page.notifications().find((n) => n.id === id)!;
  return { log, api, util, favourites, bundles, page, shown };
}

describe('NotificationPage', () => {
  it('entering loads page 1 under the overlay and clears the new count without waiting for it', async () => {
    const w = setUp([entry('a'), entry('b')]);
    w.page.ionViewWillEnter();
    // Asserted with no `await` in between: both calls must be made within `ionViewWillEnter`
    // itself.
    expect(w.log).toEqual(['showLoading', 'numNewNotificationReaded']);
    await settle();
    expect(w.api.getNotifications).toHaveBeenCalledWith(1);
    expect(w.page.notifications().map((n) => n.id)).toEqual(['a', 'b']);
    expect(w.log).toContain('hideLoading');
  });

  it('a failed fresh start with nothing shown is told apart from an empty history; a page that fails later is not', async () => {
    const w = setUp([entry('a')]);
    // Applies to the next call only; the `getNotifications('normal')` below gets page 1 again.
    w.api.getNotifications.mockRejectedValueOnce(new Error('offline'));
    w.page.ionViewWillEnter();
    await settle();
    const failed = () => (w.page as unknown as { loadFailed: () => boolean }).loadFailed();
    expect(failed()).toBe(true);
    expect(w.util.hideSplash).toHaveBeenCalled();
    await w.page.getNotifications('normal');
    expect(failed()).toBe(false);
    expect(w.page.notifications()).toHaveLength(1);
    w.api.getNotifications.mockRejectedValueOnce(new Error('offline'));
    // A failing later page must leave both the flag and the entry already listed untouched.
    await w.page.getNotifications('infinite', { complete: () => undefined });
    expect(failed()).toBe(false);
    expect(w.page.notifications()).toHaveLength(1);
  });

  it('a tap on an unread entry without data marks it read once and does nothing else, even when the mark fails', async () => {
    const w = setUp([entry('a', { additional_data: '' }), entry('b', { additional_data: null })]);
    w.page.ionViewWillEnter();
    await settle();
    // Empties the array in place, because the mocks write to this same array.
    w.log.length = 0;
    w.page.clickNotification(w.shown('a'));
    await settle();
    // Still read after the save was rejected: the mark is not taken back.
    expect(w.shown('a').readed).toBe(true);
    w.page.clickNotification(w.shown('a'));
    w.page.clickNotification(w.shown('b'));
    await settle();
    // Three taps, two requests: the second tap on `a` found it already read.
    expect(w.log).toEqual(['read a', 'read b']);
  });

  it('a tap on a read entry with data reloads the catalogue under the overlay, then routes it', async () => {
    const data = JSON.stringify({ packageId: '81', type: 'packagePrice' });
    const w = setUp([entry('a', { readed: true, additional_data: data })]);
    w.page.ionViewWillEnter();
    await settle();
    w.log.length = 0;
    w.page.clickNotification(w.shown('a'));
    // The overlay and the request come straight from the tap, and no route is logged while the
    // catalogue is outstanding.
    expect(w.log).toEqual(['showLoading', 'getBundles']);
    w.bundles[0].resolve([]);
    await settle();
    expect(w.log).toEqual(['showLoading', 'getBundles', 'hideLoading', 'route 81 packagePrice']);

    w.log.length = 0;
    w.page.clickNotification(w.shown('a'));
    w.bundles[1].reject(new Error('offline'));
    await settle();
    // A failed reload takes the overlay away but logs no route.
    expect(w.log).toEqual(['showLoading', 'getBundles', 'hideLoading']);
  });

  // Broken JSON, an object without a `type`, and valid JSON that is a bare string.
  it.each([['not json'], ['{"packageId":1}'], ['"bundle"']])(
    'data %j leads nowhere and shows no overlay',
    async (raw) => {
      const w = setUp([entry('a', { readed: true, additional_data: raw })]);
      w.page.ionViewWillEnter();
      await settle();
      w.log.length = 0;
      w.page.clickNotification(w.shown('a'));
      await settle();
      expect(w.log).toEqual([]);
    },
  );

  it('the heart turns over at once; two quick taps each restore what they found when they fail', async () => {
    const w = setUp([entry('a')]);
    w.page.ionViewWillEnter();
    await settle();
    // The taps take the heart from false to true to false while both requests are open. The
    // failures then arrive in reverse order: the second restores true, the first restores false,
    // which is where it began.
    w.page.favouriteNotification(w.shown('a'));
    expect(w.shown('a').favourite).toBe(true);
    w.page.favouriteNotification(w.shown('a'));
    expect(w.shown('a').favourite).toBe(false);
    expect(w.api.favouriteNotification).toHaveBeenCalledTimes(2);

    w.favourites[1].reject(new Error('offline')); // the second tap found true
    await settle();
    expect(w.shown('a').favourite).toBe(true);
    w.favourites[0].reject(new Error('offline')); // the first tap found false
    await settle();
    expect(w.shown('a').favourite).toBe(false);

    w.page.favouriteNotification(w.shown('a'));
    // The third request, made from false, succeeds, so the heart keeps the value the tap gave it.
    w.favourites[2].resolve({ ok: true, favourite: true });
    await settle();
    expect(w.shown('a').favourite).toBe(true);
  });
});
