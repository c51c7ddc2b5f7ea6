// The browser engines beside Chromium, each driven through the same small page interface, so that one test file
// runs in every engine: WebKit (the iOS web view's engine) through WebKitWebDriver and MiniBrowser over W3C
// WebDriver (WebdriverIO), Firefox ESR over WebDriver BiDi (puppeteer-core). Both use the system's browsers;
// neither client is allowed to fetch one.
import { spawn } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { arch } from 'node:os';
import { dirname } from 'node:path';
import { findOnPath, isExecutable } from '../scripts/find-chromium.mjs';

export const VIEWPORT = { width: 390, height: 844 };

const libArch = { x64: 'x86_64-linux-gnu', arm64: 'aarch64-linux-gnu' }[arch()] ?? `${arch()}-linux-gnu`;

const onPath = (name) => findOnPath([name]);
const executable = isExecutable;

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
    server.on('error', reject);
  });
}

async function waitForPort(port, child, what) {
  for (let i = 0; i < 100; i++) {
    if (child.exitCode !== null) throw new Error(`${what} exited (${child.exitCode})`);
    const open = await new Promise((resolve) => {
      const socket = createServer();
      socket.once('error', () => resolve(true));
      socket.listen(port, '127.0.0.1', () => socket.close(() => resolve(false)));
    });
    if (open) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`${what} did not listen on ${port}`);
}

/**
 * The engines. `missing()` names what is not installed (or nothing); `open()` starts a browser and answers a page
 * with the interface below.
 */
export const ENGINES = {
  webkit: {
    missing() {
      const lacks = [];
      if (!onPath('WebKitWebDriver')) lacks.push('WebKitWebDriver (webkit2gtk-driver)');
      if (!executable(miniBrowser())) lacks.push(`MiniBrowser at ${miniBrowser()}`);
      if (!process.env.DISPLAY && !onPath('Xvfb')) lacks.push('a display or Xvfb (xvfb)');
      return lacks.join(', ');
    },
    async open() {
      const { remote } = await import('webdriverio');
      const port = await freePort();
      const driver = spawn('WebKitWebDriver', [`--port=${port}`], { stdio: 'ignore' });
      try {
        await waitForPort(port, driver, 'WebKitWebDriver');
        const browser = await remote({
          hostname: '127.0.0.1',
          port,
          path: '/',
          logLevel: 'error',
          connectionRetryCount: 0,
          capabilities: {
            // WebKitWebDriver speaks classic WebDriver only.
            'wdio:enforceWebDriverClassic': true,
            'webkitgtk:browserOptions': {
              binary: miniBrowser(),
              // Full screen on a display of the phone's size (run.mjs starts one): a window cannot be made that
              // narrow, the browser's bar holds it wider.
              args: ['--automation', '--full-screen'],
            },
          },
        });
        // The window holds the page and the browser's own bars: size it so that the page gets the phone's viewport.
        const inner = await browser.execute(() => [window.innerWidth, window.innerHeight]);
        const outer = await browser.getWindowSize();
        await browser.setWindowSize(VIEWPORT.width + outer.width - inner[0], VIEWPORT.height + outer.height - inner[1]);
        return webdriverPage(browser, () => driver.kill());
      } catch (err) {
        driver.kill();
        throw err;
      }
    },
  },
  firefox: {
    missing() {
      return firefoxBinary() ? '' : 'firefox-esr';
    },
    async open() {
      const { default: puppeteer } = await import('puppeteer-core');
      const browser = await puppeteer.launch({
        browser: 'firefox',
        executablePath: firefoxBinary(),
        headless: true,
        protocol: 'webDriverBiDi',
        extraPrefsFirefox: { 'intl.accept_languages': 'en-US' },
      });
      const page = await browser.newPage();
      await page.setViewport(VIEWPORT);
      return puppeteerPage(page, () => browser.close());
    },
  },
};

function miniBrowser() {
  return process.env.VANTALO_MINIBROWSER ?? `/usr/lib/${libArch}/webkit2gtk-4.1/MiniBrowser`;
}

function firefoxBinary() {
  return process.env.VANTALO_FIREFOX ?? onPath('firefox-esr') ?? onPath('firefox');
}

/**
 * The page interface the tests use:
 *  - `goto(url)`, `run(fn, ...args)` (runs `fn` in the page and answers its result),
 *  - `click(selector)` and `fill(selector, text)`: real pointer and key input on a light-DOM element,
 *  - `clickInShadow(host, inner)`: the same on an element inside a component's shadow root,
 *  - `screenshot(path)`, `close()`.
 */
function webdriverPage(browser, stop) {
  return {
    goto: (url) => browser.url(url),
    run: (fn, ...args) => browser.execute(fn, ...args),
    click: async (selector) => {
      const el = await browser.$(selector);
      await el.waitForClickable({ timeout: 10_000 });
      await el.click();
    },
    clickInShadow: async (host, inner) => {
      const el = await browser.$(host).shadow$(inner);
      await el.waitForClickable({ timeout: 10_000 });
      await el.click();
    },
    fill: async (selector, text) => {
      const el = await browser.$(selector);
      await el.waitForClickable({ timeout: 10_000 });
      await el.clearValue();
      await el.addValue(text);
    },
    screenshot: async (path) => {
      mkdirSync(dirname(path), { recursive: true });
      writeFileSync(path, Buffer.from(await browser.takeScreenshot(), 'base64'));
    },
    close: async () => {
      try {
        await browser.deleteSession();
      } finally {
        stop();
      }
    },
  };
}

function puppeteerPage(page, stop) {
  const visible = (selector) => page.waitForSelector(selector, { visible: true, timeout: 10_000 });
  return {
    goto: (url) => page.goto(url),
    run: (fn, ...args) => page.evaluate(fn, ...args),
    click: async (selector) => (await visible(selector)).click(),
    clickInShadow: async (host, inner) => (await visible(`${host} >>> ${inner}`)).click(),
    fill: async (selector, text) => {
      const el = await visible(selector);
      await el.evaluate((input) => (input.value = ''));
      await el.type(text);
    },
    screenshot: async (path) => {
      mkdirSync(dirname(path), { recursive: true });
      await page.screenshot({ path });
    },
    close: stop,
  };
}
