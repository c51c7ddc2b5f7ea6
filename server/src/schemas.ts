// JSON-schema pieces shared by the routes, and the device fields that every subscription carries.
import type { DeviceInfo } from './db/storage.ts';

export const pushId = { type: 'string', minLength: 1, maxLength: 128 } as const;
/** Ids handed out by this server are UUIDs; anything else simply matches nothing. */
export const entryId = { type: 'string', minLength: 1, maxLength: 64 } as const;
export const page = { type: 'string', pattern: '^[1-9][0-9]{0,8}$' } as const;

/**
 * A numeric id (pack, category): a whole number that JavaScript holds exactly, or its decimal text
 * in the form String() gives it, so that 7 and "7" stay one id. Anything past 2^53 - 1 would be
 * stored as another number, or as one that no longer reads back.
 */
export const numericId = {
  anyOf: [
    { type: 'integer', minimum: -Number.MAX_SAFE_INTEGER, maximum: Number.MAX_SAFE_INTEGER },
    { type: 'string', pattern: '^(0|-?[1-9][0-9]{0,15})$', safeIntegerText: true },
  ],
} as const;

/** Schema keywords of this server, added to the validator (see buildApp). */
export function addSchemaKeywords<T extends { addKeyword(def: object): unknown }>(ajv: T): T {
  ajv.addKeyword({
    keyword: 'safeIntegerText',
    type: 'string',
    schemaType: 'boolean',
    errors: false,
    validate: (on: boolean, text: string) => !on || Number.isSafeInteger(Number(text)),
  });
  return ajv;
}

/** The fields of a subscription body that describe the device. */
export const deviceFields = {
  language: { type: 'string', minLength: 1, maxLength: 35 },
  platformType: { type: 'string', minLength: 1, maxLength: 32 },
  isOneSignal: { type: 'boolean' },
} as const;
export const deviceRequired = Object.keys(deviceFields);

/** The device fields of a validated body, without the request's other fields. */
export function deviceInfo(b: DeviceInfo): DeviceInfo {
  return { language: b.language, platformType: b.platformType, isOneSignal: b.isOneSignal };
}

/** An object schema, for a body or a query alike. */
export function objectSchema(properties: Record<string, unknown>, required: string[]) {
  return { type: 'object', properties, required } as const;
}

export const okAnswer = { ok: true } as const;
