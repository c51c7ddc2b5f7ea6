import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { test } from 'node:test';
import { DatabaseSync } from 'node:sqlite';
import postgres from 'postgres';
import { migrate, MIGRATIONS, type Migration } from '../src/db/migrations.ts';
import { migratePostgres } from '../src/db/postgres/migrate.ts';
import {
  adapter,
  device,
  get,
  openTestStorage,
  post,
  removeTestDatabase,
  spawnServer,
  startServer,
  tempDir,
  testDatabase,
} from './support.ts';

const API = '/api/vantalo';

test('records and the catalogue version survive a restart on the same file', async () => {
  const dir = tempDir();
  const first = await startServer({}, dir);
  const id = (await post(first.app, `${API}/register/keyword`, { keyWord: 'lasting', idDevice: 'dev-d', ...device }))
    .body.id;
  await post(first.app, '/api/test/feeds', { products: [{ id: 1, name: 'Kept', monthlys: [], packages: [] }] });
  const etag = (await first.app.inject({ url: `${API}/products/` })).headers['etag'];
  await first.app.close();

  const second = await startServer({}, dir);
  try {
    assert.deepEqual((await get(second.app, `${API}/keyword?idDevice=dev-d&page=1`)).body, [
      { id, keyWord: 'lasting' },
    ]);
    const feed = await second.app.inject({ url: `${API}/products/` });
    assert.equal(feed.headers['etag'], etag, 'not seeded again');
  } finally {
    await second.close();
  }
});

test('an answered write is on disk when the process is killed right after answering', async () => {
  const dir = tempDir();
  const db = await testDatabase(dir);
  const server = await spawnServer(db);
  const base = server.base;
  try {
    assert.deepEqual(server.plainLines(), [`Vantalo is ready on ${base}`], 'one plain line, beside the JSON log');
    const ids: string[] = [];
    for (let i = 0; i < 5; i++) {
      const res = await fetch(`${base}${API}/register/keyword`, {
        method: 'POST',
        headers: { 'content-type': 'text/plain' },
        body: JSON.stringify({ keyWord: `k${i}`, idDevice: 'dev-kill', ...device }),
      });
      ids.push(((await res.json()) as { id: string }).id);
    }
    const last = await fetch(`${base}${API}/reminder_new_app/`, {
      method: 'POST',
      headers: { 'content-type': 'text/plain' },
      body: JSON.stringify({ idPackage: 77, idDevice: 'dev-kill', price: '1.5', ...device }),
    });
    assert.equal(last.status, 200);
    await server.kill();

    const storage = await openTestStorage(db);
    try {
      const r = await storage.devices.records('dev-kill');
      assert.deepEqual(r.keywords.map((k) => k.id).reverse(), ids);
      assert.deepEqual(r.thresholds, [{ idPackage: 77, price: '1.5' }]);
    } finally {
      await storage.close();
    }
  } finally {
    await server.kill();
    await removeTestDatabase(dir);
  }
});

test('seeded picture links follow the public URL of the current start', async () => {
  const dir = tempDir();
  const first = await startServer({ publicUrl: 'http://127.0.0.1:8100' }, dir);
  assert.match((await first.app.inject({ url: `${API}/products/` })).body, /"http:\/\/127\.0\.0\.1:8100\/seed-img\//);
  await first.app.close();
  const second = await startServer({ publicUrl: 'http://192.0.2.7:9000' }, dir);
  try {
    const body = (await second.app.inject({ url: `${API}/products/` })).body;
    assert.match(body, /"http:\/\/192\.0\.2\.7:9000\/seed-img\//);
    assert.doesNotMatch(body, /8100|\{\{PUBLIC_URL\}\}/);
  } finally {
    await second.close();
  }
});

test('migrations run once each, in order, and a failing one leaves the schema as it was', async () => {
  const both = (version: number, sql: string): Migration => ({ version, sqlite: sql, postgres: sql });
  const steps = [both(1, 'CREATE TABLE a (x integer)'), both(2, 'ALTER TABLE a ADD COLUMN y text')];
  const broken = [...steps, both(3, 'CREATE TABLE b (z integer); SELECT no_such_function()')];
  const dir = tempDir();
  try {
    if (adapter === 'sqlite') {
      const db = new DatabaseSync(`${dir}/m.db`);
      assert.equal(migrate(db, steps), 2);
      assert.equal(migrate(db, steps), 2, 'nothing to do the second time');
      assert.throws(() => migrate(db, broken));
      assert.equal((db.prepare('PRAGMA user_version').get() as { user_version: number }).user_version, 2);
      assert.equal(db.prepare("SELECT name FROM sqlite_master WHERE name = 'b'").get(), undefined);
      db.close();
    } else {
      const sql = postgres((await testDatabase(dir)).databaseUrl!, { max: 1, onnotice: () => {} });
      try {
        assert.equal(await migratePostgres(sql, steps), 2);
        assert.equal(await migratePostgres(sql, steps), 2, 'nothing to do the second time');
        await assert.rejects(migratePostgres(sql, broken));
        assert.deepEqual(
          (await sql`SELECT version FROM schema_version ORDER BY version`).map((r) => r['version']),
          [1, 2],
        );
        assert.equal((await sql`SELECT to_regclass('b') AS b`)[0]!['b'], null);
      } finally {
        await sql.end();
      }
    }
  } finally {
    await removeTestDatabase(dir);
  }
});

test('processes starting at once on an empty database apply each migration once', async () => {
  const dir = tempDir();
  const db = await testDatabase(dir);
  const opener = `
    import { openStorage } from ${JSON.stringify(new URL('../src/db/open-storage.ts', import.meta.url).href)};
    const s = await openStorage({ databaseUrl: process.env.VANTALO_DATABASE_URL, dbPath: process.env.VANTALO_DB });
    await s.close();`;
  const open = () =>
    new Promise<{ code: number | null; err: string }>((resolve) => {
      const child = spawn(process.execPath, ['--input-type=module', '-e', opener], {
        env: { ...process.env, ...db.env },
        stdio: ['ignore', 'ignore', 'pipe'],
      });
      let err = '';
      child.stderr.on('data', (c: Buffer) => (err += c.toString()));
      child.on('exit', (code) => resolve({ code, err }));
    });
  try {
    const results = await Promise.all([open(), open(), open(), open()]);
    for (const r of results) assert.equal(r.code, 0, r.err);
    const latest = Math.max(...MIGRATIONS.map((m) => m.version));
    if (adapter === 'sqlite') {
      const sqlite = new DatabaseSync(db.dbPath, { readOnly: true });
      assert.equal((sqlite.prepare('PRAGMA user_version').get() as { user_version: number }).user_version, latest);
      sqlite.close();
    } else {
      const sql = postgres(db.databaseUrl!, { max: 1, onnotice: () => {} });
      const rows = await sql`SELECT version FROM schema_version ORDER BY version`;
      await sql.end();
      assert.deepEqual(
        rows.map((r) => r['version']),
        MIGRATIONS.map((m) => m.version),
      );
    }
  } finally {
    await removeTestDatabase(dir);
  }
});
