// The demo catalogue seeded into an empty database. Every picture is served by the server
// itself under /seed-img/; only the store links point outside.
const STORE = 'https://www.humblebundle.com';

/**
 * One price step of a pack. It holds just the items that this step adds, so a reader who wants
 * everything a buyer gets must add up the steps below it.
 */
interface Tier {
  /**
   * Both forms occur in the seed on purpose of coverage: 1 and '11.73' sit in the same pack, and
   * JSON keeps the difference, so readers of the feed must accept a number or a numeric text.
   */
  price: number | string;
  is_average: boolean;
  subproducts: { title: string; url_image: string }[];
}

/** A date-time in the feed's form, read as universal time. */
export function feedDate(d: Date): string {
  // toISOString gives UTC, such as 2030-05-01T10:00:00.000Z, and the first 19 characters drop the
  // fraction and the Z. The result names no zone, so parsing it as a plain JavaScript date would
  // read it as local time. An invalid Date throws a RangeError here.
  return d.toISOString().slice(0, 19);
}

/**
 * Turns a title into the part of a picture name or store link that identifies it. Titles that
 * differ only in case or punctuation give the same slug and so share a picture.
 */
function slug(text: string): string {
  // Each run of other characters becomes one hyphen, so trimming a single hyphen at either end is
  // enough: 'Volt Girl #1' becomes 'volt-girl-1'. Accented letters count as other characters too,
  // and a text without ASCII letters or digits gives an empty slug.
  return text
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');
}

/** Average prices that drift around a level, deterministic per pack. */
function priceSeries(level: number, count: number, seed: number): { average: number }[] {
  const out: { average: number }[] = [];
  for (let i = 0; i < count; i++) {
    // The two waves stay within 0.9 + 0.4 = 1.3 of the level. The cosine's argument is a whole
    // number from 0 to 6; for a seed divisible by 7 it stays 0, which leaves a constant 0.4.
    const wave = Math.sin((i + seed) * 0.7) * 0.9 + Math.cos((i * seed) % 7) * 0.4;
    // The trend takes off 0.03 per point, 0.72 by the 25th, and the result is rounded to cents.
    // Level 11.7 with seed 1 starts at 11.7 + 0.58 + 0.4 = 12.68. A level under about 2 could drop
    // below zero.
    out.push({ average: Math.round((level + wave - i * 0.03) * 100) / 100 });
  }
  return out;
}

/**
 * Builds the whole catalogue in memory and stores nothing; the caller publishes or writes the two
 * lists. End dates are fixed relative to now at the time of the call, so a stored copy ages until
 * it is built again. The same publicUrl and now give the same result.
 */
export function demoCatalogue(publicUrl: string, now: Date = new Date()): { products: unknown[]; settings: unknown[] } {
  // The base must come without a trailing slash. A name without a scale suffix is the 2x file, and
  // its first word has to be a key of SEED_IMAGE_SIZES.
  const img = (name: string) => `${publicUrl}/seed-img/${name}.webp`;
  // Days count as 24 hours each, so later(0, 5) is 18,000,000 ms after now.
  const later = (days: number, hours = 0) => feedDate(new Date(now.getTime() + (days * 24 + hours) * 3600_000));

  // Counts the pack calls of this one build and supplies their price seeds. Putting a new pack
  // before others therefore shifts the price series of those after it, while a second build starts
  // again from 1.
  let packSeq = 0;
  // Makes one pack for a category's packages. The name determines its pictures and its store link,
  // so renaming a pack also calls for new bg and icon pictures.
  const pack = (
    id: number,
    name: string,
    path: string,
    opts: {
      days: number;
      hours?: number;
      sold: number;
      /**
       * Prices of the first, middle and last step, in rising order; the middle one is marked as
       * the average.
       */
      tiers: [number | string, number | string, number | string];
      /**
       * Centre of the generated price series. It is given separately from the middle tier's price,
       * so the two have to be kept close by hand, as 11.7 is to '11.73'.
       */
      level: number;
      /**
       * Dealt out in order: two to the first tier, two to the second, the rest to the third. Seven
       * items split 2, 2, 3; four leave the third tier with an empty list.
       */
      items: string[];
    },
  ) => {
    const s = slug(name);
    // Incremented before use, so the first seed is 1. A seed of 0 would hold the cosine part of
    // the series constant.
    const seed = ++packSeq;
    const [t1, t2, t3] = opts.tiers;
    const products: Tier[] = [
      {
        price: t1,
        is_average: false,
        subproducts: opts.items.slice(0, 2).map((t) => ({ title: t, url_image: img(`cover-${slug(t)}`) })),
      },
      {
        price: t2,
        is_average: true,
        subproducts: opts.items.slice(2, 4).map((t) => ({ title: t, url_image: img(`cover-${slug(t)}`) })),
      },
      {
        price: t3,
        is_average: false,
        subproducts: opts.items.slice(4).map((t) => ({ title: t, url_image: img(`cover-${slug(t)}`) })),
      },
    ];
    // subproducts_images is a JSON text inside the object, so it is encoded a second time when the
    // catalogue is serialised and readers must parse it separately.
    return {
      id,
      name,
      url_background_image: img(`bg-${s}`),
      url_icon: img(`icon-${s}`),
      end_date: later(opts.days, opts.hours ?? 0),
      subproducts_images: JSON.stringify(opts.items.slice(0, 3).map((t) => img(`cover-${slug(t)}`))),
      url: `${STORE}/${path}/${s}`,
      bundles_sold: opts.sold,
      products,
      prices: priceSeries(opts.level, 25, seed),
    };
  };

  // The common frame of a category, with both offer lists present even when empty. Special
  // categories spread it and then add or replace fields. The path is separate from the key because
  // some categories link to another section of the store.
  const category = (id: number, name: string, keyName: string, path: string, packages: unknown[]) => ({
    id,
    name,
    key_name: keyName,
    url_icon: img(`logo-${slug(name)}`),
    link: `${STORE}/${path}`,
    monthlys: [],
    packages,
  });

  // The second pack is spread first and its end_date and link follow; in the other order the
  // pack's own end_date would win.
  const games = category(1, 'Game Bundles', 'games', 'games', [
    pack(1001, 'Starlit Frontiers Bundle', 'games', {
      days: 6,
      sold: 48210,
      tiers: [1, '11.73', 18],
      level: 11.7,
      items: ['Orbit Runner', 'Moonlit Forge', 'Vault Keepers', 'Ember Coast', 'Skyline Tactics', 'Deep Tide'],
    }),
    {
      ...pack(1002, 'Retro Arcade Revival', 'games', {
        days: 0,
        hours: 5,
        sold: 12034,
        tiers: [1, 6.52, 12],
        level: 6.5,
        items: ['Pixel Drift', 'Neon Brawl', 'Castle Hop', 'Laser Lanes', 'Maze Monarch'],
      }),
      // A time zone after "+" is ignored by the app.
      end_date: `${later(0, 5)}+00:00`,
      // The app replaces a pack's own link with its category's.
      link: `${STORE}/games/retro-arcade-revival-old-link`,
    },
    pack(1003, 'Cosy Builders Collection', 'games', {
      days: 12,
      sold: 30877,
      tiers: ['1.00', 9.87, 20],
      level: 9.9,
      items: [
        'Hearth Village',
        'Garden Loop',
        'Tiny Harbour',
        'Canal Town',
        'Bakery Days',
        'Lantern Fair',
        'Sheep Valley',
      ],
    }),
  ]);
  const books = category(2, 'Book Bundles', 'books', 'books', [
    pack(1101, 'Sci-Fi Classics Library', 'books', {
      days: 9,
      sold: 8120,
      tiers: [1, 8.04, 18],
      level: 8,
      items: ['The Quiet Nebula', 'Signals', 'Iron Seas', 'Last Orbit', 'Glass Suns'],
    }),
    pack(1102, 'Learn to Code Essentials', 'books', {
      days: 3,
      sold: 15402,
      tiers: [1, 12.5, 25],
      level: 12.4,
      items: ['Python Steps', 'Rust in Practice', 'Web Basics', 'Data Stories', 'Testing Well', 'Clean Shell'],
    }),
  ]);
  // With four items, this pack has a third tier that costs 5 and lists nothing.
  const mobile = category(3, 'Mobile Bundles', 'mobile', 'mobile', [
    pack(1201, 'Pocket Puzzlers', 'mobile', {
      days: 4,
      sold: 3301,
      tiers: [1, 3.21, 5],
      level: 3.2,
      items: ['Tile Trek', 'Word Wheel', 'Sum Garden', 'Dot Drop'],
    }),
  ]);
  const software = category(4, 'Software Bundles', 'software', 'software', [
    pack(1301, 'Creative Studio Toolkit', 'software', {
      days: 8,
      sold: 6730,
      tiers: [1, 15.3, 30],
      level: 15.3,
      items: ['Sketch Pad Pro', 'Tone Mixer', 'Frame Cutter', 'Font Forge Lite', 'Color Lab'],
    }),
    pack(1302, 'Game Dev Starter Kit', 'software', {
      days: 2,
      sold: 9984,
      tiers: [1, 10.01, 25],
      level: 10,
      items: ['Sprite Smith', 'Level Loom', 'Sound Sparks', 'Shader Box', 'Tilemap Tools'],
    }),
  ]);
  // Key and path differ here: the category is keyed comics, but it and its pack link under /books.
  const comics = category(5, 'Comics Bundles', 'comics', 'books', [
    pack(1401, 'Heroes of Tomorrow Comics', 'books', {
      days: 10,
      sold: 4410,
      tiers: [1, 7.77, 15],
      level: 7.8,
      items: ['Volt Girl #1', 'Night Owl', 'Storm Squad', 'Iron Petal', 'The Ninth Door'],
    }),
  ]);
  const mixed = category(6, 'Mixed Bundles', 'mixed', 'games', [
    pack(1501, 'Charity Mega Mix', 'games', {
      days: 5,
      sold: 61200,
      tiers: [1, 14.92, 30],
      level: 14.9,
      items: ['Harbor Lights', 'Cook Book Deluxe', 'Soundscapes', 'Trail Maps', 'Chess Tutor', 'Star Atlas'],
    }),
  ]);
  const audio = category(7, 'Audio Bundles', 'audio', 'software', [
    pack(1601, 'Cinematic Sound Effects', 'software', {
      days: 7,
      sold: 2150,
      tiers: [1, '9.50', 20],
      level: 9.5,
      items: ['Foley Pack', 'Sci-Fi Hums', 'Forest Ambience', 'Impact Hits', 'Drone Layers'],
    }),
  ]);

  // The monthly subtitle states 8 games as fixed text, so it has to change together with this
  // list.
  const monthlyProducts = [
    'Crown of Ash',
    'Riverlight',
    'Gearbound',
    'Paper Knights',
    'Frostline',
    'Dune Drift',
    'Echo Park',
    'Last Signal',
  ];
  // monthlys must come after the spread, or the empty list from category would replace it.
  const monthly = {
    ...category(10, 'Monthly', 'monthly', 'membership', []),
    monthlys: [
      {
        id: 2001,
        name: 'Humble Choice',
        url_background_image: img('bg-humble-choice'),
        url_higher_background_image: img('bg-humble-choice-detail'),
        url_icon: img('icon-humble-choice'),
        end_date: later(14),
        subtitle: '8 games for your library this month',
        subproducts_images: JSON.stringify(monthlyProducts.slice(0, 4).map((t) => img(`cover-${slug(t)}`))),
        monthly_products: monthlyProducts.map((t) => ({ url_image: img(`cover-${slug(t)}`) })),
      },
      {
        // Only the first monthly offer of a category is shown.
        id: 2002,
        name: 'Humble Choice (next month)',
        url_background_image: img('bg-humble-choice-next'),
        url_icon: img('icon-humble-choice'),
        end_date: later(44),
        subtitle: 'Coming next',
        subproducts_images: '[]',
        monthly_products: [],
      },
    ],
  };

  // The discount is passed in, not worked out from the prices, so the three values must be kept
  // consistent: 9.99 of 39.99 is 75 percent off.
  const storeItem = (title: string, current: number | string, full: number | string, discount?: number) => {
    const item: Record<string, unknown> = {
      title,
      url_background_image: img(`capsule-${slug(title)}`),
      url: `${STORE}/store/${slug(title)}`,
      current_price: current,
      full_price: full,
    };
    // Compared with undefined so that a discount of 0 is still written. Orbit Runner carries an
    // explicit 0, while Hearth Village has no such field.
    if (discount !== undefined) item['discount_percentage'] = discount;
    return item;
  };
  // Entries of type store and custom share one list in display data order; the custom one has a
  // subtitle and no prices.
  const store = {
    ...category(20, 'Store Products', 'store', 'store', []),
    store_products: [
      { ...storeItem('Skyline Tactics Deluxe', 9.99, 39.99, 75), type: 'store' },
      { ...storeItem('Orbit Runner', '14.99', '14.99', 0), type: 'store' },
      { ...storeItem('Hearth Village', 24.99, 24.99), type: 'store' },
      { ...storeItem('Neon Brawl Season Pass', '4.49', '8.99', 50), type: 'store' },
      {
        title: 'Winter Sale',
        subtitle: 'Thousands of games discounted until January',
        url_background_image: img('capsule-winter-sale'),
        url: `${STORE}/store/promo/winter-sale`,
        type: 'custom',
      },
      { ...storeItem('Deep Tide', 7.49, 29.99, 75), type: 'store' },
    ],
  };
  const featured = {
    ...category(30, 'Featured Games', 'featured_games', 'store', []),
    featured_games: {
      popular: [
        storeItem('Vault Keepers', 19.99, 39.99, 50),
        storeItem('Ember Coast', 29.99, 29.99, 0),
        storeItem('Moonlit Forge', '4.99', '19.99', 75),
        storeItem('Garden Loop', 12.49, 24.99, 50),
      ],
      new: [
        storeItem('Lantern Fair', 17.99, 17.99),
        storeItem('Canal Town', 22.49, 24.99, 10),
        storeItem('Sheep Valley', '9.99', '9.99', 0),
      ],
      preorder: [storeItem('Crown of Ash II', 49.99, 59.99, 17), storeItem('Riverlight Origins', 39.99, 39.99)],
    },
  };
  // The flag has three states in the feed: true, false, or absent, as for Rocket Garden.
  const troveGame = (name: string, recently?: boolean) => {
    const g: Record<string, unknown> = { name, image: img(`cover-${slug(name)}`) };
    if (recently !== undefined) g['recently'] = recently;
    return g;
  };
  const trove = {
    ...category(40, 'Humble Trove', 'trove', 'membership/trove', []),
    troves: [
      {
        end_date: later(14),
        trove_products: [
          troveGame('Glacier Run', true),
          troveGame('Cloud Courier', true),
          troveGame('Mine Cart Mania', true),
          troveGame('Owl Observatory', false),
          troveGame('Bridge Builder Classic', false),
          troveGame('Tower of Tides', false),
          troveGame('Marble Maze', false),
          troveGame('Rocket Garden'),
          troveGame('Stone Soup Saga', false),
        ],
      },
    ],
  };
  const timeLeft = category(50, 'Bundle Time Left Reminder', 'time_left', 'bundles', []);

  const text = (en: string, es: string) => ({ en, es });
  // Covers the uneven cases as well: one perk is inactive, and one has an empty action with
  // neither picture nor button.
  const perks = {
    title: text('Humble Choice perks', 'Ventajas de Humble Choice'),
    perks: [
      {
        action: 'default',
        active: true,
        img: img('icon-perk-games'),
        title: text('Keep your games forever', 'Tus juegos para siempre'),
        subtitle: text(
          'Every month, new games that stay in your library',
          'Cada mes, juegos nuevos que se quedan en tu biblioteca',
        ),
        button: text('Subscribe', 'Suscribirse'),
      },
      {
        action: 'store',
        active: true,
        img: img('icon-perk-store'),
        title: text('Store discount', 'Descuento en la tienda'),
        subtitle: text('Up to 20% off in the store', 'Hasta un 20% de descuento en la tienda'),
        button: text('Go to the store', 'Ir a la tienda'),
      },
      {
        action: 'trove',
        active: true,
        img: img('icon-perk-trove'),
        title: text('Humble Trove', 'Humble Trove'),
        subtitle: text('A library of classic games, DRM-free', 'Una biblioteca de juegos clásicos, sin DRM'),
        button: text('See the Trove', 'Ver el Trove'),
      },
      {
        action: 'default',
        active: false,
        title: text('An inactive perk (never listed)', 'Una ventaja inactiva (nunca se muestra)'),
      },
      {
        action: '',
        active: true,
        title: text('Charity', 'Caridad'),
        subtitle: text('Part of every subscription goes to charity', 'Parte de cada suscripción va a caridad'),
      },
    ],
  };
  const troveTexts = {
    title: text('Over 80 DRM-free games for members', 'Más de 80 juegos sin DRM para miembros'),
    title_timer: text('New games arrive in', 'Llegan juegos nuevos en'),
    title_recently: text('Recently added', 'Añadidos recientemente'),
    title_all_games: text('All games', 'Todos los juegos'),
  };

  // Categories are listed in this order, not by id: monthly has id 10 and comes first. Each
  // metavalue is a text, and type tells whether it holds JSON to parse or is used as it stands.
  return {
    products: [monthly, games, books, mobile, software, comics, mixed, audio, store, featured, trove, timeLeft],
    settings: [
      { metakey: 'humble_choice_perks', metavalue: JSON.stringify(perks), type: 'json' },
      { metakey: 'humble_trove', metavalue: JSON.stringify(troveTexts), type: 'json' },
      { metakey: 'support_email', metavalue: 'support@example.com', type: 'text' },
    ],
  };
}

// `node server/seed/demo-catalogue.ts <dir> [publicUrl]` writes products.json and settings.json,
// a starting point for `npm run publish-catalogue`.
if (import.meta.url === `file://${process.argv[1]}`) {
  // Imported inside the branch, so a module that just needs demoCatalogue does not load it from
  // here.
  const { writeFileSync, mkdirSync } = await import('node:fs');
  const dir = process.argv[2] ?? '.';
  // Without a base URL the links keep {{PUBLIC_URL}}, which the server fills in when it serves them.
  const demo = demoCatalogue(process.argv[3] ?? '{{PUBLIC_URL}}');
  // With recursive set, missing parent directories are created and an existing directory is no
  // error.
  mkdirSync(dir, { recursive: true });
  // Replaces an existing file of that name without asking.
  writeFileSync(`${dir}/products.json`, JSON.stringify(demo.products, null, 2) + '\n');
  writeFileSync(`${dir}/settings.json`, JSON.stringify(demo.settings, null, 2) + '\n');
  console.log(`wrote ${dir}/products.json and ${dir}/settings.json`);
}
