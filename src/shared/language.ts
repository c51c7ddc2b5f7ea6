import { InjectionToken, inject } from '@angular/core';
import { DEVICE_INFO } from '../platform/device-info';

export type AppLanguage = 'en' | 'es';

/** The part of the language tag before the first "-": "es" or "en" in any letter case, anything else gives "en". */
export function chooseLanguage(tag: string | null | undefined): AppLanguage {
  const code = (tag ?? '').split('-')[0].toLowerCase();
  return code === 'es' ? 'es' : 'en';
}

/** The language of this run, chosen once from the device language. */
export const CURRENT_LANGUAGE = new InjectionToken<AppLanguage>('CURRENT_LANGUAGE', {
  providedIn: 'root',
  factory: () => chooseLanguage(inject(DEVICE_INFO).languageTag()),
});
