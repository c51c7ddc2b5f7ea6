import { Signal, WritableSignal, signal } from '@angular/core';
import { afterNextFrame } from '../shared/next-frame';

/**
 * The paging state machine of the watchlist and the notification history: a fresh start ("normal" on
 * entry, "refresher" on a pull) replaces the list with page 1, "infinite" appends the next page.
 *
 * Two choices beyond the plain machine, so that no entry is shown twice or skipped:
 * - an answer to a request that a later fresh start overtook is dropped (`generation`);
 * - a failed fresh start restores the counter it reset, since the old list stays on the screen.
 */

export type PageLoadType = 'normal' | 'refresher' | 'infinite';

export interface PagingState<T> {
  readonly items: readonly T[];
  /** The next page to request, from 1. */
  readonly pagination: number;
  /** True from an entry into the screen until the load that the entry started has ended. */
  readonly firstLoad: boolean;
  /** Whether the infinite-scroll control has been handed to a request (it then switches on and off). */
  readonly infiniteKnown: boolean;
  readonly infiniteDisabled: boolean;
  /** Counts fresh starts; an answer from an older generation is stale. */
  readonly generation: number;
}

export interface PageRequest {
  readonly type: PageLoadType;
  readonly page: number;
  readonly generation: number;
  /** The counter before a fresh start reset it, restored if that start fails. */
  readonly previousPagination: number;
}

export type PageOutcome<T> = { ok: true; data: readonly T[] } | { ok: false };

export function initialPaging<T>(): PagingState<T> {
  return { items: [], pagination: 1, firstLoad: false, infiniteKnown: false, infiniteDisabled: false, generation: 0 };
}

/** Will-enter: the load that follows is the entry load. */
export function enterPaging<T>(state: PagingState<T>): PagingState<T> {
  return { ...state, firstLoad: true, pagination: 1 };
}

/**
 * Starts a load. Answers the state and the request to send, or no request when the first-load guard
 * stops a pull or an infinite-scroll request that came while the entry load runs.
 */
export function beginPageLoad<T>(
  state: PagingState<T>,
  type: PageLoadType,
): { state: PagingState<T>; request: PageRequest | null } {
  let next = state;
  if (type !== 'infinite') {
    next = { ...next, pagination: 1, infiniteDisabled: next.infiniteKnown ? false : next.infiniteDisabled };
  } else {
    next = { ...next, infiniteKnown: true };
  }
  if (next.firstLoad && type !== 'normal') return { state: next, request: null };
  const fresh = type !== 'infinite';
  const generation = fresh ? next.generation + 1 : next.generation;
  next = { ...next, generation };
  return {
    state: next,
    request: { type, page: next.pagination, generation, previousPagination: state.pagination },
  };
}

/** Whether the answer to `request` still belongs on the screen. */
export function isCurrent<T>(state: PagingState<T>, request: PageRequest): boolean {
  return request.generation === state.generation;
}

/** Ends a load with its outcome. */
export function completePageLoad<T>(
  state: PagingState<T>,
  request: PageRequest,
  outcome: PageOutcome<T>,
): PagingState<T> {
  if (!isCurrent(state, request)) return state;
  let next = request.type === 'normal' ? { ...state, firstLoad: false } : state;
  if (!outcome.ok) {
    return request.type === 'infinite' ? next : { ...next, pagination: request.previousPagination };
  }
  // An infinite page that a fresh start has not overtaken appends only when it is the page that follows.
  if (request.type === 'infinite' && request.page !== next.pagination) return next;
  const base = request.type === 'infinite' ? next.items : [];
  if (outcome.data.length > 0) {
    next = { ...next, items: [...base, ...outcome.data], pagination: next.pagination + 1 };
  } else {
    next = { ...next, items: base, infiniteDisabled: next.infiniteKnown ? true : next.infiniteDisabled };
  }
  return next;
}

/**
 * Whether the answer to `request` leaves paging open: a page with entries that is still the screen's. Only then
 * may a list too short to scroll ask for the next page itself.
 */
export function pagingGoesOn<T>(state: PagingState<T>, request: PageRequest, outcome: PageOutcome<T>): boolean {
  return outcome.ok && outcome.data.length > 0 && isCurrent(state, request) && !state.infiniteDisabled;
}

/** What decides whether the infinite scroll's trigger is on screen, as the infinite scroll measures it. */
export interface ScrollMeasure {
  scrollHeight: number;
  scrollTop: number;
  /** The visible height of the scrolled area. */
  viewHeight: number;
  /** The height of the infinite-scroll element; 0 while it is off or its screen is hidden. */
  triggerHeight: number;
  /** How close to the trigger a scroll has to come: a share of the visible height. */
  thresholdShare: number;
}

/**
 * True when the list ends above the infinite scroll's threshold without a scroll: the infinite scroll would
 * ask for the next page, but it only looks on a scroll, which a list that does not fill the screen cannot make.
 */
export function triggerInView(m: ScrollMeasure): boolean {
  if (m.triggerHeight <= 0) return false;
  const distance = m.scrollHeight - m.triggerHeight - m.scrollTop - m.viewHeight * m.thresholdShare - m.viewHeight;
  return distance < 0;
}

/** The infinite scroll's default threshold, 15% of the visible height. */
const INFINITE_THRESHOLD_SHARE = 0.15;

interface ScrollHost {
  getScrollElement(): Promise<HTMLElement>;
}

/**
 * A screen's infinite scroll for `PagedList`: the control, and whether its trigger is on screen once drawn. With
 * `added`, the screen adds its infinite scroll only after the first page: the measure waits for it, since a list
 * too short to scroll would otherwise never ask for more.
 */
export function screenInfinite(
  content: () => ScrollHost | undefined,
  trigger: () => (HTMLElement & LoadControl) | undefined,
  added?: () => Promise<unknown>,
): InfiniteOfScreen {
  return {
    control: trigger,
    inView: async () => {
      await added?.().catch(() => undefined);
      return infiniteTriggerInView(content(), trigger());
    },
  };
}

/** Measures a screen's content and infinite scroll once the page that just arrived is drawn. */
async function infiniteTriggerInView(
  content: ScrollHost | undefined,
  trigger: HTMLElement | undefined,
): Promise<boolean> {
  if (!content || !trigger) return false;
  await afterNextFrame();
  const scroller = await content.getScrollElement();
  return triggerInView({
    scrollHeight: scroller.scrollHeight,
    scrollTop: scroller.scrollTop,
    viewHeight: scroller.offsetHeight,
    triggerHeight: trigger.offsetHeight,
    thresholdShare: INFINITE_THRESHOLD_SHARE,
  });
}

/** The control that started a pull or an infinite-scroll request: its indicator is ended after the load. */
export interface LoadControl {
  complete(): void | Promise<void>;
}

export interface PagedListDeps<T> {
  /** `type` lets a screen read an appended page differently from a fresh start. */
  fetchPage(page: number, type: PageLoadType): Promise<readonly T[]>;
  showLoading(): void | Promise<void>;
  hideLoading(): void | Promise<void>;
  /**
   * The screen's infinite-scroll control, and whether its trigger is on screen once the page is drawn. With both,
   * a page that leaves the list too short to scroll is followed by the next one.
   */
  infinite?: InfiniteOfScreen;
  /**
   * Called as soon as an answer has been applied, so that the screen can draw it in the answer's own task rather
   * than in a later one of the scheduler's.
   */
  changed?(): void;
}

export interface InfiniteOfScreen {
  control(): LoadControl | undefined;
  inView(): Promise<boolean>;
}

/** The machine's glue for a screen: state in a signal, the overlay for the entry load, indicators ended. */
export class PagedList<T> {
  private readonly stateSignal: WritableSignal<PagingState<T>> = signal(initialPaging<T>());
  readonly state: Signal<PagingState<T>> = this.stateSignal.asReadonly();

  constructor(private readonly deps: PagedListDeps<T>) {}

  get items(): readonly T[] {
    return this.stateSignal().items;
  }

  /** Will-enter: reset to the entry load and start it. */
  enter(): Promise<void> {
    this.stateSignal.update(enterPaging);
    return this.load('normal');
  }

  async load(type: PageLoadType = 'normal', control?: LoadControl): Promise<void> {
    if (type === 'normal') void this.deps.showLoading();
    const started = beginPageLoad(this.stateSignal(), type);
    this.stateSignal.set(started.state);
    const request = started.request;
    if (!request) {
      await control?.complete();
      return;
    }
    let outcome: PageOutcome<T>;
    try {
      const data = await this.deps.fetchPage(request.page, request.type);
      outcome = { ok: true, data };
    } catch {
      outcome = { ok: false };
    }
    this.stateSignal.update((s) => completePageLoad(s, request, outcome));
    this.deps.changed?.();
    const goesOn = pagingGoesOn(this.stateSignal(), request, outcome);
    if (type === 'normal') await this.deps.hideLoading();
    else await control?.complete();
    if (goesOn) await this.fillScreen(request);
  }

  /** Asks for the next page as the infinite scroll would, had the user been able to scroll to it. */
  private async fillScreen(after: PageRequest): Promise<void> {
    const infinite = this.deps.infinite;
    if (!infinite) return;
    let inView = false;
    try {
      inView = await infinite.inView();
    } catch {
      return;
    }
    // A later load (a pull, a scroll) that has ended meanwhile asks for what follows itself.
    const state = this.stateSignal();
    const untouched = isCurrent(state, after) && state.pagination === after.page + 1 && !state.infiniteDisabled;
    if (!inView || !untouched) return;
    const control = infinite.control();
    if (control) await this.load('infinite', control);
  }

  /** Changes the shown list in place (an add at the top, an edit, a delete) without touching the counter. */
  updateItems(change: (items: readonly T[]) => readonly T[]): void {
    this.stateSignal.update((s) => ({ ...s, items: change(s.items) }));
  }
}

/**
 * When a tab screen's entries run. Ionic's will-enter comes only after the screen's first frame, so the first
 * entry runs as the screen is made instead: a first page that the tab's press read ahead is then drawn sooner.
 */
export class ScreenEntries {
  private stage: 'new' | 'ranAtCreation' | 'entered' = 'new';

  constructor(private readonly enter: () => void) {}

  /** The screen has been made (its ngOnInit); a screen already entered is left alone. */
  created(): void {
    if (this.stage !== 'new') return;
    this.stage = 'ranAtCreation';
    this.enter();
  }

  /** Ionic's will-enter: every entry but the one that ran at creation. */
  willEnter(): void {
    const ran = this.stage === 'ranAtCreation';
    this.stage = 'entered';
    if (!ran) this.enter();
  }
}
