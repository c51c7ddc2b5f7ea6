// Catalogue versions: every publication is kept; meta.current_catalogue names the one served.
import type { DatabaseSync, StatementSync } from 'node:sqlite';
import { inTransaction } from './database.ts';

/**
 * Keeps each published catalogue as its own row and a pointer to the current one in meta.
 * Publishing adds a row and moves the pointer in one transaction, and reading follows the pointer
 * back to its row. The statements are prepared in the constructor, so both tables must exist
 * before an instance is made.
 */
export interface CatalogueVersion {
  id: number;
  products: string;
  settings: string;
  source: string;
  created_at: string;
}

export class CatalogueRepo {
  private readonly db: DatabaseSync;
  private readonly currentIdStmt: StatementSync;
  private readonly byIdStmt: StatementSync;
  private readonly insertStmt: StatementSync;
  private readonly setCurrentStmt: StatementSync;

  constructor(db: DatabaseSync) {
    this.db = db;
    this.currentIdStmt = db.prepare("SELECT value FROM meta WHERE key = 'current_catalogue'");
    this.byIdStmt = db.prepare(
      'SELECT id, products, settings, source, created_at FROM catalogue_versions WHERE id = ?',
    );
    this.insertStmt = db.prepare(
      'INSERT INTO catalogue_versions (products, settings, source, created_at) VALUES (?, ?, ?, ?)',
    );
    // The first publication inserts the pointer row; later ones overwrite it, so meta holds one
    // row for this key.
    this.setCurrentStmt = db.prepare(
      "INSERT INTO meta (key, value) VALUES ('current_catalogue', ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
    );
  }

  currentId(): number | undefined {
    const row = this.currentIdStmt.get() as { value: string } | undefined;
    return row ? Number(row.value) : undefined;
  }

  current(): CatalogueVersion | undefined {
    const id = this.currentId();
    // Undefined when nothing has been published, and also when the pointer names no row.
    return id === undefined ? undefined : (this.byIdStmt.get(id) as CatalogueVersion | undefined);
  }

  /** Stores a new version and makes it current; products and settings are JSON texts. */
  publish(products: string, settings: string, source: string): number {
    return inTransaction(this.db, () => {
      const { lastInsertRowid } = this.insertStmt.run(products, settings, source, new Date().toISOString());
      // Written as text because meta.value is TEXT; currentId turns it back into a number.
      this.setCurrentStmt.run(String(lastInsertRowid));
      return Number(lastInsertRowid);
    });
  }

  versionCount(): number {
    return Number((this.db.prepare('SELECT count(*) AS n FROM catalogue_versions').get() as { n: number }).n);
  }
}
