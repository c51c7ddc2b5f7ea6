import { cardsOnFirstScreen, pictureSrcset } from './pictures';

describe('pictureSrcset', () => {
  it.each([
    [
      'http://127.0.0.1:8100/seed-img/bg-starlit-frontiers-bundle.webp',
      'http://127.0.0.1:8100/seed-img/bg-starlit-frontiers-bundle@1x.webp 1x, ' +
        'http://127.0.0.1:8100/seed-img/bg-starlit-frontiers-bundle.webp 2x, ' +
        'http://127.0.0.1:8100/seed-img/bg-starlit-frontiers-bundle@3x.webp 3x',
    ],
    [
      '/seed-img/logo-monthly.webp',
      '/seed-img/logo-monthly@1x.webp 1x, /seed-img/logo-monthly.webp 2x, /seed-img/logo-monthly@3x.webp 3x',
    ],
    ['https://cdn.store.example/bundle.webp', null],
    ['https://cdn.store.example/seed-img/bg.webp?w=400', null],
    ['/seed-img/bg-x@1x.webp', null],
    ['/seed-img/bg-x.svg', null],
    ['', null],
    [undefined, null],
  ])('%s', (url, expected) => {
    expect(pictureSrcset(url)).toBe(expected);
  });
});

describe('cardsOnFirstScreen', () => {
  it.each([
    // phones: three cards and the top of a fourth
    [390, 844, 4],
    [360, 640, 3],
    [430, 932, 4],
    // a short landscape window still loads the one card it shows
    [844, 100, 1],
    // a tall narrow window is capped
    [320, 4000, 8],
  ])('%i x %i shows %i', (w, h, expected) => {
    expect(cardsOnFirstScreen(w, h)).toBe(expected);
  });
});
