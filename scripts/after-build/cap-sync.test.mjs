// Runs after the web build: `cap sync` copies it into both native projects and must print no warning, and the
// native projects' generated files must already be what it writes (nobody forgot to sync after a change).
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { it } from 'node:test';
import { stripVTControlCharacters } from 'node:util';

/**
 * Plugins with no release for Capacitor 9 yet (each is on its newest version). Their Swift manifests still name
 * Capacitor 8, which the CLI notes on the first sync after an install, as it points them at the app's Capacitor;
 * their peer ranges accept 9. An entry goes once its plugin moves to 9.
 */
const AWAITING_CAPACITOR_9 = [
  '@capacitor/app',
  '@capacitor/browser',
  '@capacitor/device',
  '@capacitor-firebase/analytics',
];

const GENERATED = [
  'android/capacitor.settings.gradle',
  'android/app/capacitor.build.gradle',
  'ios/App/CapApp-SPM/Package.swift',
];

it('cap sync prints no warning and changes no generated file', () => {
  const run = spawnSync('npx', ['cap', 'sync'], { encoding: 'utf8', env: { ...process.env, NO_COLOR: '1' } });
  const output = stripVTControlCharacters(`${run.stdout}\n${run.stderr}`);
  assert.equal(run.status, 0, output);
  const warnings = output.split('\n').filter((line) => /\[(warn|error)\]/.test(line));
  for (const line of warnings) {
    const plugin = /^\[warn\] (\S+) is built for Capacitor 8, it might cause issues$/.exec(line.trim())?.[1];
    assert.ok(plugin && AWAITING_CAPACITOR_9.includes(plugin), `cap sync warns: ${line}`);
  }
  for (const plugin of AWAITING_CAPACITOR_9) {
    const { version } = JSON.parse(readFileSync(`node_modules/${plugin}/package.json`, 'utf8'));
    assert.ok(Number(version.split('.')[0]) < 9, `${plugin} ${version} is out for Capacitor 9: take it off the list`);
  }
  execFileSync('git', ['diff', '--exit-code', '--', ...GENERATED], { stdio: 'inherit' });
});
