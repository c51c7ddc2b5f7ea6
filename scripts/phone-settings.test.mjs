/*
 * Checks the settings reader, the define arguments and the CSP test in-process, with plain objects
 * in place of the environment. The fault cases are changes laid over one good set of settings, so
 * a fault points at the changed value, and analytics files come from an injected reader rather
 * than the disk. The last test instead starts the build script as a child process and looks at
 * relative paths, so the working directory must be the folder that holds scripts/.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { describe, it } from 'node:test';
import { cspAllowsConnect, defineArgs, readPhoneSettings } from './phone-settings.mjs';

/**
 * Already in the form the reader returns (no trailing slash, lower-case UUID), so results can be
 * compared with it directly.
 */
const good = {
  VANTALO_APP_API_URL: 'https://api.example.test',
  VANTALO_APP_PUSH_APP_ID: '3f2b1c4d-5e6f-4a7b-8c9d-0e1f2a3b4c5d',
  VANTALO_APP_PUSH_SENDER_ID: '123456789012',
};
const appId = 'app.vantalo';

describe('phone settings', () => {
  it('takes good values, the URL without its trailing slash and the UUID in lower case', () => {
    const { values, faults } = readPhoneSettings(
      {
        ...good,
        VANTALO_APP_API_URL: 'https://api.example.test/vantalo/',
        VANTALO_APP_PUSH_APP_ID: good.VANTALO_APP_PUSH_APP_ID.toUpperCase(),
      },
      { appId },
    );
    assert.deepEqual(faults, []);
    assert.deepEqual(values, { ...good, VANTALO_APP_API_URL: 'https://api.example.test/vantalo' });
  });

  it('names every setting at fault, each once', () => {
    // Each row holds a change to the good settings and the names expected at fault; null stands
    // for an empty environment. The names follow the order of PHONE_SETTINGS, since deepEqual
    // compares arrays by position.
    const cases = [
      [null, ['VANTALO_APP_API_URL', 'VANTALO_APP_PUSH_APP_ID', 'VANTALO_APP_PUSH_SENDER_ID']],
      [{ VANTALO_APP_API_URL: '  ' }, ['VANTALO_APP_API_URL']],
      [{ VANTALO_APP_API_URL: 'http://api.example.test' }, ['VANTALO_APP_API_URL']],
      [{ VANTALO_APP_API_URL: 'api.example.test' }, ['VANTALO_APP_API_URL']],
      [{ VANTALO_APP_API_URL: 'https://user:pw@api.example.test' }, ['VANTALO_APP_API_URL']],
      [{ VANTALO_APP_API_URL: 'https://api.example.test/?x=1' }, ['VANTALO_APP_API_URL']],
      [{ VANTALO_APP_API_URL: 'https://api.example.test/#top' }, ['VANTALO_APP_API_URL']],
      [{ VANTALO_APP_PUSH_APP_ID: '3f2b1c4d5e6f4a7b8c9d0e1f2a3b4c5d' }, ['VANTALO_APP_PUSH_APP_ID']],
      [{ VANTALO_APP_PUSH_APP_ID: '3f2b1c4d-5e6f-4a7b-8c9d-0e1f2a3b4c5g' }, ['VANTALO_APP_PUSH_APP_ID']],
      [{ VANTALO_APP_PUSH_APP_ID: '00000000-0000-0000-0000-000000000000' }, ['VANTALO_APP_PUSH_APP_ID']],
      [{ VANTALO_APP_PUSH_SENDER_ID: '12345678901' }, ['VANTALO_APP_PUSH_SENDER_ID']],
      [{ VANTALO_APP_PUSH_SENDER_ID: '1234567890123' }, ['VANTALO_APP_PUSH_SENDER_ID']],
      [{ VANTALO_APP_PUSH_SENDER_ID: '12345678901a' }, ['VANTALO_APP_PUSH_SENDER_ID']],
      [{ VANTALO_APP_PUSH_SENDER_ID: '000000000000' }, ['VANTALO_APP_PUSH_SENDER_ID']],
      [
        { VANTALO_APP_API_URL: 'ftp://x', VANTALO_APP_PUSH_SENDER_ID: '1' },
        ['VANTALO_APP_API_URL', 'VANTALO_APP_PUSH_SENDER_ID'],
      ],
    ];
    for (const [change, named] of cases) {
      const { faults } = readPhoneSettings(change ? { ...good, ...change } : {}, { appId });
      // A fault on a setting begins with the setting's name and a space, so the first word
      // identifies it.
      const at = faults.map((f) => f.split(' ')[0]);
      assert.deepEqual(at, named, `${JSON.stringify(change)}: ${faults.join('; ')}`);
    }
  });

  it('checks a given analytics file belongs to the app, and copies only good ones', () => {
    const files = {
      '/good.json': JSON.stringify({ client: [{ client_info: { android_client_info: { package_name: appId } } }] }),
      '/other.json': JSON.stringify({
        client: [{ client_info: { android_client_info: { package_name: 'com.other' } } }],
      }),
      '/broken.json': '{',
      '/good.plist': `<?xml version="1.0"?><plist version="1.0"><dict><key>BUNDLE_ID</key><string>${appId}</string></dict></plist>`,
      '/other.plist': '<plist version="1.0"><dict><key>BUNDLE_ID</key><string>com.other</string></dict></plist>',
    };
    // Fails as readFileSync does on a missing path, with a `code`, which the reader puts into its
    // fault text.
    const readFile = (path) => {
      if (!(path in files)) throw Object.assign(new Error('missing'), { code: 'ENOENT' });
      return files[path];
    };
    const read = (json, plist) =>
      readPhoneSettings(
        { ...good, VANTALO_APP_GOOGLE_SERVICES_JSON: json, VANTALO_APP_GOOGLE_SERVICE_INFO_PLIST: plist },
        { appId, readFile },
      );
    const ok = read('/good.json', '/good.plist');
    assert.deepEqual(ok.faults, []);
    assert.deepEqual(ok.analytics, [
      { from: '/good.json', to: 'android/app/google-services.json' },
      { from: '/good.plist', to: 'ios/App/App/GoogleService-Info.plist' },
    ]);
    // An empty path counts as not given, so nothing is listed for copying.
    assert.deepEqual(read('', '').analytics, []);
    // One bad file per row, the other left out, so exactly one fault is due. The last row gives a
    // readable JSON file as the property list, which fails for want of a plist element.
    for (const [json, plist, named] of [
      ['/missing.json', '', 'VANTALO_APP_GOOGLE_SERVICES_JSON'],
      ['/broken.json', '', 'VANTALO_APP_GOOGLE_SERVICES_JSON'],
      ['/other.json', '', 'VANTALO_APP_GOOGLE_SERVICES_JSON'],
      ['', '/other.plist', 'VANTALO_APP_GOOGLE_SERVICE_INFO_PLIST'],
      ['', '/good.json', 'VANTALO_APP_GOOGLE_SERVICE_INFO_PLIST'],
    ]) {
      const { faults, analytics } = read(json, plist);
      assert.equal(faults.length, 1, faults.join('; '));
      // A word boundary rather than a space: the name is followed by a space when the file cannot
      // be read, but by a colon when its content is wrong.
      assert.match(faults[0], new RegExp(`^${named}\\b`));
      assert.deepEqual(analytics, []);
    }
  });

  it('compiles each value in as a string literal', () => {
    // The quotes are part of each argument: without them the sender number would be compiled in as
    // a number, not a string.
    assert.deepEqual(defineArgs(good), [
      '--define',
      'VANTALO_APP_API_URL="https://api.example.test"',
      '--define',
      'VANTALO_APP_PUSH_APP_ID="3f2b1c4d-5e6f-4a7b-8c9d-0e1f2a3b4c5d"',
      '--define',
      'VANTALO_APP_PUSH_SENDER_ID="123456789012"',
    ]);
  });

  it("reads whether the page's CSP lets it connect to the server", () => {
    const url = 'https://api.example.test/vantalo';
    // The URL names no port, so 443 is assumed: sources ending in :443 or :* match, :8443 does
    // not. The first row passes through the bare https: scheme. The last has no connect-src, so
    // default-src decides. 'self' matches nothing here, as the function is not told the page's
    // origin.
    for (const [csp, allowed] of [
      ["default-src 'self'; connect-src 'self' https: http://127.0.0.1:*", true],
      ["connect-src 'self' https://api.example.test", true],
      ['connect-src https://api.example.test:443/', true],
      ['connect-src https://api.example.test:*', true],
      ["connect-src 'self' http://api.example.test", false],
      ["connect-src 'self' https://other.example.test", false],
      ['connect-src https://api.example.test:8443', false],
      ["default-src 'self'; connect-src 'self'", false],
      ['default-src https:', true],
    ]) {
      assert.equal(cspAllowsConnect(csp, url), allowed, csp);
    }
  });

  it('build:phone without settings exits non-zero, names each one, and writes nothing', () => {
    // Undefined when there is no index.html yet, so the final comparison also notices one being
    // created.
    const before = existsSync('www/index.html') ? statSync('www/index.html').mtimeMs : undefined;
    // Settings inherited from the caller are dropped, so that the script sees only the malformed
    // sender number given below.
    const env = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('VANTALO_APP_')));
    const run = spawnSync(process.execPath, ['scripts/build-phone.mjs'], {
      env: { ...env, VANTALO_APP_PUSH_SENDER_ID: '42' },
      encoding: 'utf8',
    });
    assert.notEqual(run.status, 0);
    // Two settings are missing and one is malformed, so a script that stopped at the first fault
    // would not name all three.
    for (const name of ['VANTALO_APP_API_URL', 'VANTALO_APP_PUSH_APP_ID', 'VANTALO_APP_PUSH_SENDER_ID']) {
      assert.match(run.stderr, new RegExp(name));
    }
    assert.equal(existsSync('.phone-build'), false);
    assert.equal(existsSync('www/index.html') ? statSync('www/index.html').mtimeMs : undefined, before);
  });
});
