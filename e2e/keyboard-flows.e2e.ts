import type { Locator, Page } from '@playwright/test';
import { test, expect, cardNames, loadingOverlay } from './fixtures';
import { FEED_ORDER, smallFeed } from './feeds';
import { tabTo } from './keyboard';

// Every flow by keyboard alone, with no dead end: the push notice's action, the prompts, where the focus goes
// after a dialog or a delete, and Escape as the back button.

const DEVICE = 'e2e-keyboard-flows';

const alertTitled = (page: Page, title: string) =>
  page.locator('ion-alert', { has: page.locator('.alert-title', { hasText: title }) });

/** Whether the focus is on `target` or inside it (a shadow host counts). */
const hasFocus = (target: Locator) => target.evaluate((el) => el.matches(':focus, :focus-within'));

async function start(page: Page, path = '/'): Promise<void> {
  await page.goto(path);
  await expect(cardNames(page)).toHaveText(FEED_ORDER);
  await expect(page.locator('#splash')).toBeHidden();
  await expect(loadingOverlay(page)).toHaveCount(0);
}

/** Escape, once the app answers it: its handler comes in after the first screen. */
async function escapeUntil(page: Page, shown: Locator): Promise<void> {
  await expect(async () => {
    await page.keyboard.press('Escape');
    await expect(shown).toBeVisible({ timeout: 500 });
  }).toPass();
}

test.describe('keyboard flows', () => {
  test.beforeEach(async ({ controls, seedPushId }) => {
    await controls.feeds({ products: smallFeed });
    await seedPushId(DEVICE);
  });

  test("Escape is the back button: it leaves a pushed screen, and on a tab root brings the exit question; a dialog's own Escape closes only the dialog", async ({
    page,
  }) => {
    await start(page);
    await page.locator('ion-card.bundle-card').nth(1).locator('button').focus();
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(/bundle-detail/);
    const list = page.locator('app-bundles:not(.ion-page-hidden)');
    await escapeUntil(page, list);
    await expect(page).toHaveURL(/\/tabs\/bundles$/);

    const exit = alertTitled(page, 'Exit');
    await page.keyboard.press('Escape');
    await expect(exit.locator('.alert-wrapper')).toBeVisible();
    // Escape in the question closes it (Ionic's own), and does not ask again.
    await page.keyboard.press('Escape');
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await page.waitForTimeout(300);
    await expect(page.locator('ion-alert')).toHaveCount(0);
  });

  test('a dialog opened by keyboard gives the focus back to its opener', async ({ page }) => {
    await start(page);
    const order = page.locator('ion-button.order-button');
    await tabTo(page, order);
    await page.keyboard.press('Enter');
    const dialog = alertTitled(page, 'Order by');
    await expect(dialog.locator('.alert-wrapper')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expect.poll(() => hasFocus(order)).toBe(true);
  });

  test('the keyword prompt saves on Enter, and a delete gives the focus to the next row, then the one before', async ({
    page,
    controls,
  }) => {
    await start(page);
    await page.locator('ion-tab-button').nth(2).click();
    await expect(page.locator('.key-word-empty')).toBeVisible();
    await expect(loadingOverlay(page)).toHaveCount(0);

    for (const word of ['Orbit', 'Skyline', 'Comet']) {
      await page.locator('ion-fab-button.add-key-word button').focus();
      await page.keyboard.press('Enter');
      const input = alertTitled(page, 'New keyword').locator('input');
      await expect(input).toBeFocused();
      await page.keyboard.type(word);
      await page.keyboard.press('Enter');
      await expect(page.locator('.key-word-row', { hasText: word })).toBeVisible();
      await expect(loadingOverlay(page)).toHaveCount(0);
      // The prompt gives the focus back to the add button once it has gone: only then does the next step start.
      await expect(page.locator('ion-alert')).toHaveCount(0);
      await expect.poll(() => hasFocus(page.locator('ion-fab-button.add-key-word'))).toBe(true);
    }
    const rows = page.locator('.key-word-row');
    await expect(rows).toHaveText(['Comet', 'Skyline', 'Orbit'].map((w) => new RegExp(w)));

    // The middle row, then the last: its button slides into view by keyboard and Enter deletes it.
    for (const [word, next] of [
      ['Skyline', 'Orbit'],
      ['Orbit', 'Comet'],
    ]) {
      const row = page.locator('.key-word-row', { hasText: word });
      await row.locator('ion-item button').focus();
      await page.keyboard.press('Enter');
      const del = row.locator('.key-word-delete');
      // Wholly in view: the row has finished sliding open.
      await expect(del).toBeInViewport({ ratio: 1 });
      // Now and then the focus leaves the button just after the row opens; it is given again until it stays.
      await expect(async () => {
        await del.focus();
        await expect(del).toBeFocused({ timeout: 500 });
      }).toPass();
      await page.keyboard.press('Enter');
      await expect(row).toHaveCount(0);
      await expect
        .poll(() => hasFocus(page.locator('.key-word-row', { hasText: next }).locator('ion-item')))
        .toBe(true);
    }
    expect((await controls.device(DEVICE)).keywords.map((k) => k.keyWord)).toEqual(['Comet']);
  });

  test("the push notice's Open is the next Tab stop from anywhere, stays while focused, and a new notice replaces it", async ({
    page,
    controls,
  }) => {
    const channel = page.waitForResponse((r) => r.url().includes('/api/vantalo/dev/push?userId='));
    await start(page);
    await channel;
    await page.locator('ion-card.bundle-card').nth(2).locator('button').focus();
    for (const n of [1, 2, 3]) {
      await controls.push({ userId: DEVICE, content: { en: `Push number ${n}` }, additionalData: { type: 'store' } });
    }
    const notice = page.locator('ion-toast.push-toast');
    await expect(notice.filter({ hasText: 'Push number 3' })).toHaveCount(1);
    await expect(notice).toHaveCount(1);

    await page.keyboard.press('Tab');
    const open = notice.getByRole('button', { name: 'Open' });
    await expect(open).toBeFocused();
    await page.screenshot({ path: 'docs/screenshots/push-notice-focused.png' });
    // Held while the focus is on it, past its usual ten seconds.
    await page.waitForTimeout(11_000);
    await expect(open).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(notice).toHaveCount(0);
    await expect(page).toHaveURL(/\/tabs\/store-products$/);
  });

  test.describe('on a first start', () => {
    test.use({ noticesSeen: false });

    test('the focus lands on the screen, not the page body, once the start-up notices have gone', async ({ page }) => {
      await page.goto('/');
      const configure = alertTitled(page, 'Configure your alerts');
      await expect(configure.locator('.alert-wrapper')).toBeVisible();
      await configure.getByRole('button', { name: 'Ok' }).press('Enter');
      const reminders = alertTitled(page, 'Humble Bundle Reminders');
      await expect(reminders.locator('.alert-wrapper')).toBeVisible();
      // Ionic leaves Enter out in a dialog of checkboxes; the app gives it back to the dialog's buttons.
      await reminders.getByRole('button', { name: 'Cancel' }).press('Enter');
      await expect(reminders).toHaveCount(0);
      const news = alertTitled(page, 'News!');
      await news.getByRole('button').last().press('Enter');
      await expect(page.locator('ion-alert')).toHaveCount(0);
      const focusedIn = () =>
        page.evaluate(() => {
          const el = document.activeElement;
          return el?.closest('app-bundles') ? 'the bundle list' : (el?.outerHTML.slice(0, 80) ?? 'nothing');
        });
      await expect.poll(focusedIn).toBe('the bundle list');
    });
  });
});

test.describe('keyboard flows on the demo catalogue', () => {
  test.beforeEach(async ({ controls, seedPushId }) => {
    await controls.reset();
    await seedPushId(DEVICE);
  });

  test('the price prompt focuses its field and Enter submits it', async ({ page }) => {
    // A bundle of the demo catalogue, which has average prices.
    await page.goto('/tabs/bundles/bundle-detail?id=1001&isMonthly=false');
    await expect(page.locator('app-bundle-detail .tier-heading').first()).toBeVisible();
    await expect(loadingOverlay(page)).toHaveCount(0);
    const bell = page.locator('app-bundle-detail .average-bell');
    await tabTo(page, bell);
    await page.keyboard.press('Enter');
    const prompt = alertTitled(page, 'Price Reminder');
    const input = prompt.locator('input');
    await expect(input).toBeFocused();
    await page.keyboard.press('ControlOrMeta+A');
    await page.keyboard.type('abc');
    await page.keyboard.press('Enter');
    await expect(alertTitled(page, 'Incorrect number!').locator('.alert-wrapper')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.locator('ion-alert')).toHaveCount(0);
  });
});
