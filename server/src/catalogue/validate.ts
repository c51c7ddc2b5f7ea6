// Shape checks for a catalogue before it is made current; each message says where the fault is.
// Depth, size and texts come first: a value that fails them is never serialised.
import { jsonFaults, type JsonLimits } from '../json-checks.ts';

export type CatalogueLimits = JsonLimits;

/**
 * The catalogue limits of the server's settings. U+0000 is refused on either database: PostgreSQL's
 * text cannot hold it, and a catalogue must not be one that only SQLite takes.
 */
export function catalogueLimits(config: { catalogueMaxDepth: number; catalogueMaxBytes: number }): CatalogueLimits {
  return { maxDepth: config.catalogueMaxDepth, maxBytes: config.catalogueMaxBytes, refuseNul: true };
}

function kind(v: unknown): string {
  return v === null ? 'null' : Array.isArray(v) ? 'array' : typeof v;
}

function isWhole(v: unknown): boolean {
  return typeof v === 'number' && Number.isInteger(v);
}

/** Problems of a products feed: a JSON array of category objects. Empty when it fits. */
export function productsProblems(value: unknown, limits: CatalogueLimits): string[] {
  const faults = jsonFaults(value, 'products', limits);
  if (faults.length) return faults;
  if (!Array.isArray(value)) return [`products must be a JSON array of categories, got ${kind(value)}`];
  const problems: string[] = [];
  // Reminders, pushes and the notifier's keys name a category by its id: two categories cannot share one.
  const firstWithId = new Map<number, number>();
  value.forEach((c: unknown, i) => {
    const at = `products[${i}]`;
    if (kind(c) !== 'object') {
      problems.push(`${at} must be a category object, got ${kind(c)}`);
      return;
    }
    const cat = c as Record<string, unknown>;
    if (!isWhole(cat['id'])) problems.push(`${at}.id must be a whole number`);
    else {
      const id = cat['id'] as number;
      const first = firstWithId.get(id);
      if (first === undefined) firstWithId.set(id, i);
      else problems.push(`${at}.id ${id} is already the id of products[${first}]`);
    }
    if (typeof cat['name'] !== 'string') problems.push(`${at}.name must be a text`);
    for (const key of ['key_name', 'url_icon', 'link']) {
      if (cat[key] !== undefined && cat[key] !== null && typeof cat[key] !== 'string') {
        problems.push(`${at}.${key} must be a text`);
      }
    }
    for (const key of ['monthlys', 'packages', 'store_products', 'troves']) {
      if (cat[key] === undefined) continue;
      if (!Array.isArray(cat[key])) {
        problems.push(`${at}.${key} must be an array`);
        continue;
      }
      (cat[key] as unknown[]).forEach((item, j) => {
        if (kind(item) !== 'object') problems.push(`${at}.${key}[${j}] must be an object, got ${kind(item)}`);
      });
    }
    for (const key of ['monthlys', 'packages']) {
      if (!Array.isArray(cat[key])) continue;
      (cat[key] as Record<string, unknown>[]).forEach((pack, j) => {
        if (kind(pack) === 'object' && !isWhole(pack['id']))
          problems.push(`${at}.${key}[${j}].id must be a whole number`);
      });
    }
    const fg = cat['featured_games'];
    if (fg !== undefined) {
      if (kind(fg) !== 'object') problems.push(`${at}.featured_games must be an object`);
      else {
        for (const list of ['popular', 'new', 'preorder']) {
          const v = (fg as Record<string, unknown>)[list];
          if (v !== undefined && !Array.isArray(v)) problems.push(`${at}.featured_games.${list} must be an array`);
        }
      }
    }
  });
  return problems;
}

/** Problems of a settings feed: a JSON array of { metakey, metavalue, type } texts. */
export function settingsProblems(value: unknown, limits: CatalogueLimits): string[] {
  const faults = jsonFaults(value, 'settings', limits);
  if (faults.length) return faults;
  if (!Array.isArray(value)) return [`settings must be a JSON array of settings, got ${kind(value)}`];
  const problems: string[] = [];
  value.forEach((s: unknown, i) => {
    const at = `settings[${i}]`;
    if (kind(s) !== 'object') {
      problems.push(`${at} must be a setting object, got ${kind(s)}`);
      return;
    }
    for (const key of ['metakey', 'metavalue', 'type']) {
      if (typeof (s as Record<string, unknown>)[key] !== 'string') problems.push(`${at}.${key} must be a text`);
    }
  });
  return problems;
}
