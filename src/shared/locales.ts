import { registerLocaleData } from '@angular/common';
import localeEs from '@angular/common/locales/es';

let registered = false;

/** Date formatting in the two languages of the app ("en" is built into Angular). */
export function registerAppLocales(): void {
  if (registered) return;
  registered = true;
  registerLocaleData(localeEs, 'es');
}
