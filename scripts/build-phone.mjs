// `npm run build:phone`: the web assets built with the phone settings compiled in (scripts/phone-settings.mjs),
// then `cap sync` into android/ and ios/. Every setting is checked first; on any fault nothing is written. The
// build goes to a staging folder and replaces www/ only once it has succeeded and holds the settings.
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { cspAllowsConnect, defineArgs, PHONE_BUILD_MARK, readPhoneSettings } from './phone-settings.mjs';

const STAGING = '.phone-build';

const appId = /\bappId:\s*'([^']+)'/.exec(readFileSync('capacitor.config.ts', 'utf8'))?.[1];
const { values, analytics, faults } = readPhoneSettings(process.env, { appId });
if (faults.length) {
  console.error(
    `build:phone: nothing was built; fix these settings first:\n${faults.map((f) => `  - ${f}`).join('\n')}`,
  );
  process.exit(1);
}

rmSync(STAGING, { recursive: true, force: true });
const build = spawnSync('node', ['scripts/build.mjs', `--output-path=${STAGING}`, ...defineArgs(values)], {
  stdio: 'inherit',
});
if (build.status !== 0) fail('the web build failed; www/ is as it was');
const built = join(STAGING, 'browser');

// The values must be in the bundle, and the page's CSP must let it reach the server.
const scripts = readdirSync(built)
  .filter((f) => f.endsWith('.js'))
  .map((f) => readFileSync(join(built, f), 'utf8'))
  .join('\n');
for (const [name, value] of Object.entries(values)) {
  if (!scripts.includes(value)) fail(`${name} is not in the built scripts; www/ is as it was`);
}
const csp = /http-equiv="Content-Security-Policy"\s+content="([^"]*)"/.exec(
  readFileSync(join(built, 'index.html'), 'utf8'),
)?.[1];
if (!csp || !cspAllowsConnect(csp, values.VANTALO_APP_API_URL)) {
  fail(`the page's Content-Security-Policy does not let it connect to ${values.VANTALO_APP_API_URL}`);
}

rmSync('www', { recursive: true, force: true });
renameSync(built, 'www');
rmSync(STAGING, { recursive: true, force: true });
writeFileSync(PHONE_BUILD_MARK, `${JSON.stringify(values, null, 2)}\n`);
for (const { from, to } of analytics) copyFileSync(from, to);
for (const [platform, target] of [
  ['Android', 'android/app/google-services.json'],
  ['iOS', 'ios/App/App/GoogleService-Info.plist'],
]) {
  // Optional: a build without it is complete, so this is a note on stdout, not a warning.
  if (!existsSync(target)) console.log(`build:phone: no analytics on ${platform} (${target} is absent)`);
}

const sync = spawnSync('npx', ['cap', 'sync'], { stdio: 'inherit' });
process.exit(sync.status ?? 1);

function fail(message) {
  rmSync(STAGING, { recursive: true, force: true });
  console.error(`build:phone: ${message}`);
  process.exit(1);
}
