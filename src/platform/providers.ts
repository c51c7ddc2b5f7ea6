/*
 * Binds the platform tokens to adapters, with one flag deciding between device and browser for the
 * whole list. Each adapter is built in a factory, so only the chosen class is instantiated, and
 * only once its token is injected. The push client goes further and imports its code dynamically
 * behind a lazy wrapper.
 */
import { Provider, inject } from '@angular/core';
import { environment } from '../environments/environment';
import { ANALYTICS, FirebaseAnalyticsAdapter, MemoryAnalytics } from './analytics';
import { APP_EXIT, CapacitorAppExit, WebAppExit } from './app-exit';
import { CapacitorDeviceInfo, DEVICE_INFO, WebDeviceInfo } from './device-info';
import { KEY_VALUE_STORE, LocalStorageStore, PreferencesStore } from './key-value-store';
import { isNativePlatform } from './native';
import { LazyPushClient } from './lazy-push-client';
import { PUSH_CLIENT } from './push-client';
import { CapacitorSplashScreen, SPLASH_SCREEN, WebSplashScreen } from './splash-screen';
import { CapacitorBrowser, SYSTEM_BROWSER, WebBrowser } from './system-browser';

/** The device adapters inside the native app, the web adapters in a browser. */
export function providePlatform(native = isNativePlatform()): Provider[] {
  return [
    { provide: KEY_VALUE_STORE, useFactory: () => (native ? new PreferencesStore() : new LocalStorageStore()) },
    { provide: SYSTEM_BROWSER, useFactory: () => (native ? new CapacitorBrowser() : new WebBrowser()) },
    { provide: SPLASH_SCREEN, useFactory: () => (native ? new CapacitorSplashScreen() : new WebSplashScreen()) },
    { provide: DEVICE_INFO, useFactory: () => (native ? new CapacitorDeviceInfo() : new WebDeviceInfo()) },
    { provide: APP_EXIT, useFactory: () => (native ? new CapacitorAppExit() : new WebAppExit()) },
    { provide: ANALYTICS, useFactory: () => (native ? new FirebaseAnalyticsAdapter() : new MemoryAnalytics()) },
    {
      provide: PUSH_CLIENT,
      useFactory: () => {
        // `inject` works only while the factory runs. The loader below may run again much later,
        // on a retry, so the store is taken here and captured.
        const store = inject(KEY_VALUE_STORE);
        // The wrapper calls this again after a failed load, so it must start a fresh import and
        // not hand back an earlier promise.
        return new LazyPushClient(() =>
          native
            ? import('./onesignal-push-client').then((m) => new m.OneSignalPushClient())
            : import('./web-push-client').then((m) => new m.WebPushClient({ store, baseUrl: environment.baseUrl })),
        );
      },
    },
  ];
}
