import { test as base, expect, type APIRequestContext, type Page } from '@playwright/test';

export interface Fault {
  path: string;
  method?: 'GET' | 'POST';
  status?: number;
  body?: string;
  delayMs?: number;
  hang?: boolean;
  times?: number;
}

/** The server's test controls. */
export class Controls {
  constructor(private readonly request: APIRequestContext) {}

  async reset(): Promise<void> {
    await this.ok(this.request.post('/api/test/reset'));
  }

  async feeds(feeds: { products?: unknown[]; settings?: unknown[] }): Promise<void> {
    await this.ok(this.request.post('/api/test/feeds', { data: feeds }));
  }

  async fault(fault: Fault): Promise<void> {
    await this.ok(this.request.post('/api/test/fault', { data: fault }));
  }

  async clearFaults(): Promise<void> {
    await this.ok(this.request.delete('/api/test/fault'));
  }

  async device(userId: string): Promise<DeviceRecords> {
    const res = await this.request.get('/api/test/device', { params: { userId } });
    expect(res.ok(), await res.text()).toBe(true);
    return (await res.json()) as DeviceRecords;
  }

  /** Stores a history entry for the device and sends it on the push channel; answers the entry's id. */
  async push(push: PushRequest): Promise<string> {
    const res = await this.request.post('/api/test/push', { data: push });
    expect(res.ok(), await res.text()).toBe(true);
    return ((await res.json()) as { id: string }).id;
  }

  /** The device's count of new notifications, as the app reads it. */
  async newCount(userId: string): Promise<{ count: number }> {
    const res = await this.request.get('/api/vantalo/user/storage/new/notifications', { params: { userId } });
    expect(res.ok(), await res.text()).toBe(true);
    return (await res.json()) as { count: number };
  }

  private async ok(call: Promise<{ ok(): boolean; text(): Promise<string> }>): Promise<void> {
    const res = await call;
    expect(res.ok(), await res.text()).toBe(true);
  }
}

export interface PushRequest {
  userId: string;
  content: Record<string, string>;
  additionalData?: { packageId?: number; type: string } | null;
  image?: string;
}

export interface DeviceRecords {
  categories: { idCategory: number | string; active: boolean }[];
  thresholds: { idPackage: number; price: string }[];
  keywords: { id: number; keyWord: string }[];
  notifications: unknown[];
  device: { language: string; platformType: string; isOneSignal: boolean } | null;
}

interface Fixtures {
  controls: Controls;
  /** Console errors that the test provokes on purpose (a failing request logs one). */
  allowConsoleErrors: (pattern: RegExp) => void;
  /** Seeds the push id (the web build's device id) that the app reads from its store before the app loads. */
  seedPushId: (pushId: string) => Promise<void>;
}

interface Options {
  /**
   * Whether the one-time notices count as shown before. They appear once the push id has arrived, so tests
   * of other screens start with them seen; tests of the notices set this to false.
   */
  noticesSeen: boolean;
}

interface Internal {
  allowedConsoleErrors: RegExp[];
  failOnPageErrors: void;
  seedNotices: void;
}

export const test = base.extend<Fixtures & Options & Internal>({
  noticesSeen: [true, { option: true }],

  seedNotices: [
    async ({ page, noticesSeen }, use) => {
      if (noticesSeen) {
        await page.addInitScript(() => {
          for (const key of ['news_alert_2.0.15', 'configure_notifications_alert']) {
            localStorage.setItem(`CapacitorStorage.${key}`, JSON.stringify({ property: true }));
          }
        });
      }
      await use();
    },
    { auto: true },
  ],

  controls: async ({ request }, use) => {
    const controls = new Controls(request);
    await controls.reset();
    await use(controls);
  },

  allowedConsoleErrors: async ({}, use) => {
    await use([]);
  },

  allowConsoleErrors: async ({ allowedConsoleErrors }, use) => {
    await use((pattern) => allowedConsoleErrors.push(pattern));
  },

  seedPushId: async ({ page }, use) => {
    await use(async (pushId) => {
      // The web push client's device id is the push id, and the device-id move has run before.
      await page.addInitScript((id) => {
        const put = (key: string, value: unknown) =>
          localStorage.setItem(`CapacitorStorage.${key}`, JSON.stringify({ property: value }));
        put('pushToken', id);
        put('webPushDeviceId', id);
        put('sincronizedTokens', true);
      }, pushId);
    });
  },

  failOnPageErrors: [
    async ({ context, page, allowedConsoleErrors }, use) => {
      // Nothing leaves the machine: store pages opened by the app get a blank answer.
      await context.route(/^https?:\/\/(?!127\.0\.0\.1[:/]|localhost[:/])/, (route) =>
        route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>store</title>' }),
      );
      // The server sends the app's CSP as a header too; any violation fails the test.
      await context.addInitScript(() =>
        document.addEventListener('securitypolicyviolation', (e) =>
          console.error(`CSP violation: ${e.violatedDirective} ${e.blockedURI}`),
        ),
      );
      const problems: string[] = [];
      page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
      page.on('console', (message) => {
        if (message.type() === 'error') problems.push(`console error: ${message.text()}`);
      });
      await use();
      const unexpected = problems.filter(
        (p) => !(p.startsWith('console error: ') && allowedConsoleErrors.some((pattern) => pattern.test(p))),
      );
      expect(unexpected, 'page errors and console errors').toEqual([]);
    },
    { auto: true },
  ],
});

export { expect };

/** The bundle cards' names, in list order. */
export function cardNames(page: Page) {
  return page.locator('ion-card.bundle-card .bundle-card-name');
}

/**
 * Waits until a press of the hardware back button can be answered: the page listens for the device's press, and
 * the app's handler, which ranks above Ionic's (100 at most), is added once the platform is ready.
 */
export async function backButtonReady(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await expect
      .poll(
        async () => {
          const { result } = await cdp.send('Runtime.evaluate', { expression: 'document' });
          const { listeners } = await cdp.send('DOMDebugger.getEventListeners', { objectId: result.objectId! });
          return listeners.some((l) => l.type === 'backbutton');
        },
        { message: "the page listens for the device's back button" },
      )
      .toBe(true);
  } finally {
    await cdp.detach();
  }
  await expect
    .poll(
      () =>
        page.evaluate(() => {
          // Asks who would answer a press, without pressing: the handlers only register, none runs.
          const priorities: number[] = [];
          const register = (priority: number) => priorities.push(priority);
          document.dispatchEvent(new CustomEvent('ionBackButton', { detail: { register } }));
          return Math.max(0, ...priorities);
        }),
      { message: "the app's back-button handler is in" },
    )
    .toBeGreaterThan(100);
}

/** Presses the hardware back button once, when a press can be answered. */
export async function pressBack(page: Page): Promise<void> {
  await backButtonReady(page);
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
}

/** The loading overlay while it is on screen. */
export function loadingOverlay(page: Page) {
  return page.locator('ion-loading:visible');
}

/**
 * Counts the loading overlays put into the page from now on, even one that is taken out again at once; with
 * `fromStart`, from the start of the next page load. Returns a function that reads the count. Calling it again
 * on the same page starts the count again from 0.
 */
export async function countOverlayInsertions(page: Page, { fromStart = false } = {}): Promise<() => Promise<number>> {
  const install = () => {
    const w = window as unknown as { vantaloOverlayInsertions: number; vantaloOverlayObserver?: MutationObserver };
    w.vantaloOverlayInsertions = 0;
    if (w.vantaloOverlayObserver) return;
    w.vantaloOverlayObserver = new MutationObserver((records) => {
      for (const record of records) {
        for (const node of record.addedNodes) if (node.nodeName === 'ION-LOADING') w.vantaloOverlayInsertions++;
      }
    });
    // The document itself, as a script run before the page's own may find no root element yet.
    w.vantaloOverlayObserver.observe(document, { childList: true, subtree: true });
  };
  if (fromStart) await page.addInitScript(install);
  else await page.evaluate(install);
  return () =>
    page.evaluate(() => (window as unknown as { vantaloOverlayInsertions: number }).vantaloOverlayInsertions);
}

/** Counts the pages the app asks the browser to open from now on. Returns a function that reads the count. */
export async function countWindowOpens(page: Page): Promise<() => Promise<number>> {
  await page.evaluate(() => {
    const w = window as unknown as { vantaloOpens: number };
    w.vantaloOpens = 0;
    const open = window.open.bind(window);
    window.open = (...args) => {
      w.vantaloOpens++;
      return open(...args);
    };
  });
  return () => page.evaluate(() => (window as unknown as { vantaloOpens: number }).vantaloOpens);
}

declare global {
  interface Window {
    shownNotifications: { body: string; tap(): void }[];
  }
}

/** A page that may show system notifications; each one shown is kept where the test can tap it. */
export async function stubSystemNotifications(page: Page): Promise<void> {
  await page.addInitScript(() => {
    window.shownNotifications = [];
    class FakeNotification {
      static readonly permission = 'granted';
      onclick: (() => void) | null = null;
      constructor(_title: string, options: { body: string }) {
        window.shownNotifications.push({ body: options.body, tap: () => this.onclick?.() });
      }
      close(): void {}
    }
    Object.defineProperty(window, 'Notification', { value: FakeNotification, configurable: true });
  });
}
