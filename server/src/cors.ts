// CORS for the app's origins. A request without an Origin header (same origin, curl, the
// bench) costs one header lookup.
import type { FastifyInstance } from 'fastify';

export function installCors(app: FastifyInstance, isAllowed: (origin: string) => boolean): void {
  app.addHook('onRequest', (req, reply, done) => {
    const origin = req.headers.origin;
    if (origin === undefined) return done();
    reply.header('vary', 'Origin');
    if (!isAllowed(origin)) return done();
    reply.header('access-control-allow-origin', origin);
    if (req.method === 'OPTIONS' && req.headers['access-control-request-method'] !== undefined) {
      reply
        .code(204)
        .header('access-control-allow-methods', 'GET, HEAD, POST, DELETE')
        .header('access-control-allow-headers', req.headers['access-control-request-headers'] ?? 'content-type')
        .header('access-control-max-age', '600')
        .header('content-length', '0')
        .send();
      return;
    }
    done();
  });
  // Preflights of any path reach the hook above through this route.
  app.options('*', (_req, reply) => reply.code(404).send({ error: 'path: not found' }));
}
