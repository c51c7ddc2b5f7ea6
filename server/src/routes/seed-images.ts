// Pictures of the demo catalogue, drawn on request: a coloured card with the item's name.
import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';

const SIZES: Record<string, [number, number]> = {
  bg: [1280, 720],
  icon: [256, 256],
  logo: [128, 128],
  cover: [480, 270],
  capsule: [460, 215],
};

function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export function seedSvg(name: string): string {
  const [kind = '', ...words] = name.split('-');
  const [w, h] = SIZES[kind] ?? [400, 400];
  const title = escapeXml(
    (SIZES[kind] ? words : [kind, ...words]).map((x) => x.charAt(0).toUpperCase() + x.slice(1)).join(' '),
  );
  const hue = createHash('sha1').update(name).digest().readUInt16BE(0) % 360;
  const font = Math.max(12, Math.round(Math.min((w / Math.max(title.length, 6)) * 1.5, h / 5)));
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}" role="img">
<title>${title}</title>
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
<stop offset="0" stop-color="hsl(${hue},70%,45%)"/><stop offset="1" stop-color="hsl(${(hue + 60) % 360},70%,22%)"/>
</linearGradient></defs>
<rect width="${w}" height="${h}" fill="url(#g)"/>
<circle cx="${w * 0.82}" cy="${h * 0.25}" r="${Math.min(w, h) * 0.35}" fill="#fff" fill-opacity="0.08"/>
<text x="50%" y="50%" dominant-baseline="middle" text-anchor="middle" font-family="sans-serif" font-weight="700" font-size="${font}" fill="#fff">${title}</text>
</svg>
`;
}

export function seedImageRoutes(app: FastifyInstance): void {
  app.get<{ Params: { file: string } }>(
    '/seed-img/:file',
    {
      schema: {
        params: { type: 'object', properties: { file: { type: 'string', pattern: '^[a-z0-9-]{1,100}\\.svg$' } } },
      },
    },
    (req, reply) => {
      const svg = seedSvg(req.params.file.slice(0, -4));
      return reply
        .header('content-type', 'image/svg+xml; charset=utf-8')
        .header('cache-control', 'public, max-age=86400')
        .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'")
        .send(svg);
    },
  );
}
