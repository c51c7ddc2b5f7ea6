// A feed serialised once per catalogue version, with its compressed forms and validators.
import { createHash } from 'node:crypto';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

export type Encoding = 'br' | 'gzip' | 'identity';

export const ENCODINGS: readonly Encoding[] = ['br', 'gzip', 'identity'];

export interface FeedBuffer {
  bodies: Record<Encoding, Buffer>;
  etags: Record<Encoding, string>;
}

export function buildFeedBuffer(json: string, version: number): FeedBuffer {
  const identity = Buffer.from(json, 'utf8');
  const hash = createHash('sha256').update(identity).digest('base64url').slice(0, 22);
  const base = `${version}-${hash}`;
  return {
    bodies: {
      identity,
      gzip: gzipSync(identity, { level: 9 }),
      br: brotliCompressSync(identity, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: 9,
          [constants.BROTLI_PARAM_SIZE_HINT]: identity.length,
        },
      }),
    },
    // Each coding is its own representation, so each gets its own strong tag.
    etags: { identity: `"${base}"`, gzip: `"${base}-gz"`, br: `"${base}-br"` },
  };
}

// Clients send few distinct headers; remember the choice for each.
const chosen = new Map<string, Encoding>();

/** Picks br, then gzip, then identity from an Accept-Encoding header, honouring q=0. */
export function chooseEncoding(header: string | undefined): Encoding {
  if (!header) return 'identity';
  let enc = chosen.get(header);
  if (enc === undefined) {
    enc = parseAcceptEncoding(header);
    if (chosen.size > 200) chosen.clear();
    chosen.set(header, enc);
  }
  return enc;
}

function parseAcceptEncoding(header: string): Encoding {
  let br = false;
  let gzip = false;
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (q !== undefined && Number(q.slice(2)) === 0) continue;
    if (name === 'br') br = true;
    else if (name === 'gzip' || name === 'x-gzip') gzip = true;
    else if (name === '*') br = gzip = true;
  }
  return br ? 'br' : gzip ? 'gzip' : 'identity';
}

/** True when an If-None-Match header names any form of this feed. */
export function matchesEtag(header: string | undefined, feed: FeedBuffer): boolean {
  if (!header) return false;
  if (header.trim() === '*') return true;
  const tags = new Set(Object.values(feed.etags));
  return header.split(',').some((t) => tags.has(t.trim().replace(/^W\//, '')));
}
