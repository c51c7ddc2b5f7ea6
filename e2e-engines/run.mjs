// Runs the cross-engine tests: a display for WebKit (Xvfb), the companion server in test mode
// on the production build in www/ (or VANTALO_E2E_WWW) with a throwaway database, then node:test over
// e2e-engines/*.test.mjs, one file at a time (the tests share the server's feeds and faults).
//   node e2e-engines/run.mjs [--tap=FILE]     VANTALO_ENGINES=webkit,firefox by default
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ENGINES, VIEWPORT } from './engines.mjs';
import { engineNames } from './harness.mjs';

const tap = process.argv.find((a) => a.startsWith('--tap='))?.slice('--tap='.length);
const children = [];
const dbDir = mkdtempSync(join(tmpdir(), 'vantalo-engines-'));
const stop = () => {
  for (const child of children.reverse()) child.kill();
  rmSync(dbDir, { recursive: true, force: true });
};
process.on('exit', stop);
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => process.exit(130));

const env = { ...process.env };
// WebKit's browser runs full screen on a display of its own, the phone's size (and out of the way of a desktop).
if (engineNames().includes('webkit') && !ENGINES.webkit.missing() && hasXvfb()) {
  env.DISPLAY = await startXvfb();
}

const port = await new Promise((resolve) => {
  const s = createServer().listen(0, '127.0.0.1', () => {
    const { port } = s.address();
    s.close(() => resolve(port));
  });
});
const server = spawn(process.execPath, ['server/src/main.ts'], {
  stdio: ['ignore', 'ignore', 'inherit'],
  env: {
    ...env,
    VANTALO_TEST: '1',
    VANTALO_HOST: '127.0.0.1',
    VANTALO_PORT: String(port),
    VANTALO_DB: join(dbDir, 'vantalo.db'),
    VANTALO_WWW: env.VANTALO_E2E_WWW ?? 'www',
    VANTALO_LOG_LEVEL: 'warn',
    VANTALO_DATABASE_URL: '',
  },
});
children.push(server);
const url = `http://127.0.0.1:${port}`;
await waitFor(async () => (await fetch(`${url}/api/vantalo/settings/`)).ok, 'the server');

const files = readdirSync('e2e-engines')
  .filter((f) => f.endsWith('.test.mjs'))
  .map((f) => join('e2e-engines', f));
const reporters = ['--test-reporter=spec', '--test-reporter-destination=stdout'];
if (tap) reporters.push('--test-reporter=tap', `--test-reporter-destination=${tap}`);
const run = spawnSync(process.execPath, ['--test', '--test-concurrency=1', ...reporters, ...files], {
  stdio: 'inherit',
  env: { ...env, VANTALO_ENGINES_URL: url },
});
process.exit(run.status ?? 1);

function hasXvfb() {
  return spawnSync('Xvfb', ['-help'], { stdio: 'ignore' }).error === undefined;
}

async function startXvfb() {
  // -displayfd picks a free display and writes its number once the server is ready.
  const { width, height } = VIEWPORT;
  const xvfb = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  children.push(xvfb);
  const display = await new Promise((resolve, reject) => {
    let out = '';
    xvfb.stdout.on('data', (chunk) => {
      out += chunk;
      if (out.includes('\n')) resolve(`:${out.trim()}`);
    });
    xvfb.on('exit', (code) => reject(new Error(`Xvfb exited (${code})`)));
  });
  return display;
}

async function waitFor(check, what) {
  for (let i = 0; i < 600; i++) {
    if (server.exitCode !== null) throw new Error(`${what} exited (${server.exitCode})`);
    try {
      if (await check()) return;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`${what} did not start`);
}
