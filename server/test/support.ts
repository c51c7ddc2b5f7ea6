// Shared set-up of the server tests: an app on a fresh SQLite file, and small request helpers.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.ts';
import type { Config } from '../src/config.ts';
import type { AppContext } from '../src/context.ts';

export interface TestServer {
  app: FastifyInstance;
  ctx: AppContext;
  dir: string;
  dbPath: string;
  close(): Promise<void>;
}

export function tempDir(): string {
  return mkdtempSync(join(tmpdir(), 'vantalo-test-'));
}

export function testConfig(dir: string, overrides: Partial<Config> = {}): Config {
  return {
    host: '127.0.0.1',
    port: 0,
    dbPath: join(dir, 'vantalo.db'),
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
  const config = testConfig(dir, overrides);
  const { app, ctx } = await buildApp(config, { logger: process.env['TEST_LOG'] ? { level: 'error' } : false });
  await app.ready();
  return {
    app,
    ctx,
    dir,
    dbPath: config.dbPath,
    async close() {
      await app.close();
      rmSync(dir, { recursive: true, force: true });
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

/** Row counts and contents of every device table, read through a second connection. */
export function snapshot(dbPath: string): string {
  const db = new DatabaseSync(dbPath, { readOnly: true });
  try {
    const tables = [
      'devices',
      'reminder_categories',
      'price_thresholds',
      'keywords',
      'notifications',
      'catalogue_versions',
    ];
    return JSON.stringify(tables.map((t) => db.prepare(`SELECT * FROM ${t} ORDER BY rowid`).all()));
  } finally {
    db.close();
  }
}
