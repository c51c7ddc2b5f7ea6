// Pictures of the demo catalogue: the WebP files of server/seed/img/, read once into memory.
import { readFileSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';

/**
 * Resolved from this module's own location, not from the working directory, so the server finds
 * the pictures whichever folder it is started from.
 */
const IMG_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'seed', 'img');

/**
 * Stays undefined until the first picture is asked for. After that the map is reused, so a file
 * added to the folder later is not served until the process restarts.
 */
let files: Map<string, Buffer> | undefined;

function seedFiles(): Map<string, Buffer> {
  if (!files) {
    files = new Map();
    for (const f of readdirSync(IMG_DIR)) if (f.endsWith('.webp')) files.set(f, readFileSync(join(IMG_DIR, f)));
  }
  return files;
}

export function seedImageRoutes(app: FastifyInstance): void {
  app.get<{ Params: { file: string } }>(
    '/seed-img/:file',
    {
      schema: {
        params: {
          type: 'object',
          properties: { file: { type: 'string', pattern: '^[a-z0-9-]{1,100}(?:@[13]x)?\\.(?:webp|svg)$' } },
        },
      },
    },
    (req, reply) => {
      const { file } = req.params;
      // Databases seeded before the pictures were raster still link name.svg.
      if (file.endsWith('.svg')) return reply.redirect(`/seed-img/${file.slice(0, -4)}.webp`, 301);
      const body = seedFiles().get(file);
      if (!body) return reply.code(404).send({ error: `no picture ${file}` });
      return reply.header('content-type', 'image/webp').header('cache-control', 'public, max-age=86400').send(body);
    },
  );
}
