// Builds the app into www/ unless www/ is newer than every source file.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { execSync } from 'node:child_process';
import { PHONE_BUILD_MARK } from './phone-settings.mjs';

const inputs = [
  'src',
  'scripts/build.mjs',
  'scripts/preload-first-screen.mjs',
  'scripts/merge-first-screen.mjs',
  'scripts/phone-settings.mjs',
  'angular.json',
  'tsconfig.json',
  'tsconfig.app.json',
  'package-lock.json',
];

function newest(path) {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let max = st.mtimeMs;
  for (const entry of readdirSync(path)) max = Math.max(max, newest(join(path, entry)));
  return max;
}

const built = existsSync('www/index.html') ? statSync('www/index.html').mtimeMs : 0;
// A phone build in www/ talks to its remote server, not to the one that serves it here.
if (existsSync(PHONE_BUILD_MARK) || built < Math.max(...inputs.map(newest))) {
  console.error('Building the app into www/ ...');
  execSync('node scripts/build.mjs', { stdio: 'inherit' });
}
