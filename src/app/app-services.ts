import {
  EnvironmentInjector,
  EnvironmentProviders,
  Provider,
  inject,
  provideEnvironmentInitializer,
} from '@angular/core';
import { BundlesApi } from '../services/apiRest/bundles-api.service';
import { UtilService } from '../services/util.service';
import { OneSignalService } from '../services/one-signal.service';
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
  provideEnvironmentInitializer(() => inject(AppServices).ready(inject(EnvironmentInjector))),
];
