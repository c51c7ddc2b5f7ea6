// Shared set-up of the server tests: an app on a fresh database, and small request helpers.
// With VANTALO_DATABASE_URL set (the test command's second run of this suite) every test folder
// gets a PostgreSQL database of its own on that server; otherwise a SQLite file in the folder.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DatabaseSync } from 'node:sqlite';
import type { FastifyInstance } from 'fastify';
import postgres from 'postgres';
import { buildApp } from '../src/app.ts';
import { loadConfig, type Config } from '../src/config.ts';
import type { AppContext } from '../src/context.ts';
import { openStorage } from '../src/db/open-storage.ts';
import type { Storage } from '../src/db/storage.ts';

const PG_URL = process.env['VANTALO_DATABASE_URL'] || undefined;
export const adapter: 'sqlite' | 'postgres' = PG_URL ? 'postgres' : 'sqlite';
/** For tests that only make sense with several processes on one database. */
export const needsPostgres = PG_URL ? false : 'needs PostgreSQL (the suite runs again on it when the machine has it)';

let admin: postgres.Sql | undefined;
function adminSql(): postgres.Sql {
  admin ??= postgres(PG_URL!, { max: 2, onnotice: () => {}, unref_sockets: true, idle_timeout: 1 });
  return admin;
}

export interface TestDatabase {
  dbPath: string;
  databaseUrl?: string;
  /** The settings a spawned server or command needs to use this database. */
  env: Record<string, string>;
}

/** The database of a test folder: the same one each time for the same folder. */
export async function testDatabase(dir: string): Promise<TestDatabase> {
  const dbPath = join(dir, 'vantalo.db');
  if (!PG_URL) return { dbPath, env: { VANTALO_DB: dbPath } };
  const marker = join(dir, 'pg-database');
  let name: string;
  if (existsSync(marker)) name = readFileSync(marker, 'utf8');
  else {
    name = `vt_${randomUUID().replaceAll('-', '')}`;
    // The name is ours (hex digits), never outside input.
    await adminSql().unsafe(`CREATE DATABASE "${name}"`);
    writeFileSync(marker, name);
  }
  const url = new URL(PG_URL);
  url.pathname = `/${name}`;
  return { dbPath, databaseUrl: url.toString(), env: { VANTALO_DB: dbPath, VANTALO_DATABASE_URL: url.toString() } };
}

/** Removes the folder and, on PostgreSQL, its database. */
export async function removeTestDatabase(dir: string): Promise<void> {
  const marker = join(dir, 'pg-database');
  if (PG_URL && existsSync(marker)) {
    await adminSql().unsafe(`DROP DATABASE IF EXISTS "${readFileSync(marker, 'utf8')}" WITH (FORCE)`);
  }
  rmSync(dir, { recursive: true, force: true });
}

export function openTestStorage(db: TestDatabase): Promise<Storage> {
  return openStorage(db, { poolSize: 2 });
}

export interface ServerProcess {
  base: string;
  child: ChildProcess;
  /** The JSON log records written so far. */
  logs(): Record<string, unknown>[];
  /** The lines written so far that are not log records. */
  plainLines(): string[];
  /** SIGKILL, and resolves once the process is gone. */
  kill(): Promise<void>;
}

/** Runs the server as its own process (main.ts) on a test database, listening on a free port. */
export async function spawnServer(db: TestDatabase, env: Record<string, string> = {}): Promise<ServerProcess> {
  const child = spawn(process.execPath, [fileURLToPath(new URL('../src/main.ts', import.meta.url))], {
    env: {
      ...process.env,
      ...db.env,
      VANTALO_PORT: '0',
      VANTALO_LOG_LEVEL: 'info',
      VANTALO_WWW: join(db.dbPath, '..', 'none'),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const kill = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const gone = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGKILL');
    await gone;
  };
  let out = '';
  child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
  const logs = () =>
    out
      .split('\n')
      .slice(0, -1) // the last piece may be a line still being written
      .filter((line) => line.startsWith('{'))
      .map((line) => JSON.parse(line) as Record<string, unknown>);
  const plainLines = () =>
    out
      .split('\n')
      .slice(0, -1)
      .filter((line) => !line.startsWith('{'));
  try {
    const base = await new Promise<string>((resolve, reject) => {
      child.stdout!.on('data', () => {
        const m = /^Vantalo is ready on (http:\/\/127\.0\.0\.1:\d+)$/m.exec(out);
        if (m) resolve(m[1]!);
      });
      child.on('exit', (code) => reject(new Error(`server exited with ${code}`)));
    });
    return { base, child, logs, plainLines, kill };
  } catch (err) {
    await kill();
    throw err;
  }
}

export interface TestServer {
  app: FastifyInstance;
  ctx: AppContext;
  dir: string;
  dbPath: string;
  db: TestDatabase;
  /** Row counts and contents of every table, read through a connection of its own. */
  snapshot(): Promise<string>;
  close(): Promise<void>;
}

export function tempDir(): string {
  return mkdtempSync(join(tmpdir(), 'vantalo-test-'));
}

export function testConfig(dir: string, overrides: Partial<Config> = {}): Config {
  return {
    // The defaults of every setting, then what the tests need.
    ...loadConfig({}),
    host: '127.0.0.1',
    port: 0,
    dbPath: join(dir, 'vantalo.db'),
    databasePool: 4,
    publicUrl: 'http://127.0.0.1:8100',
    pageSize: 20,
    logLevel: 'silent',
    wwwDir: join(dir, 'www-missing'),
    testMode: true,
    extraOrigins: [],
    heartbeatMs: 60000,
    cataloguePollMs: 50,
    oneSignal: null,
    timeLeftCheckMs: 60000,
    notifySliceMs: 10,
    ...overrides,
  };
}

export async function startServer(overrides: Partial<Config> = {}, dir = tempDir()): Promise<TestServer> {
  const db = await testDatabase(dir);
  const config = testConfig(dir, { databaseUrl: db.databaseUrl, ...overrides });
  const { app, ctx } = await buildApp(config, { logger: process.env['TEST_LOG'] ? { level: 'error' } : false });
  await app.ready();
  return {
    app,
    ctx,
    dir,
    dbPath: config.dbPath,
    db,
    snapshot: () => snapshot(db),
    async close() {
      await app.close();
      await removeTestDatabase(dir);
    },
  };
}

/** POSTs a body the way the app does: a JSON text with the content type text/plain. */
export async function post(app: FastifyInstance, url: string, body: unknown, contentType = 'text/plain') {
  const res = await app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': contentType },
    payload: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: res.statusCode, body: res.body ? (JSON.parse(res.body) as any) : undefined, headers: res.headers };
}

export async function get(app: FastifyInstance, url: string) {
  const res = await app.inject({ method: 'GET', url });
  return { status: res.statusCode, body: JSON.parse(res.body) as any, headers: res.headers };
}

export const device = { language: 'en', platformType: 'android', isOneSignal: true };

const TABLES = [
  'devices',
  'reminder_categories',
  'price_thresholds',
  'keywords',
  'notifications',
  'catalogue_versions',
];

async function snapshot(target: TestDatabase): Promise<string> {
  if (target.databaseUrl) {
    const sql = postgres(target.databaseUrl, { max: 1, onnotice: () => {} });
    try {
      const rows = [];
      for (const t of TABLES) rows.push(await sql.unsafe(`SELECT * FROM ${t} ORDER BY 1, 2`));
      return JSON.stringify(rows);
    } finally {
      await sql.end();
    }
  }
  const db = new DatabaseSync(target.dbPath, { readOnly: true });
  try {
    return JSON.stringify(TABLES.map((t) => db.prepare(`SELECT * FROM ${t} ORDER BY rowid`).all()));
  } finally {
    db.close();
  }
}

/** Runs one statement on the test database through a connection of its own; `?` marks the parameters. */
export async function runSql(target: TestDatabase, text: string, params: (string | number | null)[]): Promise<void> {
  if (target.databaseUrl) {
    const sql = postgres(target.databaseUrl, { max: 1, onnotice: () => {} });
    try {
      let n = 0;
      await sql.unsafe(
        text.replace(/\?/g, () => `$${++n}`),
        params,
      );
    } finally {
      await sql.end();
    }
    return;
  }
  const db = new DatabaseSync(target.dbPath);
  try {
    db.prepare(text).run(...params);
  } finally {
    db.close();
  }
}

/** One event of a push stream. */
export interface StreamEvent {
  event: string;
  id: string | undefined;
  data: string;
}

/** A push stream read event by event, as EventSource splits it. */
export interface PushStreamReader {
  status: number;
  events: StreamEvent[];
  /** The reconnection time the stream asked for (its last `retry:` field), in ms. */
  retryMs(): number | undefined;
  /** The data events (pushes), parsed. */
  pushes(): { id: string; content: Record<string, string>; additionalData: unknown }[];
  /** Resolves once `done` holds for the events so far; fails after a few seconds. */
  until(done: (events: StreamEvent[]) => boolean, what: string): Promise<StreamEvent[]>;
  close(): void;
}

export async function openPushStream(
  base: string,
  userId: string,
  headers: Record<string, string> = {},
  query = '',
): Promise<PushStreamReader> {
  const abort = new AbortController();
  const res = await fetch(`${base}/api/vantalo/dev/push?userId=${encodeURIComponent(userId)}${query}`, {
    signal: abort.signal,
    headers,
  });
  const events: StreamEvent[] = [];
  let retryMs: number | undefined;
  let wake = () => {};
  let text = '';
  void (async () => {
    const decoder = new TextDecoder();
    try {
      for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
        text += decoder.decode(chunk, { stream: true });
        let end: number;
        while ((end = text.indexOf('\n\n')) >= 0) {
          const block = text.slice(0, end);
          text = text.slice(end + 2);
          const e: StreamEvent = { event: 'message', id: undefined, data: '' };
          let hasData = false;
          for (const line of block.split('\n')) {
            const m = /^([a-z]+): ?(.*)$/.exec(line);
            if (!m) continue;
            if (m[1] === 'retry') retryMs = Number(m[2]);
            else if (m[1] === 'event') e.event = m[2]!;
            else if (m[1] === 'id') e.id = m[2]!;
            else if (m[1] === 'data') {
              e.data = hasData ? `${e.data}\n${m[2]}` : m[2]!;
              hasData = true;
            }
          }
          if (hasData || e.id !== undefined) events.push(e);
        }
        wake();
      }
    } catch {
      // closed by the test
    }
    wake();
  })();
  return {
    status: res.status,
    events,
    retryMs: () => retryMs,
    pushes: () =>
      events
        .filter((e) => e.event === 'message' && e.data !== '')
        .map((e) => JSON.parse(e.data) as { id: string; content: Record<string, string>; additionalData: unknown }),
    async until(done, what) {
      const deadline = Date.now() + 5000;
      while (!done(events)) {
        if (Date.now() > deadline) throw new Error(`push stream of ${userId}: ${what}; got ${JSON.stringify(events)}`);
        await new Promise<void>((r) => {
          wake = r;
          setTimeout(r, 50);
        });
      }
      return events;
    },
    close: () => abort.abort(),
  };
}
