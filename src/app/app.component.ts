import { ChangeDetectionStrategy, Component, DOCUMENT, computed, inject, viewChild } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { Platform } from '@ionic/angular/platform';
import { EventBus } from '../services/event-bus';
import { prefetchAlertCode } from '../services/overlay-controllers';
import { CURRENT_LANGUAGE } from '../shared/language';
import type { UtilService } from '../services/util.service';
import type { OneSignalService } from '../services/one-signal.service';
import { isNativePlatform, nativePlatformName } from '../platform/native';
import { AppServices } from './app-services-holder';
import { AppState } from './app-state';
import { BackButtonHandler } from './back-button-handler';
import { startUp } from './start-up';
import { ignoreFailure } from '../shared/ignore-failure';

/**
 * How long push registration in a browser waits at most for the first screen: longer than a slow machine takes to
 * draw it, so that this work never competes with it, and short enough when the first fetch hangs.
 */
const FIRST_SCREEN_WAIT_MS = 3000;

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
  // Made now, so that the device's back button is listened to from the first frame.
  private readonly backButton = inject(BackButtonHandler);
  private readonly rootOutlet = viewChild(IonRouterOutlet);
  private utilService: Promise<UtilService> | undefined;

  constructor() {
    // Screen readers speak the page in the language of its texts.
    inject(DOCUMENT).documentElement.lang = inject(CURRENT_LANGUAGE);
    void this.initializeApp();
  }

  initializeApp(): Promise<void> {
    const firstScreen = this.firstScreenUp();
    // The alert that says the network has gone must not need the network: its code comes once the first screen is up.
    void firstScreen.then(() => prefetchAlertCode()).catch(ignoreFailure('alert code prefetch'));
    return startUp({
      platformReady: () => this.platform.ready(),
      registerBackButton: () => this.registerBackButton(),
      onPushAvailable: (react) => this.bus.subscribe('onesignal:available', react),
      showNotices: async () => {
        const util = await this.util();
        // The configure notice goes over the news, in that order every time.
        await util.showNewsAlert();
        util.showConfigureNotifications();
      },
      // No push starts the web build.
      pushMayHaveLaunched: isNativePlatform(),
      firstScreenUp: () => firstScreen,
      pushService: () => this.pushService(),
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

  registerBackButton(): void {
    this.appState.swipeBackEnabled.set(true);
    this.backButton.install({
      rootOutlet: () => this.rootOutlet(),
      // Resolves once the question is up: a quick second press finds it and closes it, rather than asking twice.
      showExitApp: async () => (await this.util()).showExitApp(),
    });
  }
}
