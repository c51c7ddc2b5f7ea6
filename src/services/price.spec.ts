/*
 * Runs the price helpers over small tables, setting what is sent for an entered price beside what
 * is remembered.
 */
import { priceField, priceText, storedPrice, validatePrice } from './price';

describe('price of a reminder', () => {
  it.each([
    ['12,5', '12.5', '12,5'],
    ['12.5', '12.5', '12.5'],
    ['1,2,3', '1.2,3', '1,2,3'],
    ['7', '7', '7'],
    [-1, -1, 0],
  ])('%j is sent as %j and stored as %j', (typed, sent, stored) => {
    // Strict equality also fixes the type: -1 goes out as a number and leaves the number 0 in
    // store.
    expect(priceField(typed)).toBe(sent);
    expect(storedPrice(typed)).toBe(stored);
  });
});

describe('validatePrice', () => {
  it.each(['0', '12,5', '12.', '12,', '12', '007', '1.2345', '99999999'])('accepts %j', (price) => {
    expect(validatePrice(price)).toBe(true);
  });

  // Arabic digits fail because the pattern spells out 0-9; 12 and null fail the typeof test first.
  it.each(['', '1.23456', '-3', '1 000', '.5', ' 12', '12 ', '1.2.3', '1,2.3', '+4', '1e3', '١٢', 12, null])(
    'refuses %j',
    (price) => {
      expect(validatePrice(price)).toBe(false);
    },
  );
});

describe('priceText', () => {
  it.each([
    ['11.73', '11.73'],
    ['1.00', '1.00'],
    [8.15, '8.15'],
    [20, '20'],
    [undefined, ''],
    [Number.NaN, ''],
  ])('%j shows as %j', (price, shown) => {
    expect(priceText(price)).toBe(shown);
  });
});
