// First-screen benchmark: the app's bundles screen against the bare Ionic tabs baseline, alternated runs.
// Three kinds of load per run and app:
//   cpu4   4x CPU slowdown, local network: first card rendered / visible / uncovered / seen (drawn, with the
//          splash at least half faded, from its fade's own timing), the splash's delay after
//          the products feed ended, frames drawn between the feed's answer and the card, long tasks;
//   cpu1   no slowdown, traced: the longest main-thread task before the first card;
//   phone  4x CPU and a network like Lighthouse's mobile profile (150 ms round trip, 1.6 Mbps down,
//          750 kbps up) through the DevTools protocol: first card, and the sequential round trips before
//          the feed request (and before the first card), from the network log.
// Goals: first card (rendered, and seen) at 4x at most 1.25x the baseline's; uncovered at most 150 ms after
// rendered; the splash starting to go (its fade) at most 130 ms after the first fetch ended; on the phone network,
// at most 3 sequential round trips up to the feed request and the first card at most 1.25x the baseline's first
// content.
//
// Settings (environment): BENCH_RUNS (runs per app and kind, default 9), BENCH_APP_ROOT (a checkout whose
// www/ and companion server are measured, default this one, e.g. an older commit's for before-and-after figures),
// BENCH_BEFORE_ROOT (a second checkout, e.g. an older commit's, measured in the same alternated runs as the app
// and the baseline, for before-and-after figures from one run), BENCH_BUILD=1 (build the app and the baseline
// first; otherwise only missing builds are built),
// BENCH_KINDS (default "cpu4,cpu1,phone"), BENCH_CARD_TIMEOUT_MS (default 30000), BENCH_LABEL (a name for this run in the results file).
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { serveStatic } from './lib/static-www.mjs';
import { buildIfMissing, startCompanionServer } from './lib/bench-servers.mjs';
import { chromiumPath, launchChromium } from './lib/browser.mjs';
import { medianOf, ms as msf, ratio, textTable, times as rf } from './lib/report.mjs';
import { BASELINE_DIR, RESULTS_DIR, ROOT, logger, runBench } from './lib/run.mjs';

const RUNS = Number(process.env.BENCH_RUNS ?? 9);
const APP_ROOT = resolve(process.env.BENCH_APP_ROOT ?? ROOT);
const APP_WWW = join(APP_ROOT, 'www');
const BEFORE_ROOT = process.env.BENCH_BEFORE_ROOT ? resolve(process.env.BENCH_BEFORE_ROOT) : undefined;
const CARD_TIMEOUT_MS = Number(process.env.BENCH_CARD_TIMEOUT_MS ?? 30000);
const LABEL = process.env.BENCH_LABEL ?? '';
// Lighthouse's mobile profile: 150 ms round trip, 1638.4 kbps down, 750 kbps up, 4x CPU.
const PHONE_NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: (1638.4 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
};
const FEED_PATH = '/api/vantalo/products/';
const GOALS = {
  firstCard: 1.25,
  uncoveredAfterRendered: 150,
  splashAfterFeed: 130,
  phoneRoundTrips: 3,
  phoneFirstCard: 1.25,
};

const targets = [
  { key: 'app', label: 'app', root: APP_ROOT, buildCwd: APP_ROOT, www: APP_WWW, cardSelector: 'ion-card.bundle-card' },
  ...(BEFORE_ROOT
    ? [
        {
          key: 'before',
          label: 'before',
          root: BEFORE_ROOT,
          buildCwd: BEFORE_ROOT,
          www: join(BEFORE_ROOT, 'www'),
          cardSelector: 'ion-card.bundle-card',
        },
      ]
    : []),
  {
    key: 'baseline',
    label: 'baseline-tabs',
    buildCwd: BASELINE_DIR,
    www: join(BASELINE_DIR, 'www'),
    cardSelector: 'ion-card',
  },
];

const log = logger('first-screen-bench');

// ---------- builds and servers ----------

function ensureBuilt(target) {
  return buildIfMissing(target.buildCwd, target.www, (m) => log(`${target.label}: ${m}`));
}

const cleanups = [];

async function startAppServer(root, www) {
  const { url, stop } = await startCompanionServer(root, www);
  cleanups.push(stop);
  return url;
}

// ---------- in the page ----------

// Runs in the page from the start. Per frame: is the first card laid out and visible ("rendered"), out from
// under the splash ("visible"), with nothing on top ("uncovered")? The splash's "hidden" class is caught by a
// mutation observer, so its time is exact rather than per frame. Times are ms since navigation start.
function watchFirstScreen(selector) {
  // A returning user, as on every day but the first: the one-time notices were seen, so no alert covers the card.
  for (const key of ['news_alert_2.0.15', 'configure_notifications_alert']) {
    localStorage.setItem(`CapacitorStorage.${key}`, JSON.stringify({ property: true }));
  }
  const t = (window.__bench = {
    rendered: null,
    visible: null,
    uncovered: null,
    splashHidden: null,
    splashFadeStart: null,
    splashHalfGone: null,
    seen: null,
    feedAnswered: null,
    frames: [],
  });
  new MutationObserver(() => {
    if (t.splashHidden == null && document.getElementById('splash')?.classList.contains('hidden')) {
      t.splashHidden = performance.now();
    }
  }).observe(document, { subtree: true, attributes: true, attributeFilter: ['class'] });
  // When the app has the products feed's answer in hand (its body read): with the feed preloaded by the page,
  // that is later than the network's end, and it is the end of the app's first fetch.
  const feedPath = '/api/vantalo/products/';
  const realFetch = window.fetch;
  window.fetch = function (input, init) {
    const answer = realFetch.call(this, input, init);
    const url = new URL(typeof input === 'string' ? input : input.url, location.href);
    if (t.feedAnswered == null && url.pathname === feedPath) {
      answer.then(
        (response) => {
          const text = response.text.bind(response);
          response.text = () =>
            text().finally(() => {
              t.feedAnswered ??= performance.now();
            });
        },
        () => {
          t.feedAnswered ??= performance.now();
        },
      );
    }
    return answer;
  };
  const longTasks = (t.longTasks = []);
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) longTasks.push([e.startTime, e.duration]);
    }).observe({ type: 'longtask', buffered: true });
  } catch {
    // no long-task timing in this browser
  }
  // When the splash is at most half opaque: read from its fade's own timing, since the compositor draws the fade
  // while the main thread may be busy and look only later. Null while it is still more there than not.
  const FRAME_MS = 1000 / 60;
  const splashHalfGoneAt = (now) => {
    const splash = document.getElementById('splash');
    if (!splash || !splash.checkVisibility()) return now;
    // Its fade: a transition or an animation of its opacity, once started.
    const fade = splash
      .getAnimations()
      .find((a) => a.startTime !== null && a.effect?.getKeyframes().some((k) => k.opacity !== undefined));
    if (!fade) return Number(getComputedStyle(splash).opacity) <= 0.5 ? now : null;
    const keys = fade.effect.getKeyframes().filter((k) => k.opacity !== undefined);
    const [from, to] = [Number(keys[0].opacity), Number(keys.at(-1).opacity)];
    const timing = fade.effect.getTiming();
    t.splashFadeStart ??= fade.startTime + (timing.delay ?? 0);
    const probe = new KeyframeEffect(null, null, timing);
    const clock = new Animation(probe, document.timeline);
    for (let at = fade.startTime; at <= now; at++) {
      clock.currentTime = at - fade.startTime;
      const p = probe.getComputedTiming().progress ?? (at - fade.startTime < (timing.delay ?? 0) ? 0 : 1);
      if (from + (to - from) * p <= 0.5) return Math.min(now, at + FRAME_MS);
    }
    return null;
  };
  const check = () => {
    const now = performance.now();
    t.frames.push(now);
    const el = document.querySelector(selector);
    if (el && t.uncovered != null) {
      // The card is there: it counts as seen once the splash over it is at least half gone.
      t.seen ??= t.splashHalfGone ??= splashHalfGoneAt(now);
      if (t.seen != null) {
        t.seen = Math.max(t.seen, t.rendered);
        return;
      }
    } else if (el) {
      const r = el.getBoundingClientRect();
      const shown =
        r.width > 0 &&
        r.height > 0 &&
        r.bottom > 0 &&
        r.top < innerHeight &&
        el.checkVisibility({ opacityProperty: true, visibilityProperty: true });
      if (shown) {
        if (t.rendered == null) {
          t.rendered = now;
          performance.mark('bench-first-card');
        }
        const x = Math.min(Math.max(r.left + r.width / 2, 0), innerWidth - 1);
        const y = Math.min(Math.max((Math.max(r.top, 0) + Math.min(r.bottom, innerHeight)) / 2, 0), innerHeight - 1);
        const hit = document.elementFromPoint(x, y);
        const splash = document.getElementById('splash');
        if (hit && !(splash && splash.contains(hit))) t.visible ??= now;
        if (hit && (hit === el || el.contains(hit))) {
          t.uncovered ??= now;
          const half = splashHalfGoneAt(now);
          if (half != null) {
            t.splashHalfGone = half;
            t.seen = Math.max(half, t.rendered);
            return;
          }
        }
      }
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
}

// ---------- one load ----------

/** Sequential round trips: a request's wave is one more than the latest wave whose answer it could have used. */
function roundTrips(requests) {
  const sorted = [...requests].sort((a, b) => a.start - b.start);
  for (const r of sorted) {
    let wave = 0;
    for (const q of sorted) {
      if (q === r || q.wave === undefined) continue;
      // The page is read as it streams in; anything else is used once it is complete.
      const usable = q.type === 'Document' ? q.response : q.end;
      if (usable !== undefined && usable <= r.start) wave = Math.max(wave, q.wave);
    }
    r.wave = wave + 1;
  }
  return sorted;
}

async function loadOnce(browser, target, url, kind) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const errors = [];
  page.on('pageerror', (e) => errors.push(`pageerror: ${e.message}`));
  page.on('console', (m) => m.type() === 'error' && errors.push(`console: ${m.text()}`));
  const cdp = await context.newCDPSession(page);
  const requests = new Map();
  try {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: kind === 'cpu1' ? 1 : 4 });
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    if (kind === 'phone') await cdp.send('Network.emulateNetworkConditions', PHONE_NETWORK);
    cdp.on('Network.requestWillBeSent', (e) => {
      if (e.request.url.startsWith('data:')) return;
      requests.set(e.requestId, { url: e.request.url, type: e.type, start: e.timestamp * 1000 });
    });
    cdp.on('Network.responseReceived', (e) => {
      const r = requests.get(e.requestId);
      if (r) r.response = e.timestamp * 1000;
    });
    cdp.on('Network.loadingFinished', (e) => {
      const r = requests.get(e.requestId);
      if (r) r.end = e.timestamp * 1000;
    });
    await page.addInitScript(watchFirstScreen, target.cardSelector);
    if (kind === 'cpu1') {
      await browser.startTracing(page, {
        categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink.user_timing', 'toplevel'],
      });
    }
    await page.goto(url, { waitUntil: 'commit', timeout: CARD_TIMEOUT_MS });
    const shown = await page
      .waitForFunction(() => window.__bench?.seen != null, null, { timeout: CARD_TIMEOUT_MS, polling: 50 })
      .then(
        () => true,
        () => false,
      );
    const trace = kind === 'cpu1' ? await browser.stopTracing() : undefined;
    if (!shown) return { error: `no uncovered "${target.cardSelector}" within ${CARD_TIMEOUT_MS} ms`, errors };
    const m = await page.evaluate((feedPath) => {
      const b = window.__bench;
      const feed = performance
        .getEntriesByType('resource')
        .find((e) => new URL(e.name).pathname === feedPath && e.responseEnd > 0);
      const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? null;
      const nav = performance.getEntriesByType('navigation')[0];
      return {
        rendered: b.rendered,
        visible: b.visible,
        uncovered: b.uncovered,
        seen: b.seen,
        // The splash starts to go when its fade starts, or else when it is given the class "hidden".
        splashHidden: b.splashFadeStart ?? b.splashHidden,
        splashHalfGone: b.splashHalfGone,
        fcp,
        feedStart: feed?.startTime ?? null,
        feedEnd: feed?.responseEnd ?? null,
        // The app's own end of its first fetch (its body read), or the network's end when it is later.
        feedAnswered: b.feedAnswered == null ? null : Math.max(b.feedAnswered, feed?.responseEnd ?? 0),
        framesAfterFeed:
          b.feedAnswered == null ? null : b.frames.filter((f) => f > b.feedAnswered && f <= b.rendered).length,
        longTasksBeforeCard: b.longTasks.filter(([s]) => s < b.rendered),
        timeOrigin: performance.timeOrigin,
        navStart: nav?.startTime ?? 0,
      };
    }, FEED_PATH);
    const result = { ...m, errors };
    if (trace) Object.assign(result, longestTask(trace));
    if (kind === 'phone' || kind === 'cpu4') Object.assign(result, networkFigures([...requests.values()], m, url));
    return result;
  } finally {
    await context.close();
  }
}

/** The network log in waves; where the feed and the first card stand in them; URLs fetched more than once. */
function networkFigures(requests, m, url) {
  const doc = requests.find((r) => r.type === 'Document' && r.url.startsWith(url));
  if (!doc) return {};
  // performance.now() 0 is the navigation start, just before the page's request.
  const zero = doc.start;
  const before = (limit) => requests.filter((r) => r.start - zero <= limit);
  const waves = roundTrips(before(m.rendered));
  const feed = waves.find((r) => new URL(r.url).pathname === FEED_PATH);
  const counts = new Map();
  for (const r of waves) counts.set(r.url, (counts.get(r.url) ?? 0) + 1);
  return {
    roundTripsBeforeFeed: feed ? feed.wave - 1 : null,
    feedWave: feed?.wave ?? null,
    wavesBeforeCard: Math.max(...waves.map((r) => r.wave)),
    requestsBeforeCard: waves.length,
    waveList: waves.map((r) => `${r.wave} ${Math.round(r.start - zero)}ms ${new URL(r.url).pathname}`),
    fetchedTwice: [...counts].filter(([, n]) => n > 1).map(([u]) => new URL(u).pathname),
  };
}

/** From a trace: the main thread's tasks between navigation start and the first-card mark. */
function longestTask(buffer) {
  const events = JSON.parse(buffer.toString('utf8')).traceEvents ?? [];
  const mark = events.find((e) => e.name === 'bench-first-card' && e.cat?.includes('blink.user_timing'));
  if (!mark) return { longestTaskMs: null, traceNote: 'no first-card mark in the trace' };
  const main = events.find(
    (e) => e.ph === 'M' && e.name === 'thread_name' && e.pid === mark.pid && e.args?.name === 'CrRendererMain',
  );
  const tid = main?.tid ?? mark.tid;
  const navStart = events
    .filter((e) => e.pid === mark.pid && e.name === 'navigationStart' && e.ts <= mark.ts)
    .reduce((a, e) => Math.max(a, e.ts), -Infinity);
  const from = Number.isFinite(navStart) ? navStart : 0;
  const tasks = events
    .filter((e) => e.pid === mark.pid && e.tid === tid && e.ph === 'X' && e.name === 'RunTask')
    .filter((e) => e.ts + e.dur >= from && e.ts <= mark.ts)
    .map((e) => ({ start: (e.ts - from) / 1000, ms: e.dur / 1000 }));
  const longest = tasks.reduce((a, t) => (t.ms > a.ms ? t : a), { start: null, ms: 0 });
  // What the longest task spent its time on: its largest pieces.
  const inLongest = events
    .filter((e) => e.pid === mark.pid && e.tid === tid && e.ph === 'X' && e.name !== 'RunTask' && e.dur > 2000)
    .filter(
      (e) =>
        longest.start != null &&
        e.ts >= from + longest.start * 1000 &&
        e.ts < from + (longest.start + longest.ms) * 1000,
    )
    .sort((x, y) => y.dur - x.dur)
    .slice(0, 10)
    .map((e) => {
      const d = e.args?.data ?? {};
      const where = d.url ? ` ${String(d.url).split('/').pop()}` : d.functionName ? ` ${d.functionName}` : '';
      return `${e.name}${where} ${(e.dur / 1000).toFixed(1)} ms`;
    });
  return {
    longestTaskParts: inLongest,
    longestTaskMs: longest.ms,
    longestTaskAtMs: longest.start,
    tasksOver50: tasks.filter((t) => t.ms > 50).length,
    blockingMs: tasks.reduce((a, t) => a + Math.max(0, t.ms - 50), 0),
  };
}

// ---------- report ----------

const num = (n) => (n == null ? 'n/a' : String(Math.round(n * 10) / 10));
const spread = (xs) => {
  const v = xs.filter((x) => typeof x === 'number').sort((a, b) => a - b);
  return v.length ? `${Math.round(v[0])}-${Math.round(v.at(-1))}` : 'n/a';
};

async function main() {
  const startedAt = new Date();
  chromiumPath(); // fails before the builds when the machine has no Chromium
  for (const t of targets) if (!(await ensureBuilt(t))) throw new Error(`${t.label}: no build in ${t.www}`);

  const urls = {};
  for (const t of targets) if (t.root) urls[t.key] = await startAppServer(t.root, t.www);
  const base = await serveStatic(targets.find((t) => t.key === 'baseline').www);
  cleanups.push(() => base.server.close());
  urls.baseline = base.url;

  const { browser } = await launchChromium();
  const kinds = (process.env.BENCH_KINDS ?? 'cpu4,cpu1,phone').split(',');
  const res = Object.fromEntries(
    targets.map((t) => [t.key, Object.fromEntries(['cpu4', 'cpu1', 'phone'].map((k) => [k, []]))]),
  );
  try {
    for (let i = 0; i < RUNS; i++) {
      for (const kind of kinds) {
        for (const t of targets) {
          const r = await loadOnce(browser, t, urls[t.key], kind);
          res[t.key][kind].push(r);
          if (r.error) log(`${t.key} ${kind} run ${i + 1}: ${r.error}`);
        }
      }
      const at = (key, kind) => `${key} ${msf(res[key][kind].at(-1).seen)}`;
      log(
        `run ${i + 1}: ${kinds.map((kind) => `${kind} ${targets.map((t) => at(t.key, kind)).join(', ')}`).join('; ')}`,
      );
    }
  } finally {
    await browser.close();
  }

  const pick = (key, kind, f) => res[key][kind].filter((r) => !r.error).map(f);
  const med = (key, kind, f) => medianOf(pick(key, kind, f));
  const s = {};
  for (const t of targets) {
    const k = t.key;
    s[k] = {
      cpu4Rendered: med(k, 'cpu4', (r) => r.rendered),
      cpu4Visible: med(k, 'cpu4', (r) => r.visible),
      cpu4Seen: med(k, 'cpu4', (r) => r.seen),
      cpu4SeenMin: Math.min(...pick(k, 'cpu4', (r) => r.seen)),
      cpu4SeenMax: Math.max(...pick(k, 'cpu4', (r) => r.seen)),
      // Each run against the baseline's run beside it, which met the machine's load of that moment.
      cpu4SeenRunRatio: medianOf(
        res[k].cpu4.map((r, i) => {
          const b = res.baseline.cpu4[i];
          return r.error || b?.error ? null : r.seen / b.seen;
        }),
      ),
      cpu4SplashHalfGoneAfterFeed: med(k, 'cpu4', (r) =>
        r.splashHalfGone == null || r.feedAnswered == null ? null : r.splashHalfGone - r.feedAnswered,
      ),
      cpu4Uncovered: med(k, 'cpu4', (r) => r.uncovered),
      cpu4UncoveredAfterRendered: med(k, 'cpu4', (r) => r.uncovered - r.rendered),
      cpu4Fcp: med(k, 'cpu4', (r) => r.fcp),
      cpu4FeedEnd: med(k, 'cpu4', (r) => r.feedEnd),
      cpu4FeedAnswered: med(k, 'cpu4', (r) => r.feedAnswered),
      cpu4CardAfterFeed: med(k, 'cpu4', (r) => (r.feedAnswered == null ? null : r.rendered - r.feedAnswered)),
      cpu4FramesAfterFeed: med(k, 'cpu4', (r) => r.framesAfterFeed),
      cpu4SplashAfterFeed: med(k, 'cpu4', (r) =>
        r.splashHidden == null || r.feedAnswered == null ? null : r.splashHidden - r.feedAnswered,
      ),
      cpu4SplashAfterFeedMax: Math.max(
        ...pick(k, 'cpu4', (r) =>
          r.splashHidden == null || r.feedAnswered == null ? -Infinity : r.splashHidden - r.feedAnswered,
        ),
      ),
      cpu4LongTasks: med(k, 'cpu4', (r) => r.longTasksBeforeCard.length),
      cpu4LongestTask: med(k, 'cpu4', (r) => Math.max(0, ...r.longTasksBeforeCard.map(([, d]) => d))),
      cpu1Rendered: med(k, 'cpu1', (r) => r.rendered),
      cpu1LongestTask: med(k, 'cpu1', (r) => r.longestTaskMs),
      cpu1TasksOver50: med(k, 'cpu1', (r) => r.tasksOver50),
      cpu1BlockingMs: med(k, 'cpu1', (r) => r.blockingMs),
      phoneRendered: med(k, 'phone', (r) => r.rendered),
      phoneVisible: med(k, 'phone', (r) => r.visible),
      phoneFcp: med(k, 'phone', (r) => r.fcp),
      phoneFeedStart: med(k, 'phone', (r) => r.feedStart),
      phoneRoundTripsBeforeFeed: med(k, 'phone', (r) => r.roundTripsBeforeFeed),
      phoneFeedWave: med(k, 'phone', (r) => r.feedWave),
      phoneWavesBeforeCard: med(k, 'phone', (r) => r.wavesBeforeCard),
      phoneRequestsBeforeCard: med(k, 'phone', (r) => r.requestsBeforeCard),
      phoneWaveList: pick(k, 'phone', (r) => r.waveList).at(-1) ?? [],
      fetchedTwice: [...new Set(kinds.flatMap((kind) => pick(k, kind, (r) => r.fetchedTwice ?? []).flat()))],
      runs: Object.fromEntries(
        Object.keys(res[k]).map((kind) => [kind, res[k][kind].map((r) => (r.error ? null : Math.round(r.seen)))]),
      ),
      errors: [...new Set(kinds.flatMap((kind) => res[k][kind].flatMap((r) => [r.error, ...(r.errors ?? [])])))].filter(
        Boolean,
      ),
    };
  }
  const a = s.app;
  const b = s.baseline;
  // One column per measured app (the app, and the before build when there is one), then the baseline, then ratios.
  const apps = targets.filter((t) => t.key !== 'baseline');
  const row = (label, key, baseKey, fmt = msf) => [
    label,
    ...apps.map((t) => fmt(s[t.key][key])),
    fmt(b[baseKey]),
    ...apps.map((t) => rf(ratio(s[t.key][key], b[baseKey]))),
  ];
  const only = (label, key, fmt = msf) => [label, ...apps.map((t) => fmt(s[t.key][key])), '-', ...apps.map(() => '-')];
  const section = (label) => [label, ...apps.map(() => ''), '', ...apps.map(() => '')];
  const rows = [
    [
      'figure (medians of ' + RUNS + ' alternated runs)',
      ...apps.map((t) => t.label),
      'baseline-tabs',
      ...apps.map((t) => `${t.label}/baseline`),
    ],
    section('4x CPU, local network'),
    row('  first card rendered (baseline: its first card)', 'cpu4Rendered', 'cpu4Rendered'),
    row('  first card seen: drawn, the splash at least half faded', 'cpu4Seen', 'cpu4Seen'),
    row('    fastest run', 'cpu4SeenMin', 'cpu4SeenMin'),
    row('    slowest run', 'cpu4SeenMax', 'cpu4SeenMax'),
    only('    median of the ratios run by run (to the baseline run beside it)', 'cpu4SeenRunRatio', rf),
    row('  first card visible, splash told to hide', 'cpu4Visible', 'cpu4Visible'),
    row('  first card uncovered', 'cpu4Uncovered', 'cpu4Uncovered'),
    row('  first contentful paint', 'cpu4Fcp', 'cpu4Fcp'),
    only('  uncovered after rendered', 'cpu4UncoveredAfterRendered'),
    only('  products feed in from the network', 'cpu4FeedEnd'),
    only("  products feed in the app's hands (its first fetch ended)", 'cpu4FeedAnswered'),
    only('  first card rendered after the first fetch ended', 'cpu4CardAfterFeed'),
    only(
      '  frames from the end of the first fetch to the first card (1 = the first frame)',
      'cpu4FramesAfterFeed',
      num,
    ),
    only('  splash starting to go after the first fetch ended (median)', 'cpu4SplashAfterFeed'),
    only('  the same, slowest run', 'cpu4SplashAfterFeedMax'),
    only('  splash half faded after the first fetch ended', 'cpu4SplashHalfGoneAfterFeed'),
    row('  long tasks (>50 ms) before the first card', 'cpu4LongTasks', 'cpu4LongTasks', num),
    row('  longest of them', 'cpu4LongestTask', 'cpu4LongestTask'),
    section('1x CPU, local network, traced'),
    row('  first card rendered', 'cpu1Rendered', 'cpu1Rendered'),
    row('  longest main-thread task before the first card', 'cpu1LongestTask', 'cpu1LongestTask'),
    row('  tasks over 50 ms before the first card', 'cpu1TasksOver50', 'cpu1TasksOver50', num),
    row('  their blocking time (sum of each task beyond 50 ms)', 'cpu1BlockingMs', 'cpu1BlockingMs'),
    section('phone network (150 ms RTT, 1.6 Mbps down) and 4x CPU'),
    row('  first card rendered', 'phoneRendered', 'phoneRendered'),
    row('  first card visible, splash gone', 'phoneVisible', 'phoneVisible'),
    row('  first contentful paint', 'phoneFcp', 'phoneFcp'),
    row('  app: first card visible / baseline: first contentful paint', 'phoneVisible', 'phoneFcp'),
    only('  products feed requested', 'phoneFeedStart'),
    only('  sequential round trips before the feed request', 'phoneRoundTripsBeforeFeed', num),
    row('  sequential round trips before the first card', 'phoneWavesBeforeCard', 'phoneWavesBeforeCard', num),
    row('  requests before the first card', 'phoneRequestsBeforeCard', 'phoneRequestsBeforeCard', num),
  ];
  const goal = (ok) => (ok == null ? 'n/a' : ok ? 'PASS' : 'FAIL');
  const firstCardRatio = ratio(a.cpu4Seen, b.cpu4Seen);
  const renderedRatio = ratio(a.cpu4Rendered, b.cpu4Rendered);
  const phoneRenderedRatio = ratio(a.phoneRendered, b.phoneFcp);
  const phoneRatio = ratio(a.phoneVisible, b.phoneFcp);
  const lines = [
    `First-screen benchmark${LABEL ? ` (${LABEL})` : ''} (${startedAt.toISOString()}, ${RUNS} runs, app ${APP_ROOT}${BEFORE_ROOT ? `, before ${BEFORE_ROOT}` : ''}, viewport 390x844)`,
    textTable(rows),
    `goal: first card seen (splash half faded) at 4x <= ${GOALS.firstCard}x the baseline's first card: ${goal(firstCardRatio == null ? null : firstCardRatio <= GOALS.firstCard)} (${rf(firstCardRatio)}; median ${msf(a.cpu4Seen)}, min ${msf(a.cpu4SeenMin)}, max ${msf(a.cpu4SeenMax)}; baseline median ${msf(b.cpu4Seen)}, min ${msf(b.cpu4SeenMin)}, max ${msf(b.cpu4SeenMax)}; run by run ${rf(a.cpu4SeenRunRatio)})`,
    `goal: first card rendered at 4x <= ${GOALS.firstCard}x the baseline's: ${goal(renderedRatio == null ? null : renderedRatio <= GOALS.firstCard)} (${rf(renderedRatio)})`,
    `goal: uncovered <= ${GOALS.uncoveredAfterRendered} ms after rendered: ${goal(a.cpu4UncoveredAfterRendered == null ? null : a.cpu4UncoveredAfterRendered <= GOALS.uncoveredAfterRendered)} (${msf(a.cpu4UncoveredAfterRendered)})`,
    `goal: splash starting to go <= ${GOALS.splashAfterFeed} ms after the first fetch ended, at 4x: ${goal(a.cpu4SplashAfterFeed == null ? null : a.cpu4SplashAfterFeed <= GOALS.splashAfterFeed)} (median ${msf(a.cpu4SplashAfterFeed)}, slowest ${msf(a.cpu4SplashAfterFeedMax)})`,
    `goal: phone network, <= ${GOALS.phoneRoundTrips} sequential round trips up to and with the feed request: ${goal(a.phoneFeedWave == null ? null : a.phoneFeedWave <= GOALS.phoneRoundTrips)} (the feed is in wave ${num(a.phoneFeedWave)})`,
    `goal: phone network, first card <= ${GOALS.phoneFirstCard}x the baseline's first content: ${goal(phoneRatio == null ? null : phoneRatio <= GOALS.phoneFirstCard)} (${rf(phoneRatio)})`,
    `phone network, first card rendered / the baseline's first content: ${rf(phoneRenderedRatio)}`,
    `longest main-thread task before the first card at 1x: app ${msf(a.cpu1LongestTask)}, baseline ${msf(b.cpu1LongestTask)}`,
    `app's longest task before the first card at 1x (last run), its largest pieces: ${(pick('app', 'cpu1', (r) => r.longestTaskParts).at(-1) ?? []).join('; ')}`,
    "phone network, requests before the app's first card by wave (last run):",
    ...a.phoneWaveList.map((w) => `  ${w}`),
    "phone network, requests before the baseline's first card by wave (last run):",
    ...b.phoneWaveList.map((w) => `  ${w}`),
  ];
  for (const t of targets) {
    const x = s[t.key];
    lines.push(
      `${t.label}: first card seen per run (ms): ${kinds.map((k) => `${k} ${x.runs[k].map((v) => v ?? 'timeout').join(', ')}`).join('; ')}`,
    );
    lines.push(`${t.label}: spread cpu4 ${spread(x.runs.cpu4)} ms, phone ${spread(x.runs.phone)} ms`);
    if (x.fetchedTwice.length)
      lines.push(`${t.label}: fetched more than once before the first card: ${x.fetchedTwice.join(', ')}`);
    for (const e of x.errors.slice(0, 5)) lines.push(`${t.label} error: ${e}`);
  }
  const text = lines.join('\n');
  console.log(text);
  mkdirSync(RESULTS_DIR, { recursive: true });
  const record = {
    startedAt: startedAt.toISOString(),
    label: LABEL,
    runs: RUNS,
    appRoot: APP_ROOT,
    beforeRoot: BEFORE_ROOT ?? null,
    summary: s,
    raw: res,
  };
  const stamp = startedAt.toISOString().replace(/[:.]/g, '-');
  writeFileSync(join(RESULTS_DIR, `first-screen-bench-${stamp}.json`), JSON.stringify(record, null, 2));
  writeFileSync(join(RESULTS_DIR, 'first-screen-bench-latest.txt'), text + '\n');
  return true;
}

await runBench('first-screen-bench', main, cleanups);
