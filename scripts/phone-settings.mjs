// The settings of a phone build, read from the environment and checked before anything is built. Each value is
// public (a URL, two ids); the analytics files are read only to check that they belong to this app.
import { readFileSync } from 'node:fs';

/** Written beside www/ by a phone build, whose www/ talks to a remote server: the next web build replaces it. */
export const PHONE_BUILD_MARK = '.phone-build.json';

/** The settings compiled into the app, each under the global name that the build defines for it. */
export const PHONE_SETTINGS = [
  {
    name: 'VANTALO_APP_API_URL',
    meaning: "the companion server's base URL (https)",
    read: readApiUrl,
  },
  {
    name: 'VANTALO_APP_PUSH_APP_ID',
    meaning: "the push service's app id (a UUID)",
    read: (value) => {
      if (!/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(value)) return fault('is not a UUID');
      if (/^[0-]+$/.test(value)) return fault('is the placeholder, which turns device push off');
      return { value: value.toLowerCase() };
    },
  },
  {
    name: 'VANTALO_APP_PUSH_SENDER_ID',
    meaning: 'the sender number (12 digits)',
    read: (value) => {
      if (!/^\d{12}$/.test(value)) return fault('is not 12 digits');
      if (/^0+$/.test(value)) return fault('is the placeholder');
      return { value };
    },
  },
];

/** The analytics configuration files: optional; where given, copied into the native project before the sync. */
export const ANALYTICS_FILES = [
  {
    name: 'VANTALO_APP_GOOGLE_SERVICES_JSON',
    file: 'google-services.json',
    target: 'android/app/google-services.json',
    check: (text, appId) => {
      let json;
      try {
        json = JSON.parse(text);
      } catch {
        return 'is not JSON';
      }
      const clients = Array.isArray(json?.client) ? json.client : [];
      const names = clients.map((c) => c?.client_info?.android_client_info?.package_name);
      return names.includes(appId) ? undefined : `names no Android app ${appId}`;
    },
  },
  {
    name: 'VANTALO_APP_GOOGLE_SERVICE_INFO_PLIST',
    file: 'GoogleService-Info.plist',
    target: 'ios/App/App/GoogleService-Info.plist',
    check: (text, appId) => {
      if (!/<plist[\s>]/.test(text)) return 'is not a property list';
      const bundle = /<key>BUNDLE_ID<\/key>\s*<string>([^<]*)<\/string>/.exec(text)?.[1];
      return bundle === appId ? undefined : `names the bundle ${bundle ?? '(none)'}, not ${appId}`;
    },
  },
];

function fault(message) {
  return { fault: message };
}

function readApiUrl(value) {
  let url;
  try {
    url = new URL(value);
  } catch {
    return fault('is not a URL');
  }
  if (url.protocol !== 'https:') return fault('must start with https://');
  if (url.username || url.password) return fault('must not carry a user or password');
  if (url.search || url.hash || value.includes('?') || value.includes('#')) {
    return fault('must not carry a query or fragment');
  }
  // The app appends paths that start with "/".
  return { value: `${url.origin}${url.pathname.replace(/\/+$/, '')}` };
}

/**
 * Reads every setting from `env`. Answers the values (under the settings' names) and one fault per setting that
 * is missing or malformed, each naming its setting, so that a build can report them all at once.
 */
export function readPhoneSettings(env, { appId, readFile = (path) => readFileSync(path, 'utf8') } = {}) {
  const values = {};
  const faults = [];
  for (const setting of PHONE_SETTINGS) {
    const raw = (env[setting.name] ?? '').trim();
    if (!raw) {
      faults.push(`${setting.name} is not set: ${setting.meaning}`);
      continue;
    }
    const read = setting.read(raw);
    if (read.fault) faults.push(`${setting.name} ${read.fault}: ${setting.meaning}`);
    else values[setting.name] = read.value;
  }
  const analytics = [];
  for (const file of ANALYTICS_FILES) {
    const path = (env[file.name] ?? '').trim();
    if (!path) continue;
    let text;
    try {
      text = readFile(path);
    } catch (err) {
      faults.push(`${file.name} names a file that cannot be read (${err.code ?? err.message})`);
      continue;
    }
    const problem = file.check(text, appId);
    if (problem) faults.push(`${file.name}: the ${file.file} given ${problem}`);
    else analytics.push({ from: path, to: file.target });
  }
  return { values, analytics, faults };
}

/** The `ng build` arguments that compile the values in: one `--define` per setting, its value a string literal. */
export function defineArgs(values) {
  return PHONE_SETTINGS.flatMap((s) => ['--define', `${s.name}=${JSON.stringify(values[s.name])}`]);
}

/**
 * Whether a Content-Security-Policy lets the page connect to `url`: its connect-src (or, without one, its
 * default-src) holds the scheme, the origin, or a host source with a wildcard port that matches it.
 */
export function cspAllowsConnect(csp, url) {
  const directives = new Map(
    csp
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((parts) => parts[0])
      .map(([name, ...sources]) => [name.toLowerCase(), sources]),
  );
  const sources = directives.get('connect-src') ?? directives.get('default-src') ?? [];
  const target = new URL(url);
  return sources.some((source) => {
    if (source === '*' || source === target.protocol) return true;
    const match = /^(https?:)\/\/([^/:]+)(?::(\d+|\*))?$/.exec(source.replace(/\/$/, ''));
    if (!match) return false;
    const [, scheme, host, port] = match;
    const targetPort = target.port || (target.protocol === 'https:' ? '443' : '80');
    const sourcePort = port ?? (scheme === 'https:' ? '443' : '80');
    return scheme === target.protocol && host === target.hostname && (port === '*' || sourcePort === targetPort);
  });
}
