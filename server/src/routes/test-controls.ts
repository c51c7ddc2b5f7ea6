// Control routes for browser tests; registered only in test mode.
import type { ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import { catalogueLimits, productsProblems, settingsProblems } from '../catalogue/validate.ts';
import type { AppContext } from '../context.ts';
import { HttpError } from '../errors.ts';
import { objectSchema, okAnswer, pushId } from '../schemas.ts';

/**
 * Only path is needed. Without method the fault matches any method, and without times it stays
 * until the faults are cleared or reset.
 */
interface Fault {
  path: string;
  method?: string;
  status?: number;
  body?: string;
  delayMs?: number;
  hang?: boolean;
  times?: number;
}

const faultBody = objectSchema(
  {
    path: { type: 'string', minLength: 1, maxLength: 2048 },
    method: { type: 'string', enum: ['GET', 'POST', 'HEAD', 'DELETE', 'PUT', 'OPTIONS'] },
    status: { type: 'integer', minimum: 100, maximum: 599 },
    body: { type: 'string', maxLength: 65536 },
    delayMs: { type: 'integer', minimum: 0, maximum: 600000 },
    hang: { type: 'boolean' },
    times: { type: 'integer', minimum: 1 },
  },
  ['path'],
);

const localizedText = { type: 'object', additionalProperties: { type: 'string', maxLength: 4096 } };

const pushBody = objectSchema(
  {
    userId: pushId,
    content: localizedText,
    additionalData: {
      anyOf: [
        { type: 'null' },
        {
          type: 'object',
          properties: {
            // A push carries it as a text, which the app reads up to its first non-digit; a number is taken too.
            packageId: { anyOf: [{ type: 'integer' }, { type: 'string', maxLength: 100 }] },
            type: { type: 'string', enum: ['bundle', 'packagePrice', 'monthly', 'store', 'trove'] },
          },
          required: ['type'],
        },
      ],
    },
    image: { type: 'string', maxLength: 2048, pattern: '^https?://' },
  },
  ['userId', 'content'],
);

/** seedDemo publishes the demo catalogue again (a reset). */
export function testControlRoutes(app: FastifyInstance, ctx: AppContext, seedDemo: () => Promise<number>): void {
  // The hook below reads this list while the control routes fill and empty it. It is emptied in
  // place, since both hold the same array. Order matters: of several faults that fit a request,
  // the one added first applies.
  const faults: Fault[] = [];
  const hung = new Set<ServerResponse>();
  // Keeps the resolve function beside its timer, because clearing a timer alone would leave the
  // waiting request pending for good.
  const sleepers = new Map<NodeJS.Timeout, () => void>();

  const sleep = (ms: number) =>
    new Promise<void>((resolve) => {
      const t = setTimeout(() => {
        sleepers.delete(t);
        resolve();
      }, ms);
      sleepers.set(t, resolve);
    });

  // Runs before the body is parsed and validated, so an injected answer comes back even for a
  // request whose body the route would refuse.
  app.addHook('onRequest', async (req, reply) => {
    const path = req.url.split('?')[0] ?? '';
    // The control routes are exempt, otherwise a fault on one of them could block the request
    // meant to clear it.
    if (path.startsWith('/api/test/')) return;
    // The path is compared whole and without its query, so a fault for /a fits /a?page=2 but not
    // /a/.
    const i = faults.findIndex((f) => f.path === path && (!f.method || f.method === req.method));
    if (i < 0) return;
    const fault = faults[i]!;
    // Counted before any waiting, so requests that arrive during a delay see the reduced number.
    // With times 2 the first match leaves 1 and the second reaches 0, which removes the fault but
    // still applies it to that request.
    if (fault.times !== undefined && --fault.times <= 0) faults.splice(i, 1);
    if (fault.hang) {
      // After hijack Fastify no longer sends an answer itself, so the client waits until it gives
      // up or the server closes. The raw response is remembered for that closing.
      reply.hijack();
      hung.add(reply.raw);
      reply.raw.on('close', () => hung.delete(reply.raw));
      return;
    }
    if (fault.delayMs) await sleep(fault.delayMs);
    // A fault with only a delay slows the request down and then lets its real route answer. With a
    // body but no status the answer is a 200.
    if (fault.status === undefined && fault.body === undefined) return;
    reply
      .code(fault.status ?? 200)
      .header('content-type', 'application/json; charset=utf-8')
      .header('cache-control', 'no-store')
      .send(fault.body ?? JSON.stringify({ error: 'fault injected by the test controls' }));
    // Returning the reply from an async hook tells Fastify that the request is answered, so the
    // route handler does not run.
    return reply;
  });

  app.addHook('preClose', (done) => {
    // Delayed answers go out at once so that closing never waits for them.
    for (const [t, resolve] of sleepers) {
      clearTimeout(t);
      resolve();
    }
    sleepers.clear();
    // A hijacked response would otherwise keep its connection open and hold up the closing of the
    // server.
    for (const res of hung) res.destroy();
    done();
  });

  app.post('/api/test/reset', async () => {
    // Faults go first, and the demo catalogue is published last, after the device records are
    // deleted. Requests already delayed or hanging are not released by this.
    faults.length = 0;
    await ctx.notifier.reset();
    await ctx.devices.deleteAll();
    await seedDemo();
    return okAnswer;
  });

  app.post<{ Body: { products?: unknown; settings?: unknown } }>(
    '/api/test/feeds',
    { bodyLimit: 8 * 1024 * 1024, schema: { body: objectSchema({ products: {}, settings: {} }, []) } },
    async (req) => {
      const { products, settings } = req.body;
      // The route schema accepts any value for both feeds, so these checks do the real validation.
      // A feed left out is not checked and reaches publish as undefined.
      const problems = [
        ...(products !== undefined ? productsProblems(products, catalogueLimits(ctx.config)) : []),
        ...(settings !== undefined ? settingsProblems(settings, catalogueLimits(ctx.config)) : []),
      ];
      // Thrown before publish, so one bad feed also holds back a good one sent with it. Only the
      // first problem is reported.
      if (problems.length) throw new HttpError(400, problems[0]!);
      const version = await ctx.catalogue.publish(
        products as unknown[] | undefined,
        settings as unknown[] | undefined,
        'test',
      );
      return { ok: true, version };
    },
  );

  app.post<{ Body: Fault }>('/api/test/fault', { schema: { body: faultBody } }, (req) => {
    // Stored as a copy of its own, because the hook counts times down on the stored object.
    faults.push({ ...req.body });
    return okAnswer;
  });

  const clearFaults = () => {
    faults.length = 0;
    return okAnswer;
  };
  app.delete('/api/test/fault', clearFaults);
  app.post('/api/test/fault/clear', clearFaults);

  app.get<{ Querystring: { userId: string } }>(
    '/api/test/device',
    { schema: { querystring: objectSchema({ userId: pushId }, ['userId']) } },
    (req) => ctx.devices.records(req.query.userId),
  );

  app.post<{
    Body: {
      userId: string;
      content: Record<string, string>;
      additionalData?: { packageId?: number | string; type: string } | null;
      image?: string;
    };
  }>('/api/test/push', { schema: { body: pushBody } }, async (req) => {
    const { userId, content, image } = req.body;
    // Only these two fields are passed on, and additional data that is missing or null becomes
    // null. When packageId is undefined, JSON.stringify leaves it out of the stored text.
    const data = req.body.additionalData
      ? { packageId: req.body.additionalData.packageId, type: req.body.additionalData.type }
      : null;
    // The entry is stored before it is delivered, since the delivery carries the id and the seq
    // that storing gives it.
    const entry = await ctx.devices.addNotification(
      userId,
      JSON.stringify(content),
      image ?? null,
      data ? JSON.stringify(data) : null,
    );
    await ctx.push.deliver(userId, {
      id: entry.id,
      content,
      additionalData: data,
      image: image ?? null,
      seq: entry.seq,
    });
    return { id: entry.id };
  });
}
