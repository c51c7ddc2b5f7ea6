// Turns each newly current catalogue, and the passing of time, into history entries and
// queued pushes. The work runs in ranges of devices, one short transaction each, with the
// event loop free between them, so the API keeps answering during a large publication.
import { withPublicUrl } from '../catalogue/catalogue-service.ts';
import type { NotifyRepo } from '../db/notify-repo.ts';
import { diffCatalogues, snapshot, timeLeftEvents, type NotifyEvent } from './catalogue-diff.ts';

export interface NotifierOptions {
  publicUrl: string;
  /** Devices per transaction. */
  rangeSize: number;
  /** How often the time-left reminders are checked. */
  timeLeftMs: number;
  /** The senders each new entry is queued for. */
  senders: () => string;
  /** New entries were queued. */
  onQueued: () => void;
  log: (stats: RunStats) => void;
  onError: (err: unknown) => void;
}

export interface RunStats {
  what: string;
  events: number;
  created: number;
  ranges: number;
  ms: number;
}

const NOTIFIED = 'notified_catalogue';

export class Notifier {
  private readonly repo: NotifyRepo;
  private readonly opts: NotifierOptions;
  private wantVersions = false;
  private wantTimeLeft = false;
  private busy: Promise<void> | undefined;
  private generation = 0;
  private stopped = false;
  private timer: NodeJS.Timeout | undefined;
  private waiters: (() => void)[] = [];

  constructor(repo: NotifyRepo, opts: NotifierOptions) {
    this.repo = repo;
    this.opts = opts;
  }

  start(): void {
    this.catchUp();
    this.checkTimeLeft();
    this.timer = setInterval(() => this.checkTimeLeft(), this.opts.timeLeftMs);
    this.timer.unref();
  }

  stop(): void {
    clearInterval(this.timer);
    this.stopped = true;
    this.generation++;
    for (const w of this.waiters.splice(0)) w();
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

  /** Resolves when no work is pending. */
  idle(): Promise<void> {
    if (!this.busy) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  /** Drops the run in progress and what devices were told (test controls). */
  reset(): void {
    this.generation++;
    this.repo.forgetAll();
  }

  private wake(): void {
    if (this.busy || this.stopped) return;
    this.busy = this.loop()
      .catch((err: unknown) => this.opts.onError(err))
      .finally(() => {
        this.busy = undefined;
        if (this.wantVersions || this.wantTimeLeft) this.wake();
        else for (const w of this.waiters.splice(0)) w();
      });
  }

  private async loop(): Promise<void> {
    while ((this.wantVersions || this.wantTimeLeft) && !this.stopped) {
      if (this.wantVersions) {
        this.wantVersions = false;
        await this.handleVersions();
      } else {
        this.wantTimeLeft = false;
        await this.handleTimeLeft();
      }
    }
  }

  private feed(id: number | undefined): unknown {
    if (id === undefined) return [];
    try {
      return JSON.parse(withPublicUrl(this.repo.products(id) ?? '[]', this.opts.publicUrl));
    } catch {
      return [];
    }
  }

  private async handleVersions(): Promise<void> {
    const current = this.repo.meta('current_catalogue');
    if (current === undefined) return;
    const done = this.repo.meta(NOTIFIED);
    // The first catalogue this database serves tells nobody anything.
    if (done === undefined) {
      this.repo.setMeta(NOTIFIED, current);
      return;
    }
    for (const id of this.repo.versionsAfter(Number(done), Number(current))) {
      const events = diffCatalogues(this.feed(this.repo.previousVersion(id)), this.feed(id), Date.now());
      if (!(await this.run(events, `catalogue version ${id}`))) return;
      this.repo.setMeta(NOTIFIED, String(id));
    }
  }

  private async handleTimeLeft(): Promise<void> {
    const current = this.repo.meta('current_catalogue');
    if (current === undefined) return;
    await this.run(timeLeftEvents(snapshot(this.feed(Number(current))), Date.now()), 'time-left check');
  }

  /** Creates the entries of the events for every device, range by range; false when reset meanwhile. */
  private async run(events: NotifyEvent[], what: string): Promise<boolean> {
    if (events.length === 0) return true;
    const generation = this.generation;
    const started = performance.now();
    this.repo.stage(events);
    const run = this.repo.nextRun();
    let lo = '';
    let created = 0;
    let ranges = 0;
    for (;;) {
      const hi = this.repo.rangeEnd(lo, this.opts.rangeSize);
      if (hi === undefined) break;
      const n = this.repo.applyRange(run, lo, hi, this.opts.senders(), new Date());
      created += n;
      ranges++;
      if (n > 0) this.opts.onQueued();
      lo = hi;
      await new Promise((r) => setImmediate(r));
      if (generation !== this.generation) return false;
    }
    this.opts.log({ what, events: events.length, created, ranges, ms: Math.round(performance.now() - started) });
    return true;
  }
}
