// The products and settings feeds, answered from buffers built once per catalogue version.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyInstance, FastifyReply, FastifyRequest, LogLevel } from 'fastify';
import { chooseEncoding, ENCODINGS, matchesEtag, type Encoding, type FeedBuffer } from '../catalogue/feed-buffer.ts';
import type { AppContext } from '../context.ts';
import { SECURITY_HEADERS } from '../http/security-headers.ts';

function serveFeed(req: FastifyRequest, reply: FastifyReply, feed: FeedBuffer) {
  const enc = chooseEncoding(req.headers['accept-encoding']);
  const vary = reply.getHeader('vary');
  reply.header('vary', vary ? `${String(vary)}, Accept-Encoding` : 'Accept-Encoding');
  reply.header('cache-control', 'no-cache').header('etag', feed.etags[enc]);
  if (matchesEtag(req.headers['if-none-match'], feed)) return reply.code(304).send();
  reply.header('content-type', 'application/json; charset=utf-8');
  if (enc !== 'identity') reply.header('content-encoding', enc);
  return reply.send(feed.bodies[enc]);
}

const FEED_PATHS = { '/api/vantalo/products/': 'products', '/api/vantalo/settings/': 'settings' } as const;

/** The direct answers' header lists (name, value, name, value…) of one feed version, by coding. */
interface DirectHeads {
  ok: Record<Encoding, string[]>;
  notModified: Record<Encoding, string[]>;
}

// Built once per feed version: the hot path then neither copies nor walks a header object per request.
const directHeads = new WeakMap<FeedBuffer, DirectHeads>();

function headsOf(feed: FeedBuffer): DirectHeads {
  let heads = directHeads.get(feed);
  if (heads) return heads;
  const ok = {} as Record<Encoding, string[]>;
  const notModified = {} as Record<Encoding, string[]>;
  for (const enc of ENCODINGS) {
    const common = [
      ...Object.entries(SECURITY_HEADERS).flat(),
      'vary',
      'Accept-Encoding',
      'cache-control',
      'no-cache',
      'etag',
      feed.etags[enc],
    ];
    notModified[enc] = common;
    ok[enc] = [
      ...common,
      'content-type',
      'application/json; charset=utf-8',
      'content-length',
      String(feed.bodies[enc].length),
      ...(enc === 'identity' ? [] : ['content-encoding', enc]),
    ];
  }
  heads = { ok, notModified };
  directHeads.set(feed, heads);
  return heads;
}

/**
 * Answers a plain feed request straight on the node:http objects, before routing. Used only
 * when feed requests are not logged (below level debug) and outside test mode (whose faults
 * must apply); a request with an Origin header takes the routed path, which adds CORS headers.
 * Returns false when the request is not one it handles.
 */
export function answerFeedDirectly(req: IncomingMessage, res: ServerResponse, ctx: AppContext): boolean {
  if (req.method !== 'GET' && req.method !== 'HEAD') return false;
  const which = FEED_PATHS[req.url as keyof typeof FEED_PATHS];
  if (which === undefined) return false;
  const headers = req.headers;
  if (headers.origin !== undefined) return false;
  const feed = ctx.catalogue[which];
  const enc = chooseEncoding(headers['accept-encoding']);
  const heads = headsOf(feed);
  if (matchesEtag(headers['if-none-match'], feed)) {
    res.writeHead(304, heads.notModified[enc]).end();
    return true;
  }
  res.writeHead(200, heads.ok[enc]);
  if (req.method === 'HEAD') res.end();
  else res.end(feed.bodies[enc]);
  return true;
}

export function catalogueRoutes(app: FastifyInstance, ctx: AppContext): void {
  // Every app start fetches both feeds; their requests are logged from level debug on only.
  const level = (ctx.config.logLevel === 'info' ? 'warn' : ctx.config.logLevel) as LogLevel;
  const opts = { compress: false, decompress: false, logLevel: level } as const;
  app.get('/products/', opts, (req, reply) => serveFeed(req, reply, ctx.catalogue.products));
  app.get('/settings/', opts, (req, reply) => serveFeed(req, reply, ctx.catalogue.settings));
}
