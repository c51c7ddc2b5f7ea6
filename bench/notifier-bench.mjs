// Notifier benchmark: one catalogue publication to 10,000 and to 100,000 devices, each with
// three category choices, a price threshold and 5 keywords, on a database file. The catalogue
// is published with `publish-catalogue` while the server runs, as in production; the server
// notices it, creates the history entries and queues the pushes, which go out on the web
// channel and to a local stand-in for OneSignal's REST API (never the real service).
//
// Reported per size: time from the publication to the last history entry, time until the push
// queue is empty, the server's resident memory before and at its peak during the run, the
// products feed's p99 under load during the run (and before it, for comparison), and at the end
// how time and memory grow from the smaller size to the larger.
// Goal: 100,000 devices handled within 10 s of the publication, with the feed's p99 within 50 ms during it.
//
// Settings (environment): BENCH_NOTIFY_SIZES (default "10000,100000"), BENCH_NOTIFY_CONNECTIONS
// and BENCH_NOTIFY_RATE (feed load during the run: 8 connections, 500 requests per second).
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { freePort, waitForHttp } from './lib/bench-servers.mjs';
import { cannon, failedRequests } from './lib/load.mjs';
import { sleep } from './lib/run.mjs';
import { cpuSeconds, publishCatalogue, rssBytes, spawnServer, watchLog } from './lib/server-process.mjs';
import { openDatabase } from '../server/src/db/sqlite/database.ts';
import { demoCatalogue, feedDate } from '../server/seed/demo-catalogue.ts';

const SIZES = (process.env.BENCH_NOTIFY_SIZES ?? '10000,100000').split(',').map(Number);
const CONNECTIONS = Number(process.env.BENCH_NOTIFY_CONNECTIONS ?? 8);
// Feed requests per second during the run: app starts, not a flood that competes for the thread.
const RATE = Number(process.env.BENCH_NOTIFY_RATE ?? 500);
const KEYWORDS = 5;
const GOAL_MS = 10_000;
const GOAL_P99 = 50;
const FEED = '/api/vantalo/products/';

/** A small deterministic generator, so that every run builds the same devices. */
function random(seed) {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const SYLLABLES = ['ka', 'lo', 'mi', 'ra', 'ven', 'tor', 'sil', 'dra', 'nu', 'pe', 'zor', 'qui', 'bel', 'mon', 'tra'];
function vocabulary(n, rnd) {
  const words = new Set();
  while (words.size < n) {
    const len = 2 + Math.floor(rnd() * 2);
    let w = '';
    for (let i = 0; i < len; i++) w += SYLLABLES[Math.floor(rnd() * SYLLABLES.length)];
    words.add(w);
  }
  return [...words];
}

const PUBLIC = '{{PUBLIC_URL}}';
const img = (name) => `${PUBLIC}/seed-img/${name}.svg`;

/** The demo catalogue, and the same with a new pack of five games in each bundle category,
 * a new monthly offer, three new store products, two new Trove games and three price drops. */
function catalogues(words, rnd) {
  const before = demoCatalogue(PUBLIC).products;
  const after = structuredClone(before);
  const title = () => `${words[Math.floor(rnd() * words.length)]} ${words[Math.floor(rnd() * words.length)]}`;
  let id = 5000;
  for (const cat of after) {
    if (!cat.name.endsWith(' Bundles')) continue;
    const name = `${title()} Bundle`;
    cat.packages.push({
      id: ++id,
      name,
      url_icon: img(`icon-${id}`),
      url_background_image: img(`bg-${id}`),
      end_date: feedDate(new Date(Date.now() + 9 * 86400_000)),
      products: [
        { price: 1, is_average: false, subproducts: [1, 2].map(() => ({ title: title(), url_image: img('c') })) },
        { price: 9.5, is_average: true, subproducts: [1, 2, 3].map(() => ({ title: title(), url_image: img('c') })) },
      ],
    });
  }
  const monthly = after.find((c) => c.name === 'Monthly');
  monthly.monthlys[0] = { ...monthly.monthlys[0], id: 2100, name: 'Humble Choice (new month)' };
  const store = after.find((c) => c.name === 'Store Products');
  for (let i = 0; i < 3; i++)
    store.store_products.push({ title: title(), type: 'store', url_background_image: img('s') });
  const trove = after.find((c) => c.key_name === 'trove');
  for (let i = 0; i < 2; i++) trove.troves[0].trove_products.push({ name: title(), image: img('t') });
  for (const cat of after) {
    for (const p of cat.packages ?? []) {
      if ([1001, 1101, 1301].includes(p.id)) p.products.find((t) => t.is_average).price = 5;
    }
  }
  return { before, after };
}

/** Builds the database file: the first catalogue, already handled, and the devices. */
function buildDatabase(path, devices, before, words, rnd) {
  const db = openDatabase(path);
  const ins = {
    version: db.prepare('INSERT INTO catalogue_versions (products, settings, source, created_at) VALUES (?, ?, ?, ?)'),
    meta: db.prepare(
      'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
    ),
    device: db.prepare(
      'INSERT INTO devices (id, language, platform_type, is_one_signal, updated_at) VALUES (?, ?, ?, 1, ?)',
    ),
    category: db.prepare(
      'INSERT INTO reminder_categories (device_id, category_key, id_category, active, position) VALUES (?, ?, ?, 1, ?)',
    ),
    threshold: db.prepare(
      'INSERT INTO price_thresholds (device_id, id_package, price, updated_at) VALUES (?, ?, ?, ?)',
    ),
    keyword: db.prepare('INSERT INTO keywords (id, device_id, key_word, created_at) VALUES (?, ?, ?, ?)'),
  };
  const now = new Date().toISOString();
  const settings = JSON.stringify(demoCatalogue(PUBLIC).settings);
  db.exec('BEGIN');
  const { lastInsertRowid } = ins.version.run(JSON.stringify(before), settings, 'bench', now);
  ins.meta.run('current_catalogue', String(lastInsertRowid));
  ins.meta.run('notified_catalogue', String(lastInsertRowid));
  const categoryIds = before.map((c) => c.id);
  const packIds = before.flatMap((c) => (c.packages ?? []).map((p) => p.id));
  let seq = 0;
  for (let i = 0; i < devices; i++) {
    const id = `bench-device-${String(i).padStart(7, '0')}-${Math.floor(rnd() * 1e9).toString(36)}`;
    ins.device.run(id, rnd() < 0.5 ? 'en' : 'es', rnd() < 0.5 ? 'android' : 'ios', now);
    const chosen = new Set();
    while (chosen.size < 3) chosen.add(categoryIds[Math.floor(rnd() * categoryIds.length)]);
    let pos = 0;
    for (const c of chosen) ins.category.run(id, String(c), JSON.stringify(c), pos++);
    ins.threshold.run(id, packIds[Math.floor(rnd() * packIds.length)], (5 + rnd() * 10).toFixed(2), now);
    for (let k = 0; k < KEYWORDS; k++) {
      ins.keyword.run(`kw-${++seq}`, id, words[Math.floor(rnd() * words.length)], now);
    }
  }
  db.exec('COMMIT');
  db.close();
}

/** Answers like OneSignal's create-message endpoint and counts the devices it was asked to reach. */
function oneSignalStandIn() {
  const seen = { requests: 0, devices: 0, badKey: 0 };
  const server = createHttpServer((req, res) => {
    let text = '';
    req.on('data', (c) => (text += c));
    req.on('end', () => {
      seen.requests++;
      if (req.headers.authorization !== 'Key bench-key') seen.badKey++;
      seen.devices += JSON.parse(text).include_subscription_ids.length;
      res.writeHead(200, { 'content-type': 'application/json' }).end('{"id":"bench","external_id":null}');
    });
  });
  return new Promise((res) =>
    server.listen(0, '127.0.0.1', () => res({ seen, url: `http://127.0.0.1:${server.address().port}`, server })),
  );
}

const rssKiB = (pid) => rssBytes(pid) / 1024;

/** Feed requests at RATE per second: app starts, not a flood that competes for the thread. */
const feedLoad = (url, seconds) =>
  cannon({
    url,
    connections: CONNECTIONS,
    overallRate: RATE,
    duration: seconds,
    headers: { 'accept-encoding': 'gzip' },
  });

/** Runs one size: returns its figures. */
async function runSize(devices) {
  const dir = mkdtempSync(join(tmpdir(), 'vantalo-notify-bench-'));
  const rnd = random(devices);
  const words = vocabulary(3000, rnd);
  const { before, after } = catalogues(words, rnd);
  const dbPath = join(dir, 'bench.db');
  const t0 = performance.now();
  buildDatabase(dbPath, devices, before, words, rnd);
  const buildMs = performance.now() - t0;

  const port = await freePort();
  const oneSignal = await oneSignalStandIn();
  const server = spawnServer(
    port,
    {
      VANTALO_DB: dbPath,
      VANTALO_WWW: join(dir, 'no-www'),
      VANTALO_LOG_LEVEL: 'info',
      VANTALO_CATALOGUE_POLL_MS: '50',
      VANTALO_ONESIGNAL_APP_ID: 'bench-app',
      VANTALO_ONESIGNAL_API_KEY: 'bench-key',
      VANTALO_ONESIGNAL_URL: oneSignal.url,
    },
    { stdout: 'pipe' },
  );
  const { lines, waitLog } = watchLog(server, `${devices} devices`);
  try {
    await waitForHttp(`http://127.0.0.1:${port}${FEED}`, { child: server, timeoutMs: 120_000 });
    // The start-up check of time-left reminders runs first; wait until it and its pushes are done.
    const startup = await waitLog((r) => r.notifier?.what === 'time-left check');
    if (startup.notifier.created > 0 && !process.env.NOQ) await waitLog((r) => r.msg === 'push queue empty');
    // Counted between runs only: a reader during the run would hold back the log's checkpoints.
    const count = (table) => {
      const ro = new DatabaseSync(dbPath, { readOnly: true });
      try {
        return Number(ro.prepare(`SELECT count(*) AS n FROM ${table}`).get().n);
      } finally {
        ro.close();
      }
    };
    const entriesBefore = count('notifications');
    lines.length = 0;
    const url = `http://127.0.0.1:${port}${FEED}`;
    const pushedBefore = { ...oneSignal.seen };
    const idle = await feedLoad(url, 3);
    const rssBefore = rssKiB(server.pid);

    const file = join(dir, 'products.json');
    writeFileSync(file, JSON.stringify(after));
    let peak = rssBefore;
    const sampler = setInterval(() => (peak = Math.max(peak, rssKiB(server.pid))), 20);
    const load = feedLoad(url, 60);
    await sleep(300);
    const published = performance.now();
    const cpuBefore = cpuSeconds(server.pid);
    publishCatalogue(file, { VANTALO_DB: dbPath });
    const done = await waitLog((r) => /^catalogue version/.test(r.notifier?.what ?? ''));
    const createdMs = performance.now() - published;
    const cpuCreated = cpuSeconds(server.pid) - cpuBefore;
    if (!process.env.NOQ) await waitLog((r) => r.msg === 'push queue empty' && r.time > done.time - 1);
    const drainedMs = performance.now() - published;
    load.stop();
    const during = await load;
    clearInterval(sampler);
    const entries = count('notifications') - entriesBefore;
    const left = count('push_outbox');
    if (left > 0 && !process.env.NOQ) throw new Error(`${left} pushes still queued`);
    return {
      devices,
      buildMs,
      startup: startup.notifier,
      created: done.notifier.created,
      events: done.notifier.events,
      ranges: done.notifier.ranges,
      notifierMs: done.notifier.ms,
      entries,
      createdMs,
      drainedMs,
      rssBeforeMiB: rssBefore / 1024,
      rssPeakMiB: peak / 1024,
      p99Idle: idle.latency.p99,
      p99During: during.latency.p99,
      maxDuring: during.latency.max,
      requestsDuring: during.requests.total,
      failedDuring: failedRequests(during),
      cpuCreated,
      loadAverage: readFileSync('/proc/loadavg', 'utf8').split(' ')[0],
      pushed: oneSignal.seen.devices - pushedBefore.devices,
      requests: oneSignal.seen.requests - pushedBefore.requests,
      badKey: oneSignal.seen.badKey,
    };
  } finally {
    server.kill('SIGKILL');
    oneSignal.server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

const results = [];
try {
  console.log(
    `notifier: one publication (a new pack in each of 7 bundle categories, a new monthly offer, 3 store products, ` +
      `2 Trove games, 3 price drops); each device 3 categories, 1 threshold, ${KEYWORDS} keywords; ` +
      `feed load ${RATE} requests/s on ${CONNECTIONS} connections during the run`,
  );
  for (const n of SIZES) {
    const r = await runSize(n);
    results.push(r);
    console.log(
      `  ${String(n).padStart(7)} devices: ${r.entries} entries (${(r.entries / n).toFixed(2)}/device) ` +
        `in ${(r.createdMs / 1000).toFixed(2)} s from the publication (notifier ${(r.notifierMs / 1000).toFixed(2)} s, ` +
        `${r.ranges} transactions, server CPU ${r.cpuCreated.toFixed(2)} s, load average ${r.loadAverage}); ` +
        `${r.pushed} pushes in ${r.requests} OneSignal requests` +
        `${r.badKey ? ` (${r.badKey} without the key)` : ''}, queue empty after ${(r.drainedMs / 1000).toFixed(2)} s; ` +
        `RSS ${r.rssBeforeMiB.toFixed(0)} -> peak ${r.rssPeakMiB.toFixed(0)} MiB ` +
        `(+${(r.rssPeakMiB - r.rssBeforeMiB).toFixed(0)}); feed p99 ${r.p99During} ms during ` +
        `(max ${r.maxDuring} ms, ${r.requestsDuring} requests${r.failedDuring ? `, ${r.failedDuring} failed` : ''}), ` +
        `${r.p99Idle} ms before; database built in ${(r.buildMs / 1000).toFixed(1)} s`,
    );
  }
  if (results.length >= 2) {
    const [a, b] = [results[0], results[results.length - 1]];
    const devices = b.devices / a.devices;
    const time = b.createdMs / a.createdMs;
    const mem = (b.rssPeakMiB - b.rssBeforeMiB) / Math.max(1, a.rssPeakMiB - a.rssBeforeMiB);
    console.log(
      `  growth ${a.devices} -> ${b.devices} devices (x${devices}): time x${time.toFixed(2)}, ` +
        `entries x${(b.entries / a.entries).toFixed(2)}, memory growth during the run x${mem.toFixed(2)}`,
    );
  }
  const big = results.find((r) => r.devices === 100_000) ?? results[results.length - 1];
  console.log(
    `  goal: ${big.devices} devices within ${GOAL_MS / 1000} s: ${big.createdMs <= GOAL_MS ? 'met' : 'NOT met'} ` +
      `(${(big.createdMs / 1000).toFixed(2)} s to the last entry, ${(big.drainedMs / 1000).toFixed(2)} s to the last push); ` +
      `feed p99 within ${GOAL_P99} ms during the run: ` +
      `${results.every((r) => r.p99During <= GOAL_P99) ? 'met' : 'NOT met'}`,
  );
} catch (err) {
  console.error(`notifier bench failed: ${err.stack ?? err.message}`);
  process.exitCode = 1;
}
