/*
 * Pins down how raw pack data becomes what the bundle detail screen shows: tier headings, the
 * average tier, pictures, the monthly view and the perk section. Most cases are table rows of
 * input and expected result, fed through small builders so that a row states only the values it is
 * about. Malformed input stands beside the normal cases, because the functions under test answer
 * it with an empty list, undefined or 'none' instead of throwing.
 */
import type { Pack, PriceTier } from '../../models';
import {
  averageTier,
  buildPerks,
  monthlyContent,
  perkActionKind,
  priceTiers,
  readSubproductsImages,
  tierHeading,
} from './pack-detail';

const tier = (price: number | string, isAverage = false): PriceTier => ({
  price,
  is_average: isAverage,
  subproducts: [],
});
/**
 * Reduces each heading to its last key segment and its price, so 'pages.bundles_detail.pay_more'
 * with '$1' becomes ['pay_more', '$1']. The index must be the tier's place in the whole list,
 * since position 0 alone separates pay_more from pay_more_unlock.
 */
const headings = (tiers: PriceTier[]) =>
  tiers.map((t, i) => tierHeading(t, i)).map((h) => [h.key.split('.').pop(), h.price]);

describe('tier headings and the average tier', () => {
  it.each([
    [
      'the second of three is the average',
      [tier(1), tier(8.15, true), tier(15)],
      [
        ['pay_more', '$1'],
        ['pay_average', '$8.15'],
        ['pay_more_unlock', '$15'],
      ],
      1,
    ],
    [
      'an average tier in first position',
      [tier('11.73', true), tier(18)],
      [
        ['pay_average', '$11.73'],
        ['pay_more_unlock', '$18'],
      ],
      0,
    ],
    [
      'two average tiers: both headings, the first feeds the block',
      [tier('1.00'), tier(5, true), tier(9, true)],
      [
        ['pay_more', '$1.00'],
        ['pay_average', '$5'],
        ['pay_average', '$9'],
      ],
      1,
    ],
    [
      'no average tier',
      [tier(1), tier(2)],
      [
        ['pay_more', '$1'],
        ['pay_more_unlock', '$2'],
      ],
      -1,
    ],
  ])('%s', (_name, tiers, expected, averageIndex) => {
    expect(headings(tiers)).toEqual(expected);
    // A row's number is an index into its own tiers, with -1 for no average tier. toBe compares by
    // reference, so the very object from the list must come back, not an equal copy.
    expect(averageTier(tiers)).toBe(averageIndex < 0 ? undefined : tiers[averageIndex]);
  });

  it('reads a missing or broken tier list as empty', () => {
    expect(priceTiers({ id: 1, name: 'x', type: 'bundle' })).toEqual([]);
    // The cast gets a string past the compiler, as data read at run time could.
    expect(priceTiers({ id: 1, name: 'x', type: 'bundle', products: 'no' as unknown as PriceTier[] })).toEqual([]);
  });
});

describe('readSubproductsImages', () => {
  it.each([
    ['["a.png","b.png"]', ['a.png', 'b.png']],
    ['[]', []],
    ['{"a":1}', []],
    ['not json', []],
    [undefined, []],
    ['["a.png", 3, null]', ['a.png']],
  ])('%j gives %j', (value, expected) => {
    expect(readSubproductsImages(value)).toEqual(expected);
  });
});

describe('monthlyContent', () => {
  const monthly = (over: Partial<Pack>): Pack => ({ id: 1, name: 'm', type: 'monthly', ...over });
  it.each([
    [
      'products win over pictures',
      monthly({ monthly_products: [{ url_image: 'p1' }, { url_image: 'p2' }] }),
      ['x', 'y'],
      { kind: 'products', images: ['p1', 'p2'] },
    ],
    ['pictures only: the last one', monthly({ monthly_products: [] }), ['x', 'y'], { kind: 'picture', image: 'y' }],
    ['neither: the soon notice', monthly({}), [], { kind: 'soon' }],
  ])('%s', (_name, pack, images, expected) => {
    // In the second row an empty product list counts as no products, so the last of ['x', 'y'] is
    // shown.
    expect(monthlyContent(pack, images)).toEqual(expected);
  });
});

describe('buildPerks', () => {
  // 'see the trove' contains the word without being equal to it, so it must survive when there is
  // no Trove; the perk with an empty action stays too.
  const value = {
    title: { en: 'Perks' },
    perks: [
      { action: 'default', active: true, title: { en: 'A' } },
      { action: 'trove', active: true, title: { en: 'T' } },
      { action: 'store', active: false, title: { en: 'inactive' } },
      { action: 'see the trove', active: true, title: { en: 'not exactly trove' } },
      { action: '', active: true, title: { en: 'charity' } },
    ],
  };
  const titles = (hasTrove: boolean) => buildPerks(value, hasTrove)?.perks.map((p) => p.title?.['en']);

  it('keeps active perks in order, the exact "trove" one only while a Trove exists', () => {
    expect(titles(true)).toEqual(['A', 'T', 'not exactly trove', 'charity']);
    expect(titles(false)).toEqual(['A', 'not exactly trove', 'charity']);
    expect(buildPerks(value, true)?.title).toEqual({ en: 'Perks' });
  });

  it.each([
    ['no setting', undefined, undefined],
    ['a value that is no object', 'text', undefined],
    ['no perk list, no title', {}, { title: undefined, perks: [] }],
  ])('%s', (_name, setting, expected) => {
    expect(buildPerks(setting, true)).toEqual(expected);
  });
});

describe('perkActionKind', () => {
  it.each([
    ['default', 'default'],
    ['store', 'store'],
    ['trove', 'trove'],
    ['default-store-trove', 'default'],
    ['trove store', 'store'],
    ['my-trove', 'trove'],
    ['Default', 'none'],
    ['TROVE', 'none'],
    ['', 'none'],
    [undefined, 'none'],
    ['charity', 'none'],
  ])('%j does %s', (action, kind) => {
    // The order of the tests decides, not the order of words: 'trove store' gives 'store' because
    // 'store' is looked for before 'trove'.
    expect(perkActionKind(action)).toBe(kind);
  });
});
