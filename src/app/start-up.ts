/** What the start-up sequence runs, in its order. */
export interface StartUpSteps {
  platformReady(): Promise<unknown>;
  registerBackButton(): void;
  /** Subscribes to `onesignal:available`; answers the unsubscriber. */
  onPushAvailable(react: () => void): () => void;
  /** The one-time notices, asked for once per run. */
  showNotices(): Promise<void>;
  /**
   * Whether a tapped push can have started the app (on a phone). The push client reports that push only once
   * registration attaches the opened reaction, and it must find no catalogue yet, so that it waits for the start-up
   * fetch instead of fetching again: registration then starts at once.
   */
  pushMayHaveLaunched: boolean;
  /** Settles once the first screen is up (or after a few seconds): elsewhere, registration waits for it. */
  firstScreenUp(): Promise<unknown>;
  pushService(): Promise<{ initPushNotification(): void } | undefined>;
}

/**
 * Once the platform is ready: the back button at once, the subscription for the notices (before any push id can
 * come), then push registration: at once on a phone, and elsewhere as background work once the first screen is up. The push id always arrives after `initPushNotification` returns.
 */
export async function startUp(steps: StartUpSteps): Promise<void> {
  await steps.platformReady();
  steps.registerBackButton();
  let pending = true;
  const unsubscribe = steps.onPushAvailable(() => {
    if (!pending) return;
    pending = false;
    unsubscribe();
    void steps.showNotices();
  });
  if (!steps.pushMayHaveLaunched) await steps.firstScreenUp();
  const push = await steps.pushService();
  try {
    push?.initPushNotification();
  } catch {
    // The rest of the run goes on without push.
  }
}
