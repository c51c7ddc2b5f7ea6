import {
  PageOutcome,
  PagedList,
  PagingState,
  beginPageLoad,
  completePageLoad,
  enterPaging,
  initialPaging,
} from './paging';

type S = PagingState<number>;

function run(state: S, type: 'normal' | 'refresher' | 'infinite', outcome: PageOutcome<number>): S {
  const { state: started, request } = beginPageLoad(state, type);
  expect(request).not.toBeNull();
  return completePageLoad(started, request!, outcome);
}

const page = (...data: number[]): PageOutcome<number> => ({ ok: true, data });
const failed: PageOutcome<number> = { ok: false };

describe('paging machine', () => {
  it('three pages, then an empty one, then a pull', () => {
    let s = enterPaging(initialPaging<number>());
    s = run(s, 'normal', page(1, 2));
    expect(s.firstLoad).toBe(false);
    s = run(s, 'infinite', page(3, 4));
    s = run(s, 'infinite', page(5));
    s = run(s, 'infinite', page());
    expect(s.items).toEqual([1, 2, 3, 4, 5]);
    expect(s.pagination).toBe(4);
    expect(s.infiniteDisabled).toBe(true);

    const pull = beginPageLoad(s, 'refresher');
    expect(pull.request?.page).toBe(1);
    expect(pull.state.infiniteDisabled).toBe(false);
    s = completePageLoad(pull.state, pull.request!, page(9));
    expect(s.items).toEqual([9]);
    expect(s.pagination).toBe(2);
  });

  it('the first-load guard stops pulls and infinite requests during the entry load', () => {
    const s = enterPaging(initialPaging<number>());
    const entry = beginPageLoad(s, 'normal');
    expect(entry.request?.page).toBe(1);
    for (const type of ['refresher', 'infinite'] as const) {
      expect(beginPageLoad(entry.state, type).request).toBeNull();
    }
  });

  it('an empty page before any infinite request switches nothing off', () => {
    const s = run(enterPaging(initialPaging<number>()), 'normal', page());
    expect(s.infiniteDisabled).toBe(false);
    expect(s.items).toEqual([]);
  });

  it('a failed infinite request asks for the same page next time; a failed fresh start keeps the counter', () => {
    let s = run(enterPaging(initialPaging<number>()), 'normal', page(1));
    s = run(s, 'infinite', page(2));
    s = run(s, 'infinite', failed);
    expect(s.pagination).toBe(3);
    expect(beginPageLoad(s, 'infinite').request?.page).toBe(3);
    s = run(s, 'refresher', failed);
    expect(s.items).toEqual([1, 2]);
    expect(s.pagination).toBe(3);
  });

  it('drops an infinite answer that a pull overtook, so nothing is appended twice', () => {
    let s = run(enterPaging(initialPaging<number>()), 'normal', page(1));
    const inf = beginPageLoad(s, 'infinite');
    const pull = beginPageLoad(inf.state, 'refresher');
    s = completePageLoad(pull.state, pull.request!, page(1));
    s = completePageLoad(s, inf.request!, page(2));
    expect(s.items).toEqual([1]);
    expect(s.pagination).toBe(2);
  });
});

describe('PagedList', () => {
  it('shows the overlay for the entry load only and ends the controls', async () => {
    const calls: string[] = [];
    const list = new PagedList<number>({
      fetchPage: async (p, type) => {
        calls.push(`fetch ${p} ${type}`);
        return p === 1 ? [1, 2] : [];
      },
      showLoading: () => void calls.push('show'),
      hideLoading: () => void calls.push('hide'),
    });
    await list.enter();
    const control = { complete: () => void calls.push('complete') };
    await list.load('infinite', control);
    expect(calls).toEqual(['show', 'fetch 1 normal', 'hide', 'fetch 2 infinite', 'complete']);
    expect(list.items).toEqual([1, 2]);
    expect(list.state().infiniteDisabled).toBe(true);
    list.updateItems((items) => [0, ...items]);
    expect(list.items).toEqual([0, 1, 2]);
    expect(list.state().pagination).toBe(2);
  });

  it('treats a failed fetch as a failed page', async () => {
    const list = new PagedList<number>({
      fetchPage: () => Promise.reject(new Error('down')),
      showLoading: () => undefined,
      hideLoading: () => undefined,
    });
    await list.enter();
    expect(list.items).toEqual([]);
    expect(list.state().firstLoad).toBe(false);
  });
});
