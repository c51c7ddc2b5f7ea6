// Servers and small helpers for a benchmark of the built app: the companion server on a throwaway
// database (demo catalogue), and a check that a build exists (building it when not).
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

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
  const { code, out } = await runCommand(cmd, args, {
    cwd,
    env: { ...process.env, NG_CLI_ANALYTICS: 'false', NG_FORCE_TTY: '0', FORCE_COLOR: '0', NO_COLOR: '1' },
  });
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
  for (let i = 0; i < 150 && child.exitCode === null; i++) {
    const up = await fetch(`${url}api/vantalo/products/`).then(
      (r) => r.ok,
      () => false,
    );
    if (up) return { url, stop };
    await new Promise((r) => setTimeout(r, 200));
  }
  stop();
  throw new Error(`companion server did not answer on ${url}:\n${out.slice(-2000)}`);
}

export function medianOf(values) {
  const v = values.filter((x) => typeof x === 'number' && Number.isFinite(x)).sort((a, b) => a - b);
  if (!v.length) return null;
  const m = Math.floor(v.length / 2);
  return v.length % 2 ? v[m] : (v[m - 1] + v[m]) / 2;
}

export function textTable(rows) {
  const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => String(r[i]).length)));
  return rows
    .map((r) =>
      r
        .map((c, i) => String(c).padEnd(widths[i]))
        .join('  ')
        .trimEnd(),
    )
    .join('\n');
}
