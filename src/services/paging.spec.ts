/*
 * Checks the paging code from the pure state functions up to the list a screen uses. The machine
 * tests pass each returned state into the next call and may hold a request back, so that answers
 * arrive out of order. The `PagedList` tests replace the server and the screen with small fakes
 * and compare the order of calls or the page numbers asked for. The remaining tests cover the
 * trigger arithmetic and when a screen's entries run.
 */
import {
  PageOutcome,
  PagedList,
  PagingState,
  ScreenEntries,
  beginPageLoad,
  completePageLoad,
  enterPaging,
  initialPaging,
  screenInfinite,
  triggerInView,
} from './paging';

type S = PagingState<number>;

/**
 * Begins and completes a load with nothing in between. It fails when the first-load guard refuses
 * the request, so guarded or overlapping loads call the two functions themselves.
 */
function run(state: S, type: 'normal' | 'refresher' | 'infinite', outcome: PageOutcome<number>): S {
  const { state: started, request } = beginPageLoad(state, type);
  expect(request).not.toBeNull();
  return completePageLoad(started, request!, outcome);
}

/**
 * Called without arguments, this is a successful empty page, which can end paging; a failed page
 * never does.
 */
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
    // Three filled pages move the counter from 1 to 4; the empty fourth page leaves it there.
    expect(s.pagination).toBe(4);
    expect(s.infiniteDisabled).toBe(true);

    const pull = beginPageLoad(s, 'refresher');
    expect(pull.request?.page).toBe(1);
    // The pull switches the infinite scroll back on as it begins, before its answer is known.
    expect(pull.state.infiniteDisabled).toBe(false);
    s = completePageLoad(pull.state, pull.request!, page(9));
    expect(s.items).toEqual([9]);
    expect(s.pagination).toBe(2);
  });

  it('the first-load guard stops pulls and infinite requests during the entry load', () => {
    const s = enterPaging(initialPaging<number>());
    const entry = beginPageLoad(s, 'normal');
    expect(entry.request?.page).toBe(1);
    // The guard lifts only when the 'normal' load completes, and here that load is still running.
    for (const type of ['refresher', 'infinite'] as const) {
      expect(beginPageLoad(entry.state, type).request).toBeNull();
    }
  });

  it('an empty page before any infinite request switches nothing off', () => {
    const s = run(enterPaging(initialPaging<number>()), 'normal', page());
    // The machine switches the control off only after an infinite request has made it known.
    expect(s.infiniteDisabled).toBe(false);
    expect(s.items).toEqual([]);
  });

  it('a failed infinite request asks for the same page next time; a failed fresh start keeps the counter', () => {
    let s = run(enterPaging(initialPaging<number>()), 'normal', page(1));
    s = run(s, 'infinite', page(2));
    s = run(s, 'infinite', failed);
    expect(s.pagination).toBe(3);
    expect(beginPageLoad(s, 'infinite').request?.page).toBe(3);
    // The pull resets the counter to 1 but carries the old 3 in its request, and the failure puts
    // that 3 back beside the kept items.
    s = run(s, 'refresher', failed);
    expect(s.items).toEqual([1, 2]);
    expect(s.pagination).toBe(3);
  });

  it('drops an infinite answer that a pull overtook, so nothing is appended twice', () => {
    let s = run(enterPaging(initialPaging<number>()), 'normal', page(1));
    const inf = beginPageLoad(s, 'infinite');
    const pull = beginPageLoad(inf.state, 'refresher');
    s = completePageLoad(pull.state, pull.request!, page(1));
    // The late answer is for page 2 and the counter is 2 again after the pull, so the page check
    // alone would append it. Its generation, 1 against the state's 2, is what rejects it.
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
      // The answer is already in the state when the screen is told to draw it.
      changed: () => void calls.push(`changed ${list.items.join(',')}`),
    });
    await list.enter();
    const control = { complete: () => void calls.push('complete') };
    await list.load('infinite', control);
    // `changed` comes before `hide` and `complete`, so the new entries can be drawn before the
    // indicator goes. The second `changed` still shows 1,2 because page 2 was empty.
    expect(calls).toEqual([
      'show',
      'fetch 1 normal',
      'changed 1,2',
      'hide',
      'fetch 2 infinite',
      'changed 1,2',
      'complete',
    ]);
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
    // The entry load has to clear this flag on failure too, or the guard would go on refusing
    // pulls and infinite requests.
    expect(list.state().firstLoad).toBe(false);
  });
});

describe('a list too short to scroll', () => {
  /** 45 entries in pages of 20; the screen holds `fits` entries without a scroll. */
  function server(total = 45, size = 20) {
    const asked: number[] = [];
    const fetchPage = async (p: number) => {
      asked.push(p);
      // With the defaults, page 3 starts at 40 and holds the last 5 entries. Page 4 starts at 60,
      // where 45 - 60 is negative and is raised to 0, giving an empty page.
      const from = (p - 1) * size;
      return Array.from({ length: Math.max(0, Math.min(size, total - from)) }, (_, i) => from + i);
    };
    return { asked, fetchPage };
  }

  // `inView` counts the entries at the moment it is asked, so its answer turns false once enough
  // pages have arrived.
  function list(fetchPage: (p: number) => Promise<number[]>, fits: number, control = { complete: vi.fn() }) {
    const paged: PagedList<number> = new PagedList<number>({
      fetchPage,
      showLoading: () => undefined,
      hideLoading: () => undefined,
      infinite: { control: () => control, inView: async () => paged.items.length < fits },
    });
    return paged;
  }

  // Columns: name, entries that fit, pages asked for, entries shown, whether paging ended. With 30
  // fitting, 20 entries are too few and page 2 brings 40, which stops the filling.
  it.each([
    ['a tall screen asks page after page up to the empty one', 1000, [1, 2, 3, 4], 45, true],
    ['a screen that 30 entries fill asks for page 2 only', 30, [1, 2], 40, false],
    ['a phone that page 1 fills asks for nothing more', 15, [1], 20, false],
  ])('%s', async (_name, fits, pages, shown, ended) => {
    const { asked, fetchPage } = server();
    const paged = list(fetchPage, fits);
    // `enter` resolves only after the filling, since each load awaits the one it sets off.
    await paged.enter();
    expect(asked).toEqual(pages);
    expect(paged.items).toHaveLength(shown);
    expect(paged.state().infiniteDisabled).toBe(ended);
    // An empty last page does not advance the counter, so it stays at 4; otherwise it is one past
    // the last page.
    expect(paged.state().pagination).toBe(pages.length + (ended ? 0 : 1));
  });

  it('an infinite scroll added only after the first page is waited for, and the filling goes on', async () => {
    const { asked, fetchPage } = server();
    // A screen 1200 px high whose list stays 500 px high: too short to scroll, whatever it holds.
    const content = { getScrollElement: async () => ({ scrollHeight: 500, scrollTop: 0, offsetHeight: 1200 }) };
    const screen: { trigger?: HTMLElement & { complete(): void } } = {};
    let add!: () => void;
    // The promise runs its callback at once, so `add` is assigned before it is called below.
    const added = new Promise<void>((resolve) => (add = resolve));
    const paged = new PagedList<number>({
      fetchPage,
      showLoading: () => undefined,
      hideLoading: () => undefined,
      infinite: screenInfinite(
        () => content as never,
        () => screen.trigger,
        () => added,
      ),
    });
    const entered = paged.enter();
    // `enter` is still pending here: page 1 is shown, but the measure is waiting for `added`.
    await vi.waitFor(() => expect(paged.items).toHaveLength(20));
    // The trigger must exist before `add()` is called, because it is looked up right after that
    // wait. Its height must be above 0, or it would count as switched off.
    screen.trigger = { offsetHeight: 84, complete: () => undefined } as never;
    add();
    await entered;
    expect(asked).toEqual([1, 2, 3, 4]);
    expect(paged.items).toHaveLength(45);
  });

  it('a failed page ends the filling; the infinite scroll asks for it again', async () => {
    const { asked, fetchPage } = server();
    let down = true;
    const paged = list((p) => {
      if (p !== 2 || !down) return fetchPage(p);
      down = false;
      // The failing call never reaches `fetchPage`, which does the recording, so it is recorded
      // here.
      asked.push(p);
      return Promise.reject(new Error('down'));
    }, 1000);
    await paged.enter();
    expect(asked).toEqual([1, 2]);
    expect(paged.items).toHaveLength(20);
    await paged.load('infinite', { complete: () => undefined });
    // The failure left the counter at 2, so the scroll repeats page 2, and its success resumes the
    // filling with 3 and 4.
    expect(asked).toEqual([1, 2, 2, 3, 4]);
    expect(paged.items).toHaveLength(45);
  });

  it('a pull that comes while a page is being drawn takes the filling over: no page is asked for twice', async () => {
    const { asked, fetchPage } = server();
    let pull: Promise<void> | undefined;
    const paged: PagedList<number> = new PagedList<number>({
      fetchPage,
      showLoading: () => undefined,
      hideLoading: () => undefined,
      infinite: {
        control: () => ({ complete: () => undefined }),
        inView: async () => {
          // Only the first measure starts a pull. That raises the generation at once, so the
          // entry's filling finds itself overtaken and stops, while the pull's own filling goes on
          // to pages 2, 3 and 4.
          pull ??= paged.load('refresher', { complete: () => undefined });
          return true;
        },
      },
    });
    await paged.enter();
    // The entry ends early, so the remaining pages arrive under the pull's promise.
    await pull;
    expect(asked).toEqual([1, 1, 2, 3, 4]);
    expect(paged.items).toHaveLength(45);
  });

  // At a view height of 1200 the threshold is 180. A list of 1300 gives 1300 - 84 - 180 - 1200 =
  // -164, in view; 2000 gives 536, out of view, and scrolling by 800 turns that into -264.
  it.each([
    ['a list shorter than the screen', { scrollHeight: 500, scrollTop: 0, viewHeight: 1200, triggerHeight: 84 }, true],
    [
      'a list that ends inside the threshold',
      { scrollHeight: 1300, scrollTop: 0, viewHeight: 1200, triggerHeight: 84 },
      true,
    ],
    ['a list longer than the screen', { scrollHeight: 2000, scrollTop: 0, viewHeight: 1200, triggerHeight: 84 }, false],
    [
      'the same list scrolled to its end',
      { scrollHeight: 2000, scrollTop: 800, viewHeight: 1200, triggerHeight: 84 },
      true,
    ],
    [
      'an infinite scroll that is off or hidden',
      { scrollHeight: 0, scrollTop: 0, viewHeight: 0, triggerHeight: 0 },
      false,
    ],
  ])('the trigger is in view for %s: %s', (_name, m, expected) => {
    expect(triggerInView({ ...m, thresholdShare: 0.15 })).toBe(expected);
  });
});

describe('ScreenEntries', () => {
  // `entries` holds the running total after each step, so a repeated number marks a step that ran
  // no entry.
  it.each([
    { name: 'made, then entered twice', steps: ['created', 'willEnter', 'willEnter'], entries: [1, 1, 2] },
    { name: 'entered without being made here', steps: ['willEnter', 'willEnter'], entries: [1, 2] },
    { name: 'made with no will-enter after it', steps: ['created'], entries: [1] },
    { name: 'entered before its creation is reported', steps: ['willEnter', 'created', 'willEnter'], entries: [1, 1, 2] },
  ] as const)('$name', ({ steps, entries }) => {
    let count = 0;
    const screen = new ScreenEntries(() => count++);
    // The comma expression runs the step and then reads `count`, which captures the total per step
    // rather than only at the end.
    expect(steps.map((step) => (screen[step](), count))).toEqual(entries);
  });
});
