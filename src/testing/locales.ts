import { registerLocaleData } from '@angular/common';
import localeEs from '@angular/common/locales/es';

let registered = false;

/** For unit tests that compare with Angular's formatDate in the two languages ("en" is built into Angular). */
export function registerAppLocales(): void {
  if (registered) return;
  registered = true;
  registerLocaleData(localeEs, 'es');
}
