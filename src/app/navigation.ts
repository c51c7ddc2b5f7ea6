import type { NavController } from '@ionic/angular/nav-controller';
import type { ModalController } from '@ionic/angular/modal-controller';
import { mdTransitionAnimation } from '@ionic/core/components';
import { nativePlatformName } from '../platform/native';
import { reportIfCodeNotLoaded } from '../shared/load-code';
import { loadPage } from './page-chunks';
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
  // The router asks for the screen's chunks only after matching the address; asked now, they come meanwhile.
  loadPage(name);
  return nav.navigateForward(routePath(name), { queryParams: query, state: params, animation: pushAnimation() });
}

/**
 * Ionic imports its push animation on the first push, one more fetch between the tap and the first frame.
 * The "md" one is in the initial bundle already, so it is handed over; the iOS app keeps Ionic's own choice.
 */
function pushAnimation(): typeof mdTransitionAnimation | undefined {
  return nativePlatformName() === 'ios' ? undefined : mdTransitionAnimation;
}

/**
 * Presents a modal screen by route name; its component loads on first use, beside the controller when that
 * is still loading too. `label` names the dialog for assistive technology (its title, in the current language).
 * When that code does not come, the user is told, and the promise fails.
 */
export async function presentModal(
  modals: ModalController | Promise<ModalController>,
  name: ModalRouteName,
  label: string,
  params: Record<string, unknown> = {},
): Promise<HTMLIonModalElement> {
  const load = MODAL_LOADERS[name];
  if (!load) throw new Error(`${name} is not a modal screen that exists`);
  const [controller, component] = await Promise.all([modals, load()]).catch((error: unknown) => {
    reportIfCodeNotLoaded(error);
    throw error;
  });
  // Ionic hands the modal's aria-label on to its dialog element.
  const modal = await controller.create({ component, componentProps: params, htmlAttributes: { 'aria-label': label } });
  await modal.present();
  return modal;
}
