// The picture of the card at the head of the app's bundle list, named to the browser with the page so that it
// loads alongside the scripts rather than after them: it is the first screen's largest paint.
import { seedImageFile } from '../../seed/seed-images.ts';
import { jsonObjects, type JsonObject } from '../json-checks.ts';

/**
 * The background picture of the pack that the app shows first: the monthly offer of the last category that has
 * one (it heads the list whatever order the user chose), else the first pack in feed order.
 */
export function leadPicture(products: unknown): string | undefined {
  let monthly: JsonObject | undefined;
  let first: JsonObject | undefined;
  for (const cat of jsonObjects(products)) {
    monthly = jsonObjects(cat['monthlys'])[0] ?? monthly;
    first ??= jsonObjects(cat['packages'])[0];
  }
  const url = (monthly ?? first)?.['url_background_image'];
  return typeof url === 'string' && /^https?:\/\/[^\s<>"]+$/.test(url) ? url : undefined;
}

const SEED_PICTURE = /^(.*\/seed-img\/)([a-z0-9-]+)\.webp$/;

/** A Link header value preloading the picture, with the same sizes for 1x to 3x screens that the card offers. */
export function pictureLink(url: string): string {
  const link = `<${url}>; rel=preload; as=image; fetchpriority=high`;
  const m = SEED_PICTURE.exec(url);
  if (!m) return link;
  const [, dir, name] = m as unknown as [string, string, string];
  const srcset = ([1, 2, 3] as const).map((scale) => `${dir}${seedImageFile(name, scale)} ${scale}x`).join(', ');
  return `${link}; imagesrcset="${srcset}"`;
}
