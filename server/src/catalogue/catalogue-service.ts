// Holds the current catalogue's serialised feeds and follows publications made by other processes.
import { demoCatalogue } from '../../seed/demo-catalogue.ts';
import type { CatalogueRepo } from '../db/catalogue-repo.ts';
import { buildFeedBuffer, type FeedBuffer } from './feed-buffer.ts';

export const PUBLIC_URL = '{{PUBLIC_URL}}';

/** Links are stored against {{PUBLIC_URL}}, so a change of port or host never breaks them. */
export function withPublicUrl(json: string, publicUrl: string): string {
  return json.replaceAll(PUBLIC_URL, JSON.stringify(publicUrl).slice(1, -1));
}

export class CatalogueService {
  private readonly repo: CatalogueRepo;
  private readonly publicUrl: string;
  private versionId: number | undefined;
  products: FeedBuffer = buildFeedBuffer('[]', 0);
  settings: FeedBuffer = buildFeedBuffer('[]', 0);
  private timer: NodeJS.Timeout | undefined;
  private readonly listeners: (() => void)[] = [];

  constructor(repo: CatalogueRepo, publicUrl: string) {
    this.repo = repo;
    this.publicUrl = publicUrl;
  }

  /** Seeds the demo catalogue when the database holds none, then loads the current one. */
  start(pollMs: number): void {
    if (this.repo.currentId() === undefined) this.seed();
    this.refresh();
    this.timer = setInterval(() => this.refresh(), pollMs);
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

  /** Rebuilds the buffers when the current version changed in the database. */
  refresh(): void {
    const id = this.repo.currentId();
    if (id === undefined || id === this.versionId) return;
    const v = this.repo.current();
    if (!v) return;
    this.products = buildFeedBuffer(this.withPublicUrl(v.products), v.id);
    this.settings = buildFeedBuffer(this.withPublicUrl(v.settings), v.id);
    this.versionId = v.id;
    for (const fn of this.listeners) fn();
  }

  private withPublicUrl(json: string): string {
    return withPublicUrl(json, this.publicUrl);
  }

  seed(): number {
    const demo = demoCatalogue(PUBLIC_URL);
    return this.publish(demo.products, demo.settings, 'seed');
  }

  /** Makes a new version current; a missing feed is taken over from the current version. */
  publish(products: unknown[] | undefined, settings: unknown[] | undefined, source: string): number {
    const current = this.repo.current();
    const id = this.repo.publish(
      products !== undefined ? JSON.stringify(products) : (current?.products ?? '[]'),
      settings !== undefined ? JSON.stringify(settings) : (current?.settings ?? '[]'),
      source,
    );
    this.refresh();
    return id;
  }
}
