import type { NavController } from '@ionic/angular/nav-controller';
import type { ModalController } from '@ionic/angular/modal-controller';
import { ROUTE_TABLE, RouteEntry, RouteName, routePath } from './app.routes';

const table: Record<RouteName, RouteEntry> = ROUTE_TABLE;

/**
 * Pushes a screen by route name on the stack of the tab that holds it. `params` travel in the
 * navigation state; `query` goes into the address, for what a reload needs to find the screen again.
 */
export function pushPage(
  nav: NavController,
  name: RouteName,
  params: Record<string, unknown> = {},
  query: Record<string, string | number | boolean> = {},
): Promise<boolean> {
  return nav.navigateForward(routePath(name), { queryParams: query, state: params });
}

/** Presents a modal screen by route name; its component loads on first use. */
export async function presentModal(
  modals: ModalController,
  name: RouteName,
  params: Record<string, unknown> = {},
): Promise<HTMLIonModalElement> {
  const entry = table[name];
  if (entry.kind !== 'modal' || !entry.load) throw new Error(`${name} is not a modal screen that exists`);
  const modal = await modals.create({ component: await entry.load(), componentProps: params });
  await modal.present();
  return modal;
}
