// Minimal static server for a built single-page app: gzip (level 9, cached), index.html fallback.
import { createServer } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { gzipSync, constants as zlib } from 'node:zlib';

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
  '.woff2': 'font/woff2',
};
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.svg', '.txt']);

/** Serves `dir` on 127.0.0.1:`port` (0 = any free port); resolves to { server, url }. */
export async function serveStatic(dir, port = 0) {
  const root = resolve(dir);
  const cache = new Map();

  async function load(path) {
    let entry = cache.get(path);
    if (!entry) {
      const body = await readFile(path);
      const ext = extname(path);
      entry = {
        body,
        gzip: COMPRESSIBLE.has(ext) ? gzipSync(body, { level: zlib.Z_BEST_COMPRESSION }) : undefined,
        type: TYPES[ext] ?? 'application/octet-stream',
      };
      cache.set(path, entry);
    }
    return entry;
  }

  async function resolvePath(urlPath) {
    let rel;
    try {
      rel = decodeURIComponent(urlPath.split('?')[0]);
    } catch {
      return undefined;
    }
    const full = normalize(join(root, rel));
    if (full !== root && !full.startsWith(root + sep)) return undefined;
    try {
      if ((await stat(full)).isFile()) return full;
    } catch {
      // not a file: fall back to the app shell below
    }
    // Routes of the app (no extension) get index.html; missing assets get 404.
    return extname(rel) ? undefined : join(root, 'index.html');
  }

  const server = createServer(async (req, res) => {
    const path = await resolvePath(req.url ?? '/');
    if (!path) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      return;
    }
    try {
      const { body, gzip, type } = await load(path);
      const useGzip = gzip && /\bgzip\b/.test(req.headers['accept-encoding'] ?? '');
      const headers = { 'content-type': type, 'cache-control': 'no-cache' };
      if (useGzip) headers['content-encoding'] = 'gzip';
      if (gzip) headers.vary = 'accept-encoding';
      res.writeHead(200, headers).end(useGzip ? gzip : body);
    } catch {
      res.writeHead(500, { 'content-type': 'text/plain' }).end('read error');
    }
  });

  await new Promise((ok, fail) => {
    server.once('error', fail);
    server.listen(port, '127.0.0.1', ok);
  });
  return { server, url: `http://127.0.0.1:${server.address().port}/` };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const [dir = '.', port = '0'] = process.argv.slice(2);
  const { url } = await serveStatic(dir, Number(port));
  console.log(`serving ${resolve(dir)} on ${url}`);
}
