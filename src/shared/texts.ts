import {
  EnvironmentProviders,
  LOCALE_ID,
  inject,
  makeEnvironmentProviders,
  provideEnvironmentInitializer,
} from '@angular/core';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import { provideTranslateHttpLoader } from '@ngx-translate/http-loader';
import { CURRENT_LANGUAGE } from './language';
import { registerAppLocales } from './locales';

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
