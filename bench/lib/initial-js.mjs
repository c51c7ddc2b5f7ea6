// The JavaScript a built app loads before any lazy import: from index.html's entry files, every module they
// import statically, followed through the output folder.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

const STATIC_IMPORT = /\b(?:import|export)\s*(?:[\w$\s{},*]*?\bfrom\s*)?["'](\.{1,2}\/[^"']+?\.m?js)["']/g;

/** The files of `www` reached from `seeds` (paths relative to www) by static imports, in the order reached. */
export function importClosure(www, seeds) {
  const seen = new Set();
  const queue = [...seeds];
  while (queue.length) {
    const rel = queue.shift().replace(/^\.?\//, '');
    if (seen.has(rel) || !existsSync(join(www, rel))) continue;
    seen.add(rel);
    const text = readFileSync(join(www, rel), 'utf8');
    for (const m of text.matchAll(STATIC_IMPORT)) queue.push(join(dirname(rel), m[1]));
  }
  return [...seen];
}
