// Headers that go out with every answer: the routed ones, the feeds answered before routing,
// the push channel's streams and the answers to malformed requests.

/** The app's own policy, as in the meta tag of src/index.html; a header can also forbid framing. */
export const APP_CSP =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; " +
  "img-src 'self' data: blob: https: http://127.0.0.1:* http://localhost:*; " +
  "connect-src 'self' https: http://127.0.0.1:* http://localhost:*; font-src 'self' data:; " +
  "object-src 'none'; base-uri 'self'; form-action 'self'";

export const SECURITY_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'content-security-policy': `${APP_CSP}; frame-ancestors 'none'`,
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
});

/** A JSON error answer in the one form every error takes, as a header list and a body. */
export function errorAnswer(message: string, extra: Record<string, string> = {}) {
  const body = JSON.stringify({ error: message });
  return {
    headers: {
      ...SECURITY_HEADERS,
      'content-type': 'application/json; charset=utf-8',
      'content-length': String(Buffer.byteLength(body)),
      ...extra,
    },
    body,
  };
}
