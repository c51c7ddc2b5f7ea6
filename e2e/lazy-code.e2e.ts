import type { Page } from '@playwright/test';
import { test, expect, cardNames } from './fixtures';
import { FEED_ORDER, smallFeed } from './feeds';

/** Which chunks answer 503, by their text. */
type Failing = ((chunk: string) => boolean) | undefined;

/** Ionic's components fetch their gesture code themselves, whenever they set up: that chunk is left to come. */
const allButIonicGestures: Failing = (chunk) => !chunk.includes(' as createGesture}');
const chunkOf =
  (selector: string): Failing =>
  (chunk) =>
    chunk.includes(`selectors:[[\`${selector}\`]]`);

/** Lets the page's own chunks that `failing()` picks answer 503; every other file is served as usual. */
async function chunksFail(page: Page, failing: () => Failing): Promise<void> {
  await page.route(/\/chunk-[\w-]+\.js$/, async (route) => {
    const fails = failing();
    if (!fails) return route.continue();
    const response = await route.fetch();
    if (!fails(await response.text())) return route.fulfill({ response });
    return route.fulfill({ status: 503, contentType: 'text/plain', body: 'unavailable' });
  });
}

/** Resolves once the alerts' code, which the app fetches after the first screen, has come. */
function alertCodeArrives(page: Page): Promise<unknown> {
  return page.waitForResponse(
    async (r) => /\/chunk-[\w-]+\.js$/.test(r.url()) && (await r.text()).includes('alert-button-group'),
  );
}

const connectionAlert = (page: Page) => page.locator('ion-alert.connection-error-alert');
const anyOverlay = (page: Page) => page.locator('ion-alert, ion-loading, ion-modal, ion-toast');

test.describe('code that cannot be fetched', () => {
  test.beforeEach(async ({ controls, allowConsoleErrors }) => {
    await controls.feeds({ products: smallFeed });
    allowConsoleErrors(/status of 503/);
  });

  test('a screen or modal whose chunk answers 503 says so; once it answers again, the same control works', async ({
    page,
  }) => {
    const alertCode = alertCodeArrives(page);
    // Push registration, which gives a fresh browser its device id, loads its code after the first screen too.
    const channel = page.waitForResponse((r) => r.url().includes('/api/vantalo/dev/push?userId='));
    await page.goto('/');
    await expect(cardNames(page)).toHaveText(FEED_ORDER);
    await Promise.all([alertCode, channel]);
    let failing: Failing = allButIonicGestures;
    await chunksFail(page, () => failing);

    // A tab whose screen was never opened.
    await page.locator('ion-tab-button').nth(2).click();
    await expect(connectionAlert(page).locator('.alert-title')).toHaveText('Error!');
    await expect(connectionAlert(page).locator('.alert-sub-title')).toHaveText(
      'An error occurred, please check your internet connection and try again',
    );
    await expect(page.locator('#splash')).toHaveCSS('opacity', '0');
    await page.screenshot({ path: 'docs/screenshots/connection-error-alert.png' });
    await connectionAlert(page).getByRole('button', { name: 'Ok' }).click();
    await expect(anyOverlay(page)).toHaveCount(0);
    await expect(page).toHaveURL(/\/tabs\/bundles$/);
    await expect(cardNames(page)).toHaveText(FEED_ORDER);

    // A dialog needs no more code than the alert's, which came with the first screen.
    await page.getByRole('button', { name: 'Humble Bundle Reminders' }).click();
    const dialog = page.locator('ion-alert');
    await expect(dialog.locator('.alert-title')).toHaveText('Humble Bundle Reminders');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect(anyOverlay(page)).toHaveCount(0);

    // The network is back: the same tab opens.
    failing = undefined;
    await page.locator('ion-tab-button').nth(2).click();
    await expect(page).toHaveURL(/\/tabs\/key-word$/);
    await expect(page.locator('app-key-word .key-word-empty')).toBeVisible();
    await expect(anyOverlay(page)).toHaveCount(0);

    // A modal screen: the same again. Only its chunk fails: the screen just shown may still be loading code of its own.
    failing = chunkOf('app-key-word-tutorial');
    await page.locator('app-key-word .tutorial-button').click();
    await expect(connectionAlert(page)).toBeVisible();
    await connectionAlert(page).getByRole('button', { name: 'Ok' }).click();
    await expect(anyOverlay(page)).toHaveCount(0);
    failing = undefined;
    await page.locator('app-key-word .tutorial-button').click();
    await expect(page.locator('ion-modal app-key-word-tutorial h2').first()).toHaveText('How does watchlist work?');
  });
});

test.describe('push registration whose code did not come', () => {
  test.beforeEach(async ({ controls, allowConsoleErrors }) => {
    await controls.feeds({ products: smallFeed });
    allowConsoleErrors(/status of 503/);
  });

  const pushClientCode: Failing = (chunk) => chunk.includes('/api/vantalo/dev/push');

  for (const trigger of ['Retry', 'the network coming back'] as const) {
    test(`a fresh device gets its id once the code comes, on ${trigger}, and registers once`, async ({
      page,
      context,
    }) => {
      let failing: Failing = pushClientCode;
      await chunksFail(page, () => failing);
      const channels: string[] = [];
      page.on('request', (r) => {
        if (r.url().includes('/api/vantalo/dev/push?userId=')) channels.push(r.url());
      });
      const refused = page.waitForResponse((r) => /\/chunk-[\w-]+\.js$/.test(r.url()) && r.status() === 503);
      await page.goto('/');
      await expect(cardNames(page)).toHaveText(FEED_ORDER);
      await refused;

      // With no push id, the watchlist cannot be read.
      await page.locator('ion-tab-button').nth(2).click();
      const error = page.locator('app-key-word app-connection-error');
      await expect(error).toBeVisible();
      await expect(anyOverlay(page)).toHaveCount(0);

      failing = undefined;
      if (trigger === 'Retry') {
        await error.getByRole('button', { name: 'Retry' }).click();
      } else {
        await context.setOffline(true);
        await context.setOffline(false);
        await expect.poll(() => channels.length).toBe(1);
        await error.getByRole('button', { name: 'Retry' }).click();
      }
      await expect(page.locator('app-key-word .key-word-empty')).toBeVisible();
      await expect(anyOverlay(page)).toHaveCount(0);

      // The history reads under the same id; the channel was opened once, under it too.
      await page.locator('ion-tab-button').nth(3).click();
      await expect(page.locator('app-notification .notification-empty')).toBeVisible();
      await expect(page.locator('app-notification app-connection-error')).toHaveCount(0);
      await expect(anyOverlay(page)).toHaveCount(0);
      const id = await page.evaluate(() => JSON.parse(localStorage.getItem('CapacitorStorage.pushToken') ?? '{}'));
      expect(channels).toEqual([expect.stringContaining(`userId=${encodeURIComponent(id.property)}`)]);
    });
  }
});
