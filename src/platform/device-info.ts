import { InjectionToken } from '@angular/core';
import { nativePlatformName } from './native';

export type DevicePlatform = 'android' | 'ios' | 'web';

export interface DeviceInfo {
  platform(): DevicePlatform;
  /** The device language as the web view reports it, e.g. "es-MX". */
  languageTag(): string;
}

export const DEVICE_INFO = new InjectionToken<DeviceInfo>('DEVICE_INFO');

function webViewLanguage(): string {
  return typeof navigator !== 'undefined' ? (navigator.language ?? '') : '';
}

export class CapacitorDeviceInfo implements DeviceInfo {
  platform(): DevicePlatform {
    const name = nativePlatformName();
    return name === 'android' || name === 'ios' ? name : 'web';
  }
  languageTag(): string {
    return webViewLanguage();
  }
}

/** Session key of the development switch `?platform=android`. */
export const PLATFORM_SWITCH_KEY = 'vantalo.platform';

/** Reads `?platform=android` from the page URL and keeps it for the tab's life, so a browser can act as Android. */
export function webPlatform(search: string, session: Pick<Storage, 'getItem' | 'setItem'> | undefined): DevicePlatform {
  const asked = new URLSearchParams(search).get('platform');
  if (asked === 'android') {
    try {
      session?.setItem(PLATFORM_SWITCH_KEY, 'android');
    } catch {
      // storage may be blocked; the switch then lasts for this page only
    }
    return 'android';
  }
  try {
    return session?.getItem(PLATFORM_SWITCH_KEY) === 'android' ? 'android' : 'web';
  } catch {
    return 'web';
  }
}

export class WebDeviceInfo implements DeviceInfo {
  private readonly chosen = webPlatform(
    typeof location !== 'undefined' ? location.search : '',
    typeof sessionStorage !== 'undefined' ? sessionStorage : undefined,
  );
  platform(): DevicePlatform {
    return this.chosen;
  }
  languageTag(): string {
    return webViewLanguage();
  }
}
