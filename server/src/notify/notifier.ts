// Turns each newly current catalogue, and the passing of time, into history entries and
// queued pushes. The work runs in ranges of devices, one short transaction each, with the
// event loop free between them, so the API keeps answering during a large publication.
import { withPublicUrl } from '../catalogue/public-url.ts';
import {
  NOTIFIED_CATALOGUE,
  type NotifyEvent,
  type NotifyStore,
  type StagedEvent,
  type Storage,
} from '../db/storage.ts';
import { diffCatalogues, snapshot, timeLeftEvents } from './catalogue-diff.ts';
import { KeywordAutomaton } from './keyword-automaton.ts';

export interface NotifierOptions {
  publicUrl: string;
  /** Time that one transaction may hold the write lock; the range of devices adapts to it. */
  sliceMs: number;
  /** How often the time-left reminders are checked. */
  timeLeftMs: number;
  /** The senders each new entry is queued for. */
  senders: () => string;
  /** Pushes of one message leave in batches of this many (the push queue's). */
  batchSize: number;
  /** Batches of pushes are due. */
  onQueued: () => void;
  log: (stats: RunStats) => void;
  onError: (err: unknown) => void;
  /** How soon a job is tried again after another process held the lock (500 ms unless given). */
  retryMs?: number;
}

export interface RunStats {
  what: string;
  events: number;
  created: number;
  ranges: number;
  ms: number;
  /** Distinct keywords of the devices, and the time to find them in the new names. */
  keywords?: number;
  matchMs?: number;
}

/** When the time-left check last ran, on any process of this database. */
const TIME_LEFT_AT = 'time_left_checked_at';
const MIN_RANGE = 20;
const MAX_RANGE = 50_000;

export class Notifier {
  private readonly repo: NotifyStore;
  private readonly exclusive: Storage['exclusive'];
  private readonly opts: NotifierOptions;
  private wantVersions = false;
  private wantTimeLeft = false;
  private busy: Promise<void> | undefined;
  private generation = 0;
  private stopped = false;
  private timer: NodeJS.Timeout | undefined;
  private waiters: (() => void)[] = [];
  private rangeSize = 500;
  private recovered = false;
  /** The jobs skipped while another process held the lock, and the timer that asks for them again. */
  private skipped = { versions: false, timeLeft: false };
  private retry: NodeJS.Timeout | undefined;

  constructor(storage: Pick<Storage, 'notify' | 'exclusive'>, opts: NotifierOptions) {
    this.repo = storage.notify;
    this.exclusive = (name, fn) => storage.exclusive(name, fn);
    this.opts = opts;
  }

  start(): void {
    this.catchUp();
    this.checkTimeLeft();
    // Each check also catches up with versions that another process's run left behind.
    this.timer = setInterval(() => {
      this.catchUp();
      this.checkTimeLeft();
    }, this.opts.timeLeftMs);
    this.timer.unref();
  }

  stop(): void {
    clearInterval(this.timer);
    clearTimeout(this.retry);
    this.retry = undefined;
    this.stopped = true;
    this.generation++;
    for (const w of this.waiters.splice(0)) w();
  }

  /** Stops, and resolves once the run in progress has let go of the database. */
  async close(): Promise<void> {
    this.stop();
    await this.busy;
  }

  /** A new catalogue may be current: compare every version not yet handled with its predecessor. */
  catchUp(): void {
    this.wantVersions = true;
    this.wake();
  }

  checkTimeLeft(): void {
    this.wantTimeLeft = true;
    this.wake();
  }

  /** Resolves when no work is pending (a job waiting for another process's lock is pending). */
  idle(): Promise<void> {
    if ((!this.busy && !this.retry) || this.stopped) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  /** Drops the run in progress and what devices were told (test controls). */
  async reset(): Promise<void> {
    this.generation++;
    await this.repo.forgetAll();
  }

  private wake(): void {
    if (this.busy || this.stopped) return;
    this.busy = this.loop()
      .catch((err: unknown) => this.opts.onError(err))
      .finally(() => {
        this.busy = undefined;
        if (this.wantVersions || this.wantTimeLeft) this.wake();
        else if (!this.retry) for (const w of this.waiters.splice(0)) w();
      });
  }

  private async loop(): Promise<void> {
    while ((this.wantVersions || this.wantTimeLeft) && !this.stopped) {
      // One process at a time works on a database; the others find the lock taken and try again
      // later. The first holder closes the push groups of a run that stopped with its process.
      if (!this.recovered) this.recovered = await this.locked(() => this.repo.closeGroups(Date.now()));
      if (this.wantVersions) {
        this.wantVersions = false;
        if (!(await this.locked(() => this.handleVersions()))) this.retryLater('versions');
      } else {
        this.wantTimeLeft = false;
        if (!(await this.locked(() => this.handleTimeLeft()))) this.retryLater('timeLeft');
      }
    }
  }

  /** Runs fn under the notifier's lock; false when another process holds it. */
  private async locked(fn: () => Promise<void>): Promise<boolean> {
    const ran = await this.exclusive('notifier', async () => {
      await fn();
      return true;
    });
    return ran ?? false;
  }

  /**
   * The holder of the lock may be at other work (the time-left check, closing stopped groups)
   * and nothing may ask it for this job, e.g. the check at start, which two processes starting
   * together would otherwise each leave to the other. So the job is asked for again, shortly.
   */
  private retryLater(job: 'versions' | 'timeLeft'): void {
    this.skipped[job] = true;
    if (this.retry || this.stopped) return;
    this.retry = setTimeout(() => {
      this.retry = undefined;
      if (this.skipped.versions) this.wantVersions = true;
      if (this.skipped.timeLeft) this.wantTimeLeft = true;
      this.skipped = { versions: false, timeLeft: false };
      this.wake();
    }, this.opts.retryMs ?? 500);
    this.retry.unref();
  }

  /** Steers the next range towards the time slice: slowly up, quickly down. */
  private adapt(ms: number): void {
    const factor = Math.min(1.25, Math.max(0.5, this.opts.sliceMs / Math.max(ms, 0.1)));
    this.rangeSize = Math.round(Math.min(MAX_RANGE, Math.max(MIN_RANGE, this.rangeSize * factor)));
  }

  private async feed(id: number | undefined): Promise<unknown> {
    if (id === undefined) return [];
    const json = (await this.repo.products(id)) ?? '[]';
    try {
      return JSON.parse(withPublicUrl(json, this.opts.publicUrl));
    } catch {
      return [];
    }
  }

  private async handleVersions(): Promise<void> {
    const current = await this.repo.meta('current_catalogue');
    if (current === undefined) return;
    const done = await this.repo.meta(NOTIFIED_CATALOGUE);
    // Set by the database's first publication; without it (a database from before that) the
    // catalogue served now tells nobody anything.
    if (done === undefined) {
      await this.repo.setMeta(NOTIFIED_CATALOGUE, current);
      return;
    }
    for (const id of await this.repo.versionsAfter(Number(done), Number(current))) {
      const prev = await this.feed(await this.repo.previousVersion(id));
      const events = diffCatalogues(prev, await this.feed(id), Date.now(), this.opts.publicUrl);
      if (!(await this.run(events, `catalogue version ${id}`))) return;
      await this.repo.setMeta(NOTIFIED_CATALOGUE, String(id));
    }
  }

  private async handleTimeLeft(): Promise<void> {
    const current = await this.repo.meta('current_catalogue');
    if (current === undefined) return;
    // Every process's timer fires; the check runs once per interval across all of them.
    const now = Date.now();
    const last = Number((await this.repo.meta(TIME_LEFT_AT)) ?? 0);
    if (now >= last && now - last < this.opts.timeLeftMs * 0.9) return;
    await this.repo.setMeta(TIME_LEFT_AT, String(now));
    const snap = snapshot(await this.feed(Number(current)), this.opts.publicUrl);
    await this.run(timeLeftEvents(snap, now), 'time-left check');
  }

  /**
   * The keyword events with the devices' keywords that occur in their names: one pass over each
   * name, through an automaton of the distinct folded keywords. An event no keyword matches goes.
   */
  private async match(events: NotifyEvent[], stats: Partial<RunStats>): Promise<StagedEvent[]> {
    if (!events.some((e) => e.kind === 'keyword')) return events as StagedEvent[];
    const t0 = performance.now();
    const automaton = KeywordAutomaton.build(await this.repo.keywordTerms());
    const staged: StagedEvent[] = [];
    for (const e of events) {
      if (e.kind !== 'keyword') staged.push(e);
      else {
        const terms = automaton.keywordsIn(e.folded);
        if (terms.length > 0) staged.push({ ...e, terms });
      }
    }
    stats.keywords = automaton.keywords.length;
    stats.matchMs = Math.round(performance.now() - t0);
    return staged;
  }

  /** Creates the entries of the events for every device, range by range; false when reset meanwhile. */
  private async run(events: NotifyEvent[], what: string): Promise<boolean> {
    if (events.length === 0) return true;
    const generation = this.generation;
    const started = performance.now();
    const stats: Partial<RunStats> = {};
    await this.repo.stage(await this.match(events, stats), this.opts.batchSize);
    let lo = '';
    let created = 0;
    let ranges = 0;
    try {
      for (;;) {
        const hi = await this.repo.rangeEnd(lo, this.rangeSize);
        if (hi === undefined) break;
        const t0 = performance.now();
        const r = await this.repo.applyRange(lo, hi, this.opts.senders(), new Date());
        this.adapt(performance.now() - t0);
        created += r.created;
        ranges++;
        // Full batches go while the run goes on.
        if (r.batches > 0) this.opts.onQueued();
        lo = hi;
        await new Promise((r) => setImmediate(r));
        if (generation !== this.generation) return false;
      }
    } finally {
      // The last, partial batch of each message is due now (also when the run stopped midway).
      if (generation === this.generation) await this.repo.closeGroups(Date.now());
    }
    if (created > 0) this.opts.onQueued();
    this.opts.log({
      what,
      events: events.length,
      created,
      ranges,
      ms: Math.round(performance.now() - started),
      ...stats,
    });
    return true;
  }
}
