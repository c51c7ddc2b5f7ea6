import { Routes } from '@angular/router';
import type { Type } from '@angular/core';
import { ignoreFailure } from '../shared/ignore-failure';
import { loadCode } from '../shared/load-code';
import { setPageChunkLoader } from './page-chunks';
import { PageRouteName, routePath } from './route-names';

type LoadScreen = () => Promise<Type<unknown>>;

/**
 * A page's module with modules that its chunk imports from chunks shared with other pages: asked for all at once,
 * so the browser fetches those chunks beside the page's own instead of after reading it.
 */
function withParts<T>(page: Promise<T>, ...parts: Promise<unknown>[]): Promise<T> {
  return Promise.all([page, ...parts]).then(([m]) => m);
}

/** Each loader as `loadCode` runs it: a chunk that cannot come fails the navigation in time, and is asked for anew next time. */
function inTime<K extends string>(loaders: Partial<Record<K, LoadScreen>>): Partial<Record<K, LoadScreen>> {
  const timed: Partial<Record<K, LoadScreen>> = {};
  for (const [name, load] of Object.entries(loaders) as [K, LoadScreen][]) timed[name] = () => loadCode(load);
  return timed;
}

/** Loads each page on its first opening; nothing is preloaded. A page without a loader doesn't exist yet. */
export const PAGE_LOADERS: Partial<Record<PageRouteName, LoadScreen>> = inTime({
  'bundles-page': () => import('../pages/bundles/bundles.page').then((m) => m.BundlesPage),
  'store-products-page': () => import('../pages/store-products/store-products.page').then((m) => m.StoreProductsPage),
  'key-word-page': () => import('../pages/key-word/key-word.page').then((m) => m.KeyWordPage),
  'notification-page': () => import('../pages/notification/notification.page').then((m) => m.NotificationPage),
  'menu-page': () => import('../pages/menu/menu.page').then((m) => m.MenuPage),
  'bundle-detail-page': () =>
    withParts(
      import('../pages/bundle-detail/bundle-detail.page'),
      import('@ionic/angular/ion-back-button'),
      import('./countdown-boxes.component'),
    ).then((m) => m.BundleDetailPage),
  'trove-detail-page': () => import('../pages/trove-detail/trove-detail.page').then((m) => m.TroveDetailPage),
  'about-page': () => import('../pages/about/about.page').then((m) => m.AboutPage),
});

setPageChunkLoader((name) => PAGE_LOADERS[name]?.().catch(ignoreFailure(`${name} chunks`)));

function tabChildren(): Routes {
  const children: Routes = [];
  for (const [name, load] of Object.entries(PAGE_LOADERS) as [PageRouteName, LoadScreen][]) {
    const path = routePath(name).slice('/tabs/'.length);
    children.push({ path, loadComponent: load, data: { name } });
  }
  children.push({ path: '', redirectTo: 'bundles', pathMatch: 'full' });
  return children;
}

const loadTabsPage = () => loadCode(() => import('../pages/tabs/tabs.page').then((m) => m.TabsPage));

/** The tab shell and its screens. */
export const tabShellRoutes: Routes = [{ path: 'tabs', loadComponent: loadTabsPage, children: tabChildren() }];

export const routes: Routes = [
  { path: '', redirectTo: 'tabs/bundles', pathMatch: 'full' },
  {
    // The app's services come in the same lazy step as the shell, in the injector of this route.
    path: '',
    loadChildren: () => {
      // The shell's chunk is always needed next: fetch it alongside rather than after.
      loadTabsPage().catch(ignoreFailure('tab shell prefetch'));
      return loadCode(() => import('./app-services')).then((m) => [
        { path: '', providers: m.appServiceProviders, children: tabShellRoutes },
      ]);
    },
  },
  { path: '**', redirectTo: 'tabs/bundles' },
];
