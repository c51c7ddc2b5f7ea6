// After `ng build --stats-json`: the lazy chunks that the first screen always loads (the app services, the tab
// shell, the bundles screen, and what they import) are merged into one (merge-first-screen.mjs), and
// www/index.html names it as a modulepreload hint, so that the browser fetches it alongside the main bundle
// rather than after reading it. The main bundle itself is hinted first thing in the head: its script tag at the
// end of the body is found after all the rest, and it is the file that everything else waits for.
// The build's own stats file tells which chunk holds which module; it is removed afterwards unless `keepStats`.
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { mergeFirstScreen } from './merge-first-screen.mjs';
import { hintsElement, pageChunkHints } from './page-chunk-hints.mjs';

/** Modules whose chunks the first screen always needs. */
const FIRST_SCREEN = [
  /(^|\/)src\/app\/app-services\.ts$/,
  /(^|\/)src\/pages\/tabs\/tabs\.page\.ts$/,
  /(^|\/)src\/pages\/bundles\/bundles\.page\.ts$/,
];

/** The chunk files to preload, in a stable order. */
export function firstScreenChunks(meta, alreadyLoaded) {
  const outputs = Object.entries(meta.outputs ?? {}).filter(([name]) => name.endsWith('.js'));
  const file = (name) => name.split('/').pop();
  const byFile = new Map(outputs.map(([name, o]) => [file(name), o]));
  const queue = outputs.filter(([, o]) => FIRST_SCREEN.some((re) => re.test(o.entryPoint ?? ''))).map(([n]) => file(n));
  if (queue.length < 3) throw new Error("the stats file names none of the first screen's modules as a chunk entry");
  const found = new Set();
  while (queue.length) {
    const f = queue.shift();
    if (found.has(f) || alreadyLoaded.has(f)) continue;
    found.add(f);
    for (const imp of byFile.get(f)?.imports ?? []) if (imp.kind === 'import-statement') queue.push(file(imp.path));
  }
  return [...found].sort();
}

/** Merges the first screen's chunks and hints them; resolves to the chunk files hinted besides main. */
export async function preloadFirstScreen(www, { keepStats = false } = {}) {
  const statsPath = ['browser-stats.json', 'stats.json'].map((f) => join(www, f)).find((f) => existsSync(f));
  if (!statsPath) throw new Error(`no stats file in ${www}: build with --stats-json`);
  const meta = JSON.parse(readFileSync(statsPath, 'utf8'));
  const indexPath = join(www, 'index.html');
  let html = readFileSync(indexPath, 'utf8')
    .replace(/\s*<link rel="modulepreload" href="[^"]+" data-first-screen>/g, '')
    .replace(/<script type="application\/json" id="page-chunks">[^<]*<\/script>/g, '');
  // Files the page already names: the main bundle and the build's own initial chunks.
  const named = new Set([...html.matchAll(/(?:src|href)="([^"]+\.js)"/g)].map((m) => m[1].split('/').pop()));
  const main = html.match(/<script src="(main-[^"]+\.js)" type="module">/)?.[1];
  if (!main) throw new Error(`no main script in ${indexPath}`);
  writeFileSync(indexPath, html);
  const merged = await mergeFirstScreen(www, main, new Set(firstScreenChunks(meta, named)));
  const hint = (f) => `<link rel="modulepreload" href="${f}" data-first-screen>`;
  // The other screens' chunks, named for the app to ask for when a tab is tapped (page-chunk-hints.mjs).
  const pages = pageChunkHints(meta, merged.graph, new Set([merged.main, ...merged.chunks]));
  html = readFileSync(indexPath, 'utf8')
    .replace('</head>', `${merged.chunks.map(hint).join('')}${hintsElement(pages)}</head>`)
    .replace(/(<base href="[^"]*"\s*\/?>)/, `$1${hint(merged.main)}`);
  writeFileSync(indexPath, html);
  // The stats describe the files before the merge.
  if (!keepStats) rmSync(statsPath, { force: true });
  return merged.chunks;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const chunks = await preloadFirstScreen(process.argv[2] ?? 'www', {
    keepStats: process.argv.includes('--keep-stats'),
  });
  console.error(`index.html preloads the first screen's ${chunks.length} chunks`);
}
