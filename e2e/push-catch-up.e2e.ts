// The push channel through a server outage: this file runs a server of its own, so that it can stop it.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Route } from '@playwright/test';
import { test, expect } from './fixtures';

const DEVICE = 'web-device-catch-up';
const WWW = process.env['VANTALO_E2E_WWW'] ?? 'www';
const isChannel = (url: URL) => url.pathname === '/api/vantalo/dev/push';
const isAppFile = (url: URL) => /^\/[\w.-]+\.(?:js|css)$/.test(url.pathname);

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
    s.on('error', reject);
  });
}

/** The server on its own port and database, answering once it serves the feeds. */
async function startServer(port: number, db: string): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['server/src/main.ts'], {
    env: {
      ...process.env,
      VANTALO_TEST: '1',
      VANTALO_HOST: '127.0.0.1',
      VANTALO_PORT: String(port),
      VANTALO_DB: db,
      VANTALO_WWW: WWW,
      VANTALO_LOG_LEVEL: 'warn',
      VANTALO_DATABASE_URL: '',
    },
    stdio: 'ignore',
  });
  const deadline = Date.now() + 30_000;
  for (;;) {
    try {
      if ((await fetch(`http://127.0.0.1:${port}/api/vantalo/settings/`)).ok) return child;
    } catch {
      // not listening yet
    }
    if (child.exitCode !== null || Date.now() > deadline) throw new Error('the server did not start');
    await new Promise((r) => setTimeout(r, 100));
  }
}

function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGKILL');
  return gone;
}

test('a push sent while the channel reconnects after an outage shows once the channel is back', async ({
  page,
  request,
  seedPushId,
  allowConsoleErrors,
}) => {
  const dir = mkdtempSync(join(tmpdir(), 'vantalo-catch-up-'));
  const db = join(dir, 'vantalo.db');
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  let server = await startServer(port, db);
  try {
    await seedPushId(DEVICE);
    const channel = page.waitForResponse((r) => r.url().includes('/api/vantalo/dev/push?userId='));
    await page.goto(`${base}/`);
    await channel;

    // The outage: the server dies; the page's reconnects are held until the push below has been sent,
    // which is the order that lost the push before.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const reconnects: string[] = [];
    await page.route(isChannel, async (route: Route) => {
      reconnects.push(route.request().url());
      await held;
      await route.continue();
    });
    // Only the server is down: the app's own files stay at hand, as from a cache, for the code it loads late.
    await page.route(isAppFile, (route: Route) =>
      route.fulfill({ path: join(WWW, new URL(route.request().url()).pathname) }),
    );
    // The dropped stream and the refused reconnects are what an outage looks like in the console.
    allowConsoleErrors(/net::ERR_(CONNECTION_REFUSED|INCOMPLETE_CHUNKED_ENCODING)/);
    await stop(server);
    await expect.poll(() => reconnects.length, { message: 'the page tries to reconnect' }).toBeGreaterThan(0);
    server = await startServer(port, db);
    const sent = await request.post(`${base}/api/test/push`, {
      data: { userId: DEVICE, content: { en: 'Sent during the outage', es: 'Enviado durante el corte' } },
    });
    expect(sent.ok()).toBe(true);
    release();

    const notice = page.locator('ion-toast.push-toast');
    await expect(notice.locator('.toast-message')).toHaveText('Sent during the outage');
    await page.unroute(isChannel);
    await page.unroute(isAppFile);
  } finally {
    await stop(server);
    rmSync(dir, { recursive: true, force: true });
  }
});
