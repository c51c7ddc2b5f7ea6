// The server against hostile input: ids past the safe integers, lone surrogates, floods of streams
// and writes, slow requests, deep catalogues, malformed HTTP, and the headers of every answer.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { connect } from 'node:net';
import type { AddressInfo } from 'node:net';
import { DatabaseSync } from 'node:sqlite';
import { after, before, describe, test } from 'node:test';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { APP_CSP, SECURITY_HEADERS } from '../src/http/security-headers.ts';
import { adapter, device, get, post, startServer, tempDir, type TestServer } from './support.ts';

/**
 * Prefix shared by the public routes under test; the test-control routes are written out in full
 * as /api/test/ instead.
 */
const API = '/api/vantalo';

/**
 * Binds a real socket for the tests that need fetch or raw bytes. Port 0 lets the system pick a
 * free port, so the number can be read only after listen has resolved.
 */
async function listen(s: TestServer): Promise<{ host: string; port: number }> {
  await s.app.listen({ host: '127.0.0.1', port: 0 });
  return { host: '127.0.0.1', port: (s.app.server.address() as AddressInfo).port };
}

/** Sends raw bytes on a fresh connection and reads everything until the server closes it. */
function raw(
  port: number,
  text: string | Buffer,
): Promise<{ status: number; headers: Record<string, string>; body: string }> {
  // The promise resolves on close and on nothing earlier, so a request must make the server hang
  // up: by "Connection: close", by a parse error or by a time-out. An answer on a kept-alive
  // connection would leave the caller waiting.
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => socket.write(text));
    let got = '';
    socket.on('data', (d) => (got += d.toString('utf8')));
    socket.on('error', reject);
    socket.on('close', () => {
      // The empty defaults keep a connection closed without an answer from throwing here. Its
      // status then becomes NaN, and the caller's status assertion fails with its own label.
      const [head = '', body = ''] = got.split('\r\n\r\n');
      const [statusLine = '', ...lines] = head.split('\r\n');
      const headers: Record<string, string> = {};
      for (const l of lines) {
        // Cuts at the first colon only, so a value that holds colons stays whole. Names are
        // lower-cased because callers look them up that way; of a repeated header the last one
        // wins.
        const i = l.indexOf(':');
        headers[l.slice(0, i).toLowerCase()] = l.slice(i + 1).trim();
      }
      // "HTTP/1.1 408 Request Timeout" split at spaces gives "408" as its second piece.
      resolve({ status: Number(statusLine.split(' ')[1]), headers, body });
    });
  });
}

/**
 * Checks a refusal as a whole: the exact content type, a body with the single key "error" holding
 * a string, and every security header. Header names must already be lower case, as raw() and fetch
 * deliver them.
 */
function assertErrorForm(r: { status: number; headers: Record<string, unknown>; body: string }, label: string) {
  assert.equal(r.headers['content-type'], 'application/json; charset=utf-8', label);
  const parsed = JSON.parse(r.body) as Record<string, unknown>;
  assert.deepEqual(Object.keys(parsed), ['error'], label);
  assert.equal(typeof parsed['error'], 'string', label);
  for (const [k, v] of Object.entries(SECURITY_HEADERS)) assert.equal(r.headers[k], v, `${label}: ${k}`);
}

// These tests share one server and its database, so rows pile up from test to test. Each one
// therefore compares snapshots taken around its own requests and never assumes an empty database.
describe('ids and texts', () => {
  let s: TestServer;
  before(async () => {
    s = await startServer();
  });
  after(() => s.close());

  // The id is typed unknown so that wrong types can be sent. The other fields are valid, which
  // leaves the id as the only reason for a refusal.
  const price = (idPackage: unknown) => ({ idPackage, idDevice: 'dev-ids', price: '3', ...device });
  const cats = (idCategory: unknown) => ({
    categories: [{ idCategory, active: true }],
    idDevice: 'dev-ids',
    ...device,
  });

  test('a numeric id is a safe integer or its decimal text, else 400 naming the field', async () => {
    // 2 ** 53 is the first integer that is not safe, since 2 ** 53 + 1 rounds to the same number.
    // "05" and "-0" are not the texts their numbers print as, and "" would turn into 0 under
    // Number().
    const bad: unknown[] = [
      2 ** 53,
      -(2 ** 53),
      2 ** 62,
      1e19,
      -1e19,
      '12abc',
      '9007199254740992',
      '05',
      '-0',
      '',
      1.5,
    ];
    // One snapshot spans the whole loop, so a write by any of the 22 refused requests (11 ids on
    // two routes) shows up in the comparison after it.
    const before = await s.snapshot();
    for (const id of bad) {
      const p = await post(s.app, `${API}/reminder_new_app/`, price(id));
      assert.equal(p.status, 400, `idPackage ${JSON.stringify(id)}`);
      assert.match(p.body.error, /^idPackage: /);
      const c = await post(s.app, `${API}/reminder_bundle_new_app/`, cats(id));
      assert.equal(c.status, 400, `idCategory ${JSON.stringify(id)}`);
      // The message must give the path down to the array element, not just the name of the outer
      // field.
      assert.match(c.body.error, /^categories\[0\]\.idCategory: /);
    }
    assert.equal(await s.snapshot(), before);

    // Each pair is the id as sent and the number expected in the thresholds: the text "12" has to
    // come back as 12.
    const good: [unknown, number][] = [
      [2 ** 53 - 1, 2 ** 53 - 1],
      [-(2 ** 53 - 1), -(2 ** 53 - 1)],
      ['9007199254740991', 2 ** 53 - 1],
      ['12', 12],
      [0, 0],
    ];
    for (const [id, stored] of good) {
      assert.equal((await post(s.app, `${API}/reminder_new_app/`, price(id))).status, 200, JSON.stringify(id));
      const { thresholds } = (await get(s.app, '/api/test/device?userId=dev-ids')).body;
      // Thresholds of dev-ids add up over the passes, so this looks for the id among them instead
      // of comparing the list.
      assert.ok(
        thresholds.some((t: { idPackage: number }) => t.idPackage === stored),
        JSON.stringify(id),
      );
      assert.equal((await post(s.app, `${API}/reminder_bundle_new_app/`, cats(id))).status, 200);
      // The whole list is compared here, because each bundle request replaces the categories of
      // the one before. The id returns in the form it was sent: "12" stays a text, unlike
      // idPackage above.
      assert.deepEqual((await get(s.app, '/api/test/device?userId=dev-ids')).body.categories, [
        { idCategory: id, active: true },
      ]);
    }
  });

  test(
    'a pack id stored past 2^53 before the check still reads back, as its exact text',
    {
      skip: adapter !== 'sqlite' && 'the row is written straight into SQLite',
    },
    async () => {
      // The row goes in behind the API's back, because the API now refuses such an id.
      const db = new DatabaseSync(s.dbPath);
      // A second connection beside the server's: it waits for the server's write, as the server's own do.
      db.exec('PRAGMA busy_timeout = 5000');
      // The id is 2^53 + 1, written as a BigInt because a plain number literal would round to
      // 9007199254740992 before it reached SQLite.
      db.prepare('INSERT INTO price_thresholds (device_id, id_package, price, updated_at) VALUES (?, ?, ?, ?)').run(
        'dev-old',
        9007199254740993n,
        '1',
        '2020-01-01T00:00:00.000Z',
      );
      db.close();
      const r = await get(s.app, '/api/test/device?userId=dev-old');
      assert.equal(r.status, 200);
      assert.deepEqual(r.body.thresholds, [{ idPackage: '9007199254740993', price: '1' }]);
      // Tidy up: the other tests' snapshots read every row as numbers.
      assert.equal((await post(s.app, '/api/test/reset', {})).status, 200);
    },
  );

  test('texts with a lone surrogate are refused, so two of them never become one', async () => {
    const kw = (keyWord: string, idDevice: string) => ({ keyWord, idDevice, ...device });
    const cases: [string, unknown, string][] = [
      ['register/keyword', kw('ok', 'lone\ud800'), 'idDevice'],
      ['register/keyword', kw('ok', 'lone\udc00'), 'idDevice'],
      ['register/keyword', kw('a\ud800b', 'dev-s'), 'keyWord'],
      ['register/keyword', kw('\udfff', 'dev-s'), 'keyWord'],
      ['register/keyword', { ...kw('ok', 'dev-s'), language: 'e\ud83dn' }, 'language'],
      ['reminder_bundle_new_app/', { ...cats(1), idDevice: 'x\ud800' }, 'idDevice'],
      ['sincronize/tokens/', { oldIdDevice: 'a', newIdDevice: '\ud800' }, 'newIdDevice'],
      ['user/storage/clear/new/notifications/', { userId: '\udc00x' }, 'userId'],
      ['delete/keyword', { keyId: '\ud800' }, 'keyId'],
      ['register/keyword', { ...kw('ok', 'dev-s'), ['extra\ud800']: 1 }, 'extra'],
    ];
    const before = await s.snapshot();
    for (const [path, body, field] of cases) {
      const r = await post(s.app, `${API}/${path}`, body);
      assert.equal(r.status, 400, `${path} ${field}`);
      // The ".*" after the field name lets "extra" match a message that goes on with the rest of
      // the offending key.
      assert.match(r.body.error, new RegExp(`^${field}.*: .*well-formed`), r.body.error);
    }
    // Bytes that are not UTF-8 would be read as U+FFFD.
    const latin1 = Buffer.from(
      '{"keyWord":"caf\xe9","idDevice":"dev-s","language":"en","platformType":"ios","isOneSignal":true}',
      'latin1',
    );
    // The payload is a Buffer so that the single byte 0xE9 arrives unchanged; a string would be
    // encoded into valid UTF-8 on the way.
    const r = await s.app.inject({
      method: 'POST',
      url: `${API}/register/keyword`,
      headers: { 'content-type': 'text/plain' },
      payload: latin1,
    });
    assert.equal(r.statusCode, 400);
    // The error names the body and no field, since the bytes are refused as a whole.
    assert.deepEqual(r.json(), { error: 'body: is not valid UTF-8' });
    assert.equal(await s.snapshot(), before);
    // A well-formed pair (an emoji) is a text like any other.
    assert.equal((await post(s.app, `${API}/register/keyword`, kw('game \ud83c\udfae', 'dev-s'))).status, 200);
  });

  test('texts holding U+0000, which PostgreSQL cannot store, are refused on both databases', async () => {
    const kw = (keyWord: string, idDevice: string) => ({ keyWord, idDevice, ...device });
    const cases: [string, unknown, string][] = [
      ['register/keyword', kw('a\u0000b', 'dev-z'), 'keyWord'],
      ['register/keyword', kw('ok', 'dev\u0000'), 'idDevice'],
      [
        'reminder_new_app/',
        { idPackage: 5, idDevice: 'dev-z', price: '1', ...device, platformType: '\u0000' },
        'platformType',
      ],
      ['sincronize/tokens/', { oldIdDevice: '\u0000', newIdDevice: 'dev-z' }, 'oldIdDevice'],
    ];
    const before = await s.snapshot();
    for (const [path, body, field] of cases) {
      const r = await post(s.app, `${API}/${path}`, body);
      assert.equal(r.status, 400, `${path} ${field}`);
      // The plus sign is escaped twice because the pattern is built from a string; a bare "+"
      // would mean repetition.
      assert.match(r.body.error, new RegExp(`^${field}: holds the character U\\+0000`), r.body.error);
    }
    // %00 decodes to U+0000, so the rule is checked for query values of a read as well as for body
    // fields.
    const q = await get(s.app, `${API}/user/storage/new/notifications?userId=a%00b`);
    assert.equal(q.status, 400);
    assert.match(q.body.error, /^userId: holds the character U\+0000/);
    assert.equal(await s.snapshot(), before);
  });
});

// Each test here starts its own server, because each needs different limits and the counts of one
// must not carry over into another.
describe('limits', () => {
  test('push channel: a fifth stream of one id closes the oldest; past the total cap, 503 with Retry-After', async () => {
    const s = await startServer({ pushStreamsPerId: 4, pushStreamsMax: 6 });
    // A push stream stays open until one side ends it, so every request leaves its controller here
    // for the clean-up in the finally block.
    const aborts: AbortController[] = [];
    try {
      const { port } = await listen(s);
      const open = async (userId: string) => {
        const c = new AbortController();
        aborts.push(c);
        // fetch resolves once the response head is in, so the test can go on while the stream's
        // body is still open.
        const res = await fetch(`http://127.0.0.1:${port}${API}/dev/push?userId=${userId}`, { signal: c.signal });
        return res;
      };
      const first = await open('dev-a');
      // The streams are opened one after the other, which makes "first" the oldest for certain.
      for (let i = 0; i < 3; i++) await open('dev-a');
      assert.equal(s.ctx.hub.listeners('dev-a'), 4);
      await open('dev-a');
      // Still 4 after the fifth stream: the new one was let in and the oldest was dropped.
      assert.equal(s.ctx.hub.listeners('dev-a'), 4);
      // The oldest stream was ended by the server, with a long retry so that it stays away.
      const text = await first.text();
      // The text can be read to its end only because the server ended this stream; on a live one
      // the read would keep waiting.
      assert.match(text, /retry: 600000/);

      await open('dev-b');
      await open('dev-b');
      // Four streams of dev-a and two of dev-b fill the total cap of 6, while dev-b stays below
      // its own cap of 4. From here on the total decides.
      assert.equal(s.ctx.hub.size, 6);
      const refused = await open('dev-c');
      assert.equal(refused.status, 503);
      assert.equal(refused.headers.get('retry-after'), '30');
      assertErrorForm(
        { status: 503, headers: Object.fromEntries(refused.headers), body: await refused.text() },
        'stream cap',
      );
      // Another stream of an id that is already open still replaces its oldest.
      assert.equal((await open('dev-b')).status, 503, 'the cap counts every stream');
    } finally {
      // The streams are aborted before the server closes, so none is still connected during the
      // shutdown.
      for (const c of aborts) c.abort();
      await s.close();
    }
  });

  test('a request whose headers or body never end is closed by the time-outs, with 408 in the error form', async () => {
    const s = await startServer({ headersTimeoutMs: 150, requestTimeoutMs: 300 });
    try {
      const { port } = await listen(s);
      const before = await s.snapshot();
      // The request announces 100 body bytes and sends 11, so the server keeps waiting for the
      // other 89 until the request time-out of 300 ms.
      const slowBody = await raw(
        port,
        `POST ${API}/register/keyword HTTP/1.1\r\nHost: x\r\nContent-Type: text/plain\r\nContent-Length: 100\r\n\r\n{"keyWord":`,
      );
      assert.equal(slowBody.status, 408);
      assertErrorForm(slowBody, 'body never ends');
      // The blank line that ends the headers is missing, so the shorter headers time-out applies.
      const slowHeaders = await raw(port, `GET ${API}/products/ HTTP/1.1\r\nHost: x\r\n`);
      assert.equal(slowHeaders.status, 408);
      assertErrorForm(slowHeaders, 'headers never end');
      assert.equal(await s.snapshot(), before);
    } finally {
      await s.close();
    }
  });

  test('writes past the limit per push id or per address get 429 with Retry-After; reads are not limited', async () => {
    const s = await startServer({ writeLimitPerId: 3, writeLimitPerAddress: 6, writeLimitWindowMs: 60000 });
    try {
      const kw = (idDevice: string, i: number) => ({ keyWord: `k${i}`, idDevice, ...device });
      // These three writes use up the per-id limit of dev-r; the next one with that id must be
      // refused.
      for (let i = 0; i < 3; i++)
        assert.equal((await post(s.app, `${API}/register/keyword`, kw('dev-r', i))).status, 200);
      const before = await s.snapshot();
      const byId = await post(s.app, `${API}/register/keyword`, kw('dev-r', 9));
      assert.equal(byId.status, 429);
      assert.match(byId.body.error, /^rate limit: .*push id/);
      assert.ok(Number(byId.headers['retry-after']) > 0);
      assert.equal(byId.headers['content-type'], 'application/json; charset=utf-8');

      // Two more writes of other ids reach the address limit of 6 (the refused one counted too).
      for (const id of ['dev-s', 'dev-t'])
        assert.equal((await post(s.app, `${API}/register/keyword`, kw(id, 0))).status, 200);
      // A fresh snapshot is needed because dev-s and dev-t have just written. The address count
      // stands at 3 + 1 + 2 = 6, so dev-u is refused on its very first write.
      const before2 = await s.snapshot();
      const byAddress = await post(s.app, `${API}/register/keyword`, kw('dev-u', 0));
      assert.equal(byAddress.status, 429);
      assert.match(byAddress.body.error, /address/);
      assert.ok(Number(byAddress.headers['retry-after']) > 0);
      // Shows that the snapshot does notice accepted writes, which gives the equality check after
      // it its meaning.
      assert.notEqual(before, before2);
      assert.equal(await s.snapshot(), before2);

      // These 40 reads fall within the same window and from the same address, with both limits
      // already spent, and one of the two URLs names dev-r itself.
      for (let i = 0; i < 20; i++) {
        assert.equal((await s.app.inject({ url: `${API}/products/` })).statusCode, 200);
        assert.equal((await s.app.inject({ url: `${API}/keyword?idDevice=dev-r&page=1` })).statusCode, 200);
      }
    } finally {
      await s.close();
    }
  });

  test('a deep or oversized catalogue is refused by the feeds route before it is serialised', async () => {
    const s = await startServer({ catalogueMaxBytes: 4096 });
    try {
      // Built as text, since making a real array this deep and serialising it could overflow the
      // stack in the test itself.
      const deep = '['.repeat(20000) + ']'.repeat(20000);
      const before = await s.snapshot();
      // The deep texts are about 40,000 bytes, far over the 4096 allowed, yet the expected message
      // is about nesting: depth is judged before size. The first pattern wants exactly 32 steps of
      // [0] in the path.
      const cases: [string, RegExp][] = [
        [`{"products":${deep}}`, /^products(\[0\]){32}: is nested deeper than 32 levels$/],
        [
          `{"settings":[{"metakey":"a","metavalue":"b","type":${deep}}]}`,
          /^settings\[0\]\.type(\[0\])+: is nested deeper/,
        ],
        [JSON.stringify({ products: [{ id: 1, name: 'x'.repeat(5000) }] }), /^products: is larger than 4096 bytes$/],
        [JSON.stringify({ products: [{ id: 1, name: 'bad \ud800' }] }), /^products\[0\]\.name: is not well-formed/],
      ];
      for (const [body, message] of cases) {
        const r = await post(s.app, '/api/test/feeds', body);
        assert.equal(r.status, 400, body.slice(0, 60));
        assert.match(r.body.error, message);
      }
      assert.equal(await s.snapshot(), before);
    } finally {
      await s.close();
    }
  });
});

// One listening server serves this group, with test mode off and a small web folder of its own, so
// nothing depends on a built app.
describe('error form and headers', () => {
  let s: TestServer;
  let port: number;
  before(async () => {
    const dir = tempDir();
    mkdirSync(join(dir, 'www'), { recursive: true });
    writeFileSync(join(dir, 'www', 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(dir, 'www', 'main-ABCD1234.js'), 'export {};');
    s = await startServer({ wwwDir: join(dir, 'www'), testMode: false, logLevel: 'info' }, dir);
    ({ port } = await listen(s));
  });
  after(() => s.close());

  test('bad URLs, a missing Host and malformed HTTP are answered in the error form', async () => {
    // Each case is a label, the raw bytes and the expected status. Requests the parser can read
    // ask for "Connection: close", because raw() waits for the hang-up; after the last two the
    // server closes by itself. The 20,000-byte header exceeds Node's default limit of 16 KiB.
    const cases: [string, string, number][] = [
      ['GET /% ', 'GET /% HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n', 400],
      ['GET /api/vantalo/%zz', `GET ${API}/%zz HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`, 400],
      ['no Host', `GET ${API}/products/ HTTP/1.1\r\nConnection: close\r\n\r\n`, 400],
      ['not HTTP', 'HELLO\r\n\r\n', 400],
      ['huge header', `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20000)}\r\n\r\n`, 431],
    ];
    for (const [label, text, status] of cases) {
      const r = await raw(port, text);
      assert.equal(r.status, status, label);
      assertErrorForm(r, label);
    }
  });

  test('security headers on the app, a static file, the API, a feed answered before routing and the push channel', async () => {
    const abort = new AbortController();
    try {
      for (const url of [
        '/',
        '/tabs/bundles',
        '/main-ABCD1234.js',
        `${API}/products/`,
        `${API}/keyword?idDevice=d&page=1`,
        `${API}/nothing`,
        `${API}/dev/push?userId=d`,
      ]) {
        const r = await fetch(`http://127.0.0.1:${port}${url}`, { signal: abort.signal });
        // The status is not asserted: the headers must be there whatever the answer is, including
        // that for an unknown path.
        for (const [k, v] of Object.entries(SECURITY_HEADERS)) assert.equal(r.headers.get(k), v, `${url}: ${k}`);
        // Bodies are read to the end to release their connections. The push stream is left out
        // because it would never finish; the abort below ends it.
        if (!url.includes('dev/push')) await r.arrayBuffer();
      }
    } finally {
      abort.abort();
    }
  });

  test("the CSP header is the app's own meta policy, and forbids framing", () => {
    const html = readFileSync(new URL('../../src/index.html', import.meta.url), 'utf8');
    // The pattern expects content right after http-equiv and in double quotes, which works as the
    // policy itself uses single quotes. Without a match meta is undefined and the next assertion
    // fails.
    const meta = /http-equiv="Content-Security-Policy"\s+content="([^"]+)"/.exec(html)?.[1];
    assert.equal(APP_CSP, meta);
    // Browsers ignore frame-ancestors in a meta tag, so that directive can take effect only in the
    // header and is added there.
    assert.equal(SECURITY_HEADERS['content-security-policy'], `${meta}; frame-ancestors 'none'`);
    assert.doesNotMatch(APP_CSP, /unsafe-eval/);
    // The semicolon right after 'self' makes sure that no further script source follows it.
    assert.match(APP_CSP, /script-src 'self';/);
  });
});
