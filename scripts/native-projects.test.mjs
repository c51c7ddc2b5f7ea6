// The native projects cannot be built here (no Android SDK, no Xcode). This reads them and holds what the
// vendors' documentation asks of a push-enabled app, so that none of it drifts: one app id everywhere, the iOS push
// entitlement and the push service's notification service extension, Android's notification permission and small
// icon, the analytics plugin applied only with its file, and the Capacitor packages on one version.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, it } from 'node:test';
import sharp from 'sharp';
import { NOTIFICATION_ICON, NOTIFICATION_ICON_SIZES } from './make-notification-icons.mjs';

const require = createRequire(import.meta.url);
const semver = require('semver');
/**
 * Paths are relative to the working directory, so the tests must be started from the repository
 * root.
 */
const read = (path) => readFileSync(path, 'utf8');
const pkgJson = (name) => JSON.parse(read(`node_modules/${name}/package.json`));

/**
 * Taken from the source text, so the id must stay a single-quoted literal. If it isn't found,
 * `appId` is undefined and the first test fails on its pattern.
 */
const appId = /\bappId:\s*'([^']+)'/.exec(read('capacitor.config.ts'))?.[1];
const NSE = 'OneSignalNotificationServiceExtension';
const appGroup = `group.${appId}.onesignal`;

/** Parses an OpenStep property list (the format of project.pbxproj). */
export function parseOpenStep(text) {
  // The position shared by the helpers below. Each leaves it just past what it has read.
  let i = 0;
  const skip = () => {
    for (;;) {
      while (/\s/.test(text[i] ?? '')) i++;
      if (text.startsWith('/*', i)) i = text.indexOf('*/', i) + 2;
      else if (text.startsWith('//', i)) i = text.indexOf('\n', i);
      else return;
    }
  };
  const expect = (ch) => {
    skip();
    if (text[i] !== ch) throw new Error(`expected ${ch} at ${i}: ${text.slice(i, i + 40)}`);
    i++;
  };
  // Recursive: dictionaries and arrays call it again for their contents. Everything else comes
  // back as a string, numbers included, which is why a test below compares with '13'.
  const value = () => {
    skip();
    if (text[i] === '{') {
      i++;
      const dict = {};
      // `skip` runs before each check for the closing brace, so a comment or line break in front
      // of it isn't taken for a key.
      for (skip(); text[i] !== '}'; skip()) {
        const key = value();
        expect('=');
        dict[key] = value();
        expect(';');
      }
      i++;
      return dict;
    }
    if (text[i] === '(') {
      i++;
      const list = [];
      for (skip(); text[i] !== ')'; skip()) {
        list.push(value());
        skip();
        // The comma is optional here, which also admits the trailing one that Xcode writes after
        // the last item.
        if (text[i] === ',') i++;
      }
      i++;
      return list;
    }
    if (text[i] === '"') {
      let out = '';
      // A backslash and the character after it are decoded as a JSON escape: `\n` becomes a line
      // break and `\"` a quote. The `++i` steps over the second character, so an escaped quote
      // doesn't end the string.
      for (i++; text[i] !== '"'; i++) out += text[i] === '\\' ? JSON.parse(`"${text[i] + text[++i]}"`) : text[i];
      i++;
      return out;
    }
    const token = /^[\w$./:-]+/.exec(text.slice(i))?.[0];
    if (!token) throw new Error(`unexpected ${text.slice(i, i + 40)}`);
    i += token.length;
    return token;
  };
  return value();
}

/** A property list's top-level keys with their string, boolean or array-of-string values. */
function plist(path) {
  const text = read(path);
  const out = {};
  for (const m of text.matchAll(
    /<key>([^<]+)<\/key>\s*(<string>([^<]*)<\/string>|<(true|false)\/>|<array>([\s\S]*?)<\/array>)/g,
  )) {
    // Group 3 is a string, 4 a boolean, 5 the inside of an array. `??` rather than `||` keeps an
    // empty string from falling through to the array case, where `m[5]` is undefined.
    out[m[1]] = m[3] ?? (m[4] ? m[4] === 'true' : [...m[5].matchAll(/<string>([^<]*)<\/string>/g)].map((s) => s[1]));
  }
  return out;
}

/**
 * Parsed while the module loads, so a malformed project file fails the whole run before any test
 * starts.
 */
const project = parseOpenStep(read('ios/App/App.xcodeproj/project.pbxproj'));
const objects = project.objects;
/**
 * Returns the target object itself, not its id, or undefined when no target has that name.
 */
const target = (name) => Object.values(objects).find((o) => o.isa === 'PBXNativeTarget' && o.name === name);
/**
 * A target names a configuration list, which names its configurations. The tests loop over the
 * settings of all of them, so a value changed in only one build configuration is caught.
 */
const configs = (t) => objects[t.buildConfigurationList].buildConfigurations.map((id) => objects[id].buildSettings);
/**
 * A build phase lists build-file ids, and each of those points to a file reference that holds the
 * path.
 */
const fileName = (buildFileId) => objects[objects[buildFileId].fileRef]?.path;

describe('native projects', () => {
  it('one app id in capacitor.config.ts, Android and iOS', () => {
    // At least two lowercase segments: `com.example.app` passes, `com.Example` and `example`
    // don't. The same id also serves as a Java package and a folder path below.
    assert.match(appId, /^[a-z][a-z0-9_]*(\.[a-z][a-z0-9_]*)+$/);
    const gradle = read('android/app/build.gradle');
    assert.equal(/namespace\s*=\s*"([^"]+)"/.exec(gradle)?.[1], appId);
    assert.equal(/applicationId\s+"([^"]+)"/.exec(gradle)?.[1], appId);
    assert.match(
      read('android/app/src/main/java/' + appId.replaceAll('.', '/') + '/MainActivity.java'),
      new RegExp(`^package ${appId.replaceAll('.', '\\.')};`, 'm'),
    );
    for (const settings of configs(target('App'))) assert.equal(settings.PRODUCT_BUNDLE_IDENTIFIER, appId);
    // iOS requires an embedded extension's bundle id to begin with the id of the app that contains
    // it.
    for (const settings of configs(target(NSE))) assert.equal(settings.PRODUCT_BUNDLE_IDENTIFIER, `${appId}.${NSE}`);
  });

  it('every object the iOS project names exists', () => {
    const ids = new Set(Object.keys(objects));
    const missing = [];
    // Visits every nested value and treats any string of exactly 24 uppercase hex digits as an
    // object id. `where` collects the path of keys, so a failure tells which entry holds the
    // dangling id.
    const walk = (v, where) => {
      if (typeof v === 'string') {
        if (/^[0-9A-F]{24}$/.test(v) && !ids.has(v)) missing.push(`${v} in ${where}`);
      } else if (Array.isArray(v)) v.forEach((x) => walk(x, where));
      else if (v && typeof v === 'object') for (const [k, x] of Object.entries(v)) walk(x, `${where}.${k}`);
    };
    walk(objects, 'objects');
    // The root id sits outside `objects`, so the first walk doesn't reach it.
    walk(project.rootObject, 'rootObject');
    assert.deepEqual(missing, []);
    assert.deepEqual(
      objects[project.rootObject].targets.map((id) => objects[id].name),
      ['App', NSE],
    );
  });

  it('iOS: the push entitlement, named by the app target, and the background mode for remote pushes', () => {
    for (const settings of configs(target('App')))
      assert.equal(settings.CODE_SIGN_ENTITLEMENTS, 'App/App.entitlements');
    const entitlements = plist('ios/App/App/App.entitlements');
    assert.match(entitlements['aps-environment'], /^(development|production)$/);
    assert.deepEqual(entitlements['com.apple.security.application-groups'], [appGroup]);
    assert.ok(plist('ios/App/App/Info.plist').UIBackgroundModes.includes('remote-notification'));
  });

  it("iOS: the push service's notification service extension, embedded in the app and sharing its app group", () => {
    const app = target('App');
    const nse = target(NSE);
    assert.equal(nse.productType, 'com.apple.product-type.app-extension');
    // Takes the first copy-files phase of the app, so another one placed before it would be
    // checked instead.
    const embed = app.buildPhases.map((id) => objects[id]).find((p) => p.isa === 'PBXCopyFilesBuildPhase');
    assert.equal(embed.dstSubfolderSpec, '13'); // the app's PlugIns folder
    assert.deepEqual(
      embed.files.map((id) => objects[objects[id].fileRef].path),
      [`${NSE}.appex`],
    );
    assert.equal(objects[nse.productReference].path, `${NSE}.appex`);
    // A dependency stores its target's id while `nse` is the object, so the id is looked up by
    // identity.
    assert.ok(
      app.dependencies.some((id) => objects[id].target === Object.keys(objects).find((k) => objects[k] === nse)),
    );

    // Keyed by phase type, which assumes one phase of each type: a second would replace the first
    // here.
    const phases = Object.fromEntries(nse.buildPhases.map((id) => [objects[id].isa, objects[id]]));
    assert.deepEqual(phases.PBXSourcesBuildPhase.files.map(fileName), ['NotificationService.swift']);
    const swift = read(`ios/App/${NSE}/NotificationService.swift`);
    assert.match(swift, /^import OneSignalExtension$/m);
    assert.match(swift, /class NotificationService: UNNotificationServiceExtension/);
    assert.match(swift, /OneSignalExtension\.didReceiveNotificationExtensionRequest\(/);
    assert.match(swift, /OneSignalExtension\.serviceExtensionTimeWillExpireRequest\(/);

    const info = read(`ios/App/${NSE}/Info.plist`);
    assert.match(
      info,
      /<key>NSExtensionPointIdentifier<\/key>\s*<string>com\.apple\.usernotifications\.service<\/string>/,
    );
    assert.match(
      info,
      /<key>NSExtensionPrincipalClass<\/key>\s*<string>\$\(PRODUCT_MODULE_NAME\)\.NotificationService<\/string>/,
    );

    // The app's first configuration is the yardstick for every configuration of the extension.
    const [appSettings] = configs(app);
    for (const settings of configs(nse)) {
      assert.equal(settings.INFOPLIST_FILE, `${NSE}/Info.plist`);
      assert.equal(settings.IPHONEOS_DEPLOYMENT_TARGET, appSettings.IPHONEOS_DEPLOYMENT_TARGET);
      assert.equal(settings.CURRENT_PROJECT_VERSION, appSettings.CURRENT_PROJECT_VERSION);
      assert.equal(settings.MARKETING_VERSION, appSettings.MARKETING_VERSION);
      assert.deepEqual(plist(`ios/App/${settings.CODE_SIGN_ENTITLEMENTS}`)['com.apple.security.application-groups'], [
        appGroup,
      ]);
    }

    // The extension links the push service's framework from the same package, on the same major version, as the
    // Capacitor plugin does: Swift Package Manager resolves one version for both.
    const [product] = nse.packageProductDependencies.map((id) => objects[id]);
    assert.equal(product.productName, 'OneSignalExtension');
    // Listing the package product on the target is not enough; it must also be in the frameworks
    // phase to be linked.
    assert.ok(
      phases.PBXFrameworksBuildPhase.files.some((id) => objects[id].productRef === nse.packageProductDependencies[0]),
    );
    const pkg = objects[product.package];
    const pluginManifest = read('node_modules/@onesignal/capacitor-plugin/Package.swift');
    const pluginDep = /\.package\(url:\s*"([^"]+OneSignal-XCFramework[^"]*)",\s*from:\s*"([^"]+)"\)/.exec(
      pluginManifest,
    );
    assert.ok(pluginDep, 'the plugin names its OneSignal-XCFramework dependency');
    // The `.git` ending is optional in a repository address, so it is removed from both sides
    // before comparing.
    assert.equal(pkg.repositoryURL.replace(/\.git$/, ''), pluginDep[1].replace(/\.git$/, ''));
    // This rule accepts anything from the minimum up to the next major, for example 5.2.0 up to
    // but not including 6.0.0. Equal majors therefore leave a range that both sides accept.
    assert.equal(pkg.requirement.kind, 'upToNextMajorVersion');
    assert.equal(semver.major(pkg.requirement.minimumVersion), semver.major(pluginDep[2]));
  });

  it('Android: the notification permission and the small icon in five densities', async () => {
    const manifest = read('android/app/src/main/AndroidManifest.xml');
    for (const permission of ['INTERNET', 'POST_NOTIFICATIONS']) {
      assert.match(manifest, new RegExp(`<uses-permission android:name="android\\.permission\\.${permission}"\\s*/>`));
    }
    assert.equal(NOTIFICATION_ICON, 'ic_stat_onesignal_default.png');
    assert.deepEqual(Object.keys(NOTIFICATION_ICON_SIZES), ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi']);
    for (const [density, px] of Object.entries(NOTIFICATION_ICON_SIZES)) {
      const file = `android/app/src/main/res/drawable-${density}/${NOTIFICATION_ICON}`;
      // Decoded to raw bytes, four per pixel (red, green, blue, alpha); a 24-pixel icon gives 24 *
      // 24 * 4 = 2304.
      const { data, info } = await sharp(file).raw().toBuffer({ resolveWithObject: true });
      assert.deepEqual([info.width, info.height, info.channels], [px, px, 4], file);
      // The system draws only the alpha: white where drawn, clear around it.
      let clear = 0;
      for (let p = 0; p < data.length; p += 4) {
        // Only fully clear pixels are exempt from the colour check. Smoothed edge pixels are
        // partly transparent but must still be white, with a little room for rounding.
        if (data[p + 3] === 0) clear++;
        else assert.ok(data[p] > 240 && data[p + 1] > 240 && data[p + 2] > 240, `${file}: a pixel that is not white`);
      }
      assert.ok(clear > 0 && clear < px * px, `${file}: neither blank nor filled`);
    }
  });

  it('the analytics files stay out of git, and their plugins act only where a file is present', () => {
    const gradle = read('android/app/build.gradle');
    assert.match(
      gradle,
      /if \(file\('google-services\.json'\)\.exists\(\)\) \{\s*apply plugin: 'com\.google\.gms\.google-services'\s*\}/,
    );
    // Exactly one `apply` line, so that the guarded one matched above can't be joined by an
    // unconditional one.
    assert.equal(gradle.match(/apply plugin: 'com\.google\.gms\.google-services'/g).length, 1);
    assert.match(read('android/build.gradle'), /classpath 'com\.google\.gms:google-services:/);
    const script = Object.values(objects).find((o) => o.isa === 'PBXShellScriptBuildPhase');
    assert.ok(target('App').buildPhases.some((id) => objects[id] === script));
    assert.match(script.shellScript, /if \[ -f "\$plist" \]; then/);
    const files = ['android/app/google-services.json', 'ios/App/App/GoogleService-Info.plist'];
    for (const file of files) {
      // `--no-index` makes git judge by the ignore rules alone, even for a file already tracked.
      // Tracked files are what the `ls-files` check below rules out.
      execFileSync('git', ['check-ignore', '-q', '--no-index', file]); // throws when the file would be committed
    }
    assert.equal(execFileSync('git', ['ls-files', ...files], { encoding: 'utf8' }), '');
  });

  it('Capacitor: core, platforms and CLI on one version, core pinned to it, every plugin accepting it', () => {
    const core = pkgJson('@capacitor/core').version;
    for (const name of ['@capacitor/android', '@capacitor/ios', '@capacitor/cli'])
      assert.equal(pkgJson(name).version, core, name);
    const own = JSON.parse(read('package.json'));
    const wanted = { ...own.dependencies, ...own.devDependencies };
    for (const name of ['@capacitor/core', '@capacitor/android', '@capacitor/ios', '@capacitor/cli']) {
      // Compared as text with the installed version, so a range such as `^9.0.0` fails even when
      // it would admit that version.
      assert.equal(wanted[name], core, `${name} is pinned to ${core}`);
    }
    // A dependency counts as a plugin when its package.json has a `capacitor` field. The two
    // platform packages are excluded by name, having been checked above.
    const plugins = Object.keys(own.dependencies).filter(
      (name) => pkgJson(name).capacitor && !/^@capacitor\/(android|ios)$/.test(name),
    );
    // A lower bound, so the loops below can't pass merely because the filter found nothing.
    // Removing a plugin may mean lowering it.
    assert.ok(plugins.length >= 7, plugins.join(', '));
    for (const name of plugins) {
      const range = pkgJson(name).peerDependencies?.['@capacitor/core'];
      // A plugin that declares no peer range for the core fails too.
      assert.ok(range && semver.satisfies(core, range), `${name} accepts @capacitor/core ${core} (${range})`);
    }
    // The generated plugin lists match what is installed: `cap sync` ran after the last dependency change.
    const settings = read('android/capacitor.settings.gradle');
    const spm = read('ios/App/CapApp-SPM/Package.swift');
    for (const name of plugins) {
      assert.match(
        settings,
        new RegExp(`'\\.\\./node_modules/${name}/android'`),
        `${name} in capacitor.settings.gradle`,
      );
      // Relative to the manifest's own folder, `ios/App/CapApp-SPM`, from which three steps up
      // reach the repository root.
      assert.ok(spm.includes(`path: "../../../node_modules/${name}"`), `${name} in CapApp-SPM/Package.swift`);
    }
    assert.doesNotMatch(settings + read('android/app/capacitor.build.gradle') + spm, /cordova/i);
    assert.equal(existsSync('node_modules/onesignal-cordova-plugin'), false);
  });
});
