import { beforeEach, vi } from 'vitest';

/**
 * The tests provoke failures that the app drops on purpose (ignoreFailure writes them to the console's debug
 * level for a developer): those lines are expected, so a passing run keeps them out of its output. Any other
 * console output still shows.
 */
beforeEach(() => {
  const debug = console.debug.bind(console);
  vi.spyOn(console, 'debug').mockImplementation((...args: unknown[]) => {
    if (typeof args[0] === 'string' && args[0].startsWith('ignored failure: ')) return;
    debug(...args);
  });
});
