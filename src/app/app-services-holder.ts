import { EnvironmentInjector, Injectable } from '@angular/core';

/**
 * Where the root component finds the app's services (server client, texts, dialogs). They load with the
 * tab shell, after the root component has started, and live in the injector of the route that wraps it.
 */
@Injectable({ providedIn: 'root' })
export class AppServices {
  private resolve!: (injector: EnvironmentInjector) => void;
  /** The services' injector, once the tab shell's route has created it. */
  readonly injector = new Promise<EnvironmentInjector>((resolve) => (this.resolve = resolve));

  ready(injector: EnvironmentInjector): void {
    this.resolve(injector);
  }
}
