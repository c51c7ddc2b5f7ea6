import type { FeedCategory, GamesTypes, Pack, ReminderCategory, StoreProduct, Trove, TroveProduct } from '../models';
import { JsonRecord, isRecord, records } from './json';

/** Feed names the builders compare with, letter case included. */
export const activeBundles = {
  game: 'Game Bundles',
  book: 'Book Bundles',
  mobile: 'Mobile Bundles',
  software: 'Software Bundles',
  comics: 'Comics Bundles',
  mixed: 'Mixed Bundles',
  audio: 'Audio Bundles',
} as const;

export const specialCategories = {
  monthly: 'Monthly',
  store: 'Store Products',
  time_left: 'Bundle Time Left Reminder',
  trove: 'Humble Trove',
} as const;

export const notificationsTypes = {
  bundle: 'bundle',
  packagePrice: 'packagePrice',
  monthly: 'monthly',
  store: 'store',
  trove: 'trove',
} as const;

export const gamesTypes = {
  key_name: 'featured_games',
  offers: 'offers',
  popular: 'popular',
  new: 'new',
  preorder: 'preorder',
} as const;

export const TROVE_KEY_NAME = 'trove';
export const MONTHLY_REMINDER_NAME = 'Humble Choice';

const plainReminderNames = new Set<unknown>([
  ...Object.values(activeBundles),
  specialCategories.store,
  specialCategories.trove,
]);

/** The reminder categories of a feed, in feed order. `timeLeftName` is the catalogue text of the time-left category. */
export function buildBundlesCategories(feed: unknown, timeLeftName: string): ReminderCategory[] {
  const result: ReminderCategory[] = [];
  for (const cat of records(feed)) {
    const id = cat['id'] as number;
    const name = cat['name'];
    if (plainReminderNames.has(name)) result.push({ id, name: name as string });
    else if (name === specialCategories.monthly) result.push({ id, name: MONTHLY_REMINDER_NAME });
    else if (name === specialCategories.time_left) result.push({ id, name: timeLeftName });
  }
  return result;
}

function withCategory(pack: JsonRecord, cat: JsonRecord, type: Pack['type']): Pack {
  return {
    ...pack,
    url_bundle_icon: cat['url_icon'],
    type,
    keyName: cat['key_name'],
    link: cat['link'],
  } as Pack;
}

/** The bundle list in feed order, with the monthly offer of the last category that has one at its head. */
export function buildBundles(feed: unknown): Pack[] {
  const list: Pack[] = [];
  let monthly: Pack | undefined;
  for (const cat of records(feed)) {
    const monthlys = records(cat['monthlys']);
    if (monthlys.length > 0) monthly = withCategory(monthlys[0], cat, 'monthly');
    for (const pack of records(cat['packages'])) list.push(withCategory(pack, cat, 'bundle'));
  }
  return monthly ? [monthly, ...list] : list;
}

/** The first "Store Products" category; without one the previous value stays. */
export function buildStoreProductCategory(feed: unknown, previous: FeedCategory | undefined): FeedCategory | undefined {
  const found = records(feed).find((cat) => cat['name'] === specialCategories.store);
  return found ? (found as unknown as FeedCategory) : previous;
}

/** The three featured-games lists of the first "featured_games" category; without one the previous lists stay. */
export function buildGamesTypes(feed: unknown, previous: GamesTypes): GamesTypes {
  const found = records(feed).find((cat) => cat['key_name'] === gamesTypes.key_name);
  if (!found) return previous;
  const games = isRecord(found['featured_games']) ? found['featured_games'] : {};
  const list = (value: unknown) => records(value) as StoreProduct[];
  return { popular: list(games['popular']), new: list(games['new']), preorder: list(games['preorder']) };
}

/** The Trove of the first "trove" category with a period; none otherwise, whatever the previous fetch had. */
export function buildTrove(feed: unknown): Trove | undefined {
  for (const cat of records(feed)) {
    if (cat['key_name'] !== TROVE_KEY_NAME) continue;
    const periods = records(cat['troves']);
    if (periods.length === 0) continue;
    const period = periods[0];
    const troves: TroveProduct[] = [];
    const recently: TroveProduct[] = [];
    for (const product of records(period['trove_products'])) {
      (product['recently'] === true ? recently : troves).push(product as TroveProduct);
    }
    return {
      type: 'trove',
      keyName: cat['key_name'] as string,
      link: cat['link'] as string | undefined,
      name: cat['name'] as string | undefined,
      end_date: period['end_date'] as string | undefined,
      troves,
      troves_recently: recently,
    };
  }
  return undefined;
}
