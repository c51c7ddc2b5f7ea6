// Push-stream benchmark: the products feed's throughput with no push stream open and with 1,000
// open (one per push id), and the server's resident memory per open stream. Rounds alternate
// between the two states; medians are reported.
// No pass/fail goal: the figures show what open streams cost the feed's throughput and the server's memory.
//
// Settings: BENCH_STREAMS (default 1000), BENCH_STREAMS_SECONDS (per measurement, default 5),
// BENCH_STREAMS_ROUNDS (default 3), BENCH_SERVER_CONNECTIONS (default 16), BENCH_SERVER_WORKERS (default 4).
import { Agent, get } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from './lib/bench-servers.mjs';
import { cannon } from './lib/load.mjs';
import { medianOf as median } from './lib/report.mjs';
import { sleep } from './lib/run.mjs';
import { kill, rssBytes, startServer } from './lib/server-process.mjs';

const STREAMS = Number(process.env.BENCH_STREAMS ?? 1000);
const SECONDS = Number(process.env.BENCH_STREAMS_SECONDS ?? 5);
const ROUNDS = Number(process.env.BENCH_STREAMS_ROUNDS ?? 3);
const CONNECTIONS = Number(process.env.BENCH_SERVER_CONNECTIONS ?? 16);
const WORKERS = Number(process.env.BENCH_SERVER_WORKERS ?? 4);

const load = (url) =>
  cannon({
    url,
    connections: CONNECTIONS,
    duration: SECONDS,
    workers: WORKERS,
    headers: { 'accept-encoding': 'gzip' },
  });

/** Opens n push streams and resolves once every one has its first bytes. */
function openStreams(port, n, round) {
  const agent = new Agent({ keepAlive: false, maxSockets: Infinity });
  return Promise.all(
    Array.from(
      { length: n },
      (_, i) =>
        new Promise((res, rej) => {
          const req = get(
            { host: '127.0.0.1', port, path: `/api/vantalo/dev/push?userId=bench-${round}-${i}`, agent },
            (r) => {
              if (r.statusCode !== 200) return rej(new Error(`stream ${i}: ${r.statusCode}`));
              r.once('data', () => res(req));
            },
          );
          req.on('error', rej);
        }),
    ),
  );
}

const settle = () => sleep(1000);

const dir = mkdtempSync(join(tmpdir(), 'vantalo-streams-'));
const port = await freePort();
const server = await startServer(port, {
  VANTALO_DB: join(dir, 'streams.db'),
  VANTALO_WWW: join(dir, 'no-www'),
  VANTALO_LOG_LEVEL: 'info',
});
const url = `http://127.0.0.1:${port}/api/vantalo/products/`;
const none = [];
const open = [];
const perStream = [];
try {
  await load(url); // warm-up
  for (let round = 0; round < ROUNDS; round++) {
    none.push((await load(url)).requests.average);
    await settle();
    const streams = await openStreams(port, STREAMS, round);
    await settle();
    open.push((await load(url)).requests.average);
    for (const req of streams) req.destroy();
    await settle();
  }
  // Memory: batches of streams kept open one on top of the other, so that freed memory from
  // earlier rounds does not hide what a stream costs.
  const held = [];
  let last = rssBytes(server.pid);
  for (let batch = 0; batch < 3; batch++) {
    held.push(...(await openStreams(port, STREAMS, `m${batch}`)));
    await settle();
    const now = rssBytes(server.pid);
    perStream.push((now - last) / STREAMS);
    last = now;
  }
  for (const req of held) req.destroy();
} finally {
  await kill(server);
  rmSync(dir, { recursive: true, force: true });
}

const fmt = (x) => Math.round(x).toLocaleString('en-US');
console.log(
  `products feed (gzip), ${CONNECTIONS} connections, ${SECONDS} s per measurement, ${ROUNDS} rounds; medians`,
);
console.log('\n| push streams open | feed requests/s | rounds |');
console.log('|---|---|---|');
console.log(`| none | ${fmt(median(none))} | ${none.map(fmt).join(', ')} |`);
console.log(`| ${STREAMS} | ${fmt(median(open))} | ${open.map(fmt).join(', ')} |`);
// Each round measures both states back to back, so its ratio is less exposed to the machine's other load.
const ratios = open.map((x, i) => (x / none[i]) * 100);
console.log(
  `\nthroughput with ${STREAMS} streams open: ${median(ratios).toFixed(0)} % of none ` +
    `(median of the rounds' ratios: ${ratios.map((r) => r.toFixed(0)).join(', ')} %)`,
);
console.log(
  `server memory per open stream (growth of resident memory per batch of ${STREAMS} kept open): ` +
    `${(median(perStream) / 1024).toFixed(1)} KiB (batches: ${perStream.map((b) => (b / 1024).toFixed(1)).join(', ')} KiB)`,
);
