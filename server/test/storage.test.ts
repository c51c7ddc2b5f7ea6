// The storage port's coordination between processes: the named lock.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { adapter, openTestStorage, removeTestDatabase, tempDir, testDatabase } from './support.ts';

test('a named lock runs its work in one holder at a time across connections', async () => {
  const dir = tempDir();
  const db = await testDatabase(dir);
  const [a, b] = await Promise.all([openTestStorage(db), openTestStorage(db)]);
  try {
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let entered!: () => void;
    const inside = new Promise<void>((r) => (entered = r));
    const first = a.exclusive('test-lock', async () => {
      entered();
      await held;
      return 'first';
    });
    await inside;
    // SQLite has one process by design, so its lock is no lock: the work simply runs.
    const expected = adapter === 'postgres' ? undefined : 'second';
    assert.equal(await b.exclusive('test-lock', async () => 'second'), expected);
    assert.equal(await b.exclusive('another-lock', async () => 'other'), 'other');
    release();
    assert.equal(await first, 'first');
    assert.equal(await b.exclusive('test-lock', async () => 'after'), 'after');
    await assert.rejects(
      a.exclusive('test-lock', async () => Promise.reject(new Error('boom'))),
      /boom/,
    );
    assert.equal(await b.exclusive('test-lock', async () => 'freed after a failure'), 'freed after a failure');
  } finally {
    await Promise.all([a.close(), b.close()]);
    await removeTestDatabase(dir);
  }
});
