// Moves a device's records from its previous push id to the current one.
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { objectSchema, okAnswer, pushId } from '../schemas.ts';

export function tokenRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.post<{ Body: { oldIdDevice: string; newIdDevice: string } }>(
    '/sincronize/tokens/',
    { schema: { body: objectSchema({ oldIdDevice: pushId, newIdDevice: pushId }, ['oldIdDevice', 'newIdDevice']) } },
    async (req) => {
      await ctx.devices.migrateTokens(req.body.oldIdDevice, req.body.newIdDevice);
      return okAnswer;
    },
  );
}
