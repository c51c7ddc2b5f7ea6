// The web build's push channel: one server-sent event stream per open page.
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { HttpError } from '../errors.ts';
import { pushOfEntry, type PushMessage } from '../push/push-message.ts';
import { objectSchema, pushId } from '../schemas.ts';

/** Seconds a client is asked to wait when every stream is taken. */
const FULL_RETRY_AFTER_S = 30;

/** How soon the browser opens a dropped stream again; what it missed meanwhile is replayed. */
const RECONNECT_MS = 1000;

/**
 * Where the browser stands: the Last-Event-ID of its own reconnect, else the lastEventId that the
 * app's client passes when it opens a new stream after an error answer. Anything else is a new stream.
 */
function lastSeen(header: string | string[] | undefined, query: string | undefined): number | undefined {
  const raw = typeof header === 'string' && header !== '' ? header : query;
  return raw !== undefined && /^\d{1,15}$/.test(raw) ? Number(raw) : undefined;
}

/** What a stream that last saw `last` missed, and the seq it stands at afterwards. */
async function missedPushes(
  ctx: AppContext,
  deviceId: string,
  last: number | undefined,
): Promise<{ missed: PushMessage[]; upTo: number }> {
  // A new stream has missed nothing; it learns where the history stands, for its reconnects.
  if (last === undefined) return { missed: [], upTo: await ctx.devices.lastSeq(deviceId) };
  const { pushReplayMax: max, pushReplayAgeMs: ageMs } = ctx.config;
  const entries = max > 0 ? await ctx.devices.entriesAfter(deviceId, last, new Date(Date.now() - ageMs), max) : [];
  return { missed: entries.map(pushOfEntry), upTo: entries.at(-1)?.seq ?? last };
}

export function devPushRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get<{ Querystring: { userId: string; lastEventId?: string } }>(
    '/dev/push',
    {
      schema: {
        querystring: objectSchema({ userId: pushId, lastEventId: { type: 'string', maxLength: 32 } }, ['userId']),
      },
      compress: false,
      exposeHeadRoute: false,
    },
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
      res.write(`retry: ${RECONNECT_MS}\n: connected\n\n`);
      const { userId } = req.query;
      const last = lastSeen(req.headers['last-event-id'], req.query.lastEventId);
      // Added before the history is read, so that a push stored meanwhile is held, not lost.
      const stream = ctx.hub.add(userId, res, last ?? 0);
      missedPushes(ctx, userId, last).then(
        ({ missed, upTo }) => ctx.hub.catchUp(stream, missed, upTo),
        (err: unknown) => {
          // The stream goes live without its catch-up; the browser keeps its last id for the next try.
          req.log.warn({ err }, 'push channel: the missed pushes could not be read');
          ctx.hub.catchUp(stream, []);
        },
      );
    },
  );
}
