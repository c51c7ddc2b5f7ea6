// PostgreSQL benchmark: the products feed with one server process and with four on one
// PostgreSQL database, against one process on SQLite; and the p99 of a write route
// (reminder_new_app/, a new device and pack each request) under load on each adapter.
// PostgreSQL is a throwaway cluster (scripts/throwaway-pg.mjs) with fsync on, as SQLite
// syncs every commit (synchronous=FULL); without PostgreSQL on the machine the bench says so
// and ends.
//
// Settings (environment): BENCH_PG_SECONDS (per round, default 5), BENCH_PG_ROUNDS (default 3),
// BENCH_PG_CONNECTIONS (per server process, default 16), BENCH_PG_WORKERS (load threads per
// server process, default 2).
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import postgres from 'postgres';
import { findPostgres, startThrowawayPg } from '../scripts/throwaway-pg.mjs';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const SECONDS = Number(process.env.BENCH_PG_SECONDS ?? 5);
const ROUNDS = Number(process.env.BENCH_PG_ROUNDS ?? 3);
const CONNECTIONS = Number(process.env.BENCH_PG_CONNECTIONS ?? 16);
const WORKERS = Number(process.env.BENCH_PG_WORKERS ?? 2);
const FEED = '/api/vantalo/products/';

function freePort() {
  return new Promise((res, rej) => {
    const srv = createServer();
    srv.on('error', rej);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => res(port));
    });
  });
}

async function waitFor(url, child) {
  const deadline = Date.now() + 30000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`${url}: process exited with ${child.exitCode}`);
    try {
      const r = await fetch(url);
      await r.arrayBuffer();
      if (r.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`${url} did not answer within 30 s`);
}

const children = [];
const dir = mkdtempSync(join(tmpdir(), 'vantalo-pg-bench-'));

async function startServers(n, env) {
  const bases = [];
  for (let i = 0; i < n; i++) {
    const port = await freePort();
    const child = spawn(process.execPath, [join(ROOT, 'server/src/main.ts')], {
      env: {
        ...process.env,
        VANTALO_PORT: String(port),
        VANTALO_WWW: join(dir, 'no-www'),
        VANTALO_LOG_LEVEL: 'info',
        VANTALO_TEST: '',
        VANTALO_DATABASE_URL: '',
        ...env,
      },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    children.push(child);
    const base = `http://127.0.0.1:${port}`;
    await waitFor(`${base}${FEED}`, child);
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

function cannon(opts) {
  return new Promise((res, rej) => autocannon(opts, (err, result) => (err ? rej(err) : res(result))));
}

/** Loads every base at once; the figure is the sum of their rates and the worst p99. */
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
  return {
    rps: results.reduce((a, r) => a + r.requests.average, 0),
    p99: Math.max(...results.map((r) => r.latency.p99)),
    bad: results.reduce((a, r) => a + r.non2xx + r.errors + r.timeouts, 0),
  };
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
  return {
    rps: results.reduce((a, r) => a + r.requests.average, 0),
    p99: Math.max(...results.map((r) => r.latency.p99)),
    bad: results.reduce((a, r) => a + r.non2xx + r.errors + r.timeouts, 0),
  };
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function measure(label, bases, load) {
  await load(bases, 2); // warm-up
  const rounds = [];
  for (let i = 0; i < ROUNDS; i++) rounds.push(await load(bases, SECONDS));
  const row = {
    label,
    rps: median(rounds.map((r) => r.rps)),
    p99: median(rounds.map((r) => r.p99)),
    bad: rounds.reduce((a, r) => a + r.bad, 0),
  };
  console.log(
    `  ${label.padEnd(28)} ${row.rps.toFixed(0).padStart(7)} req/s  p99 ${String(row.p99).padStart(3)} ms` +
      `  (rounds: ${rounds.map((r) => r.rps.toFixed(0)).join(', ')} req/s)${row.bad ? `  ${row.bad} failed` : ''}`,
  );
  return row;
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
      `per server process, median of ${ROUNDS} round(s) of ${SECONDS} s after a 2 s warm-up; PostgreSQL ` +
      `${found.bin.split('/').at(-2)} over a Unix socket, fsync on; SQLite synchronous=FULL`,
  );
  console.log('products feed throughput:');
  const feeds = {};
  for (const [label, n, env] of [
    ['SQLite, 1 process', 1, { VANTALO_DB: join(dir, 'feed.db') }],
    ['PostgreSQL, 1 process', 1, { VANTALO_DATABASE_URL: dbUrl('bench_feed') }],
    ['PostgreSQL, 4 processes', 4, { VANTALO_DATABASE_URL: dbUrl('bench_feed') }],
  ]) {
    const servers = await startServers(n, env);
    feeds[label] = await measure(label, servers.bases, feedLoad);
    await servers.stop();
  }
  const one = feeds['PostgreSQL, 1 process'].rps;
  console.log(
    `  4 processes / 1 on PostgreSQL: ${(feeds['PostgreSQL, 4 processes'].rps / one).toFixed(2)}x; ` +
      `PostgreSQL 1 / SQLite 1: ${(one / feeds['SQLite, 1 process'].rps).toFixed(2)}x`,
  );

  console.log('write route (reminder_new_app/, a new device each request) under load:');
  for (const [label, n, env] of [
    ['SQLite, 1 process', 1, { VANTALO_DB: join(dir, 'write.db') }],
    ['PostgreSQL, 1 process', 1, { VANTALO_DATABASE_URL: dbUrl('bench_write1') }],
    ['PostgreSQL, 4 processes', 4, { VANTALO_DATABASE_URL: dbUrl('bench_write4') }],
  ]) {
    const servers = await startServers(n, env);
    await measure(label, servers.bases, writeLoad);
    await servers.stop();
  }
} catch (err) {
  console.error(`pg bench failed: ${err.stack ?? err.message}`);
  process.exitCode = 1;
} finally {
  for (const c of children) if (c.exitCode === null) c.kill('SIGKILL');
  pg?.stop();
  rmSync(dir, { recursive: true, force: true });
}
