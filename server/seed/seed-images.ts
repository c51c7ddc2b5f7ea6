// The demo catalogue's pictures: WebP files in server/seed/img/, drawn by scripts/make-seed-images.mjs.
// Each comes in three sizes for 1x, 2x and 3x screens; the catalogue links the 2x one.

/** Size in CSS pixels (the 1x file) by the picture name's first word, fitted to how the screens show it. */
export const SEED_IMAGE_SIZES: Record<string, [number, number]> = {
  bg: [400, 225],
  icon: [96, 96],
  logo: [96, 96],
  cover: [240, 135],
  capsule: [360, 168],
};

export type SeedScale = 1 | 2 | 3;

/** `name@1x.webp`, `name.webp` (2x, the one the catalogue links) or `name@3x.webp`. */
export function seedImageFile(name: string, scale: SeedScale): string {
  return scale === 2 ? `${name}.webp` : `${name}@${scale}x.webp`;
}
