import { InjectionToken } from '@angular/core';

/** How a push that arrives while the app is in front is shown: as a system notification, like in the background. */
export interface ForegroundDisplay {
  /** The app's language, for the push's text where the client shows it itself. */
  language: string;
  /** The label of the button that opens the push, where the client shows an in-app notice. */
  openLabel(): string;
}

/**
 * The push service's client. Registration calls it in this order: `startInit`, `setForegroundDisplay`,
 * `onReceived`, `getPushId`, `onOpened`, `endInit`.
 */
export interface PushClient {
  startInit(appId: string, senderId: string): void;
  setForegroundDisplay(display: ForegroundDisplay): void;
  /** Called for every push received while the app runs. */
  onReceived(handler: () => void): void;
  /** Called for every push the user opens, with its additional data (possibly absent). */
  onOpened(handler: (additionalData: unknown) => void): void;
  /** The device's push id; answers once, always after the call has returned. */
  getPushId(): Promise<string>;
  endInit(): void;
  /**
   * Where the client's code or id can fail to come: tries again after a failure, one attempt at a time, and
   * answers that attempt (nothing when there is nothing to try again). The id still reaches `getPushId`'s answer.
   */
  retry?(): Promise<string> | undefined;
}

export const PUSH_CLIENT = new InjectionToken<PushClient>('PUSH_CLIENT');
