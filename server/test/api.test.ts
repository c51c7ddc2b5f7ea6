/*
 * Drives the server's routes with requests and checks both the answers and what ends up stored.
 * One server is started for the whole file, so the tests share its database and stay apart by
 * using different device ids. Records are set up through the ordinary routes, and pushes through
 * the test controls, which also give the stored state back for comparison. The cases cover
 * reminders, notification history, keywords, the move from one device id to another, and how
 * bodies and paths are read.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { device, get, post, startServer, type TestServer } from './support.ts';

const API = '/api/vantalo';
let s: TestServer;
// A page size of 3 lets four records fill one page and start a second. The expected pages below
// depend on this number.
before(async () => {
  s = await startServer({ pageSize: 3 });
});
after(() => s.close());

/**
 * Reads the stored state through the control route, so a test can check what a request left behind
 * and not only its answer.
 */
const records = async (userId: string) =>
  (await get(s.app, `/api/test/device?userId=${encodeURIComponent(userId)}`)).body;

describe('category and price reminders', () => {
  test('reminder_bundle_new_app/ replaces the choice and stores the device fields', async () => {
    const first = await post(s.app, `${API}/reminder_bundle_new_app/`, {
      categories: [
        { idCategory: 1, active: true },
        { idCategory: '2', active: false },
      ],
      idDevice: 'dev-r1',
      ...device,
    });
    // The headers are compared with themselves, which leaves status and body as the real check
    // while still comparing the whole result object.
    assert.deepEqual(first, { status: 200, body: { ok: true }, headers: first.headers });
    // The second list has neither 1 nor 2, so finding only 7 afterwards shows that the choice is
    // replaced and not merged. The device fields differ too, to show that they are overwritten.
    const again = await post(s.app, `${API}/reminder_bundle_new_app/`, {
      categories: [{ idCategory: 7, active: true }],
      idDevice: 'dev-r1',
      language: 'es',
      platformType: 'ios',
      isOneSignal: true,
    });
    assert.equal(again.status, 200);
    const r = await records('dev-r1');
    assert.deepEqual(r.categories, [{ idCategory: 7, active: true }]);
    assert.deepEqual(r.device, { language: 'es', platformType: 'ios', isOneSignal: true });
  });

  test('the text and the number of one category id name the same category', async () => {
    await post(s.app, `${API}/reminder_bundle_new_app/`, {
      categories: [
        { idCategory: 3, active: true },
        { idCategory: '3', active: false },
      ],
      idDevice: 'dev-r2',
      ...device,
    });
    // The number 3 and the text '3' share one record. The later item of the list wins, both for
    // active and for the form in which the id reads back.
    assert.deepEqual((await records('dev-r2')).categories, [{ idCategory: '3', active: false }]);
  });

  test('reminder_new_app/ sets, replaces and with -1 deletes a threshold', async () => {
    const body = { idPackage: 1001, idDevice: 'dev-p1', price: '12.5', ...device };
    assert.equal((await post(s.app, `${API}/reminder_new_app/`, body)).status, 200);
    await post(s.app, `${API}/reminder_new_app/`, { ...body, idPackage: 1002, price: '3' });
    // A point with no digits after it passes the price pattern, and the text must come back
    // exactly as sent, not turned into 9. This replaces the 12.5 of package 1001 and leaves 1002
    // alone.
    await post(s.app, `${API}/reminder_new_app/`, { ...body, price: '9.' });
    assert.deepEqual((await records('dev-p1')).thresholds, [
      { idPackage: 1001, price: '9.' },
      { idPackage: 1002, price: '3' },
    ]);
    // The number -1 removes the threshold of this one package, so 1002 must still be there
    // afterwards.
    const del = await post(s.app, `${API}/reminder_new_app/`, { ...body, price: -1 });
    assert.deepEqual(del.body, { ok: true });
    assert.deepEqual((await records('dev-p1')).thresholds, [{ idPackage: 1002, price: '3' }]);
  });
});

describe('notification history', () => {
  // Sends n pushes one after another and returns their ids oldest first, so ids[0] belongs to
  // Entry 1. Odd entries carry a package, with 1001 for the first and 1003 for the third, and even
  // ones carry null.
  const pushTo = async (userId: string, n: number) => {
    const ids: string[] = [];
    for (let i = 1; i <= n; i++) {
      const r = await post(s.app, '/api/test/push', {
        userId,
        content: { en: `Entry ${i}`, es: `Entrada ${i}` },
        additionalData: i % 2 ? { packageId: 1000 + i, type: 'packagePrice' } : null,
        image: 'http://127.0.0.1:8100/seed-img/icon-x.svg',
      });
      ids.push(r.body.id);
    }
    return ids;
  };

  test('pages newest first, with an empty page after the last one', async () => {
    const ids = await pushTo('dev-n1', 4);
    assert.ok(
      ids.every((id) => /^[0-9a-f-]{36}$/.test(id)),
      'ids are UUIDs',
    );
    // With four entries and pages of three, page 1 holds ids 3, 2 and 1 of the array, page 2 holds
    // id 0, and page 3 is empty rather than an error.
    const p1 = await get(s.app, `${API}/user/storage/notifications?userId=dev-n1&page=1`);
    assert.equal(p1.status, 200);
    assert.deepEqual(
      p1.body.map((n: any) => n.id),
      [ids[3], ids[2], ids[1]],
    );
    // The second newest of four is Entry 3. Being odd it has additional data, which is why package
    // 1003 is expected below.
    const item = p1.body[1];
    // Compares the full set of names, so a field added to the answer or dropped from it fails
    // here.
    assert.deepEqual(Object.keys(item).sort(), [
      'additional_data',
      'content',
      'creation_date',
      'favourite',
      'id',
      'image',
      'readed',
    ]);
    // Both content and additional_data arrive as JSON texts inside the JSON answer, so they need a
    // second parse.
    assert.deepEqual(JSON.parse(item.content), { en: 'Entry 3', es: 'Entrada 3' });
    assert.deepEqual(JSON.parse(item.additional_data), { packageId: 1003, type: 'packagePrice' });
    // The newest entry is number 4, an even one, and its missing data must be a real null and not
    // the text "null".
    assert.equal(p1.body[0].additional_data, null);
    // Only a date already in the form that toISOString gives, in UTC with milliseconds, survives
    // this round trip unchanged.
    assert.equal(new Date(item.creation_date).toISOString(), item.creation_date);
    assert.equal(item.readed, false);
    assert.equal(item.favourite, false);
    const p2 = await get(s.app, `${API}/user/storage/notifications?userId=dev-n1&page=2`);
    assert.deepEqual(
      p2.body.map((n: any) => n.id),
      [ids[0]],
    );
    const p3 = await get(s.app, `${API}/user/storage/notifications?userId=dev-n1&page=3`);
    assert.deepEqual(p3.body, []);
    // A device id that owns nothing gets an empty list, not a 404.
    assert.deepEqual((await get(s.app, `${API}/user/storage/notifications?userId=nobody&page=1`)).body, []);
  });

  test('read marks, favourite toggles, and the new count clears', async () => {
    const [a, b] = await pushTo('dev-n2', 2);
    const count = async () => (await get(s.app, `${API}/user/storage/new/notifications?userId=dev-n2`)).body;
    assert.deepEqual(await count(), { count: 2 });

    assert.deepEqual((await post(s.app, `${API}/user/storage/notifications/read/`, { notificationId: a })).body, {
      ok: true,
    });
    // The same request flips the mark each time, so the third post, below, leaves the favourite
    // set for the list check.
    const fav1 = await post(s.app, `${API}/user/storage/notifications/favourite/`, { notificationId: b });
    assert.deepEqual(fav1.body, { ok: true, favourite: true });
    const fav2 = await post(s.app, `${API}/user/storage/notifications/favourite/`, { notificationId: b });
    assert.deepEqual(fav2.body, { ok: true, favourite: false });
    await post(s.app, `${API}/user/storage/notifications/favourite/`, { notificationId: b });
    const list = (await get(s.app, `${API}/user/storage/notifications?userId=dev-n2&page=1`)).body;
    // The list is newest first: b comes first, unread and favourite, then a, read and not
    // favourite. Neither mark spills over to the other entry.
    assert.deepEqual(
      list.map((n: any) => [n.readed, n.favourite]),
      [
        [false, true],
        [true, false],
      ],
    );

    // Reading an entry does not change the count; clearing does, and later entries count again.
    assert.deepEqual(await count(), { count: 2 });
    assert.deepEqual((await post(s.app, `${API}/user/storage/clear/new/notifications/`, { userId: 'dev-n2' })).body, {
      ok: true,
    });
    assert.deepEqual(await count(), { count: 0 });
    // One new push after clearing must give 1, not 3, so the entries counted before stay cleared.
    await pushTo('dev-n2', 1);
    assert.deepEqual(await count(), { count: 1 });
    assert.deepEqual((await get(s.app, `${API}/user/storage/new/notifications?userId=nobody`)).body, { count: 0 });
  });

  test('unknown notification ids are not found', async () => {
    // Both routes must answer 404 and name the field, instead of reporting success for an entry
    // that does not exist.
    for (const path of ['read/', 'favourite/']) {
      const r = await post(s.app, `${API}/user/storage/notifications/${path}`, { notificationId: 'no-such-id' });
      assert.equal(r.status, 404);
      assert.match(r.body.error, /notificationId/);
    }
  });
});

describe('keywords', () => {
  // The given body is spread last, so a test can add fields or override the default device.
  const register = (body: Record<string, unknown>) =>
    post(s.app, `${API}/register/keyword`, { idDevice: 'dev-k1', ...device, ...body });

  test('adds, pages newest first, edits and deletes', async () => {
    const ids: string[] = [];
    for (const k of ['alpha', 'beta', 'gamma', 'delta']) {
      const r = await register({ keyWord: k });
      assert.equal(r.status, 200);
      assert.match(r.body.id, /^[0-9a-f-]{36}$/);
      ids.push(r.body.id);
    }
    const page = async (n: number) => (await get(s.app, `${API}/keyword?idDevice=dev-k1&page=${n}`)).body;
    assert.deepEqual(await page(1), [
      { id: ids[3], keyWord: 'delta' },
      { id: ids[2], keyWord: 'gamma' },
      { id: ids[1], keyWord: 'beta' },
    ]);
    assert.deepEqual(await page(2), [{ id: ids[0], keyWord: 'alpha' }]);
    assert.deepEqual(await page(3), []);

    // Sending a keyId makes this an edit: the same id comes back and the entry keeps its place,
    // third on page 1, instead of moving to the front as a new one would.
    const edit = await register({ keyWord: 'Beta Prime', keyId: ids[1] });
    assert.deepEqual(edit.body, { id: ids[1] });
    assert.deepEqual((await page(1))[2], { id: ids[1], keyWord: 'Beta Prime' });

    assert.deepEqual((await post(s.app, `${API}/delete/keyword`, { keyId: ids[3] })).body, { ok: true });
    // With delta gone the later entries move up, so alpha, which was alone on page 2, now closes
    // page 1.
    assert.deepEqual(
      (await page(1)).map((k: any) => k.keyWord),
      ['gamma', 'Beta Prime', 'alpha'],
    );
    // Deleting is not silently repeatable: an id that is already gone counts as unknown.
    const again = await post(s.app, `${API}/delete/keyword`, { keyId: ids[3] });
    assert.equal(again.status, 404);
    assert.match(again.body.error, /keyId/);
  });

  // The keyId is a real one but belongs to dev-k1. The refusal must neither change the owner's
  // text nor create an entry for dev-k2.
  test("another device's entry cannot be edited", async () => {
    const mine = (await register({ keyWord: 'mine' })).body.id;
    const r = await post(s.app, `${API}/register/keyword`, {
      idDevice: 'dev-k2',
      ...device,
      keyWord: 'stolen',
      keyId: mine,
    });
    assert.equal(r.status, 404);
    assert.deepEqual((await get(s.app, `${API}/keyword?idDevice=dev-k2&page=1`)).body, []);
    assert.equal((await records('dev-k1')).keywords.find((k: any) => k.id === mine).keyWord, 'mine');
  });
});

describe('sincronize/tokens/', () => {
  test('moves every record of the old id, merging with what the new id owns, and is idempotent', async () => {
    const sync = () => post(s.app, `${API}/sincronize/tokens/`, { oldIdDevice: 'old-1', newIdDevice: 'new-1' });
    // The old id owns categories, thresholds, keywords and history.
    await post(s.app, `${API}/reminder_bundle_new_app/`, {
      categories: [
        { idCategory: 1, active: true },
        { idCategory: 2, active: true },
      ],
      idDevice: 'old-1',
      language: 'es',
      platformType: 'android',
      isOneSignal: true,
    });
    await post(s.app, `${API}/reminder_new_app/`, { idPackage: 10, idDevice: 'old-1', price: '5', ...device });
    await post(s.app, `${API}/reminder_new_app/`, { idPackage: 11, idDevice: 'old-1', price: '6', ...device });
    await post(s.app, `${API}/register/keyword`, { idDevice: 'old-1', ...device, keyWord: 'shared' });
    await post(s.app, `${API}/register/keyword`, { idDevice: 'old-1', ...device, keyWord: 'only-old' });
    const oldPush = (await post(s.app, '/api/test/push', { userId: 'old-1', content: { en: 'old' } })).body.id;
    // The new id already owns some records of its own.
    await post(s.app, `${API}/reminder_bundle_new_app/`, {
      categories: [
        { idCategory: '2', active: false },
        { idCategory: 3, active: true },
      ],
      idDevice: 'new-1',
      ...device,
    });
    await post(s.app, `${API}/reminder_new_app/`, { idPackage: 11, idDevice: 'new-1', price: '7', ...device });
    await post(s.app, `${API}/register/keyword`, { idDevice: 'new-1', ...device, keyWord: 'shared' });
    const newPush = (await post(s.app, '/api/test/push', { userId: 'new-1', content: { en: 'new' } })).body.id;

    assert.deepEqual((await sync()).body, { ok: true });
    const merged = await records('new-1');
    // Category 2 exists on both sides, and the new id's inactive '2' wins over the old active 2.
    // The new id's own records come first, and category 1 is added after them.
    assert.deepEqual(merged.categories, [
      { idCategory: '2', active: false },
      { idCategory: 3, active: true },
      { idCategory: 1, active: true },
    ]);
    // Package 11 keeps the new id's price of 7 over the old 6, while package 10, known only to the
    // old id, moves across.
    assert.deepEqual(merged.thresholds, [
      { idPackage: 10, price: '5' },
      { idPackage: 11, price: '7' },
    ]);
    // The keyword that both ids had registered appears once after the merge, not twice.
    assert.deepEqual(merged.keywords.map((k: any) => k.keyWord).sort(), ['only-old', 'shared']);
    assert.deepEqual(merged.notifications.map((n: any) => n.id).sort(), [oldPush, newPush].sort());
    assert.deepEqual(merged.device, device);
    // The move leaves nothing behind under the old id, not even its device fields, which is what
    // makes a second run harmless.
    assert.deepEqual(await records('old-1'), {
      categories: [],
      thresholds: [],
      keywords: [],
      notifications: [],
      device: null,
    });
    // One unread push from each side adds up to 2, so moved entries still count as new.
    assert.deepEqual((await get(s.app, `${API}/user/storage/new/notifications?userId=new-1`)).body, { count: 2 });

    assert.deepEqual((await sync()).body, { ok: true });
    // Compared with the whole earlier state, so a repeated move may neither duplicate nor reorder
    // anything.
    assert.deepEqual(await records('new-1'), merged);
  });

  test('a move to a fresh id takes the device fields along; a move onto itself changes nothing', async () => {
    await post(s.app, `${API}/reminder_bundle_new_app/`, {
      categories: [{ idCategory: 5, active: true }],
      idDevice: 'old-2',
      language: 'es',
      platformType: 'ios',
      isOneSignal: true,
    });
    // When both ids are equal, a move that copied the records and then deleted those of the old id
    // would lose them. The next check shows that they survive.
    await post(s.app, `${API}/sincronize/tokens/`, { oldIdDevice: 'old-2', newIdDevice: 'old-2' });
    assert.deepEqual((await records('old-2')).categories, [{ idCategory: 5, active: true }]);
    await post(s.app, `${API}/sincronize/tokens/`, { oldIdDevice: 'old-2', newIdDevice: 'fresh-2' });
    const r = await records('fresh-2');
    assert.deepEqual(r.categories, [{ idCategory: 5, active: true }]);
    // The fresh id has no device fields of its own, so those of the old id are taken over. In the
    // merge test above the new id kept its own.
    assert.deepEqual(r.device, { language: 'es', platformType: 'ios', isOneSignal: true });
  });
});

test('bodies are read as JSON under text/plain and application/json alike', async () => {
  const r = await post(s.app, `${API}/user/storage/clear/new/notifications/`, { userId: 'x' }, 'application/json');
  assert.deepEqual(r.body, { ok: true });
  // The same body under text/plain must be parsed as JSON as well, and a charset after the type
  // must not get in the way.
  const r2 = await post(
    s.app,
    `${API}/user/storage/clear/new/notifications/`,
    { userId: 'x' },
    'text/plain;charset=UTF-8',
  );
  assert.deepEqual(r2.body, { ok: true });
});

test('trailing slashes are part of the paths', async () => {
  // Some routes end in a slash and others do not, and the other spelling is an unknown path.
  // Nothing is redirected or corrected.
  assert.equal((await get(s.app, `${API}/products`)).status, 404);
  assert.equal((await post(s.app, `${API}/register/keyword/`, { keyWord: 'x', idDevice: 'd', ...device })).status, 404);
  assert.equal((await get(s.app, `${API}/keyword/?idDevice=d&page=1`)).status, 404);
  const nf = await get(s.app, `${API}/nothing-here`);
  assert.deepEqual([nf.status, nf.body], [404, { error: 'path: not found' }]);
});
