import type { Pack } from '../models';

export type OrderCode = 'seller' | 'type' | 'name';
export const ORDER_CODES: readonly OrderCode[] = ['seller', 'type', 'name'];

/** UTF-16 code-unit order, no locale rules. Non-texts go after every text. */
function compareText(a: unknown, b: unknown): number {
  const as = typeof a === 'string';
  const bs = typeof b === 'string';
  if (!as || !bs) return as === bs ? 0 : as ? -1 : 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Larger first; packs without a number go last. */
function compareSoldDesc(a: unknown, b: unknown): number {
  const x = typeof a === 'number' && !Number.isNaN(a) ? a : -Infinity;
  const y = typeof b === 'number' && !Number.isNaN(b) ? b : -Infinity;
  return x > y ? -1 : x < y ? 1 : 0;
}

const comparators: Record<OrderCode, (a: Pack, b: Pack) => number> = {
  seller: (a, b) => compareSoldDesc(a.bundles_sold, b.bundles_sold),
  type: (a, b) => compareText(a.keyName, b.keyName),
  name: (a, b) => compareText(a.name, b.name),
};

/**
 * A new list ordered by the code, the monthly offer kept first when it heads the list.
 * An unknown code keeps the order; equal keys keep their relative order.
 */
export function orderBundles(list: readonly Pack[], orderType: string): Pack[] {
  const head = list.length > 0 && list[0]?.type === 'monthly' ? list[0] : undefined;
  const rest = head ? list.slice(1) : list.slice();
  if (Object.hasOwn(comparators, orderType)) rest.sort(comparators[orderType as OrderCode]);
  return head ? [head, ...rest] : rest;
}
