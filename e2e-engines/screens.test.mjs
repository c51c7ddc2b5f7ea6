// Every screen and main flow of the production build, in each engine beside Chromium (WebKit is the iOS web view's).
import assert from 'node:assert/strict';
import { it } from 'node:test';
import { smallFeed } from '../e2e/feeds.ts';
import { inEachEngine, openApp, pushIdStore, until } from './harness.mjs';

// The demo catalogue that the server seeds on every reset.
const STARLIT = 'Starlit Frontiers Bundle';
const DETAIL = 'app-bundle-detail:not(.ion-page-hidden)';

const texts = (page, selector) =>
  page.run((sel) => [...document.querySelectorAll(sel)].map((e) => e.textContent.trim()), selector);

/** Waits until the elements under `selector` read `expected`, and answers them. */
async function waitForTexts(page, selector, expected) {
  return until(
    page,
    (sel, want) => {
      const got = [...document.querySelectorAll(sel)].map((e) => e.textContent.trim());
      return JSON.stringify(got) === JSON.stringify(want) && got;
    },
    { args: [selector, expected], what: `${selector} to read ${JSON.stringify(expected)}` },
  ).catch(async (err) => {
    throw new Error(`${err.message}; they read ${JSON.stringify(await texts(page, selector))}`);
  });
}

/** Waits until every picture under `selector` that is on screen has loaded and been decoded. */
const picturesShown = (page, selector) =>
  until(
    page,
    (sel) =>
      [...document.querySelectorAll(`${sel} img`)]
        .filter((img) => {
          const r = img.getBoundingClientRect();
          return r.width > 0 && r.bottom > 0 && r.top < innerHeight;
        })
        .every((img) => img.complete && img.naturalWidth > 0),
    { args: [selector], what: `the pictures of ${selector} to show` },
  );

const splashGone = (page) =>
  until(page, () => document.querySelector('#splash')?.classList.contains('hidden'), { what: 'the splash to go' });

/**
 * Clicks the first element under `selector` whose text contains `text`, or the `inner` element inside it; the
 * element is marked so that the driver can find it with a plain selector.
 */
async function clickText(page, selector, text, inner) {
  await until(
    page,
    (sel, want, within) => {
      document.querySelectorAll('[data-engines-target]').forEach((e) => e.removeAttribute('data-engines-target'));
      let el = [...document.querySelectorAll(sel)].find((e) => e.textContent.includes(want));
      if (el && within) el = el.querySelector(within);
      el?.setAttribute('data-engines-target', '');
      return !!el;
    },
    { args: [selector, text, inner], what: `${selector} with "${text}"` },
  );
  // A screen that is sliding in moves its elements under the pointer: wait until this one stands still.
  let last;
  await until(page, () => JSON.stringify(document.querySelector('[data-engines-target]')?.getBoundingClientRect()), {
    what: 'the element to appear',
  });
  for (let i = 0; i < 50; i++) {
    const rect = await page.run(() =>
      JSON.stringify(document.querySelector('[data-engines-target]')?.getBoundingClientRect()),
    );
    if (rect === last) break;
    last = rect;
    await new Promise((r) => setTimeout(r, 100));
  }
  await page.click('[data-engines-target]');
}

const openTab = (page, index) => page.click(`ion-tab-button:nth-of-type(${index + 1})`);

inEachEngine('screens', (t) => {
  it('bundles: the list of cards, in the catalogue order, the monthly offer first', async () => {
    await openApp(t);
    const names = await until(t.page, () => {
      const cards = [...document.querySelectorAll('ion-card.bundle-card .bundle-card-name')];
      return cards.length >= 3 && cards.map((c) => c.textContent.trim());
    });
    assert.equal(names[0], 'HUMBLE CHOICE');
    assert.ok(names.includes(STARLIT.toUpperCase()), names.join(', '));
    await splashGone(t.page);
    if (t.engine === 'webkit') {
      await picturesShown(t.page, 'app-bundles');
      await new Promise((r) => setTimeout(r, 500)); // the splash fades out
      await t.page.screenshot('docs/screenshots/webkit-bundles.png');
    }
  });

  it('detail: the regular view with a ticking countdown, the tiers, and the chart modal', async () => {
    await openApp(t);
    await clickText(t.page, 'ion-card.bundle-card', STARLIT.toUpperCase());
    await waitForTexts(t.page, `${DETAIL} .bundle-detail-name`, [STARLIT]);
    await waitForTexts(t.page, `${DETAIL} .average-price`, ['Average price: $11.73']);
    const tiers = await texts(t.page, `${DETAIL} .tier-heading`);
    assert.equal(tiers.length, 3);
    const timer = () =>
      t.page.run((sel) => document.querySelector(sel)?.getAttribute('aria-label'), `${DETAIL} [role=timer]`);
    const first = await timer();
    assert.match(first, /^\d{2,} days \d{2} hours \d{2} minutes \d{2} seconds left$/);
    await until(t.page, (sel, was) => document.querySelector(sel)?.getAttribute('aria-label') !== was, {
      args: [`${DETAIL} [role=timer]`, first],
      what: 'the countdown to tick',
    });
    if (t.engine === 'webkit') {
      await splashGone(t.page);
      await picturesShown(t.page, DETAIL);
      await new Promise((r) => setTimeout(r, 700)); // the page's entering transition
      await t.page.screenshot('docs/screenshots/webkit-bundle-detail.png');
    }

    await t.page.click(`${DETAIL} ion-button.chart-button`);
    await waitForTexts(t.page, 'ion-modal .chart-title', ['Detailed average prices']);
    await waitForTexts(t.page, 'ion-modal .chart-price', ['Average price: $11.73']);
    // The chart is drawn: its canvas holds painted pixels.
    await until(
      t.page,
      () => {
        const canvas = document.querySelector('ion-modal canvas');
        if (!canvas || !canvas.width) return false;
        const { data } = canvas.getContext('2d').getImageData(0, 0, canvas.width, canvas.height);
        return data.some((v, i) => i % 4 === 3 && v > 0);
      },
      { what: 'the chart to be drawn' },
    );
    await t.page.click('ion-modal .close-button');
    await until(t.page, () => document.querySelectorAll('ion-modal').length === 0, { what: 'the modal to close' });
  });

  it('the monthly offer and its Trove', async () => {
    await openApp(t);
    await clickText(t.page, 'ion-card.bundle-card', 'HUMBLE CHOICE');
    await waitForTexts(t.page, `${DETAIL} .bundle-detail-name`, ['Humble Choice']);
    await waitForTexts(t.page, `${DETAIL} .perks-title`, ['Humble Choice perks']);
    await clickText(t.page, `${DETAIL} .perk-card`, 'See the Trove');
    await waitForTexts(t.page, 'app-trove-detail .trove-name', ['Humble Trove']);
    await waitForTexts(t.page, 'app-trove-detail .trove-heading', ['Recently added', 'All games']);
    const games = await texts(t.page, 'app-trove-detail [data-section="troves"] .trove-game');
    assert.equal(games.length, 6);
  });

  it('store: the four segments, each with its products', async () => {
    await openApp(t);
    await openTab(t.page, 1);
    await waitForTexts(t.page, 'ion-segment-button', ['Offers', 'Popular', 'New', 'Pre-order']);
    const offers = await until(t.page, () => {
      const titles = [...document.querySelectorAll('app-store-card .store-card-title')].map((e) =>
        e.textContent.trim(),
      );
      return titles.length > 0 && titles;
    });
    assert.match(offers[0], /^Skyline Tactics/);
    await clickText(t.page, 'ion-segment-button', 'Popular');
    await until(
      t.page,
      (was) => {
        const titles = [...document.querySelectorAll('app-store-card .store-card-title')].map((e) =>
          e.textContent.trim(),
        );
        return titles.length > 0 && JSON.stringify(titles) !== was;
      },
      { args: [JSON.stringify(offers)], what: 'the popular products' },
    );
  });

  it('watchlist: add, edit and delete a keyword, as the server then holds them', async () => {
    const device = `engines-watchlist-${t.engine}`;
    await t.controls.keyword(device, 'Portal');
    await openApp(t, '/', pushIdStore(device));
    await openTab(t.page, 2);
    const rows = '.key-word-row .key-word-text';
    await waitForTexts(t.page, rows, ['Portal']);

    await t.page.click('ion-fab-button.add-key-word');
    await t.page.fill('ion-alert.key-word-prompt input', 'Hollow Knight');
    await clickText(t.page, 'ion-alert.key-word-prompt button.alert-button', 'Save');
    await waitForTexts(t.page, rows, ['Hollow Knight', 'Portal']);

    await clickText(t.page, '.key-word-row ion-item', 'Portal');
    await clickText(t.page, '.key-word-row', 'Portal', 'button.key-word-edit');
    await t.page.fill('ion-alert.key-word-prompt input', 'Portal 2');
    await clickText(t.page, 'ion-alert.key-word-prompt button.alert-button', 'Save');
    await waitForTexts(t.page, rows, ['Hollow Knight', 'Portal 2']);

    await clickText(t.page, '.key-word-row ion-item', 'Hollow Knight');
    await clickText(t.page, '.key-word-row', 'Hollow Knight', 'button.key-word-delete');
    await waitForTexts(t.page, rows, ['Portal 2']);
    const { keywords } = await t.controls.device(device);
    assert.deepEqual(
      keywords.map((k) => k.keyWord),
      ['Portal 2'],
    );
  });

  it('history: the notifications received, newest first; a tap opens the store tab', async () => {
    const device = `engines-history-${t.engine}`;
    await t.controls.push({ userId: device, content: { en: 'First news' } });
    await t.controls.push({ userId: device, content: { en: 'Store offers' }, additionalData: { type: 'store' } });
    await openApp(t, '/', pushIdStore(device));
    await openTab(t.page, 3);
    await waitForTexts(t.page, 'app-notification .notification-row .notification-content', [
      'Store offers',
      'First news',
    ]);
    await clickText(t.page, 'app-notification .notification-row', 'Store offers', 'button.notification-open');
    await until(t.page, () => location.pathname === '/tabs/store-products', { what: 'the store tab' });
  });

  it('more and About', async () => {
    await openApp(t);
    await openTab(t.page, 4);
    await waitForTexts(t.page, 'app-menu ion-item', ['About', 'Rate us']);
    await t.page.click('app-menu ion-item.menu-about');
    await waitForTexts(t.page, 'app-about .about-version', ['Vantalo v.2.0.15']);
  });

  it('a push shows its notice; Open brings up its bundle', async () => {
    const device = `engines-push-${t.engine}`;
    await t.controls.feeds({ products: smallFeed });
    await openApp(t, '/', pushIdStore(device));
    await waitForTexts(t.page, 'ion-card.bundle-card .bundle-card-name', [
      'HUMBLE CHOICE',
      'BRAVO GAMES',
      'CHARLIE QUEST',
      'ALPHA READS',
    ]);
    // The push channel is open once the server holds the device's stream; a push sent before would be missed.
    await new Promise((r) => setTimeout(r, 500));
    let notice;
    for (let attempt = 0; attempt < 20 && !notice; attempt++) {
      await t.controls.push({
        userId: device,
        content: { en: 'Charlie Quest is below your price' },
        additionalData: { packageId: 12, type: 'packagePrice' },
      });
      notice = await until(t.page, () => document.querySelector('ion-toast.push-toast')?.message, {
        timeout: 1500,
      }).catch(() => undefined);
    }
    assert.equal(notice, 'Charlie Quest is below your price');
    await t.page.clickInShadow('ion-toast.push-toast', 'button.toast-button');
    await waitForTexts(t.page, `${DETAIL} .bundle-detail-name`, ['Charlie Quest']);
  });
});
