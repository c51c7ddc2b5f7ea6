// Draws the demo catalogue's pictures into server/seed/img/ as WebP: abstract artwork, no lettering,
// three sizes each (name@1x.webp, name.webp at 2x, name@3x.webp). Run once after adding a picture to
// server/seed/demo-catalogue.ts, and commit the files:  node scripts/make-seed-images.mjs
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { demoCatalogue } from '../server/seed/demo-catalogue.ts';
import { SEED_IMAGE_SIZES, seedImageFile } from '../server/seed/seed-images.ts';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const OUT = join(ROOT, 'server', 'seed', 'img');

/** A small deterministic random source per picture name. */
function randomFor(name) {
  // The first four hash bytes become the 32-bit seed. A seed of 0 is replaced by 1, since xorshift
  // turns zero into zero and would then return 0 for good.
  let state = createHash('sha256').update(name).digest().readUInt32BE(0) || 1;
  return () => {
    // xorshift32
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    // The XORs leave a signed 32-bit number; `>>> 0` makes it unsigned, so the quotient is at
    // least 0 and below 1.
    return (state >>> 0) / 0x100000000;
  };
}

/** Soft gradient, blurred blobs and a few crisp shapes, in two neighbouring hues. Drawn at 1x, scaled by density. */
function artwork(name, w, h) {
  // Each call of `rnd` advances one shared sequence, so adding, dropping or reordering a call
  // changes what is drawn after it, in pictures already committed too.
  const rnd = randomFor(name);
  const hue = Math.floor(rnd() * 360);
  // The second hue lies 40 to 119 degrees further round: from 350 with 25 drawn, 350 + 40 + 25 =
  // 415 wraps to 55.
  const hue2 = (hue + 40 + Math.floor(rnd() * 80)) % 360;
  const m = Math.min(w, h);
  const blobs = [];
  for (let i = 0; i < 5; i++) {
    const hh = rnd() < 0.5 ? hue : hue2;
    blobs.push(
      `<circle cx="${(rnd() * w).toFixed(1)}" cy="${(rnd() * h).toFixed(1)}" r="${(m * (0.25 + rnd() * 0.45)).toFixed(1)}" ` +
        `fill="hsl(${hh},${60 + Math.floor(rnd() * 30)}%,${35 + Math.floor(rnd() * 30)}%)" fill-opacity="${(0.35 + rnd() * 0.4).toFixed(2)}"/>`,
    );
  }
  const shapes = [];
  for (let i = 0; i < 3; i++) {
    const cx = rnd() * w;
    const cy = rnd() * h;
    const s = m * (0.12 + rnd() * 0.25);
    const rot = Math.floor(rnd() * 90);
    const fill = `hsl(${(hue2 + 180) % 360},70%,70%)`;
    shapes.push(
      rnd() < 0.5
        ? `<rect x="${(cx - s / 2).toFixed(1)}" y="${(cy - s / 2).toFixed(1)}" width="${s.toFixed(1)}" height="${s.toFixed(1)}" rx="${(s * 0.15).toFixed(1)}" transform="rotate(${rot} ${cx.toFixed(1)} ${cy.toFixed(1)})" fill="${fill}" fill-opacity="0.22"/>`
        : `<circle cx="${cx.toFixed(1)}" cy="${cy.toFixed(1)}" r="${(s / 2).toFixed(1)}" fill="none" stroke="${fill}" stroke-opacity="0.35" stroke-width="${(m * 0.02).toFixed(1)}"/>`,
    );
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
<defs>
<linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="hsl(${hue},65%,38%)"/><stop offset="1" stop-color="hsl(${hue2},65%,18%)"/></linearGradient>
<filter id="b" x="-50%" y="-50%" width="200%" height="200%"><feGaussianBlur stdDeviation="${(m * 0.12).toFixed(1)}"/></filter>
</defs>
<rect width="${w}" height="${h}" fill="url(#g)"/>
<g filter="url(#b)">${blobs.join('')}</g>
${shapes.join('\n')}
</svg>`;
}

function names() {
  const text = JSON.stringify(demoCatalogue('http://seed.invalid'));
  return [...new Set([...text.matchAll(/\/seed-img\/([a-z0-9-]+)\.webp/g)].map((m) => m[1]))].sort();
}

async function main() {
  mkdirSync(OUT, { recursive: true });
  // Old pictures go first, so one no longer in the catalogue doesn't linger. An error further down
  // therefore leaves the folder incomplete until the next full run.
  for (const f of readdirSync(OUT)) if (f.endsWith('.webp')) rmSync(join(OUT, f));
  let bytes = 0;
  let files = 0;
  for (const name of names()) {
    // The part before the first hyphen picks the size, so a new kind of name needs an entry in
    // `SEED_IMAGE_SIZES`.
    const kind = name.split('-')[0];
    const size = SEED_IMAGE_SIZES[kind];
    if (!size) throw new Error(`${name}: no size for pictures of kind "${kind}"`);
    const [w, h] = size;
    const svg = Buffer.from(artwork(name, w, h));
    for (const scale of [1, 2, 3]) {
      // The density makes the SVG render at the target scale (216 for 3x) instead of being
      // enlarged from 1x pixels; `resize` then fixes the exact dimensions.
      const out = await sharp(svg, { density: 72 * scale })
        .resize(w * scale, h * scale)
        .webp({ quality: 72, effort: 6 })
        .toBuffer();
      writeFileSync(join(OUT, seedImageFile(name, scale)), out);
      bytes += out.length;
      files++;
    }
  }
  console.log(`${files} pictures, ${(bytes / 1024).toFixed(0)} KiB, in ${OUT}`);
}

await main();
