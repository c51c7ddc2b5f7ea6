// Detail benchmark, three parts:
//   chunk  the chart modal's chunk (raw and gzipped) and whether Chart.js is in the initial JavaScript;
//   heap   the JS heap after 100 openings and closings of the bundle detail screen against the heap after
//          the first (after a forced GC each time), and the detached detail screens left. The compiled code
//          is shown apart: the engine keeps compiling the functions each opening runs as they get hot, which
//          is not memory that the screens keep;
//   tap    the time from a tap on a bundle card to the detail's countdown shown, at 4x CPU slowdown, against
//          the time from a tap on a tab to the tab content of the bare Ionic tabs app (bench/baseline-tabs/),
//          from alternated runs. Each side is timed at its first opening (its chunk fetched) and again.
//          "Shown" is the first frame with the content uncovered and at least half opaque (the detail fades
//          in with the platform's push animation, which the compositor draws on its own; the tab content
//          appears at once).
//
// Settings (environment): BENCH_DETAIL_RUNS (tap runs per app, default 5), BENCH_HEAP_CYCLES (default 100),
// BENCH_PARTS (default "chunk,heap,tap"), BENCH_BUILD=1 (build even when www/ exists).
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync, constants as zlib } from 'node:zlib';
import { findChromium } from '../scripts/find-chromium.mjs';
import { serveStatic } from './static-www.mjs';
import { buildIfMissing, medianOf, startCompanionServer, textTable } from './lib/bench-servers.mjs';
import { timeTapShown as timeTap } from './lib/tap-watch.mjs';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const WWW = join(ROOT, 'www');
const BASELINE_DIR = join(ROOT, 'bench', 'baseline-tabs');
const RESULTS_DIR = join(ROOT, 'bench', 'results');
const RUNS = Number(process.env.BENCH_DETAIL_RUNS ?? 5);
const HEAP_CYCLES = Number(process.env.BENCH_HEAP_CYCLES ?? 100);
const PARTS = new Set((process.env.BENCH_PARTS ?? 'chunk,heap,tap').split(','));
const CPU_SLOWDOWN = 4;
const WAIT_MS = 30000;
const HEAP_GOAL = 1.05;
const WARM_UP_CYCLES = 10;
const SETTLE_MS = 1000;
const TAP_GOAL = 1.5;
const CHROME_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];
// A message of Chart.js's own, kept by every build of it: the mark of its code in a chunk.
const CHART_JS_MARK = 'Canvas is already in use';
// The demo catalogue's second card is a regular bundle.
const CARD = 'ion-card.bundle-card >> nth=1';
const COUNTDOWN = 'app-bundle-detail:not(.ion-page-hidden) [role=timer]';
const BASELINE_CONTENT = 'app-tab2 app-explore-container strong';
const DETAIL_BACK = 'app-bundle-detail:not(.ion-page-hidden) ion-back-button';

const log = (...args) => console.error('[detail-bench]', ...args);
const kB = (n) => (n == null ? 'n/a' : `${(n / 1000).toFixed(2)} kB`);
const ms = (n) => (n == null ? 'n/a' : `${Math.round(n)} ms`);
const ratio = (a, b) => (a == null || b == null || b === 0 ? null : a / b);
const rf = (r) => (r == null ? 'n/a' : `${r.toFixed(2)}x`);
const verdict = (r, goal) => (r == null ? 'n/a' : r <= goal ? 'PASS' : 'FAIL');

// ---------- chunk ----------

const STATIC_IMPORT = /\b(?:import|export)\s*(?:[\w$\s{},*]*?\bfrom\s*)?["'](\.{1,2}\/[^"']+?\.m?js)["']/g;

/** The entry module of index.html, its modulepreloads and everything they import statically. */
function initialFiles(www) {
  const html = readFileSync(join(www, 'index.html'), 'utf8');
  const queue = [];
  for (const m of html.matchAll(/<(?:script|link)\b[^>]*?(?:src|href)=["']?([^"' >]+\.m?js)/g)) queue.push(m[1]);
  const seen = new Set();
  while (queue.length) {
    const rel = queue.shift().replace(/^\.?\//, '');
    if (seen.has(rel) || !existsSync(join(www, rel))) continue;
    seen.add(rel);
    const text = readFileSync(join(www, rel), 'utf8');
    for (const m of text.matchAll(STATIC_IMPORT)) queue.push(join(dirname(rel), m[1]));
  }
  return seen;
}

function chunkFigures(www) {
  const files = readdirSync(www).filter((f) => /\.m?js$/.test(f));
  const initial = initialFiles(www);
  const withChart = files.filter((f) => readFileSync(join(www, f), 'utf8').includes(CHART_JS_MARK));
  // The modal's chunk: the one that holds Chart.js and the modal's own template.
  const modal = withChart.find((f) => readFileSync(join(www, f), 'utf8').includes('chart-box'));
  const size = (f) => {
    const body = readFileSync(join(www, f));
    return { raw: body.length, gzip: gzipSync(body, { level: zlib.Z_BEST_COMPRESSION }).length };
  };
  return {
    modalChunk: modal ?? null,
    modalSize: modal ? size(modal) : null,
    chartJsFiles: withChart,
    chartJsInInitial: withChart.filter((f) => initial.has(f)),
    initialFiles: [...initial],
  };
}

// ---------- in the page ----------

// ---------- runs ----------

async function newPage(browser) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true });
  // The one-time notices are taken as seen, so no dialog lies over the list.
  await context.addInitScript(() => {
    for (const key of ['news_alert_2.0.15', 'configure_notifications_alert']) {
      localStorage.setItem(`CapacitorStorage.${key}`, JSON.stringify({ property: true }));
    }
  });
  const page = await context.newPage();
  const errors = [];
  page.on('pageerror', (e) => errors.push(`pageerror: ${e.message}`));
  page.on('console', (m) => m.type() === 'error' && errors.push(`console: ${m.text()}`));
  const cdp = await context.newCDPSession(page);
  return { context, page, cdp, errors };
}

async function appReady(page, url) {
  await page.goto(url);
  await page.locator(CARD).waitFor({ state: 'visible', timeout: WAIT_MS });
  await page
    .locator('ion-loading')
    .waitFor({ state: 'detached', timeout: WAIT_MS })
    .catch(() => undefined);
  await page.waitForTimeout(300);
}

/** Back from the detail screen to the list, through its back arrow. */
async function closeDetail(page) {
  await page.locator('app-bundle-detail:not(.ion-page-hidden) ion-back-button').click();
  await page.waitForFunction(() => !document.querySelector('app-bundle-detail'), null, { timeout: WAIT_MS });
}

async function appTapRun(browser, url) {
  const { context, page, cdp, errors } = await newPage(browser);
  try {
    await appReady(page, url);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const first = await timeTap(page, CARD, COUNTDOWN);
    await page.waitForTimeout(500);
    await closeDetail(page);
    await page.waitForTimeout(500);
    const again = await timeTap(page, CARD, COUNTDOWN);
    return { first, again, errors };
  } catch (err) {
    return { error: String(err?.message ?? err).split('\n')[0], errors };
  } finally {
    await context.close();
  }
}

async function baselineTapRun(browser, url) {
  const { context, page, cdp, errors } = await newPage(browser);
  try {
    await page.goto(url);
    await page.locator('app-tab1 ion-card').first().waitFor({ state: 'visible', timeout: WAIT_MS });
    await page.waitForTimeout(300);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const first = await timeTap(page, 'ion-tab-button[tab=tab2]', BASELINE_CONTENT);
    await page.waitForTimeout(500);
    await page.locator('ion-tab-button[tab=tab1]').click();
    await page.waitForTimeout(500);
    const again = await timeTap(page, 'ion-tab-button[tab=tab2]', BASELINE_CONTENT);
    return { first, again, errors };
  } catch (err) {
    return { error: String(err?.message ?? err).split('\n')[0], errors };
  } finally {
    await context.close();
  }
}

/** window.__until(test, what): resolves once `test()` holds, tried after each change to the page. */
function installUntil(timeoutMs) {
  window.__until = (test, what) =>
    new Promise((done, fail) => {
      if (test()) return done();
      const o = new MutationObserver(() => test() && (o.disconnect(), clearTimeout(timer), done()));
      const timer = setTimeout(() => (o.disconnect(), fail(new Error(`waited in vain for ${what}`))), timeoutMs);
      o.observe(document, { subtree: true, childList: true, attributes: true });
    });
}

async function centreOf(page, selector) {
  const b = await page.locator(selector).boundingBox();
  return [b.x + b.width / 2, b.y + b.height / 2];
}

/** Used JS heap after two forced collections. */
async function heapAfterGc(cdp) {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize;
}

const JS_VALUE_TYPES = new Set([
  'object',
  'closure',
  'array',
  'string',
  'concatenated string',
  'sliced string',
  'regexp',
  'number',
  'bigint',
  'symbol',
]);

/**
 * From a heap snapshot: the JavaScript values (objects, closures, arrays, strings), without the engine's own
 * structures and the browser's native objects (performance entries, history entries); and the compiled code
 * (bytecode, machine code and its tables, feedback), which the engine adds to as the code it runs gets hot.
 */
async function heapSnapshotFigures(cdp) {
  await cdp.send('HeapProfiler.collectGarbage');
  const chunks = [];
  const onChunk = (e) => chunks.push(e.chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  const snap = JSON.parse(chunks.join(''));
  const fields = snap.snapshot.meta.node_fields;
  const types = snap.snapshot.meta.node_types[0];
  const [iType, iSize, n] = [fields.indexOf('type'), fields.indexOf('self_size'), fields.length];
  let count = 0;
  let bytes = 0;
  let code = 0;
  for (let i = 0; i < snap.nodes.length; i += n) {
    const type = types[snap.nodes[i + iType]];
    if (type === 'code') code += snap.nodes[i + iSize];
    if (!JS_VALUE_TYPES.has(type)) continue;
    count++;
    bytes += snap.nodes[i + iSize];
  }
  return { count, bytes, code };
}

/** Detail screens (elements) that the heap still holds but the page no longer shows. */
async function detachedScreens(cdp) {
  const proto = await cdp.send('Runtime.evaluate', { expression: 'HTMLElement.prototype' });
  // In an object group of its own, released below: the list found would otherwise keep every element alive.
  const group = 'detached-screens';
  const { objects } = await cdp.send('Runtime.queryObjects', {
    prototypeObjectId: proto.result.objectId,
    objectGroup: group,
  });
  const { result, exceptionDetails } = await cdp.send('Runtime.callFunctionOn', {
    objectId: objects.objectId,
    functionDeclaration:
      // Prototype objects are in the list too; their getters throw.
      'function () { const d = this.filter((e) => { try { return !e.isConnected; } catch { return false; } });' +
      ' const n = (name) => d.filter((e) => e.localName === name).length;' +
      ' return [n("app-bundle-detail"), n("app-chart-modal")]; }',
    returnByValue: true,
  });
  await cdp.send('Runtime.releaseObjectGroup', { objectGroup: group });
  await cdp.send('Runtime.releaseObject', { objectId: proto.result.objectId });
  if (exceptionDetails)
    throw new Error(`counting detached screens: ${exceptionDetails.exception?.description ?? exceptionDetails.text}`);
  return { detail: result.value[0], chart: result.value[1] };
}

async function heapRun(browser, url) {
  const { context, page, cdp, errors } = await newPage(browser);
  try {
    await appReady(page, url);
    // Plain mouse clicks and one small page-side wait: Playwright's own locators would run (and get compiled)
    // in the page's heap on every cycle, next to what is measured.
    await page.evaluate(installUntil, WAIT_MS);
    const cardAt = await centreOf(page, CARD);
    let backAt;
    const cycle = async () => {
      await page.mouse.click(...cardAt);
      await page.evaluate(() =>
        window.__until(() => {
          // The countdown drawn, and the push over: until then the screen takes no taps.
          const shown = [...document.querySelectorAll('app-bundle-detail:not(.ion-page-hidden) [role=timer]')];
          const page = document.querySelector('app-bundle-detail');
          return (
            shown.some((e) => e.checkVisibility({ opacityProperty: true })) &&
            !page.classList.contains('ion-page-invisible') &&
            getComputedStyle(page).pointerEvents !== 'none' &&
            page.getAnimations().length === 0
          );
        }, 'the detail screen'),
      );
      backAt ??= await centreOf(page, DETAIL_BACK);
      await page.mouse.click(...backAt);
      await page.evaluate(() => window.__until(() => !document.querySelector('app-bundle-detail'), 'the list again'));
    };
    // Each measurement once the last closing has run its course (transition, leave hooks, the countdown's
    // last tick), after forced collections.
    const measure = async () => {
      await page.waitForTimeout(SETTLE_MS);
      const used = await heapAfterGc(cdp);
      const detached = await detachedScreens(cdp);
      const snapshot = await heapSnapshotFigures(cdp);
      return { used, detached, snapshot };
    };
    await cycle();
    const first = await measure();
    const started = Date.now();
    let afterWarmUp = null;
    for (let i = 1; i < HEAP_CYCLES; i++) {
      await cycle();
      // Once the code the cycle runs has been compiled, the heap shows what the screens themselves keep.
      if (i + 1 === WARM_UP_CYCLES) {
        await page.waitForTimeout(SETTLE_MS);
        afterWarmUp = await heapAfterGc(cdp);
      }
    }
    const seconds = (Date.now() - started) / 1000;
    const all = await measure();
    const inDom = await page.evaluate(() => document.querySelectorAll('app-bundle-detail').length);
    return { first, all, afterWarmUp, inDom, seconds, errors };
  } catch (err) {
    return { error: String(err?.message ?? err).split('\n')[0], errors };
  } finally {
    await context.close();
  }
}

// ---------- main ----------

async function main() {
  const startedAt = new Date();
  const lines = [`Detail benchmark (${startedAt.toISOString()}, viewport 390x844)`];
  const record = { startedAt: startedAt.toISOString() };
  if (!(await buildIfMissing(ROOT, WWW, log))) throw new Error('the app does not build');

  if (PARTS.has('chunk')) {
    const c = chunkFigures(WWW);
    record.chunk = c;
    lines.push(
      textTable([
        ['chart modal chunk', 'raw', 'gzip (zlib 9)'],
        [c.modalChunk ?? 'not found', kB(c.modalSize?.raw), kB(c.modalSize?.gzip)],
      ]),
    );
    lines.push(
      `Chart.js in ${c.chartJsFiles.length} file(s): ${c.chartJsFiles.join(', ') || 'none'}; ` +
        `in the initial JavaScript (${c.initialFiles.length} files): ${c.chartJsInInitial.length ? `YES (${c.chartJsInInitial.join(', ')}) FAIL` : 'no, PASS'}`,
    );
  }

  const needsBrowser = PARTS.has('heap') || PARTS.has('tap');
  if (!needsBrowser) return finish(lines, record, startedAt);

  const server = await startCompanionServer(ROOT, WWW);
  let baseline;
  const { chromium } = await import('playwright-core');
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: CHROME_FLAGS });
  try {
    if (PARTS.has('heap')) {
      const h = await heapRun(browser, server.url);
      record.heap = h;
      if (h.error) lines.push(`heap: ${h.error}`);
      else {
        const [a, z] = [h.first, h.all];
        const r = ratio(z.used, a.used);
        const data = (m) => m.used - m.snapshot.code;
        const rData = ratio(data(z), data(a));
        const values = ratio(z.snapshot.bytes, a.snapshot.bytes);
        lines.push(
          textTable([
            ['heap (after forced GC)', `after the first`, `after ${HEAP_CYCLES} (${h.seconds.toFixed(0)} s)`, 'ratio'],
            ['used JS heap', kB(a.used), kB(z.used), rf(r)],
            [
              '  of which compiled code',
              kB(a.snapshot.code),
              kB(z.snapshot.code),
              rf(ratio(z.snapshot.code, a.snapshot.code)),
            ],
            ['used JS heap without compiled code', kB(data(a)), kB(data(z)), rf(rData)],
            [
              'JavaScript values in the heap snapshot',
              `${kB(a.snapshot.bytes)} (${a.snapshot.count})`,
              `${kB(z.snapshot.bytes)} (${z.snapshot.count})`,
              rf(values),
            ],
            ['detached detail screens held', a.detached.detail, z.detached.detail, ''],
            ['detail screens still in the page', '', h.inDom, ''],
          ]),
        );
        lines.push(
          `used JS heap after ${WARM_UP_CYCLES} (compiled code warm): ${kB(h.afterWarmUp)}; ` +
            `after ${HEAP_CYCLES} against after ${WARM_UP_CYCLES}: ${rf(ratio(z.used, h.afterWarmUp))}`,
        );
        lines.push(
          `goal: heap within ${Math.round((HEAP_GOAL - 1) * 100)} % of the first: without compiled code ${verdict(rData, HEAP_GOAL)} (${rf(rData)}), ` +
            `used heap with it ${verdict(r, HEAP_GOAL)} (${rf(r)}); detached screens: ` +
            `${z.detached.detail === 0 && a.detached.detail === 0 ? 'none, PASS' : `${z.detached.detail} (after the first: ${a.detached.detail}), FAIL`}`,
        );
      }
    }

    if (PARTS.has('tap')) {
      if (await buildIfMissing(BASELINE_DIR, join(BASELINE_DIR, 'www'), log)) {
        baseline = await serveStatic(join(BASELINE_DIR, 'www'));
      }
      const app = [];
      const base = [];
      // Alternated, so that drift in the machine's load hits both sides alike.
      for (let i = 0; i < RUNS; i++) {
        const a = await appTapRun(browser, server.url);
        app.push(a);
        log(`app run ${i + 1}: ${a.error ?? `${Math.round(a.first.shown)} / ${Math.round(a.again.shown)} ms`}`);
        if (baseline) {
          const b = await baselineTapRun(browser, baseline.url);
          base.push(b);
          log(`baseline run ${i + 1}: ${b.error ?? `${Math.round(b.first.shown)} / ${Math.round(b.again.shown)} ms`}`);
        }
      }
      const m = (runs, which, key) => medianOf(runs.filter((r) => !r.error).map((r) => r[which][key]));
      const row = (label, which, key) => {
        const a = m(app, which, key);
        const b = m(base, which, key);
        return [label, ms(a), ms(b), rf(ratio(a, b))];
      };
      record.tap = { app, baseline: base };
      lines.push(
        textTable([
          [`tap to content, 4x CPU (median of ${RUNS})`, 'card to countdown', 'baseline tab switch', 'ratio'],
          row('first opening, shown', 'first', 'shown'),
          row('first opening, first drawn (any opacity)', 'first', 'drawn'),
          row('again, shown', 'again', 'shown'),
          row('again, first drawn (any opacity)', 'again', 'drawn'),
        ]),
      );
      const goal = ratio(m(app, 'first', 'shown'), m(base, 'first', 'shown'));
      const again = ratio(m(app, 'again', 'shown'), m(base, 'again', 'shown'));
      lines.push(
        `goal: at most ${TAP_GOAL}x the baseline's tab switch: first opening ${verdict(goal, TAP_GOAL)} (${rf(goal)}), ` +
          `again ${verdict(again, TAP_GOAL)} (${rf(again)})`,
      );
      lines.push(
        `runs (ms, first/again shown): app ${app.map((r) => (r.error ? 'error' : `${Math.round(r.first.shown)}/${Math.round(r.again.shown)}`)).join(', ')}; ` +
          `baseline ${base.map((r) => (r.error ? 'error' : `${Math.round(r.first.shown)}/${Math.round(r.again.shown)}`)).join(', ')}`,
      );
      for (const e of new Set([...app, ...base].flatMap((r) => [r.error, ...(r.errors ?? [])]).filter(Boolean))) {
        lines.push(`  ${e}`);
      }
    }
  } finally {
    await browser.close();
    server.stop();
    await baseline?.server.close();
  }
  return finish(lines, record, startedAt);
}

function finish(lines, record, startedAt) {
  const text = lines.join('\n');
  console.log(text);
  mkdirSync(RESULTS_DIR, { recursive: true });
  const stamp = startedAt.toISOString().replace(/[:.]/g, '-');
  writeFileSync(join(RESULTS_DIR, `detail-bench-${stamp}.json`), JSON.stringify(record, null, 2));
  writeFileSync(join(RESULTS_DIR, 'detail-bench-latest.txt'), text + '\n');
  return true;
}

main().then(
  (ok) => process.exit(ok ? 0 : 1),
  (err) => {
    console.error('[detail-bench] failed:', err?.stack ?? err);
    process.exit(1);
  },
);
