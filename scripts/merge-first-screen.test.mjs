/*
 * Writes a tiny six-file build into a temporary folder, has `mergeFirstScreen` rebundle it, and
 * checks the result twice. First it reads the rewritten files as text, to see which code landed in
 * which chunk. Then it imports the new main file and runs both lazy screens, which shows that the
 * imports between the new chunks still resolve.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { mergeFirstScreen } from './merge-first-screen.mjs';

// A build in miniature: main imports a shared chunk and loads two screens lazily; the first screen (a) needs
// b and c, the other screen (d) shares c with it.
const files = {
  'main-AAAAAAAA.js': `import{s}from"./chunk-shared01.js";export const main=()=>s+1;
    export const open=(n)=>n==="a"?import("./chunk-screen0a.js").then(m=>m.a()):import("./chunk-screen0d.js").then(m=>m.d());`,
  'chunk-shared01.js': 'export let s=1;',
  'chunk-screen0a.js':
    'import{b}from"./chunk-parts00b.js";import{c}from"./chunk-parts00c.js";export const a=()=>b()+c();',
  'chunk-parts00b.js': 'import{main}from"./main-AAAAAAAA.js";export const b=()=>10*main();',
  'chunk-parts00c.js': 'export const c=()=>100;',
  'chunk-screen0d.js': 'import{c}from"./chunk-parts00c.js";export const d=()=>c()+1000;',
};

test('the first screen’s chunks become one, the other screens keep theirs, and everything still runs', async (t) => {
  const www = mkdtempSync(join(tmpdir(), 'merge-first-screen-'));
  t.after(() => rmSync(www, { recursive: true, force: true }));
  for (const [name, code] of Object.entries(files)) writeFileSync(join(www, name), code);
  writeFileSync(join(www, 'index.html'), '<body><script src="main-AAAAAAAA.js" type="module"></script></body>');

  // The shared chunk is left out because main imports it statically, so it belongs with main and
  // not with the lazy screen.
  const first = new Set(['chunk-screen0a.js', 'chunk-parts00b.js', 'chunk-parts00c.js']);
  const { main, chunks } = await mergeFirstScreen(www, 'main-AAAAAAAA.js', first);

  // The merged chunk still imports main, for `10*main()`, but main is not counted among the chunks
  // returned.
  assert.equal(chunks.length, 1);
  const merged = readFileSync(join(www, chunks[0]), 'utf8');
  for (const v of ['10*main()', '=>100', 'b()+c()']) assert.ok(merged.includes(v), `${v} in the merged chunk`);
  const js = readdirSync(www).filter((f) => f.endsWith('.js'));
  // main (with the shared chunk folded in, as it is initial), the merged chunk, the other screen's chunk.
  assert.equal(js.length, 3, js.join(', '));
  const other = js.find((f) => f !== main && f !== chunks[0]);
  // The minifier prints 1000 as `1e3`. `c` keeps its name because mangling is off.
  assert.ok(readFileSync(join(www, other), 'utf8').includes('c()+1e3'));
  assert.ok(!readFileSync(join(www, main), 'utf8').includes('=>100'), 'the first screen stays out of main');
  assert.equal(
    readFileSync(join(www, 'index.html'), 'utf8'),
    `<body><script src="${main}" type="module"></script></body>`,
  );

  const app = await import(pathToFileURL(join(www, main)).href);
  // With `s` at 1, `main()` is 2. Screen a gives 10 * 2 + 100 = 120, and screen d gives 100 + 1000
  // = 1100, taking `c` from the merged chunk.
  assert.equal(app.main(), 2);
  assert.equal(await app.open('a'), 120);
  assert.equal(await app.open('d'), 1100);
});
