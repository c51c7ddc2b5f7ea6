// Static server for a built single-page app, on the same stack as the companion server
// (Fastify, @fastify/static, @fastify/compress with its defaults), so that both apps in the
// benchmark are delivered alike. Paths without an extension get index.html.
import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import Fastify from 'fastify';
import { resolve } from 'node:path';

/**
 * Serves `dir` on 127.0.0.1:`port` (0 = any free port); resolves to { server, url }.
 * With `apiTarget` (an origin), requests under /api/ are passed on to it.
 */
export async function serveStatic(dir, port = 0, apiTarget = undefined) {
  const app = Fastify({ logger: false });
  await app.register(fastifyCompress, { globalDecompression: false });
  await app.register(fastifyStatic, { root: resolve(dir), cacheControl: false });
  if (apiTarget) {
    app.removeAllContentTypeParsers();
    app.addContentTypeParser('*', { parseAs: 'buffer' }, (_req, body, done) => done(null, body));
    app.all('/api/*', async (req, reply) => {
      const headers = { ...req.headers };
      delete headers.host;
      delete headers['accept-encoding'];
      const res = await fetch(new URL(req.url, apiTarget), {
        method: req.method,
        headers,
        body: ['GET', 'HEAD'].includes(req.method) ? undefined : req.body,
      });
      reply.code(res.status);
      for (const [k, v] of res.headers) {
        if (!['content-encoding', 'content-length', 'transfer-encoding', 'connection'].includes(k)) reply.header(k, v);
      }
      return reply.send(Buffer.from(await res.arrayBuffer()));
    });
  }
  app.setNotFoundHandler((req, reply) => {
    const path = req.url.split('?')[0];
    if (req.method === 'GET' && !/\.[A-Za-z0-9]+$/.test(path)) return reply.sendFile('index.html');
    return reply.code(404).send({ error: 'not found' });
  });
  await app.listen({ host: '127.0.0.1', port });
  return { server: app, url: `http://127.0.0.1:${app.server.address().port}/` };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const [dir = '.', port = '0'] = process.argv.slice(2);
  const { url } = await serveStatic(dir, Number(port));
  console.log(`serving ${resolve(dir)} on ${url}`);
}
