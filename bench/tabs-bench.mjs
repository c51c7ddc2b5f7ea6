// Tabs benchmark: the time from a tap on the Store, Watchlist and More tabs to the tab's first content at
// 4x CPU slowdown, against the bare Ionic tabs app's fetching tab (bench/baseline-tabs/, tab 4: loaded on its
// first opening, it fetches a page of 20 watchlist entries from the same companion server and lists them),
// from alternated runs; and the watchlist with 500 entries scrolled to its end (frames over 50 ms while
// scrolling).
//
// Each tab is timed twice per run: its first opening (its chunks fetched, the screen created) and a return
// to it after another tab. "rendered" is the first frame in which the content is laid out and visible;
// "uncovered" the first in which nothing (such as the loading overlay) lies on top of it. For the first
// opening the bench also reports what the tap set off (bench/lib/tap-loads.mjs): the script files in waves,
// when the API request left, and the long tasks.
// Goal: each tab's first opening (median) at most 1.5x the fetching tab's; every run must finish.
//
// Settings (environment): BENCH_TAB_RUNS (runs per app, default 9), BENCH_SCROLL_ENTRIES (default 500),
// BENCH_SCROLL_RUNS (default 3), BENCH_PARTS (default "tabs,scroll"), BENCH_BUILD=1 (build even when www/ exists),
// BENCH_TRACE=1 (a Chromium trace of each tab's first opening, from the tap, into bench/results/),
// BENCH_APP_WWW (another build of the app to measure, such as an earlier one; default www/), BENCH_TABS (the
// app's tabs to time, such as "watchlist"; default all three).
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { serveStatic } from './lib/static-www.mjs';
import { buildIfMissing, startCompanionServer } from './lib/bench-servers.mjs';
import { appReady, baselineTabSwitch, chromiumPath, inNewPage, launchChromium } from './lib/browser.mjs';
import { medianOf, ms as msf, ratio, textTable, times, verdict } from './lib/report.mjs';
import { BASELINE_DIR, RESULTS_DIR, ROOT, logger } from './lib/run.mjs';
import { watchTapContent } from './lib/tap-watch.mjs';
import { recordScriptWaves, tapLoads, watchTapLoads } from './lib/tap-loads.mjs';

const RUNS = Number(process.env.BENCH_TAB_RUNS ?? 9);
const SCROLL_ENTRIES = Number(process.env.BENCH_SCROLL_ENTRIES ?? 500);
const SCROLL_RUNS = Number(process.env.BENCH_SCROLL_RUNS ?? 3);
const PARTS = new Set((process.env.BENCH_PARTS ?? 'tabs,scroll').split(','));
const TRACE = process.env.BENCH_TRACE === '1';
const GOAL = 1.5;
const CPU_SLOWDOWN = 4;
const WAIT_MS = 30000;
const TAB_PUSH_ID = 'bench-tabs-device';
const SCROLL_PUSH_ID = 'bench-scroll-device';

const log = logger('tabs-bench');

const ALL_TABS = [
  { key: 'store', label: 'Store', index: 1, content: 'app-store-products app-store-card ion-card' },
  { key: 'watchlist', label: 'Watchlist', index: 2, content: 'app-key-word .key-word-row' },
  { key: 'more', label: 'More', index: 4, content: 'app-menu ion-item' },
];
const TAB_KEYS = process.env.BENCH_TABS?.split(',');
const APP_TABS = ALL_TABS.filter((tab) => !TAB_KEYS || TAB_KEYS.includes(tab.key));
const BASELINE_TAB = { key: 'baseline', label: 'bare fetching tab', content: 'app-tab4 ion-item.list-entry' };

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

/**
 * Taps `button` and waits for `content`; answers { rendered, uncovered, loads } in ms after the tap (loads: see
 * tapLoads and recordScriptWaves), over the page's CDP session `cdp`. With `trace`, the time from just before the
 * tap to the content is traced into `trace.file`.
 */
async function timeTap(page, cdp, button, content, trace = null) {
  await page.evaluate(watchTapContent, content);
  await page.evaluate(watchTapLoads);
  const waves = await recordScriptWaves(cdp);
  if (trace) await startTrace(cdp);
  // Waited for in the page itself: Playwright's polling would load its helper script during the measured time.
  const uncovered = page.evaluate(
    (waitMs) =>
      new Promise((resolve, reject) => {
        const until = performance.now() + waitMs;
        const look = () => {
          if (window.__tap.uncovered != null) resolve();
          else if (performance.now() > until) reject(new Error('the content did not come'));
          else requestAnimationFrame(look);
        };
        look();
      }),
    WAIT_MS,
  );
  await page.locator(button).click();
  await uncovered;
  if (trace) await endTrace(cdp, trace.file);
  const times = await page.evaluate(() => ({
    rendered: window.__tap.rendered - window.__tap.start,
    uncovered: window.__tap.uncovered - window.__tap.start,
  }));
  return { ...times, loads: { ...(await page.evaluate(tapLoads, times.uncovered)), waves: waves.stop() } };
}

async function startTrace(cdp) {
  await cdp.send('Tracing.start', {
    transferMode: 'ReturnAsStream',
    traceConfig: {
      includedCategories: [
        'devtools.timeline',
        'disabled-by-default-devtools.timeline',
        'disabled-by-default-devtools.timeline.frame',
        'v8.execute',
        'blink.user_timing',
        'loading',
        'disabled-by-default-v8.cpu_profiler',
      ],
    },
  });
}

async function endTrace(cdp, file) {
  const done = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
  await cdp.send('Tracing.end');
  const { stream } = await done;
  let text = '';
  for (;;) {
    const chunk = await cdp.send('IO.read', { handle: stream });
    text += chunk.base64Encoded ? Buffer.from(chunk.data, 'base64').toString() : chunk.data;
    if (chunk.eof) break;
  }
  await cdp.send('IO.close', { handle: stream });
  mkdirSync(RESULTS_DIR, { recursive: true });
  writeFileSync(file, text);
}

const traceFile = (key) => join(RESULTS_DIR, `tabs-trace-${key}.json`);

function appTabRun(browser, url, tab, trace) {
  return inNewPage(
    browser,
    async ({ page, cdp }) => {
      await appReady(page, url, { waitMs: WAIT_MS });
      await throttle(cdp, CPU_SLOWDOWN);
      const button = (i) => `ion-tab-button >> nth=${i}`;
      const first = await timeTap(page, cdp, button(tab.index), tab.content, trace && { file: traceFile(tab.key) });
      await page.waitForTimeout(500);
      await page.locator(button(0)).click();
      await page.waitForTimeout(500);
      const back = await timeTap(page, cdp, button(tab.index), tab.content);
      return { first, back };
    },
    TAB_PUSH_ID,
  );
}

function baselineRun(browser, url, trace) {
  return inNewPage(browser, async ({ page, cdp }) => {
    let traced = !trace;
    const { first, again } = await baselineTabSwitch(page, cdp, {
      url,
      tab: 'tab4',
      content: BASELINE_TAB.content,
      // Only the first opening is traced.
      timeTap: (p, button, content) => {
        const t = traced ? null : { file: traceFile('baseline') };
        traced = true;
        return timeTap(p, cdp, button, content, t);
      },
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
const waveNote = (l) =>
  `waves ${l.waves.join('+') || '0'}, request ${msf(l.requestLeaves)}, long tasks ${l.longTasks.join('/') || '0'}`;

async function main() {
  chromiumPath(); // fails before the builds when the machine has no Chromium
  const appWww = process.env.BENCH_APP_WWW ?? join(ROOT, 'www');
  const baselineWww = join(BASELINE_DIR, 'www');
  if (!(await buildIfMissing(ROOT, appWww, log)) || !(await buildIfMissing(BASELINE_DIR, baselineWww, log))) {
    throw new Error('a build failed');
  }

  // The bare app asks the companion server for its list across origins, as a web view asks a remote server.
  const baseline = await serveStatic(baselineWww);
  // The benchmark writes its 530 keywords at once, past the per-device write limit.
  const app = await startCompanionServer(ROOT, appWww, {
    VANTALO_WRITE_LIMIT_PER_ID: '0',
    VANTALO_WRITE_LIMIT_PER_ADDRESS: '0',
    VANTALO_CORS_ORIGINS: new URL(baseline.url).origin,
  });
  const baselineUrl = `${baseline.url}?api=${encodeURIComponent(app.url)}&device=${TAB_PUSH_ID}`;
  const { browser } = await launchChromium();
  const results = { runs: RUNS, cpuSlowdown: CPU_SLOWDOWN, tabs: {}, baseline: [], scroll: {} };
  try {
    log(`seeding ${SCROLL_ENTRIES + 30} keywords`);
    await seedKeywords(app.url, TAB_PUSH_ID, 30);
    await seedKeywords(app.url, SCROLL_PUSH_ID, SCROLL_ENTRIES);

    for (const tab of APP_TABS) results.tabs[tab.key] = [];
    // Alternated, so that drift in the machine's load hits every side alike.
    for (let i = 0; i < (PARTS.has('tabs') ? RUNS : 0); i++) {
      const b = await baselineRun(browser, baselineUrl, TRACE && i === 0);
      results.baseline.push(b);
      log(
        `baseline run ${i + 1}: ${b.error ?? `${msf(b.first.uncovered)} first, ${msf(b.back.uncovered)} back, ${waveNote(b.first.loads)}`}`,
      );
      for (const tab of APP_TABS) {
        const r = await appTabRun(browser, app.url, tab, TRACE && i === 0);
        results.tabs[tab.key].push(r);
        log(
          `${tab.key} run ${i + 1}: ${r.error ?? `${msf(r.first.uncovered)} first, ${msf(r.back.uncovered)} back, ${waveNote(r.first.loads)}`}`,
        );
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

  const ok = (list) => list.filter((r) => !r.error);
  const med = (list, pick) => medianOf(ok(list).map(pick));
  // The median with the smallest and largest run beside it.
  const spread = (list, pick) => {
    const v = ok(list)
      .map(pick)
      .filter((x) => Number.isFinite(x));
    return { median: medianOf(v), min: v.length ? Math.min(...v) : null, max: v.length ? Math.max(...v) : null };
  };
  const range = (s) => (s.median == null ? 'n/a' : `${msf(s.median)} (${msf(s.min)}-${msf(s.max)})`);
  const sides = [
    { key: BASELINE_TAB.key, label: BASELINE_TAB.label, list: results.baseline },
    ...APP_TABS.map((tab) => ({ key: tab.key, label: tab.label, list: results.tabs[tab.key] })),
  ];
  const summary = { goal: GOAL, baseline: null, tabs: {} };
  for (const side of sides) {
    const list = side.list;
    const loads = (pick) => spread(list, (r) => pick(r.first.loads));
    side.s = {
      first: spread(list, (r) => r.first.uncovered),
      firstRendered: spread(list, (r) => r.first.rendered),
      back: spread(list, (r) => r.back.uncovered),
      waves: med(list, (r) => r.first.loads.waves.length),
      wavesRuns: ok(list).map((r) => r.first.loads.waves.join('+') || '0'),
      requestLeaves: loads((l) => l.requestLeaves ?? NaN),
      scriptsEnd: loads((l) => l.scriptsEnd ?? NaN),
      longTasks: med(list, (r) => r.first.loads.longTasks.length),
      longestTask: med(list, (r) => Math.max(0, ...r.first.loads.longTasks)),
      failures: list.filter((r) => r.error).map((r) => r.error),
    };
    if (side.key === BASELINE_TAB.key) summary.baseline = side.s;
    else summary.tabs[side.key] = side.s;
  }
  const base = summary.baseline;
  const rows = [
    [
      'tap to first content (4x CPU)',
      'first opening: median (min-max)',
      'vs bare',
      `goal <= ${GOAL}x`,
      'return to tab',
      'vs bare',
      'rendered (first)',
    ],
  ];
  const loadRows = [
    [
      'first opening, what the tap set off',
      'script waves (files per wave, each run)',
      'scripts in by',
      'API request leaves',
      'long tasks (longest)',
    ],
  ];
  for (const side of sides) {
    const s = side.s;
    const bare = side.key === BASELINE_TAB.key;
    const r = ratio(s.first.median, base.first.median);
    if (!bare) s.ratio = r;
    rows.push([
      side.label,
      range(s.first),
      bare ? '1.00x' : times(r),
      bare ? '' : verdict(r, GOAL),
      range(s.back),
      bare ? '1.00x' : rf(s.back.median, base.back.median),
      msf(s.firstRendered.median),
    ]);
    loadRows.push([
      side.label,
      `${s.waves ?? 'n/a'} (${s.wavesRuns.join(', ')})`,
      msf(s.scriptsEnd.median),
      s.requestLeaves.median == null ? 'none' : range(s.requestLeaves),
      `${s.longTasks ?? 'n/a'} (${msf(s.longestTask)})`,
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
    `Tabs benchmark: medians of ${RUNS} alternated runs per app (scrolling: ${SCROLL_RUNS} runs), headless Chromium, 390x844, ${CPU_SLOWDOWN}x CPU`,
  );
  console.log(textTable(rows));
  console.log('');
  console.log(textTable(loadRows));
  console.log('');
  console.log(textTable(scrollRows));
  if (errors.length) console.log(`\npage errors: ${errors.join(' | ')}`);
  mkdirSync(RESULTS_DIR, { recursive: true });
  writeFileSync(join(RESULTS_DIR, 'tabs-bench-latest.json'), JSON.stringify({ summary, results }, null, 2));
  const failed =
    (PARTS.has('tabs') &&
      (Object.values(summary.tabs).some((s) => s.first.median == null || s.failures.length) ||
        base.first.median == null)) ||
    Object.values(results.scroll).some((l) => l.some((r) => r.error));
  process.exitCode = failed ? 1 : 0;
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
