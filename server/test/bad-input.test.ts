/*
 * Sends malformed, oversized and odd requests to the server and checks that they are refused with
 * the right status and a JSON error naming the field at fault. Known records are stored first, and
 * a snapshot of the database taken before and after the table of bad bodies shows that none of
 * them changed a row. Later tests cover query strings, texts that look like SQL, and a content
 * type the server does not take. They share one server, and the SQL test uses up the stored
 * records, so it has to come after the snapshot comparison.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { device, post, startServer, type TestServer } from './support.ts';

const API = '/api/vantalo';
let s: TestServer;
let noteId: string;
let keyId: string;

// Stores a record of several kinds for dev-1, so that a wrongly accepted request has something to
// change. The two ids are kept for the last steps of the SQL test.
before(async () => {
  s = await startServer();
  await post(s.app, `${API}/reminder_bundle_new_app/`, {
    categories: [{ idCategory: 1, active: true }],
    idDevice: 'dev-1',
    ...device,
  });
  await post(s.app, `${API}/reminder_new_app/`, { idPackage: 5, idDevice: 'dev-1', price: '4', ...device });
  keyId = (await post(s.app, `${API}/register/keyword`, { keyWord: 'kept', idDevice: 'dev-1', ...device })).body.id;
  noteId = (await post(s.app, '/api/test/push', { userId: 'dev-1', content: { en: 'hi' } })).body.id;
});
after(() => s.close());

/**
 * This body and the next two are valid as they stand, and the cases below spoil one field at a
 * time, so a refusal can be put down to that field. Their values differ from the stored ones, 9.99
 * against 4 for instance, so accepting one by mistake would show in the snapshot.
 */
const cats = { categories: [{ idCategory: 2, active: true }], idDevice: 'dev-1', ...device };
const price = { idPackage: 5, idDevice: 'dev-1', price: '9.99', ...device };
const kw = { keyWord: 'new', idDevice: 'dev-1', ...device };
/**
 * Builds texts just past a limit: a device id may have 128 characters, so long(129) is the
 * shortest one that must be refused.
 */
const long = (n: number) => 'x'.repeat(n);

// [path, body (a text is sent as is), status, a word the error must contain]
const cases: [string, unknown, number, string][] = [
  ['reminder_bundle_new_app/', 'not json{', 400, 'body'],
  ['reminder_bundle_new_app/', '', 400, 'body'],
  ['reminder_bundle_new_app/', '[1,2]', 400, 'body'],
  ['reminder_bundle_new_app/', { ...cats, categories: undefined }, 400, 'categories'],
  ['reminder_bundle_new_app/', { ...cats, categories: 'all' }, 400, 'categories'],
  ['reminder_bundle_new_app/', { ...cats, categories: [{ idCategory: 1 }] }, 400, 'categories[0].active'],
  [
    'reminder_bundle_new_app/',
    { ...cats, categories: [{ idCategory: true, active: true }] },
    400,
    'categories[0].idCategory',
  ],
  [
    'reminder_bundle_new_app/',
    { ...cats, categories: [{ idCategory: 1, active: 'yes' }] },
    400,
    'categories[0].active',
  ],
  ['reminder_bundle_new_app/', { ...cats, idDevice: '' }, 400, 'idDevice'],
  ['reminder_bundle_new_app/', { ...cats, idDevice: long(129) }, 400, 'idDevice'],
  ['reminder_bundle_new_app/', { ...cats, idDevice: 42 }, 400, 'idDevice'],
  ['reminder_bundle_new_app/', { ...cats, isOneSignal: 'true' }, 400, 'isOneSignal'],
  ['reminder_bundle_new_app/', { ...cats, language: undefined }, 400, 'language'],
  ['reminder_bundle_new_app/', { ...cats, platformType: 1 }, 400, 'platformType'],
  ['reminder_bundle_new_app/', { ...cats, padding: long(70 * 1024) }, 413, 'body'],
  ['reminder_new_app/', { ...price, price: 9.99 }, 400, 'price'],
  ['reminder_new_app/', { ...price, price: '12,5' }, 400, 'price'],
  ['reminder_new_app/', { ...price, price: '-3' }, 400, 'price'],
  ['reminder_new_app/', { ...price, price: -2 }, 400, 'price'],
  ['reminder_new_app/', { ...price, price: '1.23456' }, 400, 'price'],
  ['reminder_new_app/', { ...price, price: '1; DROP TABLE price_thresholds; --' }, 400, 'price'],
  ['reminder_new_app/', { ...price, idPackage: '05' }, 400, 'idPackage'],
  ['reminder_new_app/', { ...price, idPackage: 5.5 }, 400, 'idPackage'],
  ['reminder_new_app/', { ...price, price: undefined }, 400, 'price'],
  ['sincronize/tokens/', { oldIdDevice: 'dev-1' }, 400, 'newIdDevice'],
  ['sincronize/tokens/', { oldIdDevice: 'dev-1', newIdDevice: ['a'] }, 400, 'newIdDevice'],
  ['sincronize/tokens/', { oldIdDevice: '', newIdDevice: 'dev-2' }, 400, 'oldIdDevice'],
  ['user/storage/notifications/read/', {}, 400, 'notificationId'],
  ['user/storage/notifications/read/', { notificationId: 7 }, 400, 'notificationId'],
  ['user/storage/notifications/read/', { notificationId: "' OR 1=1 --" }, 404, 'notificationId'],
  ['user/storage/notifications/favourite/', { notificationId: "x' OR id LIKE '%" }, 404, 'notificationId'],
  ['user/storage/notifications/favourite/', 'null', 400, 'body'],
  ['user/storage/clear/new/notifications/', { userId: null }, 400, 'userId'],
  ['register/keyword', { ...kw, keyWord: '' }, 400, 'keyWord'],
  ['register/keyword', { ...kw, keyWord: long(101) }, 400, 'keyWord'],
  ['register/keyword', { ...kw, keyWord: 5 }, 400, 'keyWord'],
  ['register/keyword', { ...kw, keyId: 'no-such-key' }, 404, 'keyId'],
  ['register/keyword', { ...kw, keyId: "1' OR '1'='1" }, 404, 'keyId'],
  ['register/keyword', { ...kw, idDevice: undefined }, 400, 'idDevice'],
  ['delete/keyword', { keyId: "'; DELETE FROM keywords; --" }, 404, 'keyId'],
  ['delete/keyword', { keyId: 12 }, 400, 'keyId'],
  ['delete/keyword', {}, 400, 'keyId'],
];

// The server's own background work (the notifier folding new keywords at start-up) may still be
// writing when the tests begin; judge refused requests against a database that has gone quiet.
async function quietSnapshot(): Promise<string> {
  let last = await s.snapshot();
  // Two equal snapshots in a row, taken about 50 ms apart, count as quiet. If the first three read
  // A, B, B, the second round returns B. The limit of 50 rounds, some 2.5 seconds of waiting,
  // keeps a database that goes on changing from blocking the test.
  for (let i = 0; i < 50; i++) {
    await new Promise((res) => setTimeout(res, 50));
    const now = await s.snapshot();
    if (now === last) return now;
    last = now;
  }
  return last;
}

test('bad bodies get their status and a message naming the field, and change no row', async () => {
  // Must be taken before the first bad request. A background write landing after it would look
  // like a row changed by one of the cases.
  const before = await quietSnapshot();
  for (const [path, body, status, field] of cases) {
    const r = await post(s.app, `${API}/${path}`, body);
    // Names the case in a failure message. Object bodies are cut to 80 characters, because one of
    // them carries 70 KB of padding.
    const label = `${path} ${typeof body === 'string' ? body : JSON.stringify(body).slice(0, 80)}`;
    assert.equal(r.status, status, label);
    // Even a body that is not JSON at all, or is too large, must be answered with JSON, since
    // clients read the error field.
    assert.equal(r.headers['content-type'], 'application/json; charset=utf-8', label);
    assert.equal(typeof r.body.error, 'string', label);
    assert.ok(r.body.error.includes(field), `${label}: "${r.body.error}" should name ${field}`);
  }
  // Compared once after the whole table, so a difference tells that some case wrote to the
  // database but not which one.
  assert.equal(await s.snapshot(), before);
});

test('bad queries get 400 naming the field', async () => {
  // Pairs a query with the parameter its error must name. Page numbers start at 1 and are whole,
  // so 0, -1 and 1.5 are refused. A userId given twice is refused too, because a repeated
  // parameter does not arrive as a single text.
  const queries: [string, string][] = [
    ['user/storage/notifications?userId=dev-1', 'page'],
    ['user/storage/notifications?userId=dev-1&page=0', 'page'],
    ['user/storage/notifications?userId=dev-1&page=-1', 'page'],
    ['user/storage/notifications?userId=dev-1&page=1.5', 'page'],
    ['user/storage/notifications?page=1', 'userId'],
    ['user/storage/notifications?userId=&page=1', 'userId'],
    ['user/storage/notifications?userId=a&userId=b&page=1', 'userId'],
    [`user/storage/new/notifications?userId=${long(129)}`, 'userId'],
    ['keyword?idDevice=dev-1&page=abc', 'page'],
    ['keyword?page=1', 'idDevice'],
    ['dev/push', 'userId'],
  ];
  for (const [path, field] of queries) {
    const r = await s.app.inject({ method: 'GET', url: `${API}/${path}` });
    assert.equal(r.statusCode, 400, path);
    assert.ok(JSON.parse(r.body).error.includes(field), `${path}: ${r.body}`);
  }
});

test('SQL-looking texts are stored as plain texts', async () => {
  // The text closes a quote and a bracket, so it would end the statement early if it were pasted
  // into SQL. The device id below carries a quote and a comment sign for the same purpose.
  const evil = "x'); DROP TABLE keywords; --";
  const r = await post(s.app, `${API}/register/keyword`, { ...kw, keyWord: evil, idDevice: "dev'--" });
  assert.equal(r.status, 200);
  const list = await s.app.inject({ url: `${API}/keyword?idDevice=${encodeURIComponent("dev'--")}&page=1` });
  // Exactly one entry with the text unchanged shows that it was stored as data, and that the
  // keyword of dev-1 does not leak into this device's list.
  assert.deepEqual(JSON.parse(list.body), [{ id: r.body.id, keyWord: evil }]);
  // The keyword stored at the start can still be found and deleted, so the table and its earlier
  // rows are intact. The notification is checked in the same way on the next line.
  assert.equal((await post(s.app, `${API}/delete/keyword`, { keyId: keyId })).status, 200);
  assert.equal((await post(s.app, `${API}/user/storage/notifications/read/`, { notificationId: noteId })).status, 200);
});

test('a body of another content type is refused with JSON', async () => {
  // Both fields are present in the form text, so the refusal must rest on the content type alone:
  // 415, and not a 400 about a missing field.
  const r = await post(
    s.app,
    `${API}/sincronize/tokens/`,
    'oldIdDevice=a&newIdDevice=b',
    'application/x-www-form-urlencoded',
  );
  assert.equal(r.status, 415);
  assert.match(r.body.error, /content-type/);
});
