// Category reminders and price thresholds of a device.
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import type { DeviceInfo, SavedReminder } from '../db/storage.ts';
import { deviceFields, deviceInfo, deviceRequired, numericId, objectSchema, okAnswer, pushId } from '../schemas.ts';

interface DeviceBody extends DeviceInfo {
  idDevice: string;
}

const categoriesBody = objectSchema(
  {
    categories: {
      type: 'array',
      maxItems: 1000,
      items: {
        type: 'object',
        properties: {
          idCategory: numericId,
          active: { type: 'boolean' },
        },
        required: ['idCategory', 'active'],
      },
    },
    idDevice: pushId,
    ...deviceFields,
  },
  ['categories', 'idDevice', ...deviceRequired],
);

const priceBody = objectSchema(
  {
    idPackage: numericId,
    idDevice: pushId,
    // A decimal text with a point (the app turns a comma into one), or -1 to delete.
    price: { anyOf: [{ type: 'string', maxLength: 24, pattern: '^[0-9]+(\\.[0-9]{0,4})?$' }, { const: -1 }] },
    ...deviceFields,
  },
  ['idPackage', 'idDevice', 'price', ...deviceRequired],
);

export function reminderRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.post<{ Body: DeviceBody & { categories: SavedReminder[] } }>(
    '/reminder_bundle_new_app/',
    { schema: { body: categoriesBody } },
    async (req) => {
      await ctx.devices.replaceCategories(req.body.idDevice, req.body.categories, deviceInfo(req.body));
      return okAnswer;
    },
  );

  app.post<{ Body: DeviceBody & { idPackage: number | string; price: string | -1 } }>(
    '/reminder_new_app/',
    { schema: { body: priceBody } },
    async (req) => {
      const { idDevice, idPackage, price } = req.body;
      // The schema let through only safe integers and their texts, so Number() is exact.
      const pack = Number(idPackage);
      await ctx.devices.setThreshold(idDevice, pack, price === -1 ? null : price, deviceInfo(req.body));
      return okAnswer;
    },
  );
}
