/*
 * Checks the store tab against a feed that extends the small one with store offers and featured
 * lists. Most of its cards differ in type, price format or discount, so that the card variants can
 * be told apart by what they show. Tests that need a loaded catalogue enter through `openStore`;
 * the one about a failed first load navigates by hand, because no bundle card would ever appear
 * there. Outgoing links are observed as new pages in the browser context, and analytics as a list
 * on `window`.
 */
import { test, expect, loadingOverlay } from './fixtures';
import { smallFeed } from './feeds';
import { tabTo } from './keyboard';

const PRODUCTS = '/api/vantalo/products/';
const img = (name: string) => `/seed-img/${name}.webp`;

/**
 * Each run of characters other than letters, digits and underscores becomes one hyphen: "Crown of
 * Ash II" gives "crown-of-ash-ii". The expected store addresses below depend on it.
 */
const slug = (title: string) => title.toLowerCase().replace(/\W+/g, '-');
/**
 * The picture's name follows from the title unless one is passed. `extra` is spread last, so it
 * could also replace the common fields.
 */
const product = (title: string, extra: Record<string, unknown>, picture = `capsule-${slug(title)}`) => ({
  title,
  url_background_image: img(picture),
  url: `https://store.example/store/${slug(title)}`,
  ...extra,
});

/** The small feed plus a store category (one card of each kind) and featured lists, "new" left empty. */
const storeFeed = [
  ...smallFeed,
  {
    id: 20,
    name: 'Store Products',
    key_name: 'store',
    url_icon: img('logo-game-bundles'),
    link: 'https://store.example/store',
    monthlys: [],
    packages: [],
    store_products: [
      product(
        'Skyline Tactics',
        { type: 'store', current_price: 9.99, full_price: 39.99, discount_percentage: 75 },
        'capsule-skyline-tactics-deluxe',
      ),
      product('Orbit Runner', { type: 'store', current_price: '14.99', full_price: '14.99', discount_percentage: 0 }),
      product('Winter Sale', { type: 'custom', subtitle: 'Thousands of games discounted until January' }),
      product(
        'Mystery Crate',
        { type: 'other', current_price: 5, full_price: 10, discount_percentage: 50 },
        'capsule-deep-tide',
      ),
    ],
  },
  {
    id: 30,
    name: 'Featured Games',
    key_name: 'featured_games',
    url_icon: img('logo-game-bundles'),
    link: 'https://store.example/featured',
    monthlys: [],
    packages: [],
    featured_games: {
      popular: [
        product('Vault Keepers', { current_price: 19.99, full_price: 39.99, discount_percentage: 50 }),
        product('Ember Coast', { type: 'custom', subtitle: 'not shown', current_price: 29.99, full_price: 29.99 }),
      ],
      new: [],
      preorder: [product('Crown of Ash II', { current_price: 49.99, full_price: 59.99, discount_percentage: 17 })],
    },
  },
];

/**
 * Waits for a bundle card before changing tab, so the store opens with the catalogue already
 * loaded. `query` is appended to the start address, which is how a test picks the platform.
 */
async function openStore(page: import('@playwright/test').Page, query = '') {
  await page.goto(`/${query}`);
  await expect(page.locator('ion-card.bundle-card').first()).toBeVisible();
  await page.locator('ion-tab-button').nth(1).click();
  await expect(page).toHaveURL(/\/tabs\/store-products/);
}

/**
 * `hasText` matches part of a label, so a name must not occur inside another segment's label.
 */
const segment = (page: import('@playwright/test').Page, name: string) =>
  page.locator('ion-segment-button').filter({ hasText: name });
const titles = (page: import('@playwright/test').Page) => page.locator('app-store-card .store-card-title');
/** Lets the segment indicator and the ripple finish moving before a screenshot. */
const settle = (page: import('@playwright/test').Page) => page.waitForTimeout(400);
/**
 * An absent list reads as empty, so "no events" can be compared with `[]` whether or not the app
 * has created it.
 */
const events = (page: import('@playwright/test').Page) =>
  page.evaluate(() => (window as unknown as { vantaloAnalytics?: unknown[] }).vantaloAnalytics ?? []);

test.describe('store screen', () => {
  test.beforeEach(async ({ controls }) => {
    await controls.feeds({ products: storeFeed });
  });

  test('four segments, Offers first, with their cards and the empty state', async ({ page }) => {
    await openStore(page);
    await expect(page.locator('ion-segment-button')).toHaveText(['Offers', 'Popular', 'New', 'Pre-order']);
    await expect(segment(page, 'Offers')).toHaveClass(/segment-button-checked/);

    // Offers: a discounted card, a card without discount, a custom card, and a card of another type.
    await expect(titles(page)).toHaveText(['Skyline Tactics', 'Orbit Runner', 'Winter Sale', 'Mystery Crate']);
    const cards = page.locator('app-store-card');
    // The order is badge, full price, current price; `\s*` allows for whitespace between the
    // elements. The full price is struck through, which the `s` element below confirms.
    await expect(cards.nth(0).locator('.store-card-prices')).toHaveText(/^\s*-75%\s*\$39\.99\s*\$9\.99\s*$/);
    await expect(cards.nth(0).locator('s.full-price')).toHaveText('$39.99');
    // The feed gives this product's prices as strings, with a discount of 0: a single price is
    // shown, and no badge.
    await expect(cards.nth(1).locator('.store-card-prices')).toHaveText('$14.99');
    await expect(cards.nth(1).locator('.discount-badge')).toHaveCount(0);
    // In Offers a `custom` product has a dark title and its subtitle in place of the price row.
    await expect(cards.nth(2).locator('.store-card-title')).toHaveClass(/dark/);
    await expect(cards.nth(2).locator('.store-card-subtitle')).toHaveText(
      'Thousands of games discounted until January',
    );
    await expect(cards.nth(2).locator('.store-card-prices')).toHaveCount(0);
    // The feed does give this `other` product prices, 5 and 10, but in Offers its type keeps the
    // price row away.
    await expect(cards.nth(3).locator('.store-card-prices, .store-card-subtitle')).toHaveCount(0);
    await expect(cards.nth(0).locator('img')).toHaveAttribute('alt', 'Skyline Tactics');
    await settle(page);
    await page.screenshot({ path: 'docs/screenshots/store-offers.png' });

    await segment(page, 'Popular').click();
    await expect(titles(page)).toHaveText(['Vault Keepers', 'Ember Coast']);
    // A featured product shows the price row whatever its type, and no subtitle.
    await expect(cards.nth(1).locator('.store-card-prices')).toHaveText('$29.99');
    await expect(page.locator('.store-card-subtitle')).toHaveCount(0);
    await settle(page);
    await page.screenshot({ path: 'docs/screenshots/store-popular.png' });

    await segment(page, 'New').click();
    // The feed has the `new` list, but empty; the message takes the place of the cards.
    await expect(page.locator('.no-products')).toHaveText('No products found');
    await expect(cards).toHaveCount(0);
    await settle(page);
    await page.screenshot({ path: 'docs/screenshots/store-new.png' });

    await segment(page, 'Pre-order').click();
    await expect(titles(page)).toHaveText(['Crown of Ash II']);
    await expect(cards.first().locator('.store-card-prices')).toHaveText(/-17%\s*\$59\.99\s*\$49\.99/);
    await settle(page);
    await page.screenshot({ path: 'docs/screenshots/store-preorder.png' });

    // The selection stays across a change of tab.
    await page.locator('ion-tab-button').nth(0).click();
    await page.locator('ion-tab-button').nth(1).click();
    // Pre-order was the last segment chosen; a screen built anew would start on Offers.
    await expect(segment(page, 'Pre-order')).toHaveClass(/segment-button-checked/);
  });

  test('a failing pull turns Offers into the connection error, the others keep their lists; Retry recovers', async ({
    page,
    controls,
    allowConsoleErrors,
  }) => {
    allowConsoleErrors(/status of 500/);
    await openStore(page);
    await expect(titles(page)).toHaveCount(4);

    // Without `times` the fault lasts until `clearFaults`, so nothing can load in between.
    await controls.fault({ path: PRODUCTS, status: 500 });
    // The refresher's event is dispatched directly, which starts the reload without imitating a
    // pull gesture.
    await page
      .locator('app-store-products ion-refresher')
      .evaluate((el) => el.dispatchEvent(new CustomEvent('ionRefresh')));
    const error = page.locator('app-store-products app-connection-error');
    await expect(error).toContainText('An error occurred, please check your internet connection and try again');
    await expect(loadingOverlay(page)).toHaveCount(0);
    await settle(page);
    await page.screenshot({ path: 'docs/screenshots/store-offers-error.png' });

    await segment(page, 'Popular').click();
    await expect(titles(page)).toHaveText(['Vault Keepers', 'Ember Coast']);
    // Going away and back shows that the error belongs to Offers and is not lost on a change of
    // segment.
    await segment(page, 'Offers').click();
    await expect(error).toBeVisible();

    // Has to come before Retry, or the new request would fail as well.
    await controls.clearFaults();
    await error.getByRole('button', { name: 'Retry' }).click();
    await expect(titles(page)).toHaveCount(4);
    await expect(loadingOverlay(page)).toHaveCount(0);
  });

  test('after the first load failed everywhere, Offers shows the error and the featured lists "No products found"', async ({
    page,
    controls,
    allowConsoleErrors,
  }) => {
    allowConsoleErrors(/status of 500/);
    // Set before `goto`, so no list was ever loaded. In the test above, Popular could still show
    // its earlier products.
    await controls.fault({ path: PRODUCTS, status: 500 });
    await page.goto('/');
    await expect(page.locator('app-connection-error')).toBeVisible();
    await page.locator('ion-tab-button').nth(1).click();
    // Scoped to the store screen, because the Bundles screen has shown a connection error of its
    // own.
    await expect(page.locator('app-store-products app-connection-error')).toBeVisible();
    await expect(loadingOverlay(page)).toHaveCount(0);
    await segment(page, 'Popular').click();
    await expect(page.locator('.no-products')).toHaveText('No products found');
  });

  test('on Android a card and the stamp open their store pages with their events', async ({ page, context }) => {
    await openStore(page, '?platform=android');
    // Waiting starts before the click, or the new page could open unnoticed.
    let popup = context.waitForEvent('page');
    await page.locator('app-store-card ion-card').nth(2).click();
    let opened = await popup;
    // The third card is Winter Sale: its feed address plus the `partner` parameter. The stamp
    // below opens the store category's `link` with the same parameter.
    expect(opened.url()).toBe('https://store.example/store/winter-sale?partner=vantalo');
    await opened.close();

    popup = context.waitForEvent('page');
    await page.locator('app-store-products .partner-stamp').click();
    opened = await popup;
    expect(opened.url()).toBe('https://store.example/store?partner=vantalo');
    await opened.close();
    // Compares the whole list, so each click must log exactly one event, in the order of the
    // clicks.
    expect(await events(page)).toEqual([
      { name: 'open-store-product', params: { action: 'open-store-product' } },
      { name: 'open-humble-partner-icon', params: { action: 'open-humble-partner-icon' } },
    ]);
  });

  test('on iOS a card and the stamp do nothing; the alarm clock opens the reminders', async ({ page, context }) => {
    await openStore(page);
    await page.locator('app-store-card ion-card').first().click();
    await page.locator('app-store-products .partner-stamp').click();
    // A click without effect gives nothing to wait for, so a fixed pause leaves time for a page
    // that should not open. The single page left is the test's own.
    await page.waitForTimeout(300);
    expect(context.pages()).toHaveLength(1);
    expect(await events(page)).toEqual([]);

    // Scoped to the store screen, since the Bundles screen has a button of the same name.
    await page.locator('app-store-products').getByRole('button', { name: 'Humble Bundle Reminders' }).click();
    await expect(page.locator('ion-alert .alert-title')).toHaveText('Humble Bundle Reminders');
  });

  test('the segments work with the keyboard alone', async ({ page }) => {
    await openStore(page);
    await expect(titles(page)).toHaveCount(4);
    // Moves the focus with the keyboard; Enter then makes the selection, without any click.
    await tabTo(page, segment(page, 'Popular'));
    await page.keyboard.press('Enter');
    await expect(segment(page, 'Popular')).toHaveClass(/segment-button-checked/);
    await expect(titles(page)).toHaveText(['Vault Keepers', 'Ember Coast']);
  });

  test.describe('in Spanish', () => {
    test.use({ locale: 'es-ES' });

    test('the segments and states read in Spanish and fit', async ({ page }) => {
      await openStore(page);
      const buttons = page.locator('ion-segment-button');
      await expect(buttons).toHaveText(['Ofertas', 'Popular', 'Novedades', 'Reserva']);
      // No label is cut: each fits its button.
      for (const label of await buttons.locator('ion-label').all()) {
        // Content wider than its box has a larger `scrollWidth` than `clientWidth`. `all()` does
        // not wait for elements, so the check of the four labels above must come first.
        expect(await label.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
      }
      await expect(titles(page)).toHaveCount(4);
      await settle(page);
      await page.screenshot({ path: 'docs/screenshots/store-offers-es.png' });
      // "Novedades" is the `new` list, empty in the feed, so this shows the empty state in
      // Spanish.
      await segment(page, 'Novedades').click();
      await expect(page.locator('.no-products')).toHaveText('No se han encontrado productos');
      await settle(page);
      await page.screenshot({ path: 'docs/screenshots/store-new-es.png' });
    });
  });
});
