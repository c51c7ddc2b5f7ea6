/**
 * The route table's data: every screen by route name, with its place in the address. Imports no screen,
 * so that screens can import it; the loaders live in app.routes.ts (pages) and modal-loaders.ts (modals).
 */

export type RouteKind = 'tab-root' | 'pushed' | 'modal';

export interface RouteEntry {
  /** Path segment under which the screen stands in the address. */
  segment: string;
  kind: RouteKind;
  /** For tab roots and pushed screens: the tab whose stack holds the screen. */
  tab?: string;
}

export const ROUTE_TABLE = {
  'bundles-page': { segment: 'bundles', kind: 'tab-root', tab: 'bundles' },
  'store-products-page': { segment: 'store-products', kind: 'tab-root', tab: 'store-products' },
  'key-word-page': { segment: 'key-word', kind: 'tab-root', tab: 'key-word' },
  'notification-page': { segment: 'notification', kind: 'tab-root', tab: 'notification' },
  'menu-page': { segment: 'menu', kind: 'tab-root', tab: 'menu' },
  'bundle-detail-page': { segment: 'bundle-detail', kind: 'pushed', tab: 'bundles' },
  'trove-detail-page': { segment: 'trove-detail', kind: 'pushed', tab: 'bundles' },
  'about-page': { segment: 'about', kind: 'pushed', tab: 'menu' },
  'chart-modal': { segment: 'chart-modal', kind: 'modal' },
  'key-word-tutorial-modal': { segment: 'key-word-tutorial', kind: 'modal' },
} as const satisfies Record<string, RouteEntry>;

export type RouteName = keyof typeof ROUTE_TABLE;
export type PageRouteName = {
  [K in RouteName]: (typeof ROUTE_TABLE)[K]['kind'] extends 'modal' ? never : K;
}[RouteName];
export type ModalRouteName = Exclude<RouteName, PageRouteName>;

const table: Record<RouteName, RouteEntry> = ROUTE_TABLE;

/** The five tab roots in tab-bar order (index = tab selection index). */
export const TAB_ROOTS = [
  'bundles-page',
  'store-products-page',
  'key-word-page',
  'notification-page',
  'menu-page',
] as const satisfies readonly RouteName[];

/** The address of a tab root or pushed screen. */
export function routePath(name: RouteName): string {
  const entry = table[name];
  if (entry.kind === 'modal') throw new Error(`${name} is a modal screen`);
  return entry.kind === 'tab-root' ? `/tabs/${entry.segment}` : `/tabs/${entry.tab}/${entry.segment}`;
}

export const TAB_ROOT_PATHS: readonly string[] = TAB_ROOTS.map(routePath);
