// The products and settings feeds, answered from buffers built once per catalogue version.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { chooseEncoding, matchesEtag, type FeedBuffer } from '../catalogue/feed-buffer.ts';
import type { AppContext } from '../context.ts';

function serveFeed(req: FastifyRequest, reply: FastifyReply, feed: FeedBuffer) {
  const enc = chooseEncoding(req.headers['accept-encoding']);
  reply.header('vary', 'Accept-Encoding').header('cache-control', 'no-cache').header('etag', feed.etags[enc]);
  if (matchesEtag(req.headers['if-none-match'], feed)) return reply.code(304).send();
  reply.header('content-type', 'application/json; charset=utf-8');
  if (enc !== 'identity') reply.header('content-encoding', enc);
  return reply.send(feed.bodies[enc]);
}

export function catalogueRoutes(app: FastifyInstance, ctx: AppContext): void {
  const opts = { compress: false, decompress: false } as const;
  app.get('/products/', opts, (req, reply) => serveFeed(req, reply, ctx.catalogue.products));
  app.get('/settings/', opts, (req, reply) => serveFeed(req, reply, ctx.catalogue.settings));
}
