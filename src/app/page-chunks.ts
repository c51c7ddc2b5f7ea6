import type { PageRouteName } from './route-names';

type LoadChunks = (name: PageRouteName) => void;

let load: LoadChunks = () => undefined;

/** Set once by the route table, which holds the loaders; screens reach them here without importing it. */
export function setPageChunkLoader(fn: LoadChunks): void {
  load = fn;
}

/** Asks for a screen's chunks before it is pushed; the router's own request then finds them on their way. */
export function loadPage(name: PageRouteName): void {
  load(name);
}

let hints: Record<string, readonly string[]> | undefined;
const hinted = new Set<string>();

/** The build's list of each screen's chunk files, in the page (scripts/page-chunk-hints.mjs); none in development. */
function pageHints(): Record<string, readonly string[]> {
  if (hints) return hints;
  try {
    const parsed: unknown = JSON.parse(document.getElementById('page-chunks')?.textContent || '{}');
    hints = parsed && typeof parsed === 'object' ? (parsed as Record<string, readonly string[]>) : {};
  } catch {
    hints = {};
  }
  return hints;
}

/**
 * Asks for all of a screen's chunk files at once, before its loader runs: on their own the browser finds each
 * chunk's imports only after reading it, a wave of requests per level. Each file is asked for once, unless it
 * failed to come.
 */
export function hintPageChunks(name: PageRouteName): void {
  const files = pageHints()[name];
  if (!Array.isArray(files)) return;
  for (const file of files) {
    if (typeof file !== 'string' || hinted.has(file)) continue;
    hinted.add(file);
    const link = document.createElement('link');
    link.rel = 'modulepreload';
    link.href = file;
    // A file that did not come may be asked for again by a later press.
    link.onerror = () => {
      hinted.delete(file);
      link.remove();
    };
    document.head.appendChild(link);
  }
}
