// Tabs benchmark: the time from a tap on the Store, Watchlist and More tabs to the tab's first content at
// 4x CPU slowdown, against the bare Ionic tabs app's tab switch (bench/baseline-tabs/), from alternated runs;
// and the watchlist with 500 entries scrolled to its end (frames over 50 ms while scrolling).
//
// Each tab is timed twice per run: its first opening (its chunk fetched, the screen created) and a return
// to it after another tab. "rendered" is the first frame in which the content is laid out and visible;
// "uncovered" the first in which nothing (such as the loading overlay) lies on top of it.
// No pass/fail goal beyond every run finishing: the tab figures are compared with the baseline's (ratios
// printed) and the scroll's frames over 50 ms are counted.
//
// Settings (environment): BENCH_TAB_RUNS (runs per app, default 5), BENCH_SCROLL_ENTRIES (default 500),
// BENCH_SCROLL_RUNS (default 3), BENCH_PARTS (default "tabs,scroll"), BENCH_BUILD=1 (build even when www/ exists).
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { serveStatic } from './lib/static-www.mjs';
import { buildIfMissing, startCompanionServer } from './lib/bench-servers.mjs';
import { appReady, baselineTabSwitch, chromiumPath, inNewPage, launchChromium } from './lib/browser.mjs';
import { medianOf, ms as msf, ratio, textTable, times } from './lib/report.mjs';
import { BASELINE_DIR, RESULTS_DIR, ROOT, logger } from './lib/run.mjs';
import { watchTapContent } from './lib/tap-watch.mjs';

const RUNS = Number(process.env.BENCH_TAB_RUNS ?? 5);
const SCROLL_ENTRIES = Number(process.env.BENCH_SCROLL_ENTRIES ?? 500);
const SCROLL_RUNS = Number(process.env.BENCH_SCROLL_RUNS ?? 3);
const PARTS = new Set((process.env.BENCH_PARTS ?? 'tabs,scroll').split(','));
const CPU_SLOWDOWN = 4;
const WAIT_MS = 30000;
const TAB_PUSH_ID = 'bench-tabs-device';
const SCROLL_PUSH_ID = 'bench-scroll-device';

const log = logger('tabs-bench');

const APP_TABS = [
  { key: 'store', label: 'Store', index: 1, content: 'app-store-products app-store-card ion-card' },
  { key: 'watchlist', label: 'Watchlist', index: 2, content: 'app-key-word .key-word-row' },
  { key: 'more', label: 'More', index: 4, content: 'app-menu ion-item' },
];
const BASELINE_TAB = { key: 'baseline', label: 'baseline tab 2', content: 'app-tab2 app-explore-container strong' };

// ---------- in the page ----------

// Records the length of every frame (rAF to rAF) and the long tasks until __frames.stop is set.
function recordFrames() {
  const f = (window.__frames = { deltas: [], longTasks: [], stop: false });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) f.longTasks.push(e.duration);
  }).observe({ type: 'longtask', buffered: false });
  let last = performance.now();
  const tick = (now) => {
    f.deltas.push(now - last);
    last = now;
    if (!f.stop) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
}

// ---------- runs ----------

async function throttle(cdp, rate) {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

/** Taps `button` and waits for `content`; answers { rendered, uncovered } in ms after the tap. */
async function timeTap(page, button, content) {
  await page.evaluate(watchTapContent, content);
  await page.locator(button).click();
  await page.waitForFunction(() => window.__tap.uncovered != null, null, { timeout: WAIT_MS, polling: 50 });
  return page.evaluate(() => ({
    rendered: window.__tap.rendered - window.__tap.start,
    uncovered: window.__tap.uncovered - window.__tap.start,
  }));
}

function appTabRun(browser, url, tab) {
  return inNewPage(
    browser,
    async ({ page, cdp }) => {
      await appReady(page, url, { waitMs: WAIT_MS });
      await throttle(cdp, CPU_SLOWDOWN);
      const button = (i) => `ion-tab-button >> nth=${i}`;
      const first = await timeTap(page, button(tab.index), tab.content);
      await page.waitForTimeout(500);
      await page.locator(button(0)).click();
      await page.waitForTimeout(500);
      const back = await timeTap(page, button(tab.index), tab.content);
      return { first, back };
    },
    TAB_PUSH_ID,
  );
}

function baselineRun(browser, url) {
  return inNewPage(browser, async ({ page, cdp }) => {
    const { first, again } = await baselineTabSwitch(page, cdp, {
      url,
      content: BASELINE_TAB.content,
      timeTap,
      slowdown: CPU_SLOWDOWN,
      waitMs: WAIT_MS,
    });
    return { first, back: again };
  });
}

/** Opens the watchlist, then scrolls with the wheel until infinite scroll has reached the empty page. */
function scrollRun(browser, url, rate) {
  return inNewPage(
    browser,
    async ({ page, cdp }) => {
      await appReady(page, url, { waitMs: WAIT_MS });
      await page.locator('ion-tab-button >> nth=2').click();
      const rows = page.locator('app-key-word .key-word-row');
      await rows.first().waitFor({ state: 'visible', timeout: WAIT_MS });
      await page
        .locator('ion-loading')
        .waitFor({ state: 'detached', timeout: WAIT_MS })
        .catch(() => undefined);
      await throttle(cdp, rate);
      await page.mouse.move(195, 400);
      await page.evaluate(recordFrames);
      const started = Date.now();
      const atEnd = () =>
        page.evaluate(() => {
          const content = document.querySelector('app-key-word ion-content');
          const scroller = content?.shadowRoot?.querySelector('.inner-scroll');
          const infinite = document.querySelector('app-key-word ion-infinite-scroll');
          if (!scroller || !infinite) return false;
          return infinite.disabled && scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 2;
        });
      while (!(await atEnd())) {
        if (Date.now() - started > 180000) throw new Error('the end of the list was not reached within 180 s');
        await page.mouse.wheel(0, 500);
        await page.waitForTimeout(50);
      }
      const seconds = (Date.now() - started) / 1000;
      const frames = await page.evaluate(() => {
        window.__frames.stop = true;
        return window.__frames;
      });
      const deltas = frames.deltas.slice(1);
      const sorted = [...deltas].sort((a, b) => a - b);
      return {
        rows: await rows.count(),
        seconds,
        frames: deltas.length,
        over50: deltas.filter((d) => d > 50).length,
        worst: sorted.at(-1) ?? null,
        p95: sorted[Math.floor(sorted.length * 0.95)] ?? null,
        longTasks: frames.longTasks.length,
        longTaskMs: frames.longTasks.reduce((a, b) => a + b, 0),
      };
    },
    SCROLL_PUSH_ID,
  );
}

async function seedKeywords(url, pushId, count) {
  for (let i = 1; i <= count; i++) {
    const res = await fetch(`${url}api/vantalo/register/keyword`, {
      method: 'POST',
      headers: { 'content-type': 'text/plain' },
      body: JSON.stringify({
        keyWord: `Keyword ${String(i).padStart(3, '0')}`,
        idDevice: pushId,
        language: 'en',
        platformType: 'ios',
        isOneSignal: true,
      }),
    });
    if (!res.ok) throw new Error(`seeding keyword ${i}: ${res.status} ${await res.text()}`);
  }
}

// ---------- report ----------

const rf = (a, b) => times(ratio(a, b));

async function main() {
  chromiumPath(); // fails before the builds when the machine has no Chromium
  const appWww = join(ROOT, 'www');
  const baselineWww = join(BASELINE_DIR, 'www');
  if (!(await buildIfMissing(ROOT, appWww, log)) || !(await buildIfMissing(BASELINE_DIR, baselineWww, log))) {
    throw new Error('a build failed');
  }

  // The benchmark writes its 530 keywords at once, past the per-device write limit.
  const app = await startCompanionServer(ROOT, appWww, {
    VANTALO_WRITE_LIMIT_PER_ID: '0',
    VANTALO_WRITE_LIMIT_PER_ADDRESS: '0',
  });
  const baseline = await serveStatic(baselineWww);
  const { browser } = await launchChromium();
  const results = { runs: RUNS, cpuSlowdown: CPU_SLOWDOWN, tabs: {}, baseline: [], scroll: {} };
  try {
    log(`seeding ${SCROLL_ENTRIES + 30} keywords`);
    await seedKeywords(app.url, TAB_PUSH_ID, 30);
    await seedKeywords(app.url, SCROLL_PUSH_ID, SCROLL_ENTRIES);

    for (const tab of APP_TABS) results.tabs[tab.key] = [];
    // Alternated, so that drift in the machine's load hits every side alike.
    for (let i = 0; i < (PARTS.has('tabs') ? RUNS : 0); i++) {
      const b = await baselineRun(browser, baseline.url);
      results.baseline.push(b);
      log(`baseline run ${i + 1}: ${b.error ?? `${msf(b.first.uncovered)} first, ${msf(b.back.uncovered)} back`}`);
      for (const tab of APP_TABS) {
        const r = await appTabRun(browser, app.url, tab);
        results.tabs[tab.key].push(r);
        log(`${tab.key} run ${i + 1}: ${r.error ?? `${msf(r.first.uncovered)} first, ${msf(r.back.uncovered)} back`}`);
      }
    }
    for (let i = 0; i < (PARTS.has('scroll') ? SCROLL_RUNS : 0); i++) {
      for (const rate of [CPU_SLOWDOWN, 1]) {
        const r = await scrollRun(browser, app.url, rate);
        (results.scroll[`${rate}x`] ??= []).push(r);
        log(
          `scroll at ${rate}x run ${i + 1}: ${r.error ?? `${r.rows} rows, ${r.over50} of ${r.frames} frames over 50 ms`}`,
        );
      }
    }
  } finally {
    await browser.close();
    await baseline.server.close();
    app.stop();
  }

  const med = (list, pick) => medianOf(list.filter((r) => !r.error).map(pick));
  const base = {
    first: med(results.baseline, (r) => r.first.uncovered),
    back: med(results.baseline, (r) => r.back.uncovered),
  };
  const rows = [
    [
      'tap to first content (4x CPU)',
      'first opening',
      'vs baseline',
      'return to tab',
      'vs baseline',
      'rendered (first)',
    ],
  ];
  rows.push([
    BASELINE_TAB.label,
    msf(base.first),
    '1.00x',
    msf(base.back),
    '1.00x',
    msf(med(results.baseline, (r) => r.first.rendered)),
  ]);
  const summary = { baseline: base, tabs: {} };
  for (const tab of APP_TABS) {
    const list = results.tabs[tab.key];
    const s = {
      first: med(list, (r) => r.first.uncovered),
      firstRendered: med(list, (r) => r.first.rendered),
      back: med(list, (r) => r.back.uncovered),
      failures: list.filter((r) => r.error).map((r) => r.error),
    };
    summary.tabs[tab.key] = s;
    rows.push([
      tab.label,
      msf(s.first),
      rf(s.first, base.first),
      msf(s.back),
      rf(s.back, base.back),
      msf(s.firstRendered),
    ]);
  }
  const scrollRows = [
    [
      `watchlist of ${SCROLL_ENTRIES}, wheel-scrolled to the end`,
      'rows',
      'frames',
      'over 50 ms',
      'worst frame',
      'p95 frame',
      'long tasks',
      'time',
    ],
  ];
  const scrollSummary = {};
  for (const [rate, list] of Object.entries(results.scroll)) {
    const ok = list.filter((r) => !r.error);
    const m = (pick) => medianOf(ok.map(pick));
    const s = (scrollSummary[rate] = {
      rows: m((r) => r.rows),
      frames: m((r) => r.frames),
      over50: m((r) => r.over50),
      over50Runs: ok.map((r) => r.over50),
      worst: m((r) => r.worst),
      p95: m((r) => r.p95),
      longTasks: m((r) => r.longTasks),
      longTaskMs: m((r) => r.longTaskMs),
      seconds: m((r) => r.seconds),
      failures: list.filter((r) => r.error).map((r) => r.error),
    });
    scrollRows.push(
      ok.length === 0
        ? [`${rate} CPU`, s.failures[0] ?? 'no run', '', '', '', '', '', '']
        : [
            `${rate} CPU`,
            s.rows,
            s.frames,
            `${s.over50} (runs: ${s.over50Runs.join(', ')})`,
            msf(s.worst),
            msf(s.p95),
            `${s.longTasks} (${msf(s.longTaskMs)})`,
            `${s.seconds.toFixed(1)} s`,
          ],
    );
  }
  summary.scroll = scrollSummary;
  const errors = [
    ...new Set([
      ...results.baseline.flatMap((r) => r.errors ?? []),
      ...Object.values(results.tabs).flatMap((l) => l.flatMap((r) => r.errors ?? [])),
      ...Object.values(results.scroll).flatMap((l) => l.flatMap((r) => r.errors ?? [])),
    ]),
  ];
  console.log(
    `Tabs benchmark: medians of ${RUNS} alternated runs per app (scrolling: ${SCROLL_RUNS} runs), headless Chromium, 390x844`,
  );
  console.log(textTable(rows));
  console.log('');
  console.log(textTable(scrollRows));
  if (errors.length) console.log(`\npage errors: ${errors.join(' | ')}`);
  mkdirSync(RESULTS_DIR, { recursive: true });
  writeFileSync(join(RESULTS_DIR, 'tabs-bench-latest.json'), JSON.stringify({ summary, results }, null, 2));
  const failed =
    (PARTS.has('tabs') && (Object.values(summary.tabs).some((s) => s.first == null) || base.first == null)) ||
    Object.values(results.scroll).some((l) => l.some((r) => r.error));
  process.exitCode = failed ? 1 : 0;
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
