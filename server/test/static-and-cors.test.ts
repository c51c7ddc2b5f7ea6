import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startServer, tempDir, type TestServer } from './support.ts';

describe('the web build', () => {
  let s: TestServer;
  before(async () => {
    const dir = tempDir();
    const www = join(dir, 'www');
    mkdirSync(join(www, 'assets/i18n'), { recursive: true });
    writeFileSync(join(www, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(www, 'main-ABCD1234.js'), `console.log(${JSON.stringify('x'.repeat(5000))});`);
    writeFileSync(join(www, 'assets/i18n/en.json'), '{"a":"b"}');
    writeFileSync(join(www, 'chunk-B_mD-agD.js'), 'export {};');
    mkdirSync(join(www, 'assets/img'), { recursive: true });
    writeFileSync(join(www, 'assets/img/key-word-tutorial.png'), 'png');
    // Files that a copy or a checkout may leave in the build folder.
    mkdirSync(join(www, '.git'));
    writeFileSync(join(www, '.git/config'), '[core]');
    writeFileSync(join(www, 'assets/.DS_Store'), 'x');
    mkdirSync(join(www, '.well-known'));
    writeFileSync(join(www, '.well-known/security.txt'), 'x');
    s = await startServer({ wwwDir: www }, dir);
  });
  after(() => s.close());

  test('index.html answers the app routes and is never cached stale', async () => {
    for (const url of ['/', '/tabs/bundles', '/tabs/bundles/bundle-detail?id=1']) {
      const r = await s.app.inject({ url, headers: { accept: 'text/html' } });
      assert.equal(r.statusCode, 200, url);
      assert.match(r.body, /<title>app<\/title>/, url);
      assert.equal(r.headers['cache-control'], 'no-cache', url);
    }
  });

  test("the page names the first card's picture to preload, and for a Spanish browser the Spanish texts", async () => {
    const texts = '</assets/i18n/es.json>; rel=preload; as=fetch; crossorigin=anonymous';
    // The demo catalogue's monthly offer heads the list: its picture comes with the page, in every language.
    const picture =
      '<http://127.0.0.1:8100/seed-img/bg-humble-choice.webp>; rel=preload; as=image; fetchpriority=high; ' +
      'imagesrcset="http://127.0.0.1:8100/seed-img/bg-humble-choice@1x.webp 1x, ' +
      'http://127.0.0.1:8100/seed-img/bg-humble-choice.webp 2x, http://127.0.0.1:8100/seed-img/bg-humble-choice@3x.webp 3x"';
    for (const [language, link] of [
      ['es-MX,es;q=0.9,en;q=0.8', `${texts}, ${picture}`],
      ['ES', `${texts}, ${picture}`],
      ['en-GB,es;q=0.5', picture],
      ['de-DE', picture],
      ['', picture],
    ] as const) {
      const r = await s.app.inject({
        url: '/tabs/bundles',
        headers: { accept: 'text/html', 'accept-language': language },
      });
      assert.equal(r.headers['link'], link, language);
      assert.match(String(r.headers['vary']), /Accept-Language/, language);
    }
    const js = await s.app.inject({ url: '/main-ABCD1234.js', headers: { 'accept-language': 'es' } });
    assert.equal(js.headers['link'], undefined);
  });

  test('hashed files are immutable, others revalidate, and text is compressed', async () => {
    const js = await s.app.inject({ url: '/main-ABCD1234.js', headers: { 'accept-encoding': 'gzip' } });
    assert.equal(js.statusCode, 200);
    assert.equal(js.headers['cache-control'], 'public, max-age=31536000, immutable');
    assert.equal(js.headers['content-encoding'], 'gzip');
    const chunk = await s.app.inject({ url: '/chunk-B_mD-agD.js' });
    assert.equal(chunk.headers['cache-control'], 'public, max-age=31536000, immutable');
    const picture = await s.app.inject({ url: '/assets/img/key-word-tutorial.png' });
    assert.equal(picture.headers['cache-control'], 'no-cache');
    const json = await s.app.inject({ url: '/assets/i18n/en.json' });
    assert.equal(json.headers['cache-control'], 'no-cache');
    assert.equal(json.body, '{"a":"b"}');
  });

  test('a missing file or API path is a JSON 404, not the app', async () => {
    for (const url of ['/missing.js', '/api/vantalo/nothing', '/api/other']) {
      const r = await s.app.inject({ url });
      assert.equal(r.statusCode, 404, url);
      assert.deepEqual(r.json(), { error: 'path: not found' });
    }
  });

  test('a path with a segment that starts with a dot is a JSON 404, whether or not the file exists', async () => {
    for (const url of [
      '/.git/config',
      '/.git',
      '/assets/.DS_Store',
      '/.well-known/security.txt',
      '/.well-known/apple-app-site-association',
      '/%2egit/config',
      '/assets/%2EDS_Store',
      '/tabs/.hidden',
      '/.env',
    ]) {
      for (const method of ['GET', 'HEAD'] as const) {
        const r = await s.app.inject({ method, url, headers: { accept: 'text/html' } });
        assert.equal(r.statusCode, 404, `${method} ${url}`);
        if (method === 'GET') assert.deepEqual(r.json(), { error: 'path: not found' }, url);
      }
    }
    // A dot inside a name is fine.
    assert.equal((await s.app.inject({ url: '/assets/i18n/en.json' })).statusCode, 200);
  });
});

test('without a web build, / says how to build it', async () => {
  const s = await startServer();
  try {
    const r = await s.app.inject({ url: '/' });
    assert.equal(r.statusCode, 200);
    assert.match(r.body, /npm run build/);
    assert.equal((await s.app.inject({ url: '/tabs/bundles' })).statusCode, 404);
  } finally {
    await s.close();
  }
});

test("CORS allows the app's origins and no others", async () => {
  const s = await startServer({ extraOrigins: ['https://app.example'] });
  try {
    await s.app.listen({ host: '127.0.0.1', port: 0 });
    const port = (s.app.server.address() as AddressInfo).port;
    const allowed = [
      'capacitor://localhost',
      'http://localhost',
      'https://localhost',
      `http://127.0.0.1:${port}`,
      `http://localhost:${port}`,
      'https://app.example',
    ];
    for (const origin of allowed) {
      const r = await s.app.inject({ url: '/api/vantalo/products/', headers: { origin } });
      assert.equal(r.headers['access-control-allow-origin'], origin, origin);
      const pre = await s.app.inject({
        method: 'OPTIONS',
        url: '/api/vantalo/register/keyword',
        headers: { origin, 'access-control-request-method': 'POST' },
      });
      assert.equal(pre.statusCode, 204, origin);
      assert.equal(pre.headers['access-control-allow-origin'], origin, origin);
    }
    for (const origin of ['https://evil.example', 'http://127.0.0.1:1', 'http://localhost.evil.example']) {
      const r = await s.app.inject({ url: '/api/vantalo/products/', headers: { origin } });
      assert.equal(r.headers['access-control-allow-origin'], undefined, origin);
    }
  } finally {
    await s.close();
  }
});
