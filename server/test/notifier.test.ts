/*
 * Checks what follows a publication: which devices are told, of what, how often, and how the
 * message leaves the server. Most tests run a server inside the test process, register choices
 * through its routes, publish an altered copy of one base feed, wait until the notifier is idle
 * and read the devices' histories. The tests of the first suite share one server, so each starts
 * from the catalogue and devices left by those before it. Keyword matching, configuration and the
 * notifier's behaviour under a refused lock are tried without a server. Push delivery is tested
 * against a local HTTP server that records requests and fails on demand.
 */
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { inspect } from 'node:util';
import { after, before, describe, test } from 'node:test';
import { buildApp } from '../src/app.ts';
import { PUBLIC_URL } from '../src/catalogue/public-url.ts';
import { loadConfig } from '../src/config.ts';
import { KeywordAutomaton } from '../src/notify/keyword-automaton.ts';
import { Notifier } from '../src/notify/notifier.ts';
import { fold } from '../src/text/fold.ts';
import { publishFromFiles } from '../src/publish-catalogue.ts';
import { Secret } from '../src/push/secret.ts';
import { demoCatalogue, feedDate } from '../seed/demo-catalogue.ts';
import {
  device,
  get,
  openTestStorage,
  post,
  removeTestDatabase,
  startServer,
  tempDir,
  testConfig,
  testDatabase,
  type TestServer,
} from './support.ts';

const API = '/api/vantalo';
/**
 * Left untyped so that tests can reach into nested parts of a feed and change them freely.
 */
type Feed = any[];

/** The demo catalogue, fixed once, so that two publications differ only where a test says. */
const base: Feed = demoCatalogue(PUBLIC_URL).products as Feed;
/**
 * A deep copy is needed because tests push into nested arrays; with a shallow one their changes
 * would end up in the base feed and in later publications.
 */
const clone = (f: Feed): Feed => structuredClone(f);
const byId = (f: Feed, id: number) => f.find((c) => c.id === id);
const later = (days: number) => feedDate(new Date(Date.now() + days * 86400_000));

/** The base catalogue with a new game pack, monthly offer, store product and Trove game, and a price drop. */
function changed(): Feed {
  const f = clone(base);
  // The first title matches two of the keywords registered below. Its picture is not an http
  // address, so the check on entry pictures also covers a product whose own picture cannot be
  // used.
  byId(f, 1).packages.push({
    id: 1004,
    name: 'Galaxy Forge Bundle',
    url_icon: `${PUBLIC_URL}/seed-img/icon-galaxy-forge.svg`,
    url_background_image: `${PUBLIC_URL}/seed-img/bg-galaxy-forge.svg`,
    end_date: later(30),
    products: [
      { price: 1, is_average: false, subproducts: [{ title: 'Orbit Runner: Réprise', url_image: 'javascript:x' }] },
      { price: 8, is_average: true, subproducts: [{ title: 'Quiet Fields' }] },
    ],
  });
  // The offer is replaced, not joined by another. That is why going back to the base feed later
  // makes its old offer look new.
  byId(f, 10).monthlys[0].id = 2003;
  // The second product, of type 'custom', adds no entry of its own: the devices following the
  // store or its title still expect a single store entry.
  byId(f, 20).store_products.push(
    { title: 'C++ Primer Plus', type: 'store', url_background_image: `${PUBLIC_URL}/seed-img/capsule-cpp.svg` },
    { title: 'Orbit Runner Sale', type: 'custom' },
  );
  // The game has no id. The entry expected for it carries the id of the current monthly offer,
  // 2003.
  byId(f, 40).troves[0].trove_products.push({ name: 'Pixel Orbit', image: `${PUBLIC_URL}/seed-img/cover-po.svg` });
  // A price may be a string and is compared as a number: 10.50 is below a threshold of 11 but
  // equal to one of 10.5, so just the first device is told.
  byId(f, 1).packages.find((p: any) => p.id === 1001).products[1].price = '10.50';
  return f;
}

/**
 * Returns a changed copy and leaves its input alone, so calls can be nested. The pack has no price
 * tiers unless the extra fields, which are spread last and win, bring some.
 */
function withPack(f: Feed, categoryId: number, id: number, extra: object = {}): Feed {
  const copy = clone(f);
  byId(copy, categoryId).packages.push({ id, name: `Pack ${id}`, end_date: later(7), products: [], ...extra });
  return copy;
}

/**
 * Looks through all categories, counting those without packs as empty. It changes the average
 * tier, whose price the thresholds in these tests are measured against.
 */
function withAverage(f: Feed, packId: number, price: number | string): Feed {
  const copy = clone(f);
  const pack = copy.flatMap((c) => c.packages ?? []).find((p: any) => p.id === packId);
  pack.products.find((t: any) => t.is_average).price = price;
  return copy;
}

/**
 * Returns once the notifier has finished with the new version. Without that wait, a test expecting
 * no entry could pass simply by looking too early.
 */
async function publish(s: TestServer, products: Feed) {
  const r = await post(s.app, '/api/test/feeds', { products });
  assert.equal(r.status, 200, JSON.stringify(r.body));
  await s.ctx.notifier.idle();
}

const history = async (s: TestServer, id: string) =>
  (await get(s.app, `/api/test/device?userId=${encodeURIComponent(id)}`)).body.notifications as any[];
/**
 * The route lists the newest entry first; reversing gives the order in which the device was told,
 * which is how the expected lists are written.
 */
const kinds = async (s: TestServer, id: string) =>
  (await history(s, id)).map((n) => JSON.parse(n.additional_data)).reverse();

/**
 * Goes through the public route, so the parsing of choices is covered too: an id may be a number
 * or a numeric string such as '10'.
 */
const choose = (s: TestServer, id: string, categories: [number | string, boolean][]) =>
  post(s.app, `${API}/reminder_bundle_new_app/`, {
    categories: categories.map(([idCategory, active]) => ({ idCategory, active })),
    idDevice: id,
    ...device,
  });
const threshold = (s: TestServer, id: string, idPackage: number, price: string) =>
  post(s.app, `${API}/reminder_new_app/`, { idPackage, idDevice: id, price, ...device });
const keyword = (s: TestServer, id: string, keyWord: string) =>
  post(s.app, `${API}/register/keyword`, { keyWord, idDevice: id, ...device });

describe('publishing a catalogue', () => {
  let s: TestServer;
  // Keyed by the device ids registered in the setup below, each list running from oldest to
  // newest.
  const expected: Record<string, { packageId?: number; type: string }[]> = {
    'dev-games': [{ packageId: 1004, type: 'bundle' }],
    'dev-monthly': [{ packageId: 2003, type: 'monthly' }],
    'dev-store': [{ type: 'store' }],
    'dev-trove': [{ packageId: 2003, type: 'trove' }],
    // The demo pack 1002 ends in five hours.
    'dev-time': [{ packageId: 1002, type: 'bundle' }],
    'dev-price': [{ packageId: 1001, type: 'packagePrice' }],
    // Equal to the threshold is not below it.
    'dev-price-equal': [],
    // Set while the price was already below: told at the next publication.
    'dev-price-below': [{ packageId: 1003, type: 'packagePrice' }],
    // Two keywords match one product: one entry. Regex and LIKE characters match only themselves.
    'dev-kw': [{ packageId: 1004, type: 'bundle' }, { type: 'store' }],
    'dev-none': [],
  };

  before(async () => {
    s = await startServer();
    // Published before any device registers, so the contents of the base feed are already known
    // and the second publication brings only the differences as news.
    await publish(s, base);
    await choose(s, 'dev-games', [
      [1, true],
      [2, false],
    ]);
    await choose(s, 'dev-monthly', [['10', true]]);
    await choose(s, 'dev-store', [[20, true]]);
    await choose(s, 'dev-trove', [[40, true]]);
    await choose(s, 'dev-time', [[50, true]]);
    await threshold(s, 'dev-price', 1001, '11');
    await threshold(s, 'dev-price-equal', 1001, '10.5');
    await threshold(s, 'dev-price-below', 1003, '12');
    // The first two match the same title in pack 1004 and 'c++' matches the store product. Read as
    // patterns, '.*' and '%' would match everything, and so would a blank keyword taken as a
    // substring.
    for (const k of ['ÓRBIT RUNNER', 'réprise', '   ', 'c++', '.*', '%', 'orbit runner sale']) {
      await keyword(s, 'dev-kw', k);
    }
    // A category sent as inactive counts as not chosen, so the new pack in it must not reach this
    // device.
    await choose(s, 'dev-none', [[1, false]]);
    await publish(s, changed());
  });
  after(() => s.close());

  test('each kind of notification reaches the devices that chose it, and only them', async () => {
    // Comparing whole lists catches an entry too many or out of order as well as a missing one.
    for (const [id, want] of Object.entries(expected)) assert.deepEqual(await kinds(s, id), want, id);
  });

  test('each entry has English and Spanish texts, a picture, and counts as new', async () => {
    const entries = (await Promise.all(Object.keys(expected).map((id) => history(s, id)))).flat();
    // The expected lists hold nine entries: seven devices with one each and the keyword device
    // with two. The check keeps the loop below from passing on too few.
    assert.ok(entries.length >= 9);
    for (const n of entries) {
      const content = JSON.parse(n.content);
      assert.ok(content.en && content.es && content.en !== content.es, n.content);
      assert.match(n.image, /^http:\/\/127\.0\.0\.1:8100\/seed-img\//);
      assert.equal(n.readed, false);
    }
    assert.deepEqual(JSON.parse((await history(s, 'dev-games'))[0].content), {
      en: 'New bundle: Galaxy Forge Bundle',
      es: 'Nuevo bundle: Galaxy Forge Bundle',
    });
    assert.equal((await get(s.app, `${API}/user/storage/new/notifications?userId=dev-kw`)).body.count, 2);
  });

  test('publishing the same catalogue again creates nothing; going back and forth neither', async () => {
    const counts = async () =>
      Object.fromEntries(
        await Promise.all(Object.keys(expected).map(async (id) => [id, (await history(s, id)).length])),
      );
    const before = await counts();
    await publish(s, changed());
    assert.deepEqual(await counts(), before);
    // Back to the first catalogue and forth again: its monthly offer, never told to anyone,
    // is new to the devices that chose "Monthly"; the price rose and fell again, a new crossing.
    await publish(s, base);
    await publish(s, changed());
    // Offer 2003 had been told already, so the round trip adds one monthly entry, for the base
    // offer. The price leaves the range below the threshold and comes back, which adds one more.
    const once = { ...before, 'dev-monthly': before['dev-monthly'] + 1, 'dev-price': before['dev-price'] + 1 };
    assert.deepEqual(await counts(), once);
    await publish(s, base);
    await publish(s, changed());
    // By the second round trip both monthly offers have been told, so nothing but the new price
    // crossing adds an entry.
    assert.deepEqual(await counts(), { ...once, 'dev-price': once['dev-price'] + 1 });
  });

  test('a threshold notifies once per crossing', async () => {
    await threshold(s, 'dev-cross', 1301, '15');
    // Pairs of a published price and the total of entries after it, against a threshold of 15.
    // 14.99 is the first crossing and 14 stays below it. 15 is no longer below, so 12 crosses
    // again and makes two; repeating 12 adds nothing.
    const prices: [number | string, number][] = [
      ['14.99', 1],
      [14, 1],
      [15, 1],
      ['15.0001', 1],
      [12, 2],
      [12, 2],
    ];
    for (const [price, count] of prices) {
      // Each feed is built from the base, so from one publication to the next only this price
      // differs.
      await publish(s, withAverage(base, 1301, price));
      assert.equal((await history(s, 'dev-cross')).length, count, `after ${price}`);
    }
  });

  test('a moved push id is not told again what its device was told', async () => {
    await choose(s, 'dev-move-old', [[7, true]]);
    await threshold(s, 'dev-move-old', 1301, '15');
    // Gives the old id two reasons to be told at once: a new pack in category 7, and a price of 12
    // under its threshold of 15.
    const told = withAverage(withPack(base, 7, 1603), 1301, 12);
    await publish(s, told);
    assert.equal((await history(s, 'dev-move-old')).length, 2);
    const moved = await post(s.app, `${API}/sincronize/tokens/`, {
      oldIdDevice: 'dev-move-old',
      newIdDevice: 'dev-move-new',
    });
    assert.equal(moved.status, 200);
    // The pack goes and comes back, and the price stays below: nothing new for the new id.
    await publish(s, withAverage(base, 1301, 12));
    await publish(s, withAverage(told, 1301, 11));
    // The two entries are those that moved with the id. Telling the pack or the price again would
    // make three or more.
    assert.equal((await history(s, 'dev-move-new')).length, 2);
  });

  test('the web push channel carries each new entry to the device', async () => {
    // The stream is read with fetch, which needs a real socket. Port 0 lets the system choose a
    // free one.
    await s.app.listen({ host: '127.0.0.1', port: 0 });
    const url = `http://127.0.0.1:${(s.app.server.address() as AddressInfo).port}`;
    const ac = new AbortController();
    // Resolves when the response headers arrive, so the stream is open before the pack is
    // published.
    const res = await fetch(`${url}${API}/dev/push?userId=dev-live`, { signal: ac.signal });
    await choose(s, 'dev-live', [[7, true]]);
    const f = clone(base);
    byId(f, 7).packages.push({ id: 1602, name: 'Ambient Worlds', end_date: later(9), products: [] });
    await publish(s, f);
    const reader = res.body!.getReader();
    let text = '';
    while (!/data: \{.*\n\n/.test(text)) text += new TextDecoder().decode((await reader.read()).value);
    ac.abort();
    const pushed = JSON.parse(/data: (\{.*)\n\n/.exec(text)![1]!);
    const [entry] = await history(s, 'dev-live');
    // The stream and the history must name the same entry. The history holds its content as JSON
    // text and the stream sends it as an object, hence the parsing below.
    assert.equal(pushed.id, entry.id);
    assert.deepEqual(pushed.additionalData, { packageId: 1602, type: 'bundle' });
    assert.deepEqual(pushed.content, JSON.parse(entry.content));
  });
});

describe('keyword matching', () => {
  // Both sides go through the same folding first, since the automaton itself compares characters
  // exactly.
  const matches = (keyword: string, name: string) =>
    KeywordAutomaton.build([fold(keyword)]).keywordsIn(fold(name)).length > 0;

  test('ignores case and accents, and treats every character literally', () => {
    // Each case gives a keyword, a name and whether they match. Folding can lengthen a text: 'ß'
    // becomes 'ss' and the single character 'ﬁ' becomes two letters. Spaces around a keyword are
    // dropped, and a blank one matches nothing.
    const cases: [string, string, boolean][] = [
      ['orbit', 'Orbit Runner', true],
      ['ÓRBÍT', 'orbit runner', true],
      ['orbit', 'Órbita Runner', true],
      ['runner', 'Orbit Runner', true],
      ['Straße', 'STRASSE Racer', true],
      ['ﬁnal', 'Final Fantasy', true],
      [' orbit ', 'Orbit', true],
      ['c++', 'C++ Primer', true],
      ['c.+', 'C++ Primer', false],
      ['.*', 'Anything', false],
      ['a|b', 'a', false],
      ['%', '100% Orange', true],
      ['%', 'Orange', false],
      ['_', 'Orange', false],
      ['[a]', 'a', false],
      ['   ', 'Orbit Runner', false],
      ['', 'Orbit Runner', false],
      ['runner orbit', 'Orbit Runner', false],
    ];
    for (const [k, name, want] of cases) assert.equal(matches(k, name), want, `${k} in ${name}`);
  });

  test('finds every keyword of many that occurs, overlapping, nested or repeated, as a search would', () => {
    // Keywords that are prefixes, suffixes and inner parts of one another, so that every kind of
    // failure and output link is taken.
    const keywords = [
      'he',
      'she',
      'his',
      'hers',
      'ers',
      's',
      'abcd',
      'bc',
      'c',
      'orbit',
      'orb',
      'bit',
      'bitorb',
      'aaa',
      'aa',
    ];
    // In 'ushers' five keywords overlap: she, he, hers, ers and s. In 'abcbcd' the search for
    // 'abcd' breaks off after 'abc' and has to go on from the shorter 'bc' without losing its
    // place.
    const texts = ['ushers', 'abcbcd', 'orbitorbit', 'bitorbit', 'aaaa', 'xyz', '', 'hishershe', 'abcabcd', 'sssh'];
    // The repeated 'he' and the empty keyword must leave no trace: the result is compared with the
    // list that has neither.
    const automaton = KeywordAutomaton.build([...keywords, 'he', '']);
    for (const text of texts) {
      // A plain substring search gives the right answer. Each keyword is reported once however
      // often it occurs, so 'aaaa' yields 'aa' and 'aaa' one time each.
      assert.deepEqual(automaton.keywordsIn(text).sort(), keywords.filter((k) => text.includes(k)).sort(), text);
    }
  });
});

describe('the time-left timer', () => {
  test('tells each device once per pack ending within 24 hours, without a publication', async () => {
    // A check every 20 ms lets the timer act within the test. Pack 1002 is in the catalogue the
    // server starts with, so nothing has to be published.
    const s = await startServer({ timeLeftCheckMs: 20 });
    try {
      await choose(s, 'dev-t', [[50, true]]);
      const deadline = Date.now() + 5000;
      while ((await history(s, 'dev-t')).length === 0) {
        assert.ok(Date.now() < deadline, 'no time-left notification');
        await new Promise((r) => setTimeout(r, 20));
      }
      // Long enough for several more checks at 20 ms, each of which could repeat the entry.
      // Waiting for idle then lets a running one finish before the count.
      await new Promise((r) => setTimeout(r, 150));
      await s.ctx.notifier.idle();
      assert.deepEqual(await kinds(s, 'dev-t'), [{ packageId: 1002, type: 'bundle' }]);
    } finally {
      await s.close();
    }
  });
});

describe('the notifier while another process holds its lock', () => {
  // The other process is a lock taken from outside: while it is held every job here is refused,
  // as pg_try_advisory_lock refuses it. Each case ends with a device told of pack 7201.
  const cases: { name: string; published: 'before the start' | 'while refused'; catchUp: boolean }[] = [
    {
      // Two processes starting together: each found the lock taken by the other's closing of
      // groups or time-left check, so neither compared versions before the first publication.
      name: 'the first publication after a start where every process left the first check to another',
      published: 'while refused',
      catchUp: true,
    },
    {
      // Published while no notifier ran; nothing but the start asks for it, and the start was refused.
      name: 'a publication that nothing asks for again, long before the periodic check',
      published: 'before the start',
      catchUp: false,
    },
  ];
  for (const c of cases) {
    test(`tells ${c.name}`, async () => {
      const dir = tempDir();
      const storage = await openTestStorage(await testDatabase(dir));
      let held = true;
      let refused = 0;
      let seen = () => {};
      // Resolves at the second refusal, the point at which the start has tried both of its jobs in
      // vain.
      const startRefused = new Promise<void>((r) => (seen = r));
      // Built directly so that the test decides when the lock is free. With the time-left check an
      // hour away, that timer cannot deliver the entry in place of the path being tested.
      const notifier = new Notifier(
        {
          notify: storage.notify,
          // While the lock is held, the job is not run and undefined is returned, which is how a
          // refusal is reported. Once it is free, the job runs straight away.
          exclusive: async (_name, fn) => {
            if (!held) return fn();
            // The start closes stopped groups, then compares versions: both refused.
            if (++refused === 2) seen();
            return undefined;
          },
        },
        {
          publicUrl: PUBLIC_URL,
          sliceMs: 10,
          timeLeftMs: 3_600_000,
          senders: () => '',
          batchSize: 100,
          onQueued: () => {},
          log: () => {},
          onError: (err) => assert.fail(inspect(err)),
          retryMs: 10,
        },
      );
      try {
        // Stored before the device registers and before the notifier starts, as the version
        // against which pack 7201 is new.
        await storage.catalogue.publishIfEmpty(JSON.stringify(base), '[]', 'seed');
        await storage.devices.replaceCategories('dev-lock', [{ idCategory: 1, active: true }], device);
        const next = JSON.stringify(withPack(base, 1, 7201));
        if (c.published === 'before the start') await storage.catalogue.publish(next, '[]', 'test');
        notifier.start();
        // Letting go of the lock any earlier could allow one of the start's jobs through, and the
        // refused start would go untested.
        await startRefused;
        if (c.published === 'while refused') await storage.catalogue.publish(next, '[]', 'test');
        // Released before the catch-up below is requested, so that the request is not refused as
        // well.
        held = false;
        // The catalogue's notification would ask for it on every process.
        if (c.catchUp) notifier.catchUp();
        // When no catch-up is requested, only the notifier's own retry of the refused work can
        // find the pack, so idle has to cover a retry still waiting.
        await notifier.idle();
        const told = await storage.devices.notificationsPage('dev-lock', 1, 20);
        assert.deepEqual(
          told.map((n) => JSON.parse(n.additional_data!)),
          [{ packageId: 7201, type: 'bundle' }],
        );
      } finally {
        // The notifier works on the storage, so it stops first; the database goes last.
        await notifier.close();
        await storage.close();
        await removeTestDatabase(dir);
      }
    });
  }
});

test('a catalogue published by the command notifies through the running server', async () => {
  const s = await startServer();
  try {
    await publish(s, base);
    await choose(s, 'dev-cli', [[3, true]]);
    const f = clone(base);
    byId(f, 3).packages.push({ id: 1202, name: 'Tiny Tactics', end_date: later(5), products: [] });
    const file = join(s.dir, 'products.json');
    writeFileSync(file, JSON.stringify(f));
    // Runs the command with the server's database settings but without calling the server, which
    // has to notice the new version by itself. That is why the history is polled below.
    assert.equal((await publishFromFiles([file], s.db.env, s.dir)).code, 0);
    const deadline = Date.now() + 5000;
    while ((await history(s, 'dev-cli')).length === 0) {
      assert.ok(Date.now() < deadline, 'the server did not notify');
      await new Promise((r) => setTimeout(r, 20));
    }
    assert.deepEqual(await kinds(s, 'dev-cli'), [{ packageId: 1202, type: 'bundle' }]);
  } finally {
    await s.close();
  }
});

describe('OneSignal', () => {
  interface Seen {
    method: string;
    url: string;
    headers: IncomingHttpHeaders;
    body: any;
  }
  const KEY = 'os-rest-key-0123456789';

  /**
   * A stand-in for the REST API: each request in turn fails as listed (a status, no answer
   * until the client gives up, or a closed socket), then every request gets 200.
   */
  async function standIn(failures: (number | 'hang' | 'close')[]) {
    const seen: Seen[] = [];
    const server = createServer((req, res) => {
      let text = '';
      req.on('data', (c) => (text += c));
      req.on('end', () => {
        // Recorded before the failure is chosen, so an attempt that gets no answer is counted too.
        seen.push({ method: req.method!, url: req.url!, headers: req.headers, body: JSON.parse(text) });
        // Takes failures off the caller's array, which is why a caller that still needs its list
        // passes a copy.
        const failure = failures.shift() ?? 200;
        // The request stays unanswered until the client's own timeout of 150 ms ends it.
        if (failure === 'hang') return;
        if (failure === 'close') return void req.socket.destroy();
        res.writeHead(failure, { 'content-type': 'application/json' });
        res.end(failure === 200 ? '{"id":"b98881cc","external_id":null}' : '{"errors":["nope"]}');
      });
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    return {
      seen,
      url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
      close: () => {
        // Closing a server waits for open connections, and a request left hanging would keep it
        // waiting; they are cut first.
        server.closeAllConnections();
        server.close();
      },
    };
  }

  async function serverWith(url: string) {
    const dir = tempDir();
    const lines: string[] = [];
    // Collects the log at its most verbose level, so that searching it for the key covers as much
    // output as possible.
    const stream = new Writable({
      write(chunk, _enc, cb) {
        lines.push(String(chunk));
        cb();
      },
    });
    const db = await testDatabase(dir);
    const config = testConfig(dir, {
      databaseUrl: db.databaseUrl,
      oneSignal: { appId: 'app-123', apiKey: new Secret(KEY), url, timeoutMs: 150 },
    });
    // Waits of 5 to 20 ms and a limit of three attempts let a test see a group through to being
    // given up in well under a second.
    const { app, ctx } = await buildApp(config, {
      logger: { level: 'trace', stream },
      queue: { baseDelayMs: 5, maxDelayMs: 20, maxAttempts: 3 },
    });
    await app.ready();
    const s: TestServer = {
      app,
      ctx,
      dir,
      dbPath: config.dbPath,
      db,
      snapshot: async () => '',
      // The app is closed before its database is removed, since it still uses the connection while
      // shutting down.
      close: async () => {
        await app.close();
        await removeTestDatabase(dir);
      },
    };
    return { s, lines };
  }

  test('one request per message and group of devices, with the REST shape; the key is never logged', async () => {
    const api = await standIn([]);
    const { s, lines } = await serverWith(api.url);
    try {
      await publish(s, base);
      // Registered one after the other, which matches the order of the ids expected in the
      // request.
      for (const id of ['sub-a', 'sub-b']) await choose(s, id, [[2, true]]);
      const f = clone(base);
      byId(f, 2).packages.push({
        id: 1103,
        name: 'Poetry Shelf',
        url_icon: `${PUBLIC_URL}/seed-img/icon-poetry.svg`,
        end_date: later(7),
        products: [],
      });
      await publish(s, f);
      await s.ctx.deliveries.drained();
      // Two devices share the message, so one request must carry both ids; a request for each
      // would give 2.
      assert.equal(api.seen.length, 1);
      const [req] = api.seen;
      assert.equal(req!.method, 'POST');
      assert.equal(req!.url, '/notifications?c=push');
      assert.equal(req!.headers['authorization'], `Key ${KEY}`);
      assert.match(String(req!.headers['content-type']), /^application\/json/);
      const image = 'http://127.0.0.1:8100/seed-img/icon-poetry.svg';
      // The key is taken out because only its form is checked; the rest of the body must match
      // exactly, with no extra field.
      const { idempotency_key, ...body } = req!.body;
      // The 5 marks a name-based UUID: the same input gives the same key again, unlike a random
      // one.
      assert.match(idempotency_key, /^[0-9a-f]{8}-[0-9a-f]{4}-5[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      assert.deepEqual(body, {
        app_id: 'app-123',
        target_channel: 'push',
        include_subscription_ids: ['sub-a', 'sub-b'],
        contents: { en: 'New bundle: Poetry Shelf', es: 'Nuevo bundle: Poetry Shelf' },
        data: { packageId: 1103, type: 'bundle' },
        big_picture: image,
        ios_attachments: { image },
        chrome_web_image: image,
      });
      assert.equal(await s.ctx.deliveries.pending(), 0);
      // An empty log would pass the next check without proving anything.
      assert.ok(lines.length > 0);
      assert.ok(!lines.join('').includes(KEY), 'the key reached the log');
      assert.ok(!JSON.stringify(s.ctx.config).includes(KEY));
    } finally {
      await s.close();
      api.close();
    }
  });

  // Whatever the failure, the group is tried again as it was: the same devices under the same
  // key, so that the service drops a repeat of a request it took before the failure showed.
  for (const [name, failures, delivered] of [
    ['answers 503, then 500', [503, 500], true],
    ['times out', ['hang'], true],
    ['closes the socket', ['close'], true],
    ['times out, closes the socket, then answers 502 (given up)', ['hang', 'close', 502], false],
  ] as const) {
    test(`a group whose request ${name} is retried as the same group under the same key`, async () => {
      // A copy is passed because the server uses the list up, while its length is needed below.
      const api = await standIn([...failures]);
      const { s, lines } = await serverWith(api.url);
      const ids = ['sub-r1', 'sub-r2', 'sub-r3'];
      try {
        await publish(s, base);
        for (const id of ids) await choose(s, id, [[4, true]]);
        await publish(s, withPack(base, 4, 1303));
        // A group that gets through needs one attempt more than its failures: 503 and 500 make
        // three, a single timeout two. The group given up stops at the queue's limit of three.
        const attempts = delivered ? failures.length + 1 : 3;
        const deadline = Date.now() + 8000;
        // Seeing the last request is not enough, as its outcome is still to be recorded; the queue
        // must be empty too.
        while (api.seen.length < attempts || (await s.ctx.deliveries.pending()) > 0) {
          assert.ok(Date.now() < deadline, `${api.seen.length} attempts`);
          await new Promise((r) => setTimeout(r, 10));
        }
        // Three times the longest retry delay of 20 ms, so an attempt too many would have arrived
        // by now.
        await new Promise((r) => setTimeout(r, 60));
        assert.equal(api.seen.length, attempts, 'attempts');
        assert.deepEqual(api.seen[0]!.body.include_subscription_ids, ids);
        assert.match(api.seen[0]!.body.idempotency_key, /^[0-9a-f-]{36}$/);
        // The bodies are compared as whole texts, including device ids and idempotency key, so any
        // difference between attempts would make the set larger than one.
        assert.equal(new Set(api.seen.map((r) => JSON.stringify(r.body))).size, 1, 'every attempt the same request');
        // The history entry does not depend on delivery: it is there even for the group that was
        // given up.
        for (const id of ids) assert.equal((await history(s, id)).length, 1);
        assert.ok(lines.some((l) => l.includes('push delivery failed')));
        if (!delivered) assert.ok(lines.some((l) => l.includes('gave up after 3 attempts')));
      } finally {
        await s.close();
        api.close();
      }
    });
  }

  test('a refusal is not retried, and the history entry stays', async () => {
    // Only the first request would be refused and a second would get 200, so a wrong retry would
    // show up in the count of requests.
    const api = await standIn([400]);
    const { s, lines } = await serverWith(api.url);
    try {
      await publish(s, base);
      await choose(s, 'sub-x', [[4, true]]);
      await publish(s, withPack(base, 4, 1303));
      await s.ctx.deliveries.drained();
      // Leaves time for a retry, which would come after 20 ms at most, before the requests are
      // counted.
      await new Promise((r) => setTimeout(r, 60));
      assert.equal(api.seen.length, 1);
      assert.equal(await s.ctx.deliveries.pending(), 0);
      assert.equal((await history(s, 'sub-x')).length, 1);
      assert.ok(lines.some((l) => l.includes('push delivery failed')));
      assert.ok(!lines.join('').includes(KEY));
    } finally {
      await s.close();
      api.close();
    }
  });

  test('the app id and key are set together; the key travels only over https or to this machine', () => {
    // Settings are passed in as an object, so variables set on the machine running the tests have
    // no influence.
    const env = (extra: Record<string, string>) => loadConfig({ VANTALO_DB: '/tmp/x.db', ...extra });
    assert.equal(env({}).oneSignal, null);
    // With one of the pair missing, the error must name the variable that is absent, not the one
    // that was given.
    assert.throws(() => env({ VANTALO_ONESIGNAL_APP_ID: 'a' }), /VANTALO_ONESIGNAL_API_KEY/);
    assert.throws(() => env({ VANTALO_ONESIGNAL_API_KEY: KEY }), /VANTALO_ONESIGNAL_APP_ID/);
    const both = { VANTALO_ONESIGNAL_APP_ID: 'a', VANTALO_ONESIGNAL_API_KEY: KEY };
    assert.equal(env(both).oneSignal!.url, 'https://api.onesignal.com');
    assert.throws(() => env({ ...both, VANTALO_ONESIGNAL_URL: 'http://push.example.com' }), /VANTALO_ONESIGNAL_URL/);
    // Plain http is accepted for a loopback address, and the trailing slash is dropped, so that a
    // path can be appended without doubling it.
    assert.equal(
      env({ ...both, VANTALO_ONESIGNAL_URL: 'http://127.0.0.1:9999/' }).oneSignal!.url,
      'http://127.0.0.1:9999',
    );
    const config = env(both);
    assert.ok(!JSON.stringify(config).includes(KEY));
    // Printing stops at depth 2 by default. Going down to 5 makes sure that the nested secret is
    // reached and still does not show its value.
    assert.ok(!inspect(config, { depth: 5 }).includes(KEY));
    // Hiding the key must not lose it: asked for explicitly, it comes back unchanged.
    assert.equal(config.oneSignal!.apiKey.reveal(), KEY);
  });
});
