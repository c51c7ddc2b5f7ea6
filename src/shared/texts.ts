import {
  EnvironmentProviders,
  Injectable,
  LOCALE_ID,
  inject,
  makeEnvironmentProviders,
  provideEnvironmentInitializer,
} from '@angular/core';
import {
  TranslateLoader,
  TranslateService,
  TranslationObject,
  provideTranslateLoader,
  provideTranslateService,
} from '@ngx-translate/core';
import { Observable, from } from 'rxjs';
import { CURRENT_LANGUAGE } from './language';
import { ignoreFailure } from './ignore-failure';

export const TEXTS_PATH = './assets/i18n/';

/**
 * Reads ./assets/i18n/<lang>.json with `fetch`; a catalogue that cannot be read counts as empty.
 * (HttpClient would bring its code into the initial bundle, see BundlesApi.)
 */
@Injectable()
export class TextCatalogueLoader implements TranslateLoader {
  getTranslation(lang: string): Observable<TranslationObject> {
    return from(
      fetch(`${TEXTS_PATH}${lang}.json`)
        .then((response) => {
          if (!response.ok) throw new Error(`text catalogue ${lang}: ${response.status}`);
          return response.json() as Promise<TranslationObject>;
        })
        .catch((err: unknown) => {
          ignoreFailure(`text catalogue ${lang}`)(err);
          return {};
        }),
    );
  }
}

/**
 * Text catalogues from ./assets/i18n/, "en" filling in what the current language lacks; Angular's locale id
 * to match. No Angular locale data is registered: dates are written with Intl (notification-display.ts).
 */
export function provideTexts(): EnvironmentProviders {
  return makeEnvironmentProviders([
    provideTranslateService({
      fallbackLang: 'en',
      loader: provideTranslateLoader(TextCatalogueLoader),
    }),
    { provide: LOCALE_ID, useFactory: () => inject(CURRENT_LANGUAGE) },
    // Nothing waits for the catalogue: screens redraw when it arrives.
    provideEnvironmentInitializer(() => {
      inject(TranslateService).use(inject(CURRENT_LANGUAGE));
    }),
  ]);
}
