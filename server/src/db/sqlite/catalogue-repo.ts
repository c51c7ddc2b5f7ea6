// Catalogue versions: every publication is kept; meta.current_catalogue names the one served.
// Statements are prepared once and typed by name, as in the device repository.
import type { DatabaseSync } from 'node:sqlite';
import { NOTIFIED_CATALOGUE, type CatalogueVersion } from '../storage.ts';
import { inTransaction } from './database.ts';

function prepareStatements(db: DatabaseSync) {
  return {
    currentId: db.prepare("SELECT value FROM meta WHERE key = 'current_catalogue'"),
    byId: db.prepare('SELECT id, products, settings, source, created_at FROM catalogue_versions WHERE id = ?'),
    insert: db.prepare('INSERT INTO catalogue_versions (products, settings, source, created_at) VALUES (?, ?, ?, ?)'),
    setCurrent: db.prepare(
      "INSERT INTO meta (key, value) VALUES ('current_catalogue', ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
    ),
    setNotified: db.prepare('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO NOTHING'),
    count: db.prepare('SELECT count(*) AS n FROM catalogue_versions'),
  };
}

export class CatalogueRepo {
  private readonly db: DatabaseSync;
  private readonly s: ReturnType<typeof prepareStatements>;

  constructor(db: DatabaseSync) {
    this.db = db;
    this.s = prepareStatements(db);
  }

  currentId(): number | undefined {
    const row = this.s.currentId.get() as { value: string } | undefined;
    return row ? Number(row.value) : undefined;
  }

  current(): CatalogueVersion | undefined {
    const id = this.currentId();
    return id === undefined ? undefined : (this.s.byId.get(id) as CatalogueVersion | undefined);
  }

  /** Stores a new version and makes it current; products and settings are JSON texts. */
  publish(products: string, settings: string, source: string): number {
    return inTransaction(this.db, () => this.insertCurrent(products, settings, source));
  }

  /** Publishes only when no version is current yet; undefined when one is. */
  publishIfEmpty(products: string, settings: string, source: string): number | undefined {
    return inTransaction(this.db, () =>
      this.currentId() === undefined ? this.insertCurrent(products, settings, source) : undefined,
    );
  }

  private insertCurrent(products: string, settings: string, source: string): number {
    const first = this.currentId() === undefined;
    const { lastInsertRowid } = this.s.insert.run(products, settings, source, new Date().toISOString());
    this.s.setCurrent.run(String(lastInsertRowid));
    if (first) this.s.setNotified.run(NOTIFIED_CATALOGUE, String(lastInsertRowid));
    return Number(lastInsertRowid);
  }

  versionCount(): number {
    return Number((this.s.count.get() as { n: number }).n);
  }
}
