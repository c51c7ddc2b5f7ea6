import assert from 'node:assert/strict';
import type { AddressInfo } from 'node:net';
import { DatabaseSync } from 'node:sqlite';
import { test } from 'node:test';
import { fuzz } from './fuzzer.ts';
import { adapter, startServer } from './support.ts';

// A bounded run; `npm run bench` sends 20,000 (bench/fuzz-bench.mjs). FUZZ_SEED picks another sample.
const RUNS = 300;
const SEED = Number(process.env['FUZZ_SEED'] ?? 11);

test(`fuzzed requests (${RUNS}): no 5xx, every error in the error form, no refused request changes the database`, async () => {
  // Test mode adds the control routes that take outside data (feeds, device records).
  const s = await startServer({ writeLimitPerId: 0, writeLimitPerAddress: 0, timeLeftCheckMs: 86400000 });
  const db = adapter === 'sqlite' ? new DatabaseSync(s.dbPath, { readOnly: true }) : undefined;
  try {
    await s.app.listen({ host: '127.0.0.1', port: 0 });
    const port = (s.app.server.address() as AddressInfo).port;
    // data_version moves when another connection (the server's) commits.
    const version = db
      ? () => (db.prepare('PRAGMA data_version').get() as { data_version: number }).data_version
      : () => s.snapshot();
    const counts = await fuzz(port, RUNS, SEED, version, { testRoutes: true });
    const faults = { ...counts, byStatus: undefined, requests: undefined, examples: undefined };
    assert.deepEqual(
      faults,
      {
        serverErrors: 0,
        notErrorForm: 0,
        missingHeaders: 0,
        changedOnRefusal: 0,
        byStatus: undefined,
        requests: undefined,
        examples: undefined,
      },
      counts.examples.join('\n'),
    );
    assert.equal(counts.requests, RUNS);
    // The sample reaches the handlers, not only the validation.
    assert.ok((counts.byStatus['2xx'] ?? 0) > RUNS / 10, JSON.stringify(counts.byStatus));
  } finally {
    db?.close();
    await s.close();
  }
});
