/*
 * Checks how loadCode settles when a load fails, succeeds or hangs, and that only a CodeNotLoaded
 * error reaches the registered callback.
 */
import { CodeNotLoaded, loadCode, onCodeNotLoaded, reportIfCodeNotLoaded } from './load-code';
import { REQUEST_TIMEOUT_MS } from './request-timeout';

describe('loadCode', () => {
  // Runs after a failed assertion too, so fake timers cannot leak into the next test.
  afterEach(() => vi.useRealTimers());

  it('answers the module, or a failed fetch as code not loaded; the next call imports again', async () => {
    const load = vi
      .fn<() => Promise<string>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValueOnce('module');
    const failure = await loadCode(load).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(CodeNotLoaded);
    expect((failure as CodeNotLoaded).cause).toBeInstanceOf(TypeError);
    await expect(loadCode(load)).resolves.toBe('module');
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('gives up on a chunk that has not come within the request time-out', async () => {
    vi.useFakeTimers();
    let outcome: unknown;
    // This load never settles, so only the time-out can reject it.
    loadCode(() => new Promise<never>(() => undefined)).catch((e: unknown) => (outcome = e));
    // The async advance also runs promise callbacks, so outcome is already set when it is read
    // after the final millisecond.
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS - 1);
    expect(outcome).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toBeInstanceOf(CodeNotLoaded);
  });

  it('reports code not loaded to the user, and nothing else', () => {
    const shown = vi.fn();
    onCodeNotLoaded(shown);
    expect(reportIfCodeNotLoaded(new Error('a fault'))).toBe(false);
    expect(reportIfCodeNotLoaded(new CodeNotLoaded(new Error('503')))).toBe(true);
    expect(shown).toHaveBeenCalledTimes(1);
    // The callback lives in a module variable, so a no-op replaces the mock.
    onCodeNotLoaded(() => undefined);
  });
});
