// PostgreSQL benchmark: the products feed with one server process and with four on one
// PostgreSQL database, against one process on SQLite; the p99 of a write route
// (reminder_new_app/, a new device and pack each request) under load on each adapter; and the
// notifier's publication to BENCH_PG_DEVICES devices (default 100,000; 3 categories, a threshold
// and 5 keywords each) on each, published with publish-catalogue while the server runs.
// PostgreSQL is a throwaway cluster (scripts/throwaway-pg.mjs) with fsync on, as SQLite
// syncs every commit (synchronous=FULL); without PostgreSQL on the machine the bench says so
// and ends.
// No pass/fail goal: the figures compare PostgreSQL (one process and four) with SQLite, for choosing an engine.
//
// Settings (environment): BENCH_PG_SECONDS (per round, default 5), BENCH_PG_ROUNDS (default 3),
// BENCH_PG_CONNECTIONS (per server process, default 16), BENCH_PG_WORKERS (load threads per
// server process, default 2), BENCH_PG_DEVICES, BENCH_PG_PARTS (default "feed,write,notify"),
// BENCH_PG_PIN (0 to leave the feed's processes unpinned).
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import postgres from 'postgres';
import { findPostgres, startThrowawayPg } from '../scripts/throwaway-pg.mjs';
import { demoCatalogue, feedDate } from '../server/seed/demo-catalogue.ts';
import { openDatabase } from '../server/src/db/sqlite/database.ts';
import { openStorage } from '../server/src/db/open-storage.ts';
import { fold } from '../server/src/text/fold.ts';
import { freePort, waitForHttp } from './lib/bench-servers.mjs';
import { cannon, failedRequests } from './lib/load.mjs';
import { medianOf } from './lib/report.mjs';
import { publishCatalogue, spawnServer, watchLog } from './lib/server-process.mjs';
const SECONDS = Number(process.env.BENCH_PG_SECONDS ?? 5);
const ROUNDS = Number(process.env.BENCH_PG_ROUNDS ?? 3);
const CONNECTIONS = Number(process.env.BENCH_PG_CONNECTIONS ?? 16);
const WORKERS = Number(process.env.BENCH_PG_WORKERS ?? 2);
const FEED = '/api/vantalo/products/';
const DEVICES = Number(process.env.BENCH_PG_DEVICES ?? 100_000);
const KEYWORDS = 5;
const PARTS = (process.env.BENCH_PG_PARTS ?? 'feed,write,notify').split(',');
const CORES = availableParallelism();
// For the feed, each server process gets a core of its own and the load generator the rest, so
// that four processes against one measures the servers, not their fight with the load for cores.
const PIN =
  process.env.BENCH_PG_PIN !== '0' && CORES >= 8 && spawnSync('taskset', ['-V'], { stdio: 'ignore' }).status === 0;
const pinSelf = (cores) => spawnSync('taskset', ['-a', '-p', '-c', cores, String(process.pid)], { stdio: 'ignore' });

const children = [];
const dir = mkdtempSync(join(tmpdir(), 'vantalo-pg-bench-'));

async function startServers(n, env, pin = false) {
  const bases = [];
  for (let i = 0; i < n; i++) {
    const port = await freePort();
    const child = spawnServer(
      port,
      { VANTALO_WWW: join(dir, 'no-www'), VANTALO_LOG_LEVEL: 'info', VANTALO_DATABASE_URL: '', ...env },
      { prefix: pin ? ['taskset', '-c', String(i)] : [] },
    );
    children.push(child);
    const base = `http://127.0.0.1:${port}`;
    await waitForHttp(`${base}${FEED}`, { child });
    bases.push({ base, child });
  }
  return {
    bases: bases.map((b) => b.base),
    stop: async () => {
      await Promise.all(
        bases.map(
          ({ child }) =>
            new Promise((r) => {
              if (child.exitCode !== null) return r();
              child.once('exit', r);
              child.kill('SIGTERM');
            }),
        ),
      );
    },
  };
}

/** autocannon's results of every server at once: the sum of their rates, the worst p99, the failures. */
function together(results) {
  return {
    rps: results.reduce((a, r) => a + r.requests.average, 0),
    p99: Math.max(...results.map((r) => r.latency.p99)),
    bad: results.reduce((a, r) => a + failedRequests(r), 0),
  };
}

/** Loads every base at once. */
async function feedLoad(bases, seconds) {
  const results = await Promise.all(
    bases.map((base) =>
      cannon({
        url: `${base}${FEED}`,
        connections: CONNECTIONS,
        duration: seconds,
        workers: WORKERS,
        headers: { 'accept-encoding': 'gzip' },
      }),
    ),
  );
  return together(results);
}

let writeSeq = 0;
/** POST reminder_new_app/ for a new device and pack each time (one transaction, one synced commit). */
async function writeLoad(bases, seconds) {
  const results = await Promise.all(
    bases.map((base) =>
      cannon({
        url: `${base}/api/vantalo/reminder_new_app/`,
        connections: CONNECTIONS,
        duration: seconds,
        requests: [
          {
            method: 'POST',
            headers: { 'content-type': 'text/plain' },
            setupRequest: (req) => {
              const n = writeSeq++;
              req.body = JSON.stringify({
                idPackage: 1000 + (n % 500),
                idDevice: `bench-${process.pid}-${n}`,
                price: '9.99',
                language: 'en',
                platformType: 'android',
                isOneSignal: true,
              });
              return req;
            },
          },
        ],
      }),
    ),
  );
  return together(results);
}

/** Measures the configurations in alternating rounds, so that each meets the same machine state. */
async function measureAll(configs, load) {
  for (const c of configs) await load(c.bases, 2); // warm-up
  const rounds = new Map(configs.map((c) => [c.label, []]));
  for (let i = 0; i < ROUNDS; i++) for (const c of configs) rounds.get(c.label).push(await load(c.bases, SECONDS));
  const rows = {};
  for (const c of configs) {
    const rs = rounds.get(c.label);
    const row = {
      rps: medianOf(rs.map((r) => r.rps)),
      p99: medianOf(rs.map((r) => r.p99)),
      bad: rs.reduce((a, r) => a + r.bad, 0),
    };
    rows[c.label] = row;
    console.log(
      `  ${c.label.padEnd(28)} ${row.rps.toFixed(0).padStart(7)} req/s  p99 ${String(row.p99).padStart(3)} ms` +
        `  (rounds: ${rs.map((r) => r.rps.toFixed(0)).join(', ')} req/s)${row.bad ? `  ${row.bad} failed` : ''}`,
    );
  }
  return rows;
}

/** Starts every configuration (idle until loaded), measures them alternately, stops them. */
async function compare(configs, load, extraEnv = {}, pin = false) {
  const started = [];
  try {
    for (const [label, n, env] of configs) {
      started.push({ label, ...(await startServers(n, { ...env, ...extraEnv }, pin)) });
    }
    return await measureAll(started, load);
  } finally {
    for (const s of started) await s.stop();
  }
}

/** The demo catalogue, and the same with a new pack of 5 games in each bundle category and 3 price drops. */
function catalogues(words) {
  const before = demoCatalogue('{{PUBLIC_URL}}').products;
  const after = structuredClone(before);
  let id = 9000;
  let w = 0;
  const title = () => `${words[w++ % words.length]} ${words[(w * 7) % words.length]}`;
  for (const cat of after) {
    if (!cat.name.endsWith(' Bundles')) continue;
    cat.packages.push({
      id: ++id,
      name: `${title()} Bundle`,
      end_date: feedDate(new Date(Date.now() + 9 * 86400_000)),
      products: [{ price: 9.5, is_average: true, subproducts: [1, 2, 3, 4, 5].map(() => ({ title: title() })) }],
    });
  }
  for (const cat of after)
    for (const p of cat.packages ?? [])
      if ([1001, 1101, 1301].includes(p.id)) p.products.find((t) => t.is_average).price = 5;
  return { before, after };
}

/** Every device: 3 categories, a threshold on a pack and 5 keywords, the same on both databases. */
function* deviceRows(before, words) {
  const categoryIds = before.map((c) => c.id);
  const packIds = before.flatMap((c) => (c.packages ?? []).map((p) => p.id));
  let n = 0;
  const pick = (list) => list[(n = (n * 1103515245 + 12345) % 2147483648) % list.length];
  for (let i = 0; i < DEVICES; i++) {
    const id = `bench-device-${String(i).padStart(7, '0')}`;
    const cats = new Set();
    while (cats.size < 3) cats.add(pick(categoryIds));
    const kws = Array.from({ length: KEYWORDS }, () => pick(words));
    yield { id, cats: [...cats], pack: pick(packIds), price: (5 + (i % 1000) / 100).toFixed(2), kws };
  }
}

async function seedNotifyDatabase(kind, target, before, words) {
  const now = new Date().toISOString();
  const settings = JSON.stringify(demoCatalogue('{{PUBLIC_URL}}').settings);
  if (kind === 'sqlite') {
    const db = openDatabase(target);
    const p = (q) => db.prepare(q);
    const ins = {
      version: p('INSERT INTO catalogue_versions (products, settings, source, created_at) VALUES (?, ?, ?, ?)'),
      meta: p('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value'),
      device: p(
        "INSERT INTO devices (id, language, platform_type, is_one_signal, updated_at) VALUES (?, 'en', 'ios', 1, ?)",
      ),
      cat: p(
        'INSERT INTO reminder_categories (device_id, category_key, id_category, active, position) VALUES (?, ?, ?, 1, ?)',
      ),
      thr: p('INSERT INTO price_thresholds (device_id, id_package, price, updated_at) VALUES (?, ?, ?, ?)'),
      kw: p('INSERT INTO keywords (id, device_id, key_word, created_at) VALUES (?, ?, ?, ?)'),
    };
    db.exec('BEGIN');
    const v = Number(ins.version.run(JSON.stringify(before), settings, 'bench', now).lastInsertRowid);
    ins.meta.run('current_catalogue', String(v));
    ins.meta.run('notified_catalogue', String(v));
    let k = 0;
    for (const d of deviceRows(before, words)) {
      ins.device.run(d.id, now);
      d.cats.forEach((c, i) => ins.cat.run(d.id, String(c), JSON.stringify(c), i));
      ins.thr.run(d.id, d.pack, d.price, now);
      for (const w of d.kws) ins.kw.run(`kw-${++k}`, d.id, w, now);
    }
    db.exec('COMMIT');
    db.close();
    return;
  }
  const storage = await openStorage({ databaseUrl: target, dbPath: '' }, { poolSize: 1 });
  await storage.close();
  const sql = postgres(target, { max: 1, onnotice: () => {} });
  try {
    await sql.begin(async (tx) => {
      const [{ id: v }] = await tx`INSERT INTO catalogue_versions (products, settings, source, created_at)
        VALUES (${JSON.stringify(before)}, ${settings}, 'bench', ${now}) RETURNING id`;
      for (const key of ['current_catalogue', 'notified_catalogue'])
        await tx`INSERT INTO meta (key, value) VALUES (${key}, ${String(v)}) ON CONFLICT (key) DO UPDATE SET value = excluded.value`;
      let batch = { devices: [], cats: [], thr: [], kws: [] };
      let k = 0;
      const flush = async () => {
        if (batch.devices.length) await tx`INSERT INTO devices ${tx(batch.devices)}`;
        if (batch.cats.length) await tx`INSERT INTO reminder_categories ${tx(batch.cats)}`;
        if (batch.thr.length) await tx`INSERT INTO price_thresholds ${tx(batch.thr)}`;
        for (let i = 0; i < batch.kws.length; i += 5000)
          await tx`INSERT INTO keywords ${tx(batch.kws.slice(i, i + 5000))}`;
        batch = { devices: [], cats: [], thr: [], kws: [] };
      };
      for (const d of deviceRows(before, words)) {
        batch.devices.push({ id: d.id, language: 'en', platform_type: 'ios', is_one_signal: true, updated_at: now });
        d.cats.forEach((c, i) =>
          batch.cats.push({
            device_id: d.id,
            category_key: String(c),
            id_category: JSON.stringify(c),
            active: true,
            position: i,
          }),
        );
        batch.thr.push({ device_id: d.id, id_package: d.pack, price: d.price, updated_at: now });
        for (const w of d.kws)
          batch.kws.push({ id: `kw-${++k}`, device_id: d.id, key_word: w, key_folded: fold(w), created_at: now });
        if (batch.devices.length >= 2000) await flush();
      }
      await flush();
    });
    await sql`VACUUM ANALYZE`.catch(() => {});
  } finally {
    await sql.end();
  }
}

/** Starts one server on the database, publishes the changed catalogue, times the notifier's run. */
async function notifyRun(label, env, after) {
  const port = await freePort();
  const child = spawnServer(
    port,
    {
      VANTALO_WWW: join(dir, 'no-www'),
      VANTALO_LOG_LEVEL: 'info',
      VANTALO_DATABASE_URL: '',
      VANTALO_CATALOGUE_POLL_MS: '50',
      ...env,
    },
    { stdout: 'pipe' },
  );
  children.push(child);
  const { lines, waitLog } = watchLog(child, label, 300_000);
  try {
    await waitForHttp(`http://127.0.0.1:${port}${FEED}`, { child });
    const startup = await waitLog((r) => r.notifier?.what === 'time-left check');
    if (startup.notifier.created > 0) await waitLog((r) => r.msg === 'push queue empty');
    lines.length = 0;
    const file = join(dir, `after-${port}.json`);
    writeFileSync(file, JSON.stringify(after));
    const published = performance.now();
    publishCatalogue(file, { VANTALO_DATABASE_URL: '', ...env });
    const done = await waitLog((r) => /^catalogue version/.test(r.notifier?.what ?? ''));
    const createdMs = performance.now() - published;
    await waitLog((r) => r.msg === 'push queue empty' && r.time >= done.time);
    const drainedMs = performance.now() - published;
    console.log(
      `  ${label.padEnd(12)} ${done.notifier.created} entries in ${(createdMs / 1000).toFixed(2)} s from the ` +
        `publication (notifier ${(done.notifier.ms / 1000).toFixed(2)} s, ${done.notifier.ranges} transactions); ` +
        `push queue empty after ${(drainedMs / 1000).toFixed(2)} s`,
    );
  } finally {
    child.kill('SIGKILL');
  }
}

let pg;
try {
  const found = findPostgres();
  if (!found.bin) {
    console.log(`pg bench skipped: ${found.reason}`);
    process.exit(0);
  }
  pg = startThrowawayPg({ durable: true });
  const admin = postgres(pg.url, { max: 1, onnotice: () => {} });
  const dbUrl = (name) => {
    const u = new URL(pg.url);
    u.pathname = `/${name}`;
    return u.toString();
  };
  for (const name of ['bench_feed', 'bench_write1', 'bench_write4', 'bench_notify'])
    await admin.unsafe(`CREATE DATABASE ${name}`);
  await admin.end();

  console.log(
    `products feed (gzip) and reminder_new_app/ writes; ${CONNECTIONS} connections and ${WORKERS} load threads ` +
      `per server process, median of ${ROUNDS} alternating round(s) of ${SECONDS} s after a 2 s warm-up; PostgreSQL ` +
      `${found.bin.split('/').at(-2)} over a Unix socket, fsync on; SQLite synchronous=FULL`,
  );
  if (PARTS.includes('feed')) await feedPart(dbUrl);
  if (PARTS.includes('write')) await writePart(dbUrl);
  if (PARTS.includes('notify')) await notifyPart(dbUrl);
} catch (err) {
  console.error(`pg bench failed: ${err.stack ?? err.message}`);
  process.exitCode = 1;
} finally {
  for (const c of children) if (c.exitCode === null) c.kill('SIGKILL');
  pg?.stop();
  rmSync(dir, { recursive: true, force: true });
}

async function feedPart(dbUrl) {
  console.log(
    `products feed throughput${PIN ? `, each server process on a core of its own (0-3), the load on cores 4-${CORES - 1}` : ''}:`,
  );
  if (PIN) pinSelf(`4-${CORES - 1}`);
  let feeds;
  try {
    feeds = await compare(
      [
        ['SQLite, 1 process', 1, { VANTALO_DB: join(dir, 'feed.db') }],
        ['PostgreSQL, 1 process', 1, { VANTALO_DATABASE_URL: dbUrl('bench_feed') }],
        ['PostgreSQL, 4 processes', 4, { VANTALO_DATABASE_URL: dbUrl('bench_feed') }],
      ],
      feedLoad,
      {},
      PIN,
    );
  } finally {
    if (PIN) pinSelf(`0-${CORES - 1}`);
  }
  const one = feeds['PostgreSQL, 1 process'].rps;
  console.log(
    `  4 processes / 1 on PostgreSQL: ${(feeds['PostgreSQL, 4 processes'].rps / one).toFixed(2)}x; ` +
      `PostgreSQL 1 / SQLite 1: ${(one / feeds['SQLite, 1 process'].rps).toFixed(2)}x`,
  );
}

async function writePart(dbUrl) {
  console.log('write route (reminder_new_app/, a new device each request) under load:');
  // All the load comes from one address, as from a load balancer: no per-address write limit.
  await compare(
    [
      ['SQLite, 1 process', 1, { VANTALO_DB: join(dir, 'write.db') }],
      ['PostgreSQL, 1 process', 1, { VANTALO_DATABASE_URL: dbUrl('bench_write1') }],
      ['PostgreSQL, 4 processes', 4, { VANTALO_DATABASE_URL: dbUrl('bench_write4') }],
    ],
    writeLoad,
    { VANTALO_WRITE_LIMIT_PER_ADDRESS: '0' },
  );
}

async function notifyPart(dbUrl) {
  const words = Array.from({ length: 3000 }, (_, i) => `word${i.toString(36)}`);
  const { before, after } = catalogues(words);
  console.log(
    `notifier: one publication (a new pack of 5 games in each bundle category, 3 price drops) to ${DEVICES} devices, ` +
      `each with 3 categories, 1 threshold and ${KEYWORDS} keywords; web push channel only (no stream open)`,
  );
  const sqliteFile = join(dir, 'notify.db');
  await seedNotifyDatabase('sqlite', sqliteFile, before, words);
  await notifyRun('SQLite', { VANTALO_DB: sqliteFile }, after);
  await seedNotifyDatabase('postgres', dbUrl('bench_notify'), before, words);
  await notifyRun('PostgreSQL', { VANTALO_DATABASE_URL: dbUrl('bench_notify') }, after);
}
