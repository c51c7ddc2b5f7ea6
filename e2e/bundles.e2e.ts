import type { Page } from '@playwright/test';
import {
  test,
  expect,
  cardNames,
  countOverlayInsertions,
  countWindowOpens,
  loadingOverlay,
  type Controls,
} from './fixtures';
import { FEED_ORDER, NAME_ORDER, SELLER_ORDER, smallFeed } from './feeds';

const PRODUCTS = '/api/vantalo/products/';

/**
 * Opens the app on a failing catalogue and waits out the start-up overlay, so that an overlay count started next
 * sees only what the test does. A failure slower than that overlay's delay makes it come for certain: one made
 * late (on a busy machine, after the splash has gone) would otherwise count against the test. The delay counts
 * from the page's preload of the feed, before the app has even started, hence its margin for a slow start.
 */
async function openOnFailingCatalogue(page: Page, controls: Controls) {
  await controls.fault({ path: PRODUCTS, status: 500, delayMs: 1500 });
  const startUp = await countOverlayInsertions(page, { fromStart: true });
  await page.goto('/');
  const error = page.locator('.conexion-error');
  await expect(error).toBeVisible();
  await expect.poll(startUp).toBe(1);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expect(page.locator('#splash')).toBeHidden();
  return error;
}

test.describe('bundles screen', () => {
  test.beforeEach(async ({ controls }) => {
    await controls.feeds({ products: smallFeed });
  });

  test('first start shows the splash, then the cards in feed order with the monthly offer first', async ({
    page,
    controls,
  }) => {
    // A slow catalogue keeps the splash up long enough to be seen.
    await controls.fault({ path: PRODUCTS, delayMs: 1500, times: 1 });
    await page.goto('/', { waitUntil: 'commit' });
    const splash = page.locator('#splash');
    await expect(splash).toBeVisible();
    await expect(splash).not.toHaveClass(/hidden/);

    await expect(splash).toBeHidden({ timeout: 10_000 });
    await expect(cardNames(page)).toHaveText(FEED_ORDER);
    await expect(page.locator('.conexion-error')).toHaveCount(0);
    await expect(page).toHaveURL(/\/tabs\/bundles$/);
  });

  test('the sort dialog reorders the list and a reload keeps the order', async ({ page }) => {
    await page.goto('/');
    await expect(cardNames(page)).toHaveText(FEED_ORDER);

    await page.getByRole('button', { name: 'Order by' }).click();
    const dialog = page.locator('ion-alert');
    await expect(dialog.locator('.alert-title')).toHaveText('Order by');
    await expect(dialog.locator('.alert-radio-label')).toHaveText(['Top Seller', 'Type', 'Name']);
    await expect(dialog.locator('.alert-button')).toHaveText(['Cancel', 'Apply']);

    // Cancel keeps the order even after another option was tapped.
    await dialog.getByRole('radio', { name: 'Top Seller' }).click();
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect(dialog).toHaveCount(0);
    await expect(cardNames(page)).toHaveText(FEED_ORDER);

    await page.getByRole('button', { name: 'Order by' }).click();
    await dialog.getByRole('radio', { name: 'Name' }).click();
    await dialog.getByRole('button', { name: 'Apply' }).click();
    await expect(cardNames(page)).toHaveText(NAME_ORDER);

    await page.reload();
    await expect(cardNames(page)).toHaveText(NAME_ORDER);

    // The stored choice shows selected when the dialog opens again.
    await page.getByRole('button', { name: 'Order by' }).click();
    await expect(dialog.getByRole('radio', { name: 'Name' })).toHaveAttribute('aria-checked', 'true');
    await dialog.getByRole('radio', { name: 'Top Seller' }).click();
    await dialog.getByRole('button', { name: 'Apply' }).click();
    await expect(cardNames(page)).toHaveText(SELLER_ORDER);
  });

  test('a failing catalogue shows the connection error, and Retry after recovery shows the cards', async ({
    page,
    controls,
    allowConsoleErrors,
  }) => {
    allowConsoleErrors(/status of 500/);
    const error = await openOnFailingCatalogue(page, controls);
    await expect(error).toContainText('An error occurred, please check your internet connection and try again');
    await expect(page.locator('ion-card.bundle-card')).toHaveCount(0);

    // Retry while the route still fails keeps the error state and takes the overlay down.
    const overlays = await countOverlayInsertions(page);
    const failed = page.waitForResponse((r) => r.url().endsWith(PRODUCTS));
    await error.getByRole('button', { name: 'Retry' }).click();
    expect((await failed).status()).toBe(500);
    // The overlay is made a moment after the tap; once it has come and gone, no other follows it.
    await expect.poll(overlays).toBe(1);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(error).toBeVisible();
    expect(await overlays()).toBe(1);

    await controls.clearFaults();
    await error.getByRole('button', { name: 'Retry' }).click();
    await expect(cardNames(page)).toHaveText(FEED_ORDER);
    await expect(error).toHaveCount(0);
    await expect(loadingOverlay(page)).toHaveCount(0);
  });

  test('pull-to-refresh on the error state fetches again without the overlay', async ({
    page,
    controls,
    allowConsoleErrors,
  }) => {
    allowConsoleErrors(/status of 500/);
    await openOnFailingCatalogue(page, controls);
    await controls.clearFaults();
    const overlays = await countOverlayInsertions(page);

    // What the pull gesture ends with: the refresher asks for a refresh.
    const answered = page.waitForResponse((r) => r.url().endsWith(PRODUCTS) && r.ok());
    await page.locator('ion-refresher').evaluate((el) => el.dispatchEvent(new CustomEvent('ionRefresh')));
    await answered;
    await expect(cardNames(page)).toHaveText(FEED_ORDER);
    expect(await overlays()).toBe(0);
  });

  test('an empty catalogue shows no cards and no error state, but a message', async ({ page, controls }) => {
    await controls.feeds({ products: [] });
    await page.goto('/');
    await expect(page.locator('#splash')).toBeHidden();
    await expect(loadingOverlay(page)).toHaveCount(0);
    await expect(page.locator('ion-card.bundle-card')).toHaveCount(0);
    await expect(page.locator('.conexion-error')).toHaveCount(0);
    await expect(page.locator('.bundles-empty')).toBeVisible();
    await expect(page.locator('.partner-stamp')).toBeVisible();
  });

  test('a card opens its pack on the bundle detail screen', async ({ page }) => {
    await page.goto('/');
    await page.locator('ion-card.bundle-card').first().click();
    await expect(page).toHaveURL(/\/tabs\/bundles\/bundle-detail\?id=31&isMonthly=true$/);
    await expect(page.locator('.bundle-detail-name')).toHaveText('Humble Choice');
  });

  test('the partner stamp opens the store on Android only, with its event', async ({ page, context }) => {
    await page.goto('/');
    await expect(cardNames(page)).toHaveText(FEED_ORDER);
    const opens = await countWindowOpens(page);
    // The tap's handler decides at once: on iOS it opens nothing.
    await page.locator('.partner-stamp').click();
    expect(await opens()).toBe(0);
    expect(context.pages()).toHaveLength(1);
    expect(
      await page.evaluate(() => (window as unknown as { vantaloAnalytics?: unknown[] }).vantaloAnalytics ?? []),
    ).toEqual([]);

    await page.goto('/?platform=android');
    await expect(cardNames(page)).toHaveText(FEED_ORDER);
    const popup = context.waitForEvent('page');
    await page.locator('.partner-stamp').click();
    const opened = await popup;
    expect(opened.url()).toMatch(/\?partner=/);
    await opened.close();
    expect(
      await page.evaluate(() => (window as unknown as { vantaloAnalytics: { name: string }[] }).vantaloAnalytics),
    ).toEqual([{ name: 'open-humble-partner-icon', params: { action: 'open-humble-partner-icon' } }]);
  });
});
