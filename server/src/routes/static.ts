// The app's web build, with index.html answering the app's own routes.
import { existsSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

// The build names its scripts, styles and media after an 8-character content hash, so they
// never change; files under assets/ are copied as they are and must be revalidated.
const HASHED = /^(?:media\/)?[\w.-]+-[A-Za-z0-9_-]{8}\.(?:js|mjs|css|woff2?|ttf|otf|png|jpe?g|svg|webp|gif|ico)$/;

/**
 * The app's language from the browser's first choice, as the app picks it from the device language: the part
 * before the first "-", "es" or "en" in any letter case, anything else "en".
 */
export function appLanguage(acceptLanguage: string | undefined): 'en' | 'es' {
  const first = (acceptLanguage ?? '').split(',')[0]?.split(';')[0]?.trim() ?? '';
  return first.split('-')[0]?.toLowerCase() === 'es' ? 'es' : 'en';
}

/**
 * True when a segment of the path starts with a dot, also written as %2e: such names (.git, .env, .DS_Store,
 * .well-known) are never the app's, and neither its files nor its page answer them.
 */
export function hasDotSegment(path: string): boolean {
  return path.split('/').some((segment) => {
    let name = segment;
    try {
      name = decodeURIComponent(segment);
    } catch {
      // left as it is; the router refuses it
    }
    return name.startsWith('.');
  });
}

/**
 * Serves the web build. `pageLinks` gives further Link header values for the page (the first card's picture).
 */
export async function staticRoutes(
  app: FastifyInstance,
  wwwDir: string,
  pageLinks: () => (string | undefined)[] = () => [],
): Promise<boolean> {
  const hasApp = existsSync(join(wwwDir, 'index.html'));
  app.addHook('onRequest', async (req, reply) => {
    if (!hasDotSegment(req.url.split('?')[0] ?? '')) return;
    await reply.code(404).send({ error: 'path: not found' });
    return reply;
  });
  if (hasApp) {
    // index.html preloads the English texts (always read, as the fall-back); the Spanish ones for a Spanish
    // browser are named here, so that they too come with the page's first requests.
    app.addHook('onSend', async (req, reply, payload) => {
      if (!String(reply.getHeader('content-type') ?? '').startsWith('text/html')) return payload;
      const vary = reply.getHeader('vary');
      reply.header('vary', vary ? `${String(vary)}, Accept-Language` : 'Accept-Language');
      const links = pageLinks().filter((l): l is string => !!l);
      if (appLanguage(req.headers['accept-language']) === 'es') {
        links.unshift('</assets/i18n/es.json>; rel=preload; as=fetch; crossorigin=anonymous');
      }
      if (links.length) reply.header('link', links.join(', '));
      return payload;
    });
    await app.register(fastifyStatic, {
      root: wwwDir,
      cacheControl: false,
      setHeaders(res: unknown, path: string) {
        const rel = relative(wwwDir, path).split(sep).join('/');
        const value = HASHED.test(rel) ? 'public, max-age=31536000, immutable' : 'no-cache';
        // Newer versions hand over the Fastify reply, older ones the raw response.
        const r = res as { header?: (k: string, v: string) => void; setHeader?: (k: string, v: string) => void };
        if (typeof r.header === 'function') r.header('cache-control', value);
        else r.setHeader?.('cache-control', value);
      },
    });
  } else {
    app.get('/', (_req, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .send(
          '<!doctype html><meta charset="utf-8"><title>Vantalo server</title>' +
            '<p>The app has not been built yet: run <code>npm run build</code> (or <code>npm start</code>), then reload.' +
            ' The API answers under <code>/api/vantalo/</code>.</p>\n',
        ),
    );
  }
  app.setNotFoundHandler((req, reply) => {
    const path = req.url.split('?')[0] ?? '';
    const appRoute =
      (req.method === 'GET' || req.method === 'HEAD') && !path.startsWith('/api/') && !/\.[A-Za-z0-9]+$/.test(path);
    if (hasApp && appRoute) return reply.header('cache-control', 'no-cache').sendFile('index.html');
    return reply.code(404).send({ error: 'path: not found' });
  });
  return hasApp;
}
