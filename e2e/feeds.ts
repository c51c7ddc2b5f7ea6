// A small products feed whose order and sort keys the tests can reason about.
const img = (name: string) => `/seed-img/${name}.webp`;

function pack(id: number, name: string, bundlesSold: number) {
  return {
    id,
    name,
    url_background_image: img('bg-starlit-frontiers-bundle'),
    url_icon: img('icon-starlit-frontiers-bundle'),
    end_date: '2099-01-01T00:00:00',
    subproducts_images: '[]',
    url: `https://store.example/${id}`,
    bundles_sold: bundlesSold,
    products: [],
    prices: [],
  };
}

function category(id: number, name: string, keyName: string, extra: Record<string, unknown>) {
  return {
    id,
    name,
    key_name: keyName,
    url_icon: img('logo-game-bundles'),
    link: `https://store.example/${keyName}`,
    monthlys: [],
    packages: [],
    ...extra,
  };
}

/** Feed order: bravo Games, Charlie Quest, alpha Reads; the monthly offer comes last in the feed. */
export const smallFeed = [
  category(1, 'Game Bundles', 'games', { packages: [pack(11, 'bravo Games', 50), pack(12, 'Charlie Quest', 700)] }),
  category(2, 'Book Bundles', 'books', { packages: [pack(21, 'alpha Reads', 6)] }),
  category(10, 'Monthly', 'monthly', {
    monthlys: [{ ...pack(31, 'Humble Choice', 0), subtitle: 'This month', monthly_products: [] }],
  }),
];

export const FEED_ORDER = ['HUMBLE CHOICE', 'BRAVO GAMES', 'CHARLIE QUEST', 'ALPHA READS'];
export const NAME_ORDER = ['HUMBLE CHOICE', 'CHARLIE QUEST', 'ALPHA READS', 'BRAVO GAMES'];
export const SELLER_ORDER = ['HUMBLE CHOICE', 'CHARLIE QUEST', 'BRAVO GAMES', 'ALPHA READS'];
