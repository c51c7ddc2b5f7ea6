import type { LocalizedText, Pack, Perk, PriceTier } from '../../models';
import { isRecord, records } from '../../services/json';
import { priceText } from '../../services/price';

/** Heading keys of the price tiers. */
export type TierHeadingKey =
  'pages.bundles_detail.pay_more' | 'pages.bundles_detail.pay_average' | 'pages.bundles_detail.pay_more_unlock';

export interface TierHeading {
  key: TierHeadingKey;
  /** "$" and the tier's price as the feed gives it. */
  price: string;
}

/** The tiers of a pack; a missing list, or an element that is no object, reads as nothing. */
export function priceTiers(pack: Pack | undefined): PriceTier[] {
  return records(pack?.products) as PriceTier[];
}

/** Any average tier gets the average heading; of the others, the first in the list unlocks, the later ones also unlock. */
export function tierHeading(tier: PriceTier, index: number): TierHeading {
  const key: TierHeadingKey =
    tier.is_average === true
      ? 'pages.bundles_detail.pay_average'
      : index === 0
        ? 'pages.bundles_detail.pay_more'
        : 'pages.bundles_detail.pay_more_unlock';
  return { key, price: `$${priceText(tier.price)}` };
}

/** The first tier whose `is_average` is set: it feeds the average block, the reminder and the chart. */
export function averageTier(tiers: readonly PriceTier[]): PriceTier | undefined {
  return tiers.find((t) => t.is_average === true);
}

/** The picture URLs held as a JSON list text; anything unreadable gives none. */
export function readSubproductsImages(value: unknown): string[] {
  if (typeof value !== 'string') return [];
  try {
    const list: unknown = JSON.parse(value);
    return Array.isArray(list) ? list.filter((u): u is string => typeof u === 'string' && u !== '') : [];
  } catch {
    return [];
  }
}

/** What the monthly view shows below its buttons: exactly one of the three. */
export type MonthlyContent =
  { kind: 'products'; images: string[] } | { kind: 'picture'; image: string } | { kind: 'soon' };

export function monthlyContent(pack: Pack, subproductsImages: readonly string[]): MonthlyContent {
  const products = records(pack.monthly_products);
  if (products.length > 0) {
    return {
      kind: 'products',
      images: products.map((p) => (typeof p['url_image'] === 'string' ? p['url_image'] : '')),
    };
  }
  const last = subproductsImages.at(-1);
  if (last !== undefined) return { kind: 'picture', image: last };
  return { kind: 'soon' };
}

/** The perk section of the monthly view. */
export interface PerkSection {
  title?: LocalizedText;
  perks: Perk[];
}

/**
 * The perk section from the value of the setting "humble_choice_perks": active perks in order, the
 * Trove perk only while the catalogue holds a Trove. Undefined when there is no such setting.
 */
export function buildPerks(value: unknown, hasTrove: boolean): PerkSection | undefined {
  if (!isRecord(value)) return undefined;
  const perks = (records(value['perks']) as Perk[]).filter(
    (p) => p.active === true && (p.action !== 'trove' || hasTrove),
  );
  const title = isRecord(value['title']) ? (value['title'] as LocalizedText) : undefined;
  return { title, perks };
}

export type PerkActionKind = 'default' | 'store' | 'trove' | 'none';

/** What a perk card does, by case-sensitive substring tests in this order; the first that holds decides. */
export function perkActionKind(action: unknown): PerkActionKind {
  if (typeof action !== 'string' || action === '') return 'none';
  if (action.includes('default')) return 'default';
  if (action.includes('store')) return 'store';
  if (action.includes('trove')) return 'trove';
  return 'none';
}
