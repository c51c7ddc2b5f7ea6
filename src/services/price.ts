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
