import { Injectable, Injector, inject } from '@angular/core';
import type { FeedCategory, KeyWord, NotificationItem, SavedReminder, Setting } from '../../models';
import { ignoreFailure } from '../../shared/ignore-failure';
import { REQUEST_TIMEOUT_MS } from '../../shared/request-timeout';
import { EventBus } from '../event-bus';
import { isRecord } from '../json';
import { parseNotifications } from '../notification-display';
import { priceField, storedPrice } from '../price';
import { PUSH_ID_AGAIN } from '../push-id-again';
import { applyCheckedReminders } from '../reminders';
// eslint-disable-next-line import-x/no-cycle -- the one loop on purpose: taken from the injector once both exist
import { UtilService } from '../util.service';

export { REQUEST_TIMEOUT_MS };

const ACCEPT = 'application/json, text/plain, */*';

const PATHS = {
  products: '/api/vantalo/products/',
  settings: '/api/vantalo/settings/',
  reminderBundle: '/api/vantalo/reminder_bundle_new_app/',
  reminderPrice: '/api/vantalo/reminder_new_app/',
  sincronizeTokens: '/api/vantalo/sincronize/tokens/',
  notifications: '/api/vantalo/user/storage/notifications',
  notificationRead: '/api/vantalo/user/storage/notifications/read/',
  notificationFavourite: '/api/vantalo/user/storage/notifications/favourite/',
  newNotifications: '/api/vantalo/user/storage/new/notifications',
  clearNewNotifications: '/api/vantalo/user/storage/clear/new/notifications/',
  keywords: '/api/vantalo/keyword',
  registerKeyword: '/api/vantalo/register/keyword',
  deleteKeyword: '/api/vantalo/delete/keyword',
} as const;

/** An answer outside 2xx. */
export class HttpStatusError extends Error {
  override readonly name = 'HttpStatusError';
  constructor(readonly status: number) {
    super(`the server answered ${status}`);
  }
}

/** No complete answer within the time-out. */
export class RequestTimeoutError extends Error {
  override readonly name = 'RequestTimeoutError';
}

/** A 2xx answer whose decoded body is not what the operation reads. */
export class UnexpectedResponseError extends Error {
  override readonly name = 'UnexpectedResponseError';
}

/** The empty body is none; anything else must be JSON, or the request fails. */
export function decodeBody(text: string | null): unknown {
  if (text === null || text === '') return undefined;
  return JSON.parse(text);
}

/** A list feed: an array, or an empty body read as an empty list; any other value fails the fetch. */
function asFeed<T>(value: unknown, what: string): T[] {
  if (value === undefined) return [];
  if (!Array.isArray(value)) throw new UnexpectedResponseError(`${what} is not a list`);
  return value as T[];
}

/**
 * The client of the backend server: one operation per request. Provided with the tab shell.
 * Requests go through `fetch` rather than HttpClient: the bootstrap code imports @angular/common/http,
 * so the build would put HttpClient's code into the initial bundle as soon as anything used it.
 */
@Injectable()
export class BundlesApi {
  private readonly bus = inject(EventBus);
  private readonly injector = inject(Injector);
  private readonly pushIdAgain = inject(PUSH_ID_AGAIN, { optional: true });
  private utilRef: UtilService | undefined;

  constructor() {
    // UtilService needs this service, so it is taken from the container once both exist.
    setTimeout(() => {
      this.utilRef ??= this.injector.get(UtilService);
    }, 0);
  }

  private get util(): UtilService {
    return (this.utilRef ??= this.injector.get(UtilService));
  }

  // ---- catalogue --------------------------------------------------------------------------------

  /** The products feed; rebuilds the model and publishes `data:bundles` before it succeeds. Starts getSettings alongside. */
  getBundles(): Promise<FeedCategory[]> {
    const products = this.get(PATHS.products);
    this.getSettings().catch(ignoreFailure('settings feed'));
    return products.then((body) => {
      const feed = asFeed<FeedCategory>(body, 'products feed');
      const util = this.util;
      util.setBundlesCategories(feed);
      util.setBundles(feed);
      util.setStoreProducts(feed);
      util.setGamesTypes(feed);
      util.setTrove(feed);
      this.bus.publish('data:bundles', true);
      return feed;
    });
  }

  getSettings(): Promise<Setting[]> {
    return this.get(PATHS.settings).then((body) => {
      const list = asFeed<Setting>(body, 'settings feed');
      this.util.settings.set(list);
      return list;
    });
  }

  // ---- category and price reminders ---------------------------------------------------------------

  /** Sets the flags on the caller's entries at once, sends them, then stores them once the server has accepted. */
  saveBundlesNotifications(checkedBundles: readonly unknown[], savedBundles: SavedReminder[]): Promise<unknown> {
    const categories = applyCheckedReminders(checkedBundles, savedBundles);
    return this.pushId()
      .then((idDevice) => this.post(PATHS.reminderBundle, { categories, ...this.subscriber(idDevice) }))
      .then((response) => this.util.setStorageElement(this.util.bundlesCategoriesKey, categories).then(() => response));
  }

  /** `price` -1 erases the reminder. */
  savePriceNotifications(idPackage: number, price: string | number): Promise<unknown> {
    return this.pushId()
      .then((idDevice) => {
        const { language, platformType, isOneSignal } = this.subscriber(idDevice);
        return this.post(PATHS.reminderPrice, {
          idPackage,
          idDevice,
          price: priceField(price),
          language,
          platformType,
          isOneSignal,
        });
      })
      .then((response) =>
        this.util
          .setStorageElement(`${this.util.packageAverageKey}${idPackage}`, storedPrice(price))
          .then(() => response),
      );
  }

  sincronizeTokens(oldToken: string, newToken: string): Promise<unknown> {
    return this.post(PATHS.sincronizeTokens, { oldIdDevice: oldToken, newIdDevice: newToken });
  }

  sincronizeBundlesNotifications(newIdDevice: string, savedBundles: readonly SavedReminder[]): Promise<unknown> {
    return this.post(PATHS.reminderBundle, { categories: savedBundles, ...this.subscriber(newIdDevice) });
  }

  // ---- notification history -----------------------------------------------------------------------

  /** One page (counted from 1) in display form; an unreadable entry fails the page. */
  getNotifications(pagination: number): Promise<NotificationItem[]> {
    return this.pushId()
      .then((userId) => this.get(`${PATHS.notifications}?userId=${q(userId)}&page=${q(pagination)}`))
      .then((body) => parseNotifications(body, this.util.getLanguage()));
  }

  saveNotificationReaded(notificationId: number | string): Promise<unknown> {
    return this.post(PATHS.notificationRead, { notificationId });
  }

  favouriteNotification(notificationId: number | string): Promise<unknown> {
    return this.post(PATHS.notificationFavourite, { notificationId });
  }

  /** Publishes the server's count, or 0 when the request fails; nothing without a push id. */
  getNumNewNotifications(): Promise<void> {
    return this.pushId().then((userId) =>
      this.get(`${PATHS.newNotifications}?userId=${q(userId)}`).then(
        (body) => {
          const count = isRecord(body) ? Number(body['count']) : NaN;
          this.bus.publish('data:badge_value', Number.isFinite(count) ? count : 0);
        },
        (err: unknown) => {
          this.bus.publish('data:badge_value', 0);
          throw err;
        },
      ),
    );
  }

  /** Clears the count on the server; the badge goes to 0 whatever the outcome, but not without a push id. */
  numNewNotificationReaded(): Promise<unknown> {
    return this.pushId().then((userId) =>
      this.post(PATHS.clearNewNotifications, { userId }).finally(() => this.bus.publish('data:badge_value', 0)),
    );
  }

  // ---- watchlist ----------------------------------------------------------------------------------

  getKeyWords(pagination: number): Promise<KeyWord[]> {
    return this.pushId()
      .then((idDevice) => this.get(`${PATHS.keywords}?idDevice=${q(idDevice)}&page=${q(pagination)}`))
      .then((body) => asFeed<KeyWord>(body, 'keyword page'));
  }

  /** Adds a keyword, or renames `oldKeyWord` (then `keyId` is the last field). */
  saveKeyWord(keyWord: string, oldKeyWord?: KeyWord | null): Promise<unknown> {
    return this.pushId().then((idDevice) => {
      const body: Record<string, unknown> = { keyWord, ...this.subscriber(idDevice) };
      if (oldKeyWord) body['keyId'] = oldKeyWord.id;
      return this.post(PATHS.registerKeyword, body);
    });
  }

  deleteKeyWord(keyWord: KeyWord): Promise<unknown> {
    return this.post(PATHS.deleteKeyword, { keyId: keyWord.id });
  }

  // ---- conventions ------------------------------------------------------------------------------

  /** The fields every subscription body carries after its own, in this order. */
  private subscriber(idDevice: string) {
    return {
      idDevice,
      language: this.util.getLanguage(),
      platformType: this.util.platformType,
      isOneSignal: true as const,
    };
  }

  /**
   * The stored push id; no request goes out without one. With none stored, push registration is asked to try
   * again if its code or id did not come, and the request waits for that attempt.
   */
  private pushId(): Promise<string> {
    const again = (error: unknown): Promise<string> => {
      const attempt = this.pushIdAgain?.();
      if (!attempt) return Promise.reject(error);
      return attempt.catch(() => Promise.reject(error));
    };
    return this.util.getStorageElement(this.util.pushTokenKey).then((id) => {
      if (typeof id !== 'string' || id === '') return again(new UnexpectedResponseError('no push id stored'));
      return id;
    }, again);
  }

  private get(path: string): Promise<unknown> {
    return this.send(path, { method: 'GET', headers: { Accept: ACCEPT } });
  }

  /** JSON text sent as text/plain, which the browser sends without a preflight. */
  private post(path: string, body: object): Promise<unknown> {
    return this.send(path, {
      method: 'POST',
      headers: { Accept: ACCEPT, 'Content-Type': 'text/plain' },
      body: JSON.stringify(body),
    });
  }

  /**
   * The request goes out in this call. Fails for an answer outside 2xx, and gives up (abandoning the request)
   * when the whole answer has not arrived within the time-out; the body is then decoded.
   */
  private send(path: string, init: RequestInit): Promise<unknown> {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(new RequestTimeoutError('no answer in time')), REQUEST_TIMEOUT_MS);
    return fetch(this.util.getBaseUrl() + path, { ...init, signal: abort.signal })
      .then(async (response) => {
        const text = await response.text();
        if (!response.ok) throw new HttpStatusError(response.status);
        return decodeBody(text);
      })
      .finally(() => clearTimeout(timer));
  }
}

function q(value: string | number): string {
  return encodeURIComponent(String(value));
}
