/*
 * Walks the app in one headless Firefox per worker and expects axe to find nothing at each stop.
 * Playwright supplies the runner, the `request` context and the base URL, but the pages are
 * puppeteer's, so Playwright's locators and retrying assertions do not reach them and helpers poll
 * the DOM instead. A test gets a page from phone, loads the app over a prepared localStorage with
 * open, then alternates tap, shown and gone before expectAccessible. The tests are chains: a step
 * starts where the one before it ended. Server faults set through controls are undone after each
 * test.
 */
import { test as base, expect } from '@playwright/test';
import type { Browser, ElementHandle, Page } from 'puppeteer-core';
import { axeInPage, axeSource, stillInPage } from './axe';
import { Controls } from './fixtures';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

// The axe run of every screen, dialog, modal and state again in Firefox ESR: the system's Firefox, driven over
// WebDriver BiDi by puppeteer-core (Playwright drives only a Firefox build of its own). The server and its test
// controls are the suite's own; each state is reached as a person reaches it, the way back by Escape.

const DEVICE = 'e2e-a11y-firefox';
const PRODUCTS = '/api/vantalo/products/';
/**
 * Milliseconds for one wait inside the page, separate from the 90 seconds a whole test may take: a
 * missing element normally fails its own wait first, which names the step.
 */
const TIMEOUT = 10_000;

/** FIREFOX_PATH, else firefox-esr or firefox on PATH. */
const firefox = (() => {
  const executable = (path: string) => {
    try {
      accessSync(path, constants.X_OK);
      return true;
    } catch {
      return false;
    }
  };
  // Name before directory: with PATH=/a:/b the order after FIREFOX_PATH is /a/firefox-esr,
  // /b/firefox-esr, /a/firefox, /b/firefox, so an ESR in a later directory wins over a plain
  // firefox in an earlier one.
  const candidates = [
    process.env['FIREFOX_PATH'] ?? '',
    ...['firefox-esr', 'firefox'].flatMap((name) =>
      (process.env['PATH'] ?? '').split(delimiter).map((dir) => join(dir, name)),
    ),
  ];
  // An unset FIREFOX_PATH is dropped by the `path &&` test, and one that cannot be executed falls
  // through to the PATH search. With no match the result is undefined, which skips the tests
  // below.
  return candidates.find((path) => path && executable(path));
})();

const test = base.extend<{ controls: Controls }, { firefoxBrowser: Browser }>({
  firefoxBrowser: [
    async ({}, use) => {
      // Loaded when the fixture is first set up; the puppeteer import at the top is types only and
      // leaves nothing to load at run time.
      const { default: puppeteer } = await import('puppeteer-core');
      const browser = await puppeteer.launch({
        browser: 'firefox',
        executablePath: firefox,
        headless: true,
        protocol: 'webDriverBiDi',
        extraPrefsFirefox: { 'intl.accept_languages': 'en-US', 'intl.locale.requested': 'en-US' },
      });
      // What follows `use` runs when the worker ends. A test that fails before its own page.close
      // leaves its page open, and closing the browser takes that page along.
      await use(browser);
      await browser.close();
    },
    { scope: 'worker' },
  ],
  controls: async ({ request }, use) => {
    const controls = new Controls(request);
    await controls.reset();
    await use(controls);
  },
});

test.skip(!firefox, 'Firefox is not installed (firefox-esr, or FIREFOX_PATH)');
// The demo catalogue and no faults for the tests that come after.
test.afterEach(async ({ controls }) => {
  // The hook asks for controls itself, so the reset also follows tests that never name the
  // fixture.
  await controls.reset();
});
test.describe.configure({ timeout: 90_000 });

/** One Firefox page at the phone's size, per test. */
async function phone(browser: Browser): Promise<Page> {
  // The page opens in the browser's default context, so it shares localStorage with the pages of
  // earlier tests in this worker; open clears it for that reason.
  const page = await browser.newPage();
  await page.setViewport({ width: 390, height: 844, deviceScaleFactor: 1 });
  return page;
}

/** Opens the app with its store as an earlier run left it: the notices seen (unless asked), the push id known. */
async function open(page: Page, baseURL: string, path: string, { noticesSeen = true } = {}): Promise<void> {
  // localStorage belongs to an origin, so a page of the app's origin has to be loaded before it
  // can be written. A JSON file gives that origin without starting the app, which would otherwise
  // read its store too early.
  await page.goto(`${baseURL}/assets/i18n/en.json`);
  // The function is sent to the browser as text and cannot see this module's variables, so DEVICE
  // and noticesSeen go in as arguments.
  await page.evaluate(
    (id, seen) => {
      localStorage.clear();
      // Each value is wrapped before it is stored: put('pushToken', id) writes
      // {"property":"e2e-a11y-firefox"} under CapacitorStorage.pushToken.
      const put = (key: string, value: unknown) =>
        localStorage.setItem(`CapacitorStorage.${key}`, JSON.stringify({ property: value }));
      // The same id goes into the keyword posts and pushes further down; with another one here,
      // those would not belong to this page's device.
      put('pushToken', id);
      put('webPushDeviceId', id);
      put('sincronizedTokens', true);
      if (seen) for (const key of ['news_alert_2.0.15', 'configure_notifications_alert']) put(key, true);
    },
    DEVICE,
    noticesSeen,
  );
  await page.goto(`${baseURL}${path}`);
}

/** Waits for an element that matches `selector` (and holds `text`) and is shown; answers it. */
async function shown(page: Page, selector: string, text = ''): Promise<ElementHandle<Element>> {
  // Polled every 100 ms until the callback returns an element; after TIMEOUT it rejects. The text
  // test is a case-sensitive substring of textContent, and an empty `text` accepts any element.
  // The closest() test drops pages that Ionic keeps in the DOM beneath the current one. Whether
  // something covers the element is not looked at; tap deals with that.
  const handle = await page.waitForFunction(
    (sel, txt) =>
      // The last match: of overlays stacked one over another, the one on top.
      [...document.querySelectorAll(sel)].findLast(
        (el) =>
          (!txt || (el.textContent ?? '').includes(txt)) &&
          el.getClientRects().length > 0 &&
          el.checkVisibility({ visibilityProperty: true }) &&
          !el.closest('.ion-page-hidden, .overlay-hidden'),
      ),
    { polling: 100, timeout: TIMEOUT },
    selector,
    text,
  );
  return handle as ElementHandle<Element>;
}

/**
 * Stricter than hidden: the element must have left the DOM. It passes at once when nothing
 * matches, so it says nothing about an element that is yet to appear.
 */
async function gone(page: Page, selector: string): Promise<void> {
  await page.waitForFunction((sel) => !document.querySelector(sel), { polling: 100, timeout: TIMEOUT }, selector);
}

/** Taps the element, once nothing covers it: a screen or an overlay still coming in may, for a moment. */
async function tap(page: Page, selector: string, text = ''): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    // Looked up again on each attempt, since a handle to an element that was re-rendered stays
    // detached. A timeout here is outside the try and ends the tap at once.
    const el = await shown(page, selector, text);
    try {
      await el.click();
      return;
    } catch (err) {
      // Only a covered or detached element is worth another try; other errors go straight up.
      // Attempts 0 to 20 make 21 clicks with 20 pauses of 150 ms, so about 3 seconds of waiting
      // before the last error is thrown.
      if (attempt >= 20 || !/covered|detached/i.test(String(err))) throw err;
      await new Promise((resolve) => setTimeout(resolve, 150));
    }
  }
}

/**
 * Matches alerts without Ionic's hidden class, and callers append a descendant to it. Waits for an
 * alert to be gone use the bare tag instead, so that a hidden one still in the DOM counts.
 */
const ALERT = 'ion-alert:not(.overlay-hidden)';

async function expectAccessible(page: Page, what: string): Promise<void> {
  await page.waitForFunction(stillInPage, { polling: 100, timeout: TIMEOUT });
  // Injected on each call, because a goto or reload discards what an earlier evaluation defined in
  // the page; axeInPage, run next, depends on it.
  await page.evaluate(axeSource);
  expect(await page.evaluate(axeInPage), `axe violations in Firefox on ${what}`).toEqual([]);
}

/** Opens an alert by tapping `opener`, checks it, then closes it with its button that reads `close`. */
async function checkAlert(page: Page, what: string, opener: string, close: string): Promise<void> {
  await tap(page, opener);
  await shown(page, `${ALERT} .alert-wrapper`);
  await expectAccessible(page, what);
  await tap(page, `${ALERT} button.alert-button`, close);
  // Waits for no alert at all, so checkAlert suits only a state with a single alert open.
  await gone(page, 'ion-alert');
}

/** Escape, the keyboard's back button, once the app answers it (its handler comes after the first screen). */
async function escape(page: Page, until: string): Promise<void> {
  // Each press gets up to TIMEOUT to bring `until` into view before the next one. Since shown
  // ignores covering, a selector that already matched before the press ends the loop after one
  // press.
  for (let i = 0; i < 20; i++) {
    await page.keyboard.press('Escape');
    try {
      await shown(page, until).then(() => undefined);
      return;
    } catch {
      // pressed before the handler was in: press again
    }
  }
  throw new Error(`Escape never brought ${until}`);
}

async function bundles(page: Page, baseURL: string, query: string): Promise<void> {
  await open(page, baseURL, `/${query}`);
  await shown(page, 'ion-card.bundle-card');
  // The cards can be there while the loading overlay still lies over them, so both waits are
  // needed before a check or a tap.
  await gone(page, 'ion-loading');
}

const selectTab = async (page: Page, index: number) => {
  // Callers count tabs from 0 and nth-of-type counts from 1: index 3, the history, becomes the
  // fourth button.
  await tap(page, `ion-tab-button:nth-of-type(${index + 1})`);
  await gone(page, 'ion-loading');
};

for (const [platform, query] of [
  ['iOS', ''],
  ['Android', '?platform=android'],
] as const) {
  test.describe(`no axe violation in Firefox, as ${platform}`, () => {
    test('the bundles screen, its dialogs and the exit question', async ({ firefoxBrowser, baseURL }) => {
      const page = await phone(firefoxBrowser);
      await bundles(page, baseURL!, query);
      await expectAccessible(page, 'the bundle list');
      // No light scroll-bar track down the edge.
      if (platform === 'iOS') await page.screenshot({ path: 'docs/screenshots/bundles-firefox.png' });
      await checkAlert(page, 'the sort dialog', '.order-button', 'Cancel');
      await checkAlert(page, 'the reminders dialog', '.reminders-button', 'Cancel');
      await escape(page, `${ALERT} .alert-wrapper`);
      await expectAccessible(page, 'the exit question');
      await page.close();
    });

    test('the detail views, the chart, the price prompt and the Trove', async ({ firefoxBrowser, baseURL }) => {
      const page = await phone(firefoxBrowser);
      await bundles(page, baseURL!, query);
      await tap(page, 'ion-card.bundle-card', 'STARLIT FRONTIERS');
      await shown(page, 'app-bundle-detail .tier-heading');
      await expectAccessible(page, 'the regular detail view');
      await checkAlert(page, 'the price prompt', 'app-bundle-detail .average-bell', 'Cancel');

      // checkAlert has cancelled the prompt, so it is opened afresh to be submitted with text that
      // is no number.
      await tap(page, 'app-bundle-detail .average-bell');
      const input = await shown(page, `${ALERT} input`);
      await input.type('abc');
      await page.keyboard.press('Enter');
      await shown(page, `${ALERT} .alert-title`, 'Incorrect number!');
      await expectAccessible(page, 'the invalid-price alert');
      await tap(page, `${ALERT} button.alert-button`, 'Ok');
      await gone(page, 'ion-alert');

      await tap(page, 'app-bundle-detail .chart-button');
      await shown(page, 'ion-modal canvas');
      await expectAccessible(page, 'the chart');
      await escape(page, 'app-bundle-detail:not(.ion-page-hidden) .chart-button');
      // The detail view under the modal counts as shown even while the modal is open, so this wait
      // is what proves the chart closed. The next Escape is then meant for the page.
      await gone(page, 'ion-modal');

      await escape(page, 'app-bundles:not(.ion-page-hidden) ion-card.bundle-card');
      // The regular view must have left the DOM, so that the app-bundle-detail selectors below can
      // find only the monthly one.
      await gone(page, 'app-bundle-detail');
      await tap(page, 'ion-card.bundle-card', 'HUMBLE CHOICE');
      await shown(page, 'app-bundle-detail .perk-title');
      await expectAccessible(page, 'the monthly view');
      await tap(page, 'app-bundle-detail .perk-card', 'See the Trove');
      await shown(page, 'app-trove-detail .trove-name');
      await expectAccessible(page, 'the Trove over the monthly view');

      // The platform switch becomes a further parameter: '?platform=android' is added as
      // '&platform=android', and the empty iOS query adds nothing.
      await page.goto(`${baseURL}/tabs/bundles/bundle-detail?id=424242&isMonthly=false${query.replace('?', '&')}`);
      await shown(page, 'app-bundle-detail', 'This offer is no longer available');
      await gone(page, 'ion-loading');
      await expectAccessible(page, 'a pack that is gone');
      await page.close();
    });

    test('the store, the watchlist, the history, More and About, with their states', async ({
      firefoxBrowser,
      baseURL,
      controls,
      request,
    }) => {
      const page = await phone(firefoxBrowser);
      await bundles(page, baseURL!, query);

      await selectTab(page, 1);
      for (const name of ['Offers', 'Popular', 'New', 'Pre-order']) {
        await tap(page, 'ion-segment-button', name);
        await shown(page, 'ion-segment-button.segment-button-checked', name);
        await expectAccessible(page, `the store's ${name} segment`);
      }
      await tap(page, 'ion-segment-button', 'Offers');
      await controls.fault({ path: PRODUCTS, status: 500, times: 1 });
      // Sends the refresher's event directly in place of a pull gesture, which makes the store
      // load again and meet the single fault set just before.
      await page.evaluate(() =>
        document.querySelector('app-store-products ion-refresher')!.dispatchEvent(new CustomEvent('ionRefresh')),
      );
      await shown(page, 'app-store-products app-connection-error');
      await expectAccessible(page, "the store's connection error");

      // Set before the tab is opened, since opening it sends the request that must fail. With
      // times: 1 the fault is then used up, and the retry below reaches the empty list.
      await controls.fault({ path: '/api/vantalo/keyword', status: 500, times: 1 });
      await selectTab(page, 2);
      await shown(page, 'app-key-word app-connection-error');
      await expectAccessible(page, "the watchlist's connection error");
      await tap(page, 'app-key-word app-connection-error ion-button');
      await shown(page, '.key-word-empty');
      await gone(page, 'ion-loading');
      await expectAccessible(page, 'the empty watchlist');
      await tap(page, '.how-does-it-work');
      await shown(page, 'ion-modal .tutorial-next');
      await expectAccessible(page, "the tutorial's first slide");
      await tap(page, 'ion-modal .tutorial-next');
      await shown(page, 'ion-modal .tutorial-back');
      await expectAccessible(page, "the tutorial's second slide");
      await tap(page, 'ion-modal .tutorial-close');
      await gone(page, 'ion-modal');

      for (const keyWord of ['Call of Duty', 'Skyline', 'Orbit']) {
        const res = await request.post('/api/vantalo/register/keyword', {
          headers: { 'content-type': 'text/plain' },
          data: JSON.stringify({ keyWord, idDevice: DEVICE, language: 'en', platformType: 'ios', isOneSignal: true }),
        });
        expect(res.ok()).toBe(true);
      }
      // The keywords went to the server behind the page's back; leaving the tab and coming back
      // makes the list load again.
      await selectTab(page, 0);
      await selectTab(page, 2);
      await shown(page, '.key-word-row', 'Orbit');
      await expectAccessible(page, 'the watchlist');
      // tap takes the last match, so of the three rows it is the bottom one that slides open.
      await tap(page, '.key-word-row ion-item');
      await shown(page, '.key-word-row .key-word-edit');
      await expectAccessible(page, 'a watchlist row slid open');
      await tap(page, '.add-key-word');
      await shown(page, `${ALERT} input`);
      await expectAccessible(page, 'the keyword prompt');
      await tap(page, `${ALERT} button.alert-button`, 'Cancel');
      await gone(page, 'ion-alert');

      await selectTab(page, 3);
      await shown(page, 'app-notification', 'You have not received any notification yet');
      await expectAccessible(page, 'the empty history');
      await controls.push({ userId: DEVICE, content: { en: 'No picture here' } });
      await controls.push({
        userId: DEVICE,
        content: { en: 'Starlit Frontiers is below your price' },
        image: `${baseURL}/seed-img/icon-starlit-frontiers-bundle.svg`,
        additionalData: { packageId: 1001, type: 'packagePrice' },
      });
      await selectTab(page, 0);
      await selectTab(page, 3);
      await shown(page, '.notification-row', 'No picture here');
      await expectAccessible(page, 'the history, with a push notice up');
      await controls.fault({ path: '/api/vantalo/user/storage/notifications', status: 500, times: 1 });
      // A reload keeps localStorage, so the device id survives and the history is asked for again,
      // this time into the fault.
      await page.reload();
      await shown(page, 'app-notification app-connection-error');
      await gone(page, 'ion-loading');
      await expectAccessible(page, "the history's connection error");

      await selectTab(page, 4);
      await expectAccessible(page, 'the More menu');
      await tap(page, '.menu-about');
      await shown(page, 'app-about');
      await expectAccessible(page, 'About');
      await page.close();
    });
  });
}

test('no axe violation in Firefox in the app-wide states', async ({ firefoxBrowser, baseURL, controls }) => {
  const page = await phone(firefoxBrowser);
  await open(page, baseURL!, '/', { noticesSeen: false });
  await shown(page, `${ALERT} .alert-title`, 'Configure your alerts');
  await expectAccessible(page, 'the start-up notices');
  // Two notices are open at once; shown picks the last match, so this reaches the upper one and
  // leaves the news notice beneath the dialog that follows.
  await tap(page, `${ALERT} button.alert-button`, 'Ok');
  await shown(page, `${ALERT} .alert-title`, 'Humble Bundle Reminders');
  await expectAccessible(page, 'the reminders dialog over the news notice');

  await controls.feeds({ products: [] });
  // Opening again rewrites the store with the notices marked as seen, which keeps their alerts
  // from covering the empty list.
  await open(page, baseURL!, '/');
  await shown(page, '.bundles-empty');
  await gone(page, 'ion-loading');
  await expectAccessible(page, 'an empty catalogue');

  // Without `times` the fault is not limited to one request; it stays until clearFaults.
  await controls.fault({ path: PRODUCTS, status: 500 });
  await page.reload();
  await shown(page, 'app-bundles app-connection-error');
  await gone(page, 'ion-loading');
  await expectAccessible(page, 'a failing catalogue');

  await controls.clearFaults();
  // The request gets no answer, which holds the loading overlay in place long enough to be
  // checked.
  await controls.fault({ path: PRODUCTS, hang: true, times: 1 });
  await tap(page, 'app-bundles app-connection-error ion-button');
  await shown(page, 'ion-loading');
  await expectAccessible(page, 'the loading overlay');
  await escape(page, 'app-bundles app-connection-error');
  // The overlay has to be out of the DOM before the push, or the notice would be checked with it
  // still there.
  await gone(page, 'ion-loading');

  await controls.push({ userId: DEVICE, content: { en: 'A new bundle is out' } });
  await shown(page, 'ion-toast.push-toast');
  await expectAccessible(page, 'a push notice');
  await page.close();
});
