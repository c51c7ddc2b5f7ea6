/** The price sent to the server: -1 for an erase, else the typed text with its first comma as a point. */
export function priceField(price: string | number): string | number {
  if (typeof price === 'number') return price < 0 ? -1 : String(price);
  return price.replace(',', '.');
}

/** The price remembered for the next dialog: 0 once erased, else the text as typed. */
export function storedPrice(price: string | number): string | number {
  if (typeof price === 'number') return price < 0 ? 0 : price;
  return price;
}

const PRICE = /^[0-9]+(?:[.,][0-9]{0,4})?$/;

/** Digits, then optionally one "." or "," and up to four digits; nothing else (no sign, space or grouping). */
export function validatePrice(price: unknown): boolean {
  return typeof price === 'string' && PRICE.test(price);
}

/** A feed price as shown after "$": a text unchanged, a number in its shortest form. */
export function priceText(price: unknown): string {
  if (typeof price === 'string') return price;
  if (typeof price === 'number' && Number.isFinite(price)) return String(price);
  return '';
}
