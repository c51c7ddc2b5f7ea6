// A throwaway PostgreSQL cluster for the server tests and benchmarks: initdb into a temporary
// folder, a server on a Unix socket in that folder (no TCP port), removed again afterwards.
// As root the cluster runs as the `postgres` user, since PostgreSQL refuses to run as root.
//
//   node scripts/throwaway-pg.mjs <command> [args...]   runs the command with VANTALO_DATABASE_URL set
//
// Imported, it offers findPostgres() and startThrowawayPg().
import { execFileSync, spawnSync } from 'node:child_process';
import { appendFileSync, chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const INSTALL_HINT = "install Debian's postgresql package (apt-get install postgresql) or set VANTALO_PG_BIN";

/** The folder holding initdb, pg_ctl and postgres, or the reason there is none. */
export function findPostgres(env = process.env) {
  const candidates = [];
  if (env.VANTALO_PG_BIN) candidates.push(env.VANTALO_PG_BIN);
  const debian = '/usr/lib/postgresql';
  if (existsSync(debian)) {
    const versions = readdirSync(debian)
      .filter((v) => /^\d+$/.test(v))
      .sort((a, b) => Number(b) - Number(a));
    candidates.push(...versions.map((v) => join(debian, v, 'bin')));
  }
  try {
    candidates.push(execFileSync('pg_config', ['--bindir'], { encoding: 'utf8', stdio: 'pipe' }).trim());
  } catch {
    // no pg_config on PATH
  }
  for (const dir of candidates) {
    if (['initdb', 'pg_ctl', 'postgres'].every((b) => existsSync(join(dir, b)))) return { bin: dir };
  }
  return { reason: `no PostgreSQL server found (looked for initdb and pg_ctl); ${INSTALL_HINT}` };
}

function userIds(name) {
  try {
    const uid = Number(execFileSync('id', ['-u', name], { encoding: 'utf8', stdio: 'pipe' }).trim());
    const gid = Number(execFileSync('id', ['-g', name], { encoding: 'utf8', stdio: 'pipe' }).trim());
    return { uid, gid };
  } catch {
    return undefined;
  }
}

/**
 * Starts a cluster and resolves to { url, stop, halt, resume }. `durable: false` (the tests) turns off fsync,
 * since the tests kill the server processes, never PostgreSQL; the benchmarks keep it on.
 */
export function startThrowawayPg({ durable = false, env = process.env } = {}) {
  const found = findPostgres(env);
  if (!found.bin) throw new Error(found.reason);
  const bin = found.bin;
  let owner;
  if (process.getuid?.() === 0) {
    owner = userIds('postgres');
    if (!owner) throw new Error(`running as root, and there is no postgres user to run PostgreSQL as; ${INSTALL_HINT}`);
  }
  const dir = mkdtempSync(join(tmpdir(), 'vantalo-pg-'));
  const data = join(dir, 'data');
  const log = join(dir, 'server.log');
  if (owner) chownSync(dir, owner.uid, owner.gid);
  const run = (cmd, args) => {
    const r = spawnSync(join(bin, cmd), args, {
      cwd: dir,
      encoding: 'utf8',
      env: { PATH: env.PATH ?? '/usr/bin:/bin', LANG: 'C.UTF-8', LC_ALL: 'C.UTF-8' },
      ...(owner ? { uid: owner.uid, gid: owner.gid } : {}),
    });
    if (r.status !== 0) {
      const tail = existsSync(log) ? readFileSync(log, 'utf8').slice(-2000) : '';
      throw new Error(`${cmd} failed (${r.status ?? r.signal}): ${r.stderr || r.stdout}${tail}`);
    }
  };
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    try {
      if (existsSync(join(data, 'postmaster.pid'))) run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  };
  try {
    run('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--locale=C.UTF-8', '--no-sync']);
    // Only a Unix socket in a folder that only the cluster's owner (and root) can enter.
    const settings = [
      "listen_addresses = ''",
      `unix_socket_directories = '${dir}'`,
      'port = 5432',
      'max_connections = 400',
      'shared_buffers = 128MB',
      ...(durable ? [] : ['fsync = off', 'synchronous_commit = off', 'full_page_writes = off']),
    ];
    appendFileSync(join(data, 'postgresql.conf'), `\n${settings.join('\n')}\n`);
    run('pg_ctl', ['-D', data, '-l', log, '-w', '-t', '60', 'start']);
  } catch (err) {
    stop();
    throw err;
  }
  const url = `postgres://postgres@localhost/postgres?host=${encodeURIComponent(dir)}`;
  // An outage for the tests: the server shuts down as for a restart, and starts again on the same data.
  const halt = () => run('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']);
  const resume = () => run('pg_ctl', ['-D', data, '-l', log, '-w', '-t', '60', 'start']);
  return { url, dir, stop, halt, resume };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const [cmd, ...args] = process.argv.slice(2);
  if (!cmd) {
    console.error('usage: node scripts/throwaway-pg.mjs <command> [args...]');
    process.exit(2);
  }
  const found = findPostgres();
  if (!found.bin) {
    console.error(`PostgreSQL skipped: ${found.reason}`);
    process.exit(3);
  }
  const pg = startThrowawayPg({ durable: process.env.VANTALO_PG_DURABLE === '1' });
  for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => (pg.stop(), process.exit(130)));
  let status = 1;
  try {
    const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, VANTALO_DATABASE_URL: pg.url } });
    status = r.status ?? 1;
  } finally {
    pg.stop();
  }
  process.exit(status);
}
