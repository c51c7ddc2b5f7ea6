/*
 * Runs chooseLanguage over a table of tags: only the exact code before the first dash counts, so
 * "esp" falls back to "en".
 */
import { chooseLanguage } from './language';

describe('chooseLanguage', () => {
  it.each([
    ['es-MX', 'es'],
    ['es-ES', 'es'],
    ['en-GB', 'en'],
    ['de-DE', 'en'],
    ['ES', 'es'],
    ['EN-us', 'en'],
    ['es', 'es'],
    ['en', 'en'],
    ['esp', 'en'],
    ['spanish', 'en'],
    ['e', 'en'],
    ['fr', 'en'],
    ['', 'en'],
    [undefined, 'en'],
  ])('%s gives %s', (tag, expected) => {
    expect(chooseLanguage(tag)).toBe(expected);
  });
});
