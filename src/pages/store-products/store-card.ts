import type { StoreProduct } from '../../models';

/** What a store card shows, decided from its product and the segment it stands in. */
export interface StoreCardView {
  /** The title band: dark for a promotional card, light otherwise. */
  band: 'dark' | 'light';
  /** The price row, or null when the card shows none. */
  prices: StoreCardPrices | null;
  /** The promotional card's second line, or null. */
  subtitle: string | null;
}

export interface StoreCardPrices {
  /** "-25%", or null without a discount. */
  discount: string | null;
  /** The struck-through full price; shown only with a discount. */
  full: string | null;
  /** The framed current price; null when the feed gave none. */
  current: string | null;
}

/** "offers" is the store category; the featured lists all look alike. */
export type StoreCardSegment = 'offers' | 'featured';

/** A value exactly as the feed gives it: a text unchanged, a number in its shortest decimal form. */
export function shownValue(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

/** "$" and the value, or null for a missing value. */
export function priceText(value: unknown): string | null {
  const shown = shownValue(value);
  return shown === null ? null : `$${shown}`;
}

/** The discount badge, when the percentage is present and not 0. */
export function discountBadge(percentage: unknown): string | null {
  const shown = shownValue(percentage);
  if (shown === null || shown.trim() === '' || Number(shown) === 0) return null;
  return `-${shown}%`;
}

export function storeCardPrices(product: StoreProduct): StoreCardPrices {
  const discount = discountBadge(product.discount_percentage);
  return {
    discount,
    full: discount === null ? null : priceText(product.full_price),
    current: priceText(product.current_price),
  };
}

export function storeCardView(product: StoreProduct, segment: StoreCardSegment): StoreCardView {
  if (segment === 'featured') return { band: 'light', prices: storeCardPrices(product), subtitle: null };
  if (product.type === 'store') return { band: 'light', prices: storeCardPrices(product), subtitle: null };
  if (product.type === 'custom') {
    return { band: 'dark', prices: null, subtitle: typeof product.subtitle === 'string' ? product.subtitle : '' };
  }
  return { band: 'light', prices: null, subtitle: null };
}
