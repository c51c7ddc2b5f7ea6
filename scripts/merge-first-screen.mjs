// After `ng build`: the lazy chunks that the first screen always loads become one chunk. esbuild splits them by
// which screens share what, into two dozen files of a few hundred bytes to 30 kB; each is one more request,
// module record and evaluation on the phone's main thread before the first card, while the first screen needs
// them all anyway. The build's own chunks are bundled again (Rolldown, as Angular's chunk pass does), with one
// group for those chunks; main keeps what it has, and the other screens' chunks are split as before.
import { existsSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';
import { rolldown } from 'rolldown';

/**
 * Rebundles the JavaScript in `www` from `mainFile`, with the chunk files in `firstScreen` in one chunk.
 * Replaces the old files (and source maps, when the build wrote them); the script tag in index.html follows.
 * Resolves to the new main file, the chunks the first screen now loads (the merged one first), and the new chunk
 * graph (`graph`: each chunk's file, its static imports, and the old files it holds).
 */
export async function mergeFirstScreen(www, mainFile, firstScreen) {
  const dir = resolve(www);
  const own = (source) => {
    const file = basename(source);
    return /^[\w-]+\.js$/.test(file) && existsSync(join(dir, file)) ? join(dir, file) : null;
  };
  const withMaps = existsSync(join(dir, `${mainFile}.map`));
  const bundle = await rolldown({
    input: join(dir, mainFile),
    // Lazy chunks import what they need from main by name, as they did before.
    preserveEntrySignatures: 'allow-extension',
    plugins: [
      {
        name: 'built-chunks',
        resolveId: (source) => own(source) ?? { id: source, external: true },
        load(id) {
          const map = `${id}.map`;
          return { code: readFileSync(id, 'utf8'), map: existsSync(map) ? readFileSync(map, 'utf8') : undefined };
        },
      },
    ],
  });
  let output;
  try {
    ({ output } = await bundle.generate({
      // The code is minified already; this keeps it so without renaming anything again.
      minify: { mangle: false, compress: false },
      sourcemap: withMaps,
      entryFileNames: 'main-[hash].js',
      chunkFileNames: 'chunk-[hash].js',
      codeSplitting: {
        groups: [
          { name: 'main', tags: ['$initial'] },
          { name: 'first-screen', test: (id) => firstScreen.has(basename(id)) },
        ],
      },
    }));
  } finally {
    await bundle.close();
  }
  const chunks = output.filter((o) => o.type === 'chunk');
  const main = chunks.find((c) => c.isEntry);
  if (!main || Object.keys(main.modules).length === 0) throw new Error('the rebundled main chunk is empty');
  const merged = chunks.filter((c) => !c.isEntry && Object.keys(c.modules).some((m) => firstScreen.has(basename(m))));
  if (merged.length === 0) throw new Error("none of the first screen's chunks is in the rebundled output");

  for (const f of readdirSync(dir)) if (/\.js(\.map)?$/.test(f)) rmSync(join(dir, f));
  for (const c of chunks) {
    writeFileSync(join(dir, c.fileName), c.code);
    if (c.map) writeFileSync(join(dir, `${c.fileName}.map`), c.map.toString());
  }
  const index = join(dir, 'index.html');
  writeFileSync(index, readFileSync(index, 'utf8').replaceAll(`"${mainFile}"`, `"${main.fileName}"`));
  // The merged chunk first, then whatever it imports besides main (nothing, unless the split needs it).
  const byName = new Map(chunks.map((c) => [c.fileName, c]));
  const loads = new Set();
  const visit = (name) => {
    if (name === main.fileName || loads.has(name)) return;
    loads.add(name);
    for (const imp of byName.get(name)?.imports ?? []) visit(imp);
  };
  for (const c of merged) visit(c.fileName);
  // Which new chunk holds each old file, and what each new chunk imports: for the other screens' hints.
  const graph = chunks.map((c) => ({
    file: c.fileName,
    imports: c.imports,
    from: Object.keys(c.modules).map((m) => basename(m)),
  }));
  return { main: main.fileName, chunks: [...loads], graph };
}
