// Holds the current catalogue's serialised feeds and follows publications made by other processes.
import { CHANNELS, type CatalogueStore, type Signals } from '../db/storage.ts';
import { buildFeedBuffer, type FeedBuffer } from './feed-buffer.ts';
import { leadPicture, pictureLink } from './lead-picture.ts';
import { withPublicUrl } from './public-url.ts';

export class CatalogueService {
  private readonly repo: CatalogueStore;
  private readonly publicUrl: string;
  private readonly signals: Signals | undefined;
  private versionId: number | undefined;
  products: FeedBuffer = buildFeedBuffer('[]', 0);
  settings: FeedBuffer = buildFeedBuffer('[]', 0);
  /** A Link header value for the first card's picture of the current catalogue, if it has one. */
  leadPictureLink: string | undefined;
  private timer: NodeJS.Timeout | undefined;
  private refreshing: Promise<void> | undefined;
  private again = false;
  private readonly onError: (err: unknown) => void;
  private readonly listeners: (() => void)[] = [];

  constructor(repo: CatalogueStore, publicUrl: string, signals?: Signals, onError: (err: unknown) => void = () => {}) {
    this.repo = repo;
    this.publicUrl = publicUrl;
    this.signals = signals;
    this.onError = onError;
  }

  /** Loads the current catalogue and follows the versions that become current after it. */
  async start(pollMs: number): Promise<void> {
    await this.refresh();
    // Another process's publication arrives as a notification; polling is the fall-back
    // (a lost connection, or the SQLite file written by publish-catalogue).
    await this.signals?.listen(
      CHANNELS.catalogue,
      () => this.refreshSoon(),
      () => this.refreshSoon(),
    );
    this.timer = setInterval(() => this.refreshSoon(), pollMs);
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
  }

  /** Called whenever another version becomes current (published here or by another process). */
  onNewVersion(fn: () => void): void {
    this.listeners.push(fn);
  }

  get version(): number | undefined {
    return this.versionId;
  }

  private refreshSoon(): void {
    this.refresh().catch(this.onError);
  }

  /** Rebuilds the buffers when the current version changed in the database; one run at a time. */
  refresh(): Promise<void> {
    if (this.refreshing) {
      this.again = true;
      return this.refreshing;
    }
    this.refreshing = (async () => {
      try {
        do {
          this.again = false;
          await this.load();
        } while (this.again);
      } finally {
        this.refreshing = undefined;
      }
    })();
    return this.refreshing;
  }

  private async load(): Promise<void> {
    const id = await this.repo.currentId();
    if (id === undefined || id === this.versionId) return;
    const v = await this.repo.current();
    if (!v || (this.versionId !== undefined && v.id < this.versionId)) return;
    const products = this.withPublicUrl(v.products);
    this.products = buildFeedBuffer(products, v.id);
    const picture = leadPicture(JSON.parse(products));
    this.leadPictureLink = picture ? pictureLink(picture) : undefined;
    this.settings = buildFeedBuffer(this.withPublicUrl(v.settings), v.id);
    this.versionId = v.id;
    for (const fn of this.listeners) fn();
  }

  private withPublicUrl(json: string): string {
    return withPublicUrl(json, this.publicUrl);
  }

  /** Makes a new version current; a missing feed is taken over from the current version. */
  async publish(products: unknown[] | undefined, settings: unknown[] | undefined, source: string): Promise<number> {
    const current = products === undefined || settings === undefined ? await this.repo.current() : undefined;
    const id = await this.repo.publish(
      products !== undefined ? JSON.stringify(products) : (current?.products ?? '[]'),
      settings !== undefined ? JSON.stringify(settings) : (current?.settings ?? '[]'),
      source,
    );
    await this.refresh();
    return id;
  }
}
