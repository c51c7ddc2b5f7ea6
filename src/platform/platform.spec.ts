/*
 * Exercises the browser adapters and the wiring that picks browser or device ones. Stores are
 * checked down to the text they write, because two implementations have to share entries. Where a
 * test replaces timers, the clock or a window method, it puts the real one back at its end so that
 * later tests are not affected. The last two tests pass the platform choice in and ask Angular's
 * injector for the results, so they need no native bridge.
 */
import { TestBed } from '@angular/core/testing';
import { ANALYTICS, FirebaseAnalyticsAdapter, MemoryAnalytics } from './analytics';
import { APP_EXIT, CapacitorAppExit, WebAppExit } from './app-exit';
import { DEVICE_INFO, WebDeviceInfo, webPlatform } from './device-info';
import { MemoryStore } from '../testing/memory-store';
import { EnvelopeStore, KEY_VALUE_STORE, LocalStorageStore, PreferencesStore, RawStorage } from './key-value-store';
import { OneSignalPushClient } from './onesignal-push-client';
import { LazyPushClient } from './lazy-push-client';
import { PUSH_CLIENT } from './push-client';
import { providePlatform } from './providers';
import { WebPushClient } from './web-push-client';
import { SPLASH_FADE_MS, SPLASH_SCREEN, WebSplashScreen } from './splash-screen';
import { CapacitorBrowser, SYSTEM_BROWSER, WebBrowser, isWebUrl } from './system-browser';

describe('key-value store envelope', () => {
  // A stored null is a value of its own: it is written as `{"property":null}` and comes back as
  // null, while a key never written rejects.
  it.each([['text'], [true], [0], [12.5], [[{ idCategory: 1, active: false }]], [null]])(
    'gives %j back with its type',
    async (value) => {
      const store = new MemoryStore();
      await store.set('k', value);
      expect(store.data.get('k')).toBe(JSON.stringify({ property: value }));
      await expect(store.get('k')).resolves.toEqual(value);
    },
  );

  it('fails with code 2 for a key never written', async () => {
    await expect(new MemoryStore().get('never')).rejects.toEqual({ code: 2 });
  });

  it('reads values written by an installed copy (the envelope) and fails, not code 2, on other text', async () => {
    const raw = new Map<string, string>([
      ['pushToken', '{"property":"abc"}'],
      ['bare', 'abc'],
    ]);
    // A missing key has to come out as null here, since that is what `EnvelopeStore` turns into
    // code 2.
    const storage: RawStorage = { get: async (k) => raw.get(k) ?? null, set: async (k, v) => void raw.set(k, v) };
    const store = new EnvelopeStore(storage);
    await expect(store.get('pushToken')).resolves.toBe('abc');
    // `abc` is not JSON, so the parse fails and the store rejects with code 3. A caller can thus
    // tell damaged text from a key that holds nothing.
    await expect(store.get('bare')).rejects.not.toEqual({ code: 2 });
  });

  // The browser build's own store and Preferences' web implementation must read each other's entries.
  it.each([
    ['Preferences', () => new PreferencesStore()],
    ['the browser store', () => new LocalStorageStore()],
  ])('keeps values in Preferences web storage under CapacitorStorage.<key> (%s)', async (_, make) => {
    // Both rows use the same keys in the same localStorage. Without the clearing, the second row
    // would find the first one's `filter-selected` and the code 2 check would fail.
    localStorage.clear();
    const store = make();
    await expect(store.get('filter-selected')).rejects.toEqual({ code: 2 });
    await store.set('filter-selected', 'name');
    expect(localStorage.getItem('CapacitorStorage.filter-selected')).toBe('{"property":"name"}');
    // Written past the store on purpose, the way the other implementation would leave it, to check
    // reading apart from writing.
    localStorage.setItem('CapacitorStorage.pushToken', JSON.stringify({ property: 'dev-e2e-1' }));
    await expect(store.get('pushToken')).resolves.toBe('dev-e2e-1');
  });
});

describe('system browser', () => {
  // The scheme must be http or https, in upper or lower case. The row with a leading space matters
  // because URL parsers strip such spaces, so that text would still be a script URL.
  // `//example.com` names no scheme itself and is refused too.
  it.each([
    ['https://www.example.com/a?b=c', true],
    ['http://127.0.0.1:8100/', true],
    ['HTTPS://EXAMPLE.COM', true],
    ['javascript:alert(1)', false],
    [' javascript:alert(1)', false],
    ['data:text/html,hi', false],
    ['file:///etc/passwd', false],
    ['//example.com', false],
    ['relative/path', false],
    ['', false],
    [undefined, false],
  ])('%j is a web URL: %s', (url, expected) => {
    expect(isWebUrl(url)).toBe(expected);
  });

  it('opens only web URLs', async () => {
    // Replaced so that no window opens; the spy also shows that the refused URL never got as far
    // as the call.
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    const browser = new WebBrowser();
    await browser.open('javascript:alert(1)');
    expect(open).not.toHaveBeenCalled();
    await browser.open('https://store.example/x?partner=v');
    // `noopener` keeps the opened page from reaching this window through `window.opener`, and
    // `noreferrer` withholds the referring address.
    expect(open).toHaveBeenCalledWith('https://store.example/x?partner=v', '_blank', 'noopener,noreferrer');
    open.mockRestore();
  });
});

describe('web device platform switch', () => {
  function session(initial: Record<string, string> = {}) {
    const data = new Map(Object.entries(initial));
    return {
      getItem: (k: string) => data.get(k) ?? null,
      setItem: (k: string, v: string) => void data.set(k, v),
      data,
    };
  }

  it('acts as Android with ?platform=android and keeps it for the tab', () => {
    const s = session();
    expect(webPlatform('?platform=android', s)).toBe('android');
    // The first call stored the choice in this session, so an empty query string now reads
    // `android` back.
    expect(webPlatform('', s)).toBe('android');
  });

  // Only the exact text `android` switches, in the query or in the session: `ios` in the query and
  // a stored `web` both fall through to web.
  it.each([
    ['', {}],
    ['?platform=ios', {}],
    ['?x=1', { 'vantalo.platform': 'web' }],
  ])('is web for %j', (search, initial) => {
    expect(webPlatform(search, session(initial))).toBe('web');
  });
});

describe('web analytics', () => {
  it('records the events where browser tests read them', async () => {
    // Starts without a list, so the expected single entry also shows that the adapter creates the
    // list on the first event.
    const target: { vantaloAnalytics?: { name: string; params: Record<string, unknown> }[] } = {};
    await new MemoryAnalytics(target).logEvent('open-bundle', { action: 'open-bundle' });
    expect(target.vantaloAnalytics).toEqual([{ name: 'open-bundle', params: { action: 'open-bundle' } }]);
  });
});

describe('web adapters', () => {
  it('hides the #splash element with the class hidden', async () => {
    document.body.innerHTML = '<div id="splash"></div>';
    await new WebSplashScreen().hide();
    expect(document.getElementById('splash')?.classList.contains('hidden')).toBe(true);
    // With no splash element on the page, hiding must still resolve, so callers can await it
    // without checking first.
    document.body.innerHTML = '';
    await expect(new WebSplashScreen().hide()).resolves.toBeUndefined();
  });

  it('fades the splash from the given delay on, timed from the call, and hides it then', async () => {
    vi.useFakeTimers();
    document.body.innerHTML = '<div id="splash"></div>';
    const el = document.getElementById('splash')!;
    // Stands for the animation object that `animate` returns. Its null start time lets the test
    // see the adapter set one.
    const fade = { startTime: null as number | null };
    const animate = vi.fn(() => fade);
    Object.assign(el, { animate });
    const now = vi.spyOn(performance, 'now').mockReturnValue(1234);
    const hidden = new WebSplashScreen().hide(100);
    // Not in the caller's task, which still makes the first screen's elements.
    expect(animate).not.toHaveBeenCalled();
    // Advancing by 0 runs the timers already due and lets promise callbacks finish, which is
    // enough for the fade to start.
    await vi.advanceTimersByTimeAsync(0);
    expect(animate).toHaveBeenCalledWith(
      [{ opacity: 1 }, { opacity: 0 }],
      expect.objectContaining({ delay: 100, duration: SPLASH_FADE_MS, fill: 'forwards' }),
    );
    // Anchored to the call, not to the next frame drawn.
    expect(fade.startTime).toBe(1234);
    // The class is due when the 100 ms delay ends, not after the fade's duration on top: absent at
    // 99 ms, present at 99 + 1 = 100.
    await vi.advanceTimersByTimeAsync(99);
    expect(el.classList.contains('hidden')).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await hidden;
    expect(el.classList.contains('hidden')).toBe(true);
    now.mockRestore();
    vi.useRealTimers();
    document.body.innerHTML = '';
  });

  it('marks the exit for browser tests', async () => {
    // A stub keeps the test's own window open while still recording the call.
    const close = vi.spyOn(window, 'close').mockImplementation(() => undefined);
    await new WebAppExit().exit();
    expect(window.vantaloExited).toBe(true);
    expect(close).toHaveBeenCalled();
    close.mockRestore();
  });

  it('providePlatform gives the web adapters in a browser', async () => {
    TestBed.configureTestingModule({ providers: providePlatform(false) });
    expect(TestBed.inject(SYSTEM_BROWSER)).toBeInstanceOf(WebBrowser);
    expect(TestBed.inject(SPLASH_SCREEN)).toBeInstanceOf(WebSplashScreen);
    expect(TestBed.inject(DEVICE_INFO)).toBeInstanceOf(WebDeviceInfo);
    expect(TestBed.inject(APP_EXIT)).toBeInstanceOf(WebAppExit);
    expect(TestBed.inject(ANALYTICS)).toBeInstanceOf(MemoryAnalytics);
    expect(TestBed.inject(KEY_VALUE_STORE)).toBeInstanceOf(LocalStorageStore);
    // Creating the lazy client already starts the import, so `client` resolves without any
    // registration call. The check is on the loaded client, since the injected object is the lazy
    // wrapper in both cases.
    await expect((TestBed.inject(PUSH_CLIENT) as LazyPushClient).client).resolves.toBeInstanceOf(WebPushClient);
  });

  it('providePlatform gives the device adapters in the native app', async () => {
    TestBed.configureTestingModule({ providers: providePlatform(true) });
    expect(TestBed.inject(SYSTEM_BROWSER)).toBeInstanceOf(CapacitorBrowser);
    expect(TestBed.inject(ANALYTICS)).toBeInstanceOf(FirebaseAnalyticsAdapter);
    expect(TestBed.inject(APP_EXIT)).toBeInstanceOf(CapacitorAppExit);
    expect(TestBed.inject(KEY_VALUE_STORE)).toBeInstanceOf(PreferencesStore);
    // This works outside a device because constructing the client does not load the SDK; that
    // waits for `startInit`.
    await expect((TestBed.inject(PUSH_CLIENT) as LazyPushClient).client).resolves.toBeInstanceOf(OneSignalPushClient);
  });
});
