import { formatDate } from '@angular/common';
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { LOCALE_ID } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import en from '../assets/i18n/en.json';
import es from '../assets/i18n/es.json';
import { DEVICE_INFO } from '../platform/device-info';
import { CURRENT_LANGUAGE } from './language';
import { provideTexts } from './texts';

function setup(languageTag: string) {
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      { provide: DEVICE_INFO, useValue: { platform: () => 'web', languageTag: () => languageTag } },
      provideTexts(),
    ],
  });
  const translate = TestBed.inject(TranslateService);
  const http = TestBed.inject(HttpTestingController);
  return { translate, http };
}

describe('provideTexts', () => {
  it('loads the device language with "en" filling the gaps, and sets the locale to match', () => {
    const { translate, http } = setup('es-MX');
    const { news_alert: _dropped, ...esWithoutNews } = es;
    http.expectOne('./assets/i18n/es.json').flush(esWithoutNews);
    http.expectOne('./assets/i18n/en.json').flush(en);
    expect(TestBed.inject(CURRENT_LANGUAGE)).toBe('es');
    expect(TestBed.inject(LOCALE_ID)).toBe('es');
    expect(translate.instant('pages.store.title')).toBe('Tienda');
    expect(translate.instant('news_alert.title')).toBe('News!');
    expect(translate.instant('error_intent_alert')).toEqual({
      title: 'Error!',
      message: 'Se ha producido un error, inténtelo más tarde',
      accept: 'Aceptar',
    });
    expect(translate.instant('pages.bundles_detail.pay_average', { price: '$9.05' })).toBe(
      '¡Supera la Media de $9.05 para desbloquear también!',
    );
    expect(formatDate(new Date(2026, 0, 2, 3, 4), 'dd MMMM HH:mm', 'es')).toBe('02 enero 03:04');
    http.verify();
  });

  it('uses English on any other device language', () => {
    const { translate, http } = setup('de-DE');
    http.expectOne('./assets/i18n/en.json').flush(en);
    expect(TestBed.inject(LOCALE_ID)).toBe('en');
    expect(translate.instant('pages.bundles_detail.pay_more', { price: '$1' })).toBe('Pay $1 or more to unlock!');
    http.verify();
  });
});
