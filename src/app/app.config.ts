import { ApplicationConfig, provideBrowserGlobalErrorListeners } from '@angular/core';
import { RouteReuseStrategy, provideRouter, withDisabledInitialNavigation } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { nativePlatformName } from '../platform/native';
import { providePlatform } from '../platform/providers';
import { routes } from './app.routes';
import { provideIonic } from './ionic-providers';

/** "ios" look only in the iOS app; Android and every browser get "md". */
function ionicMode(): 'ios' | 'md' {
  return nativePlatformName() === 'ios' ? 'ios' : 'md';
}

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideIonic({
      mode: ionicMode(),
      backButtonText: '',
      // Neither scroll an input into view nor move the focus for it when the keyboard opens.
      scrollAssist: false,
      scrollPadding: false,
      inputShims: false,
      hardwareBackButton: true,
    }),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    // main.ts starts the first navigation in a task of its own, after the root component's.
    provideRouter(routes, withDisabledInitialNavigation()),
    providePlatform(),
  ],
};
