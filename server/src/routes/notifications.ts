// A device's notification history: pages, read and favourite marks, the count of new entries.
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { HttpError } from '../errors.ts';
import { entryId, objectSchema, okAnswer, page, pushId } from '../schemas.ts';

/**
 * Shared by the read and favourite routes, which both name their entry by notificationId alone; a
 * body without it is rejected before either handler touches the store.
 */
const byId = { schema: { body: objectSchema({ notificationId: entryId }, ['notificationId']) } };

export function notificationRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get<{ Querystring: { userId: string; page: string } }>(
    '/user/storage/notifications',
    { schema: { querystring: objectSchema({ userId: pushId, page }, ['userId', 'page']) } },
    (req) => ctx.devices.notificationsPage(req.query.userId, Number(req.query.page), ctx.config.pageSize),
  );

  app.post<{ Body: { notificationId: string } }>('/user/storage/notifications/read/', byId, async (req) => {
    // A falsy result from markRead becomes a 404, so okAnswer goes out only after the store has
    // reported success.
    if (!(await ctx.devices.markRead(req.body.notificationId)))
      throw new HttpError(404, 'notificationId: no such notification');
    return okAnswer;
  });

  app.post<{ Body: { notificationId: string } }>('/user/storage/notifications/favourite/', byId, async (req) => {
    const favourite = await ctx.devices.toggleFavourite(req.body.notificationId);
    // Compare with undefined, not for falsiness: false is a valid result. Toggling a favourite off
    // gives false and must answer { ok: true, favourite: false }; a test with ! would turn that
    // into a 404.
    if (favourite === undefined) throw new HttpError(404, 'notificationId: no such notification');
    return { ok: true, favourite };
  });

  app.get<{ Querystring: { userId: string } }>(
    '/user/storage/new/notifications',
    { schema: { querystring: objectSchema({ userId: pushId }, ['userId']) } },
    async (req) => ({ count: await ctx.devices.newCount(req.query.userId) }),
  );

  app.post<{ Body: { userId: string } }>(
    '/user/storage/clear/new/notifications/',
    { schema: { body: objectSchema({ userId: pushId }, ['userId']) } },
    async (req) => {
      // The result of clearNew is not examined, so unlike the routes by notificationId this one
      // has no 404 of its own; a rejected promise still fails the request.
      await ctx.devices.clearNew(req.body.userId);
      return okAnswer;
    },
  );
}
