// Load from a pool of worker threads that stay up between runs, so that a run can be short (a fraction of a
// second) without paying for threads and module loading each time: the server bench alternates its
// targets in such short slices. Each thread runs autocannon in-process on its share of the connections,
// and the parts are summed up as autocannon sums up its own workers.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

const require = createRequire(import.meta.url);
const aggregateResult = require('autocannon/lib/aggregateResult.js');

const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const autocannon = require(workerData);
parentPort.on('message', (opts) => autocannon(opts, (err, r) => parentPort.postMessage(err ? { error: String(err) } : r)));
`;

/** Starts `threads` load threads; `run(opts)` loads with all of them (opts.connections shared out). */
export function loadPool(threads) {
  const workers = Array.from(
    { length: threads },
    () => new Worker(WORKER, { eval: true, workerData: require.resolve('autocannon') }),
  );
  const ask = (w, opts) =>
    new Promise((resolve, reject) => {
      w.once('message', (m) => (m.error ? reject(new Error(m.error)) : resolve(m)));
      w.postMessage(opts);
    });
  return {
    /** An autocannon result over all threads (requests, throughput, latency, duration, failures). */
    async run(opts) {
      const share = (i) => Math.floor(opts.connections / threads) + (i < opts.connections % threads ? 1 : 0);
      const parts = await Promise.all(workers.map((w, i) => ask(w, { ...opts, connections: share(i) })));
      return aggregateResult(parts, opts);
    },
    close: () => Promise.all(workers.map((w) => w.terminate())),
  };
}
