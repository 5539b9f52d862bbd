// Picks the adapter: PostgreSQL when a database URL is set, else SQLite in the data folder.
import path from 'node:path';
import { openSqliteStore } from './sqlite.ts';
import type { BackendStore } from './types.ts';

export type { BackendStore } from './types.ts';

export async function openStore(o: { databaseUrl: string | null; dataDir: string }): Promise<BackendStore> {
  // pg is loaded only for a PostgreSQL store
  if (o.databaseUrl) return (await import('./postgres.ts')).openPostgresStore(o.databaseUrl);
  return openSqliteStore(path.join(o.dataDir, 'backend', 'backend.db'));
}
