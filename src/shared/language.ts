export type AppLanguage = 'en' | 'es';

/** The part of the language tag before the first "-": "es" or "en" in any letter case, anything else gives "en". */
export function chooseLanguage(tag: string | null | undefined): AppLanguage {
  const code = (tag ?? '').split('-')[0].toLowerCase();
  return code === 'es' ? 'es' : 'en';
}
