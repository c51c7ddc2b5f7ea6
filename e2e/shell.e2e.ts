/*
 * Exercises the frame around the screens: the tab bar and its languages, the hardware back button,
 * and the reminders dialog. A back press is answered by whatever is on top, be it an overlay, a
 * question, a pushed screen or a tab root, so the tests first wait until nothing unwanted is left
 * to take it. Presses go through `pressBack`, except where the exact moment matters and a bare
 * `backbutton` event is dispatched in the page. The page reports back through flags on `window`,
 * which the tests read with `evaluate`.
 */
import { test, expect, cardNames, loadingOverlay, pressBack } from './fixtures';
import { FEED_ORDER, smallFeed } from './feeds';

test.describe('tab shell', () => {
  test.beforeEach(async ({ controls }) => {
    await controls.feeds({ products: smallFeed });
  });

  test.describe('in Spanish', () => {
    // The locale belongs to the browser context, so it is set for the whole group, before any page
    // is opened.
    test.use({ locale: 'es-ES' });

    test('the tab bar reads in Spanish', async ({ page }) => {
      await page.goto('/');
      await expect(page.locator('ion-tab-button')).toHaveText([
        'Bundles',
        'Tienda',
        'Seguimientos',
        'Notificaciones',
        'Más',
      ]);
      await expect(page.getByRole('button', { name: 'Ordenar por' })).toBeVisible();
      await expect(page.locator('html')).toHaveAttribute('lang', 'es');
    });
  });

  test('the tab bar reads in English elsewhere, and each tab opens its root', async ({ page }) => {
    await page.goto('/');
    const tabs = page.locator('ion-tab-button');
    await expect(tabs).toHaveText(['Bundles', 'Store', 'Watchlist', 'Notifications', 'More']);
    await tabs.nth(1).click();
    await expect(page).toHaveURL(/\/tabs\/store-products$/);
    await tabs.nth(4).click();
    await expect(page).toHaveURL(/\/tabs\/menu$/);
  });

  test('back on a tab root asks before leaving; Cancel stays, back closes the question', async ({ page }) => {
    await page.goto('/');
    await expect(cardNames(page)).toHaveText(FEED_ORDER);
    // A start-up overlay still going away would take the press.
    await expect(page.locator('ion-loading')).toHaveCount(0);
    const exit = page.locator('ion-alert');

    // One press, one question (the press waits for the app's handler to be in).
    await pressBack(page);
    await expect(exit).toHaveCount(1);
    await expect(exit.locator('.alert-title')).toHaveText('Exit');
    await expect(exit.locator('.alert-message')).toHaveText('Do you really want to exit Vantalo?');
    await expect(exit.locator('.alert-button')).toHaveText(['Cancel', 'Ok']);

    await exit.getByRole('button', { name: 'Cancel' }).click();
    await expect(exit).toHaveCount(0);
    await expect(cardNames(page)).toHaveText(FEED_ORDER);

    // A second press while the question is still being put up (it is in the page, not yet presented) is kept, and
    // closes the question once it is up: never a second question.
    await page.evaluate(() => {
      // Kept on `window` so that a later `evaluate` can read what the observer has counted.
      const w = window as unknown as { vantaloAlerts: number };
      w.vantaloAlerts = 0;
      const seen = new MutationObserver((records) => {
        // Taken before the batch is counted: the extra press goes out only when the count leaves
        // 0, so a second question would be counted but would not trigger another press. Node names
        // of HTML elements are upper case, hence `ION-ALERT`.
        const before = w.vantaloAlerts;
        for (const r of records) for (const n of r.addedNodes) if (n.nodeName === 'ION-ALERT') w.vantaloAlerts++;
        if (before === 0 && w.vantaloAlerts > 0) document.dispatchEvent(new Event('backbutton'));
      });
      seen.observe(document.body, { childList: true, subtree: true });
    });
    // This press raises the question; the observer sends the second press by itself.
    await pressBack(page);
    await expect(exit).toHaveCount(0);
    // Lets a frame and one more task pass, so that a late second question would be in the count
    // before it is read.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r))));
    expect(await page.evaluate(() => (window as unknown as { vantaloAlerts: number }).vantaloAlerts)).toBe(1);
    // The observer is still active but its count is past 0, so it stays out of this round: one
    // press opens the question, the next closes it. Waiting for the title in between makes sure
    // the second press meets a visible question.
    await pressBack(page);
    await expect(exit.locator('.alert-title')).toBeVisible();
    await pressBack(page);
    await expect(exit).toHaveCount(0);
    await expect(page).toHaveURL(/\/tabs\/bundles$/);
    // Falsy covers both an unset flag and `false`: neither Cancel nor back has left the app.
    expect(await page.evaluate(() => (window as unknown as { vantaloExited?: boolean }).vantaloExited)).toBeFalsy();

    // Another tab's root asks too.
    await page.locator('ion-tab-button').nth(2).click();
    await expect(page).toHaveURL(/\/tabs\/key-word$/);
    // The watchlist's entry load shows the overlay, which a back press would take down first. Its state shows once
    // the load has ended; an overlay still to be presented is in the page by then, hidden until its animation starts.
    await expect(page.locator('app-key-word .key-word-empty, app-key-word app-connection-error')).toBeVisible();
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await pressBack(page);
    await expect(exit).toHaveCount(1);
    await exit.getByRole('button', { name: 'Ok' }).click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { vantaloExited?: boolean }).vantaloExited))
      .toBe(true);
  });

  test('back while the loading overlay shows removes only the overlay', async ({
    page,
    controls,
    allowConsoleErrors,
  }) => {
    // The stubbed 500 makes the browser log a console error; this pattern matches its text.
    allowConsoleErrors(/status of 500/);
    // Fails one request only, which brings up the error state whose Retry button the test needs.
    await controls.fault({ path: '/api/vantalo/products/', status: 500, times: 1 });
    await page.goto('/');
    const error = page.locator('.conexion-error');
    await expect(error).toBeVisible();

    // A request that never answers keeps the overlay up, so only the back press can be what
    // removes it.
    await controls.fault({ path: '/api/vantalo/products/', hang: true });
    await error.getByRole('button', { name: 'Retry' }).click();
    await expect(loadingOverlay(page)).toHaveCount(1);
    // An attempt that leaves the overlay up fails after 1 s and the press is repeated, for 10 s at
    // most. The loop ends as soon as the overlay is seen gone; a further press could raise the
    // exit question ruled out below.
    await expect(async () => {
      await pressBack(page);
      await expect(loadingOverlay(page)).toHaveCount(0, { timeout: 1000 });
    }).toPass({ timeout: 10_000 });
    await expect(page.locator('ion-alert')).toHaveCount(0);
    // The screen under the overlay is unchanged: the error is still there, with its Retry.
    await expect(error).toBeVisible();
  });

  test('back on a pushed screen returns to the list', async ({ page }) => {
    await page.goto('/');
    await expect(cardNames(page)).toHaveText(FEED_ORDER);
    // Indexes start at 0, so this is the second card, the bundle with id 11.
    await page.locator('ion-card.bundle-card').nth(1).click();
    await expect(page).toHaveURL(/bundle-detail\?id=11&isMonthly=false$/);
    // One press, even while the screen is still coming in: it is kept until then.
    await pressBack(page);
    await expect(page).toHaveURL(/\/tabs\/bundles$/);
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expect(cardNames(page)).toHaveText(FEED_ORDER);
  });
});

test.describe('category reminders', () => {
  test.beforeEach(async ({ controls }) => {
    await controls.feeds({ products: smallFeed });
  });

  test('the dialog saves the ticked categories on the server', async ({ page, controls, seedPushId }) => {
    // An id of its own keeps the choice saved here apart from the next test, which expects its
    // device to have no categories.
    const pushId = 'dev-e2e-reminders-1';
    await seedPushId(pushId);
    await page.goto('/');
    await expect(cardNames(page)).toHaveText(FEED_ORDER);

    await page.getByRole('button', { name: 'Humble Bundle Reminders' }).click();
    const dialog = page.locator('ion-alert');
    await expect(dialog.locator('.alert-title')).toHaveText('Humble Bundle Reminders');
    await expect(dialog.locator('.alert-checkbox-label')).toHaveText(['Game Bundles', 'Book Bundles', 'Humble Choice']);
    await expect(dialog.getByRole('checkbox', { checked: true })).toHaveCount(0);
    await dialog.getByRole('checkbox', { name: 'Game Bundles' }).click();
    await dialog.getByRole('checkbox', { name: 'Humble Choice' }).click();
    await dialog.getByRole('button', { name: 'Ok' }).click();
    await expect(dialog).toHaveCount(0);
    await expect(loadingOverlay(page)).toHaveCount(0);

    // The save sends all three categories, not just the ticked ones: 1 and 10 are active, while 2,
    // Book Bundles, is listed as inactive. Polled, since the server is asked directly rather than
    // through the page.
    await expect
      .poll(async () => (await controls.device(pushId)).categories)
      .toEqual([
        { idCategory: 1, active: true },
        { idCategory: 2, active: false },
        { idCategory: 10, active: true },
      ]);

    // The dialog opens again with the saved choice ticked.
    await page.getByRole('button', { name: 'Humble Bundle Reminders' }).click();
    // A list of texts checks number and order too, so Book Bundles must not be ticked.
    await expect(dialog.getByRole('checkbox', { checked: true })).toHaveText(['Game Bundles', 'Humble Choice']);
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect(dialog).toHaveCount(0);
  });

  test('a failing save shows the error alert', async ({ page, controls, seedPushId, allowConsoleErrors }) => {
    allowConsoleErrors(/status of 500/);
    const pushId = 'dev-e2e-reminders-2';
    await seedPushId(pushId);
    await page.goto('/');
    await expect(cardNames(page)).toHaveText(FEED_ORDER);
    // Limited to POST, the request that saves, and without `times`, so it fails however often it
    // is sent.
    await controls.fault({ path: '/api/vantalo/reminder_bundle_new_app/', method: 'POST', status: 500 });

    await page.getByRole('button', { name: 'Humble Bundle Reminders' }).click();
    const dialog = page.locator('ion-alert');
    await dialog.getByRole('checkbox', { name: 'Book Bundles' }).click();
    await dialog.getByRole('button', { name: 'Ok' }).click();

    // The dialog and the error are both `ion-alert` elements, so the text is needed to tell them
    // apart.
    const error = page.locator('ion-alert', { hasText: 'Error!' });
    await expect(error.locator('.alert-title')).toHaveText('Error!');
    await expect(error.locator('.alert-sub-title')).toHaveText('An error occurred, please try again later');
    await expect(loadingOverlay(page)).toHaveCount(0);
    await error.getByRole('button', { name: 'Ok' }).click();
    // `dialog` matches any alert, so this covers the reminders dialog and the error together.
    await expect(dialog).toHaveCount(0);
    expect((await controls.device(pushId)).categories).toEqual([]);
  });
});

test.describe('the back button from the start', () => {
  test.beforeEach(async ({ controls }) => {
    await controls.feeds({ products: smallFeed });
  });

  test('a press as soon as the first screen shows is answered, even on a machine that is never idle', async ({
    page,
  }) => {
    // Work that waits for the browser to be idle never runs.
    await page.addInitScript(() => {
      // Must be registered before `goto`, since init scripts run ahead of the page's own. The
      // replacement returns a handle but never calls the callback.
      window.requestIdleCallback = () => 0;
    });
    await page.goto('/');
    await expect(cardNames(page).first()).toBeVisible();
    // A bare event instead of `pressBack`, which waits for the app's handler and would hide a
    // handler that comes too late.
    await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    await expect(page.locator('ion-alert .alert-title')).toHaveText('Exit');
  });
});
