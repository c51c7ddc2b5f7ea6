// Draws Android's small notification icon, the app's "V" in white on a transparent ground (the system tints it),
// into the five densities under the name the push SDK looks for. Run after changing the shape, and commit the files:
//   node scripts/make-notification-icons.mjs
import { mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const RES = join(ROOT, 'android', 'app', 'src', 'main', 'res');

/** Pixels of the 24 dp icon in each density. */
export const NOTIFICATION_ICON_SIZES = { mdpi: 24, hdpi: 36, xhdpi: 48, xxhdpi: 72, xxxhdpi: 96 };
export const NOTIFICATION_ICON = 'ic_stat_onesignal_default.png';

// A 24-unit grid with 2 units of padding: the V's two arms and the notch between them.
const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24">
  <path fill="#fff" d="M3 4.5h5.2L12 13.6l3.8-9.1H21l-6.6 15h-4.8z"/>
  <path fill="#fff" d="M9.6 4.5h4.8L12 10z"/>
</svg>`;

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const [density, px] of Object.entries(NOTIFICATION_ICON_SIZES)) {
    const dir = join(RES, `drawable-${density}`);
    mkdirSync(dir, { recursive: true });
    await sharp(Buffer.from(svg), { density: (72 * px) / 24 })
      .resize(px, px)
      .png({ compressionLevel: 9 })
      .toFile(join(dir, NOTIFICATION_ICON));
  }
  console.error(`wrote ${NOTIFICATION_ICON} in ${Object.keys(NOTIFICATION_ICON_SIZES).length} densities`);
}
