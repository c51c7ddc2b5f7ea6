import { DOCUMENT, Injectable, inject } from '@angular/core';
import type { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { Platform } from '@ionic/angular/platform';
import { ignoreFailure } from '../shared/ignore-failure';
import { AppState } from './app-state';
import { BackFacts, BackPresses, decideBack, escapeActsAsBack } from './back-button';
import { NavigationActivity } from './navigation-activity';
import { OVERLAY_SELECTOR, OverlayElement, overlaysOnScreen } from './overlays';
import { TAB_ROOT_PATHS } from './route-names';

/** Above Ionic's own handlers (overlays 100, menus 99, navigation 0): this one replaces them. */
const BACK_BUTTON_PRIORITY = 1000;

/** What the handler takes from the root component once the platform is ready. */
export interface BackButtonHost {
  rootOutlet(): IonRouterOutlet | undefined;
  /** The exit confirmation; resolves once it is up. */
  showExitApp(): Promise<void>;
}

/**
 * The hardware back button: every press, wherever it comes from, goes through `press()`. Presses are handled one
 * after another, and one that comes while a screen opens or closes waits for that to end.
 */
@Injectable({ providedIn: 'root' })
export class BackButtonHandler {
  private readonly doc = inject(DOCUMENT);
  private readonly platform = inject(Platform);
  private readonly appState = inject(AppState);
  private readonly activity = inject(NavigationActivity);
  private host: BackButtonHost | undefined;
  private readonly presses = new BackPresses(
    {
      // Before the tab shell is shown a press is answered at once (it finds nothing to do but an overlay).
      settled: () => (this.shellShown() ? this.activity.settled() : Promise.resolve()),
      handle: () => this.handle(),
    },
    ignoreFailure('back button'),
  );

  constructor() {
    listenToDeviceButton(this.doc);
  }

  /** Installs the handler for the rest of the run, in place of the platform's own back action. */
  install(host: BackButtonHost): void {
    this.host = host;
    // Returns at once: the presses keep their own order, and Ionic drops a press while a handler is still running.
    this.platform.backButton.subscribeWithPriority(BACK_BUTTON_PRIORITY, () => void this.press());
    // Escape is the keyboard's back button where no dialog (which Escape closes itself) is up.
    this.doc.addEventListener('keydown', (event) => {
      if (escapeActsAsBack(event, this.doc)) void this.press();
    });
  }

  /** One press of the back button. */
  press(): Promise<void> {
    return this.presses.press();
  }

  private shellShown(): boolean {
    return (this.host?.rootOutlet()?.isActivated ?? false) && this.appState.tabStack?.topPath() !== undefined;
  }

  private async handle(): Promise<void> {
    const host = this.host;
    if (!host) return;
    const overlays = overlaysOnScreen(this.doc.querySelectorAll<HTMLElement & OverlayElement>(OVERLAY_SELECTOR));
    const root = host.rootOutlet();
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
        await host.showExitApp();
        return;
      case 'nothing':
        return;
    }
  }
}

/**
 * Turns the device's back button into Ionic's `ionBackButton` event from the first moment, as Ionic's own listener
 * would, which Ionic starts only once the browser is first idle (seconds late on a busy phone). The handler with
 * the highest priority runs; it may hand the press to the next one.
 */
function listenToDeviceButton(doc: Document): void {
  doc.addEventListener('backbutton', () => {
    const handlers: { priority: number; run: (next: () => void) => unknown }[] = [];
    doc.dispatchEvent(
      new CustomEvent('ionBackButton', {
        detail: {
          register(priority: number, run: (next: () => void) => unknown) {
            handlers.push({ priority, run });
          },
        },
      }),
    );
    const next = (): void => {
      if (handlers.length === 0) return;
      // The highest priority wins, the last registered among equals.
      let best = 0;
      handlers.forEach((h, i) => {
        if (h.priority >= handlers[best].priority) best = i;
      });
      const [chosen] = handlers.splice(best, 1);
      try {
        const result = chosen.run(next);
        if (result instanceof Promise) result.catch(ignoreFailure('back button handler'));
      } catch (error) {
        ignoreFailure('back button handler')(error);
      }
    };
    next();
  });
}
