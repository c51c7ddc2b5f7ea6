// JSON-schema pieces shared by the routes.

export const pushId = { type: 'string', minLength: 1, maxLength: 128 } as const;
/** Ids handed out by this server are UUIDs; anything else simply matches nothing. */
export const entryId = { type: 'string', minLength: 1, maxLength: 64 } as const;
export const page = { type: 'string', pattern: '^[1-9][0-9]{0,8}$' } as const;

export const deviceFields = {
  language: { type: 'string', minLength: 1, maxLength: 35 },
  platformType: { type: 'string', minLength: 1, maxLength: 32 },
  isOneSignal: { type: 'boolean' },
} as const;

export function bodySchema(properties: Record<string, unknown>, required: string[]) {
  return { type: 'object', properties, required } as const;
}

export function querySchema(properties: Record<string, unknown>, required: string[]) {
  return { type: 'object', properties, required } as const;
}

export const okAnswer = { ok: true } as const;
