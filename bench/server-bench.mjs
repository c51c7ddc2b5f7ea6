// Server benchmark: the products feed of the companion server against a plain static-file
// server that answers the same gzip bytes, both loaded by autocannon on 127.0.0.1 in one run.
// Goal: the server's throughput at least 0.9x the static peer's.
//
// Settings (environment): BENCH_SERVER_SECONDS (per round and target, default 10),
// BENCH_SERVER_ROUNDS (default 3), BENCH_SERVER_CONNECTIONS (default 16), BENCH_SERVER_WORKERS
// (load-generator threads, default 4), BENCH_SERVER_LOG_LEVEL (the server's log level, default info as in npm start).
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort, waitForHttp } from './lib/bench-servers.mjs';
import { cannon, failedRequests } from './lib/load.mjs';
import { ROOT } from './lib/run.mjs';
import { startServer } from './lib/server-process.mjs';

const SECONDS = Number(process.env.BENCH_SERVER_SECONDS ?? 10);
const ROUNDS = Number(process.env.BENCH_SERVER_ROUNDS ?? 3);
const CONNECTIONS = Number(process.env.BENCH_SERVER_CONNECTIONS ?? 16);
// Load comes from worker threads, so that the generator is not what limits the figures.
const WORKERS = Number(process.env.BENCH_SERVER_WORKERS ?? 4);
// "debug" measures the routed path, with request logging (its log goes nowhere).
const LOG_LEVEL = process.env.BENCH_SERVER_LOG_LEVEL ?? 'info';
const GOAL = 0.9;
const PATH = '/api/vantalo/products/';

const load = (url, seconds = SECONDS) =>
  cannon({
    url,
    connections: CONNECTIONS,
    pipelining: 1,
    duration: seconds,
    workers: WORKERS,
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
  const server = await startServer(serverPort, {
    VANTALO_DB: join(dir, 'bench.db'),
    VANTALO_WWW: join(dir, 'no-www'),
    VANTALO_LOG_LEVEL: LOG_LEVEL,
  });
  children.push(server);
  const serverUrl = `http://127.0.0.1:${serverPort}${PATH}`;

  // The peer serves exactly the bytes the server answers for gzip.
  const sample = await fetch(serverUrl, { headers: { 'accept-encoding': 'gzip' } });
  if (sample.headers.get('content-encoding') !== 'gzip') throw new Error('the server did not answer gzip');
  // fetch decodes gzip; ask node:http for the raw bytes instead.
  const { request } = await import('node:http');
  const raw = await new Promise((res, rej) => {
    request(serverUrl, { headers: { 'accept-encoding': 'gzip' } }, (r) => {
      const chunks = [];
      r.on('data', (c) => chunks.push(c));
      r.on('end', () => res(Buffer.concat(chunks)));
    })
      .on('error', rej)
      .end();
  });
  const identity = Buffer.from(await sample.arrayBuffer());
  const file = join(dir, 'products.json.gz');
  writeFileSync(file, raw);

  const peerPort = await freePort();
  const peer = spawn(process.execPath, [join(ROOT, 'bench/lib/static-peer.mjs'), file, String(peerPort)], {
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  children.push(peer);
  const peerUrl = `http://127.0.0.1:${peerPort}${PATH}`;
  await waitForHttp(peerUrl, { child: peer, timeoutMs: 20000 });

  console.log(
    `products feed: ${identity.length} bytes, ${raw.length} bytes gzipped; ${CONNECTIONS} connections, ` +
      `server log level ${LOG_LEVEL}, ${WORKERS} load threads, ${ROUNDS} round(s) of ${SECONDS} s per target after a 3 s warm-up, Accept-Encoding: gzip`,
  );
  // A short warm-up of each, then alternating rounds so that both meet the same machine state.
  await load(serverUrl, 3);
  await load(peerUrl, 3);
  const totals = { server: [], peer: [] };
  for (let round = 1; round <= ROUNDS; round++) {
    for (const [name, url] of [
      ['server', serverUrl],
      ['peer', peerUrl],
    ]) {
      const r = await load(url);
      const bad = failedRequests(r);
      totals[name].push(r);
      console.log(
        `  round ${round} ${name.padEnd(6)} ${r.requests.average.toFixed(0).padStart(7)} req/s  p99 ${String(r.latency.p99).padStart(3)} ms` +
          `  max ${r.latency.max} ms` +
          `  ${(r.throughput.average / 1048576).toFixed(1)} MiB/s${bad ? `  (${bad} failed)` : ''}`,
      );
    }
  }
  const mean = (list, f) => list.reduce((a, r) => a + f(r), 0) / list.length;
  const rps = {
    server: mean(totals.server, (r) => r.requests.average),
    peer: mean(totals.peer, (r) => r.requests.average),
  };
  const p99 = { server: mean(totals.server, (r) => r.latency.p99), peer: mean(totals.peer, (r) => r.latency.p99) };
  const ratio = rps.server / rps.peer;
  // autocannon counts latency in whole milliseconds, so a p99 under 1 ms reads as 0.
  console.log(`server (Fastify, products/): ${rps.server.toFixed(0)} req/s, p99 ${p99.server.toFixed(1)} ms`);
  console.log(`static peer (node:http):     ${rps.peer.toFixed(0)} req/s, p99 ${p99.peer.toFixed(1)} ms`);
  console.log(
    `p99 latency ratio server/peer: ${p99.peer > 0 ? (p99.server / p99.peer).toFixed(2) + 'x' : 'n/a (peer p99 under 1 ms)'}`,
  );
  console.log(
    `throughput ratio server/peer: ${ratio.toFixed(2)}x (goal >= ${GOAL}x: ${ratio >= GOAL ? 'met' : 'NOT met'})`,
  );
} catch (err) {
  console.error(`server bench failed: ${err.message}`);
  process.exitCode = 1;
} finally {
  stop();
}
