// The web build's push channel: one server-sent event stream per open page.
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { HttpError } from '../errors.ts';
import { objectSchema, pushId } from '../schemas.ts';

/** Seconds a client is asked to wait when every stream is taken. */
const FULL_RETRY_AFTER_S = 30;

export function devPushRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get<{ Querystring: { userId: string } }>(
    '/dev/push',
    { schema: { querystring: objectSchema({ userId: pushId }, ['userId']) }, compress: false, exposeHeadRoute: false },
    (req, reply) => {
      if (ctx.hub.full) {
        reply.header('retry-after', String(FULL_RETRY_AFTER_S));
        throw new HttpError(503, 'push channel: every stream is taken, try again later');
      }
      // Headers set so far (CORS) go out with the stream, which Fastify no longer handles.
      const headers: Record<string, string | number | string[]> = {};
      for (const [k, v] of Object.entries(reply.getHeaders())) if (v !== undefined) headers[k] = v;
      Object.assign(headers, {
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-cache, no-transform',
        connection: 'keep-alive',
        'x-accel-buffering': 'no',
      });
      reply.hijack();
      const res = reply.raw;
      res.writeHead(200, headers);
      res.write('retry: 3000\n: connected\n\n');
      ctx.hub.add(req.query.userId, res);
    },
  );
}
