/*
 * Checks the catalogue feeds over HTTP: caching and compression, the demo content and its
 * pictures, replacing and publishing feeds, and the preload link for the lead picture. Most tests
 * share one server, started before them and closed after them, and reach it through inject,
 * without a socket. They also share its catalogue: the test-feeds test resets it at its end, while
 * the publishing test leaves an empty one behind, so a test that needs demo data must run before
 * that. The comparison with routed answers starts a second server on a real port.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { request, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, test } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { post, startServer, type TestServer } from './support.ts';

const API = '/api/vantalo';
let s: TestServer;
before(async () => {
  // The picture check in the demo catalogue test matches this base URL literally, so the two must
  // change together.
  s = await startServer({ publicUrl: 'http://demo.test:8100' });
});
after(() => s.close());

/**
 * Without an accept-encoding header the answer comes uncompressed, which gives the tests their
 * plain reference. Callers get the whole response, since compressed bodies need rawPayload rather
 * than the decoded text.
 */
const fetchFeed = (url: string, headers: Record<string, string> = {}) => s.app.inject({ method: 'GET', url, headers });
const products = async () => JSON.parse((await fetchFeed(`${API}/products/`)).body) as any[];

describe('feeds', () => {
  test('products/ and settings/ answer JSON arrays with a strong ETag, 304 and compression', async () => {
    for (const path of ['products/', 'settings/']) {
      const plain = await fetchFeed(`${API}/${path}`);
      assert.equal(plain.statusCode, 200);
      assert.equal(plain.headers['content-type'], 'application/json; charset=utf-8');
      assert.equal(plain.headers['vary'], 'Accept-Encoding');
      assert.equal(plain.headers['content-encoding'], undefined);
      const etag = String(plain.headers['etag']);
      // The pattern wants a quote as the first character, so a weak tag such as W/"abc" fails.
      assert.match(etag, /^"[^"]+"$/);
      assert.ok(Array.isArray(JSON.parse(plain.body)));

      const gz = await fetchFeed(`${API}/${path}`, { 'accept-encoding': 'gzip, deflate' });
      assert.equal(gz.headers['content-encoding'], 'gzip');
      // The bytes come from rawPayload because reading gzip data as text would corrupt them.
      assert.equal(gunzipSync(gz.rawPayload).toString(), plain.body);
      // A strong tag stands for exact bytes, so the compressed form must not share the tag of the
      // plain one.
      assert.notEqual(gz.headers['etag'], etag);

      // Gzip is named first here and brotli is still expected: with equal weights the server's
      // preference decides, not the order in the header.
      const br = await fetchFeed(`${API}/${path}`, { 'accept-encoding': 'gzip, br' });
      assert.equal(br.headers['content-encoding'], 'br');
      assert.equal(brotliDecompressSync(br.rawPayload).toString(), plain.body);

      // A weight of q=0 means "not acceptable", so a server that merely looked for the text "br"
      // would fail here.
      const noBr = await fetchFeed(`${API}/${path}`, { 'accept-encoding': 'br;q=0, gzip' });
      assert.equal(noBr.headers['content-encoding'], 'gzip');

      // The tag sent belongs to the plain form while gzip is asked for. It still earns a 304, and
      // that answer carries the gzip form's tag.
      const cached = await fetchFeed(`${API}/${path}`, { 'if-none-match': etag, 'accept-encoding': 'gzip' });
      assert.equal(cached.statusCode, 304);
      assert.equal(cached.body, '');
      assert.equal(cached.headers['etag'], gz.headers['etag']);
      assert.equal((await fetchFeed(`${API}/${path}`, { 'if-none-match': '"stale"' })).statusCode, 200);
    }
  });

  test('the demo catalogue covers every kind of category and field', async () => {
    const feed = await products();
    const byName = new Map(feed.map((c) => [c.name, c]));
    for (const name of [
      'Game Bundles',
      'Book Bundles',
      'Mobile Bundles',
      'Software Bundles',
      'Comics Bundles',
      'Mixed Bundles',
      'Audio Bundles',
    ]) {
      const cat = byName.get(name);
      assert.ok(cat, name);
      assert.ok(cat.packages.length > 0, name);
      for (const p of cat.packages) {
        // Each pack holds three products, exactly one of them flagged is_average, and at least 20
        // price entries with a numeric average.
        assert.equal(p.products.length, 3, p.name);
        assert.equal(p.products.filter((t: any) => t.is_average).length, 1, p.name);
        assert.ok(p.prices.length >= 20 && p.prices.every((x: any) => typeof x.average === 'number'), p.name);
        assert.equal(typeof p.bundles_sold, 'number');
        assert.match(p.end_date, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\+.*)?$/);
        // The offset is cut off and the rest read as UTC: "2030-01-02T03:04:05+00:00" becomes
        // "2030-01-02T03:04:05Z". Without the Z, Date.parse would take the time as local.
        assert.ok(Date.parse(`${p.end_date.split('+')[0]}Z`) > Date.now(), `${p.name} ends later`);
        // This field is JSON text inside the JSON feed, hence the second parse.
        assert.ok(Array.isArray(JSON.parse(p.subproducts_images)));
        assert.match(p.url, /^https:\/\/www\.humblebundle\.com\//);
      }
    }
    const monthly = byName.get('Monthly').monthlys[0];
    assert.ok(monthly.monthly_products.length > 0 && monthly.subtitle && monthly.url_higher_background_image);
    const store = byName.get('Store Products').store_products;
    // The store needs all three kinds: a discounted product, one without a discount (zero or
    // missing), and a custom entry with a subtitle.
    assert.ok(store.some((p: any) => p.type === 'store' && p.discount_percentage > 0));
    assert.ok(store.some((p: any) => p.type === 'store' && !p.discount_percentage));
    assert.ok(store.some((p: any) => p.type === 'custom' && p.subtitle));
    // This category and the trove are found by key_name, the others by their display name.
    const featured = feed.find((c) => c.key_name === 'featured_games').featured_games;
    assert.ok(featured.popular.length && featured.new.length && featured.preorder.length);
    const trove = feed.find((c) => c.key_name === 'trove');
    assert.equal(trove.name, 'Humble Trove');
    const games = trove.troves[0].trove_products;
    // Games that are not recent may carry false or lack the field; both count for the second half.
    assert.ok(games.some((g: any) => g.recently === true) && games.some((g: any) => !g.recently));
    assert.ok(byName.has('Bundle Time Left Reminder'));

    // Every picture is served by this server, under the public base URL.
    const images = JSON.stringify(feed).match(/"(?:url_[a-z_]*image|url_icon|image|url_image)":"[^"]*"/g) ?? [];
    // If the pattern found nothing, the loops below would pass without checking a single picture,
    // so a minimum count comes first.
    assert.ok(images.length > 50);
    for (const m of images) assert.match(m, /"http:\/\/demo\.test:8100\/seed-img\/[a-z0-9-]+\.webp"$/);
    // ...and each has its file in the three sizes.
    for (const name of new Set(images.map((m) => /seed-img\/([a-z0-9-]+)\.webp/.exec(m)![1]))) {
      // The name without a suffix is the middle size, which pictureLink lists as 2x.
      for (const file of [`${name}@1x.webp`, `${name}.webp`, `${name}@3x.webp`]) {
        assert.equal((await s.app.inject({ url: `/seed-img/${file}` })).statusCode, 200, file);
      }
    }

    const settings = JSON.parse((await fetchFeed(`${API}/settings/`)).body) as any[];
    const perks = JSON.parse(settings.find((x) => x.metakey === 'humble_choice_perks').metavalue);
    assert.ok(perks.title.en && perks.title.es);
    // Perks without an action are dropped by the filter. Each action counts once, and sorting
    // makes the comparison independent of the order of the perks.
    assert.deepEqual([...new Set(perks.perks.map((p: any) => p.action))].filter(Boolean).sort(), [
      'default',
      'store',
      'trove',
    ]);
    const troveTexts = settings.find((x) => x.metakey === 'humble_trove');
    assert.equal(troveTexts.type, 'json');
    assert.ok(JSON.parse(troveTexts.metavalue).title_all_games.es);
  });

  test('seed images are WebP files in three sizes; an old .svg link is redirected; other names are refused', async () => {
    for (const file of [
      'bg-starlit-frontiers-bundle@1x.webp',
      'bg-starlit-frontiers-bundle.webp',
      'bg-starlit-frontiers-bundle@3x.webp',
    ]) {
      const img = await s.app.inject({ url: `/seed-img/${file}` });
      assert.equal(img.statusCode, 200, file);
      assert.equal(img.headers['content-type'], 'image/webp');
      // A WebP file starts with "RIFF", four bytes of length, then "WEBP" at bytes 8 to 11. This
      // checks the content itself, not just the header derived for it.
      assert.equal(img.rawPayload.subarray(8, 12).toString('latin1'), 'WEBP');
    }
    const old = await s.app.inject({ url: '/seed-img/bg-starlit-frontiers-bundle.svg' });
    assert.equal(old.statusCode, 301);
    assert.equal(old.headers['location'], '/seed-img/bg-starlit-frontiers-bundle.webp');
    assert.equal((await s.app.inject({ url: '/seed-img/no-such-picture.webp' })).statusCode, 404);
    // A segment that starts with a dot is no path of the server's.
    assert.equal((await s.app.inject({ url: '/seed-img/..%2Fsecret.webp' })).statusCode, 404);
    assert.equal((await s.app.inject({ url: '/seed-img/bg-x@2x.webp' })).statusCode, 400);
  });
});

describe('test feeds and publishing', () => {
  test('/api/test/feeds replaces one feed and keeps the other; bad feeds are refused', async () => {
    // Both are taken before the post: the settings body must come through unchanged, while the
    // products tag must stop matching.
    const settingsBefore = (await fetchFeed(`${API}/settings/`)).body;
    const etagBefore = (await fetchFeed(`${API}/products/`)).headers['etag'];
    const r = await post(s.app, '/api/test/feeds', { products: [{ id: 1, name: 'Only', monthlys: [], packages: [] }] });
    assert.equal(r.status, 200);
    assert.deepEqual(await products(), [{ id: 1, name: 'Only', monthlys: [], packages: [] }]);
    assert.equal((await fetchFeed(`${API}/settings/`)).body, settingsBefore);
    // The old tag now brings a full answer; a 304 would leave clients with the replaced catalogue.
    assert.equal((await fetchFeed(`${API}/products/`, { 'if-none-match': String(etagBefore) })).statusCode, 200);

    // An object stands where the array belongs, and the error has to name the feed at fault.
    const bad = await post(s.app, '/api/test/feeds', { products: { id: 1 } });
    assert.equal(bad.status, 400);
    assert.match(bad.body.error, /products/);
    const badSetting = await post(s.app, '/api/test/feeds', {
      settings: [{ metakey: 'a', metavalue: {}, type: 'json' }],
    });
    assert.match(badSetting.body.error, /settings\[0\]\.metavalue/);
    // The same refusals as publish-catalogue's.
    for (const [feeds, message] of [
      [
        {
          products: [
            { id: 4, name: 'a' },
            { id: 4, name: 'b' },
          ],
        },
        /^products\[1\]\.id 4 is already the id of products\[0\]$/,
      ],
      [
        { products: [{ id: 4, name: 'a', packages: [{ id: 1, 'x\u0000': 1 }] }] },
        /^products\[0\]\.packages\[0\]\.x.: the name holds the character U\+0000$/,
      ],
    ] as const) {
      const refused = await post(s.app, '/api/test/feeds', feeds);
      assert.equal(refused.status, 400);
      assert.match(refused.body.error, message);
    }
    // The one category posted at the start is still there, so no refused post changed the feed.
    assert.equal((await products()).length, 1);

    // Later tests share this server, so the posted feed has to go; more than ten categories show
    // that the full catalogue is back.
    await post(s.app, '/api/test/reset', {});
    assert.ok((await products()).length > 10);
  });

  test('publish-catalogue validates its files and a running server picks up the new version', async () => {
    // Runs the publishing script as its own process on the server's database. INIT_CWD names the
    // directory of the written files, so bare file names are enough. spawnSync blocks this
    // process, and with it the server under test, until the script ends, so the server can notice
    // a new version only afterwards.
    const run = (...files: string[]) =>
      spawnSync(process.execPath, [fileURLToPath(new URL('../src/publish-catalogue.ts', import.meta.url)), ...files], {
        env: { ...process.env, ...s.db.env, INIT_CWD: s.dir },
        encoding: 'utf8',
      });
    // The comma expression writes the file and then yields its name, which lets the table below
    // create its files in place.
    const write = (name: string, text: string) => (writeFileSync(join(s.dir, name), text), name);
    const current = (await fetchFeed(`${API}/products/`)).body;

    // Each row holds a products file, an optional settings file and the expected message. Doubled
    // backslashes put the escape itself into the file, so the lone surrogate or U+0000 appears
    // only once the JSON is parsed. The row with 20,000 brackets goes far past the depth limit of
    // 32 and must end in a message, not a stack overflow.
    const rejected: [string, string | undefined, RegExp][] = [
      [write('a.json', '{"id":1}'), undefined, /products must be a JSON array/],
      [write('b.json', '[{"id":1,"name":2}]'), undefined, /products\[0\]\.name must be a text/],
      [write('c.json', '[1'), undefined, /is not valid JSON/],
      ['missing.json', undefined, /cannot read/],
      [
        write('d.json', '[]'),
        write('s.json', '[{"metakey":"k","metavalue":1,"type":"text"}]'),
        /settings\[0\]\.metavalue must be a text/,
      ],
      [write('e.json', '[]'), write('t.json', '{}'), /settings must be a JSON array/],
      [write('f.json', '['.repeat(20000) + ']'.repeat(20000)), undefined, /products(\[0\])+: is nested deeper than 32/],
      [write('g.json', '[{"id":1,"name":"\\ud800"}]'), undefined, /products\[0\]\.name: is not well-formed/],
      [
        write('h.json', '[{"id":1,"name":"a"},{"id":2,"name":"b"},{"id":1,"name":"c"}]'),
        undefined,
        /products\[2\]\.id 1 is already the id of products\[0\]/,
      ],
      [write('i.json', '[{"id":1,"name":"a\\u0000b"}]'), undefined, /products\[0\]\.name: holds the character U\+0000/],
      [
        write('j.json', '[{"id":1,"name":"a"}]'),
        write('u.json', '[{"metakey":"k","metavalue":"\\u0000","type":"text"}]'),
        /settings\[0\]\.metavalue: holds the character U\+0000/,
      ],
      [write('k.json', '[]'), undefined, /products: the catalogue has no categories; add --allow-empty/],
    ];
    for (const [p, st, message] of rejected) {
      // A missing settings file is left out of the arguments altogether, because an undefined
      // entry is no valid argument for spawnSync.
      const r = run(p, ...(st ? [st] : []));
      // Status 1 means that the files were refused; status 2, checked further down, means that no
      // file was named.
      assert.equal(r.status, 1, r.stderr);
      assert.match(r.stderr, message);
      assert.doesNotMatch(r.stderr, /^\s+at /m, 'a list of faults, not a stack trace');
    }
    assert.equal(run().status, 2);
    assert.equal((await fetchFeed(`${API}/products/`)).body, current, 'nothing published');

    const okProducts = write('ok.json', JSON.stringify([{ id: 9, name: 'Published', monthlys: [], packages: [] }]));
    const versions = s.ctx.catalogue.version!;
    const r = run(okProducts);
    assert.equal(r.status, 0, r.stderr);
    assert.match(r.stdout, /published catalogue version \d+/);
    // The server finds the new version by itself, at a moment this test cannot know, so it polls
    // every 20 ms for up to 5 seconds.
    const deadline = Date.now() + 5000;
    while ((await products())[0]?.name !== 'Published') {
      assert.ok(Date.now() < deadline, 'the server never showed the published catalogue');
      await new Promise((res) => setTimeout(res, 20));
    }
    assert.ok(s.ctx.catalogue.version! > versions);
    // Settings were not given, so the previous ones stay current.
    assert.ok(JSON.parse((await fetchFeed(`${API}/settings/`)).body).length > 0);

    // An empty catalogue when it is asked for.
    const empty = run('--allow-empty', write('empty.json', '[]'));
    assert.equal(empty.status, 0, empty.stderr);
    // This wait shares the first deadline plus 5 seconds, so it ends at the latest 10 seconds
    // after the first publishing returned.
    while ((await products()).length > 0) {
      assert.ok(Date.now() < deadline + 5000, 'the server never showed the empty catalogue');
      await new Promise((res) => setTimeout(res, 20));
    }
    // The flag does not count as a file: alone it is a usage error, like no arguments at all.
    assert.equal(run('--allow-empty').status, 2);
  });
});

test('outside test mode the feeds are answered before routing with the same bytes and headers', async () => {
  const quiet = await startServer({ testMode: false, logLevel: 'info' });
  try {
    // Port 0 lets the system pick a free port, so the address can be read only after listen has
    // finished.
    await quiet.app.listen({ host: '127.0.0.1', port: 0 });
    const base = `http://127.0.0.1:${(quiet.app.server.address() as AddressInfo).port}${API}`;
    for (const path of ['products/', 'settings/']) {
      // The injected answer is the reference; the one over the socket must equal it in compressed
      // bytes and in the headers that caches rely on.
      const routed = await quiet.app.inject({ url: `${API}/${path}`, headers: { 'accept-encoding': 'gzip' } });
      const direct = await rawGet(`${base}/${path}`, { 'accept-encoding': 'gzip' });
      assert.equal(direct.status, 200);
      assert.deepEqual(direct.body, routed.rawPayload);
      for (const h of ['etag', 'content-encoding', 'content-type', 'vary', 'cache-control']) {
        assert.equal(direct.headers[h], routed.headers[h], h);
      }
      // The gzip form's tag is sent without an accept-encoding here, the reverse of the earlier
      // 304 check, and must match as well.
      const cached = await rawGet(`${base}/${path}`, { 'if-none-match': String(routed.headers['etag']) });
      assert.equal(cached.status, 304);
      const head = await rawGet(`${base}/${path}`, {}, 'HEAD');
      assert.equal(head.status, 200);
      assert.equal(head.body.length, 0);
    }
    // With an Origin the routed path answers, so CORS headers come along.
    const cors = await rawGet(`${base}/products/`, { origin: 'capacitor://localhost' });
    assert.equal(cors.headers['access-control-allow-origin'], 'capacitor://localhost');
  } finally {
    await quiet.close();
  }
});

/**
 * Uses node:http because fetch would decompress the body, and the comparison needs the bytes as
 * sent. It resolves once the response has ended, with all chunks joined; a connection error
 * rejects.
 */
function rawGet(url: string, headers: Record<string, string>, method = 'GET') {
  return new Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
    request(url, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
    })
      .on('error', reject)
      .end();
  });
}

test('the first card picture named with the page: the last monthly offer, else the first pack, only an http(s) link', async () => {
  const { leadPicture, pictureLink } = await import('../src/catalogue/lead-picture.ts');
  const pack = (url: unknown) => ({ url_background_image: url });
  // In the first row the last category has no monthlys and is passed over. The second is then the
  // last one with any, and its first entry, m2.png, wins over m3.png and over the packs. The later
  // rows show that bad links and malformed feeds give undefined instead of throwing; a ">" would
  // end the link early inside the header's angle brackets.
  for (const [label, feed, picture] of [
    [
      'monthly of the last category that has one, wherever the packs are',
      [
        { packages: [pack('https://a.test/1.png')], monthlys: [pack('https://a.test/m1.png')] },
        { packages: [], monthlys: [pack('https://a.test/m2.png'), pack('https://a.test/m3.png')] },
        { packages: [pack('https://a.test/2.png')], monthlys: [] },
      ],
      'https://a.test/m2.png',
    ],
    [
      'no monthly: the first pack',
      [{ packages: [] }, { packages: [pack('https://a.test/2.png'), pack('x')] }],
      'https://a.test/2.png',
    ],
    ['a picture that is no http(s) link', [{ packages: [pack('javascript:alert(1)')] }], undefined],
    ['a link that would break the header', [{ packages: [pack('https://a.test/a>b.png')] }], undefined],
    ['no packs at all', [{ name: 'Store Products' }, 'junk'], undefined],
    ['not a feed', { packages: [] }, undefined],
  ] as const) {
    assert.equal(leadPicture(feed), picture, label);
  }
  // A picture from elsewhere has no known sizes, so its link carries no imagesrcset.
  assert.equal(
    pictureLink('https://cdn.test/p.jpg'),
    '<https://cdn.test/p.jpg>; rel=preload; as=image; fetchpriority=high',
  );
  // Seed pictures exist in three sizes, so the browser can preload the one that fits its screen;
  // the plain address doubles as the 2x entry.
  assert.equal(
    pictureLink('http://h.test/seed-img/bg-x.webp'),
    '<http://h.test/seed-img/bg-x.webp>; rel=preload; as=image; fetchpriority=high; ' +
      'imagesrcset="http://h.test/seed-img/bg-x@1x.webp 1x, http://h.test/seed-img/bg-x.webp 2x, http://h.test/seed-img/bg-x@3x.webp 3x"',
  );
});
