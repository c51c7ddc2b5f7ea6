// The companion server (server/src/main.ts) as a process of its own, for the benchmarks that need a real
// process: to kill it, to read its memory and CPU time, to follow its log, or to keep the load generator apart.
import { execFile, spawn, spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { waitForHttp } from './bench-servers.mjs';
import { ROOT } from './run.mjs';

/**
 * Spawns the server on `port` with the given settings (log level warn, no test mode, unless they say
 * otherwise). `prefix` runs it under another command (such as taskset); `stdout: 'pipe'` keeps its log
 * for watchLog. Its stderr is the benchmark's.
 */
export function spawnServer(port, env, { prefix = [], stdout = 'ignore' } = {}) {
  const [cmd, ...args] = [...prefix, process.execPath, join(ROOT, 'server/src/main.ts')];
  return spawn(cmd, args, {
    env: { ...process.env, VANTALO_PORT: String(port), VANTALO_LOG_LEVEL: 'warn', VANTALO_TEST: '', ...env },
    stdio: ['ignore', stdout, 'inherit'],
  });
}

/** Spawns the server (see spawnServer) and resolves to its process once it answers. */
export async function startServer(port, env, options) {
  const child = spawnServer(port, env, options);
  try {
    await waitForHttp(`http://127.0.0.1:${port}/api/vantalo/settings/`, { child, timeoutMs: 20000, everyMs: 50 });
  } catch (err) {
    child.kill('SIGKILL');
    throw err;
  }
  return child;
}

/** Kills with SIGKILL and resolves once the process is gone. */
export function kill(child) {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  const gone = new Promise((res) => child.once('exit', res));
  child.kill('SIGKILL');
  return gone;
}

/** Resident memory of a process in bytes (Linux). */
export function rssBytes(pid) {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) * 1024 : NaN;
}

/** CPU time the process has used so far, in seconds (user + system; Linux). */
export function cpuSeconds(pid) {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

/**
 * Follows the JSON log lines of a server spawned with stdout: 'pipe'. `lines` holds those read so far (the
 * caller may empty it); `waitLog(test, ms = timeoutMs)` resolves to the first line, read or to come, that passes
 * `test`.
 */
export function watchLog(child, label = 'server', timeoutMs = 120_000) {
  const lines = [];
  const waiters = [];
  let buffered = '';
  child.stdout.on('data', (chunk) => {
    buffered += chunk;
    let nl;
    while ((nl = buffered.indexOf('\n')) >= 0) {
      const line = buffered.slice(0, nl);
      buffered = buffered.slice(nl + 1);
      try {
        const rec = JSON.parse(line);
        lines.push(rec);
        for (const w of [...waiters]) if (w.test(rec)) w.resolve(rec);
      } catch {
        // not a log line
      }
    }
  });
  const waitLog = (test, ms = timeoutMs) =>
    new Promise((resolve, reject) => {
      const found = lines.find(test);
      if (found) return resolve(found);
      const t = setTimeout(() => reject(new Error(`${label}: timed out waiting for the server log`)), ms);
      waiters.push({ test, resolve: (r) => (clearTimeout(t), resolve(r)) });
    });
  return { lines, waitLog };
}

const PUBLISH_CLI = join(ROOT, 'server/src/publish-catalogue.ts');

/** Publishes the catalogue in `file` with `npm run publish-catalogue`'s script, as an operator would. */
export function publishCatalogue(file, env) {
  const cli = spawnSync(process.execPath, [PUBLISH_CLI, file], { env: { ...process.env, ...env }, encoding: 'utf8' });
  if (cli.status !== 0) throw new Error(`publish-catalogue failed: ${cli.stderr}`);
}

/** publishCatalogue without blocking this process, for a bench whose load generator runs meanwhile. */
export function publishCatalogueInBackground(file, env) {
  return new Promise((resolve, reject) =>
    execFile(process.execPath, [PUBLISH_CLI, file], { env: { ...process.env, ...env } }, (err, _out, stderr) =>
      err ? reject(new Error(`publish-catalogue failed: ${stderr}`)) : resolve(),
    ),
  );
}
