import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { test } from 'node:test';
import { DeviceRepo } from '../src/db/device-repo.ts';
import { openDatabase } from '../src/db/database.ts';
import { migrate } from '../src/db/migrations.ts';
import { DatabaseSync } from 'node:sqlite';
import { device, get, post, startServer, tempDir } from './support.ts';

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
  const dbPath = `${dir}/vantalo.db`;
  const child = spawn(process.execPath, [fileURLToPath(new URL('../src/main.ts', import.meta.url))], {
    env: {
      ...process.env,
      VANTALO_PORT: '0',
      VANTALO_DB: dbPath,
      VANTALO_LOG_LEVEL: 'info',
      VANTALO_WWW: `${dir}/none`,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    const base = await new Promise<string>((resolve, reject) => {
      let out = '';
      child.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        const m = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
        if (m) resolve(m[1]!);
      });
      child.on('exit', (code) => reject(new Error(`server exited with ${code}`)));
    });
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
    child.kill('SIGKILL');
    await new Promise((resolve) => child.once('exit', resolve));

    const db = openDatabase(dbPath);
    try {
      const r = new DeviceRepo(db).records('dev-kill');
      assert.deepEqual(r.keywords.map((k) => k.id).reverse(), ids);
      assert.deepEqual(r.thresholds, [{ idPackage: 77, price: '1.5' }]);
    } finally {
      db.close();
    }
  } finally {
    if (child.exitCode === null) child.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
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

test('migrations run once each, in order, and a failing one leaves the schema as it was', () => {
  const dir = tempDir();
  try {
    const db = new DatabaseSync(`${dir}/m.db`);
    const steps = [
      { version: 1, sql: 'CREATE TABLE a (x INTEGER)' },
      { version: 2, sql: 'ALTER TABLE a ADD COLUMN y TEXT' },
    ];
    assert.equal(migrate(db, steps), 2);
    assert.equal(migrate(db, steps), 2, 'nothing to do the second time');
    const broken = [...steps, { version: 3, sql: 'CREATE TABLE b (z); SELECT no_such_function()' }];
    assert.throws(() => migrate(db, broken));
    assert.equal((db.prepare('PRAGMA user_version').get() as { user_version: number }).user_version, 2);
    assert.equal(db.prepare("SELECT name FROM sqlite_master WHERE name = 'b'").get(), undefined);
    db.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
