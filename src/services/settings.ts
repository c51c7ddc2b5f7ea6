import type { Setting } from '../models';
import { isRecord, records } from './json';

export const settings_keys = {
  humble_choice_perks: 'humble_choice_perks',
  humble_trove: 'humble_trove',
} as const;

/** The value of the first setting with the key, decoded for the type "json"; undefined when absent or undecodable. */
export function getMetaValueSetting(settings: readonly Setting[] | unknown, metakey: string): unknown {
  const found = records(settings).find((s) => s['metakey'] === metakey);
  if (!found) return undefined;
  const value = found['metavalue'];
  if (found['type'] !== 'json') return value;
  if (typeof value !== 'string') return undefined;
  try {
    return JSON.parse(value);
  } catch {
    return undefined;
  }
}

/** The text of the language when present and not empty, else the "en" text, else "". */
export function getTextLanguage(texts: unknown, language: string): string {
  if (!isRecord(texts)) return '';
  const own = texts[language];
  if (typeof own === 'string' && own !== '') return own;
  const en = texts['en'];
  return typeof en === 'string' ? en : '';
}
