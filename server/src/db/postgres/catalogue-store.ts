// Catalogue versions on PostgreSQL: every publication is kept; meta.current_catalogue names the one served.
import type { CatalogueStore, CatalogueVersion } from '../storage.ts';
import { CHANNELS, NOTIFIED_CATALOGUE } from '../storage.ts';
import { iso, type Sql } from './connect.ts';

/**
 * publish and publishIfEmpty both go through write, whose single transaction stores the version,
 * moves the pointer in meta and sends the signal, so a failure at any step leaves the old version
 * served and signals nothing.
 */
export class PgCatalogueStore implements CatalogueStore {
  private readonly sql: Sql;

  constructor(sql: Sql) {
    this.sql = sql;
  }

  /**
   * Undefined until something has been published. The value column holds text, so it is converted
   * here and cast to bigint in current().
   */
  async currentId(): Promise<number | undefined> {
    const [row] = await this.sql`SELECT value FROM meta WHERE key = 'current_catalogue'`;
    return row ? Number(row['value']) : undefined;
  }

  async current(): Promise<CatalogueVersion | undefined> {
    // Pointer and version are read in one statement, so a publication landing in between cannot
    // yield an id from one moment and products from another.
    const [row] = await this.sql`SELECT id, products, settings, source, created_at FROM catalogue_versions
      WHERE id = (SELECT value::bigint FROM meta WHERE key = 'current_catalogue')`;
    if (!row) return undefined;
    return { ...(row as unknown as CatalogueVersion), created_at: iso(row['created_at'] as Date) };
  }

  publish(products: string, settings: string, source: string): Promise<number> {
    // The cast holds because write returns undefined only when onlyIfEmpty is true.
    return this.write(products, settings, source, false) as Promise<number>;
  }

  publishIfEmpty(products: string, settings: string, source: string): Promise<number | undefined> {
    return this.write(products, settings, source, true);
  }

  private async write(products: string, settings: string, source: string, onlyIfEmpty: boolean) {
    return this.sql.begin(async (tx) => {
      // One publisher at a time, so the current version is always the newest one.
      await tx`SELECT pg_advisory_xact_lock(hashtext('vantalo:publish'))`;
      // This must come after the lock: of two publishIfEmpty calls starting together, the second
      // waits here, then finds the first one's row and returns undefined without inserting.
      const first = (await tx`SELECT 1 FROM meta WHERE key = 'current_catalogue'`).length === 0;
      if (onlyIfEmpty && !first) return undefined;
      const [row] = await tx`INSERT INTO catalogue_versions (products, settings, source, created_at)
        VALUES (${products}, ${settings}, ${source}, ${new Date().toISOString()}) RETURNING id`;
      const id = Number(row!['id']);
      await tx`INSERT INTO meta (key, value) VALUES ('current_catalogue', ${String(id)})
        ON CONFLICT (key) DO UPDATE SET value = excluded.value`;
      // Only the first publication writes this key here, and a value already present stays. Later
      // publications leave it alone, so it can fall behind current_catalogue.
      if (first) {
        await tx`INSERT INTO meta (key, value) VALUES (${NOTIFIED_CATALOGUE}, ${String(id)}) ON CONFLICT (key) DO NOTHING`;
      }
      // Delivered at commit to every server process on this database.
      await tx`SELECT pg_notify(${CHANNELS.catalogue}, ${String(id)})`;
      return id;
    });
  }

  async versionCount(): Promise<number> {
    const [row] = await this.sql`SELECT count(*) AS n FROM catalogue_versions`;
    return Number(row!['n']);
  }
}
