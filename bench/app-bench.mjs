// App benchmark: builds the app and the bare Ionic tabs baseline in the same run and compares
// initial JavaScript (raw and gzipped), time to the first card at 4x CPU slowdown, and the
// Lighthouse performance score.
// Goal: initial gzipped JavaScript at most 1.1x the baseline's.
//
// Settings (environment): BENCH_RUNS (card runs per app, default 5), BENCH_LH_RUNS (Lighthouse
// runs per app, default 3; 0 skips), BENCH_SKIP_BUILD=1 (reuse www/ and bench/baseline-tabs/www),
// BENCH_CARD_TIMEOUT_MS (default 30000).
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync, constants as zlib } from 'node:zlib';
import { serveStatic } from './lib/static-www.mjs';
import { BUILD_ENV, runCommand, startCompanionServer } from './lib/bench-servers.mjs';
import { CHROME_FLAGS, chromiumPath, launchChromium } from './lib/browser.mjs';
import { importClosure } from './lib/initial-js.mjs';
import { kB, medianOf as median, ms as msf, ratio, textTable, times as rf } from './lib/report.mjs';
import { BASELINE_DIR, RESULTS_DIR, ROOT, logger, runBench } from './lib/run.mjs';

/**
 * `??` falls back only when the variable is unset, so BENCH_RUNS=0 is kept as 0 and the card loop
 * is skipped.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const LH_RUNS = Number(process.env.BENCH_LH_RUNS ?? 3);
const CARD_TIMEOUT_MS = Number(process.env.BENCH_CARD_TIMEOUT_MS ?? 30000);
/**
 * Upper limit for app gzip bytes divided by baseline gzip bytes, inclusive: 110 kB against 100 kB
 * still passes.
 */
const GZIP_GOAL = 1.1;
/**
 * `getuid` does not exist on Windows, where the optional call gives undefined and this becomes
 * false. Chrome will not start its sandbox as root, so lighthouseRuns adds --no-sandbox when this
 * is true.
 */
const IS_ROOT = process.getuid?.() === 0;

/**
 * `key` indexes the builds, servers, cards and summary objects in main, which also reads the
 * baseline as targets[1], so the order matters as well as the keys.
 */
const targets = [
  {
    key: 'app',
    label: 'app',
    buildCwd: ROOT,
    www: join(ROOT, 'www'),
    cardSelector: 'ion-card.bundle-card',
  },
  {
    key: 'baseline',
    label: 'baseline-tabs',
    buildCwd: BASELINE_DIR,
    www: join(BASELINE_DIR, 'www'),
    cardSelector: 'ion-card',
  },
];

const log = logger('app-bench');

// ---------- build ----------

/** Angular's own "Initial" JS rows: name -> [raw, estimated transfer] as printed. */
function parseAngularInitial(out) {
  const rows = {};
  // eslint-disable-next-line no-control-regex -- strips ANSI colour codes
  const plain = out.replace(/\x1b\[[0-9;]*m/g, '');
  // Keeps the text between the initial heading and whichever comes first, the total or the lazy
  // heading. Output without that heading gives an empty section and so no rows.
  const section = plain.split(/Initial chunk files/)[1]?.split(/Initial total|Lazy chunk files/)[0] ?? '';
  for (const line of section.split('\n')) {
    const cells = line.split('|').map((c) => c.trim());
    // The columns are file, name, raw size and estimated transfer. A row `main-X.js | main | 200
    // kB | 60 kB` becomes { raw: '200 kB', estimate: '60 kB' }; the sizes stay text, for display
    // only. Stylesheet rows and the column headings fail the .js test.
    if (cells.length >= 4 && cells[0].endsWith('.js')) rows[cells[0]] = { raw: cells[2], estimate: cells[3] };
  }
  return rows;
}

/**
 * Resolves with ok: false when the build command exits with an error, rather than throwing, so
 * main can still measure the other target.
 */
async function build(target) {
  const started = Date.now();
  // --stats-json: esbuild's metafile, read below to tell which packages make up the initial JS.
  // The app's build script adds the first screen's chunk hints to index.html after ng build.
  const cmd =
    target.key === 'app' ? ['node', ['scripts/build.mjs', '--stats-json']] : ['npx', ['ng', 'build', '--stats-json']];
  // BUILD_ENV is spread last, so its values win over the same variables inherited from the shell.
  const { code, out } = await runCommand(cmd[0], cmd[1], {
    cwd: target.buildCwd,
    env: { ...process.env, ...BUILD_ENV },
  });
  const seconds = (Date.now() - started) / 1000;
  if (code !== 0) {
    log(`${target.label}: ng build failed (exit ${code}):\n${out.split('\n').slice(-30).join('\n')}`);
    return { ok: false, seconds };
  }
  log(`${target.label}: built in ${seconds.toFixed(1)} s`);
  // `inputs` has to be read here, before the folder is served: readMetafile deletes the stats file
  // from www/ once it has parsed it.
  return { ok: true, seconds, angular: parseAngularInitial(out), inputs: readMetafile(target.www) };
}

// ---------- initial JavaScript ----------

/** Where each output file's bytes come from, grouped by package (or app folder); the stats file is then removed. */
function readMetafile(www) {
  // Takes the first of the two names that exists. With neither, the result is undefined and
  // initialGroups later yields an empty breakdown instead of failing.
  const path = ['browser-stats.json', 'stats.json'].map((f) => join(www, f)).find((f) => existsSync(f));
  if (!path) return undefined;
  const meta = JSON.parse(readFileSync(path, 'utf8'));
  rmSync(path, { force: true });
  // Ionic's shared p-* chunks are named after the component modules that import them.
  const importers = {};
  // Inverts the import graph one level deep: each imported path gets the set of ion-* modules that
  // import it directly. Chunks reached only through another shared chunk get no entry.
  for (const [input, v] of Object.entries(meta.inputs ?? {})) {
    const from = /@ionic\/core\/components\/(ion-[^/]+)\.js$/.exec(input)?.[1];
    if (!from) continue;
    for (const imp of v.imports ?? []) (importers[imp.path] ??= new Set()).add(from);
  }
  const byOutput = {};
  for (const [name, o] of Object.entries(meta.outputs ?? {})) {
    const groups = {};
    for (const [input, v] of Object.entries(o.inputs ?? {})) {
      const g = sourceGroup(input, importers[input]);
      groups[g] = (groups[g] ?? 0) + v.bytesInOutput;
    }
    // Keyed by bare file name, because initialGroups looks the files up by their last path
    // segment, whatever folder prefix either side carries.
    byOutput[name.split('/').pop()] = groups;
  }
  return byOutput;
}

function sourceGroup(input, importedBy) {
  const m = /node_modules\/((?:@[^/]+\/)?[^/]+)\/(.*)$/.exec(input);
  if (!m) {
    // App code is grouped by its first folder under src, but pages one level deeper:
    // `src/pages/home/home.page.ts` gives `src/pages/home`, `src/app/app.routes.ts` gives
    // `src/app`. A path with no src part is its own group.
    const src = /(?:^|\/)(src\/(?:pages\/[^/]+|[^/]+))/.exec(input);
    return src ? src[1] : input;
  }
  const [, pkg, rest] = m;
  if (pkg === '@ionic/core' && rest.startsWith('components/')) {
    const file = rest.slice('components/'.length).replace(/\.js$/, '');
    if (file.startsWith('ion-')) return `@ionic/core ${file}`;
    const users = [...(importedBy ?? [])];
    // A chunk with one to three known importers is named with them; with none, or four and more,
    // it joins the common `shared` group, which keeps the labels short.
    return users.length && users.length <= 3
      ? `@ionic/core ${file} (used by ${users.sort().join(', ')})`
      : '@ionic/core shared';
  }
  return pkg;
}

/**
 * Adds up the groups over the initial files: 300 bytes of rxjs in one chunk and 200 in another
 * give rxjs 500. These are bytes before compression, so they do not add up to the gzip total.
 */
function initialGroups(files, inputs) {
  const groups = {};
  for (const f of Object.keys(files ?? {})) {
    for (const [g, n] of Object.entries(inputs?.[f.split('/').pop()] ?? {})) groups[g] = (groups[g] ?? 0) + n;
  }
  return groups;
}

/** The entry module(s) of index.html, modulepreloads, and everything they import statically. */
function initialJs(www, angularRows) {
  const indexPath = join(www, 'index.html');
  if (!existsSync(indexPath)) return undefined;
  const html = readFileSync(indexPath, 'utf8');
  // A set, so a file named by both a script tag and a modulepreload is a single seed.
  const seeds = new Set();
  for (const tag of html.match(/<script\b[^>]*>/g) ?? []) {
    const src = /\bsrc=["']?([^"' >]+)/.exec(tag)?.[1];
    // Only module scripts with a src count; inline scripts and classic ones are left out of the
    // initial JavaScript.
    if (src && /\btype=["']?module/.test(tag)) seeds.add(src);
  }
  for (const tag of html.match(/<link\b[^>]*>/g) ?? []) {
    const href = /\bhref=["']?([^"' >]+)/.exec(tag)?.[1];
    // Angular's own initial chunks; the app's hints for the first screen's lazy chunks (data-first-screen) are
    // counted in the JS fetched before the first card instead.
    if (href && /\brel=["']?modulepreload/.test(tag) && !/\bdata-first-screen\b/.test(tag)) seeds.add(href);
  }
  const files = new Map();
  // Follows static imports from the seeds. Each file is compressed on its own, as it would be
  // sent, so the totals are sums of separate streams and not the size of one joined bundle.
  for (const rel of importClosure(www, seeds)) {
    const body = readFileSync(join(www, rel));
    files.set(rel, {
      raw: body.length,
      gzip: gzipSync(body, { level: zlib.Z_BEST_COMPRESSION }).length,
      brotli: brotliCompressSync(body).length,
    });
  }
  const sum = (k) => [...files.values()].reduce((a, f) => a + f[k], 0);
  return {
    files: Object.fromEntries(files),
    raw: sum('raw'),
    gzip: sum('gzip'),
    brotli: sum('brotli'),
    angularInitialJs: angularRows ?? {},
  };
}

// ---------- servers ----------

const cleanups = [];

async function startAppServer() {
  const { url, stop } = await startCompanionServer(ROOT, join(ROOT, 'www'));
  // Registered as soon as the server is up, so it is already on the cleanup list if a later step
  // throws.
  cleanups.push(stop);
  // A refused connection is turned into an object with a text status, so the test below treats it
  // like any answer other than 200.
  const shell = await fetch(url).catch((err) => ({ status: String(err) }));
  if (shell.status !== 200) {
    // Still measure the app: its files from a static server, its API from the companion server.
    log(`companion server answers ${shell.status} for / : serving www/ statically, with /api/ passed on to it`);
    // Port 0 asks the system for a free port; the companion server's address is passed along as
    // the target for API calls.
    const proxy = await serveStatic(join(ROOT, 'www'), 0, url);
    cleanups.push(() => proxy.server.close());
    return {
      url: proxy.url,
      note: `static server + companion server's API (the companion server answered ${shell.status} for /)`,
    };
  }
  return { url, note: 'companion server' };
}

// ---------- time to first card ----------

// Runs in the page from the start. On each frame: is the first card laid out and CSS-visible
// ("rendered"), is it out from under the opaque splash ("visible", the figure compared), and is
// nothing at all on top of it, such as a loading overlay's backdrop ("uncovered")?
// Times are performance.now(), i.e. ms since navigation start.
function watchFirstCard(selector) {
  // Playwright sends this function to the page as source text, so it can use only its argument and
  // browser globals, not constants or imports of this module.
  const w = window;
  // Each field is written with `??=`, so it keeps the first moment its condition held, even if the
  // card is later hidden again. Null means not seen yet.
  const t = (w.__benchCard = { rendered: null, visible: null, uncovered: null, splashHidden: null });
  const check = () => {
    // Checked before the card and independently of it, but only while the loop runs: a splash
    // hidden after the card is uncovered is not recorded.
    if (document.getElementById('splash')?.classList.contains('hidden')) t.splashHidden ??= performance.now();
    const el = document.querySelector(selector);
    if (el) {
      const r = el.getBoundingClientRect();
      // The card must have a size, overlap the viewport vertically and not be hidden through
      // opacity or visibility. A card wholly below the fold does not count.
      const shown =
        r.width > 0 &&
        r.height > 0 &&
        r.bottom > 0 &&
        r.top < innerHeight &&
        el.checkVisibility({ opacityProperty: true, visibilityProperty: true });
      if (shown) {
        const now = performance.now();
        t.rendered ??= now;
        // elementFromPoint gives null outside the viewport, so the probe is the centre of the
        // card's on-screen part, clamped to the edges. With a height of 844, a card from 700 to
        // 1000 is probed at y = (700 + 844) / 2 = 772.
        const x = Math.min(Math.max(r.left + r.width / 2, 0), innerWidth - 1);
        const y = Math.min(Math.max((Math.max(r.top, 0) + Math.min(r.bottom, innerHeight)) / 2, 0), innerHeight - 1);
        const hit = document.elementFromPoint(x, y);
        const splash = document.getElementById('splash');
        // Any hit outside the splash is enough here, even an overlay's backdrop; the next test is
        // stricter and needs the card itself or something inside it.
        if (hit && !(splash && splash.contains(hit))) t.visible ??= now;
        if (hit && (hit === el || el.contains(hit))) {
          t.uncovered ??= now;
          // Ends the frame loop, since by now the card's three times are set.
          return;
        }
      }
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
}

async function timeToFirstCard(browser, target, url, screenshotPath) {
  // A fresh context for each run starts with an empty cache and storage, so every run is a cold
  // load.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const errors = [];
  page.on('pageerror', (e) => errors.push(`pageerror: ${e.message}`));
  page.on('console', (m) => m.type() === 'error' && errors.push(`console: ${m.text()}`));
  try {
    // Throttling and the watcher have to be in place before goto; otherwise the first scripts
    // would run at full speed or a card could appear unobserved.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.addInitScript(watchFirstCard, target.cardSelector);
    // Returns once the navigation is committed instead of waiting for the load event, as the wait
    // for the card below decides when the run is done.
    await page.goto(url, { waitUntil: 'commit', timeout: CARD_TIMEOUT_MS });
    try {
      // The 50 ms polling only delays noticing the result. The figure itself was stamped inside
      // the page on an animation frame, so polling adds nothing to it.
      await page.waitForFunction(() => window.__benchCard?.visible != null, null, {
        timeout: CARD_TIMEOUT_MS,
        polling: 50,
      });
    } catch {
      // Gathers what the page looked like for the error message. If the page can no longer be
      // queried, the empty object makes the message fall back to `?` and `never`.
      const state = await page
        .evaluate(
          (sel) => ({
            url: location.href,
            cards: document.querySelectorAll(sel).length,
            connectionError: !!document.querySelector('.conexion-error'),
            splash: document.querySelector('#splash')?.className ?? null,
            rendered: window.__benchCard?.rendered ?? null,
          }),
          target.cardSelector,
        )
        .catch(() => ({}));
      // A time-out is returned as a result with `error` and no times, not thrown, so main can
      // record it and carry on with the other target.
      return {
        error:
          `no visible "${target.cardSelector}" within ${CARD_TIMEOUT_MS} ms ` +
          `(page ${state.url}, ${state.cards ?? '?'} matching elements, rendered at ${state.rendered ?? 'never'}` +
          `${state.connectionError ? ', connection-error state shown' : ''}` +
          `${state.splash !== null && state.splash !== undefined ? `, #splash class "${state.splash}"` : ''})`,
        errors,
      };
    }
    // A loading overlay may still be fading out over the card: wait a little for it, not forever.
    await page
      .waitForFunction(() => window.__benchCard.uncovered != null, null, { timeout: 10000, polling: 50 })
      .catch(() => undefined);
    // `uncovered` can still be null here if the overlay outlasted the wait. Resource times and the
    // watcher's times share the page's time origin, so responseEnd can be compared directly with
    // `visible`. A missing paint or feed entry becomes null.
    const card = await page.evaluate(() => {
      const paint = performance.getEntriesByName('first-contentful-paint')[0];
      const feed = performance
        .getEntriesByType('resource')
        .find((e) => new URL(e.name).pathname.endsWith('/api/vantalo/products/'));
      // Script bytes fetched by the time the card showed, initial and lazy alike.
      const scripts = performance
        .getEntriesByType('resource')
        .filter((e) => /\.m?js$/.test(new URL(e.name).pathname) && e.responseEnd <= window.__benchCard.visible);
      return {
        ...window.__benchCard,
        fcp: paint?.startTime ?? null,
        feed: feed?.responseEnd ?? null,
        jsBeforeCardRaw: scripts.reduce((n, e) => n + e.decodedBodySize, 0),
        jsBeforeCardWire: scripts.reduce((n, e) => n + e.encodedBodySize, 0),
        jsBeforeCardFiles: scripts.length,
      };
    });
    // Taken after the figures are read, so it cannot influence them, and a failed screenshot does
    // not cost the run.
    if (screenshotPath) await page.screenshot({ path: screenshotPath }).catch(() => undefined);
    return { ...card, errors };
  } finally {
    await context.close();
  }
}

// ---------- Lighthouse ----------

async function lighthouseRuns(chromePath, urls, runs) {
  const results = Object.fromEntries(Object.keys(urls).map((k) => [k, []]));
  // Returns before the imports below, so with BENCH_LH_RUNS=0 neither Lighthouse nor its launcher
  // is loaded.
  if (runs <= 0) return results;
  const [{ default: lighthouse }, chromeLauncher] = await Promise.all([
    import('lighthouse'),
    import('chrome-launcher'),
  ]);
  // One Chrome serves all the runs; Lighthouse connects to it through its debugging port.
  const chrome = await chromeLauncher.launch({
    chromePath,
    chromeFlags: ['--headless=new', ...(IS_ROOT ? ['--no-sandbox'] : []), ...CHROME_FLAGS],
    logLevel: 'silent',
  });
  try {
    for (let i = 0; i < runs; i++) {
      for (const [key, url] of Object.entries(urls)) {
        try {
          const res = await lighthouse(url, {
            port: chrome.port,
            output: 'json',
            logLevel: 'error',
            onlyCategories: ['performance'],
          });
          const lhr = res?.lhr;
          // Lighthouse scores run from 0 to 1: 0.87 is stored as 87. An audit that could not be
          // scored stays null, so it is not mistaken for a real 0.
          const score = lhr?.categories?.performance?.score;
          const ms = (id) => lhr?.audits?.[id]?.numericValue;
          results[key].push({
            score: typeof score === 'number' ? Math.round(score * 100) : null,
            fcp: ms('first-contentful-paint'),
            lcp: ms('largest-contentful-paint'),
            tbt: ms('total-blocking-time'),
            si: ms('speed-index'),
            error: lhr?.runtimeError?.message,
          });
        } catch (err) {
          // A failed run is stored as an entry of its own, so the remaining runs and the other
          // target still go ahead.
          results[key].push({ score: null, error: String(err?.message ?? err) });
        }
        const last = results[key].at(-1);
        log(`lighthouse ${key} run ${i + 1}: ${last.score ?? 'n/a'}${last.error ? ` (${last.error})` : ''}`);
      }
    }
  } finally {
    await chrome.kill();
  }
  return results;
}

// ---------- report ----------

async function main() {
  const startedAt = new Date();
  const chromePath = chromiumPath();
  const builds = {};
  if (process.env.BENCH_SKIP_BUILD === '1') {
    log('BENCH_SKIP_BUILD=1: using the existing builds');
    // With the build skipped, a target counts as usable if its index.html exists. There is then no
    // build output or metafile data, so Angular's own sizes and the package breakdown stay empty.
    for (const t of targets) builds[t.key] = { ok: existsSync(join(t.www, 'index.html')), skipped: true };
  } else {
    // One after the other: two builds at once would only slow each other down.
    for (const t of targets) builds[t.key] = await build(t);
  }

  const js = {};
  for (const t of targets) {
    js[t.key] = builds[t.key].ok ? initialJs(t.www, builds[t.key].angular) : undefined;
    if (js[t.key]) js[t.key].byPackage = initialGroups(js[t.key].files, builds[t.key].inputs);
  }

  const servers = {};
  // Only targets with a usable build get an entry here; the card loop and the Lighthouse URLs are
  // both driven by it, so a failed build drops out of both.
  if (builds.app.ok) servers.app = await startAppServer();
  if (builds.baseline.ok) {
    const { server, url } = await serveStatic(targets[1].www);
    cleanups.push(() => server.close());
    servers.baseline = { url, note: 'static server (Fastify + @fastify/static + @fastify/compress)' };
  }

  mkdirSync(RESULTS_DIR, { recursive: true });
  const { browser } = await launchChromium();
  const cards = { app: [], baseline: [] };
  try {
    // Interleaved, so that drift in machine load hits both sides alike.
    for (let i = 0; i < RUNS; i++) {
      for (const t of targets) {
        // After one failure a target gets no more runs, as each could use up the whole time-out
        // again; the other target continues.
        if (!servers[t.key] || cards[t.key].some((r) => r.error)) continue;
        // Only the last run takes a picture, so a target that failed earlier gets none.
        const shot = i === RUNS - 1 ? join(RESULTS_DIR, `first-card-${t.key}.png`) : undefined;
        const r = await timeToFirstCard(browser, t, servers[t.key].url, shot);
        cards[t.key].push(r);
        log(`first card ${t.key} run ${i + 1}: ${r.error ?? `${Math.round(r.visible)} ms`}`);
        if (r.error) log(`first card ${t.key}: no further runs after a time-out`);
      }
    }
  } finally {
    // Closed before Lighthouse starts, so that this browser does not compete with it for the
    // processor.
    await browser.close();
  }

  const lhUrls = Object.fromEntries(Object.entries(servers).map(([k, s]) => [k, s.url]));
  // The empty arrays stand in for targets that were not served, so the code below can index lh by
  // either key.
  const lh = { app: [], baseline: [], ...(await lighthouseRuns(chromePath, lhUrls, LH_RUNS)) };

  const summary = {};
  for (const t of targets) {
    const c = cards[t.key];
    // The set collapses an error that comes back in each run into one entry.
    const errors = [...new Set(c.flatMap((r) => r.errors ?? []))];
    summary[t.key] = {
      initialJsRaw: js[t.key]?.raw ?? null,
      initialJsGzip: js[t.key]?.gzip ?? null,
      initialJsBrotli: js[t.key]?.brotli ?? null,
      initialJsFiles: js[t.key]?.files ?? null,
      initialJsByPackage: js[t.key]?.byPackage ?? null,
      angularInitialJs: js[t.key]?.angularInitialJs ?? null,
      firstCardMs: median(c.map((r) => r.visible)),
      firstCardRenderedMs: median(c.map((r) => r.rendered)),
      firstCardUncoveredMs: median(c.map((r) => r.uncovered)),
      splashHiddenMs: median(c.map((r) => r.splashHidden)),
      jsBeforeCardRaw: median(c.map((r) => r.jsBeforeCardRaw)),
      jsBeforeCardWire: median(c.map((r) => r.jsBeforeCardWire)),
      jsBeforeCardFiles: median(c.map((r) => r.jsBeforeCardFiles)),
      firstContentfulPaintMs: median(c.map((r) => r.fcp)),
      productsFeedDoneMs: median(c.map((r) => r.feed)),
      firstCardRuns: c.map((r) => (r.error ? null : Math.round(r.visible))),
      firstCardFailures: c.filter((r) => r.error).map((r) => r.error),
      pageErrors: errors,
      lighthouseScore: median(lh[t.key].map((r) => r.score)),
      lighthouseRuns: lh[t.key],
      served: servers[t.key]?.note ?? 'not served (build failed)',
      buildSeconds: builds[t.key].seconds ?? null,
    };
  }
  const a = summary.app;
  const b = summary.baseline;
  // All are app divided by baseline. Below 1 is better for sizes and times, but above 1 is better
  // for the Lighthouse score.
  const ratios = {
    initialJsRaw: ratio(a.initialJsRaw, b.initialJsRaw),
    initialJsGzip: ratio(a.initialJsGzip, b.initialJsGzip),
    initialJsBrotli: ratio(a.initialJsBrotli, b.initialJsBrotli),
    firstCard: ratio(a.firstCardMs, b.firstCardMs),
    lighthouseScore: ratio(a.lighthouseScore, b.lighthouseScore),
  };
  // The null test matters: in JavaScript `null <= 1.1` is true, so a missing size would otherwise
  // count as a pass.
  const gzipPass = ratios.initialJsGzip != null && ratios.initialJsGzip <= GZIP_GOAL;

  const lhMedian = (k, id) => median(lh[k].map((r) => r[id]));
  // One row of the table: the figure for both apps and their ratio.
  const compare = (label, appValue, baseValue, fmt) => [
    label,
    fmt(appValue),
    fmt(baseValue),
    rf(ratio(appValue, baseValue)),
  ];
  const lhCompare = (label, id) => compare(label, lhMedian('app', id), lhMedian('baseline', id), msf);
  const score = (v) => v ?? 'n/a';
  const rows = [
    ['figure', 'app', 'baseline-tabs', 'app/baseline'],
    compare('initial JS, raw', a.initialJsRaw, b.initialJsRaw, kB),
    compare('initial JS, gzip (zlib level 9)', a.initialJsGzip, b.initialJsGzip, kB),
    compare('  initial JS, brotli (as ng build estimates)', a.initialJsBrotli, b.initialJsBrotli, kB),
    compare('JS fetched before the first card, raw', a.jsBeforeCardRaw, b.jsBeforeCardRaw, kB),
    compare('  the same, as sent (encoding chosen by the server)', a.jsBeforeCardWire, b.jsBeforeCardWire, kB),
    ['  the same, number of files', a.jsBeforeCardFiles ?? 'n/a', b.jsBeforeCardFiles ?? 'n/a', '-'],
    compare(`first card visible, splash gone (median of ${RUNS}, 4x CPU)`, a.firstCardMs, b.firstCardMs, msf),
    compare('  first card rendered (under the splash or not)', a.firstCardRenderedMs, b.firstCardRenderedMs, msf),
    compare('  first card uncovered (no overlay on top)', a.firstCardUncoveredMs, b.firstCardUncoveredMs, msf),
    compare('  first contentful paint', a.firstContentfulPaintMs, b.firstContentfulPaintMs, msf),
    ['  products feed answered (app only)', msf(a.productsFeedDoneMs), '-', '-'],
    ['  #splash given the class "hidden" (app only)', msf(a.splashHiddenMs), '-', '-'],
    compare(`Lighthouse performance (median of ${LH_RUNS})`, a.lighthouseScore, b.lighthouseScore, score),
    lhCompare('  Lighthouse FCP', 'fcp'),
    lhCompare('  Lighthouse LCP', 'lcp'),
    lhCompare('  Lighthouse TBT', 'tbt'),
  ];

  const lines = [];
  lines.push(`App benchmark (${startedAt.toISOString()}, Chromium ${chromePath}, viewport 390x844)`);
  lines.push(textTable(rows));
  // The missing ratio is tested first, because gzipPass is false in that case too and would print
  // FAIL where nothing was measured.
  lines.push(
    `goal: initial gzipped JS <= ${GZIP_GOAL}x baseline: ${ratios.initialJsGzip == null ? 'n/a' : gzipPass ? 'PASS' : 'FAIL'} (${rf(ratios.initialJsGzip)})`,
  );
  lines.push(
    'Sizes: the module entry of index.html, its modulepreloads and their static imports; gzip is zlib level 9',
  );
  lines.push('per file, summed (the goal uses it); ng build\'s own "Estimated transfer size" (brotli) for comparison:');
  for (const t of targets) {
    const rowsA = summary[t.key].angularInitialJs ?? {};
    const desc = Object.entries(rowsA)
      .map(([f, v]) => `${f} ${v.raw} / ${v.estimate}`)
      .join(', ');
    lines.push(
      `  ${t.label}: ${desc || 'n/a'}; files counted: ${Object.keys(summary[t.key].initialJsFiles ?? {}).join(', ') || 'n/a'}`,
    );
  }
  const pa = a.initialJsByPackage ?? {};
  const pb = b.initialJsByPackage ?? {};
  // Tuples of group, app bytes and baseline bytes, sorted by app minus baseline, largest first:
  // 50000 against 10000 (+40000) comes before 0 against 5000 (-5000). Equal groups are dropped.
  const diffs = [...new Set([...Object.keys(pa), ...Object.keys(pb)])]
    .map((g) => [g, pa[g] ?? 0, pb[g] ?? 0])
    .filter(([, x, y]) => x !== y)
    .sort((x, y) => y[1] - y[2] - (x[1] - x[2]));
  // Without data for both sides, whole bundles would show up as differences.
  if (diffs.length && Object.keys(pa).length && Object.keys(pb).length) {
    lines.push('Initial JS by source, app vs baseline (minified bytes before compression), largest differences:');
    // Groups where the baseline is larger sort to the end and would be cut off at twelve, so those
    // more than 2000 bytes larger are added back.
    const top = [...diffs.slice(0, 12), ...diffs.slice(12).filter(([, x, y]) => y - x > 2000)];
    lines.push(
      textTable([
        ['  source', 'app', 'baseline', 'difference'],
        ...top.map(([g, x, y]) => [`  ${g}`, kB(x), kB(y), `${x - y >= 0 ? '+' : ''}${kB(x - y)}`]),
      ]),
    );
  }
  for (const t of targets) {
    const s = summary[t.key];
    lines.push(
      `${t.label}: served by ${s.served}; first-card runs (ms): ${s.firstCardRuns.map((x) => x ?? 'timeout').join(', ') || 'none'}`,
    );
    // Runs that failed with the same message are printed once; page errors are limited to five per
    // target, while the JSON record keeps them all.
    for (const f of new Set(s.firstCardFailures)) lines.push(`  ${t.label}: ${f}`);
    for (const e of s.pageErrors.slice(0, 5)) lines.push(`  ${t.label} page error: ${e}`);
  }
  const text = lines.join('\n');
  console.log(text);

  mkdirSync(RESULTS_DIR, { recursive: true });
  const record = {
    startedAt: startedAt.toISOString(),
    runs: RUNS,
    lighthouseRuns: LH_RUNS,
    summary,
    ratios,
    gzipGoal: GZIP_GOAL,
    gzipPass,
  };
  // Colons are not allowed in Windows file names: `12:30:05.123Z` becomes `12-30-05-123Z`.
  const stamp = startedAt.toISOString().replace(/[:.]/g, '-');
  writeFileSync(join(RESULTS_DIR, `app-bench-${stamp}.json`), JSON.stringify(record, null, 2));
  // The stamped file keeps a history of runs, while the two `latest` files are overwritten each
  // time.
  writeFileSync(join(RESULTS_DIR, 'app-bench-latest.json'), JSON.stringify(record, null, 2));
  writeFileSync(join(RESULTS_DIR, 'app-bench-latest.txt'), text + '\n');
  // Only the builds decide this result; a missed size goal or a card time-out shows in the report
  // and the record but does not change it.
  return builds.app.ok && builds.baseline.ok;
}

// `cleanups` is passed as the live array that main fills while it runs, so servers started partway
// through are on it too.
await runBench('app-bench', main, cleanups);
