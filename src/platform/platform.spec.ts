import { MemoryAnalytics } from './analytics';
import { webPlatform } from './device-info';
import { EnvelopeStore, MemoryStore, PreferencesStore, RawStorage } from './key-value-store';
import { WebBrowser, isWebUrl } from './system-browser';

describe('key-value store envelope', () => {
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
    const storage: RawStorage = { get: async (k) => raw.get(k) ?? null, set: async (k, v) => void raw.set(k, v) };
    const store = new EnvelopeStore(storage);
    await expect(store.get('pushToken')).resolves.toBe('abc');
    await expect(store.get('bare')).rejects.not.toEqual({ code: 2 });
  });

  it('keeps values in Preferences web storage under CapacitorStorage.<key>', async () => {
    localStorage.clear();
    const store = new PreferencesStore();
    await expect(store.get('filter-selected')).rejects.toEqual({ code: 2 });
    await store.set('filter-selected', 'name');
    expect(localStorage.getItem('CapacitorStorage.filter-selected')).toBe('{"property":"name"}');
    localStorage.setItem('CapacitorStorage.pushToken', JSON.stringify({ property: 'dev-e2e-1' }));
    await expect(store.get('pushToken')).resolves.toBe('dev-e2e-1');
  });
});

describe('system browser', () => {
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
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    const browser = new WebBrowser();
    await browser.open('javascript:alert(1)');
    expect(open).not.toHaveBeenCalled();
    await browser.open('https://store.example/x?partner=v');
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
    expect(webPlatform('', s)).toBe('android');
  });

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
    const target: { vantaloAnalytics?: { name: string; params: Record<string, unknown> }[] } = {};
    await new MemoryAnalytics(target).logEvent('open-bundle', { action: 'open-bundle' });
    expect(target.vantaloAnalytics).toEqual([{ name: 'open-bundle', params: { action: 'open-bundle' } }]);
  });
});
