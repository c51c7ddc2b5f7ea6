/*
 * Runs the real text providers against a stubbed `fetch` and a device with a chosen language tag.
 * Each test starts the service, answers the catalogue requests by hand, letting pending work run
 * in between, and then reads texts synchronously. Answers must come before the reads, because
 * `instant` doesn't wait for a catalogue.
 */
import { LOCALE_ID } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import en from '../assets/i18n/en.json';
import es from '../assets/i18n/es.json';
import { DEVICE_INFO } from '../platform/device-info';
import { FetchStub } from '../testing/fetch-stub';
import { CURRENT_LANGUAGE } from './language';
import { provideTexts } from './texts';

/** Lets the catalogue reads and promise reactions run. */
const settle = async () => {
  for (let i = 0; i < 3; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

/**
 * The stub has to be in place before the first inject: that builds the injector, whose initializer
 * asks for the current language's catalogue at once.
 */
function setup(languageTag: string) {
  const http = new FetchStub();
  vi.stubGlobal('fetch', http.fetch);
  TestBed.configureTestingModule({
    providers: [
      { provide: DEVICE_INFO, useValue: { platform: () => 'web', languageTag: () => languageTag } },
      provideTexts(),
    ],
  });
  const translate = TestBed.inject(TranslateService);
  return { translate, http };
}

describe('provideTexts', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('loads the device language with "en" filling the gaps, and sets the Angular locale id to match', async () => {
    const { translate, http } = setup('es-MX');
    // Without this group in the Spanish answer, 'News!' below can only have come from the English
    // catalogue.
    const { news_alert: _dropped, ...esWithoutNews } = es;
    await settle();
    http.expectOne('./assets/i18n/es.json').flush(JSON.stringify(esWithoutNews));
    await settle();
    http.expectOne('./assets/i18n/en.json').flush(JSON.stringify(en));
    await settle();
    expect(TestBed.inject(CURRENT_LANGUAGE)).toBe('es');
    expect(TestBed.inject(LOCALE_ID)).toBe('es');
    expect(translate.instant('pages.store.title')).toBe('Tienda');
    expect(translate.instant('news_alert.title')).toBe('News!');
    // Asking for a group gives an object of its texts, the shape that textGroup passes on to
    // dialogs.
    expect(translate.instant('error_intent_alert')).toEqual({
      title: 'Error!',
      message: 'Se ha producido un error, inténtelo más tarde',
      accept: 'Aceptar',
    });
    expect(translate.instant('pages.bundles_detail.pay_average', { price: '$9.05' })).toBe(
      '¡Supera la Media de $9.05 para desbloquear también!',
    );
    http.verify();
  });

  it('uses English on any other device language', async () => {
    const { translate, http } = setup('de-DE');
    await settle();
    http.expectOne('./assets/i18n/en.json').flush(JSON.stringify(en));
    await settle();
    expect(TestBed.inject(LOCALE_ID)).toBe('en');
    expect(translate.instant('pages.bundles_detail.pay_more', { price: '$1' })).toBe('Pay $1 or more to unlock!');
    // Fails if a request is still open, such as one for a German catalogue.
    http.verify();
  });

  it('counts a catalogue that cannot be read as empty, the fallback still filling in', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const { translate, http } = setup('es-ES');
    await settle();
    // The 404 makes the loader throw and then fall back to an empty catalogue, so 'Store' is read
    // from English although the language is Spanish.
    http.expectOne('./assets/i18n/es.json').flush('not found', { status: 404 });
    await settle();
    http.expectOne('./assets/i18n/en.json').flush(JSON.stringify(en));
    await settle();
    expect(translate.instant('pages.store.title')).toBe('Store');
    expect(debug).toHaveBeenCalled();
    http.verify();
    debug.mockRestore();
  });
});
