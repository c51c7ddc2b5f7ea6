import { Routes } from '@angular/router';
import type { Type } from '@angular/core';

type LoadScreen = () => Promise<Type<unknown>>;

export type RouteKind = 'tab-root' | 'pushed' | 'modal';

export interface RouteEntry {
  /** Path segment under which the screen stands in the address. */
  segment: string;
  kind: RouteKind;
  /** For tab roots and pushed screens: the tab whose stack holds the screen. */
  tab?: string;
  /** Loads the screen; absent until the screen exists. */
  load?: LoadScreen;
}

/** Every screen of the app by route name. Screens load on first opening; nothing is preloaded. */
export const ROUTE_TABLE = {
  'bundles-page': {
    segment: 'bundles',
    kind: 'tab-root',
    tab: 'bundles',
    load: () => import('../pages/bundles/bundles.page').then((m) => m.BundlesPage),
  },
  'store-products-page': {
    segment: 'store-products',
    kind: 'tab-root',
    tab: 'store-products',
    load: () => import('../pages/store-products/store-products.page').then((m) => m.StoreProductsPage),
  },
  'key-word-page': {
    segment: 'key-word',
    kind: 'tab-root',
    tab: 'key-word',
    load: () => import('../pages/key-word/key-word.page').then((m) => m.KeyWordPage),
  },
  'notification-page': {
    segment: 'notification',
    kind: 'tab-root',
    tab: 'notification',
    load: () => import('../pages/notification/notification.page').then((m) => m.NotificationPage),
  },
  'menu-page': {
    segment: 'menu',
    kind: 'tab-root',
    tab: 'menu',
    load: () => import('../pages/menu/menu.page').then((m) => m.MenuPage),
  },
  'bundle-detail-page': {
    segment: 'bundle-detail',
    kind: 'pushed',
    tab: 'bundles',
    load: () => import('../pages/bundle-detail/bundle-detail.page').then((m) => m.BundleDetailPage),
  },
  'trove-detail-page': { segment: 'trove-detail', kind: 'pushed', tab: 'bundles' },
  'about-page': { segment: 'about', kind: 'pushed', tab: 'menu' },
  'chart-modal': { segment: 'chart-modal', kind: 'modal' },
  'key-word-tutorial-modal': { segment: 'key-word-tutorial', kind: 'modal' },
} satisfies Record<string, RouteEntry>;

export type RouteName = keyof typeof ROUTE_TABLE;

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

function tabChildren(): Routes {
  const children: Routes = [];
  for (const [name, entry] of Object.entries(table) as [RouteName, RouteEntry][]) {
    if (entry.kind === 'modal' || !entry.load) continue;
    const path = routePath(name).slice('/tabs/'.length);
    children.push({ path, loadComponent: entry.load, data: { name } });
  }
  children.push({ path: '', redirectTo: 'bundles', pathMatch: 'full' });
  return children;
}

const loadTabsPage = () => import('../pages/tabs/tabs.page').then((m) => m.TabsPage);

/** The tab shell and its screens. */
export const tabShellRoutes: Routes = [{ path: 'tabs', loadComponent: loadTabsPage, children: tabChildren() }];

export const routes: Routes = [
  { path: '', redirectTo: 'tabs/bundles', pathMatch: 'full' },
  {
    // The app's services come in the same lazy step as the shell, in the injector of this route.
    path: '',
    loadChildren: () => {
      // The shell's chunk is always needed next: fetch it alongside rather than after.
      loadTabsPage().catch(() => undefined);
      return import('./app-services').then((m) => [
        { path: '', providers: m.appServiceProviders, children: tabShellRoutes },
      ]);
    },
  },
  { path: '**', redirectTo: 'tabs/bundles' },
];
