// Detail benchmark, three parts:
//   chunk  the chart modal's chunk (raw and gzipped) and whether Chart.js is in the initial JavaScript;
//   heap   the JS heap after 100 openings and closings of the bundle detail screen against the heap after
//          the first (after forced GCs each time), and the detached detail screens left. Measured in a bare
//          browser with no automation library in the page (bench/lib/heap-run.mjs). The engine compiles the
//          functions each opening runs as they get hot, which is not memory that the screens keep: so the
//          compiled code is shown apart, and the cycles are run again with the engine's compiling tiers off.
//          The bare tabs app's switches to its second tab and back are measured alike, for reference;
//   tap    the time from a tap on a bundle card to the detail's countdown shown, at 4x CPU slowdown, against
//          the time from a tap on a tab to the tab content of the bare Ionic tabs app (bench/baseline-tabs/),
//          from alternated runs. Each side is timed at its first opening (its chunk fetched) and again.
//          "Shown" is the first frame with the content uncovered and at least half opaque (the detail fades
//          in with the platform's push animation, which the compositor draws on its own; the tab content
//          appears at once).
// Goals: the heap after 100 cycles within 5 % of the heap after the first; the tap at most 1.5x the baseline's
// tab switch.
//
// Settings (environment): BENCH_DETAIL_RUNS (tap runs per app, default 5), BENCH_HEAP_CYCLES (default 100),
// BENCH_HEAP_CHECKPOINTS (more cycle counts to measure at, such as "50,200,300"), BENCH_PARTS (default "chunk,heap,tap"), BENCH_BUILD=1 (build even when www/ exists).
import { mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync, constants as zlib } from 'node:zlib';
import { serveStatic } from './lib/static-www.mjs';
import { buildIfMissing, startCompanionServer } from './lib/bench-servers.mjs';
import { CHROME_FLAGS, appReady, baselineTabSwitch, chromiumPath, inNewPage, launchChromium } from './lib/browser.mjs';
import { importClosure } from './lib/initial-js.mjs';
import { kB, medianOf, ms, ratio, textTable, times as rf, verdict } from './lib/report.mjs';
import { BASELINE_DIR, RESULTS_DIR, ROOT, logger, runBench } from './lib/run.mjs';
import { timeTapShown as timeTap } from './lib/tap-watch.mjs';
import {
  INTERPRETER_ONLY,
  countInPage,
  detachedElements,
  heapCycles,
  settledHeap,
  snapshotFigures,
} from './lib/heap-run.mjs';

const WWW = join(ROOT, 'www');
const RUNS = Number(process.env.BENCH_DETAIL_RUNS ?? 5);
const HEAP_CYCLES = Number(process.env.BENCH_HEAP_CYCLES ?? 100);
const PARTS = new Set((process.env.BENCH_PARTS ?? 'chunk,heap,tap').split(','));
const CPU_SLOWDOWN = 4;
const WAIT_MS = 30000;
const HEAP_GOAL = 1.05;
const WARM_UP_CYCLES = 10;
// More measurements along the way, for a longer look at how the heap levels off.
const HEAP_CHECKPOINTS = (process.env.BENCH_HEAP_CHECKPOINTS ?? '').split(',').filter(Boolean).map(Number);
const SETTLE_MS = 1000;
const TAP_GOAL = 1.5;
// A message of Chart.js's own, kept by every build of it: the mark of its code in a chunk.
const CHART_JS_MARK = 'Canvas is already in use';
// The demo catalogue's second card is a regular bundle.
const CARD = 'ion-card.bundle-card >> nth=1';
const COUNTDOWN = 'app-bundle-detail:not(.ion-page-hidden) [role=timer]';
const BASELINE_CONTENT = 'app-tab2 app-explore-container strong';

const log = logger('detail-bench');

// ---------- chunk ----------

/** The entry module of index.html, its modulepreloads and everything they import statically. */
function initialFiles(www) {
  const html = readFileSync(join(www, 'index.html'), 'utf8');
  const seeds = [...html.matchAll(/<(?:script|link)\b[^>]*?(?:src|href)=["']?([^"' >]+\.m?js)/g)].map((m) => m[1]);
  return new Set(importClosure(www, seeds));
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

// ---------- runs ----------

/** Back from the detail screen to the list, through its back arrow. */
async function closeDetail(page) {
  await page.locator('app-bundle-detail:not(.ion-page-hidden) ion-back-button').click();
  await page.waitForFunction(() => !document.querySelector('app-bundle-detail'), null, { timeout: WAIT_MS });
}

function appTapRun(browser, url) {
  return inNewPage(browser, async ({ page, cdp }) => {
    await appReady(page, url, { card: CARD, waitMs: WAIT_MS });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const first = await timeTap(page, CARD, COUNTDOWN);
    await page.waitForTimeout(500);
    await closeDetail(page);
    await page.waitForTimeout(500);
    const again = await timeTap(page, CARD, COUNTDOWN);
    return { first, again };
  });
}

function baselineTapRun(browser, url) {
  return inNewPage(browser, ({ page, cdp }) =>
    baselineTabSwitch(page, cdp, { url, content: BASELINE_CONTENT, timeTap, slowdown: CPU_SLOWDOWN, waitMs: WAIT_MS }),
  );
}

// ---------- heap ----------

// The page-side waits of the heap cycles (see heap-run.mjs), run before the app's own scripts. Each resolves,
// once the page takes the next tap, to where that tap goes.
function installDetailWaits({ until, centre }) {
  // The one-time notices are taken as seen, so no dialog lies over the list.
  for (const key of ['news_alert_2.0.15', 'configure_notifications_alert']) {
    localStorage.setItem(`CapacitorStorage.${key}`, JSON.stringify({ property: true }));
  }
  // The demo catalogue's second card is a regular bundle.
  const card = () =>
    !document.querySelector('ion-loading') && centre(document.querySelectorAll('ion-card.bundle-card')[1]);
  window.__heap = {
    start: () => until(card, 'the list').then((at) => new Promise((r) => setTimeout(() => r(at), 300))),
    detail: () =>
      until(() => {
        // The countdown drawn, and the push over: until then the screen takes no taps.
        const shown = [...document.querySelectorAll('app-bundle-detail:not(.ion-page-hidden) [role=timer]')];
        const page = document.querySelector('app-bundle-detail');
        return (
          shown.some((e) => e.checkVisibility({ opacityProperty: true })) &&
          !page.classList.contains('ion-page-invisible') &&
          getComputedStyle(page).pointerEvents !== 'none' &&
          page.getAnimations().length === 0 &&
          centre(document.querySelector('app-bundle-detail:not(.ion-page-hidden) ion-back-button'))
        );
      }, 'the detail screen'),
    list: () => until(() => !document.querySelector('app-bundle-detail') && card(), 'the list again'),
  };
}

// The same for the bare tabs app: from the first tab to the second and back.
function installTabWaits({ until, centre }) {
  const tab = (n, next) => () =>
    until(() => {
      const content = document.querySelector(`app-tab${n}:not(.ion-page-hidden) ion-content`);
      return content?.checkVisibility() && centre(document.querySelector(`ion-tab-button[tab=tab${next}]`));
    }, `tab ${n}`);
  window.__heap = {
    start: () => tab(1, 2)().then((at) => new Promise((r) => setTimeout(() => r(at), 300))),
    tab2: tab(2, 1),
    tab1: tab(1, 2),
  };
}

/**
 * The heap over HEAP_CYCLES cycles of `steps`: used JS heap after the first, after WARM_UP_CYCLES and after the
 * last; with `full`, also the compiled code, the JavaScript values and the detached `screens`.
 */
async function heapSeries({ url, install, steps, args = [], full = false, screens = [], inPage }) {
  try {
    const { figures, seconds } = await heapCycles({
      executablePath: chromiumPath(),
      args: [...CHROME_FLAGS, ...args],
      url,
      install,
      steps,
      cycles: HEAP_CYCLES,
      checkpoints: [WARM_UP_CYCLES, ...HEAP_CHECKPOINTS],
      measure: async (page, cycle) => {
        const used = await settledHeap(page, SETTLE_MS);
        // A snapshot's collection is more thorough and drops some compiled code, so the warm-up measurement
        // takes none: the cycles after it run as they would unmeasured. A longer look takes one at each.
        if (!full || (cycle === WARM_UP_CYCLES && !HEAP_CHECKPOINTS.length)) return { used };
        return {
          used,
          detached: await detachedElements(page, screens),
          snapshot: await snapshotFigures(page),
          inPage: inPage ? await countInPage(page, inPage) : undefined,
        };
      },
    });
    return { first: figures[1], warm: figures[WARM_UP_CYCLES], all: figures[HEAP_CYCLES], figures, seconds };
  } catch (err) {
    return { error: String(err?.message ?? err).split('\n')[0] };
  }
}

async function heapFigures(appUrl, baselineUrl) {
  const detail = { install: installDetailWaits, steps: ['detail', 'list'] };
  const tabs = { install: installTabWaits, steps: ['tab2', 'tab1'] };
  const h = {
    app: await heapSeries({
      url: appUrl,
      ...detail,
      full: true,
      screens: ['app-bundle-detail', 'app-chart-modal'],
      inPage: 'app-bundle-detail',
    }),
    appInterpreted: await heapSeries({ url: appUrl, ...detail, args: [INTERPRETER_ONLY] }),
  };
  if (baselineUrl) {
    h.tabs = await heapSeries({ url: baselineUrl, ...tabs, full: true });
    h.tabsInterpreted = await heapSeries({ url: baselineUrl, ...tabs, args: [INTERPRETER_ONLY] });
  }
  return h;
}

function heapLines(h) {
  const used = (s) => (s?.error ? null : ratio(s?.all?.used, s?.first?.used));
  // What is left once the compiled code and the engine's bookkeeping for it are taken out.
  const data = (m) => m.snapshot.used - m.snapshot.code - m.snapshot.codeBookkeeping;
  const usedRow = (label, s) =>
    s?.error
      ? [label, s.error, '', '', '']
      : [label, kB(s?.first?.used), kB(s?.warm?.used), kB(s?.all?.used), rf(used(s))];
  const row = (label, s, of) => [label, kB(of(s.first)), '', kB(of(s.all)), rf(ratio(of(s.all), of(s.first)))];
  const codeRows = (s) =>
    s.error
      ? []
      : [
          row('  of which compiled code', s, (m) => m.snapshot.code),
          row("  of which the engine's bookkeeping for it", s, (m) => m.snapshot.codeBookkeeping),
          row('  without either', s, data),
        ];
  const { app: a, appInterpreted: ai, tabs: t, tabsInterpreted: ti } = h;
  const rows = [
    ['heap (after forced GC)', 'after the first', `after ${WARM_UP_CYCLES}`, `after ${HEAP_CYCLES}`, 'ratio'],
    usedRow(`detail screen, used JS heap (${a.seconds?.toFixed(0) ?? '?'} s)`, a),
    ...codeRows(a),
  ];
  if (!a.error) {
    const [f, z] = [a.first, a.all];
    rows.push(
      [
        '  JavaScript values (snapshot)',
        `${kB(f.snapshot.bytes)} (${f.snapshot.count})`,
        '',
        `${kB(z.snapshot.bytes)} (${z.snapshot.count})`,
        rf(ratio(z.snapshot.bytes, f.snapshot.bytes)),
      ],
      ['  detached detail screens held', f.detached['app-bundle-detail'], '', z.detached['app-bundle-detail'], ''],
      ['  detail screens still in the page', '', '', z.inPage, ''],
    );
  }
  rows.push(usedRow('  engine without compiling tiers, used', ai));
  if (t) rows.push(usedRow('bare tabs app, tab 2 and back, used', t), ...codeRows(t));
  if (ti) rows.push(usedRow('  engine without compiling tiers, used', ti));
  const lines = [textTable(rows)];
  if (HEAP_CHECKPOINTS.length) {
    const along = (label, s, of) =>
      s?.figures &&
      lines.push(
        `${label} by cycle: ` +
          Object.entries(s.figures)
            .map(([i, m]) => `${i} ${kB(of(m))}`)
            .join(', '),
      );
    along('detail screen, used JS heap', a, (m) => m.used);
    along('  without the compiled code', a, data);
    along('  engine without compiling tiers, used', ai, (m) => m.used);
    along('bare tabs app, used', t, (m) => m.used);
    along('  without the compiled code', t, data);
    along('  engine without compiling tiers, used', ti, (m) => m.used);
  }
  if (a.error) return lines;
  const dataRatio = ratio(data(a.all), data(a.first));
  const held = [a.first, a.all].map((m) => m.detached['app-bundle-detail']);
  lines.push(
    `goal: heap after ${HEAP_CYCLES} within ${Math.round((HEAP_GOAL - 1) * 100)} % of the first: ` +
      `used JS heap ${verdict(used(a), HEAP_GOAL)} (${rf(used(a))}; the bare tabs app ${rf(used(t))}), ` +
      `without the compiled code ${verdict(dataRatio, HEAP_GOAL)} (${rf(dataRatio)}), ` +
      `engine without compiling tiers ${verdict(used(ai), HEAP_GOAL)} (${rf(used(ai))}); ` +
      `detached screens: ${held[0] + held[1] === 0 ? 'none, PASS' : `${held[1]} (after the first: ${held[0]}), FAIL`}`,
  );
  return lines;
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
  const { browser } = await launchChromium();
  try {
    if (PARTS.has('heap')) {
      const base = (await buildIfMissing(BASELINE_DIR, join(BASELINE_DIR, 'www'), log))
        ? await serveStatic(join(BASELINE_DIR, 'www'))
        : undefined;
      try {
        record.heap = await heapFigures(server.url, base?.url);
      } finally {
        await base?.server.close();
      }
      lines.push(...heapLines(record.heap));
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

await runBench('detail-bench', main);
