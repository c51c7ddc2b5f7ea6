/*
 * Runs the bundle list through catalogues that yield no card: an empty feed, and an answer whose
 * entries can't be read. Each test sets the server's answer before opening the page, since the
 * first load already consumes it. Two recover by a pull and one by the Retry button, after which
 * the cards must appear in feed order; the last checks the Spanish wording.
 */
import { test, expect, cardNames, loadingOverlay } from './fixtures';
import { FEED_ORDER, smallFeed } from './feeds';

const PRODUCTS = '/api/vantalo/products/';

/** What the pull gesture ends with: the refresher asks for a refresh. */
async function pull(page: import('@playwright/test').Page): Promise<void> {
  // The event doesn't bubble, so it goes to the refresher itself. This resolves once it is
  // dispatched, not when the new list is in, so callers follow with assertions that retry.
  await page.locator('ion-refresher').evaluate((el) => el.dispatchEvent(new CustomEvent('ionRefresh')));
}

test.describe('a catalogue with no pack', () => {
  test('an empty list says so, and a pull after new bundles shows them', async ({ page, controls }) => {
    await controls.feeds({ products: [] });
    await page.goto('/');
    const empty = page.locator('.bundles-empty');
    await expect(empty).toContainText('No bundles on sale right now');
    await expect(empty).toBeInViewport();
    // An empty answer is not a failed one, so the connection error must stay away.
    await expect(page.locator('.conexion-error')).toHaveCount(0);
    await expect(loadingOverlay(page)).toHaveCount(0);
    await expect(page.locator('#splash')).toBeHidden();
    await page.screenshot({ path: 'docs/screenshots/bundles-empty.png' });

    await controls.feeds({ products: smallFeed });
    await pull(page);
    await expect(cardNames(page)).toHaveText(FEED_ORDER);
    await expect(empty).toHaveCount(0);
  });

  test('a list of which nothing can be read says the same, and recovers on a pull', async ({ page, controls }) => {
    await controls.feeds({ products: smallFeed });
    // Valid JSON with status 200, but a number, a string and null instead of categories. With
    // `times: 1` only the first load gets it; the pull then receives `smallFeed`.
    await controls.fault({ path: PRODUCTS, status: 200, body: '[1, "x", null]', times: 1 });
    await page.goto('/');
    await expect(page.locator('.bundles-empty')).toContainText('No bundles on sale right now');
    await expect(page.locator('ion-card.bundle-card')).toHaveCount(0);

    await pull(page);
    await expect(cardNames(page)).toHaveText(FEED_ORDER);
    await expect(page.locator('.bundles-empty')).toHaveCount(0);
  });

  test('with the keyboard alone, Retry on the message looks again', async ({ page, controls }) => {
    await controls.feeds({ products: [] });
    await page.goto('/');
    const retry = page.locator('.bundles-empty').getByRole('button', { name: 'Retry' });
    await expect(retry).toBeVisible();
    // Swapped only once Retry shows, so the first load has surely seen the empty list.
    await controls.feeds({ products: smallFeed });
    // Focus is checked before each Tab, so none is pressed once Retry has it. After ten misses
    // Enter lands elsewhere and the card check fails.
    for (let i = 0; i < 10 && !(await retry.evaluate((el) => el.matches(':focus-within'))); i++) {
      await page.keyboard.press('Tab');
    }
    await page.keyboard.press('Enter');
    await expect(cardNames(page)).toHaveText(FEED_ORDER);
    await expect(loadingOverlay(page)).toHaveCount(0);
  });

  test.describe('in Spanish', () => {
    test.use({ locale: 'es-ES' });
    test('the message is in Spanish', async ({ page, controls }) => {
      await controls.feeds({ products: [] });
      await page.goto('/');
      await expect(page.locator('.bundles-empty')).toContainText('No hay bundles a la venta ahora mismo');
    });
  });
});
