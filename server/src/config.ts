// Server settings, read from the environment; every one has a default.
import { resolve } from 'node:path';
import { Secret } from './push/secret.ts';

export interface OneSignalConfig {
  appId: string;
  apiKey: Secret;
  url: string;
  /** How long one request may take (15 s unless set; the tests shorten it). */
  timeoutMs?: number;
}

export interface Config {
  host: string;
  port: number;
  dbPath: string;
  /** postgres://... selects the PostgreSQL adapter; unset, the SQLite file at dbPath is used. */
  databaseUrl?: string | undefined;
  /** Connections each process keeps to PostgreSQL. */
  databasePool?: number;
  /** Base of the image links in the seeded catalogue; defaults to the listening address. */
  publicUrl: string;
  pageSize: number;
  logLevel: string;
  wwwDir: string;
  testMode: boolean;
  /** Origins allowed by CORS on top of the app's own ones. */
  extraOrigins: string[];
  /** Interval of the comment heartbeat on the push channel. */
  heartbeatMs: number;
  /** How often the server looks for a catalogue published by another process. */
  cataloguePollMs: number;
  /** Phones' pushes through OneSignal's REST API, when its app id and key are set. */
  oneSignal: OneSignalConfig | null;
  /** How often the time-left reminders are checked. */
  timeLeftCheckMs: number;
  /** How long one transaction of the notifier may last: a write of the API waits for one at most. */
  notifySliceMs: number;
  /** Open push-channel streams per push id; one more closes the oldest. */
  pushStreamsPerId: number;
  /** Open push-channel streams in all; past it a new one gets 503. */
  pushStreamsMax: number;
  /** A reconnecting push stream gets at most this many of the pushes it missed (0: none)... */
  pushReplayMax: number;
  /** ...and only those created within this time. */
  pushReplayAgeMs: number;
  /** Time allowed for a request's headers, for the whole request, and for an idle kept-alive connection. */
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  keepAliveTimeoutMs: number;
  /** Writes (POSTs under the API) per push id and per client address in each window; 0 turns a limit off. */
  writeLimitPerId: number;
  writeLimitPerAddress: number;
  writeLimitWindowMs: number;
  /** Limits of a catalogue, checked before it is serialised. */
  catalogueMaxDepth: number;
  catalogueMaxBytes: number;
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

function intSetting(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`);
  }
  return Number(raw);
}

function oneSignalSettings(env: NodeJS.ProcessEnv): OneSignalConfig | null {
  const appId = env['VANTALO_ONESIGNAL_APP_ID'] || '';
  const apiKey = env['VANTALO_ONESIGNAL_API_KEY'] || '';
  if (!appId && !apiKey) return null;
  if (!appId || !apiKey) {
    throw new Error('VANTALO_ONESIGNAL_APP_ID and VANTALO_ONESIGNAL_API_KEY must be set together');
  }
  const url = (env['VANTALO_ONESIGNAL_URL'] || 'https://api.onesignal.com').replace(/\/+$/, '');
  // The key travels in a header: only over TLS, or to a stand-in on this machine.
  if (!/^https:\/\//.test(url) && !/^http:\/\/(?:127\.0\.0\.1|localhost|\[::1\])(?::\d+)?$/.test(url)) {
    throw new Error(`VANTALO_ONESIGNAL_URL must be an https:// address (or http:// on this machine), got "${url}"`);
  }
  return { appId, apiKey: new Secret(apiKey), url };
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const host = env['VANTALO_HOST'] || '127.0.0.1';
  const port = intSetting(env, 'VANTALO_PORT', 8100, 0, 65535);
  const logLevel = env['VANTALO_LOG_LEVEL'] || 'info';
  if (!LOG_LEVELS.includes(logLevel)) {
    throw new Error(`VANTALO_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${logLevel}"`);
  }
  const publicUrl = (env['VANTALO_PUBLIC_URL'] || `http://${host.includes(':') ? `[${host}]` : host}:${port}`).replace(
    /\/+$/,
    '',
  );
  if (!/^https?:\/\//.test(publicUrl)) {
    throw new Error(`VANTALO_PUBLIC_URL must start with http:// or https://, got "${publicUrl}"`);
  }
  const databaseUrl = env['VANTALO_DATABASE_URL'] || undefined;
  // The URL may carry a password, so it is never repeated in a message.
  if (databaseUrl !== undefined && !/^postgres(?:ql)?:\/\//.test(databaseUrl)) {
    throw new Error('VANTALO_DATABASE_URL must start with postgres:// or postgresql://');
  }
  const headersTimeoutMs = intSetting(env, 'VANTALO_HEADERS_TIMEOUT_MS', 10000, 10, 600000);
  const requestTimeoutMs = intSetting(env, 'VANTALO_REQUEST_TIMEOUT_MS', 30000, 10, 3600000);
  // Node refuses a header time-out longer than the request's.
  if (requestTimeoutMs < headersTimeoutMs) {
    throw new Error(
      `VANTALO_REQUEST_TIMEOUT_MS (${requestTimeoutMs}) must not be shorter than VANTALO_HEADERS_TIMEOUT_MS (${headersTimeoutMs})`,
    );
  }
  return {
    host,
    port,
    dbPath: resolve(env['VANTALO_DB'] || './data/vantalo.db'),
    databaseUrl,
    databasePool: intSetting(env, 'VANTALO_DATABASE_POOL', 10, 1, 1000),
    publicUrl,
    pageSize: intSetting(env, 'VANTALO_PAGE_SIZE', 20, 1, 1000),
    logLevel,
    wwwDir: resolve(env['VANTALO_WWW'] || './www'),
    testMode: env['VANTALO_TEST'] === '1',
    extraOrigins: (env['VANTALO_CORS_ORIGINS'] || '')
      .split(',')
      .map((o) => o.trim())
      .filter(Boolean),
    heartbeatMs: intSetting(env, 'VANTALO_HEARTBEAT_MS', 15000, 10, 3600000),
    cataloguePollMs: intSetting(env, 'VANTALO_CATALOGUE_POLL_MS', 1000, 10, 3600000),
    oneSignal: oneSignalSettings(env),
    timeLeftCheckMs: intSetting(env, 'VANTALO_TIME_LEFT_CHECK_MS', 60000, 10, 86400000),
    notifySliceMs: intSetting(env, 'VANTALO_NOTIFY_SLICE_MS', 10, 1, 10000),
    pushStreamsPerId: intSetting(env, 'VANTALO_PUSH_STREAMS_PER_ID', 4, 1, 1000),
    pushStreamsMax: intSetting(env, 'VANTALO_PUSH_STREAMS_MAX', 10000, 1, 1000000),
    pushReplayMax: intSetting(env, 'VANTALO_PUSH_REPLAY_MAX', 20, 0, 1000),
    pushReplayAgeMs: intSetting(env, 'VANTALO_PUSH_REPLAY_AGE_MS', 3600000, 0, 604800000),
    headersTimeoutMs,
    requestTimeoutMs,
    keepAliveTimeoutMs: intSetting(env, 'VANTALO_KEEPALIVE_TIMEOUT_MS', 5000, 10, 600000),
    writeLimitPerId: intSetting(env, 'VANTALO_WRITE_LIMIT_PER_ID', 60, 0, 1000000),
    writeLimitPerAddress: intSetting(env, 'VANTALO_WRITE_LIMIT_PER_ADDRESS', 600, 0, 1000000),
    writeLimitWindowMs: intSetting(env, 'VANTALO_WRITE_LIMIT_WINDOW_MS', 60000, 10, 3600000),
    catalogueMaxDepth: intSetting(env, 'VANTALO_CATALOGUE_MAX_DEPTH', 32, 4, 1000),
    catalogueMaxBytes: intSetting(env, 'VANTALO_CATALOGUE_MAX_BYTES', 8 * 1024 * 1024, 1024, 1024 * 1024 * 1024),
  };
}
