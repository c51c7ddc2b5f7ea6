/*
 * Browser tests drive the keyword tab of the app against the running server, from the first read
 * of the list to adding, editing, deleting, paging and the tutorial. Most tests put keywords on
 * the server for a push id, give the page the same id, open the tab and compare the rows with what
 * was stored. Newer keywords stand above older ones, so the expected rows are the seeded words in
 * reverse. Request listeners and faults have to be in place before the tap or click they concern.
 * Several tests also write the pictures under docs/screenshots as they go.
 */
import { randomUUID } from 'node:crypto';
import type { APIRequestContext, Page } from '@playwright/test';
import { test, expect, loadingOverlay, pressBack } from './fixtures';
import { smallFeed } from './feeds';
import { tabTo } from './keyboard';

/**
 * Additions and edits both post here, so one fault on this path makes either kind of save fail.
 */
const REGISTER = '/api/vantalo/register/keyword';
const DELETE = '/api/vantalo/delete/keyword';

/** Adds keywords on the server, oldest first, as the app would. */
async function seedKeywords(request: APIRequestContext, pushId: string, words: string[]): Promise<void> {
  // One request at a time, because the order of arrival decides the order of the rows: Alpha then
  // Beta is listed as Beta, Alpha. Sent in parallel, the words could land in any order.
  for (const keyWord of words) {
    // The push id travels as idDevice. The page sees these keywords only if seedPushId was given
    // the same id.
    const res = await request.post(REGISTER, {
      headers: { 'content-type': 'text/plain' },
      data: JSON.stringify({ keyWord, idDevice: pushId, language: 'en', platformType: 'ios', isOneSignal: true }),
    });
    // Stops at the word that was refused, instead of letting the test fail later on a missing row.
    expect(res.ok()).toBe(true);
  }
}

const LIST = '/api/vantalo/keyword';
/**
 * Asks only for a url() method, so it takes the Response given by waitForResponse as well as the
 * Request given by a listener. Comparing the pathname leaves the query out, so every page of the
 * list matches, while the register and delete paths do not.
 */
const isListRead = (r: { url(): string }) => new URL(r.url()).pathname === LIST;

/**
 * 45 entries on the server: pages of 20, 20 and 5, then an empty page. Answers the pages the app reads from now on.
 */
async function fortyFiveKeywords(page: Page, request: APIRequestContext, pushId: string): Promise<number[]> {
  // i = 0 gives "Keyword 01" and i = 44 gives "Keyword 45". The last one is added last, so it
  // heads the list and "Keyword 01" ends it.
  const words = Array.from({ length: 45 }, (_, i) => `Keyword ${String(i + 1).padStart(2, '0')}`);
  await seedKeywords(request, pushId, words);
  const pagesRead: number[] = [];
  // Has to be attached before the watchlist opens, or the read of page 1 is missing from the
  // record.
  page.on('request', (r) => {
    // The question mark must follow the path directly, so only list reads with a query count, and
    // the captured digits are the page number.
    const m = /\/api\/vantalo\/keyword\?.*page=(\d+)/.exec(r.url());
    if (m) pagesRead.push(Number(m[1]));
  });
  // The array is still filled after this returns: the listener holds the same one, so a test can
  // compare it again after each step.
  return pagesRead;
}

/** A device of its own for each attempt, so that a retried test adds its keywords to an empty list again. */
const freshDevice = (name: string) => `${name}-${randomUUID()}`;

/**
 * Goes in through the start page and the tab bar, as a user would, and returns once the first list
 * answer is in and no overlay is left. It checks no translated text, so the Spanish test can use
 * it too.
 */
async function openWatchlist(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.locator('ion-card.bundle-card').first()).toBeVisible();
  // The wait starts before the click and is awaited after it. Started later, it could miss a quick
  // answer and then run into its timeout.
  const listed = page.waitForResponse(isListRead);
  await page.locator('ion-tab-button').nth(2).click();
  await expect(page).toHaveURL(/\/tabs\/key-word$/);
  // The overlay comes only for a slow answer: once the list is in, none is up.
  await listed;
  // The assertion retries, so an overlay that is still closing has time to go.
  await expect(loadingOverlay(page)).toHaveCount(0);
}

/**
 * A locator is looked up anew at each assertion. Comparing it with an array checks the number of
 * rows and their order along with the texts.
 */
const rows = (page: Page) => page.locator('.key-word-row .key-word-text');
/**
 * The class tells the input prompt from the error alert, which is an ion-alert too.
 */
const prompt = (page: Page) => page.locator('ion-alert.key-word-prompt');
/** Lets a slide, a segment or a ripple finish moving before a screenshot. */
const settle = (page: Page) => page.waitForTimeout(400);

/** Scrolls the watchlist down until its infinite scroll has met the empty page. */
async function scrollToTheEnd(page: Page): Promise<void> {
  const content = page.locator('app-key-word ion-content');
  const infinite = page.locator('app-key-word ion-infinite-scroll');
  // Each page that arrives moves the bottom further down, so one scroll is not enough. The block
  // scrolls again whenever its poll runs out with the infinite scroll still enabled.
  await expect(async () => {
    await content.evaluate((el: HTMLIonContentElement) => el.scrollToBottom(0));
    await expect.poll(() => infinite.evaluate((el: HTMLIonInfiniteScrollElement) => el.disabled)).toBe(true);
  }).toPass({ timeout: 15_000 });
}

test.describe('watchlist', () => {
  // The start screen needs products to show: openWatchlist waits for the first bundle card before
  // it touches the tabs.
  test.beforeEach(async ({ controls }) => {
    await controls.feeds({ products: smallFeed });
  });

  test('the tap reads the list once, with the overlay only while a slow answer is awaited', async ({
    page,
    request,
    controls,
    seedPushId,
  }) => {
    const pushId = 'dev-e2e-kw-slow';
    await seedKeywords(request, pushId, ['Alpha', 'Beta']);
    await seedPushId(pushId);
    // The steps of openWatchlist are written out here, because the fault has to be set between the
    // start page and the tap, and the overlay must be caught while the answer is still pending.
    await page.goto('/');
    await expect(page.locator('ion-card.bundle-card').first()).toBeVisible();
    const reads: string[] = [];
    // First pages only: a list this short then asks for the next page itself.
    page.on(
      'request',
      (r) => isListRead(r) && new URL(r.url()).searchParams.get('page') === '1' && reads.push(r.url()),
    );
    // One answer is held back for 1200 ms, which leaves time to see the overlay. With times: 1 the
    // later reads of the list come at normal speed.
    await controls.fault({ path: LIST, method: 'GET', delayMs: 1200, times: 1 });
    await page.locator('ion-tab-button').nth(2).click();
    await expect(loadingOverlay(page)).toHaveCount(1);
    await expect(rows(page)).toHaveText(['Beta', 'Alpha']);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    // Asked for at the tap and taken up by the screen: one read of page 1, not one more when the screen came.
    expect(reads).toHaveLength(1);
  });

  test('an empty list says how it works, and the tutorial steps, swipes and closes', async ({ page, seedPushId }) => {
    await seedPushId('dev-e2e-kw-empty');
    await openWatchlist(page);
    const empty = page.locator('.key-word-empty');
    await expect(empty).toContainText(
      'You have not added any keywords to your watchlist yet, if you need help, you can click on the top right button',
    );
    // The screenshot is only written, not compared with an earlier one, so a change in looks does
    // not fail the test.
    await page.screenshot({ path: 'docs/screenshots/watchlist-empty.png' });

    // Searched within the empty state, since the header has a button of the same name.
    await empty.getByRole('button', { name: 'How does it work?' }).click();
    const modal = page.locator('ion-modal app-key-word-tutorial');
    await expect(modal.locator('h2').first()).toHaveText('How does watchlist work?');
    await expect(modal.getByRole('button', { name: 'Next' })).toBeVisible();
    await expect(modal.locator('.tutorial-dot.active')).toHaveAttribute('aria-label', 'Slide 1');
    await settle(page);
    await page.screenshot({ path: 'docs/screenshots/tutorial-1.png' });

    await modal.getByRole('button', { name: 'Next' }).click();
    await expect(modal.getByRole('button', { name: 'Back' })).toBeVisible();
    await expect(modal.locator('.tutorial-dot.active')).toHaveAttribute('aria-label', 'Slide 2');
    // At least 90% of the slide has to be in view, so a slide that is still halfway across does
    // not pass.
    await expect(modal.locator('.tutorial-slide').nth(1)).toBeInViewport({ ratio: 0.9 });
    await settle(page);
    await page.screenshot({ path: 'docs/screenshots/tutorial-2.png' });
    await modal.getByRole('button', { name: 'Back' }).click();
    await expect(modal.getByRole('button', { name: 'Next' })).toBeVisible();
    await expect(modal.locator('.tutorial-slide').first()).toBeInViewport({ ratio: 0.9 });

    // A swipe: the slides scroll sideways under the finger.
    const slides = modal.locator('.tutorial-slides');
    // One clientWidth is the width of one slide. The button changing from Next to Back shows that
    // the pager follows the scroll position and not just its own clicks.
    await slides.evaluate((el) => el.scrollTo({ left: el.clientWidth }));
    await expect(modal.getByRole('button', { name: 'Back' })).toBeVisible();
    await slides.evaluate((el) => el.scrollTo({ left: 0 }));
    await expect(modal.getByRole('button', { name: 'Next' })).toBeVisible();
    // The pager's dots step too.
    await modal.getByRole('button', { name: 'Slide 2' }).click();
    await expect(modal.getByRole('button', { name: 'Back' })).toBeVisible();

    // Closed while on slide 2, so that finding Next after the reopening proves it starts from the
    // first slide.
    await modal.getByRole('button', { name: 'Close' }).click();
    await expect(page.locator('ion-modal')).toHaveCount(0);

    // The header's information button opens it again, on the first slide; the back button closes it.
    await page.getByRole('button', { name: 'How does it work?' }).first().click();
    await expect(modal.getByRole('button', { name: 'Next' })).toBeVisible();
    await pressBack(page);
    await expect(page.locator('ion-modal')).toHaveCount(0);
    // The back press was used up by the modal: the tab is still the same and no alert came up.
    await expect(page).toHaveURL(/\/tabs\/key-word$/);
    await expect(page.locator('ion-alert')).toHaveCount(0);
  });

  test('round trip: add at the top without a reload, edit in place, delete; a reload shows the server list', async ({
    page,
    controls,
    request,
    seedPushId,
  }) => {
    const pushId = 'dev-e2e-kw-trip';
    await seedPushId(pushId);
    await seedKeywords(request, pushId, ['Portal', 'Hollow Knight']);
    await openWatchlist(page);
    await expect(page.locator('ion-list-header')).toHaveText('My Watchlist');
    await expect(rows(page)).toHaveText(['Hollow Knight', 'Portal']);
    // Two rows leave room on the screen, so the empty page 2 follows, and ends paging.
    await expect(page.locator('app-key-word ion-infinite-scroll')).toHaveJSProperty('disabled', true);

    // Listening starts only after paging has ended above. Otherwise the read of the empty page 2
    // could land here and break the check that no list read followed.
    const pageReads: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/api/vantalo/keyword?')) pageReads.push(r.url());
    });

    // Add: the text goes out as typed, spaces included, and shows at the top.
    await page.getByRole('button', { name: 'New keyword' }).click();
    await expect(prompt(page).locator('.alert-title')).toHaveText('New keyword');
    await expect(prompt(page).locator('.alert-message')).toHaveText('Add a new keyword to your watchlist');
    await expect(prompt(page).locator('.alert-button')).toHaveText(['Cancel', 'Save']);
    await prompt(page).getByPlaceholder('Keyword').fill(' Call of Duty ');
    // Waits from before the click, so the request cannot slip past.
    const saved = page.waitForRequest((r) => r.url().endsWith(REGISTER));
    await prompt(page).getByRole('button', { name: 'Save' }).click();
    // A request without a body becomes an empty object, so the failure shows at the keyWord check
    // and not as an error on null.
    const body = JSON.parse((await saved).postData() ?? '{}') as Record<string, unknown>;
    expect(body['keyWord']).toBe(' Call of Duty ');
    // Tests for the key itself, so a keyId sent as null would fail as well.
    expect('keyId' in body).toBe(false);
    // toHaveText ignores spaces at the ends, so the row matches although the stored keyword keeps
    // them.
    await expect(rows(page)).toHaveText(['Call of Duty', 'Hollow Knight', 'Portal']);
    await expect(loadingOverlay(page)).toHaveCount(0);
    // The whole array is compared: up to this point the page has recorded this one event and
    // nothing else.
    expect(
      await page.evaluate(() => (window as unknown as { vantaloAnalytics?: unknown[] }).vantaloAnalytics ?? []),
    ).toEqual([{ name: 'save-update-keyword', params: { action: 'save-update-keyword' } }]);

    // Edit: the row's sliding buttons, the prompt filled in, the row changed in place and closed.
    const second = page.locator('.key-word-row').nth(1);
    // The locator goes by position. It still finds the same row after the save, because an edit
    // does not move it.
    await second.locator('ion-item').click();
    await expect(second.getByRole('button', { name: 'Edit' })).toBeVisible();
    await page.screenshot({ path: 'docs/screenshots/watchlist-row-open.png' });
    await second.getByRole('button', { name: 'Edit' }).click();
    await expect(prompt(page).locator('.alert-title')).toHaveText('Editing');
    await expect(prompt(page).getByPlaceholder('Keyword')).toHaveValue('Hollow Knight');
    await prompt(page).getByPlaceholder('Keyword').fill('Hollow Knight Silksong');
    await prompt(page).getByRole('button', { name: 'Save' }).click();
    await expect(rows(page)).toHaveText(['Call of Duty', 'Hollow Knight Silksong', 'Portal']);
    await expect(second.getByRole('button', { name: 'Edit' })).toBeHidden();

    // Delete the last row.
    const last = page.locator('.key-word-row').nth(2);
    await last.locator('ion-item').click();
    await last.getByRole('button', { name: 'Delete' }).click();
    await expect(rows(page)).toHaveText(['Call of Duty', 'Hollow Knight Silksong']);
    await expect(loadingOverlay(page)).toHaveCount(0);
    // The add, the edit and the delete all changed the rows without a single list read.
    expect(pageReads).toEqual([]);

    // The server still has the outer spaces and the same order as the screen, so the edit did not
    // move the entry there either.
    const server = (await controls.device(pushId)).keywords.map((k) => k.keyWord);
    expect(server).toEqual([' Call of Duty ', 'Hollow Knight Silksong']);
    await page.reload();
    await page.locator('ion-tab-button').nth(2).click();
    await expect(rows(page)).toHaveText(server.map((k) => k.trim()));
  });

  test('a keyword over 100 characters or of spaces only is refused before sending', async ({
    page,
    controls,
    seedPushId,
  }) => {
    const pushId = 'dev-e2e-kw-bad';
    await seedPushId(pushId);
    await openWatchlist(page);
    // Counts the saves that leave the page. It must still be 0 after all the refused texts.
    let sent = 0;
    page.on('request', (r) => {
      if (r.url().endsWith(REGISTER)) sent++;
    });

    await page.getByRole('button', { name: 'New keyword' }).click();
    const input = prompt(page).getByPlaceholder('Keyword');
    for (const [text, message] of [
      ['x'.repeat(101), 'A keyword can have at most 100 characters'],
      ['    ', 'Write a keyword: it cannot be empty or only spaces'],
      ['', 'Write a keyword: it cannot be empty or only spaces'],
    ]) {
      // The three cases share one prompt, since a refused Save does not close it: 101 characters,
      // then spaces only, then nothing.
      await input.fill(text);
      await prompt(page).getByRole('button', { name: 'Save' }).click();
      await expect(prompt(page).locator('.alert-message')).toHaveText(message);
      // The prompt stays with what was typed.
      await expect(input).toHaveValue(text);
    }
    // The loop ended on the empty text, so the long one is entered again to get its message into
    // the picture.
    await input.fill('x'.repeat(101));
    await prompt(page).getByRole('button', { name: 'Save' }).click();
    await page.screenshot({ path: 'docs/screenshots/watchlist-too-long.png' });
    // Checked before the valid save below, which does send a request.
    expect(sent).toBe(0);

    // One character less goes through.
    await input.fill('y'.repeat(100));
    await prompt(page).getByRole('button', { name: 'Save' }).click();
    await expect(prompt(page)).toHaveCount(0);
    await expect(rows(page)).toHaveText(['y'.repeat(100)]);
    expect((await controls.device(pushId)).keywords.map((k) => k.keyWord)).toEqual(['y'.repeat(100)]);
  });

  test('failed saves and deletes show the error alert and change nothing', async ({
    page,
    controls,
    request,
    seedPushId,
    allowConsoleErrors,
  }) => {
    // Covers exactly the two statuses set below, 500 for saves and 503 for deletes. The browser
    // logs such answers as console errors.
    allowConsoleErrors(/status of 50[03]/);
    const pushId = 'dev-e2e-kw-fail';
    await seedPushId(pushId);
    await seedKeywords(request, pushId, ['Portal']);
    await openWatchlist(page);
    await expect(rows(page)).toHaveText(['Portal']);
    // Set after the seeding, which posts to the same path and would fail too. No times is given,
    // and both the failed add and the failed edit below rely on this one fault.
    await controls.fault({ path: REGISTER, status: 500 });
    // A database that cannot be reached answers 503: the same message as for any failed write.
    await controls.fault({ path: DELETE, status: 503 });
    // Excludes the input prompt, so the error is matched even if both alerts are on the page.
    const errorAlert = page.locator('ion-alert:not(.key-word-prompt)');

    await page.getByRole('button', { name: 'New keyword' }).click();
    await prompt(page).getByPlaceholder('Keyword').fill('Zelda');
    await prompt(page).getByRole('button', { name: 'Save' }).click();
    await expect(errorAlert.locator('.alert-title')).toHaveText('Error!');
    await expect(errorAlert.locator('.alert-sub-title')).toHaveText('An error occurred, please try again later');
    await expect(loadingOverlay(page)).toHaveCount(0);
    await errorAlert.getByRole('button', { name: 'Ok' }).click();
    await expect(errorAlert).toHaveCount(0);
    await expect(rows(page)).toHaveText(['Portal']);

    // A failed edit leaves the row and its buttons open.
    const row = page.locator('.key-word-row').first();
    await row.locator('ion-item').click();
    await row.getByRole('button', { name: 'Edit' }).click();
    await prompt(page).getByPlaceholder('Keyword').fill('Portal 2');
    await prompt(page).getByRole('button', { name: 'Save' }).click();
    await errorAlert.getByRole('button', { name: 'Ok' }).click();
    await expect(errorAlert).toHaveCount(0);
    await expect(rows(page)).toHaveText(['Portal']);
    // The row is still open, so the delete below can click its button without opening the row
    // again.
    await expect(row.getByRole('button', { name: 'Delete' })).toBeVisible();

    await row.getByRole('button', { name: 'Delete' }).click();
    await expect(errorAlert.locator('.alert-title')).toHaveText('Error!');
    await errorAlert.getByRole('button', { name: 'Ok' }).click();
    await expect(errorAlert).toHaveCount(0);
    await expect(rows(page)).toHaveText(['Portal']);
    // The screen could be right by itself; this confirms that the server kept the old keyword too.
    expect((await controls.device(pushId)).keywords.map((k) => k.keyWord)).toEqual(['Portal']);
  });

  test('infinite scroll pages down to the empty page; a pull starts again from page 1', async ({
    page,
    request,
    seedPushId,
  }) => {
    const pushId = freshDevice('dev-e2e-kw-pages');
    await seedPushId(pushId);
    // Called before the watchlist opens, so that the record starts with page 1.
    const pagesRead = await fortyFiveKeywords(page, request, pushId);
    await openWatchlist(page);
    await expect(rows(page)).toHaveCount(20);
    const first = page.locator('.key-word-row').first();
    await first.locator('ion-item').click();
    await expect(first.getByRole('button', { name: 'Delete' })).toBeVisible();
    await settle(page);
    await page.screenshot({ path: 'docs/screenshots/watchlist-full.png' });
    // Closes the sliding buttons that were opened for the picture before the scrolling starts.
    await first.evaluate((el: HTMLIonItemSlidingElement) => el.close());

    await scrollToTheEnd(page);
    await expect(rows(page)).toHaveCount(45);
    await expect(rows(page).last()).toHaveText('Keyword 01');
    await expect(rows(page).first()).toHaveText('Keyword 45');
    // 20 + 20 + 5 rows take three pages. The short third page does not end the paging: page 4 is
    // read, comes back empty, and no page 5 follows.
    expect(pagesRead).toEqual([1, 2, 3, 4]);

    const content = page.locator('app-key-word ion-content');
    const infinite = page.locator('app-key-word ion-infinite-scroll');
    await content.evaluate((el: HTMLIonContentElement) => el.scrollToTop(0));
    // Fires the refresher's own event instead of dragging, so this covers what the screen does on
    // a refresh and not the gesture.
    await page.locator('app-key-word ion-refresher').evaluate((el) => el.dispatchEvent(new CustomEvent('ionRefresh')));
    await expect(rows(page)).toHaveCount(20);
    // The empty page had switched the infinite scroll off. A refresh has to switch it on again, or
    // the list would stop at 20 rows.
    await expect.poll(() => infinite.evaluate((el: HTMLIonInfiniteScrollElement) => el.disabled)).toBe(false);
    // The refresh adds one read of page 1. Back at the top, with 20 rows filling the phone screen,
    // page 2 is not asked for.
    expect(pagesRead).toEqual([1, 2, 3, 4, 1]);
  });

  test.describe('on a tablet', () => {
    // Replaces the 390 by 844 phone viewport of the config for this group only.
    test.use({ viewport: { width: 1024, height: 1366 } });

    test('pages that leave room on the screen are followed by the next one, down to the empty page', async ({
      page,
      request,
      seedPushId,
    }) => {
      const pushId = freshDevice('dev-e2e-kw-tablet');
      await seedPushId(pushId);
      const pagesRead = await fortyFiveKeywords(page, request, pushId);
      await openWatchlist(page);
      // 20 rows leave most of this screen empty, so page 2 comes without a scroll; what follows comes on scrolling.
      await expect.poll(() => rows(page).count()).toBeGreaterThanOrEqual(40);
      await scrollToTheEnd(page);
      await expect(rows(page)).toHaveCount(45);
      // The same four reads as on the phone: filling the screen and scrolling must not ask for a
      // page twice.
      expect(pagesRead).toEqual([1, 2, 3, 4]);
      await expect(page.locator('ion-loading, ion-alert')).toHaveCount(0);
    });
  });

  test('the watchlist works with the keyboard alone', async ({ page, request, seedPushId }) => {
    const pushId = 'dev-e2e-kw-keys';
    await seedPushId(pushId);
    await seedKeywords(request, pushId, ['Portal']);
    await openWatchlist(page);
    await expect(rows(page)).toHaveText(['Portal']);

    // The row opens its buttons from the keyboard; Edit is next in the tab order.
    const row = page.locator('.key-word-row').first();
    await tabTo(page, row.locator('ion-item'));
    await page.keyboard.press('Enter');
    await expect(row.locator('.key-word-edit')).toBeVisible();
    await tabTo(page, row.locator('.key-word-edit'), 1);
    await page.keyboard.press('Enter');
    await expect(prompt(page).getByPlaceholder('Keyword')).toBeFocused();
    // Moves the caret behind the existing text, so that typing " 2" turns "Portal" into "Portal
    // 2".
    await page.keyboard.press('End');
    await page.keyboard.type(' 2');
    // Enter in the text field saves, without a step to the Save button.
    await page.keyboard.press('Enter');
    await expect(rows(page)).toHaveText(['Portal 2']);

    // The plus button.
    await tabTo(page, page.locator('.add-key-word'));
    await page.keyboard.press('Enter');
    await expect(prompt(page).getByPlaceholder('Keyword')).toBeFocused();
    await page.keyboard.type('Zelda');
    await page.keyboard.press('Enter');
    await expect(rows(page)).toHaveText(['Zelda', 'Portal 2']);

    // Delete, then the tutorial from the header and its buttons.
    await tabTo(page, row.locator('ion-item'));
    await page.keyboard.press('Enter');
    await expect(row.locator('.key-word-delete')).toBeVisible();
    // Delete comes after Edit in the tab order, hence 2 here where Edit took 1.
    await tabTo(page, row.locator('.key-word-delete'), 2);
    await page.keyboard.press('Enter');
    await expect(rows(page)).toHaveText(['Portal 2']);

    await tabTo(page, page.locator('app-key-word .tutorial-button'));
    await page.keyboard.press('Enter');
    const modal = page.locator('ion-modal app-key-word-tutorial');
    await tabTo(page, modal.locator('.tutorial-next'));
    await page.keyboard.press('Enter');
    // Slide 2 offers Back where slide 1 had Next, so the focus has to be brought to the other
    // button.
    await tabTo(page, modal.locator('.tutorial-back'));
    await page.keyboard.press('Enter');
    await expect(modal.locator('.tutorial-next')).toBeVisible();
    await tabTo(page, modal.locator('.tutorial-close'));
    await page.keyboard.press('Enter');
    await expect(page.locator('ion-modal')).toHaveCount(0);
  });

  test.describe('in Spanish', () => {
    // Sets the language the browser reports; the test itself chooses none in the app.
    test.use({ locale: 'es-ES' });

    test('the list, the prompt and the tutorial read in Spanish', async ({ page, request, seedPushId }) => {
      const pushId = 'dev-e2e-kw-es';
      await seedPushId(pushId);
      await openWatchlist(page);
      await expect(page.locator('.key-word-empty')).toContainText(
        'No has añadido ninguna palabra a tu lista de seguimiento',
      );
      // The header button has the same name and comes first, so last() picks the one in the empty
      // state.
      await expect(page.getByRole('button', { name: '¿Cómo funciona?' }).last()).toBeVisible();
      await page.screenshot({ path: 'docs/screenshots/watchlist-empty-es.png' });

      // Seeded only after the empty state has been checked and photographed. The open page knows
      // nothing of these words until the refresh below.
      await seedKeywords(request, pushId, ['Portal', 'Hollow Knight', 'Celeste']);
      await page
        .locator('app-key-word ion-refresher')
        .evaluate((el) => el.dispatchEvent(new CustomEvent('ionRefresh')));
      await expect(page.locator('ion-list-header')).toHaveText('Mi lista de seguimiento');
      const row = page.locator('.key-word-row').first();
      await row.locator('ion-item').click();
      await expect(row.getByRole('button', { name: 'Editar' })).toBeVisible();
      await expect(row.getByRole('button', { name: 'Eliminar' })).toBeVisible();
      await settle(page);
      await page.screenshot({ path: 'docs/screenshots/watchlist-row-open-es.png' });

      await page.getByRole('button', { name: 'Nueva palabra' }).click();
      await expect(prompt(page).locator('.alert-button')).toHaveText(['Cancelar', 'Guardar']);
      await prompt(page).getByPlaceholder('Palabra clave').fill('   ');
      await prompt(page).getByRole('button', { name: 'Guardar' }).click();
      await expect(prompt(page).locator('.alert-message')).toHaveText(
        'Escribe una palabra clave: no puede estar vacía ni tener solo espacios',
      );
      // The refused text leaves the prompt open, and it has to go before the tutorial button
      // underneath can be clicked.
      await prompt(page).getByRole('button', { name: 'Cancelar' }).click();

      await page.locator('app-key-word .tutorial-button').click();
      const modal = page.locator('ion-modal app-key-word-tutorial');
      await expect(modal.locator('h2').first()).toHaveText('¿Cómo funciona la lista de seguimiento?');
      await modal.getByRole('button', { name: 'Siguiente' }).click();
      await expect(modal.getByRole('button', { name: 'Atrás' })).toBeVisible();
      await settle(page);
      await page.screenshot({ path: 'docs/screenshots/tutorial-2-es.png' });
    });
  });
});
