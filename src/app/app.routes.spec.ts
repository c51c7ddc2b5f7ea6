/*
 * Holds the route table, the page loaders and the router configuration to each other and to a
 * fixed list of names and paths. Only the last test loads code, through the lazy route; the others
 * compare paths and function references, so no page is fetched.
 */
import type { Routes } from '@angular/router';
import { BundlesApi } from '../services/apiRest/bundles-api.service';
import { UtilService } from '../services/util.service';
import { PAGE_LOADERS, routes, tabShellRoutes } from './app.routes';
import { ROUTE_TABLE, TAB_ROOTS, TAB_ROOT_PATHS, routePath } from './route-names';

describe('route table', () => {
  it('names all ten screens', () => {
    expect(Object.keys(ROUTE_TABLE).sort()).toEqual([
      'about-page',
      'bundle-detail-page',
      'bundles-page',
      'chart-modal',
      'key-word-page',
      'key-word-tutorial-modal',
      'menu-page',
      'notification-page',
      'store-products-page',
      'trove-detail-page',
    ]);
  });

  it.each([
    ['bundles-page', '/tabs/bundles'],
    ['store-products-page', '/tabs/store-products'],
    ['key-word-page', '/tabs/key-word'],
    ['notification-page', '/tabs/notification'],
    ['menu-page', '/tabs/menu'],
    ['bundle-detail-page', '/tabs/bundles/bundle-detail'],
    ['trove-detail-page', '/tabs/bundles/trove-detail'],
    ['about-page', '/tabs/menu/about'],
  ] as const)('%s stands at %s', (name, path) => {
    // tabChildren() cuts '/tabs/' off these paths, so '/tabs/bundles/bundle-detail' is registered
    // as 'bundles/bundle-detail', a sibling of 'bundles' rather than a child of it.
    expect(routePath(name)).toBe(path);
  });

  it('has no address for a modal screen', () => {
    expect(() => routePath('chart-modal')).toThrow();
  });

  it('keeps the tab bar order of the roots', () => {
    expect(TAB_ROOT_PATHS).toEqual(TAB_ROOTS.map(routePath));
    expect(TAB_ROOTS[0]).toBe('bundles-page');
    expect(TAB_ROOTS[3]).toBe('notification-page');
  });

  it('registers every screen that exists, lazily, under the tab shell', () => {
    const tabs = tabShellRoutes.find((r) => r.path === 'tabs');
    expect(tabs?.loadComponent).toBeTypeOf('function');
    const children = tabs?.children ?? [];
    for (const [name, entry] of Object.entries(ROUTE_TABLE)) {
      if (entry.kind === 'modal') continue;
      const child = children.find((c) => c.data?.['name'] === name);
      const load = PAGE_LOADERS[name as keyof typeof PAGE_LOADERS];
      // tabChildren() passes the loader on as it is, so the very same function is expected; a
      // wrapper around it would fail here.
      if (load) expect(child?.loadComponent, name).toBe(load);
      else expect(child, name).toBeUndefined();
    }
    // The redirect from the empty path carries no name, so the loop above never looks at it, but
    // this check covers it too.
    expect(children.every((c) => !c.component && !c.loadChildren)).toBe(true);
  });

  it('loads the tab shell with the app services in its own route injector', async () => {
    const lazy = routes.find((r) => r.loadChildren);
    const loaded = (await lazy?.loadChildren?.()) as Routes;
    expect(loaded).toHaveLength(1);
    expect(loaded[0].children).toBe(tabShellRoutes);
    // Matches a subset, since the list holds other providers as well.
    expect(loaded[0].providers).toEqual(expect.arrayContaining([UtilService, BundlesApi]));
  });
});
