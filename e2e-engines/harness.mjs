// The cross-engine tests' frame. `e2e-engines/run.mjs` starts the companion server in test mode on the production
// build and runs every `e2e-engines/*.test.mjs` file once, with the server's address and the engines to use in
// the environment. A test file calls `inEachEngine(title, (t) => { it(...) })`: its tests run once per engine,
// each engine in a browser of its own opened for the file, with `t.page` (the interface in engines.mjs),
// `t.controls` (the server's test controls) and `t.url(path)`. A new file needs nothing else.
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe } from 'node:test';
import { ENGINES } from './engines.mjs';

const baseURL = process.env.VANTALO_ENGINES_URL;

/** The server's test controls (see server/README.md). */
export class Controls {
  async call(method, path, body) {
    const res = await fetch(`${baseURL}${path}`, {
      method,
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    assert.ok(res.ok, `${method} ${path}: ${res.status} ${text}`);
    return text ? JSON.parse(text) : undefined;
  }

  reset = () => this.call('POST', '/api/test/reset');
  feeds = (feeds) => this.call('POST', '/api/test/feeds', feeds);
  fault = (fault) => this.call('POST', '/api/test/fault', fault);
  /** Stores a history entry for the device and sends it on the push channel; answers its id. */
  push = async (push) => (await this.call('POST', '/api/test/push', push)).id;
  device = (userId) => this.call('GET', `/api/test/device?userId=${encodeURIComponent(userId)}`);

  /** Adds a keyword to a device's watchlist as the app does (a text/plain JSON body). */
  async keyword(idDevice, keyWord) {
    const res = await fetch(`${baseURL}/api/vantalo/register/keyword`, {
      method: 'POST',
      headers: { 'content-type': 'text/plain' },
      body: JSON.stringify({ keyWord, idDevice, language: 'en', platformType: 'ios', isOneSignal: true }),
    });
    assert.ok(res.ok, await res.text());
  }
}

/** Polls `fn` in the page until it answers something truthy; answers that. */
export async function until(page, fn, { args = [], timeout = 10_000, what = fn.toString() } = {}) {
  const end = Date.now() + timeout;
  let last;
  for (;;) {
    try {
      last = await page.run(fn, ...args);
      if (last) return last;
    } catch (err) {
      last = err;
    }
    if (Date.now() > end) throw new Error(`timed out waiting for ${what} (last: ${last})`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** The engines of this run: VANTALO_ENGINES (comma-separated), else all of them. */
export function engineNames() {
  return (process.env.VANTALO_ENGINES || Object.keys(ENGINES).join(',')).split(',').filter(Boolean);
}

export function inEachEngine(title, body) {
  for (const name of engineNames()) {
    const engine = ENGINES[name];
    if (!engine) throw new Error(`no engine ${name}`);
    const missing = engine.missing();
    describe(`${title} (${name})`, { skip: missing ? `${name}: not installed: ${missing}` : false }, () => {
      const t = { engine: name, controls: new Controls(), url: (path = '/') => new URL(path, baseURL).href };
      before(async () => {
        assert.ok(baseURL, 'VANTALO_ENGINES_URL is not set: run the tests with node e2e-engines/run.mjs');
        t.page = await engine.open();
      });
      after(() => t.page?.close());
      beforeEach(() => t.controls.reset());
      body(t);
    });
  }
}

/**
 * Opens the app with its store as an earlier run left it (the one-time notices seen, and the given keys): the
 * values are written from a page of the same origin before the app's own page loads.
 */
export async function openApp(t, path = '/', store = {}) {
  await t.page.goto(t.url('/assets/i18n/en.json'));
  await t.page.run(
    (entries) => {
      localStorage.clear();
      sessionStorage.clear();
      for (const [key, value] of Object.entries(entries)) {
        localStorage.setItem(`CapacitorStorage.${key}`, JSON.stringify({ property: value }));
      }
    },
    { 'news_alert_2.0.15': true, configure_notifications_alert: true, ...store },
  );
  await t.page.goto(t.url(path));
}

/** The store of a device whose push id is `pushId` and whose device-id move has run. */
export const pushIdStore = (pushId) => ({ pushToken: pushId, webPushDeviceId: pushId, sincronizedTokens: true });
