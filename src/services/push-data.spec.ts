/*
 * Checks the path of a push from raw input to a place in the app. Raw data is first narrowed to a
 * type and an optional id, the id is then read as a number, and type and number together choose
 * the target. The web channel tests add the outer envelope, whose routing data goes through the
 * same narrowing. Unusable input gives null or a "none" target rather than an exception.
 */
import { MAX_PUSH_TEXT, findPack, pushTarget, readPackageId, readPushData, readWebPushMessage } from './push-data';

describe('packageId reading', () => {
  it.each([
    ['815', 815],
    ['   815', 815],
    ['\t\n 815', 815],
    [815, 815],
    ['81ab', 81],
    ['+12', 12],
    ['-3', -3],
    ['0815', 815],
    ['ab81', null],
    ['', null],
    [' ', null],
    ['+', null],
    ['1e3', 1],
    [null, null],
    [undefined, null],
    [{ id: 1 }, null],
    [Number.NaN, null],
    ['99999999999999999999', null],
  ])('%j reads as %j', (input, expected) => {
    // Digits end at the "e", so "1e3" gives 1, not 1000. The twenty nines match the pattern but
    // are no safe integer, so they give null instead of a rounded id.
    expect(readPackageId(input)).toBe(expected);
  });

  it('finds the first pack with that id, compared as numbers', () => {
    const packs = [
      { id: 31, name: 'monthly' },
      { id: 81, name: 'first' },
      { id: 81, name: 'second' },
    ];
    expect(findPack(packs, readPackageId('81ab')!)?.name).toBe('first');
    expect(findPack(packs, 7)).toBeUndefined();
    expect(findPack(undefined, 81)).toBeUndefined();
  });
});

describe('routing table', () => {
  it.each([
    ['bundle', '815', { kind: 'pack', packId: 815, isMonthly: false, withTrove: false }],
    ['packagePrice', 815, { kind: 'pack', packId: 815, isMonthly: false, withTrove: false }],
    ['monthly', ' 31', { kind: 'pack', packId: 31, isMonthly: true, withTrove: false }],
    ['trove', '31', { kind: 'pack', packId: 31, isMonthly: true, withTrove: true }],
    ['store', undefined, { kind: 'store' }],
    ['store', 'not read', { kind: 'store' }],
    ['bundle', 'x1', { kind: 'none' }],
    ['Bundle', '1', { kind: 'none' }],
    ['url', '1', { kind: 'none' }],
    [undefined, '1', { kind: 'none' }],
    [7, '1', { kind: 'none' }],
  ])('type %j with packageId %j', (type, packageId, expected) => {
    // "store" is decided before the id is looked at, which is why "not read" does no harm there,
    // while "x1" turns a bundle push into "none".
    expect(pushTarget(packageId, type)).toEqual(expected);
  });
});

describe('push data', () => {
  it.each([
    [
      { packageId: '81', type: 'bundle' },
      { packageId: '81', type: 'bundle' },
    ],
    [
      { packageId: 81, type: 'trove', url: 'https://evil.example' },
      { packageId: 81, type: 'trove' },
    ],
    ['{"packageId":"5","type":"monthly"}', { packageId: '5', type: 'monthly' }],
    [{ type: 'store' }, { type: 'store' }],
    [{ packageId: { $gt: 1 }, type: 'bundle' }, { type: 'bundle' }],
    [undefined, null],
    [null, null],
    ['', null],
    ['not json', null],
    ['[1,2]', null],
    [{ packageId: 1 }, null],
    [{ packageId: 1, type: 5 }, null],
    [{ type: 'x'.repeat(65) }, null],
    [`{"type":"bundle","pad":"${'x'.repeat(MAX_PUSH_TEXT)}"}`, null],
  ])('%j reads as %j', (raw, expected) => {
    // An unusable packageId is dropped and the type kept, but an unusable type loses the whole
    // push. In the last row the padding alone fills the limit, so the JSON around it pushes the
    // text over and it is refused before parsing.
    expect(readPushData(raw)).toEqual(expected);
  });
});

describe('web push message', () => {
  const event = (value: unknown) => JSON.stringify(value);

  it('reads the text in the language, falling back to en, and the routing data', () => {
    const data = event({
      id: 'a1',
      content: { en: 'Hi', es: 'Hola' },
      additionalData: { packageId: 3, type: 'bundle' },
    });
    expect(readWebPushMessage(data, 'es')).toEqual({
      id: 'a1',
      text: 'Hola',
      additionalData: { packageId: 3, type: 'bundle' },
    });
    // Null routing data is a valid push that leads nowhere. Routing data that is present but
    // unusable, as in the rows below, discards the message, text included.
    expect(readWebPushMessage(event({ id: 2, content: { en: 'Hi', es: '' }, additionalData: null }), 'es')).toEqual({
      id: '2',
      text: 'Hi',
      additionalData: null,
    });
  });

  it.each([
    ['not json'],
    [event([1])],
    [event({ content: { en: 'x' } })],
    [event({ id: {}, content: { en: 'x' } })],
    [event({ id: '1', content: 'x' })],
    [event({ id: '1', content: { en: 'x' }, additionalData: 'nope' })],
    [event({ id: '1', content: { en: 'x' }, additionalData: { packageId: 1 } })],
    [event({ id: '1', content: { en: 'x'.repeat(MAX_PUSH_TEXT) } })],
    [42],
  ])('ignores %j', (data) => {
    expect(readWebPushMessage(data, 'en')).toBeNull();
  });
});
