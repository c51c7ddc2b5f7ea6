import type { NavController } from '@ionic/angular/nav-controller';
import type { ModalController } from '@ionic/angular/modal-controller';
import { MODAL_LOADERS } from './modal-loaders';
import { ModalRouteName, PageRouteName, routePath } from './route-names';

/**
 * Pushes a screen by route name on the stack of the tab that holds it. `params` travel in the
 * navigation state; `query` goes into the address, for what a reload needs to find the screen again.
 */
export function pushPage(
  nav: NavController,
  name: PageRouteName,
  params: Record<string, unknown> = {},
  query: Record<string, string | number | boolean> = {},
): Promise<boolean> {
  return nav.navigateForward(routePath(name), { queryParams: query, state: params });
}

/** Presents a modal screen by route name; its component loads on first use. */
export async function presentModal(
  modals: ModalController,
  name: ModalRouteName,
  params: Record<string, unknown> = {},
): Promise<HTMLIonModalElement> {
  const load = MODAL_LOADERS[name];
  if (!load) throw new Error(`${name} is not a modal screen that exists`);
  const modal = await modals.create({ component: await load(), componentProps: params });
  await modal.present();
  return modal;
}
