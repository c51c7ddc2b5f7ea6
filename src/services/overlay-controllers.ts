import { Injector } from '@angular/core';
import type { AlertController } from '@ionic/angular/alert-controller';
import type { LoadingController } from '@ionic/angular/loading-controller';
import type { ModalController } from '@ionic/angular/modal-controller';
import { loadCode } from '../shared/load-code';

/*
 * The Ionic controllers define their overlay components when created, which would put the alert and the
 * loading overlay into the initial bundle. They are loaded with the first dialog instead.
 */

export async function loadAlertController(injector: Injector): Promise<AlertController> {
  const { AlertController } = await loadAlertCode();
  return injector.get(AlertController);
}

export async function loadLoadingController(injector: Injector): Promise<LoadingController> {
  const { LoadingController } = await loadCode(() => import('@ionic/angular/loading-controller'));
  return injector.get(LoadingController);
}

/** A modal controller for one screen (it is not in the root injector), loaded with its first modal. */
export async function loadModalController(injector: Injector): Promise<ModalController> {
  const { ModalController } = await loadCode(() => import('@ionic/angular/modal-controller'));
  return Injector.create({ providers: [ModalController], parent: injector }).get(ModalController);
}

const loadAlertCode = () => loadCode(() => import('@ionic/angular/alert-controller'));

/**
 * Fetches the alerts' code once the first screen is up, without creating anything: the alert that says the network
 * has gone must not need the network itself.
 */
export function prefetchAlertCode(): Promise<unknown> {
  return loadAlertCode();
}
