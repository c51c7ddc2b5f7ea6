// The chunks each lazily loaded screen needs, for www/index.html: a screen's own chunk imports further chunks,
// which the browser finds only once it has read the first, and those may import more, each a round trip
// after the last. With the whole list at hand the app asks for them all at once when a tab is tapped
// (src/app/page-chunks.ts), so that they arrive in one wave. Chunks that the first screen has already loaded
// are left out.

/** Screens, by route name, from their module paths: src/pages/<name>/<name>.page.ts is `<name>-page`. */
const PAGE = /(?:^|\/)src\/pages\/([\w-]+)\/\1\.page\.ts$/;

/**
 * From the build's stats (`meta`, before the merge) and the merged chunk graph (see merge-first-screen.mjs):
 * each screen's route name with the chunk files it loads, its own first, in import order. `loaded` names the
 * files already there when the screens open.
 */
export function pageChunkHints(meta, graph, loaded) {
  const byFile = new Map(graph.map((c) => [c.file, c]));
  const holder = new Map(graph.flatMap((c) => c.from.map((old) => [old, c.file])));
  const hints = {};
  for (const [name, out] of Object.entries(meta.outputs ?? {})) {
    const page = PAGE.exec(out.entryPoint ?? '')?.[1];
    const own = holder.get(name.split('/').pop());
    if (!page || !own || loaded.has(own)) continue;
    const files = [];
    const visit = (file) => {
      if (loaded.has(file) || files.includes(file)) return;
      files.push(file);
      for (const imp of byFile.get(file)?.imports ?? []) visit(imp);
    };
    visit(own);
    hints[`${page}-page`] = files;
  }
  return hints;
}

/** The hints as the page carries them: JSON that no browser runs, read by the app when a tab is tapped. */
export function hintsElement(hints) {
  // "<" escaped, so that nothing in a name could close the element.
  const json = JSON.stringify(hints).replaceAll('<', '\\u003c');
  return `<script type="application/json" id="page-chunks">${json}</script>`;
}
