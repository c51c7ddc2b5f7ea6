/*
 * Sends pushes through the `controls` fixture and follows each over the page's push channel to a
 * toast, a system notification, a route or the tab badge. The three groups differ in their start:
 * no seeded push id, a seeded id with the small feed, and a seeded id with the demo catalogue. The
 * usual order is to start waiting for the channel, navigate, await the channel and only then push,
 * so that the page is listening when the push is sent. Where a catalogue request is held back by a
 * route, the assertions made before `release` describe the app while it waits.
 */
import type { Page, Route } from '@playwright/test';
import {
  test,
  expect,
  backButtonReady,
  cardNames,
  type Controls,
  loadingOverlay,
  pressBack,
  stubSystemNotifications,
} from './fixtures';
import { FEED_ORDER, smallFeed } from './feeds';

/**
 * Seeded into the page as its push id and used as the address of the pushes; the two have to agree
 * for a push to arrive.
 */
const DEVICE = 'web-device-push-1';
const PRODUCTS = '**/api/vantalo/products/';

/** Resolves once the page's push channel is open on the server. */
function channelOpen(page: Page) {
  // The response event fires once the headers are in, so this resolves although the stream's body
  // stays open. Call it before `goto` or `reload` and await it afterwards, or the response can
  // pass before anyone listens.
  return page.waitForResponse((r) => r.url().includes('/api/vantalo/dev/push?userId='));
}

function toast(page: Page) {
  // A locator is looked up anew at each use, so the same helper serves for checking that a toast
  // is there and that it is gone.
  return page.locator('ion-toast.push-toast');
}

/** Counts the catalogue requests the page sends. */
function countProducts(page: Page) {
  // An object rather than a number, so the caller sees the increments made after this function has
  // returned.
  const seen = { count: 0 };
  page.on('request', (r) => {
    // Counts requests when they are sent, so one held back by a route is already included.
    if (r.url().endsWith('/api/vantalo/products/')) seen.count++;
  });
  return seen;
}

test.describe('the web push client', () => {
  test.beforeEach(async ({ controls }) => {
    await controls.feeds({ products: smallFeed });
  });

  test('a fresh browser gets a device id of its own and registers it as the push id', async ({ page, controls }) => {
    const channel = channelOpen(page);
    await page.goto('/');
    const url = new URL((await channel).url());
    const id = url.searchParams.get('userId')!;
    // A version 4 UUID: the third group starts with 4, the fourth with 8, 9, a or b.
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    const stored = () => page.evaluate(() => localStorage.getItem('CapacitorStorage.pushToken'));
    // Polled because the write to storage is not tied to the opening of the channel. The id is
    // stored as JSON, wrapped in an object under `property`.
    await expect.poll(stored).toBe(JSON.stringify({ property: id }));
    // The same id on the next run.
    const again = channelOpen(page);
    // A reload keeps localStorage, so the same id on the second channel shows that the stored one
    // was read instead of a new one being made.
    await page.reload();
    expect(new URL((await again).url()).searchParams.get('userId')).toBe(id);
    await controls.push({ userId: id, content: { en: 'Hello there' } });
    await expect(toast(page)).toContainText('Hello there');
  });
});

test.describe('pushes in the web build', () => {
  test.beforeEach(async ({ controls, seedPushId }) => {
    await controls.feeds({ products: smallFeed });
    await seedPushId(DEVICE);
  });

  test('a push shows a toast at the top; Open reloads the catalogue under the overlay and opens its bundle', async ({
    page,
    controls,
  }) => {
    const products = countProducts(page);
    const channel = channelOpen(page);
    await page.goto('/');
    await expect(cardNames(page)).toHaveText(FEED_ORDER);
    await channel;
    // The baseline: one request for the start, so the 2 expected at the end means exactly one
    // reload.
    expect(products.count).toBe(1);

    await controls.push({
      userId: DEVICE,
      content: { en: 'Charlie Quest is below your price', es: 'Charlie Quest baja de tu precio' },
      additionalData: { packageId: 12, type: 'packagePrice' },
    });
    const notice = toast(page);
    await expect(notice.locator('.toast-message')).toHaveText('Charlie Quest is below your price');
    // Both fades must be over before the box is measured and the screenshot taken, or the picture
    // would show a half-transparent toast or the splash.
    await expect(notice.locator('.toast-wrapper')).toHaveCSS('opacity', '1');
    await expect(page.locator('#splash')).toHaveCSS('opacity', '0');
    const box = await notice.locator('.toast-wrapper').boundingBox();
    expect(box!.y).toBeLessThan(120);
    await page.screenshot({ path: 'docs/screenshots/push-toast.png' });

    // The reload waits here, so the overlay can be seen covering it.
    let release!: () => void;
    // The executor runs synchronously, so `release` is set before anything can call it; the `!` on
    // its declaration tells the compiler so.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Installed after the first catalogue has loaded, so only the reload caused by Open is held.
    await page.route(PRODUCTS, async (route: Route) => {
      await held;
      await route.continue();
    });
    await notice.getByRole('button', { name: 'Open' }).click();
    await expect(loadingOverlay(page)).toHaveCount(1);
    // The overlay has to be checked before this call; once the request goes on, the overlay may be
    // gone before a check sees it.
    release();
    // The push's `packageId` 12 becomes `id=12`, and its type `packagePrice` gives
    // `isMonthly=false`.
    await expect(page).toHaveURL(/\/tabs\/bundles\/bundle-detail\?id=12&isMonthly=false$/);
    await expect(page.locator('.bundle-detail-name')).toHaveText('Charlie Quest');
    await expect(loadingOverlay(page)).toHaveCount(0);
    expect(products.count).toBe(2);
  });

  test('a push opened before the first catalogue is routed when it arrives, with no second fetch', async ({
    page,
    controls,
  }) => {
    const products = countProducts(page);
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Installed before `goto`, so here it is the very first catalogue request that waits.
    await page.route(PRODUCTS, async (route: Route) => {
      await held;
      await route.continue();
    });
    // The splash still covers the page, so the push comes as a system notification, which the test taps.
    await stubSystemNotifications(page);
    const channel = channelOpen(page);
    await page.goto('/');
    await channel;
    await controls.push({
      userId: DEVICE,
      content: { en: 'The monthly offer is out' },
      additionalData: { packageId: 31, type: 'monthly' },
    });
    await expect
      .poll(() => page.evaluate(() => window.shownNotifications.map((n) => n.body)))
      .toEqual(['The monthly offer is out']);
    // The tap comes while the catalogue is still held, so the app has to remember the target until
    // the bundles are there.
    await page.evaluate(() => window.shownNotifications[0].tap());
    await expect(toast(page)).toHaveCount(0);
    release();
    await expect(page).toHaveURL(/\/tabs\/bundles\/bundle-detail\?id=31&isMonthly=true$/);
    await expect(page.locator('.bundle-detail-name')).toHaveText('Humble Choice');
    // Still 1: the held first request served the push too. In the test above, a push opened after
    // loading costs a second request.
    expect(products.count).toBe(1);
  });

  test('a "store" push selects the Store tab', async ({ page, controls }) => {
    const channel = channelOpen(page);
    await page.goto('/');
    await expect(cardNames(page)).toHaveText(FEED_ORDER);
    await channel;
    await controls.push({ userId: DEVICE, content: { en: 'New store offers' }, additionalData: { type: 'store' } });
    await toast(page).getByRole('button', { name: 'Open' }).click();
    await expect(page).toHaveURL(/\/tabs\/store-products$/);
    await expect(page.locator('ion-tab-button').nth(1)).toHaveClass(/tab-selected/);
  });

  test('the badge shows the server count, a received push raises it, and entering Notifications removes it', async ({
    page,
    controls,
  }) => {
    // Sent before the page exists, so these two can reach the badge only through the server's
    // count.
    for (const en of ['One', 'Two']) await controls.push({ userId: DEVICE, content: { en } });
    const channel = channelOpen(page);
    await page.goto('/');
    const badge = page.locator('ion-tab-button').nth(3).locator('ion-badge');
    await expect(badge).toHaveText('2');
    await channel;
    // The channel is open by now, so this push arrives live and takes the badge from 2 to 3
    // without a reload.
    await controls.push({ userId: DEVICE, content: { en: 'Three' } });
    await expect(badge).toHaveText('3');
    await expect(toast(page)).toContainText('Three');
    await expect(toast(page).locator('.toast-wrapper')).toHaveCSS('opacity', '1');
    await expect(page.locator('#splash')).toHaveCSS('opacity', '0');
    await page.screenshot({ path: 'docs/screenshots/notification-badge.png' });
    await page.locator('ion-tab-button').nth(3).click();
    await expect(page).toHaveURL(/\/tabs\/notification$/);
    await expect(badge).toHaveCount(0);
    // The badge can leave the page before the server has handled the reset, so the server's count
    // is polled.
    await expect.poll(async () => (await controls.newCount(DEVICE)).count).toBe(0);
  });

  test('malformed events on the channel are ignored, and the channel comes back after a drop', async ({
    page,
    controls,
  }) => {
    let first = true;
    await page.route('**/api/vantalo/dev/push?*', async (route: Route) => {
      // Only the first connection gets the canned answer; each later one goes to the real server.
      if (!first) return route.continue();
      first = false;
      // Event stream format: `retry` sets the reconnect delay to 200 ms, and a blank line ends
      // each event. The two empty strings at the end make the joined body finish with a blank
      // line, without which the last event would be dropped. The five data events are broken in
      // different ways: no JSON, content that is a string, additional data that is a string, an
      // oversized text, and an array.
      const events = [
        'retry: 200',
        '',
        'data: not json',
        '',
        'data: {"id":"x","content":"plain text"}',
        '',
        'data: {"id":"y","content":{"en":"bad data"},"additionalData":"https://evil.example"}',
        '',
        `data: {"id":"z","content":{"en":"${'x'.repeat(40_000)}"}}`,
        '',
        'data: [1,2,3]',
        '',
        '',
      ].join('\n');
      await route.fulfill({ status: 200, contentType: 'text/event-stream', body: events });
    });
    // Counts answers of both kinds: 1 is the canned one, 2 the server's after the reconnect.
    let channels = 0;
    page.on('response', (r) => {
      if (r.url().includes('/api/vantalo/dev/push?')) channels++;
    });
    await page.goto('/');
    await expect(cardNames(page)).toHaveText(FEED_ORDER);
    // The first answer ends after its events: the client connects again, this time to the server.
    await expect.poll(() => channels).toBe(2);
    await expect(toast(page)).toHaveCount(0);
    await controls.push({ userId: DEVICE, content: { en: 'Still here' } });
    await expect(toast(page)).toContainText('Still here');
  });
});

/** Starts the app with the demo catalogue and sends it a "trove" push about its monthly offer; answers the offer's id. */
async function sendTrovePush(page: Page, controls: Controls): Promise<number> {
  const channel = channelOpen(page);
  await page.goto('/');
  await expect(page.locator('ion-card.bundle-card').first()).toBeVisible();
  await channel;
  // Asked by the test itself, not by the page, to learn an id that the demo catalogue decides.
  const feed = (await (await page.request.get('/api/vantalo/products/')).json()) as { monthlys?: { id: number }[] }[];
  // Takes the first category whose `monthlys` is neither absent nor empty. A catalogue without any
  // monthly offer makes this line throw.
  const monthlyId = feed.find((c) => c.monthlys?.length)!.monthlys![0].id;
  await controls.push({
    userId: DEVICE,
    content: { en: 'The Trove has new games' },
    additionalData: { packageId: monthlyId, type: 'trove' },
  });
  return monthlyId;
}

test.describe('pushes with the demo catalogue', () => {
  test.beforeEach(async ({ seedPushId }) => {
    await seedPushId(DEVICE);
  });

  test('a "trove" push opens the monthly view with the Trove on top; back returns to the monthly view', async ({
    page,
    controls,
  }) => {
    const monthlyId = await sendTrovePush(page, controls);
    await toast(page).getByRole('button', { name: 'Open' }).click();
    await expect(page).toHaveURL(/\/tabs\/bundles\/trove-detail$/);
    await expect(page.locator('app-trove-detail .trove-name')).toHaveText('Humble Trove');
    // A back press while the toast is still going would take the toast down first.
    await expect(toast(page)).toHaveCount(0);
    await pressBack(page);
    // The doubled backslash leaves `\?` in the pattern, a literal question mark. The id is the
    // push's `packageId`, so back leads to the offer the push was about.
    await expect(page).toHaveURL(new RegExp(`/tabs/bundles/bundle-detail\\?id=${monthlyId}&isMonthly=true$`));
    await expect(page.locator('app-bundle-detail .monthly-subtitle')).toBeVisible();
  });

  test('a back press as the Trove screen comes in is kept until it is in, and returns to the monthly view', async ({
    page,
    controls,
  }) => {
    const monthlyId = await sendTrovePush(page, controls);
    // The press below is a bare event that waits for nothing, so the app has to be ready for it
    // beforehand.
    await backButtonReady(page);
    // The press comes the moment the Trove screen is put into the page, while the toast is still going away.
    await page.evaluate(() => {
      // The observer's callback runs right after the change to the page, sooner than a call from
      // the test could arrive. It disconnects before dispatching, so exactly one press is sent.
      const seen = new MutationObserver(() => {
        if (!document.querySelector('app-trove-detail')) return;
        seen.disconnect();
        (window as { troveCameIn?: boolean }).troveCameIn = true;
        document.dispatchEvent(new Event('backbutton'));
      });
      seen.observe(document.body, { childList: true, subtree: true });
    });
    await toast(page).getByRole('button', { name: 'Open' }).click();
    // The Trove screen has to come and go (noted in the page: it may leave faster than a poll would see it).
    await expect.poll(() => page.evaluate(() => (window as { troveCameIn?: boolean }).troveCameIn === true)).toBe(true);
    await expect(page.locator('app-trove-detail')).toHaveCount(0);
    await expect(page).toHaveURL(new RegExp(`/tabs/bundles/bundle-detail\\?id=${monthlyId}&isMonthly=true$`));
    await expect(page.locator('app-bundle-detail .monthly-subtitle')).toBeVisible();
    // Nothing is left over: the press did not also raise the exit question, and the toast has
    // finished leaving.
    await expect(page.locator('ion-alert, ion-toast, ion-loading')).toHaveCount(0);
  });
});
