// Push benchmark.
//   app      at 4x CPU slowdown, the web build against the companion server in test mode: the time from the
//            server's test push (the request sent) to the in-app toast on screen, and from the press of "Open"
//            to the routed bundle screen on screen (which includes the catalogue reload under the overlay);
//   channels the server holding 1,000 open push channels: resident memory per channel, and the time from a
//            push to one of them to its event on that channel (goal: within 100 ms).
//
// Settings (environment): BENCH_RUNS (app runs, default 7), BENCH_CHANNELS (default 1000), BENCH_PUSHES (pushes
// timed on the loaded server, default 30), BENCH_BUILD=1 (build the app first; otherwise only when www/ is missing).
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest, Agent } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildIfMissing, freePort } from './lib/bench-servers.mjs';
import { chromiumPath, launchChromium } from './lib/browser.mjs';
import { medianOf as median } from './lib/report.mjs';
import { RESULTS_DIR, ROOT, logger, sleep as settleMs } from './lib/run.mjs';
import { kill, rssBytes, startServer } from './lib/server-process.mjs';

/**
 * The fallback applies only when a variable is unset: an empty one becomes 0, and text that is no
 * number becomes NaN, with which the run loop is never entered.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const CHANNELS = Number(process.env.BENCH_CHANNELS ?? 1000);
const PUSHES = Number(process.env.BENCH_PUSHES ?? 30);
const DELIVERY_GOAL_MS = 100;
const DEVICE = 'bench-push-device';

const log = logger('push-bench');
/**
 * Infinite and NaN values become null, so the minimum or maximum of an empty list prints and is
 * stored as null.
 */
const round = (x, d = 0) => (Number.isFinite(x) ? Number(x.toFixed(d)) : null);
/**
 * Wall-clock time with fractions of a millisecond. It uses the same formula as clock() in the
 * page, because toastMs subtracts a time taken here from one taken there.
 */
const now = () => performance.timeOrigin + performance.now();

// A small catalogue whose pack 12 the pushes name.
const img = (name) => `/seed-img/${name}.svg`;
const pack = (id, name) => ({
  id,
  name,
  url_background_image: img('bg-starlit-frontiers-bundle'),
  url_icon: img('icon-starlit-frontiers-bundle'),
  end_date: '2099-01-01T00:00:00',
  subproducts_images: '[]',
  url: `https://store.example/${id}`,
  bundles_sold: 10,
  products: [],
  prices: [],
});
/**
 * Id 12 and the name "Charlie Quest" are tied to the push sent in appRun and to the heading sought
 * in watchPushScreens, so the three change together.
 */
const FEED = [
  {
    id: 1,
    name: 'Game Bundles',
    key_name: 'games',
    url_icon: img('logo-game-bundles'),
    link: 'https://store.example/games',
    monthlys: [],
    packages: [pack(11, 'Bravo Games'), pack(12, 'Charlie Quest')],
  },
];

/**
 * Each call gets its own port, temporary directory and database, so the two halves of the
 * benchmark share no server state. extraEnv is spread last and wins over the settings here. The
 * caller must await stop().
 */
async function startTestServer(extraEnv = {}) {
  const port = await freePort();
  const dir = mkdtempSync(join(tmpdir(), 'vantalo-push-bench-'));
  const child = await startServer(port, {
    VANTALO_TEST: '1',
    VANTALO_HOST: '127.0.0.1',
    VANTALO_DB: join(dir, 'bench.db'),
    VANTALO_WWW: join(ROOT, 'www'),
    ...extraEnv,
  });
  const base = `http://127.0.0.1:${port}`;
  return {
    child,
    base,
    async stop() {
      // The process ends first, so that the directory is not deleted under a server still using
      // its database.
      await kill(child);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * The body is read before the status is checked, so that the error can carry the server's own
 * text. The answer is returned unparsed; only the channel measurement needs the id in it.
 */
async function post(base, path, body) {
  const r = await fetch(base + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const text = await r.text();
  if (!r.ok) throw new Error(`${path}: ${r.status} ${text}`);
  return text;
}

// ---------- app: push to toast, Open to routed screen ----------

/** In the page: the first frame on which the toast and the routed screen show, on the page's wall clock. */
function watchPushScreens() {
  // Playwright sends this function to the page as source text, so it can use nothing from this
  // module; hence its own clock. Each time is written once and then kept, and appRun reads them
  // through window.__benchPush.
  const t = (window.__benchPush = { toast: null, opened: null, routed: null });
  const visible = (el) => {
    if (!el) return false;
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0 && Number(getComputedStyle(el).opacity) > 0;
  };
  const clock = () => performance.timeOrigin + performance.now();
  // Listening in the capture phase on the document stamps the press before handlers on the button
  // itself run, so their work counts towards the routed time.
  document.addEventListener(
    'click',
    (e) => {
      // The button sits in the toast's shadow tree, where e.target seen from the document would be
      // just the host; composedPath() lists the whole way. It also holds the document and window,
      // which are no Elements and have no matches().
      if (e.composedPath().some((n) => n instanceof Element && n.matches?.('ion-toast.push-toast')))
        t.opened ??= clock();
    },
    true,
  );
  const check = () => {
    const toast = document.querySelector('ion-toast.push-toast');
    if (t.toast === null && visible(toast?.shadowRoot?.querySelector('.toast-message'))) t.toast = clock();
    // The routed screen is looked for only after the press, so a heading that was already showing
    // cannot count before it.
    if (t.opened !== null && t.routed === null) {
      const names = [...document.querySelectorAll('.bundle-detail-name')];
      if (
        location.pathname.endsWith('/bundle-detail') &&
        names.some((n) => n.textContent === 'Charlie Quest' && visible(n))
      )
        t.routed = clock();
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
}

/**
 * Also runs inside the page, before the app's scripts, so that they find these values at startup.
 * The device id must equal the userId that appRun pushes to.
 */
function seedStore(device) {
  const put = (key, value) => localStorage.setItem(`CapacitorStorage.${key}`, JSON.stringify({ property: value }));
  put('pushToken', device);
  put('webPushDeviceId', device);
  put('sincronizedTokens', true);
  put('news_alert_2.0.15', true);
  put('configure_notifications_alert', true);
}

/**
 * A fresh context gives each run empty storage, and the index gives it its own device id. A
 * failure after the page is created is returned as { error, errors } instead of thrown, so the
 * remaining runs go on.
 */
async function appRun(browser, base, i) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const errors = [];
  page.on('pageerror', (e) => errors.push(e.message));
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const device = `${DEVICE}-${i}`;
    await page.addInitScript(seedStore, device);
    await page.addInitScript(watchPushScreens);
    // The wait is registered before the navigation, or a quick response could be missed. It
    // resolves on the response's headers, which matters because the stream's body stays open.
    const channel = page.waitForResponse((r) => r.url().includes('/api/vantalo/dev/push?'));
    await page.goto(base + '/');
    await page.locator('ion-card.bundle-card').first().waitFor();
    await channel;
    // "attached" asks only that the element exists; the default state would wait for it to be
    // visible.
    await page.locator('#splash.hidden').waitFor({ state: 'attached' });
    const sent = now();
    await post(base, '/api/test/push', {
      userId: device,
      content: { en: 'Charlie Quest is below your price' },
      additionalData: { packageId: 12, type: 'packagePrice' },
    });
    // This only waits until the page has noted the time. The figure comes from the page's own
    // record, so polling delay does not lengthen it.
    await page.waitForFunction(() => window.__benchPush.toast !== null, null, { polling: 'raf', timeout: 30000 });
    // The toast is pressed once its entrance has ended, as a person would.
    await page
      .locator('ion-toast.push-toast .toast-wrapper')
      .evaluate(
        (el) =>
          new Promise((res) =>
            getComputedStyle(el).opacity === '1'
              ? res()
              : el.addEventListener('transitionend', res, { once: true }) || setTimeout(res, 1000),
          ),
      );
    // Playwright's checks before the click are not counted, because the page's listener stamps the
    // press.
    await page.locator('ion-toast.push-toast').getByRole('button', { name: 'Open' }).click();
    await page.waitForFunction(() => window.__benchPush.routed !== null, null, { polling: 'raf', timeout: 30000 });
    const t = await page.evaluate(() => window.__benchPush);
    // With sent at 1000, toast at 1180, opened at 2000 and routed at 2350, the run gives 180 ms
    // and 350 ms. The pause between toast and press is in neither.
    return { toastMs: t.toast - sent, routedMs: t.routed - t.opened, errors };
  } catch (err) {
    return { error: String(err?.message ?? err), errors };
  } finally {
    await context.close();
  }
}

async function appFigures() {
  if (!(await buildIfMissing(ROOT, join(ROOT, 'www'), log))) return { error: 'the app build failed' };
  chromiumPath(); // fails before the server starts when the machine has no Chromium
  const server = await startTestServer();
  const { browser } = await launchChromium();
  const runs = [];
  try {
    // The feed must be in place before the first run, which waits for a bundle card and then opens
    // pack 12.
    await post(server.base, '/api/test/feeds', { products: FEED });
    for (let i = 0; i < RUNS; i++) {
      const r = await appRun(browser, server.base, i);
      runs.push(r);
      log(
        `app run ${i + 1}: ${r.error ?? `toast ${Math.round(r.toastMs)} ms, open to screen ${Math.round(r.routedMs)} ms`}`,
      );
    }
  } finally {
    await browser.close();
    await server.stop();
  }
  // Failed runs have no times and are left out of the figures, but their page errors are still
  // collected below.
  const ok = runs.filter((r) => !r.error);
  return {
    runs: ok.length,
    failures: runs.length - ok.length,
    pushToToastMs: {
      median: round(median(ok.map((r) => r.toastMs))),
      min: round(Math.min(...ok.map((r) => r.toastMs))),
      max: round(Math.max(...ok.map((r) => r.toastMs))),
    },
    openToScreenMs: {
      median: round(median(ok.map((r) => r.routedMs))),
      min: round(Math.min(...ok.map((r) => r.routedMs))),
      max: round(Math.max(...ok.map((r) => r.routedMs))),
    },
    pageErrors: [...new Set(runs.flatMap((r) => r.errors))],
    errors: runs.filter((r) => r.error).map((r) => r.error),
  };
}

// ---------- server: 1,000 open channels ----------

/** Opens one push channel; resolves once the server has answered with the stream's head. */
function openChannel(base, agent, userId, onEvent) {
  // The promise settles on the response headers, while onEvent goes on being called for as long as
  // the channel is open.
  return new Promise((resolve, reject) => {
    const req = httpRequest(`${base}/api/vantalo/dev/push?userId=${encodeURIComponent(userId)}`, { agent }, (res) => {
      if (res.statusCode !== 200) return reject(new Error(`channel ${userId}: ${res.statusCode}`));
      // Decoding in the stream keeps a multi-byte character whole when it is split between two
      // chunks.
      res.setEncoding('utf8');
      let buffer = '';
      res.on('data', (chunk) => {
        buffer += chunk;
        let end;
        // A chunk may end inside an event or hold several. After 'data: {"id' nothing is passed
        // on; when '":7}\n\ndata: x' follows, {"id":7} goes to onEvent and 'data: x' stays in the
        // buffer.
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          const data = block
            .split('\n')
            .filter((l) => l.startsWith('data: '))
            .map((l) => l.slice(6))
            .join('\n');
          // Blocks without data lines give an empty string and are skipped, so the caller's
          // JSON.parse never sees them.
          if (data) onEvent(data);
        }
      });
      resolve({ req, res });
    });
    // Once the channel is open, a reject has no effect, but the listener still keeps a later
    // socket error from being thrown as unhandled.
    req.on('error', reject);
    req.end();
  });
}

async function channelFigures() {
  const server = await startTestServer({ VANTALO_HEARTBEAT_MS: '15000' });
  // Every open channel occupies a socket, so a finite limit would leave the requests beyond it
  // queued and their batch waiting.
  const agent = new Agent({ keepAlive: false, maxSockets: Infinity });
  const channels = [];
  try {
    // Warm the routes that the measurement uses, then read the memory before the channels open.
    const warm = await openChannel(server.base, agent, 'warm-up', () => undefined);
    await post(server.base, '/api/test/push', { userId: 'warm-up', content: { en: 'warm' } });
    // The warm-up channel is closed before the first reading, so that it is not part of the
    // baseline.
    warm.req.destroy();
    await settleMs(1000);
    const before = rssBytes(server.child.pid);
    // Arrival time of each push id, and the pushes still waited for.
    const arrivals = new Map();
    const waiting = new Map();
    // At most 100 requests are pending at a time: 250 channels would open as 0-99, 100-199 and
    // 200-249, each batch after the one before has been answered.
    for (let i = 0; i < CHANNELS; i += 100) {
      const batch = [];
      for (let j = i; j < Math.min(i + 100, CHANNELS); j++) {
        const userId = `bench-channel-${j}`;
        batch.push(
          openChannel(server.base, agent, userId, (data) => {
            const id = JSON.parse(data).id;
            // The time is stored before the waiter is woken, since the delivery loop reads it as
            // soon as it resumes.
            arrivals.set(id, now());
            waiting.get(id)?.();
          }),
        );
      }
      channels.push(...(await Promise.all(batch)));
    }
    await settleMs(1000);
    const after = rssBytes(server.child.pid);
    log(
      `${channels.length} channels open; server RSS ${round(before / 2 ** 20, 1)} MiB -> ${round(after / 2 ** 20, 1)} MiB`,
    );

    // Pushes to single channels spread over the set, each timed from the request to the event.
    const delivery = [];
    for (let k = 0; k < PUSHES; k++) {
      // Takes the middle of each of PUSHES equal slices. With 1000 channels and 30 pushes a slice
      // is 33.3 wide, so k = 0 gives channel 16 and k = 29 gives 983.
      const target = `bench-channel-${Math.floor((k * CHANNELS) / PUSHES + CHANNELS / (2 * PUSHES))}`;
      const sent = now();
      const body = await post(server.base, '/api/test/push', { userId: target, content: { en: `push ${k}` } });
      const id = JSON.parse(body).id;
      // The event may arrive before the answer to the request.
      if (!arrivals.has(id)) {
        // Nothing is awaited between the check above and this registration, so an event cannot
        // slip in unnoticed. After 5 seconds the push is given up.
        await Promise.race([new Promise((res) => waiting.set(id, res)), settleMs(5000)]);
        waiting.delete(id);
      }
      // NaN keeps a lost push in the count while leaving it out of the median and maximum. One
      // lost push of 30 shows as 29/30 and misses the goal.
      delivery.push(arrivals.has(id) ? arrivals.get(id) - sent : NaN);
    }
    const delivered = delivery.filter(Number.isFinite);
    // Growth from 100 to 130 MiB over 1000 channels gives 31457 bytes per channel. The goal is
    // judged by the slowest push, not the median.
    return {
      channels: channels.length,
      rssBeforeMiB: round(before / 2 ** 20, 1),
      rssAfterMiB: round(after / 2 ** 20, 1),
      bytesPerChannel: round((after - before) / channels.length),
      pushToEventMs: {
        median: round(median(delivered), 1),
        max: round(Math.max(...delivered), 1),
        delivered: `${delivered.length}/${delivery.length}`,
      },
      goalMs: DELIVERY_GOAL_MS,
      withinGoal: delivered.length === delivery.length && Math.max(...delivered) <= DELIVERY_GOAL_MS,
    };
  } finally {
    for (const c of channels) c.req.destroy();
    // This also closes channels of a batch that failed, which never reached the list above.
    agent.destroy();
    await server.stop();
  }
}

// ---------- main ----------

const started = Date.now();
/**
 * The halves run one after the other, so neither loads the machine during the other's timing. A
 * failure becomes an error field, and the second half still runs.
 */
const app = await appFigures().catch((err) => ({ error: String(err?.message ?? err) }));
const server = await channelFigures().catch((err) => ({ error: String(err?.message ?? err) }));
const result = { when: new Date().toISOString(), seconds: Math.round((Date.now() - started) / 1000), app, server };

console.log('\nPush figures (web build at 4x CPU; server with open push channels)');
// "error" means that the whole part failed and has no figures; "errors" lists single failed runs
// beside valid ones.
if (app.error) console.log(`  app: ${app.error}`);
else {
  console.log(
    `  server test push -> toast on screen   median ${app.pushToToastMs.median} ms (min ${app.pushToToastMs.min}, max ${app.pushToToastMs.max}; ${app.runs} runs)`,
  );
  console.log(
    `  "Open" -> routed bundle screen        median ${app.openToScreenMs.median} ms (min ${app.openToScreenMs.min}, max ${app.openToScreenMs.max}; reload under the overlay included)`,
  );
  if (app.failures) console.log(`  failed runs: ${app.failures} (${app.errors.join('; ')})`);
  if (app.pageErrors.length) console.log(`  page errors: ${app.pageErrors.join('; ')}`);
}
if (server.error) console.log(`  server: ${server.error}`);
else {
  console.log(
    `  ${server.channels} open channels: RSS ${server.rssBeforeMiB} -> ${server.rssAfterMiB} MiB, ${server.bytesPerChannel} bytes per channel`,
  );
  console.log(
    `  push to one of them -> its event     median ${server.pushToEventMs.median} ms, max ${server.pushToEventMs.max} ms (${server.pushToEventMs.delivered} delivered; goal <= ${server.goalMs} ms: ${server.withinGoal ? 'met' : 'NOT met'})`,
  );
}
// The result is written before the exit code is decided, so a missed goal or a failed part still
// leaves its record, replacing the previous one.
mkdirSync(RESULTS_DIR, { recursive: true });
writeFileSync(join(RESULTS_DIR, 'push-bench-latest.json'), JSON.stringify(result, null, 2));
process.exit(app.error || server.error || !server.withinGoal ? 1 : 0);
