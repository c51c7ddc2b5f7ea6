// Notifier scale benchmark: one catalogue publication to 100,000 and to 1,000,000 devices (3
// category choices, a price threshold and 5 keywords each), on SQLite and on PostgreSQL, with
// the pushes going to a local stand-in for OneSignal's REST API (never the real service).
// Published with publish-catalogue while the server runs, as in production.
//
// Reported per engine and size: time from the publication to the last history entry and to the
// last push sent, the server's CPU time and peak RSS, the OneSignal requests and the ids each
// carried, and the database's size; then, per engine, how the time grows from the smaller size
// to the larger, and from the measured rates what 10,000,000 devices would take on this machine.
// Goal: on each engine, 1,000,000 devices within 10x the 100,000 figure (to the last push), with
// OneSignal requests of at least 1,000 ids on average.
// PostgreSQL is a throwaway cluster (scripts/throwaway-pg.mjs) with fsync on; without PostgreSQL
// on the machine its rows say so.
//
// Settings (environment): BENCH_SCALE_SIZES (default "100000,1000000"), BENCH_SCALE_ENGINES
// (default "sqlite,postgres").
import { createServer } from 'node:http';
import { mkdtempSync, rmSync, statSync, writeFileSync, existsSync } from 'node:fs';
import { cpus, tmpdir, totalmem } from 'node:os';
import { join } from 'node:path';
import postgres from 'postgres';
import { findPostgres, startThrowawayPg } from '../scripts/throwaway-pg.mjs';
import { freePort, waitForHttp } from './lib/bench-servers.mjs';
import { CHANGE, KEYWORDS, catalogues, seedNotifyDatabase } from './lib/notify-fixture.mjs';
import { cpuSeconds, publishCatalogue, rssBytes, spawnServer, watchLog } from './lib/server-process.mjs';

const SIZES = (process.env.BENCH_SCALE_SIZES ?? '100000,1000000').split(',').map(Number);
const ENGINES = (process.env.BENCH_SCALE_ENGINES ?? 'sqlite,postgres').split(',');
const GOAL_GROWTH = 10;
const GOAL_IDS = 1000;
const FEED = '/api/vantalo/products/';
const MiB = 1024 * 1024;
const REMOTE_MS = 200;

const dir = mkdtempSync(join(tmpdir(), 'vantalo-scale-bench-'));
const children = [];

/** Answers like OneSignal's create-message endpoint; keeps the number of ids of each request. */
async function oneSignalStandIn() {
  const sizes = [];
  const server = createServer((req, res) => {
    const parts = [];
    req.on('data', (c) => parts.push(c));
    req.on('end', () => {
      sizes.push(JSON.parse(Buffer.concat(parts).toString()).include_subscription_ids.length);
      res.writeHead(200, { 'content-type': 'application/json' }).end('{"id":"bench","external_id":null}');
    });
  });
  await new Promise((r) => server.listen(0, '127.0.0.1', r));
  return { sizes, url: `http://127.0.0.1:${server.address().port}`, close: () => server.close() };
}

/** One publication on a seeded database: the figures of the run. */
async function run(env, devices) {
  const port = await freePort();
  const api = await oneSignalStandIn();
  const child = spawnServer(
    port,
    {
      VANTALO_WWW: join(dir, 'no-www'),
      VANTALO_LOG_LEVEL: 'info',
      VANTALO_DATABASE_URL: '',
      VANTALO_CATALOGUE_POLL_MS: '50',
      VANTALO_ONESIGNAL_APP_ID: 'bench-app',
      VANTALO_ONESIGNAL_API_KEY: 'bench-key',
      VANTALO_ONESIGNAL_URL: api.url,
      ...env,
    },
    { stdout: 'pipe' },
  );
  children.push(child);
  const { lines, waitLog } = watchLog(child, `${devices} devices`, 30 * 60_000);
  try {
    await waitForHttp(`http://127.0.0.1:${port}${FEED}`, { child, timeoutMs: 300_000 });
    const startup = await waitLog((r) => r.notifier?.what === 'time-left check');
    if (startup.notifier.created > 0) await waitLog((r) => r.msg === 'push queue empty');
    lines.length = 0;
    api.sizes.length = 0;
    const file = join(dir, `after-${port}.json`);
    writeFileSync(file, JSON.stringify(catalogues().after));
    const rssBefore = rssBytes(child.pid);
    let peak = rssBefore;
    const sampler = setInterval(() => (peak = Math.max(peak, rssBytes(child.pid))), 50);
    const cpuBefore = cpuSeconds(child.pid);
    const published = performance.now();
    publishCatalogue(file, { VANTALO_DATABASE_URL: '', ...env });
    const done = await waitLog((r) => /^catalogue version/.test(r.notifier?.what ?? ''));
    const createdMs = performance.now() - published;
    await waitLog((r) => r.msg === 'push queue empty' && r.time >= done.time);
    const drainedMs = performance.now() - published;
    clearInterval(sampler);
    const sizes = [...api.sizes].sort((a, b) => a - b);
    const pushed = sizes.reduce((a, n) => a + n, 0);
    return {
      devices,
      created: done.notifier.created,
      ranges: done.notifier.ranges,
      createdMs,
      drainedMs,
      cpu: cpuSeconds(child.pid) - cpuBefore,
      rssBeforeMiB: rssBefore / MiB,
      rssPeakMiB: peak / MiB,
      requests: sizes.length,
      pushed,
      meanIds: sizes.length ? pushed / sizes.length : 0,
      minIds: sizes[0] ?? 0,
      maxIds: sizes.at(-1) ?? 0,
      // Each message's last batch is as full as its devices make it; every other one is full.
      partial: sizes.filter((n) => n < sizes.at(-1)).length,
    };
  } finally {
    child.kill('SIGKILL');
    api.close();
  }
}

const s = (ms) => `${(ms / 1000).toFixed(2)} s`;

function report(label, r, dbBytes, seedMs) {
  console.log(
    `  ${label.padEnd(10)} ${String(r.devices).padStart(8)} devices: ${r.created} entries in ${s(r.createdMs)} ` +
      `from the publication (${r.ranges} transactions), last push sent after ${s(r.drainedMs)}; ` +
      `server CPU ${r.cpu.toFixed(1)} s, RSS ${r.rssBeforeMiB.toFixed(0)} -> peak ${r.rssPeakMiB.toFixed(0)} MiB; ` +
      `${r.pushed} pushes in ${r.requests} OneSignal requests (ids per request: mean ${r.meanIds.toFixed(0)}, ` +
      `min ${r.minIds}, max ${r.maxIds}; ${r.partial} not full); database ${(dbBytes / MiB).toFixed(0)} MiB ` +
      `(built in ${s(seedMs)})`,
  );
}

/** The growth from the smallest size to the largest, the goal, and 10,000,000 devices from the largest's rates. */
function summary(label, results, engineNote) {
  if (results.length < 2) return;
  const [a, b] = [results[0], results.at(-1)];
  const x = b.devices / a.devices;
  const drained = b.drainedMs / a.drainedMs;
  const created = b.createdMs / a.createdMs;
  const met = drained <= GOAL_GROWTH && results.every((r) => r.meanIds >= GOAL_IDS);
  console.log(
    `  ${label}: ${a.devices} -> ${b.devices} devices (x${x}): to the last push x${drained.toFixed(2)}, ` +
      `to the last entry x${created.toFixed(2)}, entries x${(b.created / a.created).toFixed(2)}; ` +
      `goal (at most x${GOAL_GROWTH} to the last push, at least ${GOAL_IDS} ids per request on average): ` +
      `${met ? 'met' : 'NOT met'}`,
  );
  const k = 10_000_000 / b.devices;
  const requests = Math.ceil((b.pushed * k) / 2000);
  // The real service answers in its own time: at REMOTE_MS a request and 8 at a time (the queue's
  // concurrency), the sending alone takes this long.
  const remote = (requests * REMOTE_MS) / 8;
  console.log(
    `  ${label}, 10,000,000 devices on paper (the ${b.devices} run's rates, linear, this machine): ` +
      `~${s(b.createdMs * k)} to the last entry, ~${s(b.drainedMs * k)} to the last push, ` +
      `~${Math.round(b.created * k)} entries in ~${requests} requests of 2,000 ids (against a service ` +
      `answering in ${REMOTE_MS} ms, 8 at a time: ~${s(remote)} of sending, overlapping the run), ` +
      `database ~${((b.dbBytes * k) / 1024 ** 3).toFixed(0)} GiB plus the entries' growth; the server's memory stays ` +
      `near the ${b.rssPeakMiB.toFixed(0)} MiB peak (a range of devices at a time). ${engineNote}`,
  );
}

async function sqliteEngine() {
  const results = [];
  for (const n of SIZES) {
    const file = join(dir, `scale-${n}.db`);
    const t0 = performance.now();
    await seedNotifyDatabase('sqlite', file, n, catalogues().before);
    const seedMs = performance.now() - t0;
    const r = await run({ VANTALO_DB: file }, n);
    const bytes = ['', '-wal'].reduce((a, sfx) => a + (existsSync(file + sfx) ? statSync(file + sfx).size : 0), 0);
    r.dbBytes = bytes;
    report('SQLite', r, bytes, seedMs);
    results.push(r);
    for (const sfx of ['', '-wal', '-shm']) rmSync(file + sfx, { force: true });
  }
  summary(
    'SQLite',
    results,
    'One writer on one host: the notifier thread is the bound (one core), committing range by range ' +
      'between the API writes.',
  );
}

async function postgresEngine() {
  const found = findPostgres();
  if (!found.bin) {
    console.log(`  PostgreSQL skipped: ${found.reason}`);
    return;
  }
  const pg = startThrowawayPg({ durable: true });
  try {
    const admin = postgres(pg.url, { max: 1, onnotice: () => {} });
    const results = [];
    try {
      for (const n of SIZES) {
        const name = `bench_scale_${n}`;
        await admin.unsafe(`CREATE DATABASE ${name}`);
        const u = new URL(pg.url);
        u.pathname = `/${name}`;
        const t0 = performance.now();
        await seedNotifyDatabase('postgres', u.toString(), n, catalogues().before);
        const seedMs = performance.now() - t0;
        const r = await run({ VANTALO_DATABASE_URL: u.toString() }, n);
        const [{ size }] = await admin`SELECT pg_database_size(${name}) AS size`;
        r.dbBytes = Number(size);
        report('PostgreSQL', r, r.dbBytes, seedMs);
        results.push(r);
        await admin.unsafe(`DROP DATABASE ${name} WITH (FORCE)`);
      }
    } finally {
      await admin.end();
    }
    summary(
      'PostgreSQL',
      results,
      `PostgreSQL ${found.bin.split('/').at(-2)}, the throwaway cluster's shared_buffers of 128MB (the rest from ` +
        "the OS's file cache); the statements run in the database, one server process at a time runs the " +
        'notifier (an advisory lock) while any number serve the API.',
    );
  } finally {
    pg.stop();
  }
}

try {
  console.log(
    `notifier at scale: one publication (${CHANGE}); each device 3 categories, 1 threshold, ${KEYWORDS} ` +
      `keywords; pushes to a OneSignal stand-in; ${cpus().length} cores (${cpus()[0]?.model.trim()}), ` +
      `${(totalmem() / 1024 ** 3).toFixed(0)} GiB`,
  );
  if (ENGINES.includes('sqlite')) await sqliteEngine();
  if (ENGINES.includes('postgres')) await postgresEngine();
} catch (err) {
  console.error(`notifier scale bench failed: ${err.stack ?? err.message}`);
  process.exitCode = 1;
} finally {
  for (const c of children) if (c.exitCode === null) c.kill('SIGKILL');
  rmSync(dir, { recursive: true, force: true });
}
