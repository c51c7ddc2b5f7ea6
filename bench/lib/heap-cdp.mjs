// A bare DevTools-protocol client for heap measurements: Chromium started by hand and driven over its
// debugging socket, with no automation library attached to the page. An automation library keeps its own
// domains enabled and its helper script loaded in the page's isolate, and every call it makes runs code there,
// which the engine compiles and optimizes next to what is measured.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** Starts headless Chromium; resolves to { browser (a client), close() }. */
export async function launchBare(executablePath, args = []) {
  const profile = mkdtempSync(join(tmpdir(), 'vantalo-heap-'));
  const child = spawn(
    executablePath,
    [
      '--headless',
      '--remote-debugging-port=0',
      `--user-data-dir=${profile}`,
      // As an automated browser runs: no throttling of a page nobody looks at, no extensions.
      '--disable-background-timer-throttling',
      '--disable-backgrounding-occluded-windows',
      '--disable-renderer-backgrounding',
      '--disable-back-forward-cache',
      '--disable-field-trial-config',
      '--disable-extensions',
      '--disable-dev-shm-usage',
      '--hide-scrollbars',
      '--mute-audio',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      ...args,
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const wsUrl = await new Promise((done, fail) => {
    let err = '';
    const timer = setTimeout(() => fail(new Error(`Chromium gave no debugging address:\n${err.slice(-2000)}`)), 30000);
    child.stderr.on('data', (d) => {
      err += d;
      const m = /DevTools listening on (ws:\/\/\S+)/.exec(err);
      if (m) {
        clearTimeout(timer);
        done(m[1]);
      }
    });
    child.once('exit', (code) => fail(new Error(`Chromium ended (${code}):\n${err.slice(-2000)}`)));
  });
  child.stderr.resume();
  const browser = await connect(wsUrl);
  const close = async () => {
    browser.close();
    if (child.exitCode === null) {
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
    }
    rmSync(profile, { recursive: true, force: true });
  };
  return { browser, close };
}

/** A DevTools-protocol client over the debugging socket at `url` (a browser, or a Node process run with --inspect). */
export async function connect(url) {
  const ws = new WebSocket(url);
  await new Promise((done, fail) => {
    ws.onopen = done;
    ws.onerror = () => fail(new Error(`cannot connect to ${url}`));
  });
  let nextId = 1;
  const pending = new Map();
  const listeners = new Map();
  ws.onmessage = ({ data }) => {
    const msg = JSON.parse(data);
    if (msg.id !== undefined) {
      const p = pending.get(msg.id);
      pending.delete(msg.id);
      if (msg.error) p.fail(new Error(`${p.method}: ${msg.error.message}`));
      else p.done(msg.result);
      return;
    }
    for (const fn of listeners.get(`${msg.sessionId ?? ''}:${msg.method}`) ?? []) fn(msg.params);
  };
  // A browser that goes away fails what was asked of it instead of leaving the run waiting.
  ws.onclose = () => {
    for (const p of pending.values()) p.fail(new Error(`${p.method}: the browser closed the connection`));
    pending.clear();
  };
  const session = (sessionId) => ({
    send: (method, params = {}) =>
      new Promise((done, fail) => {
        const id = nextId++;
        pending.set(id, { done, fail, method });
        ws.send(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }));
      }),
    on: (method, fn) => {
      const key = `${sessionId ?? ''}:${method}`;
      listeners.set(key, [...(listeners.get(key) ?? []), fn]);
    },
    off: (method, fn) => {
      const key = `${sessionId ?? ''}:${method}`;
      listeners.set(
        key,
        (listeners.get(key) ?? []).filter((f) => f !== fn),
      );
    },
  });
  const root = session(undefined);
  return {
    ...root,
    /** A new tab, attached: its session. */
    async newPage() {
      const { targetId } = await root.send('Target.createTarget', { url: 'about:blank' });
      const { sessionId } = await root.send('Target.attachToTarget', { targetId, flatten: true });
      return session(sessionId);
    },
    close: () => ws.close(),
  };
}
