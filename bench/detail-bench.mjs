// Detail benchmark, three parts:
//   chunk  the chart modal's chunk (raw and gzipped) and whether Chart.js is in the initial JavaScript;
//   tap    the time from a tap on a bundle card to the detail's countdown shown, at 4x CPU slowdown, against
//          the bare Ionic push app (bench/baseline-push/): a tap on a card of its list pushes a lazily loaded
//          page of the same shape (a header with a back button, a picture, a title, four number boxes ticking),
//          from alternated runs. Each side is timed at its first opening (its chunk fetched) and again.
//          "Shown" is the first frame with the content uncovered and at least half opaque (both pages come in
//          with the platform's push animation, which the compositor draws on its own);
//   heap   the memory that each opening and closing keeps once the engine has warmed up: the used JS heap
//          (after forced GCs) after the 200th and the 400th opening, the growth between them per opening, and
//          the detached elements left, for the app and for the bare push app alike. Measured in a bare browser
//          with no automation library in the page (bench/lib/heap-run.mjs). The heap right after the first
//          opening is no reference: the engine compiles the functions each opening runs as they get hot.
// Goals: the tap at most 1.2x the bare push, first opening and again; at most 1 kB kept per opening after
// warm-up, and no detached element.
//
// Settings (environment): BENCH_DETAIL_RUNS (tap runs per app, default 9), BENCH_HEAP_FROM and BENCH_HEAP_TO
// (the openings measured, default 200 and 400), BENCH_PARTS (default "chunk,tap,heap"), BENCH_BUILD=1 (build even
// when www/ exists).
import { mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync, constants as zlib } from 'node:zlib';
import { serveStatic } from './lib/static-www.mjs';
import { buildIfMissing, startCompanionServer } from './lib/bench-servers.mjs';
import { CHROME_FLAGS, appReady, chromiumPath, inNewPage, launchChromium } from './lib/browser.mjs';
import { importClosure } from './lib/initial-js.mjs';
import { kB, medianOf, ms, ratio, textTable, times as rf, verdict } from './lib/report.mjs';
import { PUSH_BASELINE_DIR, RESULTS_DIR, ROOT, logger, runBench } from './lib/run.mjs';
import { timeTapShown as timeTap } from './lib/tap-watch.mjs';
import { detachedElements, heapCycles, settledHeap } from './lib/heap-run.mjs';

const WWW = join(ROOT, 'www');
const PUSH_WWW = join(PUSH_BASELINE_DIR, 'www');
const RUNS = Number(process.env.BENCH_DETAIL_RUNS ?? 9);
const HEAP_FROM = Number(process.env.BENCH_HEAP_FROM ?? 200);
const HEAP_TO = Number(process.env.BENCH_HEAP_TO ?? 400);
const PARTS = new Set((process.env.BENCH_PARTS ?? 'chunk,tap,heap').split(','));
const CPU_SLOWDOWN = 4;
const WAIT_MS = 30000;
const SETTLE_MS = 1000;
const TAP_GOAL = 1.2;
const HEAP_GOAL_BYTES = 1000;
// A message of Chart.js's own, kept by every build of it: the mark of its code in a chunk.
const CHART_JS_MARK = 'Canvas is already in use';
// The demo catalogue's second card is a regular bundle.
const CARD = 'ion-card.bundle-card >> nth=1';
const COUNTDOWN = 'app-bundle-detail:not(.ion-page-hidden) [role=timer]';
const PUSH_CARD = 'app-tab1 ion-card >> nth=1';
const PUSH_BOXES = 'app-detail:not(.ion-page-hidden) [role=timer]';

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

// ---------- tap ----------

/** Back from the pushed page to the list, through its back arrow. */
async function closePushed(page, screen) {
  await page.locator(`${screen}:not(.ion-page-hidden) ion-back-button`).click();
  await page.waitForFunction((s) => !document.querySelector(s), screen, { timeout: WAIT_MS });
}

/** Opens the list at `url`, then times a tap on `card` to `content` shown at 4x, first and again. */
function tapRun(browser, url, { ready, card, content, screen }) {
  return inNewPage(browser, async ({ page, cdp }) => {
    await ready(page, url);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const first = await timeTap(page, card, content);
    await page.waitForTimeout(500);
    await closePushed(page, screen);
    await page.waitForTimeout(500);
    const again = await timeTap(page, card, content);
    return { first, again };
  });
}

const appTap = {
  ready: (page, url) => appReady(page, url, { card: CARD, waitMs: WAIT_MS }),
  card: CARD,
  content: COUNTDOWN,
  screen: 'app-bundle-detail',
};

const pushTap = {
  ready: async (page, url) => {
    await page.goto(url);
    await page.locator(PUSH_CARD).waitFor({ state: 'visible', timeout: WAIT_MS });
    await page.waitForTimeout(300);
  },
  card: PUSH_CARD,
  content: PUSH_BOXES,
  screen: 'app-detail',
};

function tapLines(app, base) {
  const values = (runs, which) => runs.filter((r) => !r.error).map((r) => r[which].shown);
  const stats = (runs, which) => {
    const v = values(runs, which);
    return { median: medianOf(v), min: v.length ? Math.min(...v) : null, max: v.length ? Math.max(...v) : null };
  };
  const rows = [[`tap to content shown, 4x CPU (${RUNS} alternated runs)`, 'app', 'bare push', 'app/bare push']];
  const ratios = {};
  for (const [which, label] of [
    ['first', 'first opening'],
    ['again', 'again'],
  ]) {
    const a = stats(app, which);
    const b = stats(base, which);
    ratios[which] = ratio(a.median, b.median);
    rows.push(
      [`${label}, median`, ms(a.median), ms(b.median), rf(ratios[which])],
      [`  fastest`, ms(a.min), ms(b.min), rf(ratio(a.min, b.min))],
      [`  slowest`, ms(a.max), ms(b.max), rf(ratio(a.max, b.max))],
    );
    const drawn = (runs) => medianOf(runs.filter((r) => !r.error).map((r) => r[which].drawn));
    rows.push([
      `  first drawn (any opacity), median`,
      ms(drawn(app)),
      ms(drawn(base)),
      rf(ratio(drawn(app), drawn(base))),
    ]);
  }
  const per = (runs) =>
    runs.map((r) => (r.error ? 'error' : `${Math.round(r.first.shown)}/${Math.round(r.again.shown)}`));
  const lines = [
    textTable(rows),
    `goal: at most ${TAP_GOAL}x the bare push: first opening ${verdict(ratios.first, TAP_GOAL)} (${rf(ratios.first)}), ` +
      `again ${verdict(ratios.again, TAP_GOAL)} (${rf(ratios.again)})`,
    `runs (ms, first/again shown): app ${per(app).join(', ')}; bare push ${per(base).join(', ')}`,
  ];
  for (const e of new Set([...app, ...base].flatMap((r) => [r.error, ...(r.errors ?? [])]).filter(Boolean))) {
    lines.push(`  ${e}`);
  }
  return lines;
}

// ---------- heap ----------

// The page-side waits of the heap cycles (see heap-run.mjs), run before the page's own scripts. Each resolves,
// once the page takes the next tap, to where that tap goes. `list` finds the card to tap, `screen` names the
// pushed page and `content` what it shows.
function installPushWaits({ until, centre }, { list, screen, content }) {
  // The one-time notices are taken as seen, so no dialog lies over the list.
  for (const key of ['news_alert_2.0.15', 'configure_notifications_alert']) {
    localStorage.setItem(`CapacitorStorage.${key}`, JSON.stringify({ property: true }));
  }
  const card = () => !document.querySelector('ion-loading') && centre(document.querySelectorAll(list)[1]);
  window.__heap = {
    start: () => until(card, 'the list').then((at) => new Promise((r) => setTimeout(() => r(at), 300))),
    detail: () =>
      until(() => {
        // The content drawn, and the push over: until then the page takes no taps.
        const shown = [...document.querySelectorAll(`${screen}:not(.ion-page-hidden) ${content}`)];
        const page = document.querySelector(screen);
        return (
          shown.some((e) => e.checkVisibility({ opacityProperty: true })) &&
          !page.classList.contains('ion-page-invisible') &&
          getComputedStyle(page).pointerEvents !== 'none' &&
          page.getAnimations().length === 0 &&
          centre(document.querySelector(`${screen}:not(.ion-page-hidden) ion-back-button`))
        );
      }, 'the pushed page'),
    list: () => until(() => !document.querySelector(screen) && card(), 'the list again'),
  };
}

/** Used heap and detached elements after the first, HEAP_FROM-th and HEAP_TO-th opening and closing. */
async function heapSeries(url, waits) {
  try {
    const install = `(w) => (${installPushWaits})(w, ${JSON.stringify(waits)})`;
    const { figures, seconds } = await heapCycles({
      executablePath: chromiumPath(),
      args: CHROME_FLAGS,
      url,
      install,
      steps: ['detail', 'list'],
      cycles: HEAP_TO,
      checkpoints: [HEAP_FROM],
      measure: async (page) => {
        const used = await settledHeap(page, SETTLE_MS);
        const detached = await detachedElements(page, [waits.screen]);
        return { used, detached: detached.all, detachedScreens: detached[waits.screen], kinds: detached.kinds };
      },
    });
    return { figures, seconds };
  } catch (err) {
    return { error: String(err?.message ?? err).split('\n')[0] };
  }
}

const APP_WAITS = { list: 'ion-card.bundle-card', screen: 'app-bundle-detail', content: '[role=timer]' };
const PUSH_WAITS = { list: 'app-tab1 ion-card', screen: 'app-detail', content: '[role=timer]' };

function heapLines(h) {
  const perOpening = (s) =>
    s.error ? null : (s.figures[HEAP_TO].used - s.figures[HEAP_FROM].used) / (HEAP_TO - HEAP_FROM);
  const row = (label, s) =>
    s.error
      ? [label, s.error, '', '', '', '']
      : [
          `${label} (${s.seconds.toFixed(0)} s)`,
          kB(s.figures[1].used),
          kB(s.figures[HEAP_FROM].used),
          kB(s.figures[HEAP_TO].used),
          perOpening(s) == null ? 'n/a' : `${Math.round(perOpening(s))} B`,
          `${s.figures[HEAP_FROM].detached} / ${s.figures[HEAP_TO].detached}`,
        ];
  const lines = [
    textTable([
      [
        'heap over openings and closings (after forced GC)',
        'after the 1st',
        `after the ${HEAP_FROM}th`,
        `after the ${HEAP_TO}th`,
        `kept per opening, ${HEAP_FROM}th to ${HEAP_TO}th`,
        `detached elements (${HEAP_FROM}th / ${HEAP_TO}th)`,
      ],
      row('app, bundle detail', h.app),
      row('bare push app, its detail page', h.push),
    ]),
  ];
  for (const [label, s] of [
    ['app', h.app],
    ['bare push app', h.push],
  ]) {
    const kinds = s.error ? [] : s.figures[HEAP_TO].kinds;
    if (kinds.length)
      lines.push(`${label}: detached after the ${HEAP_TO}th: ${kinds.map(([k, n]) => `${k} ${n}`).join(', ')}`);
  }
  if (!h.app.error) {
    const grow = perOpening(h.app);
    const detached = h.app.figures[HEAP_TO].detached + h.app.figures[HEAP_FROM].detached;
    lines.push(
      `goal: at most ${HEAP_GOAL_BYTES / 1000} kB kept per opening after warm-up: ${grow <= HEAP_GOAL_BYTES ? 'PASS' : 'FAIL'} ` +
        `(${Math.round(grow)} B; the bare push app ${h.push.error ? 'n/a' : `${Math.round(perOpening(h.push))} B`}); ` +
        `detached elements: ${detached === 0 ? 'none, PASS' : `${h.app.figures[HEAP_TO].detached} after the ${HEAP_TO}th, FAIL`}`,
    );
  }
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

  if (!PARTS.has('heap') && !PARTS.has('tap')) return finish(lines, record, startedAt);
  if (!(await buildIfMissing(PUSH_BASELINE_DIR, PUSH_WWW, log))) throw new Error('the bare push app does not build');

  const server = await startCompanionServer(ROOT, WWW);
  const push = await serveStatic(PUSH_WWW);
  try {
    if (PARTS.has('tap')) {
      const { browser } = await launchChromium();
      const app = [];
      const base = [];
      try {
        // Alternated, so that drift in the machine's load hits both sides alike.
        for (let i = 0; i < RUNS; i++) {
          const a = await tapRun(browser, server.url, appTap);
          app.push(a);
          const b = await tapRun(browser, push.url, pushTap);
          base.push(b);
          const shown = (r) => r.error ?? `${Math.round(r.first.shown)} / ${Math.round(r.again.shown)} ms`;
          log(`run ${i + 1}: app ${shown(a)}, bare push ${shown(b)}`);
        }
      } finally {
        await browser.close();
      }
      record.tap = { app, push: base };
      lines.push(...tapLines(app, base));
    }

    if (PARTS.has('heap')) {
      record.heap = { app: await heapSeries(server.url, APP_WAITS), push: await heapSeries(push.url, PUSH_WAITS) };
      lines.push(...heapLines(record.heap));
    }
  } finally {
    server.stop();
    await push.server.close();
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
