/*
 * Runs the hint builder on a small hand-made stats object and merged graph, comparing the whole
 * result, then renders a file name that contains a closing script tag and parses it back.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { hintsElement, pageChunkHints } from './page-chunk-hints.mjs';

// The stats name the old files; the merged graph says which new chunk holds each and what it imports.
const meta = {
  outputs: {
    'www/chunk-OLDWATCH.js': { entryPoint: 'src/pages/key-word/key-word.page.ts' },
    'www/chunk-OLDMENU.js': { entryPoint: 'src/pages/menu/menu.page.ts' },
    'www/chunk-OLDFIRST.js': { entryPoint: 'src/pages/bundles/bundles.page.ts' },
    'www/chunk-OLDMODAL.js': { entryPoint: 'src/app/some-modal.ts' },
    'www/chunk-OLDPARTS.js': {},
  },
};
/**
 * chunk-watch.js and chunk-parts.js import each other, so the walk ends only because it skips
 * files already listed.
 */
const graph = [
  { file: 'main-1.js', imports: [], from: ['main-0.js'] },
  { file: 'chunk-first.js', imports: ['main-1.js'], from: ['chunk-OLDFIRST.js'] },
  { file: 'chunk-watch.js', imports: ['chunk-parts.js', 'main-1.js', 'chunk-first.js'], from: ['chunk-OLDWATCH.js'] },
  { file: 'chunk-parts.js', imports: ['chunk-deep.js', 'chunk-watch.js'], from: ['chunk-OLDPARTS.js'] },
  { file: 'chunk-deep.js', imports: [], from: [] },
  { file: 'chunk-menu.js', imports: ['chunk-deep.js'], from: ['chunk-OLDMENU.js'] },
  { file: 'chunk-modal.js', imports: [], from: ['chunk-OLDMODAL.js'] },
];

test('each screen gets its own chunk and every chunk it imports, at any depth, without what is loaded', () => {
  // The bundles screen gets no entry because its own chunk is in the loaded set; the modal gets
  // none because its entry point is not a page path.
  const hints = pageChunkHints(meta, graph, new Set(['main-1.js', 'chunk-first.js']));
  assert.deepEqual(hints, {
    'key-word-page': ['chunk-watch.js', 'chunk-parts.js', 'chunk-deep.js'],
    'menu-page': ['chunk-menu.js', 'chunk-deep.js'],
  });
  const html = hintsElement({ 'x-page': ['</script><b>.js'] });
  // The element's own closing tag is cut off first, so a match could only come from the file name.
  assert.ok(!html.slice(0, -'</script>'.length).includes('</script>'), html);
  assert.deepEqual(JSON.parse(html.replace(/^<[^>]+>|<\/script>$/g, '')), { 'x-page': ['</script><b>.js'] });
});
