// The keyword watchlist of a device.
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import type { DeviceInfo } from '../db/storage.ts';
import { HttpError } from '../errors.ts';
import { deviceFields, deviceInfo, deviceRequired, entryId, objectSchema, okAnswer, page, pushId } from '../schemas.ts';

/**
 * One schema serves both adding and editing: keyId is described but left out of the required list,
 * so its presence picks the branch in the handler. A keyWord of 0 or 101 characters fails
 * validation before the handler runs.
 */
const registerBody = objectSchema(
  { keyWord: { type: 'string', minLength: 1, maxLength: 100 }, idDevice: pushId, ...deviceFields, keyId: entryId },
  ['keyWord', 'idDevice', ...deviceRequired],
);

export function keywordRoutes(app: FastifyInstance, ctx: AppContext): void {
  // The page arrives as query text, so Number turns "2" into 2 before the store sees it; the page
  // size comes from the config, not from the client.
  app.get<{ Querystring: { idDevice: string; page: string } }>(
    '/keyword',
    { schema: { querystring: objectSchema({ idDevice: pushId, page }, ['idDevice', 'page']) } },
    (req) => ctx.devices.keywordsPage(req.query.idDevice, Number(req.query.page), ctx.config.pageSize),
  );

  app.post<{ Body: DeviceInfo & { keyWord: string; idDevice: string; keyId?: string } }>(
    '/register/keyword',
    { schema: { body: registerBody } },
    async (req) => {
      const { keyWord, idDevice, keyId } = req.body;
      // The test is against undefined, so just a body without keyId adds an entry; the answer then
      // carries the id that addKeyword resolves to.
      if (keyId === undefined) return { id: await ctx.devices.addKeyword(idDevice, keyWord, deviceInfo(req.body)) };
      // Only the device's own entry can be edited; another device's id is simply not found.
      if (!(await ctx.devices.editKeyword(idDevice, keyId, keyWord, deviceInfo(req.body)))) {
        throw new HttpError(404, 'keyId: no such keyword');
      }
      // An edit answers in the same shape as an add, echoing the id it was given.
      return { id: keyId };
    },
  );

  app.post<{ Body: { keyId: string } }>(
    '/delete/keyword',
    { schema: { body: objectSchema({ keyId: entryId }, ['keyId']) } },
    async (req) => {
      if (!(await ctx.devices.deleteKeyword(req.body.keyId))) throw new HttpError(404, 'keyId: no such keyword');
      return okAnswer;
    },
  );
}
