// Lets `node --test server/test/` work: Node resolves the folder to this module, which loads
// every test file. A glob (`node --test 'server/test/*.test.ts'`) runs the files directly.
import { readdirSync } from 'node:fs';

const dir = new URL('./', import.meta.url);
for (const file of readdirSync(dir)
  .filter((f) => f.endsWith('.test.ts'))
  .sort()) {
  await import(new URL(file, dir).href);
}
