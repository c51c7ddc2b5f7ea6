/*
 * Checks the pure functions behind the keyword screen: the test of typed text, the changes to the
 * list after a save or delete, and the reading of the next page. The first two groups need nothing
 * but literal entries, and the shared `list` can serve several tests because each function returns
 * a new array. The last group runs `fetchUnseen` against a small in-memory server that cuts its
 * ids into pages and records which pages were asked for, so a test can check both the entries
 * gained and the requests spent.
 */
import type { KeyWord } from '../../models';
import { fetchUnseen, insertKeyWord, keyWordProblem, removeKeyWord, renameKeyWord, savedId } from './key-word-list';

const kw = (id: number, keyWord = `word ${id}`): KeyWord => ({ id, keyWord });
const list = [kw(1), kw(2), kw(3)];

describe('keyword prompt input', () => {
  it.each([
    ['Call of Duty', null],
    ['  spaced  ', null],
    ['x'.repeat(100), null],
    ['😀'.repeat(100), null],
    ['', 'blank'],
    ['   ', 'blank'],
    ['\t ', 'blank'],
    ['x'.repeat(101), 'too_long'],
    [' ' + 'x'.repeat(100), 'too_long'],
  ])('%j is %s', (text, problem) => {
    // 100 emoji pass although their `length` is 200, since code points are counted. A space before
    // 100 letters makes 101, because the text is measured untrimmed.
    expect(keyWordProblem(text)).toBe(problem);
  });
});

describe('watchlist outcomes', () => {
  it('a new entry goes to the top with the id of the answer', () => {
    const id = savedId({ id: 44 });
    expect(id).toBe(44);
    expect(insertKeyWord(list, { id: id!, keyWord: 'Zelda' }).map((k) => k.id)).toEqual([44, 1, 2, 3]);
    expect([savedId({}), savedId(null), savedId({ id: '' }), savedId('7')]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
  });

  it('an edit changes the entry with that id in place', () => {
    const edited = renameKeyWord(list, kw(2), 'Portal');
    expect(edited.map((k) => k.keyWord)).toEqual(['word 1', 'Portal', 'word 3']);
    // The source array must keep its old text: the edit copies the entry instead of writing into
    // it.
    expect(list[1].keyWord).toBe('word 2');
    expect(renameKeyWord(list, kw(9), 'gone')).toEqual(list);
  });

  it('a delete removes the entry at its position, or finds it by id after the list moved', () => {
    // Index 1 still holds id 2 here, so the position is used without a search.
    expect(removeKeyWord(list, kw(2), 1).map((k) => k.id)).toEqual([1, 3]);
    // An entry added at the top moved the row down by one.
    expect(removeKeyWord([kw(0), ...list], kw(2), 1).map((k) => k.id)).toEqual([0, 1, 3]);
    // A reload dropped it: nothing else goes.
    expect(removeKeyWord(list, kw(9), 1).map((k) => k.id)).toEqual([1, 2, 3]);
  });
});

describe('next page under a moving list', () => {
  // The server's list, newest first, cut into pages of `size`.
  function server(ids: number[], size: number) {
    const calls: number[] = [];
    return {
      calls,
      fetch: async (p: number) => {
        calls.push(p);
        // Pages count from 1: with size 2, page 2 is `slice(2, 4)`. Past the end the slice is
        // empty, which is what stops the reading.
        return ids.slice((p - 1) * size, p * size).map((id) => kw(id));
      },
    };
  }
  const shown =
    (...ids: number[]) =>
    () =>
      new Set<KeyWord['id']>(ids);

  it('reads the page as it is when nothing moved', async () => {
    const s = server([1, 2, 3, 4, 5], 2);
    expect((await fetchUnseen({ fetch: s.fetch, shownIds: shown(1, 2) }, 2, 0, 2)).map((k) => k.id)).toEqual([3, 4]);
    expect(s.calls).toEqual([2]);
  });

  it('skips the entry that an addition pushed down', async () => {
    // 9 was added at the top after page 1 (1, 2) was read: page 2 is now 2, 3.
    const s = server([9, 1, 2, 3, 4], 2);
    const got = await fetchUnseen({ fetch: s.fetch, shownIds: shown(9, 1, 2) }, 2, 0, 2);
    expect(got.map((k) => k.id)).toEqual([3]);
  });

  it('reads past pages that hold only shown entries', async () => {
    // Two additions filled the whole of page 2 with shown entries.
    const s = server([8, 9, 1, 2, 3], 2);
    // Page 2 is 1, 2, both shown, so the loop goes on; page 3 gives 3 and ends it.
    const got = await fetchUnseen({ fetch: s.fetch, shownIds: shown(8, 9, 1, 2) }, 2, 0, 2);
    expect(got.map((k) => k.id)).toEqual([3]);
    expect(s.calls).toEqual([2, 3]);
  });

  it('after a deletion reads the page before again, so the entry it pulled up is not skipped', async () => {
    // Page 1 was 1, 2; 2 was deleted, so 3 moved onto page 1.
    const s = server([1, 3, 4, 5], 2);
    // One deletion with pages of 2 reaches back `ceil(1 / 2)` = 1 page. Page 1 yields 3, but the
    // loop may not stop before the requested page, so 4 and 5 follow.
    const got = await fetchUnseen({ fetch: s.fetch, shownIds: shown(1) }, 2, 1, 2);
    expect(got.map((k) => k.id)).toEqual([3, 4, 5]);
    expect(s.calls).toEqual([1, 2]);
  });

  it('an empty page at the end gives nothing', async () => {
    const s = server([1, 2], 2);
    expect(await fetchUnseen({ fetch: s.fetch, shownIds: shown(1, 2) }, 2, 0, 2)).toEqual([]);
  });
});
