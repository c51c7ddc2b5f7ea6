import type { Page } from '@playwright/test';
import { test, expect, cardNames } from './fixtures';
import { smallFeed } from './feeds';

const PRODUCTS = '/api/vantalo/products/';
const SETTINGS = '/api/vantalo/settings/';
const EN = '/assets/i18n/en.json';
const ES = '/assets/i18n/es.json';

/** Counts the page's requests by path from now on. */
function countRequests(page: Page): (path: string) => number {
  const counts = new Map<string, number>();
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname;
    counts.set(path, (counts.get(path) ?? 0) + 1);
  });
  return (path) => counts.get(path) ?? 0;
}

test.describe('first screen', () => {
  test.beforeEach(async ({ controls }) => {
    await controls.feeds({ products: smallFeed });
  });

  test('the page asks once for each feed and the English texts, and a pull asks for the feeds anew', async ({
    page,
  }) => {
    const count = countRequests(page);
    await page.goto('/');
    await expect(cardNames(page).first()).toBeVisible();
    await expect(page.locator('#splash')).toBeHidden();
    expect([PRODUCTS, SETTINGS, EN, ES].map(count)).toEqual([1, 1, 1, 0]);
    // The first card's picture, named with the page, is the card's own: fetched once.
    const first = page.locator('ion-card.bundle-card img.bundle-card-background').first();
    await expect.poll(() => first.evaluate((img: HTMLImageElement) => img.complete && img.currentSrc)).toBeTruthy();
    expect(count(new URL(await first.evaluate((img: HTMLImageElement) => img.currentSrc)).pathname)).toBe(1);

    // The answers that came with the page served the start-up fetch only: a pull goes to the server.
    const answered = page.waitForResponse((r) => r.url().endsWith(PRODUCTS));
    await page.locator('ion-refresher').evaluate((el) => el.dispatchEvent(new CustomEvent('ionRefresh')));
    await answered;
    await expect.poll(() => count(SETTINGS)).toBe(2);
    expect(count(PRODUCTS)).toBe(2);
  });

  test.describe('in Spanish', () => {
    test.use({ locale: 'es-ES' });

    test('the Spanish texts come with the page too, each once', async ({ page }) => {
      const count = countRequests(page);
      await page.goto('/');
      await expect(page.locator('ion-tab-button').nth(1)).toContainText('Tienda');
      await expect(page.locator('#splash')).toBeHidden();
      await expect(page.getByRole('button', { name: 'Ordenar por' })).toBeVisible();
      expect([PRODUCTS, SETTINGS, EN, ES].map(count)).toEqual([1, 1, 1, 1]);
    });
  });

  test("the first screen's pictures load at once, the first before all, the rest when scrolled to", async ({
    page,
    controls,
  }) => {
    // Eight packs: more than a phone's first screen shows.
    const [games] = structuredClone(smallFeed) as { packages: { id: number; name: string }[] }[];
    games.packages = Array.from({ length: 8 }, (_, i) => ({ ...games.packages[0], id: 100 + i, name: `Pack ${i}` }));
    await controls.feeds({ products: [games] });
    await page.goto('/');
    const pictures = page.locator('ion-card.bundle-card img.bundle-card-background');
    // The cards below the first screen follow once the splash has gone.
    await expect(pictures.nth(6)).toBeAttached();
    const attrs = await pictures.evaluateAll((imgs) =>
      imgs.map((i) => ({ loading: i.getAttribute('loading'), priority: i.getAttribute('fetchpriority') })),
    );
    expect(attrs[0]).toEqual({ loading: 'eager', priority: 'high' });
    expect(attrs.slice(1, 4)).toEqual(Array(3).fill({ loading: 'eager', priority: null }));
    expect(attrs.slice(4).every((a) => a.loading === 'lazy' && a.priority === null)).toBe(true);
    // Raster pictures in three sizes; the screen takes the one for its pixel ratio.
    await expect(pictures.first()).toHaveAttribute('srcset', /@1x\.webp 1x, \S+\.webp 2x, \S+@3x\.webp 3x$/);
    const ratio = await page.evaluate(() => Math.min(Math.max(Math.round(devicePixelRatio), 1), 3));
    const file = { 1: /@1x\.webp$/, 2: /\/seed-img\/[a-z0-9-]+\.webp$/, 3: /@3x\.webp$/ }[ratio];
    await expect
      .poll(() => pictures.first().evaluate((img: HTMLImageElement) => img.complete && img.currentSrc))
      .toMatch(file!);
  });
});
