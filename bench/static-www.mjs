// Static server for a built single-page app, on the same stack as the companion server
// (Fastify, @fastify/static, @fastify/compress with its defaults), so that both apps in the
// benchmark are delivered alike. Paths without an extension get index.html.
import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import Fastify from 'fastify';
import { resolve } from 'node:path';

/** Serves `dir` on 127.0.0.1:`port` (0 = any free port); resolves to { server, url }. */
export async function serveStatic(dir, port = 0) {
  const app = Fastify({ logger: false });
  await app.register(fastifyCompress, { globalDecompression: false });
  await app.register(fastifyStatic, { root: resolve(dir), cacheControl: false });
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
