// Every failure is answered as JSON { error } whose text names the field at fault.
import type { FastifyError, FastifyInstance } from 'fastify';

interface SchemaError {
  keyword: string;
  instancePath: string;
  message?: string;
  params: Record<string, unknown>;
}

function fieldName(dataVar: string, instancePath: string, extra?: string): string {
  const parts = instancePath.split('/').filter(Boolean);
  if (extra) parts.push(extra);
  if (parts.length === 0) return dataVar === 'querystring' ? 'query' : dataVar;
  return parts.map((p, i) => (/^\d+$/.test(p) ? `[${p}]` : i === 0 ? p : `.${p}`)).join('');
}

// Plainer words for the fields whose rule is a pattern or a choice of forms.
const HINTS: Record<string, string> = {
  price: 'must be a decimal text with a point, such as "12.5", or the number -1',
  page: 'must be a whole number from 1',
  image: 'must be an http or https URL',
  idPackage: 'must be a whole number from -(2^53 - 1) to 2^53 - 1, or its decimal text',
  idCategory: 'must be a whole number from -(2^53 - 1) to 2^53 - 1, or its decimal text',
};

/** The hint of a field, by its full name or by its last part (categories[2].idCategory). */
function hint(field: string): string | undefined {
  return HINTS[field] ?? HINTS[field.replace(/^.*[.\]]/, '')];
}

export function formatSchemaErrors(errors: SchemaError[], dataVar: string): Error {
  // Inside anyOf the branch errors say little; the anyOf error names the field as a whole.
  const e = errors.find((x) => x.keyword === 'anyOf' || x.keyword === 'oneOf') ?? errors[0];
  let text: string;
  if (!e) text = `${dataVar}: is not valid`;
  else if (e.keyword === 'required')
    text = `${fieldName(dataVar, e.instancePath, String(e.params['missingProperty']))}: is required`;
  else if (['anyOf', 'oneOf', 'pattern'].includes(e.keyword)) {
    const field = fieldName(dataVar, e.instancePath);
    text = `${field}: ${hint(field) ?? e.message ?? 'is not valid'}`;
  } else text = `${fieldName(dataVar, e.instancePath)}: ${e.message ?? 'is not valid'}`;
  return new Error(text);
}

export class HttpError extends Error {
  readonly statusCode: number;
  constructor(statusCode: number, message: string) {
    super(message);
    this.statusCode = statusCode;
  }
}

/** Seconds a client is asked to wait when the database cannot be reached. */
export const UNAVAILABLE_RETRY_AFTER_S = 5;

/** `unavailable` tells a database that cannot be reached now from a fault. */
export function installErrorHandlers(app: FastifyInstance, unavailable: (err: unknown) => boolean = () => false): void {
  app.setErrorHandler((err: FastifyError, request, reply) => {
    if (err.validation) return reply.code(400).send({ error: err.message });
    // Nothing was stored, and the same request can succeed once the database is back: say so.
    if (unavailable(err)) {
      request.log.warn({ reason: err.message }, 'database unavailable');
      return reply
        .code(503)
        .header('retry-after', String(UNAVAILABLE_RETRY_AFTER_S))
        .send({ error: 'database: cannot be reached now, try again later' });
    }
    if (err instanceof HttpError) return reply.code(err.statusCode).send({ error: err.message });
    switch (err.code) {
      case 'FST_ERR_CTP_BODY_TOO_LARGE':
        return reply.code(413).send({ error: 'body: larger than 64 KiB' });
      case 'FST_ERR_CTP_EMPTY_JSON_BODY':
        return reply.code(400).send({ error: 'body: is empty, a JSON object is expected' });
      case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
        return reply.code(415).send({ error: 'content-type: send the body as text/plain or application/json' });
      case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
        return reply.code(400).send({ error: 'content-length: does not match the body' });
    }
    if (err instanceof SyntaxError || err.code === 'FST_ERR_CTP_INVALID_JSON_BODY') {
      return reply.code(400).send({ error: 'body: is not valid JSON' });
    }
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500;
    if (status >= 500) {
      request.log.error({ err }, 'request failed');
      return reply.code(status).send({ error: 'internal error' });
    }
    return reply.code(status).send({ error: err.message });
  });
}
