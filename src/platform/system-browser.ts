import { InjectionToken } from '@angular/core';

/** Shows a web page outside the app. Only http and https pages are opened; anything else is dropped. */
export interface SystemBrowser {
  open(url: string): Promise<void>;
}

export const SYSTEM_BROWSER = new InjectionToken<SystemBrowser>('SYSTEM_BROWSER');

/** True for an absolute http or https URL. Feed links are outside input, so `javascript:` and the like never run. */
export function isWebUrl(url: unknown): url is string {
  if (typeof url !== 'string') return false;
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

export class CapacitorBrowser implements SystemBrowser {
  async open(url: string): Promise<void> {
    if (!isWebUrl(url)) return;
    const { Browser } = await import('@capacitor/browser');
    await Browser.open({ url });
  }
}

export class WebBrowser implements SystemBrowser {
  async open(url: string): Promise<void> {
    if (!isWebUrl(url)) return;
    window.open(url, '_blank', 'noopener,noreferrer');
  }
}
