/*
 * Checks the functions that turn the raw products feed into the category names, the bundle list,
 * the store category, the featured game lists and the Trove. Fixed feeds pin down which category
 * wins, what is copied from it and what a gap in the feed gives. The store and featured-games
 * builders also take the previous value and hand it back when the feed has no matching category. A
 * closing property test runs all five on random JSON, where malformed input must not make them
 * throw.
 */
import fc from 'fast-check';
import type { FeedCategory, GamesTypes } from '../models';
import {
  buildBundles,
  buildBundlesCategories,
  buildGamesTypes,
  buildStoreProductCategory,
  buildTrove,
} from './catalogue-builders';

/**
 * Serves both as an expected result and as the previous value in the random test.
 */
const EMPTY_GAMES: GamesTypes = { popular: [], new: [], preorder: [] };

/**
 * The overrides are spread last, so they replace the defaults. The loose record type lets a test
 * put malformed values in any field.
 */
function cat(over: Record<string, unknown>): Record<string, unknown> {
  return {
    id: 1,
    name: 'Game Bundles',
    key_name: 'games',
    url_icon: 'icon.png',
    link: 'https://cat',
    monthlys: [],
    packages: [],
    ...over,
  };
}

describe('buildBundlesCategories', () => {
  it('names the known categories in feed order, exact case only', () => {
    const feed = [
      cat({ id: 1, name: 'Game Bundles' }),
      cat({ id: 2, name: 'game bundles' }),
      cat({ id: 3, name: 'Monthly' }),
      cat({ id: 4, name: 'Bundle Time Left Reminder' }),
      cat({ id: 5, name: 'Store Products' }),
      cat({ id: 6, name: 'Humble Trove' }),
      cat({ id: 7, name: 'Audio Bundles' }),
      cat({ id: 8, name: 'Something else' }),
    ];
    // Id 2 drops out for its lower case and id 8 for an unknown name. "Monthly" is shown as
    // "Humble Choice", and the reminder category takes the label passed as the second argument.
    expect(buildBundlesCategories(feed, 'Aviso Fin Bundle')).toEqual([
      { id: 1, name: 'Game Bundles' },
      { id: 3, name: 'Humble Choice' },
      { id: 4, name: 'Aviso Fin Bundle' },
      { id: 5, name: 'Store Products' },
      { id: 6, name: 'Humble Trove' },
      { id: 7, name: 'Audio Bundles' },
    ]);
  });

  it('gives none for an empty feed', () => {
    expect(buildBundlesCategories([], 'x')).toEqual([]);
  });
});

describe('buildBundles', () => {
  it('puts the monthly offer of the last category that has one first, then packages in feed order', () => {
    // Category b is the last with a monthly offer: c has an empty list and does not displace it.
    // Offers 10 and 11 from a are dropped altogether, not moved down the list, which leaves 20, 1,
    // 2, 3.
    const feed = [
      cat({
        key_name: 'a',
        url_icon: 'a.png',
        link: 'https://a',
        monthlys: [
          { id: 10, name: 'M1' },
          { id: 11, name: 'M1b' },
        ],
        packages: [{ id: 1, name: 'P1', link: 'https://own' }],
      }),
      cat({
        key_name: 'b',
        url_icon: 'b.png',
        link: 'https://b',
        monthlys: [{ id: 20, name: 'M2' }],
        packages: [{ id: 2, name: 'P2' }],
      }),
      cat({ key_name: 'c', monthlys: [], packages: [{ id: 3, name: 'P3' }] }),
    ];
    const list = buildBundles(feed);
    expect(list.map((p) => p.id)).toEqual([20, 1, 2, 3]);
    expect(list[0]).toMatchObject({ type: 'monthly', keyName: 'b', url_bundle_icon: 'b.png', link: 'https://b' });
    expect(list[1]).toMatchObject({ type: 'bundle', keyName: 'a', url_bundle_icon: 'a.png', link: 'https://a' });
  });

  it('replaces the records instead of changing the feed objects', () => {
    const pack = { id: 1, name: 'P', link: 'https://own' };
    const list = buildBundles([cat({ packages: [pack] })]);
    // The link is overwritten in the result, so the feed object must keep its own value for later
    // readers of the same feed.
    expect(list[0]).not.toBe(pack);
    expect(pack.link).toBe('https://own');
  });

  it('reads missing arrays as empty and skips entries that are not objects', () => {
    // Bad values sit at both levels: whole categories that are null, a number or a text, and
    // packages or monthlys that are missing, hold non-objects or are not arrays. Only package 4
    // survives.
    const feed = [
      { id: 1, name: 'x' },
      null,
      5,
      'text',
      cat({ packages: [null, 3, { id: 4, name: 'ok' }], monthlys: 'nope' }),
    ];
    expect(buildBundles(feed).map((p) => p.id)).toEqual([4]);
  });

  // Each row is an argument list, so the first one passes an empty array, not zero arguments.
  it.each([[[]], [undefined], [{}], ['feed']])('gives an empty list for %j', (feed) => {
    expect(buildBundles(feed)).toEqual([]);
  });

  it('lets the store category contribute bundles too', () => {
    const list = buildBundles([cat({ name: 'Store Products', packages: [{ id: 9, name: 'S' }] })]);
    expect(list).toMatchObject([{ id: 9, type: 'bundle' }]);
  });
});

describe('buildStoreProductCategory', () => {
  const previous = cat({ id: 99, name: 'Store Products' }) as unknown as FeedCategory;

  it('takes the first "Store Products" category', () => {
    const first = cat({ id: 1, name: 'Store Products' });
    // toBe demands the feed's own object, not a copy. Id 0 is passed over by name, and the later
    // match with id 2 is ignored.
    expect(buildStoreProductCategory([cat({ id: 0 }), first, cat({ id: 2, name: 'Store Products' })], previous)).toBe(
      first,
    );
  });

  it('keeps the previous one when the feed lacks it', () => {
    // The name must match in exact case. With no previous category either, the result is
    // undefined.
    expect(buildStoreProductCategory([cat({ name: 'store products' })], previous)).toBe(previous);
    expect(buildStoreProductCategory([], undefined)).toBeUndefined();
  });
});

describe('buildGamesTypes', () => {
  const previous: GamesTypes = { popular: [{ title: 'old' }], new: [], preorder: [] };

  it('takes the three lists of the first featured-games category, a missing one as empty', () => {
    // The second category is not merged in: "later" appears nowhere, and the absent preorder list
    // becomes empty.
    const feed = [
      cat({ key_name: 'featured_games', featured_games: { popular: [{ title: 'p' }], new: [{ title: 'n' }] } }),
      cat({ key_name: 'featured_games', featured_games: { popular: [{ title: 'later' }] } }),
    ];
    expect(buildGamesTypes(feed, previous)).toEqual({ popular: [{ title: 'p' }], new: [{ title: 'n' }], preorder: [] });
  });

  it('keeps the previous lists when no category has the key', () => {
    expect(buildGamesTypes([cat({})], previous)).toBe(previous);
  });

  it('reads a category without featured_games as three empty lists', () => {
    // A matching key is enough to replace the previous lists, so "old" does not survive even
    // though the category brings no games.
    expect(buildGamesTypes([cat({ key_name: 'featured_games' })], previous)).toEqual(EMPTY_GAMES);
  });
});

describe('buildTrove', () => {
  // Only a and d carry a true flag. A missing flag (b) and a false one (c) count the same and land
  // in troves, with feed order kept inside both lists.
  const products = [
    { name: 'a', recently: true },
    { name: 'b' },
    { name: 'c', recently: false },
    { name: 'd', recently: true },
  ];

  it('builds the Trove of the first trove category with a period, passing over an empty one', () => {
    // Category 1 matches by key but has no period, so the search goes on to category 2. Only its
    // first period is used: the end date "later" is ignored.
    const feed = [
      cat({ id: 1, key_name: 'trove', name: 'Empty', troves: [] }),
      cat({
        id: 2,
        key_name: 'trove',
        name: 'Humble Trove',
        link: 'https://t',
        troves: [{ end_date: '2030-01-01T00:00:00', trove_products: products }, { end_date: 'later' }],
      }),
    ];
    expect(buildTrove(feed)).toEqual({
      type: 'trove',
      keyName: 'trove',
      link: 'https://t',
      name: 'Humble Trove',
      end_date: '2030-01-01T00:00:00',
      troves: [{ name: 'b' }, { name: 'c', recently: false }],
      troves_recently: [
        { name: 'a', recently: true },
        { name: 'd', recently: true },
      ],
    });
  });

  it('is none without a usable trove category', () => {
    expect(buildTrove([cat({ key_name: 'trove', troves: [] })])).toBeUndefined();
    // The key is compared in exact case, so "Trove" does not match even with a period present.
    expect(buildTrove([cat({ key_name: 'Trove', troves: [{ trove_products: [] }] })])).toBeUndefined();
    expect(buildTrove([])).toBeUndefined();
  });

  it('reads a period without products as empty lists', () => {
    // A period without products still yields a Trove, unlike a category without periods, which
    // yields undefined.
    expect(buildTrove([cat({ key_name: 'trove', troves: [{ end_date: 'x' }] })])).toMatchObject({
      troves: [],
      troves_recently: [],
    });
  });
});

describe('builders on random input', () => {
  // The known names and keys are mixed in because random JSON would hardly ever produce them, and
  // the matching branches would go untested. No key is required, so any field may also be absent.
  const category = fc.record(
    {
      id: fc.oneof(fc.integer(), fc.string(), fc.constant(null)),
      name: fc.oneof(
        fc.constantFrom('Monthly', 'Store Products', 'Humble Trove', 'Game Bundles', 'Bundle Time Left Reminder'),
        fc.jsonValue(),
      ),
      key_name: fc.oneof(fc.constantFrom('trove', 'featured_games'), fc.jsonValue()),
      monthlys: fc.jsonValue(),
      packages: fc.oneof(fc.array(fc.jsonValue()), fc.jsonValue()),
      featured_games: fc.oneof(
        fc.dictionary(fc.constantFrom('popular', 'new', 'preorder'), fc.jsonValue()),
        fc.jsonValue(),
      ),
      troves: fc.oneof(
        fc.array(fc.record({ end_date: fc.jsonValue(), trove_products: fc.jsonValue() }, { requiredKeys: [] })),
        fc.jsonValue(),
      ),
    },
    { requiredKeys: [] },
  );
  // The feed itself may be any JSON value, or an array mixing near-valid categories with arbitrary
  // entries.
  const feed = fc.oneof(fc.jsonValue(), fc.array(fc.oneof(category, fc.jsonValue())));

  it('never throw', () => {
    fc.assert(
      fc.property(feed, (f) => {
        // The result is dropped on purpose: an exception is enough to fail the property, and
        // fast-check then shrinks the feed to a smaller failing one.
        buildBundlesCategories(f, 't');
        const list = buildBundles(f);
        expect(Array.isArray(list)).toBe(true);
        buildStoreProductCategory(f, undefined);
        const games = buildGamesTypes(f, EMPTY_GAMES);
        // All three lists must be arrays even when the feed puts some other value under popular,
        // new or preorder.
        expect(Array.isArray(games.popular) && Array.isArray(games.new) && Array.isArray(games.preorder)).toBe(true);
        buildTrove(f);
      }),
      { numRuns: 500 },
    );
  });
});
