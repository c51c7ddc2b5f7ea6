// PostgreSQL benchmark: the products feed with one server process and with four on one
// PostgreSQL database, against one process on SQLite; the p99 of a write route
// (reminder_new_app/, a new device and pack each request) under load on each adapter. (The
// notifier on both engines is notifier-scale-bench.mjs.)
// PostgreSQL is a throwaway cluster (scripts/throwaway-pg.mjs) with fsync on, as SQLite
// syncs every commit (synchronous=FULL); without PostgreSQL on the machine the bench says so
// and ends.
// No pass/fail goal: the figures compare PostgreSQL (one process and four) with SQLite, for choosing an engine.
//
// Settings (environment): BENCH_PG_SECONDS (per round, default 5), BENCH_PG_ROUNDS (default 3),
// BENCH_PG_CONNECTIONS (per server process, default 16), BENCH_PG_WORKERS (load threads per
// server process, default 2), BENCH_PG_PARTS (default "feed,write"),
// BENCH_PG_PIN (0 to leave the feed's processes unpinned).
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import postgres from 'postgres';
import { findPostgres, startThrowawayPg } from '../scripts/throwaway-pg.mjs';
import { freePort, waitForHttp } from './lib/bench-servers.mjs';
import { cannon, failedRequests } from './lib/load.mjs';
import { medianOf } from './lib/report.mjs';
import { spawnServer } from './lib/server-process.mjs';
const SECONDS = Number(process.env.BENCH_PG_SECONDS ?? 5);
const ROUNDS = Number(process.env.BENCH_PG_ROUNDS ?? 3);
const CONNECTIONS = Number(process.env.BENCH_PG_CONNECTIONS ?? 16);
const WORKERS = Number(process.env.BENCH_PG_WORKERS ?? 2);
const FEED = '/api/vantalo/products/';
const PARTS = (process.env.BENCH_PG_PARTS ?? 'feed,write').split(',');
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
  for (const name of ['bench_feed', 'bench_write1', 'bench_write4']) await admin.unsafe(`CREATE DATABASE ${name}`);
  await admin.end();

  console.log(
    `products feed (gzip) and reminder_new_app/ writes; ${CONNECTIONS} connections and ${WORKERS} load threads ` +
      `per server process, median of ${ROUNDS} alternating round(s) of ${SECONDS} s after a 2 s warm-up; PostgreSQL ` +
      `${found.bin.split('/').at(-2)} over a Unix socket, fsync on; SQLite synchronous=FULL`,
  );
  if (PARTS.includes('feed')) await feedPart(dbUrl);
  if (PARTS.includes('write')) await writePart(dbUrl);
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
