/*
 * Checks the rules that turn a product into a badge, price texts and a card layout by calling the
 * plain functions directly, without rendering a component. The two tables cover single values; the
 * later cases cover whole views, built from a sample product with a few fields replaced.
 */
import type { StoreProduct } from '../../models';
import { discountBadge, priceText, storeCardView } from './store-card';

/**
 * `extra` is spread last, so it wins over the defaults, which hold no discount.
 */
const store = (extra: Partial<StoreProduct>): StoreProduct => ({
  title: 'Deep Tide',
  type: 'store',
  current_price: 7.49,
  full_price: 29.99,
  ...extra,
});

describe('store card price rules', () => {
  it.each([
    [undefined, null],
    [null, null],
    [0, null],
    ['0', null],
    [25, '-25%'],
    ['50', '-50%'],
    [12.5, '-12.5%'],
  ])('discount %j gives the badge %j', (discount, badge) => {
    expect(discountBadge(discount)).toBe(badge);
  });

  // 10.0 is the same number as 10, hence '$10', while the text '14.90' keeps its zero. A price of
  // 0 is shown, unlike a discount of 0.
  it.each([
    [9.99, '$9.99'],
    [10.0, '$10'],
    ['14.90', '$14.90'],
    [0, '$0'],
    [undefined, null],
    [Number.NaN, null],
  ])('price %j is shown as %j', (value, text) => {
    expect(priceText(value)).toBe(text);
  });

  it('an offer without a discount shows only the framed current price', () => {
    // Both end without a badge by different paths: undefined has no shown value, 0 becomes '0' and
    // is then dropped as zero.
    for (const discount_percentage of [undefined, 0]) {
      expect(storeCardView(store({ discount_percentage }), 'offers')).toEqual({
        band: 'light',
        prices: { discount: null, full: null, current: '$7.49' },
        subtitle: null,
      });
    }
  });

  it('an offer with 25 % shows the badge, the struck-through full price and the current price', () => {
    expect(storeCardView(store({ discount_percentage: 25 }), 'offers').prices).toEqual({
      discount: '-25%',
      full: '$29.99',
      current: '$7.49',
    });
  });

  it('a custom card has the dark band and its subtitle, no prices', () => {
    const custom: StoreProduct = { title: 'Winter Sale', type: 'custom', subtitle: 'Until January', current_price: 1 };
    expect(storeCardView(custom, 'offers')).toEqual({ band: 'dark', prices: null, subtitle: 'Until January' });
  });

  it('a product of another type in the offers shows the picture and the light band only', () => {
    expect(storeCardView(store({ type: 'bundle', discount_percentage: 25 }), 'offers')).toEqual({
      band: 'light',
      prices: null,
      subtitle: null,
    });
  });

  it('a featured product shows the price row and the light band whatever its type', () => {
    // The segment is tested before the type, so 'custom' and its subtitle have no effect here.
    const view = storeCardView(store({ type: 'custom', subtitle: 'hidden', discount_percentage: 10 }), 'featured');
    expect(view).toEqual({
      band: 'light',
      prices: { discount: '-10%', full: '$29.99', current: '$7.49' },
      subtitle: null,
    });
  });
});
