// Several server processes on one PostgreSQL database: pushes and publications reach every one.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { PUBLIC_URL } from '../src/catalogue/public-url.ts';
import { demoCatalogue, feedDate } from '../seed/demo-catalogue.ts';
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

/**
 * The raw response comes back whatever its status, because fetch does not reject on a 4xx or 5xx
 * answer; callers check the status themselves.
 */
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
    // Started at the same time, so that both may find the database empty and race to fill it. The
    // first test checks how that race ended; starting one after the other would leave it untested.
    [a, b] = await Promise.all([spawnServer(db, env), spawnServer(db, env)]);
  });
  after(async () => {
    // Both variables stay undefined if the setup failed before the servers were up, hence the
    // optional calls. The processes end before the database they use is removed.
    await Promise.all([a?.kill(), b?.kill()]);
    await removeTestDatabase(dir);
  });

  test('processes starting together on an empty database seed its catalogue once', async () => {
    // Counts through a connection of the test's own, so the answer comes from the database and not
    // from either server. Two seeded versions would give 2.
    const storage = await openTestStorage(db);
    try {
      assert.equal(await storage.catalogue.versionCount(), 1);
    } finally {
      await storage.close();
    }
  });

  test('one publication notifies each matching device once, whichever process holds its stream', async () => {
    // d1 listens on the first process, d2 on the second; both chose the game bundles (category 1).
    for (const [server, idDevice] of [
      [a, 'dev-once-1'],
      [b, 'dev-once-2'],
    ] as const) {
      const r = await postJson(`${server.base}${API}/reminder_bundle_new_app/`, {
        categories: [{ idCategory: 1, active: true }],
        idDevice,
        language: 'en',
        platformType: 'android',
        isOneSignal: false,
      });
      assert.equal(r.status, 200);
    }
    // Both streams must be connected before anything is published, or a push could go out before
    // its device is listening.
    const streams = [openStream(a, 'dev-once-1'), openStream(b, 'dev-once-2')];
    await Promise.all(streams.map((st) => st.connected));
    const products = demoCatalogue(PUBLIC_URL).products as { id: number; packages: unknown[] }[];
    const pack = (id: number) => ({
      id,
      name: `Pack ${id}`,
      end_date: feedDate(new Date(Date.now() + 30 * 86400_000)),
      products: [{ price: 5, is_average: true, subproducts: [{ title: `Game of ${id}` }] }],
    });
    try {
      // Published through one process, then another through the other: every device's second
      // entry comes after its first, so a doubled first one would show by then.
      products.find((c) => c.id === 1)!.packages.push(pack(7001));
      assert.equal((await postJson(`${a.base}/api/test/feeds`, { products })).status, 200);
      // The same array grows, so the second feed holds 7001 and 7002 and only 7002 is new in it.
      // Telling 7001 again would show as an extra entry.
      products.find((c) => c.id === 1)!.packages.push(pack(7002));
      assert.equal((await postJson(`${b.base}/api/test/feeds`, { products })).status, 200);
      // Waiting for one stream after the other loses nothing: each collects its events in the
      // background.
      for (const st of streams) await st.waitFor(2);
      for (const [i, st] of streams.entries()) {
        // Both histories are read through the first process, even that of the device streaming
        // from the second, since entries live in the shared database.
        const history = (await (
          await fetch(`${a.base}${API}/user/storage/notifications?userId=dev-once-${i + 1}&page=1`)
        ).json()) as { additional_data: string }[];
        // History lists the newest entry first, while the stream below keeps the order of arrival.
        // The same two packs are therefore expected in opposite orders.
        assert.deepEqual(
          history.map((h) => JSON.parse(h.additional_data)),
          [
            { packageId: 7002, type: 'bundle' },
            { packageId: 7001, type: 'bundle' },
          ],
        );
        assert.deepEqual(
          st.events().map((e) => e.additionalData),
          [
            { packageId: 7001, type: 'bundle' },
            { packageId: 7002, type: 'bundle' },
          ],
        );
      }
    } finally {
      for (const st of streams) st.close();
    }
  });

  test("a push sent through one process reaches the device's stream on the other within a second", async () => {
    // One controller serves both as the time limit and as the clean-up: aborting it makes a
    // pending read reject.
    const stream = new AbortController();
    const res = await fetch(`${a.base}${API}/dev/push?userId=dev-multi`, { signal: stream.signal });
    const reader = res.body!.getReader();
    const decoder = new TextDecoder();
    let text = '';
    // The server's greeting shows that the device is listening, so the push below cannot be sent
    // too early. With the stream option, a character split between two chunks is decoded whole.
    while (!text.includes(': connected')) text += decoder.decode((await reader.read()).value, { stream: true });

    const content = { en: 'From the other process', es: 'Desde el otro proceso' };
    const sent = await postJson(`${b.base}/api/test/push`, {
      userId: 'dev-multi',
      content,
      additionalData: { packageId: 7, type: 'bundle' },
    });
    assert.equal(sent.status, 200);
    const { id } = (await sent.json()) as { id: string };

    // The second is counted from the answer to the push request, not from its sending.
    const late = setTimeout(() => stream.abort(), 1000);
    try {
      // An event ends with a blank line. Waiting for it keeps a JSON text cut between two chunks
      // from being parsed too early.
      while (!/data: \{.*\n\n/.test(text)) {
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
    const data = /data: (\{.*)\n\n/.exec(text);
    assert.ok(data, 'no push arrived on the first process within a second');
    // The id returned by the sending process must be the one that the other process streams.
    assert.deepEqual(JSON.parse(data[1]!), { id, content, additionalData: { packageId: 7, type: 'bundle' } });
  });

  test('a catalogue published through one process is served by both', async () => {
    const products = [{ id: 1, name: 'Shared catalogue', monthlys: [], packages: [] }];
    assert.equal((await postJson(`${b.base}/api/test/feeds`, { products })).status, 200);
    // Polling is an hour apart here, so the process that did not publish can meet the five-second
    // deadline only by being told of the new version.
    for (const server of [b, a]) {
      const deadline = Date.now() + 5000;
      for (;;) {
        const served = (await (await fetch(`${server.base}${API}/products/`)).json()) as unknown[];
        // Compared as text, so the order of properties counts as well as their values.
        if (JSON.stringify(served) === JSON.stringify(products)) break;
        assert.ok(Date.now() < deadline, `${server.base} never served the published catalogue`);
        await new Promise((r) => setTimeout(r, 20));
      }
    }
  });
});

describe('the time-left check across two processes', { skip: needsPostgres }, () => {
  const dir = tempDir();
  const interval = 400;
  let servers: ServerProcess[];
  let db: TestDatabase;
  before(async () => {
    db = await testDatabase(dir);
    const env = { VANTALO_TEST: '1', VANTALO_TIME_LEFT_CHECK_MS: String(interval) };
    servers = await Promise.all([spawnServer(db, env), spawnServer(db, env)]);
  });
  after(async () => {
    await Promise.all(servers.map((s) => s.kill()));
    await removeTestDatabase(dir);
  });

  test('runs once per interval on the database, not once per process', async () => {
    const products = demoCatalogue(PUBLIC_URL).products as { id: number; packages: unknown[] }[];
    // A pack ending soon gives every check something to log.
    products
      .find((c) => c.id === 1)!
      .packages.push({
        id: 7101,
        name: 'Ending soon',
        end_date: feedDate(new Date(Date.now() + 3 * 3600_000)),
        products: [{ price: 5, is_average: true, subproducts: [{ title: 'Last call' }] }],
      });
    assert.equal((await postJson(`${servers[0]!.base}/api/test/feeds`, { products })).status, 200);
    const from = Date.now();
    // Ten intervals make 4000 ms, room for about ten checks. Asking for three below leaves slack
    // for a slow machine.
    await new Promise((r) => setTimeout(r, interval * 10));
    // When each check began, whichever process ran it.
    const began = servers
      .flatMap((s) => s.logs())
      .flatMap((r) => {
        // The record is written when a check is over, so its duration is taken off to get the
        // start: logged at 1000 after 30 ms, it began at 970.
        const n = r.notifier as { what?: string; ms?: number } | undefined;
        return n?.what === 'time-left check' ? [(r.time as number) - (n.ms ?? 0)] : [];
      })
      .filter((t) => t >= from)
      .sort((x, y) => x - y);
    assert.ok(began.length >= 3, `only ${began.length} checks in ${interval * 10} ms`);
    // Each process's timer fires every interval; a check that ran per process would come twice
    // within one interval. The margin is for the time a check takes before it logs.
    const gaps = began.slice(1).map((t, i) => t - began[i]!);
    // The least gap allowed is 240 ms. Two independent timers of 400 ms would split each interval
    // into two gaps adding up to 400, so the smaller would be 200 at most and fail.
    assert.ok(
      gaps.every((g) => g >= interval * 0.6),
      `checks ${gaps.join(', ')} ms apart`,
    );
  });
});

/** A device's push stream on one process, collecting its events. */
function openStream(server: ServerProcess, userId: string) {
  const abort = new AbortController();
  let text = '';
  // Does nothing until waitFor puts the resolver of its current promise here; the read loop calls
  // it after each chunk.
  let wake = () => {};
  // Parses the whole text again on each call. Only lines starting with "data: {" count, so the
  // greeting is no event.
  const events = () =>
    [...text.matchAll(/^data: (\{.*)$/gm)].map((m) => JSON.parse(m[1]!) as { additionalData: unknown });
  // Runs as soon as the stream is opened, without waiting for someone to await it. It resolves at
  // the greeting, while reading goes on.
  const connected = (async () => {
    const res = await fetch(`${server.base}${API}/dev/push?userId=${userId}`, { signal: abort.signal });
    const reader = res.body!.getReader();
    const decoder = new TextDecoder();
    // The promise constructor runs its callback at once, so this is assigned before the loop below
    // can use it.
    let opened!: () => void;
    const ready = new Promise<void>((r) => (opened = r));
    // Not awaited, because this loop lasts as long as the stream and would hold back the connected
    // promise.
    void (async () => {
      try {
        for (;;) {
          const { value, done } = await reader.read();
          if (done) break;
          text += decoder.decode(value, { stream: true });
          // True again for each later chunk, which is harmless: resolving a settled promise has no
          // effect.
          if (text.includes(': connected')) opened();
          wake();
        }
      } catch {
        // closed by the test
      }
    })();
    await ready;
  })();
  return {
    connected,
    events,
    async waitFor(n: number) {
      const deadline = Date.now() + 10_000;
      // Wakes at the next chunk or after 100 ms, whichever is first, then counts again. Without
      // the timer a silent stream would never reach the deadline check.
      while (events().length < n) {
        assert.ok(Date.now() < deadline, `${userId}: ${events().length} of ${n} pushes arrived`);
        await new Promise<void>((r) => {
          wake = r;
          setTimeout(r, 100);
        });
      }
    },
    // The abort rejects the pending read, which ends the background loop through its catch.
    close: () => abort.abort(),
  };
}
