import { Injectable, Injector, WritableSignal, inject, signal } from '@angular/core';
import type { AlertOptions } from '@ionic/core/components';
import { TranslateService } from '@ngx-translate/core';
import { environment } from '../environments/environment';
import type { FeedCategory, GamesTypes, Pack, ReminderCategory, SavedReminder, Setting, Trove } from '../models';
import { ANALYTICS } from '../platform/analytics';
import { APP_EXIT } from '../platform/app-exit';
import { DEVICE_INFO } from '../platform/device-info';
import { KEY_VALUE_STORE } from '../platform/key-value-store';
import { SPLASH_SCREEN } from '../platform/splash-screen';
import { SYSTEM_BROWSER } from '../platform/system-browser';
import { ignoreFailure } from '../shared/ignore-failure';
import { afterNextFrame } from '../shared/next-frame';
import { AppLanguage, CURRENT_LANGUAGE } from '../shared/language';
import { Texts, textGroup } from '../shared/text-group';
// eslint-disable-next-line import-x/no-cycle -- the one loop on purpose: BundlesApi takes this service from the injector
import { BundlesApi } from './apiRest/bundles-api.service';
import { orderBundles } from './bundle-order';
import { validatePrice } from './price';
import { PUSH_ID_AGAIN } from './push-id-again';
import {
  activeBundles,
  buildBundles,
  buildBundlesCategories,
  buildGamesTypes,
  buildStoreProductCategory,
  buildTrove,
  gamesTypes,
  notificationsTypes,
  specialCategories,
} from './catalogue-builders';
import { exitQuestion } from './dialogs/exit-question';
import { MessageTexts, configureNotificationsAlert, messageAlert, messageTexts } from './dialogs/message-alert';
import { showOnce } from './dialogs/one-time-notice';
import { presentAlert } from './dialogs/present-alert';
import { remindersDialog } from './dialogs/reminders-dialog';
import { openSortDialog, sortDialog } from './dialogs/sort-dialog';
import { LoadingOverlay } from './loading-overlay';
import { loadAlertController, loadLoadingController } from './overlay-controllers';
import { isReminderChecked, mergeReminders, newReminderList, readSavedReminders } from './reminders';
import { getMetaValueSetting, getTextLanguage, settings_keys } from './settings';
import {
  BUNDLES_CATEGORIES_KEY,
  CONFIGURE_NOTIFICATIONS_KEY,
  FILTER_SELECTED_KEY,
  PACKAGE_AVERAGE_KEY,
  PUSH_TOKEN_KEY,
  newsAlertKey,
} from './store-keys';

/** Selects a tab of the tab shell by index. */
export interface TabRef {
  select(index: number): Promise<void> | void;
}

export type { MessageTexts } from './dialogs/message-alert';

const TIME_LEFT_KEY = 'bundle_notification_alert.time_left';
const SPLASH_DELAY_MS = 100;
const START_UP_OVERLAY_DELAY_MS = 100;
/** An operation that ends within this time draws no loading overlay: it would only flash over the screen. */
export const LOADING_OVERLAY_DELAY_MS = 150;

/**
 * The app's state (catalogue model, platform, configuration) and its shared dialogs, overlay, links and store.
 * One instance, provided with the tab shell (src/app/app-services.ts). The dialogs' bodies are in ./dialogs/.
 */
@Injectable()
export class UtilService {
  private readonly api = inject(BundlesApi);
  private readonly translate = inject(TranslateService);
  private readonly injector = inject(Injector);
  private readonly store = inject(KEY_VALUE_STORE);
  private readonly splash = inject(SPLASH_SCREEN);
  private readonly browser = inject(SYSTEM_BROWSER);
  private readonly analytics = inject(ANALYTICS);
  private readonly appExit = inject(APP_EXIT);
  private readonly pushIdAgain = inject(PUSH_ID_AGAIN, { optional: true });
  private readonly language: AppLanguage = inject(CURRENT_LANGUAGE);

  // configuration
  readonly appVersion = environment.appVersion;
  readonly chartLimit = environment.chartLimit;
  readonly partnerQuery = environment.partnerQuery;
  readonly humbleUrl = `${environment.storeHomeUrl}?${environment.partnerQuery}`;
  readonly androidMarketUrl = environment.androidMarketUrl;
  readonly iosMarketUrl = environment.iosMarketUrl;
  readonly aboutLines = environment.aboutLines;

  // name tables and store keys
  readonly activeBundles = activeBundles;
  readonly specialCategories = specialCategories;
  readonly notificationsTypes = notificationsTypes;
  readonly gamesTypes = gamesTypes;
  readonly settings_keys = settings_keys;
  readonly pushTokenKey = PUSH_TOKEN_KEY;
  readonly bundlesCategoriesKey = BUNDLES_CATEGORIES_KEY;
  readonly packageAverageKey = PACKAGE_AVERAGE_KEY;

  // platform
  readonly platformType: 'android' | 'ios' = inject(DEVICE_INFO).platform() === 'android' ? 'android' : 'ios';
  /** The tab shell's selection handle, set once the shell has loaded. */
  tabRef: TabRef | undefined;

  // catalogue model
  readonly bundles: WritableSignal<Pack[] | undefined> = signal(undefined);
  readonly bundlesCategories: WritableSignal<ReminderCategory[]> = signal([]);
  readonly storeProductCategory: WritableSignal<FeedCategory | undefined> = signal(undefined);
  readonly gamesTypesArray: WritableSignal<GamesTypes> = signal({ popular: [], new: [], preorder: [] });
  readonly trove: WritableSignal<Trove | undefined> = signal(undefined);
  readonly settings: WritableSignal<Setting[]> = signal([]);

  private splashRequested = false;
  // The start-up fetch's overlay (the run's first, under the splash) loads its components only for an operation
  // still open 100 ms after the first frame: its answer is usually on its way with the page. Later overlays
  // come for an operation still open 150 ms on.
  private readonly loader = new LoadingOverlay(
    // The spinner has no text; the overlay's name says what it is to assistive technology.
    async () =>
      (await loadLoadingController(this.injector)).create({
        htmlAttributes: { 'aria-label': this.translate.instant('pages.bundles_detail.loading') as string },
      }),
    () => this.overlayDue(),
  );
  private firstOverlay = true;

  getBaseUrl(): string {
    return environment.baseUrl;
  }

  isAndroid(): boolean {
    return this.platformType === 'android';
  }

  getLanguage(): AppLanguage {
    return this.language;
  }

  /** Hides the splash screen 100 ms later; only the first call counts. */
  hideSplash(): void {
    if (this.splashRequested) return;
    this.splashRequested = true;
    // The port times the 100 ms itself: the web splash's fade then starts on time while the first cards are drawn.
    this.splash.hide(SPLASH_DELAY_MS).catch(ignoreFailure('splash hide'));
    setTimeout(() => this.splashDone(), SPLASH_DELAY_MS);
  }

  private splashDone!: () => void;
  /** Settles once the splash has been told to hide: work the first screen can do without waits for it. */
  readonly splashHidden = new Promise<void>((resolve) => (this.splashDone = resolve));

  // ---- loading overlay -------------------------------------------------------------------------

  /** Counts an open operation; the overlay goes up with the first one. */
  showLoading(): Promise<void> {
    return this.loader.show();
  }

  /** When the overlay of an operation that is still open goes up; the run's first, under the splash, has its own wait. */
  private overlayDue(): Promise<void> | undefined {
    const first = this.firstOverlay;
    this.firstOverlay = false;
    if (!first || this.splashRequested) {
      return new Promise((resolve) => setTimeout(resolve, LOADING_OVERLAY_DELAY_MS));
    }
    // Counted from the first frame: the work that builds the first screen would otherwise starve the timer, and
    // the overlay would load for an answer that is already in.
    return afterNextFrame().then(() => new Promise((resolve) => setTimeout(resolve, START_UP_OVERLAY_DELAY_MS)));
  }

  /** Ends an open operation; the overlay goes down with the last one. */
  hideLoading(): Promise<void> {
    return this.loader.hide();
  }

  // ---- alerts ----------------------------------------------------------------------------------

  /** A message alert: title, sub-title line and one closing button. */
  show(trans: MessageTexts): void {
    this.presentAlert(messageAlert(trans));
  }

  showErrorIntentAlert(): void {
    void this.group('error_intent_alert').then((t) => this.show(messageTexts(t)));
  }

  showErrorPriceAlert(): void {
    void this.group('error_price_alert').then((t) => this.show(messageTexts(t)));
  }

  /** The news notice, once per app version. */
  showNewsAlert(): Promise<void> {
    return showOnce(this.store, newsAlertKey(this.appVersion), () =>
      this.group('news_alert').then((t) => this.showNewsAction(messageTexts(t))),
    );
  }

  showNewsAction(trans: MessageTexts): Promise<void> {
    return this.presentAlert(messageAlert(trans));
  }

  /** The configure-notifications notice, once per installation. */
  showConfigureNotifications(): void {
    void showOnce(this.store, CONFIGURE_NOTIFICATIONS_KEY, () =>
      this.group('configure_notifications_alert').then((t) => this.showConfigureNotificationsAlert(messageTexts(t))),
    );
  }

  /** Its button reads the top-level `accept` and opens the reminders dialog. */
  showConfigureNotificationsAlert(trans: Pick<MessageTexts, 'title' | 'message'>): void {
    void this.group(['accept']).then((top) =>
      this.presentAlert(configureNotificationsAlert(trans, top['accept'], () => this.showBundleNotificationAlert())),
    );
  }

  /** Resolves once the question is up; Ionic's back button takes no other press until then. */
  showExitApp(): Promise<void> {
    return this.group('exit_app_alert')
      .then((t) => this.showExitAppAlert(t))
      .catch(ignoreFailure('exit question'));
  }

  /** Exit confirmation: top-level `cancel`, then `accept`, which leaves the app. */
  showExitAppAlert(trans: Texts): Promise<void> {
    return this.group(['cancel', 'accept']).then((top) =>
      this.presentAlert(exitQuestion(trans, top, () => void this.appExit.exit().catch(ignoreFailure('app exit')))),
    );
  }

  // ---- links and analytics ---------------------------------------------------------------------

  /** Opens the page in the system browser (http and https only). */
  openInappBrowser(url: string): void {
    this.browser.open(url).catch(ignoreFailure('system browser'));
  }

  /** A store page with the affiliate query. Android only, unless `alwaysOpen` (the perk cards). */
  openStoreLink(url: string, analyticsEvent?: string, alwaysOpen = false): void {
    if (!alwaysOpen && !this.isAndroid()) return;
    if (analyticsEvent) this.logEvent(analyticsEvent);
    this.openInappBrowser(`${url}?${this.partnerQuery}`);
  }

  /** The perk cards open their store page on every platform. */
  openPerkLink(url: string, analyticsEvent?: string): void {
    this.openStoreLink(url, analyticsEvent, true);
  }

  /** Logs `{ action: name }`; the outcome is ignored. */
  logEvent(name: string): void {
    // Analytics never disturbs the app, whether it fails at once or later.
    const ignore = ignoreFailure(`analytics event ${name}`);
    try {
      this.analytics.logEvent(name, { action: name }).catch(ignore);
    } catch (error) {
      ignore(error);
    }
  }

  // ---- local store -----------------------------------------------------------------------------

  /** Rejects with `{ code: 2 }` for a key that was never written. */
  getStorageElement(key: string): Promise<unknown> {
    return this.store.get(key);
  }

  setStorageElement(key: string, value: unknown): Promise<void> {
    return this.store.set(key, value);
  }

  // ---- catalogue model -------------------------------------------------------------------------

  setBundlesCategories(feed: unknown): void {
    this.bundlesCategories.set(buildBundlesCategories(feed, this.timeLeftName()));
  }

  /** Rebuilds the list in feed order, then applies the stored order once the store has answered. */
  setBundles(feed: unknown): void {
    this.bundles.set(buildBundles(feed));
    // Nothing stored (or an unreadable store) leaves feed order.
    this.getStorageElement(FILTER_SELECTED_KEY).then((code) => {
      if (typeof code === 'string') this.orderBundlesBy(code);
    }, ignoreFailure('read of the bundle order'));
  }

  setStoreProducts(feed: unknown): void {
    this.storeProductCategory.set(buildStoreProductCategory(feed, this.storeProductCategory()));
  }

  setGamesTypes(feed: unknown): void {
    this.gamesTypesArray.set(buildGamesTypes(feed, this.gamesTypesArray()));
  }

  setTrove(feed: unknown): void {
    this.trove.set(buildTrove(feed));
  }

  getMetaValueSetting(metakey: string): unknown {
    return getMetaValueSetting(this.settings(), metakey);
  }

  getTextLanguage(texts: unknown): string {
    return getTextLanguage(texts, this.language);
  }

  // ---- bundle order ----------------------------------------------------------------------------

  /** Reorders the current list; nothing to do without one. */
  orderBundlesBy(orderType: string): void {
    const list = this.bundles();
    if (!list || list.length === 0) return;
    this.bundles.set(orderBundles(list, orderType));
  }

  showRadioFilterAlert(): void {
    openSortDialog(this.group('radio_filter_alert'), this.getStorageElement(FILTER_SELECTED_KEY), (t, selected) =>
      this.showRadioFilter(t, selected),
    );
  }

  showRadioFilter(trans: Texts, selected: string): void {
    this.presentAlert(sortDialog(trans, selected, (code) => this.storeOrder(code)));
  }

  /** The order changes only once the choice is stored. */
  private storeOrder(code: string): void {
    this.setStorageElement(FILTER_SELECTED_KEY, code).then(
      () => this.orderBundlesBy(code),
      ignoreFailure('write of the bundle order'),
    );
  }

  // ---- category reminders ----------------------------------------------------------------------

  /** Prepares and stores the reminder list, then opens the dialog; the generic error alert on any failure. */
  showBundleNotificationAlert(): void {
    // The save needs the push id: if it did not come, it is asked for again while the user chooses.
    this.pushIdAgain?.()?.catch(() => undefined);
    this.getStorageElement(this.bundlesCategoriesKey)
      .then(
        (stored) => this.checkNewBundles(stored),
        () => this.storeReminders(newReminderList(this.bundlesCategories())),
      )
      .then(
        (list) => this.showBundleNotificationAction(list),
        () => this.showErrorIntentAlert(),
      );
  }

  /** Appends the categories the stored list lacks (strict id match) and stores the result. */
  checkNewBundles(savedBundles: unknown): Promise<SavedReminder[]> {
    const saved = readSavedReminders(savedBundles);
    const list = saved ? mergeReminders(saved, this.bundlesCategories()) : newReminderList(this.bundlesCategories());
    return this.storeReminders(list);
  }

  showBundleNotificationAction(savedBundles: SavedReminder[]): void {
    const categories = this.bundlesCategories();
    void this.group('bundle_notification_alert').then((t) =>
      this.presentAlert(
        remindersDialog(t, categories, savedBundles, (checked) => this.saveReminders(checked, savedBundles)),
      ),
    );
  }

  checkSavedBundleAlert(bundle: ReminderCategory, savedBundles: readonly SavedReminder[]): boolean {
    return isReminderChecked(bundle, savedBundles);
  }

  private saveReminders(checked: unknown[], savedBundles: SavedReminder[]): void {
    this.logEvent('save-reminders');
    void this.showLoading();
    this.api.saveBundlesNotifications(checked, savedBundles).then(
      () => void this.hideLoading(),
      () => {
        void this.hideLoading();
        this.showErrorIntentAlert();
      },
    );
  }

  private storeReminders(list: SavedReminder[]): Promise<SavedReminder[]> {
    return this.setStorageElement(this.bundlesCategoriesKey, list).then(() => list);
  }

  // ---- price reminders -------------------------------------------------------------------------

  /** Digits, then optionally one "." or "," and up to four digits. */
  validatePrice(price: unknown): boolean {
    return validatePrice(price);
  }

  // ---- helpers ---------------------------------------------------------------------------------

  private timeLeftName(): string {
    const text = this.translate.instant(TIME_LEFT_KEY);
    // Before the catalogue has loaded the lookup yields the key itself.
    return typeof text === 'string' && text !== TIME_LEFT_KEY ? text : specialCategories.time_left;
  }

  private group(key: string | string[]): Promise<Texts> {
    return textGroup(this.translate, key);
  }

  private presentAlert(options: AlertOptions): Promise<void> {
    return presentAlert(loadAlertController(this.injector), options);
  }
}
