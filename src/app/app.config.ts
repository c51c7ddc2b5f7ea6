import { ApplicationConfig, ErrorHandler, inject, provideBrowserGlobalErrorListeners } from '@angular/core';
import {
  NavigationError,
  RouteReuseStrategy,
  provideRouter,
  withDisabledInitialNavigation,
  withNavigationErrorHandler,
  withRouterConfig,
} from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { nativePlatformName } from '../platform/native';
import { providePlatform } from '../platform/providers';
import { reportIfCodeNotLoaded } from '../shared/load-code';
import { routes } from './app.routes';
import { provideIonic } from './ionic-providers';

/** A screen whose code did not come is told to the user; any other failure of a navigation is a fault. */
function navigationFailed(event: NavigationError): void {
  if (!reportIfCodeNotLoaded(event.error)) inject(ErrorHandler).handleError(event.error);
}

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
      // The app turns the device's back button (a `backbutton` event on the document, in a browser too) into
      // Ionic's event itself, from the first frame; Ionic's own listener would start only once the browser is idle.
      hardwareBackButton: false,
    }),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    // main.ts starts the first navigation in a task of its own, after the root component's.
    // A failed navigation is told here, once; the navigating code learns of it as `false`, like any refused one.
    provideRouter(
      routes,
      withDisabledInitialNavigation(),
      withNavigationErrorHandler(navigationFailed),
      withRouterConfig({ resolveNavigationPromiseOnError: true }),
    ),
    providePlatform(),
  ],
};
