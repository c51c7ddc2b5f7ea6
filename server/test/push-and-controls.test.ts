import assert from 'node:assert/strict';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { device, get, openPushStream, post, startServer, type TestServer } from './support.ts';

const API = '/api/vantalo';
let s: TestServer;
let base: string;
before(async () => {
  s = await startServer({ heartbeatMs: 30 });
  await s.app.listen({ host: '127.0.0.1', port: 0 });
  base = `http://127.0.0.1:${(s.app.server.address() as AddressInfo).port}`;
});
after(() => s.close());

/** Fetches and reads the whole body, so that the connection is free again. */
async function fetchAll(url: string, init?: RequestInit) {
  const res = await fetch(url, init);
  await res.arrayBuffer();
  return res;
}

/** Reads a server-sent event stream until `until` matches the text received so far. */
async function readStream(body: ReadableStream<Uint8Array>, until: RegExp): Promise<string> {
  const reader = body.getReader();
  const decoder = new TextDecoder();
  let text = '';
  while (!until.test(text)) {
    const { value, done } = await reader.read();
    if (done) break;
    text += decoder.decode(value, { stream: true });
  }
  reader.releaseLock();
  return text;
}

describe('push channel', () => {
  test('a test push is stored in the history and delivered on the device stream only', async () => {
    const mine = new AbortController();
    const other = new AbortController();
    const res = await fetch(`${base}${API}/dev/push?userId=dev-sse`, {
      signal: mine.signal,
      headers: { origin: 'capacitor://localhost' },
    });
    const otherRes = await fetch(`${base}${API}/dev/push?userId=dev-other`, { signal: other.signal });
    assert.equal(res.status, 200);
    assert.equal(res.headers.get('content-type'), 'text/event-stream; charset=utf-8');
    assert.equal(res.headers.get('access-control-allow-origin'), 'capacitor://localhost');
    assert.equal(s.ctx.hub.listeners('dev-sse'), 1);

    const content = { en: 'Price drop', es: 'Bajada de precio' };
    const sent = await post(s.app, '/api/test/push', {
      userId: 'dev-sse',
      content,
      additionalData: { packageId: 1001, type: 'packagePrice' },
    });
    assert.equal(sent.status, 200);
    const text = await readStream(res.body!, /data: \{.*\n\n/);
    const data = JSON.parse(/data: (\{.*)\n\n/.exec(text)![1]!);
    assert.deepEqual(data, { id: sent.body.id, content, additionalData: { packageId: 1001, type: 'packagePrice' } });

    // The heartbeat is a comment; the other device's stream carries no data.
    const otherText = await readStream(otherRes.body!, /: ping\n\n/);
    assert.doesNotMatch(otherText, /data: \{/);

    const history = (await get(s.app, `${API}/user/storage/notifications?userId=dev-sse&page=1`)).body;
    assert.equal(history[0].id, sent.body.id);
    assert.deepEqual(JSON.parse(history[0].content), content);
    assert.deepEqual(JSON.parse(history[0].additional_data), { packageId: 1001, type: 'packagePrice' });

    mine.abort();
    other.abort();
    const deadline = Date.now() + 2000;
    while (s.ctx.hub.listeners('dev-sse') > 0) {
      assert.ok(Date.now() < deadline, 'closed stream still listed');
      await new Promise((r) => setTimeout(r, 10));
    }
  });

  test('packageId goes out as it was given, a number or a text, as a push may carry it', async () => {
    const stream = await openPushStream(base, 'dev-pid');
    await stream.until((events) => events.some((e) => e.event === 'ready'), 'no ready event');
    for (const packageId of [102, '102', ' 81ab']) {
      const r = await post(s.app, '/api/test/push', {
        userId: 'dev-pid',
        content: { en: String(packageId) },
        additionalData: { packageId, type: 'bundle' },
      });
      assert.equal(r.status, 200, JSON.stringify(packageId));
    }
    await stream.until(() => stream.pushes().length === 3, 'the pushes did not arrive');
    stream.close();
    const sent = [102, '102', ' 81ab'].map((packageId) => ({ packageId, type: 'bundle' }));
    assert.deepEqual(
      stream.pushes().map((p) => p.additionalData),
      sent,
    );
    const history = (await get(s.app, `/api/test/device?userId=dev-pid`)).body.notifications as {
      additional_data: string;
    }[];
    assert.deepEqual(history.map((n) => JSON.parse(n.additional_data)).reverse(), sent);
  });

  test('a push with null additional data stores null; bad pushes are refused', async () => {
    const r = await post(s.app, '/api/test/push', { userId: 'dev-p', content: { en: 'Hello' }, additionalData: null });
    assert.equal(r.status, 200);
    assert.equal((await get(s.app, `/api/test/device?userId=dev-p`)).body.notifications[0].additional_data, null);
    const bad: [unknown, string][] = [
      [{ userId: 'dev-p', content: 'Hello' }, 'content'],
      [{ userId: 'dev-p', content: { en: 'x' }, additionalData: { type: 'nope' } }, 'additionalData'],
      [{ userId: 'dev-p', content: { en: 'x' }, image: 'javascript:alert(1)' }, 'image'],
      [
        { userId: 'dev-p', content: { en: 'x' }, additionalData: { packageId: true, type: 'bundle' } },
        'additionalData',
      ],
    ];
    for (const [body, field] of bad) {
      const res = await post(s.app, '/api/test/push', body);
      assert.equal(res.status, 400);
      assert.match(res.body.error, new RegExp(field));
    }
  });
});

describe('test controls', () => {
  const products = `${API}/products/`;

  test('a fault answers its status and raw body, for its method and number of times', async () => {
    await post(s.app, '/api/test/fault', { path: products, status: 500, body: 'not json{', times: 2 });
    for (let i = 0; i < 2; i++) {
      const r = await fetch(`${base}${products}?x=${i}`);
      assert.equal(r.status, 500);
      assert.equal(await r.text(), 'not json{');
    }
    assert.equal((await fetchAll(`${base}${products}`)).status, 200);

    await post(s.app, '/api/test/fault', { path: `${API}/register/keyword`, method: 'POST', status: 503 });
    assert.equal((await fetchAll(`${base}${API}/register/keyword`, { method: 'POST', body: '{}' })).status, 503);
    assert.equal((await fetchAll(`${base}${API}/register/keyword`, { method: 'GET' })).status, 404);
    assert.deepEqual((await s.app.inject({ method: 'DELETE', url: '/api/test/fault' })).json(), { ok: true });
    const after = await post(s.app, `${API}/register/keyword`, { keyWord: 'x', idDevice: 'd', ...device });
    assert.equal(after.status, 200);
  });

  test('a delayed fault answers normally later; a hanging one never answers', async () => {
    await post(s.app, '/api/test/fault', { path: products, delayMs: 150, times: 1 });
    const started = Date.now();
    const r = await fetch(`${base}${products}`);
    assert.equal(r.status, 200);
    assert.ok(Array.isArray(await r.json()));
    assert.ok(Date.now() - started >= 140);

    await post(s.app, '/api/test/fault', { path: products, hang: true });
    await assert.rejects(fetch(`${base}${products}`, { signal: AbortSignal.timeout(300) }), { name: 'TimeoutError' });
    await post(s.app, '/api/test/fault/clear', {});
    assert.equal((await fetchAll(`${base}${products}`)).status, 200);
  });

  test('reset forgets every device and restores the demo catalogue', async () => {
    await post(s.app, `${API}/reminder_new_app/`, { idPackage: 1, idDevice: 'dev-z', price: '2', ...device });
    await post(s.app, '/api/test/feeds', { products: [] });
    await post(s.app, '/api/test/fault', { path: products, status: 500 });
    assert.deepEqual((await post(s.app, '/api/test/reset', {})).body, { ok: true });
    const r = await get(s.app, '/api/test/device?userId=dev-z');
    assert.deepEqual(r.body, { categories: [], thresholds: [], keywords: [], notifications: [], device: null });
    const feed = await get(s.app, products);
    assert.equal(feed.status, 200);
    assert.ok(feed.body.length > 10);
  });
});

test('without test mode the control routes do not exist, the push channel does', async () => {
  const plain = await startServer({ testMode: false });
  try {
    for (const [method, url] of [
      ['POST', '/api/test/reset'],
      ['POST', '/api/test/push'],
      ['POST', '/api/test/feeds'],
      ['POST', '/api/test/fault'],
      ['DELETE', '/api/test/fault'],
      ['GET', '/api/test/device?userId=a'],
    ] as const) {
      const r = await plain.app.inject({
        method,
        url,
        ...(method === 'POST' ? { headers: { 'content-type': 'text/plain' }, payload: '{}' } : {}),
      });
      assert.equal(r.statusCode, 404, url);
      assert.deepEqual(r.json(), { error: 'path: not found' });
    }
    assert.equal((await plain.app.inject({ url: `${API}/dev/push` })).statusCode, 400);
  } finally {
    await plain.close();
  }
});

test('control routes without a body take an empty body of any content type', async () => {
  for (const headers of [{}, { 'content-type': 'application/json' }, { 'content-type': 'text/plain' }]) {
    const r = await s.app.inject({ method: 'POST', url: '/api/test/fault/clear', headers, payload: '' });
    assert.equal(r.statusCode, 200, JSON.stringify(headers));
  }
});
