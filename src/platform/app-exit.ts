import { InjectionToken } from '@angular/core';

export interface AppExit {
  exit(): Promise<void>;
}

export const APP_EXIT = new InjectionToken<AppExit>('APP_EXIT');

export class CapacitorAppExit implements AppExit {
  async exit(): Promise<void> {
    const { App } = await import('@capacitor/app');
    await App.exitApp();
  }
}

declare global {
  interface Window {
    vantaloExited?: boolean;
  }
}

/** A browser tab can only be closed if script opened it; the flag lets tests see that the app asked to leave. */
export class WebAppExit implements AppExit {
  async exit(): Promise<void> {
    window.vantaloExited = true;
    window.close();
  }
}
