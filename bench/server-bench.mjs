// Server benchmark: the products feed of the companion server against plain static-file servers that
// answer the same gzip bytes, all loaded by autocannon on 127.0.0.1 in one run. "peer" sends the server's
// very headers too (its security headers among them), "bare" only six, as a minimal static server would.
// Goal: the server's throughput at least 0.9x the peer's in every round (a round loads each target in
// turn, back to back, so that all meet the same machine state).
//
// Settings (environment): BENCH_SERVER_SECONDS (per round and target, default 5),
// BENCH_SERVER_ROUNDS (default 9), BENCH_SERVER_SLICE (seconds, default 0.25), BENCH_SERVER_CONNECTIONS (default 16), BENCH_SERVER_WORKERS
// (load-generator threads, default 4), BENCH_SERVER_PIN (0 to leave the processes unpinned), BENCH_SERVER_LOG_LEVEL (the server's log level, default info as in npm start).
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort, waitForHttp } from './lib/bench-servers.mjs';
import { failedRequests } from './lib/load.mjs';
import { loadPool } from './lib/load-pool.mjs';
import { medianOf } from './lib/report.mjs';
import { ROOT } from './lib/run.mjs';
import { startServer } from './lib/server-process.mjs';

const SECONDS = Number(process.env.BENCH_SERVER_SECONDS ?? 5);
const ROUNDS = Number(process.env.BENCH_SERVER_ROUNDS ?? 9);
// Seconds of one uninterrupted load; a round alternates the targets in slices of this length.
const SLICE = Number(process.env.BENCH_SERVER_SLICE ?? 0.25);
const CONNECTIONS = Number(process.env.BENCH_SERVER_CONNECTIONS ?? 16);
// Load comes from worker threads, so that the generator is not what limits the figures.
const WORKERS = Number(process.env.BENCH_SERVER_WORKERS ?? 4);
// "debug" measures the routed path, with request logging (its log goes nowhere).
const LOG_LEVEL = process.env.BENCH_SERVER_LOG_LEVEL ?? 'info';
const GOAL = 0.9;
// The targets share the last two cores (the same ones for all, whatever else the machine runs; other
// benches pin their servers to the first ones) and the load threads take the others, so that neither the scheduler's placement nor the load generator favours one target.
const CORES = availableParallelism();
const PIN =
  process.env.BENCH_SERVER_PIN !== '0' && CORES >= 6 && spawnSync('taskset', ['-V'], { stdio: 'ignore' }).status === 0;
const TARGET_CORES = `${CORES - 2}-${CORES - 1}`;
const LOAD_CORES = `0-${CORES - 3}`;
const pinned = PIN ? ['taskset', '-c', TARGET_CORES] : [];
if (PIN) spawnSync('taskset', ['-a', '-p', '-c', LOAD_CORES, String(process.pid)], { stdio: 'ignore' });
const PATH = '/api/vantalo/products/';

// Threads that stay up across the short slices below; autocannon's own workers would start anew each time.
const pool = loadPool(WORKERS);
const load = (url, seconds) =>
  pool.run({
    url,
    connections: CONNECTIONS,
    pipelining: 1,
    duration: seconds,
    // Counted every 50 ms, so that a slice ends within 50 ms of its length.
    sampleInt: 50,
    headers: { 'accept-encoding': 'gzip' },
  });

const dir = mkdtempSync(join(tmpdir(), 'vantalo-bench-'));
const children = [];
const stop = () => {
  for (const c of children) if (c.exitCode === null) c.kill('SIGKILL');
  rmSync(dir, { recursive: true, force: true });
};
process.on('exit', stop);

try {
  const serverPort = await freePort();
  // The server's log is not part of the figures; its errors still show.
  const server = await startServer(
    serverPort,
    { VANTALO_DB: join(dir, 'bench.db'), VANTALO_WWW: join(dir, 'no-www'), VANTALO_LOG_LEVEL: LOG_LEVEL },
    { prefix: pinned },
  );
  children.push(server);
  const serverUrl = `http://127.0.0.1:${serverPort}${PATH}`;

  // The peer serves exactly the bytes the server answers for gzip, with the same headers.
  const sample = await fetch(serverUrl, { headers: { 'accept-encoding': 'gzip' } });
  if (sample.headers.get('content-encoding') !== 'gzip') throw new Error('the server did not answer gzip');
  // fetch decodes gzip; ask node:http for the raw bytes instead.
  const { request } = await import('node:http');
  const { raw, rawHeaders } = await new Promise((res, rej) => {
    request(serverUrl, { headers: { 'accept-encoding': 'gzip' } }, (r) => {
      const chunks = [];
      r.on('data', (c) => chunks.push(c));
      r.on('end', () => res({ raw: Buffer.concat(chunks), rawHeaders: r.rawHeaders }));
    })
      .on('error', rej)
      .end();
  });
  const identity = Buffer.from(await sample.arrayBuffer());
  const file = join(dir, 'products.json.gz');
  writeFileSync(file, raw);
  // Node adds these itself, on either side.
  const own = new Set(['date', 'connection', 'keep-alive', 'content-length', 'transfer-encoding']);
  const sent = {};
  for (let i = 0; i < rawHeaders.length; i += 2) {
    if (!own.has(rawHeaders[i].toLowerCase())) sent[rawHeaders[i].toLowerCase()] = rawHeaders[i + 1];
  }
  const headersFile = join(dir, 'headers.json');
  writeFileSync(headersFile, JSON.stringify(sent));

  const startPeer = async (...extra) => {
    const port = await freePort();
    const [cmd, ...args] = [
      ...pinned,
      process.execPath,
      join(ROOT, 'bench/lib/static-peer.mjs'),
      file,
      String(port),
      ...extra,
    ];
    const child = spawn(cmd, args, {
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    children.push(child);
    const url = `http://127.0.0.1:${port}${PATH}`;
    await waitForHttp(url, { child, timeoutMs: 20000 });
    return url;
  };
  // "peer" answers the server's very header bytes, the fair comparison the goal is set on; "bare" only the
  // six headers of a plain static server (without the security headers), shown beside it.
  const urls = { server: serverUrl, peer: await startPeer(headersFile), bare: await startPeer() };
  const names = Object.keys(urls);

  console.log(
    `products feed: ${identity.length} bytes, ${raw.length} bytes gzipped; ${Object.keys(sent).length} headers ` +
      `besides Node's own; ${CONNECTIONS} connections, server log level ${LOG_LEVEL}, ${WORKERS} load threads, ` +
      `${ROUNDS} round(s) of ${SECONDS} s per target in slices of ${SLICE} s after a 3 s warm-up, Accept-Encoding: gzip` +
      (PIN ? `; targets on cores ${TARGET_CORES}, load on ${LOAD_CORES}` : '; unpinned'),
  );
  // A short warm-up of each. Then each round loads every target for SLICE seconds at a time, in turn, until
  // each has had SECONDS: the machine's passing load (other processes) then falls on all targets alike.
  for (const name of names) await load(urls[name], 3);
  const slices = Math.max(1, Math.round(SECONDS / SLICE));
  const rounds = [];
  for (let round = 1; round <= ROUNDS; round++) {
    const got = Object.fromEntries(
      names.map((n) => [n, { requests: 0, bytes: 0, seconds: 0, p99: 0, max: 0, bad: 0 }]),
    );
    for (let slice = 0; slice < slices; slice++) {
      // Which target goes first rotates, so that none always meets another's after-effects.
      const turn = round * slices + slice;
      for (const name of names.map((_, i) => names[(i + turn) % names.length])) {
        const r = await load(urls[name], SLICE);
        const g = got[name];
        g.requests += r.requests.total;
        g.bytes += r.throughput.total;
        g.seconds += r.duration;
        g.p99 = Math.max(g.p99, r.latency.p99);
        g.max = Math.max(g.max, r.latency.max);
        g.bad += failedRequests(r);
      }
    }
    for (const name of names) {
      const g = got[name];
      g.rps = g.requests / g.seconds;
      console.log(
        `  round ${String(round).padStart(2)} ${name.padEnd(6)} ${g.rps.toFixed(0).padStart(7)} req/s  p99 ${String(g.p99).padStart(3)} ms` +
          `  max ${g.max} ms  ${(g.bytes / g.seconds / 1048576).toFixed(1)} MiB/s  ${(g.bytes / g.requests).toFixed(0)} B/answer` +
          `${g.bad ? `  (${g.bad} failed)` : ''}`,
      );
    }
    const ratio = got.server.rps / got.peer.rps;
    const bare = got.server.rps / got.bare.rps;
    rounds.push({ ...got, ratio, bareRatio: bare });
    console.log(
      `  round ${String(round).padStart(2)} ratio server/peer ${ratio.toFixed(2)}x, server/bare ${bare.toFixed(2)}x`,
    );
  }
  // Median, with the least and the most beside it.
  const spread = (values, digits) => {
    const f = (v) => v.toFixed(digits);
    return `${f(medianOf(values))} (min ${f(Math.min(...values))}, max ${f(Math.max(...values))})`;
  };
  const of = (name, f) => rounds.map((r) => f(r[name]));
  // autocannon counts latency in whole milliseconds, so a p99 under 1 ms reads as 0.
  for (const [name, label] of [
    ['server', 'server (Fastify, products/):'],
    ['peer', 'static peer, same headers:  '],
    ['bare', 'static peer, six headers:   '],
  ]) {
    console.log(
      `${label} ${spread(
        of(name, (r) => r.rps),
        0,
      )} req/s, p99 ${spread(
        of(name, (r) => r.p99),
        0,
      )} ms`,
    );
  }
  const ratios = rounds.map((r) => r.ratio);
  const worst = Math.min(...ratios);
  console.log(`per-round ratios server/peer: ${ratios.map((r) => r.toFixed(2)).join(' ')}`);
  console.log(`per-round ratios server/bare: ${rounds.map((r) => r.bareRatio.toFixed(2)).join(' ')}`);
  console.log(
    `throughput ratio server/bare over ${ROUNDS} rounds: median ${spread(
      rounds.map((r) => r.bareRatio),
      2,
    )}x`,
  );
  console.log(
    `throughput ratio server/peer over ${ROUNDS} rounds: median ${spread(ratios, 2)}x ` +
      `(goal >= ${GOAL}x in every round: ${worst >= GOAL ? 'met' : 'NOT met'})`,
  );
} catch (err) {
  console.error(`server bench failed: ${err.message}`);
  process.exitCode = 1;
} finally {
  await pool.close();
  stop();
}
