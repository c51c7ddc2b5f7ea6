import { priceField, storedPrice } from './price';

describe('price of a reminder', () => {
  it.each([
    ['12,5', '12.5', '12,5'],
    ['12.5', '12.5', '12.5'],
    ['1,2,3', '1.2,3', '1,2,3'],
    ['7', '7', '7'],
    [-1, -1, 0],
  ])('%j is sent as %j and stored as %j', (typed, sent, stored) => {
    expect(priceField(typed)).toBe(sent);
    expect(storedPrice(typed)).toBe(stored);
  });
});
