// The production web build: `ng build` (extra arguments are passed on), then the first screen's chunks merged
// into one and hinted in www/index.html (scripts/preload-first-screen.mjs). With --stats-json among the arguments the stats file stays.
import { spawnSync } from 'node:child_process';
import { preloadFirstScreen } from './preload-first-screen.mjs';

const args = process.argv.slice(2);
const keepStats = args.includes('--stats-json');
const run = spawnSync('npx', ['ng', 'build', ...args, ...(keepStats ? [] : ['--stats-json'])], {
  stdio: 'inherit',
  env: { ...process.env, NG_CLI_ANALYTICS: 'false' },
});
if (run.status !== 0) process.exit(run.status ?? 1);
const chunks = await preloadFirstScreen('www', { keepStats });
console.error(`index.html preloads the first screen's chunks: ${chunks.join(', ')}`);
