import type { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';

/** Texts by key, as a dialog reads them. */
export type Texts = Record<string, string>;

/**
 * A catalogue group, or several top-level texts, in the current language once the catalogue has loaded.
 * Anything else (a missing group, a lookup that fails) reads as no texts.
 */
export async function textGroup(translate: TranslateService, key: string | string[]): Promise<Texts> {
  try {
    const value: unknown = await firstValueFrom(translate.get(key));
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Texts) : {};
  } catch {
    return {};
  }
}
