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
