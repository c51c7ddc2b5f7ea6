// The keyword watchlist of a device.
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import type { DeviceInfo } from '../db/storage.ts';
import { HttpError } from '../errors.ts';
import { bodySchema, deviceFields, entryId, okAnswer, page, pushId, querySchema } from '../schemas.ts';
import { deviceInfo } from './reminders.ts';

const registerBody = bodySchema(
  { keyWord: { type: 'string', minLength: 1, maxLength: 100 }, idDevice: pushId, ...deviceFields, keyId: entryId },
  ['keyWord', 'idDevice', 'language', 'platformType', 'isOneSignal'],
);

export function keywordRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get<{ Querystring: { idDevice: string; page: string } }>(
    '/keyword',
    { schema: { querystring: querySchema({ idDevice: pushId, page }, ['idDevice', 'page']) } },
    (req) => ctx.devices.keywordsPage(req.query.idDevice, Number(req.query.page), ctx.config.pageSize),
  );

  app.post<{ Body: DeviceInfo & { keyWord: string; idDevice: string; keyId?: string } }>(
    '/register/keyword',
    { schema: { body: registerBody } },
    async (req) => {
      const { keyWord, idDevice, keyId } = req.body;
      if (keyId === undefined) return { id: await ctx.devices.addKeyword(idDevice, keyWord, deviceInfo(req.body)) };
      // Only the device's own entry can be edited; another device's id is simply not found.
      if (!(await ctx.devices.editKeyword(idDevice, keyId, keyWord, deviceInfo(req.body)))) {
        throw new HttpError(404, 'keyId: no such keyword');
      }
      return { id: keyId };
    },
  );

  app.post<{ Body: { keyId: string } }>(
    '/delete/keyword',
    { schema: { body: bodySchema({ keyId: entryId }, ['keyId']) } },
    async (req) => {
      if (!(await ctx.devices.deleteKeyword(req.body.keyId))) throw new HttpError(404, 'keyId: no such keyword');
      return okAnswer;
    },
  );
}
