import { ChangeDetectionStrategy, Component, DOCUMENT, computed, inject, viewChild } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { Platform } from '@ionic/angular/platform';
// The core controllers find presented overlays without registering their components, so the
// back button can ask every kind without pulling the overlays themselves into the initial bundle.
import {
  actionSheetController,
  alertController,
  loadingController,
  modalController,
  popoverController,
  toastController,
} from '@ionic/core/components';
import { EventBus } from '../services/event-bus';
import { CURRENT_LANGUAGE } from '../shared/language';
import type { UtilService } from '../services/util.service';
import type { OneSignalService } from '../services/one-signal.service';
import { nativePlatformName } from '../platform/native';
import { AppServices } from './app-services-holder';
import { AppState } from './app-state';
import { TAB_ROOT_PATHS } from './route-names';
import { BackFacts, OverlayKind, decideBack, escapeActsAsBack } from './back-button';
import { StackedOverlay, topmostOverlay } from './overlays';
import { ignoreFailure } from '../shared/ignore-failure';

/**
 * How long push registration and the back button wait at most for the first screen: longer than a slow phone
 * takes to draw it, so that this work never competes with it, and short enough when the first fetch hangs.
 */
const FIRST_SCREEN_WAIT_MS = 3000;

/** Above Ionic's own handlers (overlays 100, menus 99, navigation 0): this one replaces them. */
const BACK_BUTTON_PRIORITY = 1000;

@Component({
  selector: 'app-root',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonApp, IonRouterOutlet],
  template: `<ion-app><ion-router-outlet [swipeGesture]="swipeBack()" /></ion-app>`,
})
export class MyApp {
  protected readonly appState = inject(AppState);
  /**
   * The gesture serves the iOS app, which has no back button. Elsewhere it stays off: it would never start
   * (this outlet holds only the tab shell), yet it keeps the last pointer event, and with it the screen
   * that event was on, after that screen is closed.
   */
  protected readonly swipeBack = computed(() => this.appState.swipeBackEnabled() && nativePlatformName() === 'ios');
  private readonly platform = inject(Platform);
  private readonly bus = inject(EventBus);
  private readonly appServices = inject(AppServices);
  private readonly rootOutlet = viewChild(IonRouterOutlet);
  private readonly document = inject(DOCUMENT);
  private utilService: Promise<UtilService> | undefined;

  constructor() {
    // Screen readers speak the page in the language of its texts.
    this.document.documentElement.lang = inject(CURRENT_LANGUAGE);
    void this.initializeApp();
  }

  async initializeApp(): Promise<void> {
    // Push registration lives with the shell's services: both must be there before the three steps run in order.
    // It is background work, so it also lets the first screen come up first (a few seconds at most); its service,
    // and the push client's code it loads, are made only then.
    await Promise.all([this.platform.ready(), this.firstScreenUp()]);
    const push = await this.pushService();
    this.initPushNotification(push);
    this.registerBackButton();
    let pending = true;
    const unsubscribe = this.bus.subscribe('onesignal:available', async () => {
      if (!pending) return;
      pending = false;
      unsubscribe();
      const util = await this.util();
      util.showNewsAlert();
      util.showConfigureNotifications();
    });
  }

  /**
   * The shared UtilService, the same instance the screens use. It is provided with the tab shell, so
   * the root component waits for the shell's services and only then loads the class to ask for it.
   */
  private util(): Promise<UtilService> {
    this.utilService ??= Promise.all([this.appServices.injector, import('../services/util.service')]).then(
      ([injector, m]) => injector.get(m.UtilService),
    );
    return this.utilService;
  }

  /** Settles once the first screen has told the splash to hide, or after the wait above, whichever comes first. */
  private firstScreenUp(): Promise<void> {
    const up = this.util().then((util) => util.splashHidden);
    const atMost = new Promise<void>((resolve) => setTimeout(resolve, FIRST_SCREEN_WAIT_MS));
    return Promise.race([up, atMost]).catch(ignoreFailure('first screen wait'));
  }

  private pushService(): Promise<OneSignalService | undefined> {
    return Promise.all([this.appServices.injector, import('../services/one-signal.service')]).then(
      ([injector, m]) => injector.get(m.OneSignalService),
      () => undefined,
    );
  }

  /** Starts before the back button and the notices; the push id always arrives after this returns. */
  private initPushNotification(push: OneSignalService | undefined): void {
    try {
      push?.initPushNotification();
    } catch {
      // The back button and the rest of start-up go on without push.
    }
  }

  registerBackButton(): void {
    this.appState.swipeBackEnabled.set(true);
    this.platform.backButton.subscribeWithPriority(BACK_BUTTON_PRIORITY, () => this.onBackButton());
    // Escape presses the same button (Ionic's listener takes the event on the document).
    const doc = this.document;
    doc.addEventListener('keydown', (event) => {
      if (escapeActsAsBack(event, doc)) doc.dispatchEvent(new Event('backbutton'));
    });
  }

  private async onBackButton(): Promise<void> {
    const overlays = await this.presentedOverlays();
    const root = this.rootOutlet();
    const tabs = this.appState.tabStack;
    const facts: BackFacts = {
      overlays: new Set(overlays.keys()),
      rootCanGoBack: root?.canGoBack() ?? false,
      rootActiveIsOverlay: !!root?.activatedView?.element.closest('ion-modal, ion-popover'),
      rootHasActive: root?.isActivated ?? false,
      tabTopPath: tabs?.topPath(),
      tabRootPaths: TAB_ROOT_PATHS,
    };
    const action = decideBack(facts);
    switch (action.kind) {
      case 'dismiss':
        await overlays.get(action.overlay)?.dismiss();
        return;
      case 'root-back':
        await root?.pop();
        return;
      case 'tab-back':
        await tabs?.back();
        return;
      case 'confirm-exit':
        // Ionic takes no other press while this runs: a quick second press can't stack a second question.
        await (await this.util()).showExitApp();
        return;
      case 'nothing':
        return;
    }
  }

  /** The topmost presented overlay of each kind that has one. */
  private async presentedOverlays(): Promise<Map<OverlayKind, StackedOverlay>> {
    const [loading, modal, toast, alert, actionSheet, popover] = await Promise.all([
      loadingController.getTop(),
      modalController.getTop(),
      toastController.getTop(),
      alertController.getTop(),
      actionSheetController.getTop(),
      popoverController.getTop(),
    ]);
    const found = new Map<OverlayKind, StackedOverlay>();
    const other = topmostOverlay([alert, actionSheet, popover]);
    for (const [kind, el] of [
      ['loading', loading],
      ['modal', modal],
      ['toast', toast],
      ['other', other],
    ] as const) {
      if (el) found.set(kind, el);
    }
    return found;
  }
}
