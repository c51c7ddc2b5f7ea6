// A fuzzer of the HTTP API: requests built by fast-check from the routes' fields, each mutated
// (wrong types, ids past 2^53, lone surrogates, deep nesting, bad bytes, bad URLs, no Host), sent
// over real HTTP. It counts answers that break the rules: a 5xx, an error not in the error form,
// an answer without the security headers, and a refused request after which the database changed.
import { request, Agent } from 'node:http';
import fc from 'fast-check';

export interface FuzzRequest {
  method: string;
  path: string;
  headers: Record<string, string>;
  body?: Buffer;
  /** Send no Host header. */
  noHost?: boolean;
}

export interface FuzzCounts {
  requests: number;
  byStatus: Record<string, number>;
  serverErrors: number;
  notErrorForm: number;
  missingHeaders: number;
  changedOnRefusal: number;
  /** A few of the faulty requests, to reproduce them. */
  examples: string[];
}

const API = '/api/vantalo';

const loneSurrogate = fc.constantFrom('\ud800', '\udbff', '\udc00', '\udfff');
/** Texts with a fair share of lone surrogates, emoji pairs, controls and quotes. */
const text = fc.oneof(
  fc.string({ maxLength: 12 }),
  fc.string({ unit: 'binary', maxLength: 12 }),
  fc.tuple(fc.string({ maxLength: 6 }), loneSurrogate, fc.string({ maxLength: 6 })).map(([a, s, b]) => a + s + b),
  fc.constantFrom("'; DROP TABLE keywords; --", '\u0000', '\ud83c\udfae', '"\\', ''),
  fc.string({ minLength: 120, maxLength: 140 }),
);
const pushId = fc.oneof({ weight: 4, arbitrary: fc.constantFrom('dev-1', 'dev-2', 'dev-3') }, text);
const badNumber = fc.constantFrom(2 ** 53, -(2 ** 53), 2 ** 62, 1e19, -1e19, 1.5, -0, 1e308, Number.MAX_VALUE);
const numericId = fc.oneof(
  { weight: 3, arbitrary: fc.integer({ min: -5, max: 50 }) },
  fc.maxSafeInteger(),
  badNumber,
  fc.constantFrom('12', '12abc', '05', '-0', '9007199254740991', '9007199254740992', '', ' 7'),
);
const json: fc.Arbitrary<unknown> = fc.jsonValue({ maxDepth: 3 });
/** Any value a field might receive instead of the right one. */
const anyValue = fc.oneof(
  json,
  text,
  badNumber,
  fc.constant(null),
  fc.constant(true),
  fc.array(text, { maxLength: 3 }),
);

/** A field's value: mostly a plausible one, sometimes anything, sometimes missing. */
function field<T>(good: fc.Arbitrary<T>): fc.Arbitrary<unknown> {
  return fc.oneof({ weight: 6, arbitrary: good }, { weight: 2, arbitrary: anyValue }, fc.constant(undefined));
}

const deviceFields = fc.record({
  language: field(fc.constantFrom('en', 'es')),
  platformType: field(fc.constantFrom('android', 'ios')),
  isOneSignal: field(fc.constant(true)),
});

const bodies: [string, fc.Arbitrary<Record<string, unknown>>][] = [
  [
    'reminder_bundle_new_app/',
    fc
      .record({
        categories: field(
          fc.array(fc.record({ idCategory: field(numericId), active: field(fc.boolean()) }), { maxLength: 4 }),
        ),
        idDevice: field(pushId),
      })
      .chain((b) => deviceFields.map((d) => ({ ...b, ...d }))),
  ],
  [
    'reminder_new_app/',
    fc
      .record({
        idPackage: field(numericId),
        idDevice: field(pushId),
        price: field(fc.oneof(fc.constantFrom('1', '12.5', '0.9999', '12,5', '1.23456', '-3'), fc.constant(-1))),
      })
      .chain((b) => deviceFields.map((d) => ({ ...b, ...d }))),
  ],
  ['sincronize/tokens/', fc.record({ oldIdDevice: field(pushId), newIdDevice: field(pushId) })],
  ['user/storage/notifications/read/', fc.record({ notificationId: field(text) })],
  ['user/storage/notifications/favourite/', fc.record({ notificationId: field(text) })],
  ['user/storage/clear/new/notifications/', fc.record({ userId: field(pushId) })],
  [
    'register/keyword',
    fc
      .record({ keyWord: field(text), idDevice: field(pushId), keyId: fc.option(text, { nil: undefined }) })
      .chain((b) => deviceFields.map((d) => ({ ...b, ...d }))),
  ],
  ['delete/keyword', fc.record({ keyId: field(text) })],
];

const queries: [string, string[]][] = [
  ['user/storage/notifications', ['userId', 'page']],
  ['user/storage/new/notifications', ['userId']],
  ['keyword', ['idDevice', 'page']],
  ['dev/push', ['userId']],
  ['products/', []],
  ['settings/', []],
];

/** A JSON text of a value, or a damaged one. */
const serialised = (value: Record<string, unknown>) =>
  fc.oneof(
    { weight: 8, arbitrary: fc.constant(Buffer.from(JSON.stringify(value))) },
    fc.nat({ max: 40 }).map((n) => Buffer.from(JSON.stringify(value).slice(0, n))),
    fc.integer({ min: 20, max: 30000 }).map((n) => Buffer.from('['.repeat(n) + ']'.repeat(n))),
    fc.integer({ min: 20, max: 20000 }).map((n) => Buffer.from(`{"keyId":${'{"a":'.repeat(n)}1${'}'.repeat(n)}}`)),
    fc.uint8Array({ maxLength: 40 }).map((a) => Buffer.from(a)),
    fc.constant(Buffer.from('{"keyWord":"caf\xe9"}', 'latin1')),
    fc.constant(Buffer.from('')),
    fc.constant(Buffer.from(JSON.stringify({ ...value, pad: 'x'.repeat(70 * 1024) }))),
  );

const contentType = fc.oneof(
  { weight: 6, arbitrary: fc.constant('text/plain') },
  fc.constantFrom(
    'application/json',
    'text/plain; charset=latin1',
    'application/x-www-form-urlencoded',
    'image/png',
    '',
  ),
);

/** A lone surrogate has no UTF-8 form: it goes as the bytes of one (CESU-8), which do not decode. */
const encodeQuery = (v: string) =>
  v.isWellFormed() ? encodeURIComponent(v) : `${encodeURIComponent(v.toWellFormed())}%ED%A0%80`;

/** A query value, sometimes with encodings that do not decode to UTF-8. */
const queryValue = fc.oneof(
  {
    weight: 4,
    arbitrary: fc.oneof(pushId, fc.constantFrom('1', '2', '0', '-1', '1.5', 'abc')).map(encodeQuery),
  },
  fc.constantFrom('%ED%A0%80', '%uD800', '%', '%zz', '%C0%AF', '%00', 'a%20b', ''),
);

const queryRequest: fc.Arbitrary<FuzzRequest> = fc
  .tuple(
    fc.constantFrom(...queries),
    fc.array(fc.tuple(fc.constantFrom('userId', 'idDevice', 'page', 'x'), queryValue), { maxLength: 4 }),
  )
  .chain(([[path, names], extra]) =>
    fc
      .tuple(...names.map((n) => fc.option(queryValue, { nil: undefined }).map((v) => [n, v] as const)))
      .map((pairs) => {
        const parts = [...pairs, ...extra].filter(([, v]) => v !== undefined).map(([k, v]) => `${k}=${v}`);
        return {
          method: 'GET',
          path: `${API}/${path}${parts.length ? `?${parts.join('&')}` : ''}`,
          headers: {},
        };
      }),
  );

const bodyRequest: fc.Arbitrary<FuzzRequest> = fc
  .constantFrom(...bodies)
  .chain(([path, body]) =>
    fc.tuple(
      fc.constant(path),
      body.chain(serialised),
      contentType,
      fc.constantFrom('POST', 'POST', 'POST', 'PUT', 'GET'),
    ),
  )
  .map(([path, body, type, method]) => ({
    method,
    path: `${API}/${path}`,
    headers: (type ? { 'content-type': type } : {}) as Record<string, string>,
    body,
  }));

const oddRequest: fc.Arbitrary<FuzzRequest> = fc.oneof(
  fc
    .constantFrom(
      '/%',
      '/%zz',
      `${API}/%E0%A4%A`,
      `${API}/products/%`,
      '/seed-img/%ff.svg',
      '//',
      '/../../etc/passwd',
      `/${'a'.repeat(3000)}`,
    )
    .map((path) => ({ method: 'GET', path, headers: {} })),
  fc
    .constantFrom('/', `${API}/products/`, `${API}/register/keyword`)
    .map((path) => ({ method: 'GET', path, headers: {}, noHost: true })),
  fc
    .constantFrom('DELETE', 'PATCH', 'OPTIONS', 'HEAD')
    .map((method) => ({ method, path: `${API}/register/keyword`, headers: {} })),
  fc
    .constantFrom('/seed-img/bg-x.svg', '/seed-img/..%2Fsecret.svg', '/tabs/bundles', '/missing.js')
    .map((path) => ({ method: 'GET', path, headers: {} })),
  fc.constantFrom('capacitor://localhost', 'https://evil.example', 'null').map((origin) => ({
    method: 'OPTIONS',
    path: `${API}/register/keyword`,
    headers: { origin, 'access-control-request-method': 'POST' },
  })),
);

/** The test-control routes that take outside data: a server in test mode has them. */
const testRequest: fc.Arbitrary<FuzzRequest> = fc.oneof(
  fc
    .oneof(
      json.map((v) => JSON.stringify(v)),
      fc.integer({ min: 30, max: 30000 }).map((n) => '['.repeat(n) + ']'.repeat(n)),
      fc.integer({ min: 30, max: 30000 }).map((n) => `[{"id":1,"name":"x","extra":${'['.repeat(n)}${']'.repeat(n)}}]`),
      fc
        .array(fc.record({ id: numericId, name: text, packages: fc.constant([]) }), { maxLength: 3 })
        .map((v) => JSON.stringify(v)),
    )
    .map((products) => ({
      method: 'POST',
      path: '/api/test/feeds',
      headers: { 'content-type': 'text/plain' },
      body: Buffer.from(`{"products":${products}}`),
    })),
  queryValue.map((v) => ({ method: 'GET', path: `/api/test/device?userId=${v}`, headers: {} })),
);

export function fuzzRequest(testRoutes = false): fc.Arbitrary<FuzzRequest> {
  return fc.oneof(
    { weight: 6, arbitrary: bodyRequest },
    { weight: 3, arbitrary: queryRequest },
    { weight: 1, arbitrary: oddRequest },
    { weight: testRoutes ? 2 : 0, arbitrary: testRequest },
  );
}

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

function send(port: number, agent: Agent, r: FuzzRequest): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method: r.method,
        path: r.path,
        agent,
        setHost: !r.noHost,
        headers: { ...r.headers, ...(r.body ? { 'content-length': String(r.body.length) } : {}) },
      },
      (res) => {
        // A push stream never ends: its head is the answer.
        if (res.statusCode === 200 && String(res.headers['content-type']).startsWith('text/event-stream')) {
          res.destroy();
          return resolve({ status: 200, headers: res.headers, body: '' });
        }
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(r.body);
  });
}

function inErrorForm(a: Answer, method: string): boolean {
  if (a.headers['content-type'] !== 'application/json; charset=utf-8') return false;
  if (method === 'HEAD') return true; // a HEAD answer has no body
  try {
    const v = JSON.parse(a.body) as unknown;
    return (
      v !== null &&
      typeof v === 'object' &&
      !Array.isArray(v) &&
      Object.keys(v).length === 1 &&
      typeof (v as { error?: unknown }).error === 'string'
    );
  } catch {
    return false;
  }
}

const HEADERS = ['content-security-policy', 'x-content-type-options', 'referrer-policy'];

function describeRequest(r: FuzzRequest): string {
  const body = r.body ? ` ${r.body.toString('utf8').slice(0, 120)}` : '';
  return `${r.method} ${r.path.slice(0, 160)}${r.noHost ? ' (no Host)' : ''} ${JSON.stringify(r.headers)}${body}`;
}

/**
 * Sends `runs` requests from `seed` one after the other to the server on `port`. `version` reads a
 * number that changes whenever the database changed (SQLite's PRAGMA data_version on a connection
 * of the caller's own), read before and after every refused request. The server's timed
 * background work (time-left reminders) must be set far apart, or it counts as a change.
 */
export async function fuzz(
  port: number,
  runs: number,
  seed: number,
  version: () => Promise<unknown> | unknown,
  opts: { testRoutes?: boolean } = {},
): Promise<FuzzCounts> {
  const counts: FuzzCounts = {
    requests: 0,
    byStatus: {},
    serverErrors: 0,
    notErrorForm: 0,
    missingHeaders: 0,
    changedOnRefusal: 0,
    examples: [],
  };
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const note = (what: string, r: FuzzRequest, a: Answer) => {
    if (counts.examples.length < 10)
      counts.examples.push(`${what}: ${a.status} ${a.body.slice(0, 120)} <- ${describeRequest(r)}`);
  };
  // A published catalogue sets the server's own background work going (history entries, pushes);
  // it must be over before a refused request is judged by the database's version.
  const settle = async () => {
    // Quiet means no change for 100 ms, looked at every 25 ms; give up after 5 s.
    let v = await version();
    for (let quiet = 0, i = 0; quiet < 4 && i < 200; i++) {
      await new Promise((res) => setTimeout(res, 25));
      const now = await version();
      quiet = now === v ? quiet + 1 : 0;
      v = now;
    }
  };
  try {
    await settle();
    for (const r of fc.sample(fuzzRequest(opts.testRoutes), { numRuns: runs, seed })) {
      const before = await version();
      let a: Answer;
      try {
        a = await send(port, agent, r);
      } catch (err) {
        // The server hung up without an answer: as bad as a 5xx.
        a = { status: 0, headers: {}, body: String(err) };
      }
      counts.requests++;
      const key = a.status === 0 ? 'none' : `${Math.floor(a.status / 100)}xx`;
      counts.byStatus[key] = (counts.byStatus[key] ?? 0) + 1;
      if (a.status >= 500 || a.status === 0) {
        counts.serverErrors++;
        note('5xx', r, a);
      }
      if (a.status !== 0 && HEADERS.some((h) => a.headers[h] === undefined)) {
        counts.missingHeaders++;
        note('headers', r, a);
      }
      if (a.status < 400 && r.method === 'POST' && r.path.startsWith('/api/test/')) await settle();
      if (a.status >= 400) {
        if (!inErrorForm(a, r.method)) {
          counts.notErrorForm++;
          note('form', r, a);
        }
        if ((await version()) !== before) {
          counts.changedOnRefusal++;
          note('changed', r, a);
        }
      }
    }
  } finally {
    agent.destroy();
  }
  return counts;
}
