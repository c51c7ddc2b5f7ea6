// The production web build: `ng build` (extra arguments are passed on), then the first screen's chunks merged
// into one and hinted in index.html (scripts/preload-first-screen.mjs). With --stats-json among the arguments the
// stats file stays. With --output-path=DIR the build goes to DIR/browser (the phone build's staging folder) and
// www/ is left alone.
import { spawnSync } from 'node:child_process';
import { existsSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { PHONE_BUILD_MARK } from './phone-settings.mjs';
import { preloadFirstScreen } from './preload-first-screen.mjs';

const args = process.argv.slice(2);
const keepStats = args.includes('--stats-json');
const outputPath = args.find((a) => a.startsWith('--output-path='))?.slice('--output-path='.length);
const out = outputPath ? join(outputPath, 'browser') : 'www';
const run = spawnSync('npx', ['ng', 'build', ...args, ...(keepStats ? [] : ['--stats-json'])], {
  stdio: 'inherit',
  env: { ...process.env, NG_CLI_ANALYTICS: 'false' },
});
if (run.status !== 0) process.exit(run.status ?? 1);
if (!outputPath) rmSync(PHONE_BUILD_MARK, { force: true });
// A string output path puts the stats file beside the browser folder rather than in it.
else if (existsSync(join(outputPath, 'browser-stats.json'))) {
  renameSync(join(outputPath, 'browser-stats.json'), join(out, 'browser-stats.json'));
}
const chunks = await preloadFirstScreen(out, { keepStats });
console.error(`index.html preloads the first screen's chunks: ${chunks.join(', ')}`);
