// Several server processes on one PostgreSQL database: pushes and publications reach every one.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import {
  needsPostgres,
  openTestStorage,
  removeTestDatabase,
  spawnServer,
  tempDir,
  testDatabase,
  type ServerProcess,
  type TestDatabase,
} from './support.ts';

const API = '/api/vantalo';

const postJson = (url: string, body: unknown) =>
  fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });

describe('two server processes on one database', { skip: needsPostgres }, () => {
  const dir = tempDir();
  let a: ServerProcess;
  let b: ServerProcess;
  let db: TestDatabase;
  before(async () => {
    db = await testDatabase(dir);
    // Polling so slow that only the database's notifications can explain a quick pick-up.
    const env = { VANTALO_TEST: '1', VANTALO_CATALOGUE_POLL_MS: '3600000' };
    [a, b] = await Promise.all([spawnServer(db, env), spawnServer(db, env)]);
  });
  after(async () => {
    await Promise.all([a?.kill(), b?.kill()]);
    await removeTestDatabase(dir);
  });

  test('processes starting together on an empty database seed its catalogue once', async () => {
    const storage = await openTestStorage(db);
    try {
      assert.equal(await storage.catalogue.versionCount(), 1);
    } finally {
      await storage.close();
    }
  });

  test("a push sent through one process reaches the device's stream on the other within a second", async () => {
    const stream = new AbortController();
    const res = await fetch(`${a.base}${API}/dev/push?userId=dev-multi`, { signal: stream.signal });
    const reader = res.body!.getReader();
    const decoder = new TextDecoder();
    let text = '';
    while (!text.includes(': connected')) text += decoder.decode((await reader.read()).value, { stream: true });

    const content = { en: 'From the other process', es: 'Desde el otro proceso' };
    const sent = await postJson(`${b.base}/api/test/push`, {
      userId: 'dev-multi',
      content,
      additionalData: { packageId: 7, type: 'bundle' },
    });
    assert.equal(sent.status, 200);
    const { id } = (await sent.json()) as { id: string };

    const late = setTimeout(() => stream.abort(), 1000);
    try {
      while (!/data: .*\n\n/.test(text)) {
        const { value, done } = await reader.read();
        if (done) break;
        text += decoder.decode(value, { stream: true });
      }
    } catch {
      // aborted: the assertion below says what was missing
    } finally {
      clearTimeout(late);
      stream.abort();
    }
    const data = /data: (.*)\n\n/.exec(text);
    assert.ok(data, 'no push arrived on the first process within a second');
    assert.deepEqual(JSON.parse(data[1]!), { id, content, additionalData: { packageId: 7, type: 'bundle' } });
  });

  test('a catalogue published through one process is served by both', async () => {
    const products = [{ id: 1, name: 'Shared catalogue', monthlys: [], packages: [] }];
    assert.equal((await postJson(`${b.base}/api/test/feeds`, { products })).status, 200);
    for (const server of [b, a]) {
      const deadline = Date.now() + 5000;
      for (;;) {
        const served = (await (await fetch(`${server.base}${API}/products/`)).json()) as unknown[];
        if (JSON.stringify(served) === JSON.stringify(products)) break;
        assert.ok(Date.now() < deadline, `${server.base} never served the published catalogue`);
        await new Promise((r) => setTimeout(r, 20));
      }
    }
  });
});
