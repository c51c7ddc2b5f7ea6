/**
 * Picture sources. The companion server keeps each demo picture in three sizes: `name.webp` (the one the
 * catalogue links, for 2x screens) beside `name@1x.webp` and `name@3x.webp`. Other pictures have one size.
 */

const SEED_PICTURE = /^(.*\/seed-img\/[a-z0-9-]+)\.webp$/;

/** The `srcset` for 1x to 3x screens, or null when the picture has a single size. */
export function pictureSrcset(url: string | null | undefined): string | null {
  const m = url ? SEED_PICTURE.exec(url) : null;
  if (!m) return null;
  return `${m[1]}@1x.webp 1x, ${url} 2x, ${m[1]}@3x.webp 3x`;
}

/** Bars above and below the bundle list (title bar, tab bar), card side margins and vertical gap, in CSS px. */
const CHROME_HEIGHT = 112;
const CARD_SIDE_MARGINS = 24;
const CARD_GAP = 20;
const MIN_PICTURE_HEIGHT = 120;

/**
 * How many bundle cards the first screen shows, at least partly, for a viewport of this size, taking the
 * pictures as 16:9 (the store's and the demo's). Those cards' pictures load at once; the rest lazily.
 */
export function cardsOnFirstScreen(viewportWidth: number, viewportHeight: number): number {
  const pictureHeight = Math.max(((viewportWidth - CARD_SIDE_MARGINS) * 9) / 16, MIN_PICTURE_HEIGHT);
  const cards = Math.ceil((viewportHeight - CHROME_HEIGHT) / (pictureHeight + CARD_GAP));
  return Math.min(Math.max(cards, 1), 8);
}
