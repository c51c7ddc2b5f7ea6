/*
 * Takes Playwright's own page through the app and calls expectAccessible at each state, passing
 * the name a failure is reported under. The platform tests begin with a server reset and a seeded
 * push id, load the list with start and move on with selectTab. Changes made through controls or
 * by direct posts reach the page only with its next request, so a fault is set before the step
 * that sends it, and new data is followed by leaving and reopening a tab. Retrying assertions
 * settle the screen before a check, above all that loading overlays are gone.
 */
import type { Locator, Page } from '@playwright/test';
import { test, expect, loadingOverlay, pressBack, type Controls } from './fixtures';
import { expectAccessible } from './axe';

// axe-core over every screen, dialog, modal and state, as iOS (any browser) and as Android: no violation of any
// impact. Each state is reached as a person reaches it, on the demo catalogue the server seeds.

const DEVICE = 'e2e-a11y-device';
const PRODUCTS = '/api/vantalo/products/';

/**
 * Ionic keeps the pages beneath the current one in the DOM with the class ion-page-hidden. Without
 * the filter a locator could match two stacked detail views, and Playwright refuses to act on more
 * than one match.
 */
const onTop = (page: Page, screen: string) => page.locator(`${screen}:not(.ion-page-hidden)`);
/**
 * Finds an alert by its title, which tells two open alerts apart. A string in hasText matches as a
 * substring regardless of case.
 */
const alertTitled = (page: Page, title: string) =>
  page.locator('ion-alert', { has: page.locator('.alert-title', { hasText: title }) });

async function start(page: Page, query: string): Promise<void> {
  await page.goto(`/${query}`);
  await expect(page.locator('ion-card.bundle-card').first()).toBeVisible();
  // The cards may already count as visible beneath the splash screen, so its disappearance is a
  // wait of its own.
  await expect(page.locator('#splash')).toBeHidden();
  await expect(loadingOverlay(page)).toHaveCount(0);
}

/** Selects a tab by its index; its root's address may keep the platform switch. */
async function selectTab(page: Page, index: number, segment: string): Promise<void> {
  await page.locator('ion-tab-button').nth(index).click();
  // For 'key-word' this accepts /tabs/key-word and /tabs/key-word?platform=android, but not a
  // deeper path such as /tabs/key-word/x, so it confirms the tab's root is showing.
  await expect(page).toHaveURL(new RegExp(`/tabs/${segment}(\\?|$)`));
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

/** Opens an alert with `open`, checks it, then closes it with the button named `close`. */
async function checkAlert(page: Page, what: string, title: string, open: () => Promise<void>, close: string) {
  // The opener is a callback because alerts are opened in different ways here: by a button of the
  // page or by the back button.
  await open();
  const alert = alertTitled(page, title);
  await expect(alert.locator('.alert-wrapper')).toBeVisible();
  await expectAccessible(page, what);
  // An exact name keeps the click from landing on a button whose label merely contains the word.
  await alert.getByRole('button', { name: close, exact: true }).click();
  // Counts alerts of any title, so the helper fits only where no second alert stays open
  // underneath.
  await expect(page.locator('ion-alert')).toHaveCount(0);
}

async function addKeywords(page: Page, words: string[]): Promise<void> {
  // Posted one after another, which keeps the order of `words` on the server's side. DEVICE must
  // be the id seeded into the page, or the watchlist would belong to another device. An open
  // watchlist does not learn of these posts; the caller has to load it again.
  for (const keyWord of words) {
    const res = await page.request.post('/api/vantalo/register/keyword', {
      headers: { 'content-type': 'text/plain' },
      data: JSON.stringify({ keyWord, idDevice: DEVICE, language: 'en', platformType: 'ios', isOneSignal: true }),
    });
    expect(res.ok()).toBe(true);
  }
}

async function failNext(controls: Controls, path: string): Promise<void> {
  // Used up by one request: the first load fails and a retry gets a normal answer. Call it right
  // before the step that sends the request, or an earlier one to the same path could consume it.
  await controls.fault({ path, status: 500, times: 1 });
}

// Registers the whole group once per platform. The query is appended to the root address, and for
// the detail address its '?' is turned into '&', giving 'isMonthly=false&platform=android'; the
// empty iOS query changes neither.
for (const [platform, query] of [
  ['iOS', ''],
  ['Android', '?platform=android'],
] as const) {
  test.describe(`no axe violation, as ${platform}`, () => {
    // The controls put the demo catalogue back, whatever an earlier test left.
    test.beforeEach(async ({ seedPushId, controls }) => {
      await controls.reset();
      // Comes before the tests' first page.goto, so the app finds the id when it starts.
      await seedPushId(DEVICE);
    });

    test('the bundles screen and its dialogs', async ({ page }) => {
      await start(page, query);
      await expectAccessible(page, 'the bundle list');
      await checkAlert(
        page,
        'the sort dialog',
        'Order by',
        () => page.getByRole('button', { name: 'Order by' }).click(),
        'Cancel',
      );
      await checkAlert(
        page,
        'the reminders dialog',
        'Humble Bundle Reminders',
        () => page.getByRole('button', { name: 'Humble Bundle Reminders' }).click(),
        'Cancel',
      );
      // On the root list there is no page to go back to, so the back button brings up the exit
      // question.
      await checkAlert(page, 'the exit question', 'Exit', () => pressBack(page), 'Cancel');
    });

    test('the detail screens, the chart, the price prompt and the Trove stacked on the monthly view', async ({
      page,
    }) => {
      await start(page, query);
      await page.locator('ion-card.bundle-card', { hasText: 'STARLIT FRONTIERS' }).click();
      // A locator is resolved anew at each use, so this one follows whichever detail view is
      // current and survives re-rendering.
      const detail = onTop(page, 'app-bundle-detail');
      await expect(detail.locator('.tier-heading').first()).toBeVisible();
      await expectAccessible(page, 'the regular detail view');

      await checkAlert(
        page,
        'the price prompt',
        'Price Reminder',
        () => detail.getByRole('button', { name: 'Price Reminder' }).click(),
        'Cancel',
      );
      // The check above ended with Cancel; the prompt is opened a second time to send a value that
      // is no number and so reach the error alert.
      await detail.getByRole('button', { name: 'Price Reminder' }).click();
      await alertTitled(page, 'Price Reminder').locator('input').fill('abc');
      await alertTitled(page, 'Price Reminder').getByRole('button', { name: 'Ok' }).click();
      await expect(alertTitled(page, 'Incorrect number!').locator('.alert-wrapper')).toBeVisible();
      await expectAccessible(page, 'the invalid-price alert');
      await alertTitled(page, 'Incorrect number!').getByRole('button', { name: 'Ok' }).click();
      await expect(page.locator('ion-alert')).toHaveCount(0);

      await detail.getByRole('button', { name: 'Detailed average prices' }).click();
      await expect(page.locator('ion-modal canvas')).toBeVisible();
      await expectAccessible(page, 'the chart');
      await page.locator('ion-modal').getByRole('button', { name: 'Close' }).click();
      // The modal has to be gone before pressBack, which would otherwise be answered with the
      // modal still open and not by the detail view.
      await expect(page.locator('ion-modal')).toHaveCount(0);

      await pressBack(page);
      // More than one card may carry this text, and a click needs a single match, hence first().
      await page.locator('ion-card.bundle-card', { hasText: 'HUMBLE CHOICE' }).first().click();
      await expect(onTop(page, 'app-bundle-detail').locator('.perk-title').first()).toBeVisible();
      await expectAccessible(page, 'the monthly view');
      // The Trove opens on top of the monthly view, which remains in the DOM as a hidden page; the
      // check therefore runs with both present.
      await onTop(page, 'app-bundle-detail').locator('.perk-card', { hasText: 'See the Trove' }).click();
      await expect(onTop(page, 'app-trove-detail').locator('.trove-name')).toBeVisible();
      await expectAccessible(page, 'the Trove over the monthly view');

      // The states of a detail address opened afresh: a pack that is gone, and no Trove.
      await page.goto(`/tabs/bundles/bundle-detail?id=424242&isMonthly=false${query.replace('?', '&')}`);
      await expect(onTop(page, 'app-bundle-detail')).toContainText('This offer is no longer available');
      await expect(loadingOverlay(page)).toHaveCount(0);
      await expectAccessible(page, 'a pack that is gone');
    });

    test('the store screen: its segments, the empty list and the connection error', async ({
      page,
      controls,
      allowConsoleErrors,
    }) => {
      await start(page, query);
      await selectTab(page, 1, 'store-products');
      for (const name of ['Offers', 'Popular', 'New', 'Pre-order']) {
        await page.locator('ion-segment-button').filter({ hasText: name }).click();
        await expectAccessible(page, `the store's ${name} segment`);
      }
      // The browser itself logs a failed response to the console as an error whose text contains
      // 'status of 500'. The pattern has to be in place before the request fails.
      allowConsoleErrors(/status of 500/);
      await page.locator('ion-segment-button').filter({ hasText: 'Offers' }).click();
      await failNext(controls, PRODUCTS);
      // Dispatches the refresher's event without the pull gesture, so the list is requested again
      // while the fault is waiting.
      await page
        .locator('app-store-products ion-refresher')
        .evaluate((el) => el.dispatchEvent(new CustomEvent('ionRefresh')));
      await expect(page.locator('app-store-products app-connection-error')).toBeVisible();
      await expectAccessible(page, "the store's connection error");
    });

    test('the watchlist: the connection error, empty, the tutorial, a list with a row open and the prompt', async ({
      page,
      controls,
      allowConsoleErrors,
    }) => {
      await start(page, query);
      allowConsoleErrors(/status of 500/);
      // The watchlist is requested when its tab opens, so the fault must already be set by then.
      await failNext(controls, '/api/vantalo/keyword');
      await selectTab(page, 2, 'key-word');
      const error = page.locator('app-key-word app-connection-error');
      await expect(error).toBeVisible();
      await expectAccessible(page, "the watchlist's connection error");
      // The fault served one request only, so the retry succeeds and shows the list without
      // keywords.
      await error.getByRole('button', { name: 'Retry' }).click();
      await expect(page.locator('.key-word-empty')).toBeVisible();
      await expect(loadingOverlay(page)).toHaveCount(0);
      await expectAccessible(page, 'the empty watchlist');

      await page.locator('.how-does-it-work').click();
      const tutorial = page.locator('ion-modal app-key-word-tutorial');
      await expect(tutorial.getByRole('button', { name: 'Next' })).toBeVisible();
      await expectAccessible(page, "the tutorial's first slide");
      await tutorial.getByRole('button', { name: 'Next' }).click();
      await expect(tutorial.getByRole('button', { name: 'Back' })).toBeVisible();
      await expectAccessible(page, "the tutorial's second slide");
      await tutorial.getByRole('button', { name: 'Close' }).click();
      await expect(page.locator('ion-modal')).toHaveCount(0);

      await addKeywords(page, ['Call of Duty', 'Skyline', 'Orbit']);
      // Going to another tab and back loads the watchlist again, now with the three keywords
      // posted above.
      await selectTab(page, 0, 'bundles');
      await selectTab(page, 2, 'key-word');
      const rows = page.locator('.key-word-row');
      // Waits for the full list, so that neither the check nor rows.first() works on one that is
      // still being filled.
      await expect(rows).toHaveCount(3);
      await expectAccessible(page, 'the watchlist');
      await rows.first().locator('ion-item').click();
      // The edit button is in the DOM while the row is closed, moved out of sight; being in the
      // viewport is what tells that the row has slid open.
      await expect(rows.first().locator('.key-word-edit')).toBeInViewport();
      await expectAccessible(page, 'a watchlist row slid open');
      await checkAlert(
        page,
        'the keyword prompt',
        'New keyword',
        () => page.locator('.add-key-word').click(),
        'Cancel',
      );
    });

    test('the history: empty, a list with and without pictures, and the connection error', async ({
      page,
      controls,
      baseURL,
      allowConsoleErrors,
    }) => {
      await start(page, query);
      await selectTab(page, 3, 'notification');
      await expect(page.getByText('You have not received any notification yet')).toBeVisible();
      await expectAccessible(page, 'the empty history');

      // One notice without an image and one with it, so that a single check covers both kinds of
      // row.
      await controls.push({ userId: DEVICE, content: { en: 'No picture here' } });
      await controls.push({
        userId: DEVICE,
        content: { en: 'Starlit Frontiers is below your price' },
        image: `${baseURL}/seed-img/icon-starlit-frontiers-bundle.svg`,
        additionalData: { packageId: 1001, type: 'packagePrice' },
      });
      await selectTab(page, 0, 'bundles');
      await selectTab(page, 3, 'notification');
      await expect(page.locator('.notification-row')).toHaveCount(2);
      await expectAccessible(page, 'the history');

      allowConsoleErrors(/status of 500/);
      await failNext(controls, '/api/vantalo/user/storage/notifications');
      // After the reload the history tab is still the address, so its first request for the stored
      // notices is the one that fails.
      await page.reload();
      await expect(page.locator('app-notification app-connection-error')).toBeVisible();
      await expect(loadingOverlay(page)).toHaveCount(0);
      await expectAccessible(page, "the history's connection error");
    });

    test('More and About', async ({ page }) => {
      await start(page, query);
      await selectTab(page, 4, 'menu');
      await expectAccessible(page, 'the More menu');
      await page.locator('.menu-about').click();
      await expect(onTop(page, 'app-about')).toBeVisible();
      await expectAccessible(page, 'About');
    });
  });
}

test.describe('no axe violation in the app-wide states', () => {
  test.describe('on a first start', () => {
    // Applies to this inner group only; the test after it runs with the fixture's usual value.
    test.use({ noticesSeen: false });

    test('the two start-up notices, one over the other, then the reminders dialog', async ({ page, seedPushId }) => {
      await seedPushId(DEVICE);
      await page.goto('/');
      const configure = alertTitled(page, 'Configure your alerts');
      await expect(alertTitled(page, 'News!').locator('.alert-wrapper')).toBeVisible();
      // Both alerts must be up before the check, which is meant to see them stacked. checkAlert
      // would not fit here, as it ends by waiting for no alert at all while the news notice stays
      // open.
      await expect(configure.locator('.alert-wrapper')).toBeVisible();
      await expectAccessible(page, 'the start-up notices');
      await configure.getByRole('button', { name: 'Ok' }).click();
      const reminders = alertTitled(page, 'Humble Bundle Reminders');
      await expect(reminders.locator('.alert-wrapper')).toBeVisible();
      await expectAccessible(page, 'the reminders dialog over the news notice');
    });
  });

  test('an empty catalogue, a failing one, the loading overlay and a push notice', async ({
    page,
    controls,
    seedPushId,
    allowConsoleErrors,
  }) => {
    await seedPushId(DEVICE);
    // Set before the first goto, so the app's very first load already gets a catalogue without
    // products.
    await controls.feeds({ products: [] });
    await page.goto('/');
    await expect(page.locator('.bundles-empty')).toBeVisible();
    await expect(loadingOverlay(page)).toHaveCount(0);
    await expectAccessible(page, 'an empty catalogue');

    allowConsoleErrors(/status of 500/);
    // No `times` here, so repeated requests fail as well until clearFaults is called.
    await controls.fault({ path: PRODUCTS, status: 500 });
    await page.reload();
    const error = page.locator('app-bundles app-connection-error');
    await expect(error).toBeVisible();
    await expect(loadingOverlay(page)).toHaveCount(0);
    await expectAccessible(page, 'a failing catalogue');

    // The lasting 500 is lifted first, so the retry meets the hanging request instead. That one
    // gets no answer, and the loading overlay stays up until the back button ends it.
    await controls.clearFaults();
    await controls.fault({ path: PRODUCTS, hang: true, times: 1 });
    await error.getByRole('button', { name: 'Retry' }).click();
    await expect(loadingOverlay(page)).toHaveCount(1);
    await expectAccessible(page, 'the loading overlay');
    await pressBack(page);
    // Gone from the page, not only fading out: its backdrop would dim the notice.
    await expect(page.locator('ion-loading')).toHaveCount(0);

    await controls.push({ userId: DEVICE, content: { en: 'A new bundle is out' } });
    const notice: Locator = page.locator('ion-toast.push-toast');
    // Waiting for the exact message makes sure the toast is filled in before axe looks at it.
    await expect(notice.locator('.toast-message')).toHaveText('A new bundle is out');
    await expectAccessible(page, 'a push notice');
  });
});
