// Builds and servers for a benchmark of the built app: a build when one is missing, a free port, a wait for an
// HTTP answer, and the companion server on a throwaway database (demo catalogue).
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** The environment of an Angular build whose output is read: no analytics prompt, no colours. */
export const BUILD_ENV = { NG_CLI_ANALYTICS: 'false', NG_FORCE_TTY: '0', FORCE_COLOR: '0', NO_COLOR: '1' };

export function runCommand(cmd, args, opts) {
  return new Promise((done) => {
    const child = spawn(cmd, args, { ...opts, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    child.on('error', (err) => done({ code: -1, out: out + String(err) }));
    child.on('close', (code) => done({ code, out }));
  });
}

/** Builds `cwd` into `www` unless a build is there already (BENCH_BUILD=1 always builds). */
export async function buildIfMissing(cwd, www, log) {
  if (process.env.BENCH_BUILD !== '1' && existsSync(join(www, 'index.html'))) return true;
  // The app's own build script also writes the first screen's chunk hints into index.html.
  const script = join(cwd, 'scripts', 'build.mjs');
  const [cmd, args] = existsSync(script) ? ['node', [script]] : ['npx', ['ng', 'build']];
  log(`${cmd} ${args.join(' ')} in ${cwd}`);
  const { code, out } = await runCommand(cmd, args, { cwd, env: { ...process.env, ...BUILD_ENV } });
  if (code !== 0) log(`build failed:\n${out.split('\n').slice(-20).join('\n')}`);
  return code === 0;
}

export function freePort() {
  return new Promise((ok, fail) => {
    const srv = createServer();
    srv.once('error', fail);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => ok(port));
    });
  });
}

/** Resolves once `url` answers 2xx (its body read); throws when `child` exits first or on time-out. */
export async function waitForHttp(url, { child, timeoutMs = 30000, everyMs = 100 } = {}) {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (child && (child.exitCode !== null || child.signalCode !== null)) {
      throw new Error(`${url}: the process exited with ${child.exitCode ?? child.signalCode}`);
    }
    try {
      const r = await fetch(url);
      await r.arrayBuffer();
      if (r.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, everyMs));
  }
  throw new Error(`${url} did not answer within ${timeoutMs / 1000} s`);
}

/** Starts the companion server on a fresh database, with `settings` on top; resolves to { url, stop }. */
export async function startCompanionServer(root, www, settings = {}) {
  const port = await freePort();
  const tmp = mkdtempSync(join(tmpdir(), 'vantalo-bench-'));
  const env = { ...process.env };
  delete env.VANTALO_TEST;
  Object.assign(env, {
    VANTALO_HOST: '127.0.0.1',
    VANTALO_PORT: String(port),
    VANTALO_DB: join(tmp, 'bench.db'),
    VANTALO_WWW: www,
    VANTALO_PUBLIC_URL: `http://127.0.0.1:${port}`,
    VANTALO_LOG_LEVEL: 'warn',
    ...settings,
  });
  const child = spawn(process.execPath, [join(root, 'server', 'src', 'main.ts')], {
    cwd: root,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (d) => (out += d));
  child.stderr.on('data', (d) => (out += d));
  const stop = () => {
    if (child.exitCode === null) child.kill('SIGTERM');
    rmSync(tmp, { recursive: true, force: true });
  };
  const url = `http://127.0.0.1:${port}/`;
  try {
    await waitForHttp(`${url}api/vantalo/products/`, { child, everyMs: 200 });
  } catch {
    stop();
    throw new Error(`companion server did not answer on ${url}:\n${out.slice(-2000)}`);
  }
  return { url, stop };
}
