/*
 * Drives the app's fifth tab in a browser: its two entries, the About screen, the store pages it
 * opens and its Spanish texts. Each test starts with `openMenu`, which loads the app on the small
 * feed and leaves it on that tab. Lookups then go through `menu`, so they stay inside that screen.
 * Store listings arrive as new pages of the browser context, so the tests listen for one before
 * they click, then close it. `events` reads the analytics list kept on the page's window.
 */
import type { Page } from '@playwright/test';
import { test, expect, pressBack } from './fixtures';
import { smallFeed } from './feeds';
import { tabTo } from './keyboard';

/**
 * `query` goes right after the slash, so '?platform=android' loads '/?platform=android' and the
 * default loads '/'. A visible bundle card shows that the first screen is up before the tab is
 * clicked. `nth` counts from zero, so 4 is the fifth tab.
 */
async function openMenu(page: Page, query = ''): Promise<void> {
  await page.goto(`/${query}`);
  await expect(page.locator('ion-card.bundle-card').first()).toBeVisible();
  await page.locator('ion-tab-button').nth(4).click();
  await expect(page).toHaveURL(/\/tabs\/menu$/);
}

const menu = (page: Page) => page.locator('app-menu');
/**
 * A page that never created the list gives an empty array, the same as a page with an empty list.
 */
const events = (page: Page) =>
  page.evaluate(() => (window as unknown as { vantaloAnalytics?: unknown[] }).vantaloAnalytics ?? []);

test.describe('more menu and about', () => {
  test.beforeEach(async ({ controls }) => {
    await controls.feeds({ products: smallFeed });
  });

  test('the entries, and About with the icon, the version and the maker lines; back returns', async ({ page }) => {
    await openMenu(page);
    await expect(menu(page).locator('ion-item')).toHaveText(['About', 'Rate us']);
    await expect(menu(page).locator('.partner-block p')).toHaveText(
      'Vantalo is not a Humble Bundle, Inc official app. However, Vantalo is part of the Humble Bundle, Inc partner program',
    );
    await page.screenshot({ path: 'docs/screenshots/menu.png' });

    await menu(page).getByRole('button', { name: 'About' }).click();
    await expect(page).toHaveURL(/\/tabs\/menu\/about$/);
    const about = page.locator('app-about');
    await expect(about.locator('.about-version')).toHaveText('Vantalo v.2.0.15');
    await expect(about.locator('img.about-icon')).toHaveAttribute('src', 'assets/img/icon.png');
    await expect(about.locator('.about-maker')).not.toBeEmpty();
    await expect(about.locator('.about-company')).not.toBeEmpty();
    await expect(about.locator('.about-contact')).not.toBeEmpty();
    await page.screenshot({ path: 'docs/screenshots/about.png' });

    // One press, even while the screen is still coming in: it is kept until then.
    await pressBack(page);
    await expect(page).toHaveURL(/\/tabs\/menu$/);
    await expect(page.locator('ion-alert')).toHaveCount(0);
    // And the back arrow.
    await menu(page).getByRole('button', { name: 'About' }).click();
    await page.locator('app-about ion-back-button').click();
    await expect(page).toHaveURL(/\/tabs\/menu$/);
  });

  test('on Android, "Rate us" opens the Android listing and the stamp the store, with no event', async ({
    page,
    context,
  }) => {
    await openMenu(page, '?platform=android');
    // The wait starts before the click: a page that opened before anyone listened would be missed
    // and the test would time out.
    let popup = context.waitForEvent('page');
    await menu(page).getByRole('button', { name: 'Rate us' }).click();
    let opened = await popup;
    expect(opened.url()).toBe('https://play.google.com/store/apps/details?id=app.vantalo');
    await opened.close();

    // One `waitForEvent` promise settles for one page only, so the second click needs a new one.
    popup = context.waitForEvent('page');
    await menu(page).locator('.partner-stamp').click();
    opened = await popup;
    // The slash before the query is optional, as both spellings name the same address.
    expect(opened.url()).toMatch(/^https:\/\/www\.humblebundle\.com\/?\?partner=vantalo$/);
    await opened.close();
    expect(await events(page)).toEqual([]);
  });

  test('on iOS, "Rate us" opens the iOS listing and the stamp does nothing', async ({ page, context }) => {
    await openMenu(page);
    const popup = context.waitForEvent('page');
    await menu(page).getByRole('button', { name: 'Rate us' }).click();
    const opened = await popup;
    expect(opened.url()).toBe('https://apps.apple.com/app/vantalo/id0000000000');
    await opened.close();

    await menu(page).locator('.partner-stamp').click();
    // Nothing signals that a page did not open, so the test gives a late one 300 ms to appear. The
    // listing was closed above, so a count of 1 is the app's own page.
    await page.waitForTimeout(300);
    expect(context.pages()).toHaveLength(1);
    expect(await events(page)).toEqual([]);
  });

  test('every entry works with the keyboard alone', async ({ page, context }) => {
    await openMenu(page);
    // `tabTo` goes on from wherever the focus is and gives up after 25 presses, so each control
    // must be within that distance of the one before.
    await tabTo(page, menu(page).locator('.menu-rate'));
    const popup = context.waitForEvent('page');
    await page.keyboard.press('Enter');
    await (await popup).close();
    await tabTo(page, menu(page).locator('.menu-about'));
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(/\/tabs\/menu\/about$/);
    await tabTo(page, page.locator('app-about ion-back-button'));
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(/\/tabs\/menu$/);
  });

  test.describe('in Spanish', () => {
    test.use({ locale: 'es-ES' });

    test('the entries and the partner text read in Spanish; About stays the same', async ({ page }) => {
      await openMenu(page);
      await expect(menu(page).locator('ion-item')).toHaveText(['Sobre Nosotros', 'Puntúanos']);
      await expect(menu(page).locator('.partner-block p')).toHaveText(
        'Vantalo no es una aplicación oficial de Humble Bundle, Inc. No obstante forma parte del programa de afiliación de Humble Bundle, Inc',
      );
      await page.screenshot({ path: 'docs/screenshots/menu-es.png' });
      await menu(page).getByRole('button', { name: 'Sobre Nosotros' }).click();
      await expect(page.locator('app-about .about-version')).toHaveText('Vantalo v.2.0.15');
    });
  });
});
