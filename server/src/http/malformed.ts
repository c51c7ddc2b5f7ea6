// Answers to requests that never reach a route: malformed HTTP, time-outs, a missing Host, a URL
// that does not decode. They take the same { "error" } form and headers as every other error.
import type { ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { errorAnswer, SECURITY_HEADERS } from './security-headers.ts';

const CLIENT_ERRORS: Record<string, [number, string, string]> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'Request Timeout', 'request: not received in time'],
  HPE_HEADER_OVERFLOW: [431, 'Request Header Fields Too Large', 'headers: too large'],
};

/** The server's clientError handler: the socket carries no request Fastify could answer. */
export function answerClientError(err: NodeJS.ErrnoException, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, reason, message] = CLIENT_ERRORS[err.code ?? ''] ?? [400, 'Bad Request', 'request: is not valid HTTP'];
  if (socket.writable) {
    const { headers, body } = errorAnswer(message, { connection: 'close' });
    const lines = Object.entries(headers).map(([k, v]) => `${k}: ${v}\r\n`);
    socket.write(`HTTP/1.1 ${status} ${reason}\r\n${lines.join('')}\r\n${body}`);
  }
  socket.destroy(err);
}

export function answerWithoutHost(res: ServerResponse): void {
  const { headers, body } = errorAnswer('host: the Host header is required', { connection: 'close' });
  res.writeHead(400, headers).end(body);
}

const FRAMEWORK_ERRORS: Record<string, string> = {
  FST_ERR_BAD_URL: 'url: is not a valid URL (bad percent-encoding)',
  FST_ERR_MAX_PARAM_LENGTH: 'url: a part of the path is too long',
};

/** Fastify's frameworkErrors: the URL could not be routed, so no hook has run. */
export function frameworkError(err: FastifyError, _req: FastifyRequest, reply: FastifyReply): void {
  const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 400;
  void reply
    .headers(SECURITY_HEADERS)
    .code(status)
    .send({ error: FRAMEWORK_ERRORS[err.code] ?? 'url: is not valid' });
}
