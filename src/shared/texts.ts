import {
  EnvironmentProviders,
  InjectionToken,
  LOCALE_ID,
  inject,
  makeEnvironmentProviders,
  provideEnvironmentInitializer,
} from '@angular/core';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import { provideTranslateHttpLoader } from '@ngx-translate/http-loader';
import { DEVICE_INFO } from '../platform/device-info';
import { AppLanguage, chooseLanguage } from './language';
import { registerAppLocales } from './locales';

/** The language of this run, chosen once from the device language. */
export const CURRENT_LANGUAGE = new InjectionToken<AppLanguage>('CURRENT_LANGUAGE', {
  providedIn: 'root',
  factory: () => chooseLanguage(inject(DEVICE_INFO).languageTag()),
});

/** Text catalogues from ./assets/i18n/, "en" filling in what the current language lacks; date locale to match. */
export function provideTexts(): EnvironmentProviders {
  registerAppLocales();
  return makeEnvironmentProviders([
    provideTranslateService({
      fallbackLang: 'en',
      loader: provideTranslateHttpLoader({ prefix: './assets/i18n/', suffix: '.json' }),
    }),
    { provide: LOCALE_ID, useFactory: () => inject(CURRENT_LANGUAGE) },
    // Nothing waits for the catalogue: screens redraw when it arrives.
    provideEnvironmentInitializer(() => {
      inject(TranslateService).use(inject(CURRENT_LANGUAGE));
    }),
  ]);
}
