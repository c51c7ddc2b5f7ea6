import { Injectable, signal } from '@angular/core';

/** The tab shell's navigation, as the back-button handler needs it. */
export interface TabStack {
  /** Path of the top screen of the tab that is shown, or undefined before the first tab is shown. */
  topPath(): string | undefined;
  /** Goes back one screen in the tab that is shown. */
  back(): Promise<unknown>;
}

/** App-wide UI flags. */
@Injectable({ providedIn: 'root' })
export class AppState {
  /** The root navigation's swipe-back gesture; on once the back-button handler is installed. */
  readonly swipeBackEnabled = signal(false);
  /** Set by the tab shell once it is shown. */
  tabStack: TabStack | undefined;
}
