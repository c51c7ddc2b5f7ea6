import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import type { AlertButton, AlertInput, AlertOptions } from '@ionic/core/components';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import en from '../assets/i18n/en.json';
import es from '../assets/i18n/es.json';
import type { Pack, SavedReminder } from '../models';
import { ANALYTICS, MemoryAnalytics } from '../platform/analytics';
import { APP_EXIT } from '../platform/app-exit';
import { DEVICE_INFO, DevicePlatform } from '../platform/device-info';
import { KEY_VALUE_STORE } from '../platform/key-value-store';
import { MemoryStore } from '../testing/memory-store';
import { SPLASH_SCREEN } from '../platform/splash-screen';
import { SYSTEM_BROWSER } from '../platform/system-browser';
import { FakeLoadingController } from '../testing/fake-loading';
import { BundlesApi } from './apiRest/bundles-api.service';
import { UtilService } from './util.service';

/**
 * Records alerts instead of drawing them. An alert enters the list when it is presented, not when
 * it is created, so one that is made but never presented leaves no trace in shown.
 */
class FakeAlertController {
  readonly shown: AlertOptions[] = [];
  async create(options: AlertOptions) {
    // The EventTarget lets calling code add listeners to the alert as it could to a real overlay
    // element; no event is dispatched here.
    return Object.assign(new EventTarget(), { present: async () => void this.shown.push(options) });
  }
  get last(): AlertOptions {
    // Undefined until the first alert is presented, so tests settle before reading it.
    return this.shown[this.shown.length - 1];
  }
  button(index: number): AlertButton {
    // The cast fits dialogs whose buttons are objects. Plain message alerts carry bare texts such
    // as "Ok", which have no handler to call.
    return this.last.buttons![index] as AlertButton;
  }
}

/** Lets store reads, lazy controller imports and promise reactions run. */
const settle = async () => {
  // Each zero timeout lets all pending promise reactions run first, and three rounds cover chains
  // that themselves wait on a timer or an import. It needs real timers: under fake ones the
  // timeout would not fire by itself and the test would hang.
  for (let i = 0; i < 3; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

interface Setup {
  platform?: DevicePlatform;
  languageTag?: string;
}

/**
 * Wires the service to fresh fakes and hands them back. Without arguments it is an Android device
 * in British English, so English texts and working store links are the default. Anything in the
 * store must be put there after this call and before the method under test reads it.
 */
function setup({ platform = 'android', languageTag = 'en-GB' }: Setup = {}) {
  const store = new MemoryStore();
  const loading = new FakeLoadingController();
  const alerts = new FakeAlertController();
  // MemoryAnalytics keeps its events on this object. The list is picked up once when setup
  // returns, so later events show in it because they are added to that same array.
  const analyticsTarget: { vantaloAnalytics?: { name: string; params: Record<string, unknown> }[] } = {};
  // One log shared by the browser and analytics fakes, so a test can check the order between the
  // two and not just that both were called.
  const calls: string[] = [];
  const api = { saveBundlesNotifications: vi.fn((_c: unknown[], _s: SavedReminder[]) => Promise.resolve({})) };
  const browser = { open: vi.fn(async (url: string) => void calls.push(`open ${url}`)) };
  const splash = { hide: vi.fn(async () => undefined) };
  const exit = { exit: vi.fn(async () => undefined) };
  const analytics = new MemoryAnalytics(analyticsTarget);
  // The original method is bound before it is replaced; the wrapper would otherwise call itself
  // without end. The name is logged before the original runs, so the log shows the order of calls,
  // not of completions.
  const origLog = analytics.logEvent.bind(analytics);
  analytics.logEvent = async (name, params) => {
    calls.push(`event ${name}`);
    return origLog(name, params);
  };
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService({ fallbackLang: 'en' }),
      { provide: BundlesApi, useValue: api },
      { provide: LoadingController, useValue: loading },
      { provide: AlertController, useValue: alerts },
      { provide: KEY_VALUE_STORE, useValue: store },
      { provide: SPLASH_SCREEN, useValue: splash },
      { provide: SYSTEM_BROWSER, useValue: browser },
      { provide: ANALYTICS, useValue: analytics },
      { provide: APP_EXIT, useValue: exit },
      { provide: DEVICE_INFO, useValue: { platform: () => platform, languageTag: () => languageTag } },
      UtilService,
    ],
  });
  const translate = TestBed.inject(TranslateService);
  // Both languages are filled in before one is chosen, so texts are at hand without a loader.
  translate.setTranslation('en', en);
  translate.setTranslation('es', es);
  const util = TestBed.inject(UtilService);
  // The service derives the language from the device tag, and setup applies it here, so a tag of
  // "es-MX" makes the alerts Spanish.
  translate.use(util.getLanguage());
  return { util, store, loading, alerts, api, browser, splash, exit, calls, events: analyticsTarget.vantaloAnalytics! };
}

/**
 * A minimal pack for tests that set the list directly and bypass the feed.
 */
function pack(id: number, name: string, type: Pack['type'] = 'bundle'): Pack {
  return { id, name, type };
}

describe('UtilService', () => {
  // Puts the real clock back even when the splash test fails midway, since settle in later tests
  // depends on it.
  afterEach(() => vi.useRealTimers());

  describe('platform and language', () => {
    // The web build reports the type "ios" and is not Android, so whatever depends on isAndroid
    // treats it like an iPhone.
    it.each([
      ['android', 'android', true],
      ['ios', 'ios', false],
      ['web', 'ios', false],
    ] as const)('platform %s gives %s', (platform, type, android) => {
      const { util } = setup({ platform });
      expect(util.platformType).toBe(type);
      expect(util.isAndroid()).toBe(android);
    });

    it('takes the language from the device tag and the configuration from the build', () => {
      const { util } = setup({ languageTag: 'es-MX' });
      expect(util.getLanguage()).toBe('es');
      // This version is also part of the news flag key used further down, so a new app version has
      // to be changed in both places.
      expect(util.appVersion).toBe('2.0.15');
      expect(util.chartLimit).toBe(20);
      expect(util.humbleUrl).toBe(`https://www.humblebundle.com?${util.partnerQuery}`);
      expect(util.getBaseUrl()).toBe('');
    });
  });

  it('hides the splash 100 ms after the first call only', async () => {
    // Faked before the service exists, so that a timer it starts is under the test's control.
    vi.useFakeTimers();
    const { util, splash } = setup();
    let hidden = false;
    void util.splashHidden.then(() => (hidden = true));
    util.hideSplash();
    // Repeats the call while the first is still pending; another follows after the splash is gone.
    // Neither may reach the port again.
    util.hideSplash();
    // The port is told at once to hide it 100 ms on, so that its fade is timed from the call.
    expect(splash.hide).toHaveBeenCalledExactlyOnceWith(100);
    // Stops 1 ms short of the limit to show that the promise is still open, then takes the last
    // step.
    await vi.advanceTimersByTimeAsync(99);
    expect(hidden).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(hidden).toBe(true);
    util.hideSplash();
    // Runs well past another 100 ms, so a second hide started by the late call would have shown
    // up.
    await vi.advanceTimersByTimeAsync(500);
    expect(splash.hide).toHaveBeenCalledTimes(1);
  });

  // The counting itself is LoadingOverlay's (loading-overlay.spec.ts); here, that the service shares one overlay.
  it('makes no overlay for a start-up operation that ends within 100 ms, and makes later ones at once', async () => {
    const { util, loading } = setup();
    // Kept as a promise and not awaited yet, because the operation has to end while its overlay is
    // still being held back.
    const startUp = util.showLoading();
    await util.hideLoading();
    await startUp;
    await settle();
    expect(loading.created).toHaveLength(0);
    util.hideSplash();
    // The same quick show and hide, now after start-up: an overlay is made this time, and it must
    // still be gone from the page at the end.
    await Promise.all([util.showLoading(), util.hideLoading()]);
    await settle();
    expect(loading.created).toHaveLength(1);
    expect(loading.inPage).toBe(0);
  });

  it('shows one loading overlay for overlapping operations and takes it down with the last', async () => {
    const { util, loading } = setup();
    await util.showLoading();
    await util.showLoading();
    expect(loading.created).toHaveLength(1);
    // Two operations are open, so the first hide brings the count from 2 to 1 and the overlay
    // stays; the second brings it to 0 and removes it.
    await util.hideLoading();
    expect(loading.up).toBe(1);
    await util.hideLoading();
    expect(loading.up).toBe(0);
    expect(loading.inPage).toBe(0);
  });

  describe('message alerts', () => {
    it('shows the generic error alert with title, sub-title line and one button', async () => {
      const { util, alerts } = setup();
      util.showErrorIntentAlert();
      await settle();
      // Compares the whole options object, so an extra message or input would fail the test.
      expect(alerts.last).toEqual({
        header: 'Error!',
        subHeader: 'An error occurred, please try again later',
        buttons: ['Ok'],
      });
    });

    it('shows the price error in Spanish', async () => {
      const { util, alerts } = setup({ languageTag: 'es-ES' });
      util.showErrorPriceAlert();
      await settle();
      expect(alerts.last).toMatchObject({ header: 'Número incorrecto!', buttons: ['Aceptar'] });
    });
  });

  describe('one-time notices', () => {
    it('shows both notices on the first start and writes their flags', async () => {
      const { util, alerts, store } = setup();
      util.showNewsAlert();
      util.showConfigureNotifications();
      await settle();
      // Both notices start from separate store reads, yet they are expected in the order of the
      // calls.
      expect(alerts.shown.map((a) => a.header)).toEqual(['News!', 'Configure your alerts']);
      expect(alerts.shown[0]).toMatchObject({ subHeader: en.news_alert.message, buttons: ['Ok'] });
      expect(alerts.last.message).toBe(en.configure_notifications_alert.message);
      // the top-level "Ok", not the group's own "OK"
      expect(alerts.button(0).text).toBe('Ok');
      await expect(store.get('news_alert_2.0.15')).resolves.toBe(true);
      await expect(store.get('configure_notifications_alert')).resolves.toBe(true);
    });

    it('opens the reminders dialog from the configure notice', async () => {
      const { util, alerts } = setup();
      util.showConfigureNotifications();
      await settle();
      // Calls the handler as a tap on the button would; the reminders dialog then becomes the last
      // alert.
      alerts.button(0).handler!(undefined);
      await settle();
      expect(alerts.last.header).toBe('Humble Bundle Reminders');
    });

    it('shows nothing once the flags exist', async () => {
      const { util, alerts, store } = setup();
      // The flag is stored as false on purpose: its presence counts, not its value.
      await store.set('news_alert_2.0.15', false);
      await store.set('configure_notifications_alert', true);
      util.showNewsAlert();
      util.showConfigureNotifications();
      await settle();
      expect(alerts.shown).toEqual([]);
    });

    it('shows nothing and writes nothing when the read fails with another code', async () => {
      const { util, alerts, store } = setup();
      // A missing key is reported with code 2, which means a first start. Code 5 is another
      // failure that says nothing about earlier starts, so the notice is neither shown nor marked
      // as shown.
      vi.spyOn(store, 'get').mockRejectedValue({ code: 5 });
      const set = vi.spyOn(store, 'set');
      util.showNewsAlert();
      util.showConfigureNotifications();
      await settle();
      expect(alerts.shown).toEqual([]);
      expect(set).not.toHaveBeenCalled();
    });

    it('still shows the notice when the flag write fails', async () => {
      const { util, alerts, store } = setup();
      // The flag is a convenience for the next start, so losing it must not cost the user the
      // notice now.
      vi.spyOn(store, 'set').mockRejectedValue({ code: 9 });
      util.showNewsAlert();
      await settle();
      expect(alerts.shown).toHaveLength(1);
    });
  });

  it('confirms the exit with the top-level Cancel and Ok, and Ok leaves the app', async () => {
    const { util, alerts, exit } = setup({ languageTag: 'es' });
    util.showExitApp();
    await settle();
    expect(alerts.last).toMatchObject({ header: 'Salir', message: '¿Estás seguro que deseas salir de la app?' });
    expect(alerts.button(0)).toMatchObject({ text: 'Cancelar', role: 'cancel' });
    expect(alerts.button(1).text).toBe('Aceptar');
    expect(exit.exit).not.toHaveBeenCalled();
    alerts.button(1).handler!(undefined);
    // Checked without settling, so the handler has to call exit directly and not after some
    // asynchronous step.
    expect(exit.exit).toHaveBeenCalledOnce();
  });

  describe('store links', () => {
    it('logs the event, then opens the URL with the affiliate query, on Android', async () => {
      const { util, calls, events } = setup({ platform: 'android' });
      util.openStoreLink('https://store.example/bundle/x', 'open-bundle');
      await settle();
      // The shared log proves the order: the event is logged before the browser takes over.
      expect(calls).toEqual(['event open-bundle', 'open https://store.example/bundle/x?partner=vantalo']);
      expect(events).toEqual([{ name: 'open-bundle', params: { action: 'open-bundle' } }]);
    });

    it('joins the texts plainly, a second "?" included', async () => {
      const { util, browser } = setup();
      util.openStoreLink('https://store.example/x?a=1');
      await settle();
      expect(browser.open).toHaveBeenCalledWith('https://store.example/x?a=1?partner=vantalo');
    });

    it('does nothing on iOS, except for the perk cards', async () => {
      const { util, calls } = setup({ platform: 'ios' });
      util.openStoreLink('https://store.example/x', 'open-store-product');
      await settle();
      // The event is missing as well as the browser call, so the platform test comes before both.
      expect(calls).toEqual([]);
      // Perk links skip the platform test, and here log and open in the same order as on Android.
      util.openPerkLink('https://store.example/choice', 'open-monthly');
      await settle();
      expect(calls).toEqual(['event open-monthly', 'open https://store.example/choice?partner=vantalo']);
    });

    it('ignores a failing analytics client or browser', async () => {
      const { util, browser } = setup();
      browser.open.mockRejectedValueOnce(new Error('no browser'));
      vi.spyOn(TestBed.inject(ANALYTICS), 'logEvent').mockRejectedValueOnce(new Error('offline'));
      expect(() => util.openStoreLink('https://store.example/x', 'open-trove')).not.toThrow();
      // Nothing is asserted after this wait: a rejection left unhandled would surface during it
      // and be reported by the test runner.
      await settle();
    });
  });

  describe('bundle order', () => {
    // The monthly has the name that sorts last and still belongs at the front. The mixed capitals
    // of the packages tell a plain text comparison from one that ignores case.
    const feed = [
      {
        id: 1,
        name: 'M',
        key_name: 'm',
        monthlys: [{ id: 100, name: 'zzz' }],
        packages: [
          { id: 2, name: 'bravo' },
          { id: 3, name: 'Charlie' },
          { id: 4, name: 'alpha' },
        ],
      },
    ];
    const ids = (util: UtilService) => util.bundles()?.map((p) => p.id);

    it('shows feed order first and applies the stored order once the store answers', async () => {
      const { util, store } = setup();
      await store.set('filter-selected', 'name');
      util.setBundles(feed);
      // Read before settling, so it shows the list as it stands while the stored order is still
      // being fetched.
      expect(ids(util)).toEqual([100, 2, 3, 4]);
      await settle();
      // Capitals come before small letters, so Charlie (3) precedes alpha (4) and bravo (2), while
      // the monthly (100) keeps its place in front.
      expect(ids(util)).toEqual([100, 3, 4, 2]);
    });

    it('orders the list that is current when the read completes', async () => {
      const { util, store } = setup();
      await store.set('filter-selected', 'name');
      util.setBundles(feed);
      // Replaces the list while the store read begun by setBundles is still pending. Ordering the
      // list captured at that call would bring the old feed back over this one.
      util.bundles.set([pack(7, 'b'), pack(8, 'a')]);
      await settle();
      expect(ids(util)).toEqual([8, 7]);
    });

    it('keeps feed order without a stored choice, and does nothing without a list', async () => {
      const { util } = setup();
      // Without a list there is nothing to order, and the choice is not kept either: the feed set
      // next stays in feed order.
      util.orderBundlesBy('name');
      expect(util.bundles()).toBeUndefined();
      util.setBundles(feed);
      await settle();
      expect(ids(util)).toEqual([100, 2, 3, 4]);
    });

    it('shows the sort dialog with the stored choice marked, Cancel then Apply', async () => {
      const { util, alerts, store } = setup();
      await store.set('filter-selected', 'type');
      util.showRadioFilterAlert();
      await settle();
      const inputs = alerts.last.inputs as AlertInput[];
      expect(alerts.last.header).toBe('Order by');
      expect(inputs.map((i) => [i.type, i.label, i.value, i.checked])).toEqual([
        ['radio', 'Top Seller', 'seller', false],
        ['radio', 'Type', 'type', true],
        ['radio', 'Name', 'name', false],
      ]);
      expect(alerts.button(0)).toMatchObject({ text: 'Cancel', role: 'cancel' });
      expect(alerts.button(1).text).toBe('Apply');
    });

    it.each([[undefined], ['bogus']])('marks no option for a stored value of %j', async (stored) => {
      const { util, alerts, store } = setup();
      // With undefined nothing is written, so that row covers a missing key, while "bogus" covers
      // a value that matches none of the options.
      if (stored) await store.set('filter-selected', stored);
      util.showRadioFilterAlert();
      await settle();
      expect((alerts.last.inputs as AlertInput[]).some((i) => i.checked)).toBe(false);
    });

    it('stores the choice on Apply and then orders; nothing selected does nothing', async () => {
      const { util, alerts, store } = setup();
      util.setBundles(feed);
      util.showRadioFilterAlert();
      await settle();
      // Apply with no radio chosen passes undefined. The key must stay absent, which the store
      // shows by rejecting with code 2.
      alerts.button(1).handler!(undefined);
      await settle();
      await expect(store.get('filter-selected')).rejects.toEqual({ code: 2 });
      expect(ids(util)).toEqual([100, 2, 3, 4]);
      alerts.button(1).handler!('name');
      await settle();
      await expect(store.get('filter-selected')).resolves.toBe('name');
      expect(ids(util)).toEqual([100, 3, 4, 2]);
    });

    it('keeps the order when the choice cannot be stored', async () => {
      const { util, alerts, store } = setup();
      util.setBundles(feed);
      util.showRadioFilterAlert();
      await settle();
      // Set after the dialog is open, so just the write on Apply fails. Ordering waits for that
      // write, which keeps the visible order and the stored one in step.
      vi.spyOn(store, 'set').mockRejectedValue({ code: 9 });
      alerts.button(1).handler!('name');
      await settle();
      expect(ids(util)).toEqual([100, 2, 3, 4]);
    });
  });

  describe('catalogue model', () => {
    it('names the time-left category in the current language', () => {
      const { util } = setup({ languageTag: 'es-ES' });
      util.setBundlesCategories([
        { id: 5, name: 'Bundle Time Left Reminder' },
        { id: 6, name: 'Monthly' },
      ]);
      // Names are rewritten when the categories are set: the time-left one comes from the
      // translations, and "Monthly" becomes "Humble Choice". Ids stay as they came.
      expect(util.bundlesCategories()).toEqual([
        { id: 5, name: 'Aviso Fin Bundle' },
        { id: 6, name: 'Humble Choice' },
      ]);
    });

    it('keeps the store category and featured games when a feed lacks them, but not the Trove', () => {
      const { util } = setup();
      const full = [
        { id: 1, name: 'Store Products', key_name: 'store', store_products: [{ title: 's' }] },
        { id: 2, name: 'Featured', key_name: 'featured_games', featured_games: { popular: [{ title: 'p' }] } },
        { id: 3, name: 'Humble Trove', key_name: 'trove', troves: [{ end_date: 'x', trove_products: [] }] },
      ];
      // The methods are taken off the instance, so call has to supply "this" again. Each one finds
      // its own category in the same full list.
      for (const build of [util.setStoreProducts, util.setGamesTypes, util.setTrove]) build.call(util, full);
      // An empty feed tells the three apart: store products and featured games keep their earlier
      // value, the Trove is cleared.
      for (const build of [util.setStoreProducts, util.setGamesTypes, util.setTrove]) build.call(util, []);
      expect(util.storeProductCategory()?.id).toBe(1);
      expect(util.gamesTypesArray().popular).toEqual([{ title: 'p' }]);
      expect(util.trove()).toBeUndefined();
    });

    it('looks settings up and shows localized texts in the current language', () => {
      const { util } = setup({ languageTag: 'es' });
      util.settings.set([{ metakey: 'humble_trove', metavalue: '{"a":1}', type: 'json' }]);
      expect(util.getMetaValueSetting('humble_trove')).toEqual({ a: 1 });
      expect(util.getTextLanguage({ en: 'Hi', es: 'Hola' })).toBe('Hola');
      expect(util.getTextLanguage({ en: 'Hi', es: '' })).toBe('Hi');
    });
  });

  describe('category reminders dialog', () => {
    // Sets the categories directly, so their names appear in the dialog exactly as written here,
    // without the renaming that setBundlesCategories does.
    function withCategories(util: UtilService) {
      util.bundlesCategories.set([
        { id: 1, name: 'Game Bundles' },
        { id: 2, name: 'Humble Choice' },
      ]);
    }

    it('stores an all-inactive list before the first dialog shows', async () => {
      const { util, alerts, store } = setup();
      withCategories(util);
      let storedWhenShown: unknown = 'nothing';
      const create = alerts.create.bind(alerts);
      // Reads the store at the moment the alert is created, which a check after the dialog could
      // not tell from a later write. The text "nothing" marks a key that is still missing.
      alerts.create = async (options) => {
        storedWhenShown = await store.get('bundlesCategories').catch(() => 'nothing');
        return create(options);
      };
      util.showBundleNotificationAlert();
      await settle();
      expect(storedWhenShown).toEqual([
        { idCategory: 1, active: false },
        { idCategory: 2, active: false },
      ]);
      expect(alerts.last.header).toBe('Humble Bundle Reminders');
      expect((alerts.last.inputs as AlertInput[]).map((i) => [i.type, i.label, i.value, i.checked])).toEqual([
        ['checkbox', 'Game Bundles', 1, false],
        ['checkbox', 'Humble Choice', 2, false],
      ]);
      expect(alerts.button(0)).toMatchObject({ text: 'Cancel', role: 'cancel' });
      expect(alerts.button(1).text).toBe('Ok');
    });

    it('merges strictly into the stored list and ticks by the first loose match', async () => {
      const { util, alerts, store } = setup();
      withCategories(util);
      await store.set('bundlesCategories', [
        { idCategory: 9, active: true },
        { idCategory: '2', active: true },
      ]);
      util.showBundleNotificationAlert();
      await settle();
      // The stored "2" does not strictly equal 2, so category 2 is appended although a loosely
      // equal entry exists. The unknown category 9 is kept.
      await expect(store.get('bundlesCategories')).resolves.toEqual([
        { idCategory: 9, active: true },
        { idCategory: '2', active: true },
        { idCategory: 1, active: false },
        { idCategory: 2, active: false },
      ]);
      // Category 1 finds its new inactive entry. Category 2 finds the active "2" before the
      // appended one, so it is ticked.
      expect((alerts.last.inputs as AlertInput[]).map((i) => i.checked)).toEqual([false, true]);
    });

    it('saves the ticked ids with the dialog list under the overlay', async () => {
      const { util, alerts, api, loading, events } = setup();
      // After start-up: the overlay is made at once.
      util.hideSplash();
      withCategories(util);
      util.showBundleNotificationAlert();
      await settle();
      alerts.button(1).handler!([2]);
      expect(events.map((e) => e.name)).toEqual(['save-reminders']);
      // Checked before settling, so both the event and the request start within the handler. The
      // list still carries its old flags: the ticked ids travel beside it, and setting the flags
      // is left to the API service.
      expect(api.saveBundlesNotifications).toHaveBeenCalledWith(
        [2],
        [
          { idCategory: 1, active: false },
          { idCategory: 2, active: false },
        ],
      );
      await settle();
      expect(loading.created).toHaveLength(1);
      expect(loading.up).toBe(0);
      // Still just the dialog itself, so a successful save brings up no further alert.
      expect(alerts.shown).toHaveLength(1);
    });

    it('hides the overlay and shows the error alert when the save fails', async () => {
      const { util, alerts, api, loading } = setup();
      withCategories(util);
      api.saveBundlesNotifications.mockRejectedValueOnce(new Error('offline'));
      util.showBundleNotificationAlert();
      await settle();
      // An empty array means everything was unticked. That is a choice to save, unlike the
      // undefined of the sort dialog.
      alerts.button(1).handler!([]);
      await settle();
      expect(loading.up).toBe(0);
      expect(alerts.last.header).toBe('Error!');
    });

    it('shows the error alert instead of the dialog when the list cannot be stored', async () => {
      const { util, alerts, store } = setup();
      withCategories(util);
      vi.spyOn(store, 'set').mockRejectedValue({ code: 9 });
      util.showBundleNotificationAlert();
      await settle();
      // The list has to be stored before the dialog opens, so a failed write leaves the error as
      // the single alert.
      expect(alerts.shown.map((a) => a.header)).toEqual(['Error!']);
    });

    it('opens with no checkbox before any catalogue, storing an empty list', async () => {
      const { util, alerts, store } = setup();
      util.showBundleNotificationAlert();
      await settle();
      expect(alerts.last.inputs).toEqual([]);
      // The empty list is stored all the same; categories that arrive later are appended to it as
      // missing entries the next time the dialog opens.
      await expect(store.get('bundlesCategories')).resolves.toEqual([]);
    });
  });
});
