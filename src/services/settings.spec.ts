/*
 * Checks the lookup of a setting by key and the choice of a text by language. Both take loosely
 * typed server values and answer undefined or an empty text where nothing usable is found.
 */
import type { Setting } from '../models';
import { getMetaValueSetting, getTextLanguage } from './settings';

describe('getMetaValueSetting', () => {
  const settings: Setting[] = [
    { metakey: 'humble_trove', metavalue: '{"title":{"en":"first"}}', type: 'json' },
    { metakey: 'humble_trove', metavalue: '{"title":{"en":"second"}}', type: 'json' },
    { metakey: 'broken', metavalue: '{not json', type: 'json' },
    { metakey: 'plain', metavalue: '{"a":1}', type: 'text' },
  ];

  it.each([
    ['humble_trove', { title: { en: 'first' } }],
    ['broken', undefined],
    ['plain', '{"a":1}'],
    ['missing', undefined],
    ['HUMBLE_TROVE', undefined],
  ])('%s gives %j', (key, expected) => {
    // The first of two equal keys wins, and keys are case-sensitive. "plain" holds valid JSON but
    // has type "text", so it comes back as the raw string.
    expect(getMetaValueSetting(settings, key)).toEqual(expected);
  });

  it('decodes anew at every call', () => {
    const a = getMetaValueSetting(settings, 'humble_trove');
    // A fresh object per call means a caller may change its result without altering what the next
    // caller gets.
    expect(getMetaValueSetting(settings, 'humble_trove')).not.toBe(a);
  });

  it('reads a settings value that is not a list as empty', () => {
    expect(getMetaValueSetting({} as unknown, 'x')).toBeUndefined();
  });
});

describe('getTextLanguage', () => {
  it.each([
    [{ en: 'Hello', es: 'Hola' }, 'es', 'Hola'],
    [{ en: 'Hello', es: '' }, 'es', 'Hello'],
    [{ en: 'Hello' }, 'es', 'Hello'],
    [{ es: 'Hola' }, 'en', ''],
    [{ en: 'Hello', es: 'Hola' }, 'en', 'Hello'],
    [undefined, 'en', ''],
    ['text', 'en', ''],
    [{ en: 5 }, 'en', ''],
  ])('%j in %s gives %j', (texts, lang, expected) => {
    // A missing, empty or non-text entry falls through to "en", and the fallback never goes from
    // "en" to another language.
    expect(getTextLanguage(texts, lang)).toBe(expected);
  });
});
