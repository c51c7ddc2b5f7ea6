// Runs each test suite in turn, reads its machine-readable report and prints one
// summary line "N passed, N failed" summed over all suites. A suite that crashes
// without a report counts as one failure.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';

const out = '.test-results';
rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });

const only = process.argv.slice(2);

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
    cmd: [
      'node',
      '--test',
      '--test-concurrency=4',
      '--test-reporter=spec',
      '--test-reporter-destination=stdout',
      '--test-reporter=tap',
      `--test-reporter-destination=${out}/server.tap`,
      'server/test/*.test.ts',
    ],
    read: () => {
      const tap = readFileSync(`${out}/server.tap`, 'utf8');
      const num = (k) => Number((tap.match(new RegExp(`^# ${k} (\\d+)`, 'm')) ?? [])[1] ?? NaN);
      return { passed: num('pass'), failed: num('fail') + (num('cancelled') || 0) };
    },
  },
  {
    // The server runs by type stripping, so only this step catches a type fault there.
    name: 'server-types',
    cmd: ['npx', 'tsc', '-p', 'server/tsconfig.json'],
    read: null,
  },
  {
    name: 'build',
    cmd: ['npx', 'ng', 'build'],
    read: null,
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
];

let passed = 0;
let failed = 0;
const lines = [];
for (const suite of suites) {
  if (only.length && !only.includes(suite.name)) continue;
  console.log(`\n=== ${suite.name}: ${suite.cmd.join(' ')}`);
  const run = spawnSync(suite.cmd[0], suite.cmd.slice(1), {
    stdio: 'inherit',
    env: { ...process.env, ...suite.env },
  });
  if (!suite.read) {
    if (run.status !== 0) {
      failed += 1;
      lines.push(`${suite.name}: failed (exit ${run.status})`);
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
  lines.push(`${suite.name}: ${result.passed} passed, ${result.failed} failed`);
}

console.log('\n' + lines.join('\n'));
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed === 0 && passed > 0 ? 0 : 1);
