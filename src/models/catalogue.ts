/** Records of the products and settings feeds, as the app reads them. Feeds are outside input: every field may be missing or of another type. */

/** A text per language code ("en", "es"). */
export type LocalizedText = Partial<Record<string, string>>;

export type NotificationType = 'bundle' | 'packagePrice' | 'monthly' | 'store' | 'trove';

export interface SubProduct {
  title?: string;
  url_image?: string;
}

export interface PriceTier {
  price?: number | string;
  is_average?: boolean;
  subproducts?: SubProduct[];
}

export interface PricePoint {
  average?: number;
}

export interface MonthlyProduct {
  url_image?: string;
}

/** A regular bundle or the monthly offer. The last four fields are written by the app. */
export interface Pack {
  id: number;
  name: string;
  url_background_image?: string;
  url_icon?: string;
  end_date?: string;
  /** A JSON text holding a list of image URLs. */
  subproducts_images?: string;
  // monthly offer only
  url_higher_background_image?: string;
  subtitle?: string;
  monthly_products?: MonthlyProduct[];
  // regular bundles only
  url?: string;
  bundles_sold?: number;
  products?: PriceTier[];
  prices?: PricePoint[];
  // written by the app
  url_bundle_icon?: string;
  type: 'bundle' | 'monthly';
  keyName?: string;
  link?: string;
  [extra: string]: unknown;
}

export interface StoreProduct {
  title?: string;
  url_background_image?: string;
  url?: string;
  current_price?: number | string;
  full_price?: number | string;
  discount_percentage?: number | null;
  /** "store" for a product with prices, "custom" for a promotional card. */
  type?: string;
  subtitle?: string;
}

export interface FeaturedGames {
  popular?: StoreProduct[];
  new?: StoreProduct[];
  preorder?: StoreProduct[];
}

export interface TroveProduct {
  name?: string;
  image?: string;
  recently?: boolean;
}

export interface TrovePeriod {
  end_date?: string;
  trove_products?: TroveProduct[];
}

export interface FeedCategory {
  id: number;
  name: string;
  key_name?: string;
  url_icon?: string;
  link?: string;
  monthlys?: Pack[];
  packages?: Pack[];
  store_products?: StoreProduct[];
  featured_games?: FeaturedGames;
  troves?: TrovePeriod[];
  [extra: string]: unknown;
}

/** A category offered in the reminders dialog. */
export interface ReminderCategory {
  id: number;
  name: string;
}

export interface GamesTypes {
  popular: StoreProduct[];
  new: StoreProduct[];
  preorder: StoreProduct[];
}

export interface Trove {
  type: 'trove';
  keyName?: string;
  link?: string;
  name?: string;
  end_date?: string;
  troves: TroveProduct[];
  troves_recently: TroveProduct[];
}

export interface Setting {
  metakey: string;
  metavalue: string;
  /** "json" when metavalue holds a JSON text. */
  type?: string;
}

/** An element of the perks list of the setting "humble_choice_perks". */
export interface Perk {
  action?: string;
  active?: boolean;
  img?: string;
  title?: LocalizedText;
  subtitle?: LocalizedText;
  button?: LocalizedText;
}

/** The value of the setting "humble_choice_perks". */
export interface PerksSetting {
  title?: LocalizedText;
  perks?: Perk[];
}
