/*
 * Checks orderBundles through the ids of its result, since one id per pack is enough to show the
 * order. The table covers plain sorting by each code and codes that have no comparator. The tests
 * after it cover the monthly offer at the head, the untouched input list, ties and missing keys.
 */
import type { Pack } from '../models';
import { orderBundles } from './bundle-order';

/**
 * Optional fields stay absent unless given, so a pack without bundles_sold or keyName has no key
 * to sort by.
 */
function pack(over: Partial<Pack>): Pack {
  return { id: 0, name: '', type: 'bundle', ...over };
}

const ids = (list: Pack[]) => list.map((p) => p.id);

describe('orderBundles', () => {
  // Its name, sales and keyName would each sort it last here, so a first place can only come from
  // the head rule.
  const monthly = pack({ id: 100, name: 'zzz', type: 'monthly', bundles_sold: 0, keyName: 'z' });

  // Names compare by UTF-16 code unit: "Zeta" precedes "al" because capitals come before small
  // letters, and "Ángel" follows every unaccented name. "al" precedes "alpha" as its prefix.
  it.each([
    [
      'seller',
      [pack({ id: 1, bundles_sold: 50 }), pack({ id: 2, bundles_sold: 700 }), pack({ id: 3, bundles_sold: 6 })],
      [2, 1, 3],
    ],
    [
      'name',
      [pack({ id: 1, name: 'bravo' }), pack({ id: 2, name: 'Charlie' }), pack({ id: 3, name: 'alpha' })],
      [2, 3, 1],
    ],
    [
      'name',
      [
        pack({ id: 1, name: 'alpha' }),
        pack({ id: 2, name: 'Zeta' }),
        pack({ id: 3, name: 'Ángel' }),
        pack({ id: 4, name: 'al' }),
      ],
      [2, 4, 1, 3],
    ],
    [
      'type',
      [
        pack({ id: 1, keyName: 'games' }),
        pack({ id: 2, keyName: 'books' }),
        pack({ id: 3, keyName: 'games' }),
        pack({ id: 4, keyName: 'audio' }),
      ],
      [4, 2, 1, 3],
    ],
    ['unknown', [pack({ id: 3 }), pack({ id: 1 }), pack({ id: 2 })], [3, 1, 2]],
    ['', [pack({ id: 3 }), pack({ id: 1 })], [3, 1]],
  ])('%s orders %#', (code, list, expected) => {
    expect(ids(orderBundles(list, code))).toEqual(expected);
  });

  it('keeps the monthly offer first when it heads the list', () => {
    const list = [monthly, pack({ id: 1, name: 'b', bundles_sold: 1 }), pack({ id: 2, name: 'a', bundles_sold: 2 })];
    expect(ids(orderBundles(list, 'name'))).toEqual([100, 2, 1]);
    expect(ids(orderBundles(list, 'seller'))).toEqual([100, 2, 1]);
  });

  it('sorts a monthly pack that is not at the head with the others', () => {
    // Only index 0 is tested for the monthly type, so here "zzz" simply sorts after "b".
    const list = [pack({ id: 1, name: 'b' }), monthly, pack({ id: 2, name: 'a' })];
    expect(ids(orderBundles(list, 'name'))).toEqual([2, 1, 100]);
  });

  it('returns a new list and leaves the old one as it was', () => {
    const list = [pack({ id: 1, name: 'b' }), pack({ id: 2, name: 'a' })];
    const ordered = orderBundles(list, 'name');
    expect(ordered).not.toBe(list);
    expect(ids(list)).toEqual([1, 2]);
  });

  it('keeps equal keys in their order and puts packs without the key last', () => {
    const list = [
      pack({ id: 1, bundles_sold: 5 }),
      pack({ id: 2 }),
      pack({ id: 3, bundles_sold: 5 }),
      pack({ id: 4, bundles_sold: 9 }),
    ];
    expect(ids(orderBundles(list, 'seller'))).toEqual([4, 1, 3, 2]);
    // The cast lets a missing name past the type; it ranks after every text.
    const named = [pack({ id: 1, name: undefined as unknown as string }), pack({ id: 2, name: 'a' })];
    expect(ids(orderBundles(named, 'name'))).toEqual([2, 1]);
  });

  it('leaves a list of only the monthly offer unchanged', () => {
    expect(ids(orderBundles([monthly], 'seller'))).toEqual([100]);
  });
});
