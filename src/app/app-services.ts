import {
  EnvironmentInjector,
  EnvironmentProviders,
  Injector,
  Provider,
  inject,
  provideEnvironmentInitializer,
} from '@angular/core';
import { BundlesApi } from '../services/apiRest/bundles-api.service';
import { UtilService } from '../services/util.service';
import { OneSignalService } from '../services/one-signal.service';
import { ConnectionErrorAlert } from '../services/connection-error-alert';
import { PUSH_ID_AGAIN } from '../services/push-id-again';
import { onCodeNotLoaded } from '../shared/load-code';
import { provideTexts } from '../shared/texts';
import { AppServices } from './app-services-holder';

/**
 * The services of the tab shell and its screens. They are provided by the route that wraps the shell,
 * so the server client, the texts and the dialogs load with the first screen rather than before it.
 */
export const appServiceProviders: (Provider | EnvironmentProviders)[] = [
  provideTexts(),
  UtilService,
  BundlesApi,
  OneSignalService,
  ConnectionErrorAlert,
  {
    provide: PUSH_ID_AGAIN,
    // Taken when asked: the push service needs the server client, which asks through this.
    useFactory: () => {
      const injector = inject(Injector);
      return () => injector.get(OneSignalService).pushIdAgain();
    },
  },
  provideEnvironmentInitializer(() => {
    // From here on, a screen or modal whose code does not come is told with the connection error alert.
    const alert = inject(ConnectionErrorAlert);
    onCodeNotLoaded(() => void alert.show());
    inject(AppServices).ready(inject(EnvironmentInjector));
  }),
];
