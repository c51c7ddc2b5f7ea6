// The whole loop on one machine: the web build chooses a category and a keyword, a catalogue is
// published, the server's notifier sends the pushes, and the app shows, counts, opens and lists them.
import { test, expect, cardNames, loadingOverlay, stubSystemNotifications } from './fixtures';
import { FEED_ORDER, smallFeed } from './feeds';

const DEVICE = 'web-device-notify-loop';

/** The small feed with a new pack in Book Bundles and a new game, "Zephyr Odyssey", in an old game pack. */
function nextCatalogue(): unknown[] {
  const feed = structuredClone(smallFeed) as any[];
  const books = feed.find((c) => c.id === 2);
  books.packages.push({ ...books.packages[0], id: 22, name: 'Delta Tales', bundles_sold: 3 });
  const games = feed.find((c) => c.id === 1);
  games.packages[0].products = [
    {
      price: 1,
      is_average: true,
      subproducts: [{ title: 'Zephyr Odyssey', url_image: '/seed-img/cover-bakery-days.webp' }],
    },
  ];
  return feed;
}

test('a category and a keyword chosen in the app bring two pushes, a badge of 2, the pack on a tap, and the history', async ({
  page,
  controls,
  seedPushId,
}) => {
  await controls.feeds({ products: smallFeed });
  await seedPushId(DEVICE);
  await stubSystemNotifications(page);
  const channel = page.waitForResponse((r) => r.url().includes('/api/vantalo/dev/push?userId='));
  await page.goto('/');
  await expect(cardNames(page)).toHaveText(FEED_ORDER);
  await channel;

  // Book Bundles in the reminders dialog.
  await page.getByRole('button', { name: 'Humble Bundle Reminders' }).click();
  const dialog = page.locator('ion-alert');
  await dialog.getByRole('checkbox', { name: 'Book Bundles' }).click();
  await dialog.getByRole('button', { name: 'Ok' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(loadingOverlay(page)).toHaveCount(0);

  // A keyword with an accent and another letter case than the game's name.
  await page.locator('ion-tab-button').nth(2).click();
  await expect(page).toHaveURL(/\/tabs\/key-word$/);
  await page.getByRole('button', { name: 'New keyword' }).click();
  const prompt = page.locator('ion-alert.key-word-prompt');
  await prompt.getByPlaceholder('Keyword').fill('zéphyr');
  await prompt.getByRole('button', { name: 'Save' }).click();
  await expect(page.locator('.key-word-row .key-word-text')).toHaveText(['zéphyr']);
  await expect
    .poll(async () => {
      const records = await controls.device(DEVICE);
      return [records.categories.filter((c) => c.active).map((c) => c.idCategory), records.keywords.length];
    })
    .toEqual([[2], 1]);
  await page.locator('ion-tab-button').nth(0).click();
  await expect(page).toHaveURL(/\/tabs\/bundles$/);

  await controls.feeds({ products: nextCatalogue() });
  const shown = () => page.evaluate(() => window.shownNotifications.map((n) => n.body).sort());
  await expect
    .poll(shown)
    .toEqual(['New bundle: Delta Tales', 'Zephyr Odyssey, from your watchlist, is in bravo Games']);
  const badge = page.locator('ion-tab-button').nth(3).locator('ion-badge');
  await expect(badge).toHaveText('2');
  await page.screenshot({ path: 'docs/screenshots/notify-loop-badge.png' });

  // Tapping the new pack's push opens it.
  await page.evaluate(() => window.shownNotifications.find((n) => n.body.startsWith('New bundle'))!.tap());
  await expect(page).toHaveURL(/\/tabs\/bundles\/bundle-detail\?id=22&isMonthly=false$/);
  await expect(page.locator('.bundle-detail-name')).toHaveText('Delta Tales');
  await expect(loadingOverlay(page)).toHaveCount(0);

  await page.locator('ion-tab-button').nth(3).click();
  await expect(page).toHaveURL(/\/tabs\/notification$/);
  const entries = page.locator('app-notification .notification-row .notification-content');
  await expect(entries).toHaveCount(2);
  const texts = await entries.allTextContents();
  expect(texts.sort()).toEqual(['New bundle: Delta Tales', 'Zephyr Odyssey, from your watchlist, is in bravo Games']);
  await expect(badge).toHaveCount(0);
  await expect(loadingOverlay(page)).toHaveCount(0);
  await page.screenshot({ path: 'docs/screenshots/notify-loop-history.png' });
});
