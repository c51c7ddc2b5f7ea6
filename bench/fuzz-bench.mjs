// Fuzz benchmark: 20,000 requests built by the server's fuzzer (server/test/fuzzer.ts), sent one
// after the other to a server process; 16,000 to a production server and 4,000 to one in test mode,
// whose control routes take feeds and read device records. Counts (goal 0 each): 5xx answers,
// error answers not in the { "error" } form, answers without the security headers, and refused
// requests after which the database had changed (PRAGMA data_version on a connection of our own).
//
// Settings: BENCH_FUZZ_RUNS (default 20000), BENCH_FUZZ_SEED (default 2026).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { fuzz } from '../server/test/fuzzer.ts';
import { freePort } from './lib/bench-servers.mjs';
import { kill, startServer } from './lib/server-process.mjs';

const RUNS = Number(process.env.BENCH_FUZZ_RUNS ?? 20000);
const SEED = Number(process.env.BENCH_FUZZ_SEED ?? 2026);
const phases = [
  { name: 'production', runs: Math.round(RUNS * 0.8), env: {}, testRoutes: false },
  { name: 'test mode', runs: RUNS - Math.round(RUNS * 0.8), env: { VANTALO_TEST: '1' }, testRoutes: true },
];

const dir = mkdtempSync(join(tmpdir(), 'vantalo-fuzz-'));
const total = { requests: 0, serverErrors: 0, notErrorForm: 0, missingHeaders: 0, changedOnRefusal: 0 };
let failed = false;
try {
  for (const [i, phase] of phases.entries()) {
    const dbPath = join(dir, `fuzz-${i}.db`);
    const port = await freePort();
    const server = await startServer(port, {
      VANTALO_DB: dbPath,
      VANTALO_WWW: join(dir, 'no-www'),
      VANTALO_WRITE_LIMIT_PER_ID: '0',
      VANTALO_WRITE_LIMIT_PER_ADDRESS: '0',
      // Timed background writes would count as changes made by a refused request.
      VANTALO_TIME_LEFT_CHECK_MS: '86400000',
      ...phase.env,
    });
    const db = new DatabaseSync(dbPath, { readOnly: true });
    const version = () => db.prepare('PRAGMA data_version').get().data_version;
    const started = Date.now();
    try {
      const c = await fuzz(port, phase.runs, SEED + i, version, { testRoutes: phase.testRoutes });
      const secs = (Date.now() - started) / 1000;
      console.log(
        `${phase.name}: ${c.requests} requests in ${secs.toFixed(1)} s, answers ${JSON.stringify(c.byStatus)}; ` +
          `5xx ${c.serverErrors}, not in the error form ${c.notErrorForm}, without security headers ${c.missingHeaders}, ` +
          `refused but the database changed ${c.changedOnRefusal}`,
      );
      for (const e of c.examples) console.log(`  ${e}`);
      for (const k of Object.keys(total)) total[k] += c[k];
    } finally {
      db.close();
      await kill(server);
    }
  }
  console.log(
    '\n| fuzzed requests | 5xx | errors not in the error form | answers without security headers | refused requests that changed the database |',
  );
  console.log('|---|---|---|---|---|');
  console.log(
    `| ${total.requests} | ${total.serverErrors} | ${total.notErrorForm} | ${total.missingHeaders} | ${total.changedOnRefusal} |`,
  );
  failed = total.serverErrors + total.notErrorForm + total.missingHeaders + total.changedOnRefusal > 0;
  console.log(failed ? 'FAIL: the goal is 0 in every column' : 'goal met: 0 in every column');
} finally {
  rmSync(dir, { recursive: true, force: true });
}
process.exitCode = failed ? 1 : 0;
