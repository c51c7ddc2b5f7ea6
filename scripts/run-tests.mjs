// Runs each test suite in turn, reads its machine-readable report and prints one
// summary line "N passed, N failed" summed over all suites. A suite that crashes
// without a report counts as one failure.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { findPostgres, startThrowawayPg } from './throwaway-pg.mjs';

const out = '.test-results';
rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });

const only = process.argv.slice(2);

/** node:test over `files`: node's spec reporter on the terminal, the TAP report in `tap` for the count. */
const nodeTests = (tap, files) => [
  'node',
  '--test',
  '--test-concurrency=4',
  '--test-reporter=spec',
  '--test-reporter-destination=stdout',
  '--test-reporter=tap',
  `--test-reporter-destination=${out}/${tap}`,
  files,
];
const serverCmd = (tap) => nodeTests(tap, 'server/test/*.test.ts');
const readTap = (file) => () => {
  const tap = readFileSync(`${out}/${file}`, 'utf8');
  const num = (k) => Number((tap.match(new RegExp(`^# ${k} (\\d+)`, 'm')) ?? [])[1] ?? NaN);
  return { passed: num('pass'), failed: num('fail') + (num('cancelled') || 0) };
};

const suites = [
  {
    name: 'unit',
    cmd: [
      'npx',
      'ng',
      'test',
      '--watch=false',
      '--reporters=default',
      '--reporters=json',
      `--output-file=${out}/unit.json`,
    ],
    read: () => {
      const r = JSON.parse(readFileSync(`${out}/unit.json`, 'utf8'));
      return { passed: r.numPassedTests, failed: r.numFailedTests + (r.numRuntimeErrorTestSuites ?? 0) };
    },
  },
  {
    name: 'server',
    label: 'server on SQLite',
    // The SQLite run must not pick up a database URL from the caller's environment.
    env: { VANTALO_DATABASE_URL: '' },
    cmd: serverCmd('server.tap'),
    read: readTap('server.tap'),
  },
  {
    // The same suite again on a throwaway PostgreSQL cluster, when the machine has PostgreSQL.
    name: 'server',
    label: 'server on PostgreSQL',
    cmd: serverCmd('server-pg.tap'),
    setup: () => {
      const found = findPostgres();
      if (!found.bin) return { skip: found.reason };
      const pg = startThrowawayPg();
      return { env: { VANTALO_DATABASE_URL: pg.url }, teardown: pg.stop };
    },
    read: readTap('server-pg.tap'),
  },
  {
    // The server runs by type stripping, so only this step catches a type fault there.
    name: 'server-types',
    cmd: ['npx', 'tsc', '-p', 'server/tsconfig.json'],
    read: null,
  },
  {
    // The build's own steps after `ng build`, on small fixtures.
    name: 'build',
    label: 'build scripts',
    cmd: nodeTests('scripts.tap', 'scripts/*.test.mjs'),
    read: readTap('scripts.tap'),
  },
  {
    name: 'build',
    cmd: ['node', 'scripts/build.mjs'],
    read: null,
  },
  {
    // The web build copied into both native projects: no warning, and the generated files as committed.
    name: 'build',
    label: 'cap sync',
    cmd: nodeTests('cap-sync.tap', 'scripts/after-build/*.test.mjs'),
    read: readTap('cap-sync.tap'),
  },
  {
    name: 'e2e',
    cmd: ['npx', 'playwright', 'test'],
    env: { PLAYWRIGHT_JSON_OUTPUT_NAME: `${out}/e2e.json` },
    read: () => {
      const s = JSON.parse(readFileSync(`${out}/e2e.json`, 'utf8')).stats;
      return { passed: s.expected + s.flaky, failed: s.unexpected };
    },
  },
  {
    // The same production build in WebKit (the iOS web view's engine) and Firefox, through e2e-engines/.
    name: 'engines',
    label: 'e2e in WebKit and Firefox',
    cmd: ['node', 'e2e-engines/run.mjs', `--tap=${out}/engines.tap`],
    read: readTap('engines.tap'),
  },
];

let passed = 0;
let failed = 0;
const lines = [];
const serverCounts = [];
for (const suite of suites) {
  if (only.length && !only.includes(suite.name)) continue;
  const label = suite.label ?? suite.name;
  let prepared = {};
  if (suite.setup) {
    try {
      prepared = suite.setup();
    } catch (err) {
      console.error(`\n=== ${label}: could not start: ${err.message}`);
      failed += 1;
      lines.push(`${label}: failed (could not start: ${err.message.split('\n')[0]})`);
      continue;
    }
    if (prepared.skip) {
      console.log(`\n=== ${label}: skipped: ${prepared.skip}`);
      lines.push(`${label}: skipped (${prepared.skip})`);
      serverCounts.push(`${label.replace(/^server /, '')} skipped`);
      continue;
    }
  }
  console.log(`\n=== ${label}: ${suite.cmd.join(' ')}`);
  let run;
  try {
    run = spawnSync(suite.cmd[0], suite.cmd.slice(1), {
      stdio: 'inherit',
      env: { ...process.env, ...suite.env, ...prepared.env },
    });
  } finally {
    prepared.teardown?.();
  }
  if (!suite.read) {
    if (run.status !== 0) {
      failed += 1;
      lines.push(`${label}: failed (exit ${run.status})`);
    }
    continue;
  }
  let result;
  try {
    result = suite.read();
  } catch {
    result = undefined;
  }
  if (!result || Number.isNaN(result.passed) || Number.isNaN(result.failed)) {
    result = { passed: 0, failed: 1 };
  } else if (run.status !== 0 && result.failed === 0) {
    result.failed = 1; // the runner failed outside any test
  }
  passed += result.passed;
  failed += result.failed;
  lines.push(`${label}: ${result.passed} passed, ${result.failed} failed`);
  if (suite.name === 'server') serverCounts.push(`${result.passed} ${label.replace(/^server /, '')}`);
}

console.log('\n' + lines.join('\n'));
// The closing line keeps its "N passed, N failed" form; the server suite's runs follow it.
console.log(`${passed} passed, ${failed} failed${serverCounts.length ? ` (server: ${serverCounts.join(', ')})` : ''}`);
process.exit(failed === 0 && passed > 0 ? 0 : 1);
