// Starts the companion server (server/src/main.ts) as a process of its own, for the benchmarks
// that need a real process: to kill it, to read its memory, or to keep the load generator apart.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

export { freePort, medianOf as median } from './bench-servers.mjs';

/** Spawns the server on `port` with the given settings and resolves once it answers. */
export async function startServer(port, env) {
  const child = spawn(process.execPath, [join(ROOT, 'server/src/main.ts')], {
    env: { ...process.env, VANTALO_PORT: String(port), VANTALO_LOG_LEVEL: 'warn', VANTALO_TEST: '', ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const url = `http://127.0.0.1:${port}/api/vantalo/settings/`;
  const deadline = Date.now() + 20000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`the server exited with ${child.exitCode}`);
    try {
      const r = await fetch(url);
      await r.arrayBuffer();
      if (r.ok) return child;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  child.kill('SIGKILL');
  throw new Error('the server did not answer within 20 s');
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
