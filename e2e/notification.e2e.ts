/*
 * Checks the notification history from the server's records to the rows on screen: order,
 * pictures, read and favourite marks, paging, failures and language. Tests push entries through
 * `controls` for one device id, which is also seeded as the browser's push id, and then mostly
 * call `openHistory` to load the app and select the tab. The paging tests share
 * `fortyFiveEntries`, whose returned array goes on filling as the app asks for pages, and
 * `scrollToTheEnd`, which compares that array with the expected requests.
 */
import type { Page } from '@playwright/test';
import { test, expect, cardNames, type Controls } from './fixtures';
import { FEED_ORDER, smallFeed } from './feeds';

/**
 * The pushes and the seeded browser must use the same id, or the entries would belong to a device
 * this page does not read for.
 */
const DEVICE = 'web-device-history-1';

function rows(page: Page) {
  return page.locator('app-notification .notification-row');
}

/** Starts the app and selects the Notifications tab, as a person does. */
async function openHistory(page: Page): Promise<void> {
  await page.goto('/');
  await expect(cardNames(page)).toHaveCount(FEED_ORDER.length);
  // Listening starts before the tab is clicked, so a quick answer is not missed. A response of any
  // status ends the wait, which lets the test with a 500 use this helper too.
  const firstPage = page.waitForResponse((r) => r.url().includes('/api/vantalo/user/storage/notifications?'));
  await page.locator('ion-tab-button').nth(3).click();
  await expect(page).toHaveURL(/\/tabs\/notification$/);
  await firstPage;
  // Gone from the page, not only fading out.
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

/** 45 entries in the history: pages of 20, 20 and 5, then an empty page. Answers the pages the app reads from now on. */
async function fortyFiveEntries(page: Page, controls: Controls): Promise<string[]> {
  // Each push is awaited before the next, which fixes the order: 'Entry 45' is the newest and tops
  // the list, 'Entry 1' is the last row.
  for (let i = 1; i <= 45; i++) await controls.push({ userId: DEVICE, content: { en: `Entry ${i}` } });
  const pages: string[] = [];
  page.on('request', (r) => {
    const url = new URL(r.url());
    // The exact path leaves out the 'read/' and 'favourite/' calls below it. The caller gets this
    // same array, so requests made after the return still show up in it; the listener must be in
    // place before `openHistory` for page 1 to be counted.
    if (url.pathname === '/api/vantalo/user/storage/notifications') pages.push(url.searchParams.get('page')!);
  });
  return pages;
}

/** Scrolls down until the empty page has come; then all 45 rows show, once each, and paging has stopped. */
async function scrollToTheEnd(page: Page, pages: string[]): Promise<void> {
  const scrollDown = () =>
    page.locator('app-notification ion-content').evaluate((el) => (el as HTMLIonContentElement).scrollToBottom(0));
  // A scroll that lands while the previous page is still being completed is ignored by the
  // infinite scroll, as it would be for a person: keep scrolling until the next page comes.
  await expect
    .poll(async () => {
      // Every poll scrolls again before it counts, so the count climbs from 20 to 40 to 45. The
      // match is exact: a page added twice would overshoot 45 and never pass.
      await scrollDown();
      return rows(page).count();
    })
    .toBe(45);
  await expect(rows(page).last().locator('.notification-content')).toHaveText('Entry 1');
  await expect
    .poll(async () => {
      await scrollDown();
      // Page 3 already completes the 45 rows, so the request for the empty page 4 may still be to
      // come when this starts. A page asked for twice, or out of order, would keep the arrays from
      // matching.
      return pages;
    })
    .toEqual(['1', '2', '3', '4']);
  await expect(page.locator('app-notification ion-infinite-scroll')).toHaveJSProperty('disabled', true);
  await expect(page.locator('ion-loading, ion-alert')).toHaveCount(0);
}

test.describe('notification history', () => {
  // The id is seeded here, before a test opens the app, so that the app starts with it.
  test.beforeEach(async ({ controls, seedPushId }) => {
    await controls.feeds({ products: smallFeed });
    await seedPushId(DEVICE);
  });

  test('lists entries with picture, text, date and heart; unread ones stand out', async ({
    page,
    controls,
    request,
    baseURL,
  }) => {
    const image = `${baseURL}/seed-img/icon-starlit-frontiers-bundle.svg`;
    const ids: string[] = [];
    for (const en of [
      'Charlie Quest is below your price',
      'A new bundle matches "quest"',
      'The monthly offer is out',
    ]) {
      // `ids` follows the order of pushing, the reverse of the screen: ids[0] is the bottom row
      // and ids[2] the top one.
      ids.push(await controls.push({ userId: DEVICE, content: { en, es: `${en} (es)` }, image }));
    }
    // Newest first: the monthly one tops the list. The first is read, the second a favourite.
    for (const [path, id] of [
      ['read', ids[0]],
      ['favourite', ids[1]],
    ] as const) {
      const res = await request.post(`/api/vantalo/user/storage/notifications/${path}/`, {
        headers: { 'content-type': 'text/plain' },
        data: JSON.stringify({ notificationId: id }),
      });
      expect(res.ok()).toBe(true);
    }
    await openHistory(page);
    await expect(rows(page).locator('.notification-content')).toHaveText([
      'The monthly offer is out',
      'A new bundle matches "quest"',
      'Charlie Quest is below your price',
    ]);
    // Two digits, a word and a time, as in '05 March 14:30'. `\p{L}` takes letters of any alphabet
    // and needs the `u` flag.
    await expect(rows(page).first().locator('.notification-date')).toHaveText(/^\d\d \p{L}+ \d\d:\d\d$/u);
    await expect(rows(page).locator('img').first()).toHaveAttribute('src', image);
    // `evaluateAll` reads once without retrying; the text check above has already waited for the
    // three rows. The bottom row is ids[0], the one marked read, hence 'false' in last place.
    const unread = await rows(page).evaluateAll((els) => els.map((el) => el.getAttribute('data-unread')));
    expect(unread).toEqual(['true', 'true', 'false']);
    const hearts = page.getByRole('button', { name: 'Favourite' });
    await expect(hearts).toHaveCount(3);
    expect(await hearts.evaluateAll((els) => els.map((el) => el.getAttribute('aria-pressed')))).toEqual([
      'false',
      'true',
      'false',
    ]);
    // The unread background is lighter than the read one.
    const backgrounds = await rows(page).evaluateAll((els) =>
      els.map((el) => getComputedStyle(el).getPropertyValue('--background').trim()),
    );
    expect(backgrounds[0]).not.toBe(backgrounds[2]);
    await page.screenshot({ path: 'docs/screenshots/notification-history.png' });
  });

  test('an entry without a picture, or whose picture cannot load, shows the placeholder', async ({
    page,
    controls,
    baseURL,
    allowConsoleErrors,
  }) => {
    allowConsoleErrors(/status of 404/);
    await controls.push({
      userId: DEVICE,
      content: { en: 'A picture that is gone' },
      image: `${baseURL}/seed-img/none.webp`,
    });
    await controls.push({ userId: DEVICE, content: { en: 'No picture here' } });
    await controls.push({
      userId: DEVICE,
      content: { en: 'With its picture' },
      image: `${baseURL}/seed-img/icon-starlit-frontiers-bundle.svg`,
    });
    await openHistory(page);
    await expect(rows(page).locator('.notification-content')).toHaveText([
      'With its picture',
      'No picture here',
      'A picture that is gone',
    ]);
    // The placeholder is looked for first, so a row holding both it and an `img` counts as
    // 'placeholder'. The result is polled because a broken picture is only known once its request
    // has failed.
    const shows = (row: number) =>
      rows(page)
        .nth(row)
        .evaluate((el) =>
          el.querySelector('.notification-placeholder')
            ? 'placeholder'
            : el.querySelector('img')
              ? 'picture'
              : 'nothing',
        );
    await expect.poll(() => Promise.all([0, 1, 2].map(shows))).toEqual(['picture', 'placeholder', 'placeholder']);
    await expect(rows(page).nth(1).locator('.notification-placeholder')).toBeVisible();
    await page.screenshot({ path: 'docs/screenshots/notification-placeholder.png' });
  });

  test('an empty history says so', async ({ page }) => {
    await openHistory(page);
    await expect(page.getByText('You have not received any notification yet')).toBeVisible();
    await expect(rows(page)).toHaveCount(0);
    await page.screenshot({ path: 'docs/screenshots/notification-empty.png' });
  });

  test('a history that cannot be read says so, and Retry reads it; a reload at its address shows it', async ({
    page,
    controls,
    allowConsoleErrors,
  }) => {
    allowConsoleErrors(/status of 500/);
    await controls.push({ userId: DEVICE, content: { en: 'Entry' } });
    // With `times: 1` only the first read fails, so the Retry below gets the entry.
    await controls.fault({ path: '/api/vantalo/user/storage/notifications', status: 500, times: 1 });
    await openHistory(page);
    await expect(page.locator('app-notification app-connection-error')).toBeVisible();
    // A failed read must not pass for an empty history.
    await expect(page.getByText('You have not received any notification yet')).toHaveCount(0);
    await page.locator('app-notification app-connection-error ion-button').click();
    await expect(rows(page)).toHaveCount(1);

    await page.reload();
    await expect(rows(page)).toHaveCount(1);
    await rows(page).first().locator('button.notification-open').click();
    await expect(rows(page).first()).toHaveAttribute('data-unread', 'false');
  });

  test('pages down to an empty page, then stops asking', async ({ page, controls }) => {
    const pages = await fortyFiveEntries(page, controls);
    await openHistory(page);
    await expect(rows(page)).toHaveCount(20);
    await scrollToTheEnd(page, pages);
  });

  test.describe('on a tablet', () => {
    // A taller screen than the default one, so that the first 20 rows do not fill it.
    test.use({ viewport: { width: 1024, height: 1366 } });

    test('pages that leave room on the screen are followed by the next one, down to the empty page', async ({
      page,
      controls,
    }) => {
      const pages = await fortyFiveEntries(page, controls);
      await openHistory(page);
      // 20 rows leave most of this screen empty, so page 2 comes without a scroll; what follows comes on scrolling.
      await expect.poll(() => rows(page).count()).toBeGreaterThanOrEqual(40);
      // Page 3 may already have been asked for by now, so only the first two requests are
      // compared; the row count above allows for more than 40 for the same reason.
      expect(pages.slice(0, 2)).toEqual(['1', '2']);
      await scrollToTheEnd(page, pages);
    });
  });

  test('a tap (by keyboard) marks the entry read and opens its target', async ({ page, controls }) => {
    // The additional data decides where the tap leads: `packageId` 12 becomes `id=12` in the
    // address, and the type 'packagePrice' gives `isMonthly=false`.
    const id = await controls.push({
      userId: DEVICE,
      content: { en: 'Charlie Quest is below your price' },
      additionalData: { packageId: 12, type: 'packagePrice' },
    });
    await openHistory(page);
    const open = rows(page).first().locator('button.notification-open');
    await open.focus();
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(/\/tabs\/bundles\/bundle-detail\?id=12&isMonthly=false$/);
    await expect(page.locator('.bundle-detail-name')).toHaveText('Charlie Quest');
    // Read from the server, so this shows that the mark was stored and not only drawn on the row.
    const records = await controls.device(DEVICE);
    expect(records.notifications).toEqual([expect.objectContaining({ id, readed: true })]);
  });

  test('a "store" entry selects the Store tab', async ({ page, controls }) => {
    await controls.push({ userId: DEVICE, content: { en: 'Store offers' }, additionalData: { type: 'store' } });
    await openHistory(page);
    await rows(page).first().locator('button.notification-open').click();
    await expect(page).toHaveURL(/\/tabs\/store-products$/);
  });

  test('a favourite that the server refuses puts the heart back', async ({ page, controls, allowConsoleErrors }) => {
    allowConsoleErrors(/status of 500/);
    await controls.push({ userId: DEVICE, content: { en: 'Entry' } });
    await openHistory(page);
    const heart = page.getByRole('button', { name: 'Favourite' });
    await expect(heart).toHaveAttribute('aria-pressed', 'false');
    // The promise's callback runs at once, so `release` is set before it is used; the `!` tells
    // the compiler so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/api/vantalo/user/storage/notifications/favourite/', async (route) => {
      // Holding the answer keeps the heart in its pressed state long enough to be seen. With an
      // immediate 500 it could flip back before the first check looked.
      await held;
      await route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"down"}' });
    });
    await heart.click();
    await expect(heart).toHaveAttribute('aria-pressed', 'true');
    release();
    await expect(heart).toHaveAttribute('aria-pressed', 'false');
    // The heart is not a tap on the row: the entry stays unread.
    await expect(rows(page).first()).toHaveAttribute('data-unread', 'true');
  });

  test.describe('in Spanish', () => {
    test.use({ locale: 'es-ES' });

    test('the texts of the history follow the language', async ({ page, controls }) => {
      await openHistory(page);
      await expect(page.getByText('Todavía no has recibido ningúna notificación')).toBeVisible();
      // The entry is pushed after the empty list was shown; leaving the tab and coming back must
      // bring it in. It carries both languages, and the row has to show the `es` text.
      await controls.push({ userId: DEVICE, content: { en: 'New bundle', es: 'Nuevo bundle' } });
      await page.locator('ion-tab-button').nth(0).click();
      await page.locator('ion-tab-button').nth(3).click();
      await expect(rows(page).locator('.notification-content')).toHaveText(['Nuevo bundle']);
      await expect(page.getByRole('button', { name: 'Favorito' })).toBeVisible();
    });
  });
});
