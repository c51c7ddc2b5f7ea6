// The words of each kind of notification, in English and Spanish.
import type { LocalizedText } from '../db/storage.ts';

/** "A, B, C and 2 more" in both languages. */
function list(names: string[]): LocalizedText {
  // Only the first three names are spelled out, in the caller's order, so the names that matter
  // most belong first.
  const shown = names.slice(0, 3).join(', ');
  // Zero or negative for three names or fewer, hence the test below. Four names give 1, and the
  // text ends in "and 1 more" or "y 1 más".
  const more = names.length - 3;
  // Without a remainder both languages share one string, as names joined by commas need no
  // translation; an empty list gives empty strings.
  return more > 0 ? { en: `${shown} and ${more} more`, es: `${shown} y ${more} más` } : { en: shown, es: shown };
}

export const texts = {
  newPack: (pack: string): LocalizedText => ({ en: `New bundle: ${pack}`, es: `Nuevo bundle: ${pack}` }),
  newMonthly: (offer: string): LocalizedText => ({
    en: `The new monthly offer is here: ${offer}`,
    es: `Ya está aquí la nueva oferta mensual: ${offer}`,
  }),
  // The titles are shortened once by list, and each sentence takes the half in its own language.
  newStore: (titles: string[]): LocalizedText => {
    const l = list(titles);
    return { en: `New in the store: ${l.en}`, es: `Novedades en la tienda: ${l.es}` };
  },
  newTrove: (games: string[]): LocalizedText => {
    const l = list(games);
    return { en: `New games in the Trove: ${l.en}`, es: `Juegos nuevos en el Trove: ${l.es}` };
  },
  timeLeft: (pack: string): LocalizedText => ({
    en: `${pack} ends in less than 24 hours`,
    es: `${pack} termina en menos de 24 horas`,
  }),
  // The first dollar sign is printed, the second opens the placeholder: a price of "9.50" reads
  // "$9.50". The price is inserted as given, without rounding.
  priceBelow: (pack: string, price: string): LocalizedText => ({
    en: `${pack}: the average price is now $${price}`,
    es: `${pack}: el precio medio ahora es $${price}`,
  }),
  keywordInPack: (product: string, pack: string): LocalizedText => ({
    en: `${product}, from your watchlist, is in ${pack}`,
    es: `${product}, de tu lista, está en ${pack}`,
  }),
  keywordInStore: (product: string): LocalizedText => ({
    en: `${product}, from your watchlist, is in the store`,
    es: `${product}, de tu lista, está en la tienda`,
  }),
  keywordInTrove: (product: string): LocalizedText => ({
    en: `${product}, from your watchlist, is in the Trove`,
    es: `${product}, de tu lista, está en el Trove`,
  }),
};
