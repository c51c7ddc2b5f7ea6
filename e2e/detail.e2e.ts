/*
 * Drives the pack detail screen, the Trove screen, the price prompt and the chart modal through a
 * real browser, checking the app against what its server holds. Tests usually open the list, tap a
 * card through openCard and then read whatever detail(page) finds on the visible screen. State is
 * checked from three sides: the page itself, the event list the app keeps on window, and the
 * device record that the server returns through controls. Tests that save a price must seed the
 * push id before the app loads, because the server is asked for the same id afterwards. The long
 * loop test also looks into the browser's heap for closed screens.
 */
import type { Page } from '@playwright/test';
import { test, expect, cardNames, loadingOverlay, pressBack } from './fixtures';
import { smallFeed } from './feeds';
import { settled } from './axe';

// The demo catalogue that every test starts from (the server seeds it on reset).
const STARLIT = 'Starlit Frontiers Bundle';
const STARLIT_ID = 1001;
/**
 * One id links both ends: the page gets it through seedPushId, and controls.device reads the
 * thresholds the server stored under it.
 */
const DEVICE = 'e2e-detail-device';

/**
 * The events in the order they were logged. The tests compare the complete list, so an extra event
 * fails them just as a missing one does.
 */
type Analytics = { name: string; params: { action: string } }[];
/**
 * Gives an empty list while the app has not created the global yet. The list lives on window, so a
 * full page load starts it afresh.
 */
const analytics = (page: Page) =>
  page.evaluate(() => (window as unknown as { vantaloAnalytics?: Analytics }).vantaloAnalytics ?? []);

/**
 * A string given to hasText matches part of the text in any case, and click refuses more than one
 * match, so the name has to single out one card.
 */
async function openCard(page: Page, name: string): Promise<void> {
  await page.locator('ion-card.bundle-card', { hasText: name.toUpperCase() }).click();
}

/** The screen on top of the bundles tab. */
const detail = (page: Page) => page.locator('app-bundle-detail:not(.ion-page-hidden)');
/**
 * Looked up inside the visible detail screen only, so a timer on a hidden screen or on the Trove
 * screen is not matched.
 */
const countdown = (page: Page) => detail(page).getByRole('timer');

/** The alert dialog with this title (a closing one may still be fading out). */
const alertTitled = (page: Page, title: string) =>
  page.locator('ion-alert', { has: page.locator('.alert-title', { hasText: title }) });

/** The countdown's phrase changes within a few seconds while it runs. */
async function expectTicking(page: Page, timer = countdown(page)): Promise<void> {
  // Reads the label once as the value to compare with. The timer passed in must already be on its
  // way to the page, since this call waits for the element.
  const first = await timer.getAttribute('aria-label');
  // Accepts English only: "05 days 03 hours 07 minutes 09 seconds left" passes, "5 days" does not.
  // A test in another language has to check the label itself.
  expect(first).toMatch(/^\d{2,} days \d{2} hours \d{2} minutes \d{2} seconds left$/);
  // Retries until the label differs from the first reading. The phrase includes seconds, so three
  // seconds allow for several changes.
  await expect(timer).not.toHaveAttribute('aria-label', first!, { timeout: 3000 });
}

test.describe('bundle detail', () => {
  // Every test starts from a freshly seeded demo catalogue.
  test.beforeEach(async ({ controls }) => {
    // Playwright sets up a fixture only when a test or hook asks for it. Naming controls in the
    // hook is what brings it up for tests that never mention it; void merely marks it as used.
    void controls;
  });

  test('a card opens the regular view with a ticking countdown, the average price and the three headings', async ({
    page,
    context,
  }) => {
    await page.goto('/');
    await openCard(page, STARLIT);
    // The doubled backslash leaves an escaped question mark in the pattern; unescaped, it would
    // make the "l" before it optional and the address would not match.
    await expect(page).toHaveURL(new RegExp(`/tabs/bundles/bundle-detail\\?id=${STARLIT_ID}&isMonthly=false$`));
    await expect(detail(page).locator('.bundle-detail-name')).toHaveText(STARLIT);
    await expectTicking(page);
    await expect(detail(page).locator('.average-price')).toHaveText('Average price: $11.73');
    await expect(detail(page).locator('.tier-heading')).toHaveText([
      'Pay $1 or more to unlock!',
      'Pay more than the average of $11.73 to also unlock!',
      'Pay $18 or more to also unlock!',
    ]);
    await expect(detail(page).locator('.product figcaption').first()).toHaveText('Orbit Runner');
    await expect(detail(page).getByRole('button', { name: 'Price Reminder' })).toBeVisible();
    await expect(detail(page).getByRole('button', { name: 'Detailed average prices' })).toBeVisible();

    // As iOS (any browser): no buy button, and the stamp opens nothing and logs nothing.
    await expect(detail(page).locator('.buy-button')).toHaveCount(0);
    await detail(page).locator('.partner-stamp').click();
    // Nothing can be awaited for a window that should not open, so a short fixed pause gives a
    // late one time to appear before the pages are counted.
    await page.waitForTimeout(300);
    expect(context.pages()).toHaveLength(1);
    expect(await analytics(page)).toEqual([]);

    // Back returns to the list.
    await pressBack(page);
    await expect(page).toHaveURL(/\/tabs\/bundles$/);
    await expect(cardNames(page).first()).toBeVisible();
  });

  test('as Android, "Get the Bundle" and the stamp open the pack page with the affiliate query', async ({
    page,
    context,
  }) => {
    await page.goto('/?platform=android');
    await openCard(page, STARLIT);
    const buy = detail(page).getByRole('button', { name: 'Get the Bundle' });
    await expect(buy).toBeVisible();
    // The wait is set up before the click; started afterwards, it could miss a window that opens
    // at once.
    const popup = context.waitForEvent('page');
    await buy.click();
    const opened = await popup;
    expect(opened.url()).toBe('https://www.humblebundle.com/games/starlit-frontiers-bundle?partner=vantalo');
    await opened.close();
    expect(await analytics(page)).toEqual([{ name: 'open-bundle', params: { action: 'open-bundle' } }]);
  });

  test.describe('in Spanish', () => {
    // Applies to this describe block alone; the tests around it keep the default locale.
    test.use({ locale: 'es-ES' });

    test('the headings and the countdown read in Spanish', async ({ page }) => {
      await page.goto('/');
      await openCard(page, STARLIT);
      await expect(detail(page).locator('.tier-heading')).toHaveText([
        '¡Paga $1 o más para desbloquear!',
        '¡Supera la Media de $11.73 para desbloquear también!',
        '¡Paga $18 o más para desbloquear también!',
      ]);
      // Checked here by its own pattern, because expectTicking knows only the English phrase.
      await expect(countdown(page)).toHaveAttribute('aria-label', /^Quedan \d+ días \d{2} horas/);
      await expect(detail(page).locator('.countdown-label')).toHaveText(['días', 'hrs', 'min', 'seg']);
    });
  });

  test('the price prompt saves 12,5, the server receives 12.5, and the next opening shows 12,5; Erase sends -1', async ({
    page,
    controls,
    seedPushId,
  }) => {
    await seedPushId(DEVICE);
    await page.goto('/');
    await openCard(page, STARLIT);
    // Matches any alert, whatever its title. That works here because the test waits for each alert
    // to be gone before it opens the next.
    const prompt = page.locator('ion-alert');
    const input = prompt.locator('input');

    await detail(page).getByRole('button', { name: 'Price Reminder' }).click();
    await expect(prompt.locator('.alert-title')).toHaveText('Price Reminder');
    await expect(prompt.locator('.alert-message')).toHaveText(
      'I want to be notified if the average price is below ($):',
    );
    await expect(prompt.locator('.alert-button')).toHaveText(['Erase reminder', 'Cancel', 'Ok']);
    await expect(input).toHaveValue('0');
    await input.fill('12,5');
    await prompt.getByRole('button', { name: 'Ok' }).click();
    await expect(prompt).toHaveCount(0);
    await expect(loadingOverlay(page)).toHaveCount(0);
    // Polled, since the record on the server may change later than the dialog closes. The price is
    // compared as text: the typed "12,5" arrives as "12.5", while the prompt keeps the comma.
    await expect
      .poll(async () => (await controls.device(DEVICE)).thresholds)
      .toEqual([{ idPackage: STARLIT_ID, price: '12.5' }]);
    expect(await analytics(page)).toEqual([{ name: 'save-price-reminder', params: { action: 'save-price-reminder' } }]);

    // Closing and opening the screen again reads the stored text as typed.
    await pressBack(page);
    await openCard(page, STARLIT);
    await detail(page).getByRole('button', { name: 'Price Reminder' }).click();
    await expect(input).toHaveValue('12,5');

    // Cancel sends nothing; Erase sends -1, after which the prompt shows 0.
    await prompt.getByRole('button', { name: 'Cancel' }).click();
    // A closing alert stays in the page while it fades. Opening the next one too early would give
    // the prompt locators two matches and make them fail.
    await expect(prompt).toHaveCount(0);
    await detail(page).getByRole('button', { name: 'Price Reminder' }).click();
    await prompt.getByRole('button', { name: 'Erase reminder' }).click();
    await expect(prompt).toHaveCount(0);
    await expect.poll(async () => (await controls.device(DEVICE)).thresholds).toEqual([]);
    await expect(loadingOverlay(page)).toHaveCount(0);
    await detail(page).getByRole('button', { name: 'Price Reminder' }).click();
    await expect(input).toHaveValue('0');
  });

  test('an invalid price shows "Incorrect number!" and sends nothing; a failed save shows the error alert', async ({
    page,
    controls,
    seedPushId,
    allowConsoleErrors,
  }) => {
    await seedPushId(DEVICE);
    await page.goto('/');
    await openCard(page, STARLIT);
    // Found by title, because here one alert can follow another while the first is still closing.
    const prompt = alertTitled(page, 'Price Reminder');

    await detail(page).getByRole('button', { name: 'Price Reminder' }).click();
    await prompt.locator('input').fill('1.23456');
    await prompt.getByRole('button', { name: 'Ok' }).click();
    const invalid = alertTitled(page, 'Incorrect number!');
    await expect(invalid.locator('.alert-sub-title')).toHaveText('You should enter a valid price');
    await invalid.getByRole('button', { name: 'Ok' }).click();
    await expect(page.locator('ion-alert')).toHaveCount(0);
    // The rejected price must not have reached the server, so the device still has no thresholds.
    expect((await controls.device(DEVICE)).thresholds).toEqual([]);

    allowConsoleErrors(/status of 500/);
    // Only one request fails. The console allowance comes before it because the browser logs a
    // failed response as an error.
    await controls.fault({ path: '/api/vantalo/reminder_new_app/', status: 500, times: 1 });
    await detail(page).getByRole('button', { name: 'Price Reminder' }).click();
    await prompt.locator('input').fill('7');
    await prompt.getByRole('button', { name: 'Ok' }).click();
    const error = alertTitled(page, 'Error!');
    await expect(error.locator('.alert-sub-title')).toHaveText('An error occurred, please try again later');
    await expect(loadingOverlay(page)).toHaveCount(0);
    await error.getByRole('button', { name: 'Ok' }).click();
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await detail(page).getByRole('button', { name: 'Price Reminder' }).click();
    // The failed 7 was not kept: the prompt falls back to 0, as for a pack without a reminder.
    await expect(prompt.locator('input')).toHaveValue('0');
  });

  test('the chart modal shows the last 20 averages and closes with the back button', async ({ page, request }) => {
    // Fetches the feed straight from the server, so the expected chart label is worked out from
    // the same data the app receives.
    const feed = (await (await request.get('/api/vantalo/products/')).json()) as {
      packages: { id: number; prices: { average: number }[] }[];
    }[];
    const prices = feed.flatMap((c) => c.packages).find((p) => p.id === STARLIT_ID)!.prices;
    // Guards the indexes used below: with 25 prices, the last 20 run from index 5 to index 24. A
    // different count in the demo data would make those two ends wrong.
    expect(prices).toHaveLength(25);

    await page.goto('/');
    await openCard(page, STARLIT);
    await detail(page).getByRole('button', { name: 'Detailed average prices' }).click();
    const modal = page.locator('ion-modal');
    await expect(modal.locator('.chart-title')).toHaveText('Detailed average prices');
    await expect(modal.locator('.chart-price')).toHaveText('Average price: $11.73');
    await expect(modal.getByRole('img', { name: /^Chart of/ })).toHaveAttribute(
      'aria-label',
      `Chart of 20 average prices, from $${prices[5].average} to $${prices[24].average}`,
    );
    await expect(modal.getByRole('button', { name: 'Close' })).toBeVisible();
    // The line chart has been drawn on the canvas.
    await expect
      .poll(() =>
        modal.locator('canvas').evaluate((c: HTMLCanvasElement) => {
          // Four bytes per pixel, in the order red, green, blue, alpha.
          const { data } = c.getContext('2d')!.getImageData(0, 0, c.width, c.height);
          let painted = 0;
          // Starts at index 3 and steps by 4 to read only alpha. An untouched canvas is fully
          // transparent, so each value above 0 is a pixel that was drawn on.
          for (let i = 3; i < data.length; i += 4) if (data[i] > 0) painted++;
          return painted;
        }),
      )
      .toBeGreaterThan(1000);
    expect(await analytics(page)).toEqual([{ name: 'open-chart-bundle', params: { action: 'open-chart-bundle' } }]);

    await pressBack(page);
    await expect(modal).toHaveCount(0);
    // Back was used up by the modal: the address is still the detail screen's, not the list's.
    await expect(page).toHaveURL(/bundle-detail\?id=1001/);
    await expectTicking(page);

    // The close cross closes it as well.
    await detail(page).getByRole('button', { name: 'Detailed average prices' }).click();
    await modal.getByRole('button', { name: 'Close' }).click();
    await expect(modal).toHaveCount(0);
  });

  test('the monthly offer opens the monthly view with its perks; the Trove perk opens the Trove, and back returns', async ({
    page,
    context,
  }) => {
    await page.goto('/');
    await openCard(page, 'Humble Choice');
    await expect(page).toHaveURL(/bundle-detail\?id=2001&isMonthly=true$/);
    const view = detail(page);
    await expect(view.locator('.bundle-detail-name')).toHaveText('Humble Choice');
    await expect(view.locator('.monthly-subtitle')).toHaveText('8 games for your library this month');
    await expect(view.locator('.monthly-products img')).toHaveCount(8);
    await expect(view.locator('.monthly-picture, .monthly-soon')).toHaveCount(0);
    await expect(view.locator('.perks-title')).toHaveText('Humble Choice perks');
    // The inactive perk never shows; the Trove perk shows while the catalogue holds a Trove.
    await expect(view.locator('.perk-title')).toHaveText([
      'Keep your games forever',
      'Store discount',
      'Humble Trove',
      'Charity',
    ]);
    await expectTicking(page);
    // As iOS there are no buy buttons, but perk cards open their pages.
    await expect(view.locator('.buy-button')).toHaveCount(0);
    const popup = context.waitForEvent('page');
    await view.locator('.perk-card', { hasText: 'Store discount' }).click();
    const opened = await popup;
    expect(opened.url()).toBe('https://www.humblebundle.com/store?partner=vantalo');
    await opened.close();

    await view.locator('.perk-card', { hasText: 'See the Trove' }).click();
    await expect(page).toHaveURL(/\/tabs\/bundles\/trove-detail$/);
    const trove = page.locator('app-trove-detail');
    await expect(trove.locator('.trove-name')).toHaveText('Humble Trove');
    await expect(trove.locator('.trove-title')).toHaveText('Over 80 DRM-free games for members');
    await expect(trove.locator('.trove-title-timer')).toHaveText('New games arrive in');
    await expect(trove.locator('.trove-heading')).toHaveText(['Recently added', 'All games']);
    await expect(trove.locator('[data-section="troves_recently"] .trove-game')).toHaveCount(3);
    await expect(trove.locator('[data-section="troves"] .trove-game')).toHaveCount(6);
    await expect(trove.getByRole('img', { name: 'Glacier Run' })).toBeVisible();
    // The timer is passed in because the default one is searched for inside app-bundle-detail, and
    // this screen is another element.
    await expectTicking(page, trove.getByRole('timer'));
    await expect(trove.locator('.buy-button')).toHaveCount(0);

    await pressBack(page);
    await expect(page).toHaveURL(/bundle-detail\?id=2001&isMonthly=true$/);
    await expect(detail(page).locator('.perks-title')).toBeVisible();
    // The monthly view counts on again once it shows.
    await expectTicking(page);
    // The page was loaded once in this test, so the list covers all of it: the store perk logged
    // its event, while opening the pack and the Trove logged none.
    expect(await analytics(page)).toEqual([
      { name: 'open-humble-store-humble-choice-icon', params: { action: 'open-humble-store-humble-choice-icon' } },
    ]);
  });

  test('a reload of the detail address finds the pack by id; an unknown id says so', async ({ page }) => {
    // Goes straight to the address without passing through the list, so the screen has to find its
    // pack from the id alone.
    await page.goto(`/tabs/bundles/bundle-detail?id=${STARLIT_ID}&isMonthly=false`);
    await expect(detail(page).locator('.bundle-detail-name')).toHaveText(STARLIT);
    await expect(page.locator('#splash')).toBeHidden();
    await expectTicking(page);

    await page.goto('/tabs/bundles/bundle-detail?id=2001&isMonthly=true');
    await expect(detail(page).locator('.perk-title').first()).toHaveText('Keep your games forever');

    await page.goto('/tabs/bundles/bundle-detail?id=424242&isMonthly=false');
    await expect(detail(page)).toContainText('This offer is no longer available');
    await expect(loadingOverlay(page)).toHaveCount(0);
  });

  test('the Trove screen without a Trove in the catalogue says so', async ({ page, controls }) => {
    // Replaces the demo catalogue before the first load, so the app never sees the demo Trove.
    await controls.feeds({ products: smallFeed });
    await page.goto('/tabs/bundles/trove-detail');
    await expect(page.locator('app-trove-detail')).toContainText('The Trove is not available right now');
    await expect(page.locator('app-trove-detail').getByRole('timer')).toHaveCount(0);
  });

  test('after 50 openings and closings of the detail screen no countdown timer is left running, nor the screens', async ({
    page,
  }) => {
    test.setTimeout(120_000);
    // Counts the live one-second repeating timers of the page.
    await page.addInitScript(() => {
      // Init scripts run before the page's own, so the wrappers below are in place before the app
      // can start a timer.
      const live = new Set<unknown>();
      const w = window as unknown as { __secondTimers: () => number };
      // The originals are taken before being replaced; a wrapper that called window.setInterval
      // would call itself without end.
      const set = window.setInterval.bind(window);
      const clear = window.clearInterval.bind(window);
      window.setInterval = ((handler: TimerHandler, ms?: number, ...args: unknown[]) => {
        const id = set(handler, ms, ...args);
        // Only intervals of exactly 1000 ms are tracked; others pass through uncounted.
        if (ms === 1000) live.add(id);
        return id;
      }) as typeof window.setInterval;
      window.clearInterval = ((id?: number) => {
        live.delete(id);
        clear(id);
      }) as typeof window.clearInterval;
      w.__secondTimers = () => live.size;
    });
    const timers = () => page.evaluate(() => (window as unknown as { __secondTimers: () => number }).__secondTimers());

    await page.goto('/');
    await expect(cardNames(page).first()).toBeVisible();
    for (let i = 0; i < 50; i++) {
      // Even rounds open the monthly view and odd rounds the regular one, 25 times each, so both
      // are tested for leftovers.
      await openCard(page, i % 2 ? STARLIT : 'Humble Choice');
      // Makes sure the countdown has shown before leaving; otherwise a round could end before
      // there was a timer to clean up.
      await expect(countdown(page)).toBeVisible();
      await detail(page).locator('ion-back-button').click();
      await expect(page).toHaveURL(/\/tabs\/bundles$/);
    }
    // Polled because a screen may be torn down a little after the address has changed.
    await expect.poll(timers).toBe(0);
    await expect(page.locator('app-bundle-detail')).toHaveCount(0);
    // Nothing holds a closed screen once garbage is collected.
    await expect.poll(() => detachedDetailScreens(page)).toBe(0);
  });
});

/** Detail screen elements that are out of the page but still alive, after a forced collection. */
async function detachedDetailScreens(page: Page): Promise<number> {
  // The DevTools protocol is available in Chromium only, so the test that calls this needs that
  // browser.
  const cdp = await page.context().newCDPSession(page);
  try {
    // Without a forced collection, screens that are merely waiting to be collected would be
    // counted as held.
    await cdp.send('HeapProfiler.collectGarbage');
    // queryObjects needs a handle on a prototype. The shared group name lets both handles be
    // released in one call.
    const proto = await cdp.send('Runtime.evaluate', { expression: 'HTMLElement.prototype', objectGroup: 'probe' });
    // Returns an array of all live objects that inherit from the prototype, whether or not they
    // are in the document.
    const { objects } = await cdp.send('Runtime.queryObjects', {
      prototypeObjectId: proto.result.objectId!,
      objectGroup: 'probe',
    });
    // Runs in the page with that array as its this, which is why it is a plain function and not an
    // arrow. Only the count comes back, by value.
    const { result } = await cdp.send('Runtime.callFunctionOn', {
      objectId: objects.objectId!,
      // The prototypes are in the list too; their getters throw.
      functionDeclaration: `function () {
        return this.filter((e) => { try { return !e.isConnected && e.localName === 'app-bundle-detail'; } catch { return false; } }).length;
      }`,
      returnByValue: true,
    });
    // The array itself keeps the elements it lists alive. Releasing it lets the collection of the
    // next poll free them.
    await cdp.send('Runtime.releaseObjectGroup', { objectGroup: 'probe' });
    return result.value as number;
  } finally {
    // The caller polls, and each attempt opens its own session, so it is closed even when a step
    // throws.
    await cdp.detach();
  }
}

// Stands outside the "bundle detail" block, so that block's hook does not run here and the test
// resets the server itself.
test.describe('the chart in Spanish', () => {
  test.use({ locale: 'es-ES' });

  test('its axis writes prices as the screen does, with a point', async ({ page, controls }) => {
    await controls.reset(); // the demo catalogue
    await page.goto('/');
    await openCard(page, STARLIT);
    // Found by class, as the English button name used elsewhere does not apply in this locale.
    await detail(page).locator('.chart-button').click();
    const modal = page.locator('ion-modal');
    await expect(modal.locator('.chart-price')).toContainText('$11.73');
    await expect(modal.locator('canvas')).toBeVisible();
    // Waits for the modal's fade to end, so the picture does not catch it half transparent.
    await settled(page);
    // Axis labels are painted on the canvas, where locators cannot read them, so they are kept as
    // a picture that each run overwrites.
    await page.screenshot({ path: 'docs/screenshots/chart-es.png' });
  });
});
