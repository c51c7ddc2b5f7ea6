// The products and settings feeds, answered from buffers built once per catalogue version.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyInstance, FastifyReply, FastifyRequest, LogLevel } from 'fastify';
import { chooseEncoding, matchesEtag, type FeedBuffer } from '../catalogue/feed-buffer.ts';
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

/**
 * Answers a plain feed request straight on the node:http objects, before routing. Used only
 * when feed requests are not logged (below level debug) and outside test mode (whose faults
 * must apply); a request with an Origin header takes the routed path, which adds CORS headers.
 * Returns false when the request is not one it handles.
 */
export function answerFeedDirectly(req: IncomingMessage, res: ServerResponse, ctx: AppContext): boolean {
  if (req.method !== 'GET' && req.method !== 'HEAD') return false;
  const which = FEED_PATHS[req.url as keyof typeof FEED_PATHS];
  if (which === undefined || req.headers.origin !== undefined) return false;
  const feed = ctx.catalogue[which];
  const enc = chooseEncoding(req.headers['accept-encoding']);
  const headers: Record<string, string | number> = {
    ...SECURITY_HEADERS,
    vary: 'Accept-Encoding',
    'cache-control': 'no-cache',
    etag: feed.etags[enc],
  };
  if (matchesEtag(req.headers['if-none-match'], feed)) {
    res.writeHead(304, headers).end();
    return true;
  }
  const body = feed.bodies[enc];
  headers['content-type'] = 'application/json; charset=utf-8';
  headers['content-length'] = body.length;
  if (enc !== 'identity') headers['content-encoding'] = enc;
  res.writeHead(200, headers);
  if (req.method === 'HEAD') res.end();
  else res.end(body);
  return true;
}

export function catalogueRoutes(app: FastifyInstance, ctx: AppContext): void {
  // Every app start fetches both feeds; their requests are logged from level debug on only.
  const level = (ctx.config.logLevel === 'info' ? 'warn' : ctx.config.logLevel) as LogLevel;
  const opts = { compress: false, decompress: false, logLevel: level } as const;
  app.get('/products/', opts, (req, reply) => serveFeed(req, reply, ctx.catalogue.products));
  app.get('/settings/', opts, (req, reply) => serveFeed(req, reply, ctx.catalogue.settings));
}
