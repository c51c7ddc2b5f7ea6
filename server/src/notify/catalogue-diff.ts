// What a new catalogue brings compared with the one it replaces, as notification events.
// Pure: the feeds in, the events out; who receives each event is the repository's query.
import { createHash } from 'node:crypto';
import type { AdditionalData, CategoryEvent, LocalizedText, NotifyEvent } from '../db/storage.ts';
import { isJsonObject, jsonObjects } from '../json-checks.ts';
import { fold } from '../text/fold.ts';
import { texts } from './texts.ts';

/** The names of the categories that stand for a kind of reminder. */
export const CATEGORY_NAMES = {
  monthly: 'Monthly',
  store: 'Store Products',
  trove: 'Humble Trove',
  timeLeft: 'Bundle Time Left Reminder',
} as const;

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
/**
 * A picture link is kept only when it is a web address; one given from the server's root
 * ("/seed-img/...") is made whole against `base`.
 */
function pickImage(base: string | undefined, candidates: unknown[]): string | null {
  for (const c of candidates) {
    if (typeof c !== 'string' || c.length > 2048) continue;
    if (/^https?:\/\//i.test(c)) return c;
    if (base && /^\/[^/\\]/.test(c)) return new URL(c, base).href;
  }
  return null;
}
const digest = (parts: string[]): string =>
  createHash('sha256').update(parts.join('\n')).digest('base64url').slice(0, 22);

interface PackInfo {
  id: number;
  name: string;
  categoryKey: string;
  image: string | null;
  endDate: string;
  /** Price of the first tier marked as the average, as the feed gives it. */
  averageText?: string;
  average?: number;
  /** Tier products: folded name -> name and picture. */
  products: Map<string, { name: string; image: string | null }>;
}

interface Snapshot {
  packs: Map<number, PackInfo>;
  monthly?: { id: number; name: string; image: string | null };
  /** Category name -> id as text, first category of that name. */
  categoryKeys: Map<string, string>;
  /** Products of the store category that a user can buy (promotional cards are not products). */
  store: Map<string, { name: string; image: string | null }>;
  /** The store category's products and the featured games, for keyword matching. */
  storeAll: Map<string, { name: string; image: string | null }>;
  trove?: { endDate: string; games: Map<string, { name: string; image: string | null }> };
}

function addNamed(map: Map<string, { name: string; image: string | null }>, name: string, img: string | null) {
  const f = fold(name);
  if (f !== '' && !map.has(f)) map.set(f, { name, image: img });
}

/** Reads the parts of a products feed that notifications are about; anything malformed is skipped. */
export function snapshot(feed: unknown, base?: string): Snapshot {
  const image = (...candidates: unknown[]) => pickImage(base, candidates);
  const snap: Snapshot = { packs: new Map(), categoryKeys: new Map(), store: new Map(), storeAll: new Map() };
  let storeSeen = false;
  for (const cat of jsonObjects(feed)) {
    const id = cat['id'];
    if (typeof id !== 'number' || !Number.isInteger(id)) continue;
    const key = String(id);
    const name = text(cat['name']);
    if (!snap.categoryKeys.has(name)) snap.categoryKeys.set(name, key);

    // The monthly offer shown is the first of the last category that has one.
    const monthly = jsonObjects(cat['monthlys'])[0];
    if (monthly && typeof monthly['id'] === 'number' && Number.isInteger(monthly['id'])) {
      snap.monthly = {
        id: monthly['id'],
        name: text(monthly['name']),
        image: image(monthly['url_icon'], monthly['url_background_image']),
      };
    }

    for (const p of jsonObjects(cat['packages'])) {
      const pid = p['id'];
      if (typeof pid !== 'number' || !Number.isInteger(pid) || snap.packs.has(pid)) continue;
      const tiers = jsonObjects(p['products']);
      const avgTier = tiers.find((t) => t['is_average'] === true);
      const info: PackInfo = {
        id: pid,
        name: text(p['name']),
        categoryKey: key,
        image: image(p['url_icon'], p['url_background_image']),
        endDate: text(p['end_date']),
        products: new Map(),
      };
      const price = avgTier?.['price'];
      const average = typeof price === 'number' ? price : typeof price === 'string' ? Number(price) : NaN;
      if (
        (typeof price === 'number' || (typeof price === 'string' && price.trim() !== '')) &&
        Number.isFinite(average)
      ) {
        info.average = average;
        info.averageText = String(price);
      }
      for (const tier of tiers) {
        for (const sp of jsonObjects(tier['subproducts']))
          addNamed(info.products, text(sp['title']), image(sp['url_image']));
      }
      snap.packs.set(pid, info);
    }

    if (name === CATEGORY_NAMES.store && !storeSeen) {
      storeSeen = true;
      for (const sp of jsonObjects(cat['store_products'])) {
        if (sp['type'] === 'custom') continue;
        const title = text(sp['title']);
        addNamed(snap.store, title, image(sp['url_background_image']));
        addNamed(snap.storeAll, title, image(sp['url_background_image']));
      }
    }
    const featured = cat['featured_games'];
    if (cat['key_name'] === 'featured_games' && isJsonObject(featured)) {
      for (const list of ['popular', 'new', 'preorder']) {
        for (const sp of jsonObjects(featured[list])) {
          addNamed(snap.storeAll, text(sp['title']), image(sp['url_background_image']));
        }
      }
    }

    // The Trove is the first period of the first "trove" category that has one.
    const period = jsonObjects(cat['troves'])[0];
    if (!snap.trove && cat['key_name'] === 'trove' && period) {
      const games = new Map<string, { name: string; image: string | null }>();
      for (const g of jsonObjects(period['trove_products'])) addNamed(games, text(g['name']), image(g['image']));
      snap.trove = { endDate: text(period['end_date']), games };
    }
  }
  return snap;
}

/** The end of an offer: "YYYY-MM-DDTHH:MM:SS" in universal time; whatever follows "+" is ignored. */
export function endTime(endDate: string): number | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})/.exec(endDate.split('+')[0] ?? '');
  if (!m) return undefined;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number) as [number, number, number, number, number, number];
  const t = Date.UTC(y, mo - 1, d, h, mi, s);
  return Number.isNaN(t) ? undefined : t;
}

const DAY_MS = 24 * 3600_000;

/** Packs of the catalogue that end within the next 24 hours, for the devices that asked. */
export function timeLeftEvents(snap: Snapshot, now: number): CategoryEvent[] {
  const categoryKey = snap.categoryKeys.get(CATEGORY_NAMES.timeLeft);
  if (categoryKey === undefined) return [];
  const events: CategoryEvent[] = [];
  for (const p of snap.packs.values()) {
    const end = endTime(p.endDate);
    if (end === undefined || end <= now || end > now + DAY_MS) continue;
    events.push({
      kind: 'category',
      key: `time-left:${p.id}`,
      categoryKey,
      content: texts.timeLeft(p.name),
      image: p.image,
      data: { packageId: p.id, type: 'bundle' },
    });
  }
  return events;
}

/** Everything a device may be told when `next` replaces `prev`; `base` completes root-relative links. */
export function diffCatalogues(prevFeed: unknown, nextFeed: unknown, now: number, base?: string): NotifyEvent[] {
  const prev = snapshot(prevFeed, base);
  const next = snapshot(nextFeed, base);
  const events: NotifyEvent[] = [];
  const cat = (name: string) => next.categoryKeys.get(name);

  for (const p of next.packs.values()) {
    if (prev.packs.has(p.id)) continue;
    events.push({
      kind: 'category',
      key: `pack:${p.id}`,
      categoryKey: p.categoryKey,
      content: texts.newPack(p.name),
      image: p.image,
      data: { packageId: p.id, type: 'bundle' },
    });
  }

  const monthlyKey = cat(CATEGORY_NAMES.monthly);
  if (next.monthly && monthlyKey !== undefined && prev.monthly?.id !== next.monthly.id) {
    events.push({
      kind: 'category',
      key: `monthly:${next.monthly.id}`,
      categoryKey: monthlyKey,
      content: texts.newMonthly(next.monthly.name),
      image: next.monthly.image,
      data: { packageId: next.monthly.id, type: 'monthly' },
    });
  }

  const storeKey = cat(CATEGORY_NAMES.store);
  const newStore = [...next.store].filter(([f]) => !prev.store.has(f)).map(([, v]) => v);
  if (storeKey !== undefined && newStore.length > 0) {
    events.push({
      kind: 'category',
      key: `store:${digest(newStore.map((s) => s.name).sort())}`,
      categoryKey: storeKey,
      content: texts.newStore(newStore.map((s) => s.name)),
      image: newStore[0]!.image,
      data: { type: 'store' },
    });
  }

  // A Trove push opens the monthly offer's screen and the Trove on top of it.
  const troveData: AdditionalData = next.monthly ? { packageId: next.monthly.id, type: 'trove' } : { type: 'trove' };
  const troveKey = cat(CATEGORY_NAMES.trove);
  if (next.trove && troveKey !== undefined) {
    const newPeriod = !prev.trove || prev.trove.endDate !== next.trove.endDate;
    const newGames = [...next.trove.games].filter(([f]) => !prev.trove?.games.has(f)).map(([, v]) => v);
    if (newPeriod || newGames.length > 0) {
      const shown = newGames.length > 0 ? newGames : [...next.trove.games.values()];
      events.push({
        kind: 'category',
        key: newPeriod
          ? `trove-period:${next.trove.endDate}`
          : `trove-games:${digest(newGames.map((g) => g.name).sort())}`,
        categoryKey: troveKey,
        content: texts.newTrove(shown.map((g) => g.name)),
        image: shown[0]?.image ?? null,
        data: troveData,
      });
    }
  }

  events.push(...timeLeftEvents(next, now));

  // Thresholds are checked against every pack on every publication: the stored state of each
  // threshold decides whether this is a new crossing.
  for (const p of next.packs.values()) {
    if (p.average === undefined) continue;
    events.push({
      kind: 'price',
      key: `price:${p.id}`,
      packId: p.id,
      average: p.average,
      content: texts.priceBelow(p.name, p.averageText!),
      image: p.image,
      data: { packageId: p.id, type: 'packagePrice' },
    });
  }

  // Keywords: each product new in its place (a pack, the store, the Trove) is one event.
  const keyword = (key: string, folded: string, content: LocalizedText, img: string | null, data: AdditionalData) =>
    events.push({ kind: 'keyword', key, folded, content, image: img, data });
  for (const p of next.packs.values()) {
    const old = prev.packs.get(p.id)?.products;
    for (const [f, prod] of p.products) {
      if (old?.has(f)) continue;
      keyword(`kw-pack:${p.id}:${f}`, f, texts.keywordInPack(prod.name, p.name), prod.image ?? p.image, {
        packageId: p.id,
        type: 'bundle',
      });
    }
  }
  for (const [f, prod] of next.storeAll) {
    if (prev.storeAll.has(f)) continue;
    keyword(`kw-store:${f}`, f, texts.keywordInStore(prod.name), prod.image, { type: 'store' });
  }
  for (const [f, game] of next.trove?.games ?? []) {
    if (prev.trove?.games.has(f)) continue;
    keyword(`kw-trove:${f}`, f, texts.keywordInTrove(game.name), game.image, troveData);
  }
  return events;
}
