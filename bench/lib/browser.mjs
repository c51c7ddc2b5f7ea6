// The system's Chromium for the benchmarks that drive a page: found the way the tests find it, started
// headless through playwright-core (which downloads no browser) with the flags every benchmark uses.
import { findChromium } from '../../scripts/find-chromium.mjs';

// No background traffic or first-run work of the browser's own during a measurement.
export const CHROME_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];

/** The Chromium executable; throws when the machine has none. */
export function chromiumPath() {
  const path = findChromium();
  if (!path) throw new Error('no Chromium found: set CHROME_PATH or install chromium');
  return path;
}

/** Headless Chromium with CHROME_FLAGS; resolves to { browser, chromePath }. */
export async function launchChromium() {
  const chromePath = chromiumPath();
  const { chromium } = await import('playwright-core');
  const browser = await chromium.launch({ executablePath: chromePath, headless: true, args: CHROME_FLAGS });
  return { browser, chromePath };
}

// In the page, before the app's code: the one-time notices were seen (their dialogs would lie over the
// screen), and with `pushId`, the web push client's device id is that push id and the device-id move has run.
function seedReturningUser(pushId) {
  const put = (key, value) => localStorage.setItem(`CapacitorStorage.${key}`, JSON.stringify({ property: value }));
  put('news_alert_2.0.15', true);
  put('configure_notifications_alert', true);
  if (pushId) {
    put('pushToken', pushId);
    put('webPushDeviceId', pushId);
    put('sincronizedTokens', true);
  }
}

/**
 * Runs `run({ page, cdp })` in a fresh 390x844 touch context of a returning user (see seedReturningUser) and
 * answers its result with the page's errors; a failure answers { error: its first line, errors }.
 */
export async function inNewPage(browser, run, pushId = null) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true });
  await context.addInitScript(seedReturningUser, pushId);
  const page = await context.newPage();
  const errors = [];
  page.on('pageerror', (e) => errors.push(`pageerror: ${e.message}`));
  page.on('console', (m) => m.type() === 'error' && errors.push(`console: ${m.text()}`));
  try {
    const cdp = await context.newCDPSession(page);
    return { ...(await run({ page, cdp })), errors };
  } catch (err) {
    return { error: String(err?.message ?? err).split('\n')[0], errors };
  } finally {
    await context.close();
  }
}

/** Opens the app at `url`; resolves once `card` is on screen, the loading overlay gone and the splash hidden. */
export async function appReady(page, url, { card = 'ion-card.bundle-card', waitMs = 30000 } = {}) {
  await page.goto(url);
  await page.locator(card).first().waitFor({ state: 'visible', timeout: waitMs });
  await page
    .locator('ion-loading')
    .waitFor({ state: 'detached', timeout: waitMs })
    .catch(() => undefined);
  await page
    .locator('#splash.hidden, #splash[hidden]')
    .first()
    .waitFor({ state: 'attached', timeout: 5000 })
    .catch(() => undefined);
  await page.waitForTimeout(300);
}

/**
 * The bare tabs app's switch to its second tab at `slowdown`x CPU, timed with `timeTap(page, button, content)`:
 * the first opening and again after a return to the first tab.
 */
export async function baselineTabSwitch(page, cdp, { url, content, timeTap, slowdown, waitMs = 30000 }) {
  await page.goto(url);
  await page.locator('app-tab1 ion-card').first().waitFor({ state: 'visible', timeout: waitMs });
  await page.waitForTimeout(300);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
  const first = await timeTap(page, 'ion-tab-button[tab=tab2]', content);
  await page.waitForTimeout(500);
  await page.locator('ion-tab-button[tab=tab1]').click();
  await page.waitForTimeout(500);
  const again = await timeTap(page, 'ion-tab-button[tab=tab2]', content);
  return { first, again };
}
