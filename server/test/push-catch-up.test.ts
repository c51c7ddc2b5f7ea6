// The push channel's catch-up: a stream opened again after a drop gets the pushes it missed,
// each once, from the history.
import assert from 'node:assert/strict';
import type { AddressInfo } from 'node:net';
import { test } from 'node:test';
import { pushOfEntry } from '../src/push/push-message.ts';
import {
  openPushStream,
  post,
  runSql,
  startServer,
  tempDir,
  type PushStreamReader,
  type StreamEvent,
  type TestServer,
} from './support.ts';

async function listening(s: TestServer): Promise<string> {
  await s.app.listen({ host: '127.0.0.1', port: 0 });
  return `http://127.0.0.1:${(s.app.server.address() as AddressInfo).port}`;
}

async function push(s: TestServer, userId: string, en: string): Promise<string> {
  const r = await post(s.app, '/api/test/push', { userId, content: { en, es: en } });
  assert.equal(r.status, 200);
  return r.body.id as string;
}

const ready = (events: StreamEvent[]) => events.some((e) => e.event === 'ready');
const texts = (stream: PushStreamReader) => stream.pushes().map((p) => p.content['en']);
const lastId = (stream: PushStreamReader) => stream.events.findLast((e) => e.id !== undefined)!.id!;

test('after a restart, the reopened stream gets what was pushed meanwhile, once, then the live pushes', async () => {
  const dir = tempDir();
  const first = await startServer({}, dir);
  let seen: string;
  try {
    const base1 = await listening(first);
    await push(first, 'dev-r', 'before the stream');

    const stream = await openPushStream(base1, 'dev-r');
    assert.equal(stream.status, 200);
    await stream.until(ready, 'no ready event');
    // The browser's first reconnect comes within a second of a drop.
    assert.ok(stream.retryMs()! <= 1000, `retry: ${stream.retryMs()}`);
    const mark = Number(stream.events.find((e) => e.event === 'ready')!.id);
    assert.ok(mark > 0, 'the ready event names where the history stands');
    await push(first, 'dev-r', 'live 1');
    await stream.until(() => texts(stream).length === 1, 'the live push did not arrive');
    // A new stream has missed nothing: the entry from before it is not sent.
    assert.deepEqual(texts(stream), ['live 1']);
    assert.ok(Number(lastId(stream)) > mark);
    seen = lastId(stream);
  } finally {
    await first.app.close();
  }

  // The same database, as after a restart; the browser comes back with the last id it saw.
  const second = await startServer({}, dir);
  try {
    const base2 = await listening(second);
    await push(second, 'dev-r', 'while away 1');
    await push(second, 'dev-r', 'while away 2');
    for (const reopen of [
      () => openPushStream(base2, 'dev-r', { 'last-event-id': seen }),
      // The app's client passes it in the query when it opens a new stream after an error answer.
      () => openPushStream(base2, 'dev-r', {}, `&lastEventId=${seen}`),
    ]) {
      const again = await reopen();
      await again.until(ready, 'no ready event after the catch-up');
      assert.deepEqual(texts(again), ['while away 1', 'while away 2']);
      again.close();
    }
    const again = await openPushStream(base2, 'dev-r', { 'last-event-id': seen });
    await again.until(ready, 'no ready event after the catch-up');
    await push(second, 'dev-r', 'live 2');
    await again.until(() => texts(again).length === 3, 'the live push after the catch-up did not arrive');
    assert.deepEqual(texts(again), ['while away 1', 'while away 2', 'live 2']);
    // The ids only grow, so the next reconnect starts after all of these.
    const ids = again.events.filter((e) => e.id !== undefined).map((e) => Number(e.id));
    assert.deepEqual(
      ids,
      [...ids].sort((a, b) => a - b),
    );
    const after = await openPushStream(base2, 'dev-r', { 'last-event-id': lastId(again) });
    await after.until(ready, 'no ready event');
    assert.deepEqual(texts(after), []);
    again.close();
    after.close();
  } finally {
    await second.close();
  }
});

test('the catch-up holds at most the newest pushes within the age, and a bad id counts as a new stream', async () => {
  const s = await startServer({ pushReplayMax: 3, pushReplayAgeMs: 60 * 60_000 });
  try {
    const base = await listening(s);
    const ids: string[] = [];
    for (let i = 1; i <= 5; i++) ids.push(await push(s, 'dev-b', `p${i}`));
    const catchUp = async (headers: Record<string, string>) => {
      const stream = await openPushStream(base, 'dev-b', headers);
      await stream.until(ready, 'no ready event');
      stream.close();
      return texts(stream);
    };
    assert.deepEqual(await catchUp({ 'last-event-id': '0' }), ['p3', 'p4', 'p5']);
    // The first three are older than the age now.
    for (const id of ids.slice(0, 3)) {
      await runSql(s.db, 'UPDATE notifications SET created_at = ? WHERE id = ?', [
        new Date(Date.now() - 2 * 60 * 60_000).toISOString(),
        id,
      ]);
    }
    const cases: [Record<string, string>, string[]][] = [
      [{ 'last-event-id': '0' }, ['p4', 'p5']],
      [{ 'last-event-id': 'not-a-number' }, []],
      [{ 'last-event-id': '-1' }, []],
    ];
    for (const [headers, expected] of cases)
      assert.deepEqual(await catchUp(headers), expected, JSON.stringify(headers));
  } finally {
    await s.close();
  }
});

test('a push stored while the catch-up is read, or delivered late by the queue, shows once', async () => {
  const s = await startServer();
  try {
    const base = await listening(s);
    const first = await openPushStream(base, 'dev-d');
    await first.until(ready, 'no ready event');
    const mark = first.events.find((e) => e.event === 'ready')!.id!;
    first.close();
    await push(s, 'dev-d', 'missed');

    // The history read waits until a push has been stored and sent live meanwhile.
    const devices = s.ctx.devices;
    const read = devices.entriesAfter.bind(devices);
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let reading!: () => void;
    const started = new Promise<void>((r) => (reading = r));
    devices.entriesAfter = async (...args) => {
      reading();
      await gate;
      return read(...args);
    };
    const stream = await openPushStream(base, 'dev-d', { 'last-event-id': mark });
    await started;
    await push(s, 'dev-d', 'during the read');
    release();
    await stream.until(ready, 'no ready event');
    // The queue delivers the first one late, after the catch-up sent it.
    const missed = (await read('dev-d', Number(mark), new Date(0), 10))[0]!;
    await s.ctx.push.deliver('dev-d', pushOfEntry(missed));
    await push(s, 'dev-d', 'live');
    await stream.until(() => texts(stream).includes('live'), 'the live push did not arrive');
    assert.deepEqual(texts(stream), ['missed', 'during the read', 'live']);
    stream.close();
  } finally {
    await s.close();
  }
});
