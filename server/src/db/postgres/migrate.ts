// Applies the shared migration list to PostgreSQL, one transaction per step under an advisory
// lock, so that processes starting together apply each step once.
import { MIGRATIONS, type Migration } from '../migrations.ts';
import type { Sql } from './connect.ts';

export async function migratePostgres(sql: Sql, migrations: Migration[] = MIGRATIONS): Promise<number> {
  let version = 0;
  for (const m of [...migrations].sort((a, b) => a.version - b.version)) {
    version = await sql.begin(async (tx) => {
      await tx`SELECT pg_advisory_xact_lock(hashtext('vantalo:migrate'))`;
      await tx`CREATE TABLE IF NOT EXISTS schema_version (
        version integer PRIMARY KEY, applied_at timestamptz NOT NULL DEFAULT now())`;
      const [row] = await tx`SELECT coalesce(max(version), 0) AS v FROM schema_version`;
      const current = Number(row!['v']);
      if (m.version <= current) return current;
      await tx.unsafe(m.postgres).simple();
      await tx`INSERT INTO schema_version (version) VALUES (${m.version})`;
      return m.version;
    });
  }
  return version;
}
