import type { Page } from '@playwright/test';
import { test, expect, cardNames } from './fixtures';
import { FEED_ORDER, smallFeed } from './feeds';

/**
 * Each tab, its address, and what entering it asks the server for (with this feed and no push id: the lists
 * need a push id and fail at once, without a request).
 */
const TABS = [
  ['Bundles', /\/tabs\/bundles$/, null],
  ['Store', /\/tabs\/store-products$/, /\/api\/vantalo\/products\/$/],
  ['Watchlist', /\/tabs\/key-word$/, null],
  ['Notifications', /\/tabs\/notification$/, null],
  ['More', /\/tabs\/menu$/, null],
] as const;

/**
 * What has the keyboard focus: the element in the page, its text, and the focus ring drawn on it or on the
 * focused element inside it, or on their top layer (Ionic's components hold their native button in a shadow root).
 */
function focused(page: Page) {
  return page.evaluate(() => {
    const host = document.activeElement as HTMLElement;
    const chain = [host];
    for (let root = host.shadowRoot; root; root = chain[chain.length - 1].shadowRoot) {
      // Focus inside the component, or on the component itself, whose native part then draws it.
      const inner = root.activeElement ?? root.querySelector('[part~="native"]');
      if (!inner) break;
      chain.push(inner as HTMLElement);
      if (!root.activeElement) break;
    }
    const styles = chain.flatMap((el) => [getComputedStyle(el), getComputedStyle(el, '::after')]);
    const style = styles.find((s) => s.outlineStyle !== 'none') ?? styles[styles.length - 1];
    return {
      host: host.tagName.toLowerCase(),
      text: host.textContent?.trim() ?? '',
      outline: { style: style.outlineStyle, width: parseFloat(style.outlineWidth), color: style.outlineColor },
    };
  });
}

/** Presses Tab until the focus is on a tab-bar button with this title; fails after a screenful of stops. */
async function tabTo(page: Page, title: string) {
  for (let i = 0; i < 30; i++) {
    await page.keyboard.press('Tab');
    const now = await focused(page);
    if (now.host === 'ion-tab-button' && now.text === title) return now;
  }
  throw new Error(`Tab never reached the ${title} tab`);
}

function expectRing(outline: { style: string; width: number; color: string }) {
  expect(outline.style).not.toBe('none');
  expect(outline.width).toBeGreaterThanOrEqual(2);
  expect(outline.color).not.toMatch(/rgba\(.*, 0\)|transparent/);
}

test.describe('keyboard use of the shell', () => {
  test.beforeEach(async ({ controls }) => {
    await controls.feeds({ products: smallFeed });
  });

  test('Tab reaches every tab of the tab bar with a visible ring, and Enter or Space selects it', async ({ page }) => {
    await page.goto('/');
    await expect(cardNames(page)).toHaveText(FEED_ORDER);
    // From the last tab back round to the first, so every one is chosen from another.
    for (const [index, [title, url, reads]] of [...TABS.slice(1), TABS[0]].entries()) {
      const at = await tabTo(page, title);
      expectRing(at.outline);
      const answered = reads && page.waitForResponse(reads);
      await page.keyboard.press(index % 2 ? 'Space' : 'Enter');
      await expect(page).toHaveURL(url);
      await expect(page.locator('ion-tab-button.tab-selected')).toHaveText(title);
      // A slow read would hold the focus in its loading overlay until it ends: once it has ended, none is up.
      if (answered) await answered;
      await expect(page.locator('ion-loading')).toHaveCount(0);
    }
  });

  test('a focused card or button shows a ring, and a card is named once by its pack', async ({ page }) => {
    await page.goto('/');
    await expect(cardNames(page)).toHaveText(FEED_ORDER);
    // The screen is in use once the splash and the start-up overlay (which holds the focus) have gone.
    await expect(page.locator('#splash')).toBeHidden();
    await expect(page.locator('ion-loading')).toHaveCount(0);

    await page.keyboard.press('Tab');
    const button = await focused(page);
    expect(button.host).toBe('ion-button');
    expectRing(button.outline);

    const firstCard = page.locator('ion-card.bundle-card').first();
    await firstCard.locator('button').focus();
    await page.keyboard.press('Tab');
    await page.keyboard.press('Shift+Tab');
    const card = await focused(page);
    expect(card.host).toBe('ion-card');
    expectRing(card.outline);
    // The picture's alt text, not the upper-case caption as well.
    const cards = page.locator('ion-card.bundle-card').getByRole('button');
    for (const [i, name] of ['Humble Choice', 'bravo Games', 'Charlie Quest', 'alpha Reads'].entries()) {
      await expect(cards.nth(i)).toHaveAccessibleName(name);
    }

    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(/\/tabs\/bundles\/bundle-detail\?id=31&isMonthly=true$/);
  });
});
