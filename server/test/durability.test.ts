/*
 * Checks what outlives a restart, a kill or an upgrade: records, the catalogue version, picture
 * links, the schema and queued pushes. Each test has a temporary directory of its own, and a
 * restart is two servers started in turn on it. The migration tests branch on the adapter, because
 * SQLite and PostgreSQL keep the schema version in different places. Connections are closed before
 * the next one takes over or the database is removed.
 */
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
  // Only the app is closed, since the second server needs the directory and its data.
  await first.app.close();

  const second = await startServer({}, dir);
  try {
    assert.deepEqual((await get(second.app, `${API}/keyword?idDevice=dev-d&page=1`)).body, [
      { id, keyWord: 'lasting' },
    ]);
    const feed = await second.app.inject({ url: `${API}/products/` });
    // An equal tag shows that the posted feed was loaded again; seeding would have replaced it
    // with the demo catalogue and another tag.
    assert.equal(feed.headers['etag'], etag, 'not seeded again');
  } finally {
    await second.close();
  }
});

test('an answered write is on disk when the process is killed right after answering', async () => {
  const dir = tempDir();
  const db = await testDatabase(dir);
  // The server runs as a separate process because one inside this process could not be killed
  // without ending the test.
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
    // Nothing waits between the last answer and the kill, so a write that was answered while still
    // only in memory would be missing below.
    await server.kill();

    const storage = await openTestStorage(db);
    try {
      const r = await storage.devices.records('dev-kill');
      // Records come newest first, so they are reversed to compare with the ids in the order of
      // writing.
      assert.deepEqual(r.keywords.map((k) => k.id).reverse(), ids);
      assert.deepEqual(r.thresholds, [{ idPackage: 77, price: '1.5' }]);
    } finally {
      await storage.close();
    }
  } finally {
    // Needed when a check fails before the kill above; after a normal run it is a second call on a
    // process already gone.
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
    // Neither the first start's port nor the raw placeholder may show: links have to be filled in
    // at each start, not stored with an address.
    assert.doesNotMatch(body, /8100|\{\{PUBLIC_URL\}\}/);
  } finally {
    await second.close();
  }
});

test('migrations run once each, in order, and a failing one leaves the schema as it was', async () => {
  // The same SQL serves both databases, so these steps must keep to syntax that both understand.
  const both = (version: number, sql: string): Migration => ({ version, sqlite: sql, postgres: sql });
  const steps = [both(1, 'CREATE TABLE a (x integer)'), both(2, 'ALTER TABLE a ADD COLUMN y text')];
  // The third step creates its table first and fails afterwards, so table b stays away only if the
  // whole step is rolled back.
  const broken = [...steps, both(3, 'CREATE TABLE b (z integer); SELECT no_such_function()')];
  const dir = tempDir();
  try {
    if (adapter === 'sqlite') {
      const db = new DatabaseSync(`${dir}/m.db`);
      assert.equal(migrate(db, steps), 2);
      assert.equal(migrate(db, steps), 2, 'nothing to do the second time');
      assert.throws(() => migrate(db, broken));
      // The version must stay at 2 along with the schema, or the next start would skip a step that
      // never took effect.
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
        // to_regclass gives null for an unknown table, where naming the table directly would raise
        // an error.
        assert.equal((await sql`SELECT to_regclass('b') AS b`)[0]!['b'], null);
      } finally {
        await sql.end();
      }
    }
  } finally {
    await removeTestDatabase(dir);
  }
});

test('pushes queued before batching survive the upgrade, in batches of at most 2,000', async () => {
  // The queue as the schema before batching kept it: 2,500 pushes of one event (group 7, due),
  // and one retried twice and due later (group 0).
  const before = MIGRATIONS.filter((m) => m.version <= 2);
  // The row source and the time expression are parameters, because the two databases generate
  // number series and write timestamps differently.
  const entries = (series: string, at: string) => `INSERT INTO notifications
    (seq, id, device_id, content, additional_data, created_at)
    SELECT n, 'e-' || n, 'dev-' || n, '{"en":"x","es":"x"}', '{"type":"bundle"}', ${at} FROM ${series}`;
  // Entry 2501 is the odd one out: group 0, two attempts, due at 5. Entries 1 to 2500 are in group
  // 7, untried and due at 1.
  const queue = `INSERT INTO push_outbox (seq, senders, attempts, next_at, grp)
    SELECT seq, 'onesignal', CASE WHEN seq = 2501 THEN 2 ELSE 0 END, CASE WHEN seq = 2501 THEN 5 ELSE 1 END,
      CASE WHEN seq = 2501 THEN 0 ELSE 7 END FROM notifications`;
  const dir = tempDir();
  const db = await testDatabase(dir);
  const sql = adapter === 'postgres' ? postgres(db.databaseUrl!, { max: 1, onnotice: () => {} }) : undefined;
  try {
    if (sql) {
      await migratePostgres(sql, before);
      // PostgreSQL refuses explicit values for an identity column that is always generated unless
      // this clause is given. SQLite does not know the clause, so it is patched in here alone.
      await sql.unsafe(
        entries('generate_series(1, 2501) AS s(n)', 'now()').replace('SELECT n,', 'OVERRIDING SYSTEM VALUE SELECT n,'),
      );
      await sql.unsafe(queue);
    } else {
      const sqlite = new DatabaseSync(db.dbPath);
      // SQLite has no fold function of its own, so it is registered before the migrations run on
      // this connection.
      sqlite.function('fold', { deterministic: true }, (t) => t);
      migrate(sqlite, before);
      sqlite.exec(`WITH RECURSIVE s(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM s WHERE n < 2501)
        ${entries('s', "'2026-01-01'")}`);
      sqlite.exec(queue);
      sqlite.close();
    }
    // Opening the storage applies the migrations after version 2, which turn the single entries
    // into batches.
    const storage = await openTestStorage(db);
    try {
      assert.equal(await storage.notify.pendingCount(), 2501);
      const due = await storage.notify.due(Date.now(), 10);
      // The 2,500 pushes of group 7 split into parts of 2,000 and 500. The retried push keeps its
      // two attempts and comes last, because it was due at 5 and the others at 1.
      assert.deepEqual(
        due.map((b) => [b.grp, b.part, b.attempts, b.rows.length]),
        [
          [7, 0, 0, 2000],
          [7, 1, 0, 500],
          [0, 0, 2, 1],
        ],
      );
      const seqs = due.flatMap((b) => b.rows.map((r) => r.seq)).sort((x, y) => x - y);
      assert.deepEqual(
        seqs,
        Array.from({ length: 2501 }, (_, i) => i + 1),
        'every push, once',
      );
      assert.equal(new Set(due.map((b) => b.token)).size, 3, 'each batch its own key');
    } finally {
      await storage.close();
    }
    // New push groups are numbered after the old ones.
    if (sql) assert.equal(Number((await sql`SELECT last_value FROM push_groups_grp_seq`)[0]!['last_value']), 7);
    else {
      const sqlite = new DatabaseSync(db.dbPath, { readOnly: true });
      // Rows from node:sqlite have no prototype, which strict deepEqual tells apart from a plain
      // object; spreading makes a plain copy.
      assert.deepEqual(
        { ...sqlite.prepare("SELECT seq FROM sqlite_sequence WHERE name = 'push_groups'").get() },
        { seq: 7 },
      );
      sqlite.close();
    }
  } finally {
    await sql?.end();
    await removeTestDatabase(dir);
  }
});

test('processes starting at once on an empty database apply each migration once', async () => {
  const dir = tempDir();
  const db = await testDatabase(dir);
  // The program each child runs: it opens the storage, which migrates it, and closes it again.
  // Import path and database are passed in, as the child shares nothing else with this test.
  const opener = `
    import { openStorage } from ${JSON.stringify(new URL('../src/db/open-storage.ts', import.meta.url).href)};
    const s = await openStorage({ databaseUrl: process.env.VANTALO_DATABASE_URL, dbPath: process.env.VANTALO_DB });
    await s.close();`;
  const open = () =>
    new Promise<{ code: number | null; err: string }>((resolve) => {
      // Code given with -e needs the module input type for its import statement and top-level
      // await.
      const child = spawn(process.execPath, ['--input-type=module', '-e', opener], {
        env: { ...process.env, ...db.env },
        stdio: ['ignore', 'ignore', 'pipe'],
      });
      let err = '';
      child.stderr.on('data', (c: Buffer) => (err += c.toString()));
      child.on('exit', (code) => resolve({ code, err }));
    });
  try {
    // All four children are started before any is awaited, so they compete for the same empty
    // database.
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
      // The full list is compared, not just the highest version, so a step recorded twice or left
      // out would show.
      assert.deepEqual(
        rows.map((r) => r['version']),
        MIGRATIONS.map((m) => m.version),
      );
    }
  } finally {
    await removeTestDatabase(dir);
  }
});
